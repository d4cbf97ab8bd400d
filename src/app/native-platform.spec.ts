/*
 * Checks how the app tells a phone from a browser and how it asks for portrait, by stubbing the
 * globals `Capacitor` and `screen`, which the code reads anew at each call.
 */
import { isNativePlatform, lockPortrait, platformName } from './native-platform';

describe('native platform', () => {
  // Puts the real globals back, so one case's stub cannot decide the next.
  afterEach(() => vi.unstubAllGlobals());

  // window.Capacitor as the phone apps' bridge leaves it, or as Capacitor's core does in a browser.
  it.each([
    ['a browser without Capacitor', undefined, false, 'web'],
    [
      'a browser with Capacitor loaded',
      { isNativePlatform: () => false, getPlatform: () => 'web' },
      false,
      'web',
    ],
    [
      'the Android app',
      { isNativePlatform: () => true, getPlatform: () => 'android' },
      true,
      'android',
    ],
    ['the iOS app', { isNativePlatform: () => true, getPlatform: () => 'ios' }, true, 'ios'],
    ['an object of that name without the bridge', {}, false, 'web'],
  ])('in %s', (_where, capacitor, native, platform) => {
    vi.stubGlobal('Capacitor', capacitor);
    // With `{}` the optional call gives `undefined`, which is not `true`, so the result is false
    // and 'web'.
    expect([isNativePlatform(), platformName()]).toEqual([native, platform]);
  });

  it.each([
    ['locks', () => Promise.resolve()],
    ['takes a refusal quietly', () => Promise.reject(new DOMException('no', 'NotSupportedError'))],
  ])('in a browser, asks the browser to lock portrait and %s', async (_what, answer) => {
    const lock = vi.fn(answer);
    vi.stubGlobal('screen', { orientation: { lock } });
    // Resolving for the rejected lock as well proves that `lockPortrait` swallows the refusal.
    await expect(lockPortrait()).resolves.toBeUndefined();
    expect(lock).toHaveBeenCalledWith('portrait');
  });

  it('does nothing where the browser has no orientation lock', async () => {
    vi.stubGlobal('screen', {});
    await expect(lockPortrait()).resolves.toBeUndefined();
  });
});
