import { Type } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';
import { afterFirstScreen } from './after-first-screen';
import { registerOfflineWorker } from './offline-worker';
import { followLaunches, nativeLaunchPath, openColdLaunch } from '../launch-path';
import { loadOverlayControllers } from '../overlay-loader';

/**
 * The app's start, in two halves.
 *
 * Before the first paint: on a phone, the path a launch shortcut asked for
 * (launch-path.ts); `AppModule` (handed in by main.ts, as this folder
 * also holds pieces the module is made of) and its providers (Ionic's set-up,
 * the router), `AppComponent` (orientation lock, the store opened, the app-switcher
 * guard) and the first navigation with its guard, which shows the login or the
 * menu.
 *
 * After it, once the browser is idle: the busy overlay's and the alerts' code
 * (warmed up so the first tap finds them ready), then the offline worker, whose
 * precaching then fetches every other file. On the menu the card's code and the
 * overlays' come sooner, right after its first paint, for a member who taps at
 * once (preload-after.ts); its side menu comes at the idle moment (menu.page.ts).
 */
export async function startApp(appModule: Type<unknown>): Promise<void> {
  // On a phone the launch shortcut's path is asked for first: the first navigation goes there.
  const launch = await nativeLaunchPath().catch(() => undefined);
  await openColdLaunch(launch);
  const app = await platformBrowser().bootstrapModule(appModule);
  void followLaunches(app.injector, launch);
  await afterFirstScreen(app.injector);
  await loadOverlayControllers(true).catch(() => undefined);
  registerOfflineWorker();
}
