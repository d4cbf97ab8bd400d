import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { ScreenBrightnessPlugin } from '@capacitor-community/screen-brightness';
import type { PrivacyScreenPlugin } from '@capacitor/privacy-screen';
import { isNativePlatform, platformName } from './native-platform';

/** What the door needs from the device; replaced by fakes in tests. */
export interface DoorPlatform {
  isNativePlatform(): boolean;
  /** "ios", "android" or "web". */
  getPlatform(): string;
  keepAwake: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>;
  brightness: Pick<ScreenBrightnessPlugin, 'getBrightness' | 'setBrightness'>;
  privacy: Pick<PrivacyScreenPlugin, 'enable'>;
  /** The browser's Screen Wake Lock API, where there is one. */
  wakeLock(): WakeLock | undefined;
}

export const DOOR_PLATFORM = new InjectionToken<DoorPlatform>('DOOR_PLATFORM', {
  providedIn: 'root',
  factory: () => {
    const navigator = inject(DOCUMENT).defaultView?.navigator;
    // The plugins are fetched at their first call, which only a phone makes.
    const keepAwake = () => import('@capacitor-community/keep-awake').then((m) => m.KeepAwake);
    const brightness = () =>
      import('@capacitor-community/screen-brightness').then((m) => m.ScreenBrightness);
    return {
      isNativePlatform,
      getPlatform: platformName,
      keepAwake: {
        keepAwake: async () => (await keepAwake()).keepAwake(),
        allowSleep: async () => (await keepAwake()).allowSleep(),
      },
      brightness: {
        getBrightness: async () => (await brightness()).getBrightness(),
        setBrightness: async (options) => (await brightness()).setBrightness(options),
      },
      privacy: {
        enable: async (options) =>
          (await import('@capacitor/privacy-screen')).PrivacyScreen.enable(options),
      },
      wakeLock: () => (navigator && 'wakeLock' in navigator ? navigator.wakeLock : undefined),
    };
  },
});

/**
 * The phone at the door: while the card is on screen the screen stays on and,
 * on a phone, at full brightness so a scanner can read the QR code; in the app
 * switcher the card does not show. Where the device lacks one of these it is
 * simply not done: nothing here ever reaches the user as an error.
 */
@Injectable({ providedIn: 'root' })
export class DoorService {
  private readonly device = inject(DOOR_PLATFORM);
  private readonly document = inject(DOCUMENT);

  /** What the screen wants: the card is shown, and the app is in front. */
  private cardOnScreen = false;
  private paused = false;

  /** What has been done to the device. */
  private sentinel: WakeLockSentinel | undefined;
  private keptAwake = false;
  private brightnessBefore: number | undefined;

  /** Device calls run one after another, each bringing the device up to date. */
  private queue: Promise<void> = Promise.resolve();

  constructor() {
    // A browser drops the wake lock while the page is hidden; iOS keeps the raised
    // brightness for the whole phone. Capacitor tells pause and resume on the document.
    const paused = (value: boolean) => () => {
      this.paused = value;
      void this.update();
    };
    this.document.addEventListener('visibilitychange', () => void this.update());
    this.document.addEventListener('pause', paused(true));
    this.document.addEventListener('resume', paused(false));
  }

  private get inBackground(): boolean {
    return this.paused || this.document.visibilityState === 'hidden';
  }

  /**
   * At start-up: the app switcher shows the splash screen instead of the app.
   * Only on iOS: on Android this plugin always sets FLAG_SECURE, which would also
   * forbid screenshots, and the card's owner may keep a screenshot of it.
   */
  async protectAppSwitcher(): Promise<void> {
    if (!this.device.isNativePlatform() || this.device.getPlatform() !== 'ios') return;
    try {
      await this.device.privacy.enable({ ios: { blurEffect: 'none' } });
    } catch (error: unknown) {
      console.warn('Could not hide the app in the app switcher', error);
    }
  }

  /** The card screen has come on screen. */
  cardShown(): Promise<void> {
    this.cardOnScreen = true;
    return this.update();
  }

  /** The card screen is leaving; the device goes back to how it was. */
  cardHidden(): Promise<void> {
    this.cardOnScreen = false;
    return this.update();
  }

  private update(): Promise<void> {
    this.queue = this.queue.then(() => this.apply());
    return this.queue;
  }

  private async apply(): Promise<void> {
    if (this.device.isNativePlatform()) {
      await this.applyKeepAwake();
      await this.applyBrightness();
    } else {
      await this.applyWakeLock();
    }
  }

  private async applyWakeLock(): Promise<void> {
    const held = this.sentinel !== undefined && !this.sentinel.released;
    if (this.cardOnScreen && !held && !this.inBackground) {
      const wakeLock = this.device.wakeLock();
      if (!wakeLock) return;
      try {
        this.sentinel = await wakeLock.request('screen');
      } catch (error: unknown) {
        // Refused (battery saver, a frame without permission): the screen just dims as usual.
        this.sentinel = undefined;
        console.warn('Could not keep the screen on', error);
      }
    } else if (!this.cardOnScreen && this.sentinel) {
      const sentinel = this.sentinel;
      this.sentinel = undefined;
      await sentinel.release().catch(() => undefined);
    }
  }

  private async applyKeepAwake(): Promise<void> {
    if (this.cardOnScreen === this.keptAwake) return;
    this.keptAwake = this.cardOnScreen;
    try {
      await (this.cardOnScreen
        ? this.device.keepAwake.keepAwake()
        : this.device.keepAwake.allowSleep());
    } catch (error: unknown) {
      console.warn('Could not change whether the screen may sleep', error);
    }
  }

  private async applyBrightness(): Promise<void> {
    const wanted = this.cardOnScreen && !this.inBackground;
    const raised = this.brightnessBefore !== undefined;
    if (wanted && !raised) {
      try {
        // Raised only once the old level is known, so it can always be put back.
        const { brightness } = await this.device.brightness.getBrightness();
        await this.device.brightness.setBrightness({ brightness: 1 });
        this.brightnessBefore = brightness;
      } catch (error: unknown) {
        console.warn('Could not raise the brightness', error);
      }
    } else if (!wanted && raised) {
      // Android answers -1 while the app has not set a level: setting -1 hands
      // the screen back to the user's own setting.
      const before = this.brightnessBefore!;
      this.brightnessBefore = undefined;
      try {
        await this.device.brightness.setBrightness({ brightness: before });
      } catch (error: unknown) {
        console.warn('Could not restore the brightness', error);
      }
    }
  }
}
