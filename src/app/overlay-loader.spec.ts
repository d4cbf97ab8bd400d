/*
 * Checks that `fetchedOnce` shares one pending load among its callers, forgets it when it fails,
 * and keeps the next one that succeeds.
 */
import { deferred } from '../testing';
import { fetchedOnce } from './overlay-loader';

describe('fetchedOnce', () => {
  it('fetches once for every caller, and again after a fetch that failed', async () => {
    const fetches = [deferred<string>(), deferred<string>()];
    // The mock counts a call before running its body, so the first call reads index 0 and the
    // retry index 1.
    const load = vi.fn(() => fetches[load.mock.calls.length - 1]!.promise);
    const get = fetchedOnce(load);

    const [first, second] = [get(), get()];
    fetches[0]!.reject(new TypeError('Failed to fetch dynamically imported module'));
    await expect(first).rejects.toThrow(TypeError);
    await expect(second).rejects.toThrow(TypeError);
    expect(load).toHaveBeenCalledTimes(1);

    // The next overlay tries again, and that fetch is kept.
    const third = get();
    fetches[1]!.resolve('controllers');
    expect(await third).toBe('controllers');
    expect(await get()).toBe('controllers');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
