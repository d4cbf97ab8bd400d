import { DestroyRef } from '@angular/core';
import { EMPTY, Observable, throwError } from 'rxjs';
import { settle } from '../testing';
import { screenRequest } from './screen-request';

/** A screen's end, as a component's DestroyRef gives it. */
function fakeScreen() {
  const callbacks = new Set<() => void>();
  let destroyed = false;
  const destroyRef = {
    get destroyed() {
      return destroyed;
    },
    onDestroy(callback: () => void) {
      callbacks.add(callback);
      return () => void callbacks.delete(callback);
    },
  } as DestroyRef;
  const end = () => {
    // The flag is raised before the callbacks run: a callback that completes the request must
    // already find `destroyed` true, or the promise would reject instead of staying pending.
    destroyed = true;
    for (const callback of callbacks) callback();
  };
  return { request: screenRequest(destroyRef), end, callbacks };
}

/** A request that answers only when told, and records whether it was sent and let go. */
function pendingRequest() {
  const seen = { sent: 0, released: 0 };
  const source = new Observable<string>(() => {
    seen.sent++;
    return () => void seen.released++;
  });
  return { source, seen };
}

/**
 * A promise that never completes cannot be awaited, so it is raced against `settle()`. Fulfilment
 * and rejection both count as 'settled'.
 */
const stateOf = (promise: Promise<unknown>) =>
  Promise.race([
    promise.then(
      () => 'settled',
      () => 'settled',
    ),
    settle().then(() => 'pending'),
  ]);

describe('screenRequest', () => {
  it('completes with the first answer and lets go of the request and the screen', async () => {
    const screen = fakeScreen();
    let released = false;
    // Emits twice and never completes by itself, so only taking the first value can end it: 2 is
    // dropped and the teardown sets `released`.
    const source = new Observable<number>((subscriber) => {
      subscriber.next(1);
      subscriber.next(2);
      return () => (released = true);
    });
    expect(await screen.request(source)).toEqual({ ok: true, value: 1 });
    expect(released).toBe(true);
    expect(screen.callbacks.size).toBe(0);
  });

  it('completes with the failure as the service reports it', async () => {
    const screen = fakeScreen();
    const failure = { status: 401, body: { message: 'Token expirado' } };
    expect(await screen.request(throwError(() => failure))).toEqual({ ok: false, failure });
    expect(screen.callbacks.size).toBe(0);
  });

  it('cancels the request when the screen ends, and never completes', async () => {
    const screen = fakeScreen();
    const { source, seen } = pendingRequest();
    const outcome = screen.request(source);
    expect(seen).toEqual({ sent: 1, released: 0 });
    screen.end();
    expect(seen).toEqual({ sent: 1, released: 1 });
    expect(await stateOf(outcome)).toBe('pending');
  });

  it('sends nothing for a screen that has already ended', async () => {
    const screen = fakeScreen();
    screen.end();
    const { source, seen } = pendingRequest();
    const outcome = screen.request(source);
    expect(seen.sent).toBe(0);
    expect(await stateOf(outcome)).toBe('pending');
  });

  it('fails loudly on a request that ends without an answer', async () => {
    // EMPTY completes with no value while the screen still stands, which is the one case that
    // rejects.
    await expect(fakeScreen().request(EMPTY)).rejects.toThrow('without an answer');
  });
});
