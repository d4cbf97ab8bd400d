/**
 * What the phone apps' native bridge puts on `window` before any of the app's
 * code runs. Asking it, rather than Capacitor's core, keeps that core and its
 * plugins out of the browser's first screen: they load only where they run.
 */
interface NativeBridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

const bridge = (): NativeBridge | undefined =>
  (globalThis as { Capacitor?: NativeBridge }).Capacitor;

/** Whether the app runs inside the Android or iOS app. */
export function isNativePlatform(): boolean {
  return bridge()?.isNativePlatform?.() === true;
}

/** "ios", "android" or "web". */
export function platformName(): string {
  return isNativePlatform() ? (bridge()?.getPlatform?.() ?? 'web') : 'web';
}

/**
 * Locks the screen to portrait. Capacitor's web plugin does no more than the
 * browser's own lock, which a browser refuses outside full screen; the phone
 * builds honour the plugin's.
 */
export async function lockPortrait(): Promise<void> {
  try {
    if (isNativePlatform()) {
      const { ScreenOrientation } = await import('@capacitor/screen-orientation');
      await ScreenOrientation.lock({ orientation: 'portrait' });
    } else {
      const orientation = globalThis.screen?.orientation as
        { lock?: (o: string) => Promise<void> } | undefined;
      await orientation?.lock?.('portrait');
    }
  } catch {
    // Not locked: the app still works in landscape.
  }
}
