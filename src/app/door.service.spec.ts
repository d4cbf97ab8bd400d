/*
 * Checks what DoorService does to the device while the card is shown, hidden or sent to the
 * background. A fake device records plugin calls in one log and keeps the locks it granted, and a
 * separate document supplies the page events. cardShown() and cardHidden() return the end of the
 * service's queue and can be awaited; an event returns nothing, so settle() follows it. The groups
 * cover the browser, which uses only the wake lock, the phone, which uses only the plugins, and
 * the app switcher.
 */
import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { deferred, settle } from '../testing';
import { DOOR_PLATFORM, DoorPlatform, DoorService } from './door.service';

/** A wake lock sentinel as a browser hands it out; the browser also drops it when the page hides. */
class FakeSentinel extends EventTarget {
  readonly type = 'screen';
  released = false;
  onrelease = null;
  release = vi.fn(async () => {
    this.released = true;
  });
}

/**
 * Keeps the sentinels it has granted, so a lock that was taken twice or never released shows up in
 * `held`.
 */
class FakeWakeLock {
  readonly sentinels: FakeSentinel[] = [];
  refuse = false;
  request = vi.fn(async (type: string) => {
    if (this.refuse) throw new DOMException('Wake lock refused', 'NotAllowedError');
    expect(type).toBe('screen');
    const sentinel = new FakeSentinel();
    this.sentinels.push(sentinel);
    return sentinel as unknown as WakeLockSentinel;
  });

  get held(): number {
    return this.sentinels.filter((s) => !s.released).length;
  }
}

/** The phone's plugins, writing what they are asked into one log in call order. */
class FakeDevice implements DoorPlatform {
  readonly log: string[] = [];
  native = false;
  platform = 'web';
  level = 0.35;
  /** When set, getBrightness waits for it, to interleave calls. */
  slowBrightness: Promise<void> | undefined;
  failing = new Set<string>();
  readonly lock = new FakeWakeLock();
  hasWakeLock = true;

  /**
   * Logs first and throws afterwards, so a failing call still appears in the log. Failures are
   * matched by the first word: 'setBrightness' in `failing` makes both 'setBrightness 1' and
   * 'setBrightness 0.35' fail.
   */
  private call(name: string) {
    this.log.push(name);
    if (this.failing.has(name.split(' ')[0])) throw new Error(`${name} is not implemented`);
  }

  /**
   * These read the fields when called, so a test may change `native` or `platform` after the
   * device has been provided.
   */
  isNativePlatform = () => this.native;
  getPlatform = () => this.platform;
  wakeLock = () => (this.hasWakeLock ? (this.lock as unknown as WakeLock) : undefined);
  keepAwake = {
    keepAwake: async () => this.call('keepAwake'),
    allowSleep: async () => this.call('allowSleep'),
  };
  brightness = {
    getBrightness: async () => {
      // The wait comes before the log entry, so a held read is not in the log until it is let go.
      await this.slowBrightness;
      this.call('getBrightness');
      return { brightness: this.level };
    },
    setBrightness: async ({ brightness }: { brightness: number }) => {
      this.call(`setBrightness ${brightness}`);
      // Reached only when the call did not fail, so `level` is what the screen would really show.
      this.level = brightness;
    },
  };
  privacy = {
    enable: vi.fn(async () => {
      this.call('privacy.enable');
      return { success: true };
    }),
  };
}

describe('DoorService', () => {
  let device: FakeDevice;
  let doc: Document;
  let visibility: DocumentVisibilityState;

  // The first call in a test creates the service and with it the document listeners; later calls
  // return the same instance.
  function door(): DoorService {
    return TestBed.inject(DoorService);
  }

  /** The page goes to the background as a browser does it: the lock is dropped first. */
  function hide(event: 'visibilitychange' | 'pause' = 'visibilitychange') {
    visibility = 'hidden';
    // Marks the locks as dropped without calling release(), so calls to release() count only what
    // the service did itself.
    for (const s of device.lock.sentinels) s.released = true;
    doc.dispatchEvent(new Event(event));
  }

  // Does not bring a lock back: the service has to ask for a new one.
  function show(event: 'visibilitychange' | 'resume' = 'visibilitychange') {
    visibility = 'visible';
    doc.dispatchEvent(new Event(event));
  }

  beforeEach(() => {
    device = new FakeDevice();
    visibility = 'visible';
    // A document of its own for each test keeps the listeners of earlier services from hearing
    // these events.
    doc = document.implementation.createHTMLDocument('door');
    // An own property hides the built-in visibilityState, and the getter follows the variable that
    // hide() and show() set.
    Object.defineProperty(doc, 'visibilityState', { get: () => visibility });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: DOOR_PLATFORM, useValue: device },
        { provide: DOCUMENT, useValue: doc },
      ],
    });
  });

  describe('in a browser', () => {
    it('holds a screen wake lock exactly while the card shows, and never calls the phone plugins', async () => {
      await door().cardShown();
      expect(device.lock.request).toHaveBeenCalledTimes(1);
      expect(device.lock.held).toBe(1);

      await door().cardHidden();
      expect(device.lock.held).toBe(0);
      expect(device.lock.sentinels[0].release).toHaveBeenCalledTimes(1);
      expect(device.log).toEqual([]);
    });

    it('takes the lock again when the page comes back while the card shows, not after it left', async () => {
      await door().cardShown();
      hide();
      await settle();
      expect(device.lock.held).toBe(0);
      expect(device.lock.request).toHaveBeenCalledTimes(1);

      // The card is still on screen and the old sentinel is released, so the return of the page
      // leads to a second request.
      show();
      await settle();
      expect(device.lock.request).toHaveBeenCalledTimes(2);
      expect(device.lock.held).toBe(1);

      await door().cardHidden();
      // The card has left, so neither event may lead to a third request.
      hide();
      show();
      await settle();
      expect(device.lock.request).toHaveBeenCalledTimes(2);
      expect(device.lock.held).toBe(0);
    });

    it('does not ask for a lock while the page is hidden', async () => {
      visibility = 'hidden';
      await door().cardShown();
      expect(device.lock.request).not.toHaveBeenCalled();
      // The card was noted as shown while the page was hidden, so becoming visible is enough to
      // take the lock.
      show();
      await settle();
      expect(device.lock.held).toBe(1);
    });

    it('is a quiet no-op without the API or when the browser refuses it', async () => {
      device.hasWakeLock = false;
      await expect(door().cardShown()).resolves.toBeUndefined();
      await expect(door().cardHidden()).resolves.toBeUndefined();

      device.hasWakeLock = true;
      device.lock.refuse = true;
      await expect(door().cardShown()).resolves.toBeUndefined();
      expect(device.lock.held).toBe(0);
      // Refused once, it is asked again the next time the card shows.
      device.lock.refuse = false;
      await door().cardHidden();
      await door().cardShown();
      expect(device.lock.held).toBe(1);
    });

    it('a card left before its lock arrived ends with no lock', async () => {
      const granted = deferred<void>();
      // Keeps the normal behaviour at hand, so the delayed request still grants a real sentinel
      // once it is let go.
      const request = device.lock.request.getMockImplementation()!;
      device.lock.request.mockImplementationOnce(async (type) => {
        await granted.promise;
        return request(type);
      });
      const shown = door().cardShown();
      await settle();
      expect(device.lock.request).toHaveBeenCalledTimes(1);
      // This update waits in the queue behind the open request. The lock arrives first and is then
      // released, which leaves one sentinel and none held.
      const hidden = door().cardHidden();
      granted.resolve();
      await Promise.all([shown, hidden]);
      expect(device.lock.sentinels).toHaveLength(1);
      expect(device.lock.held).toBe(0);
    });
  });

  describe('on a phone', () => {
    beforeEach(() => {
      device.native = true;
    });

    for (const [platform, level] of [
      // Android reports -1 until the app sets a level; -1 hands it back to the user's setting.
      ['android', -1],
      ['ios', 0.35],
    ] as const) {
      it(`${platform}: keeps the screen on at full brightness while the card shows, then puts it back`, async () => {
        device.platform = platform;
        device.level = level;
        await door().cardShown();
        expect(device.log).toEqual(['keepAwake', 'getBrightness', 'setBrightness 1']);
        expect(device.level).toBe(1);

        await door().cardHidden();
        // The first three entries belong to the showing. On Android the last one reads
        // 'setBrightness -1', the very level that was read before.
        expect(device.log.slice(3)).toEqual(['allowSleep', `setBrightness ${level}`]);
        expect(device.level).toBe(level);
        expect(device.lock.request).not.toHaveBeenCalled();
      });
    }

    it('gives the brightness back while the app is in the background and raises it on return', async () => {
      device.platform = 'ios';
      await door().cardShown();
      device.log.length = 0;

      // Only the brightness is given back: keeping awake depends on the card alone, so no
      // 'allowSleep' appears until the card leaves.
      hide('pause');
      await settle();
      expect(device.log).toEqual(['setBrightness 0.35']);

      show('resume');
      await settle();
      // The level is read afresh on return. It is 0.35 again because the pause restored it, so
      // that is also what the final call sets.
      expect(device.log).toEqual(['setBrightness 0.35', 'getBrightness', 'setBrightness 1']);

      await door().cardHidden();
      expect(device.log.slice(3)).toEqual(['allowSleep', 'setBrightness 0.35']);
      expect(device.level).toBe(0.35);
    });

    it('leaves the brightness alone when the current level cannot be read', async () => {
      device.failing.add('getBrightness');
      await expect(door().cardShown()).resolves.toBeUndefined();
      await expect(door().cardHidden()).resolves.toBeUndefined();
      // No setBrightness in either direction: without a known old level the service does not raise
      // it, and so has nothing to put back.
      expect(device.log).toEqual(['keepAwake', 'getBrightness', 'allowSleep']);
      expect(device.level).toBe(0.35);
    });

    it('swallows every plugin failure', async () => {
      for (const name of ['keepAwake', 'allowSleep', 'setBrightness']) device.failing.add(name);
      await expect(door().cardShown()).resolves.toBeUndefined();
      await expect(door().cardHidden()).resolves.toBeUndefined();
      // Raising failed, so no old level was kept and no restoring call follows. 'allowSleep' is
      // still asked for although 'keepAwake' failed.
      expect(device.log).toEqual(['keepAwake', 'getBrightness', 'setBrightness 1', 'allowSleep']);
    });

    it('a card left while the level was being read still ends dim and allowed to sleep', async () => {
      const read = deferred<void>();
      device.slowBrightness = read.promise;
      const shown = door().cardShown();
      await settle();
      expect(device.log).toEqual(['keepAwake']);
      // The running update had already decided to raise the level, so it still sets 1 after the
      // read. The update queued here then undoes it, which is why both settings appear in the log.
      const hidden = door().cardHidden();
      read.resolve();
      await Promise.all([shown, hidden]);
      expect(device.log).toEqual([
        'keepAwake',
        'getBrightness',
        'setBrightness 1',
        'allowSleep',
        'setBrightness 0.35',
      ]);
      expect(device.level).toBe(0.35);
    });

    it('a second showing without leaving does not stack up calls', async () => {
      await door().cardShown();
      // The device is already in the wanted state. A second read here would return 1 and, if kept
      // as the old level, leave the screen bright for good.
      await door().cardShown();
      await door().cardHidden();
      await door().cardHidden();
      expect(device.log).toEqual([
        'keepAwake',
        'getBrightness',
        'setBrightness 1',
        'allowSleep',
        'setBrightness 0.35',
      ]);
    });
  });

  describe('the app switcher', () => {
    // Each row gives whether the app runs natively, its platform, and whether the privacy plugin
    // should be enabled.
    for (const [native, platform, enabled] of [
      [true, 'ios', true],
      // The Android plugin forbids screenshots along with the thumbnail.
      [true, 'android', false],
      [false, 'web', false],
    ] as const) {
      it(`${platform}: ${enabled ? 'shows the splash screen instead of the app' : 'is left as it is'}`, async () => {
        device.native = native;
        device.platform = platform;
        await door().protectAppSwitcher();
        if (enabled)
          expect(device.privacy.enable).toHaveBeenCalledWith({ ios: { blurEffect: 'none' } });
        else expect(device.privacy.enable).not.toHaveBeenCalled();
      });
    }

    it('a failing plugin is not the user’s problem', async () => {
      device.native = true;
      device.platform = 'ios';
      device.failing.add('privacy.enable');
      await expect(door().protectAppSwitcher()).resolves.toBeUndefined();
      // The failure goes to the console only, which the spy from the setup records.
      expect(console.warn).toHaveBeenCalled();
    });
  });
});
