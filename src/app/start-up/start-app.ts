import { Type } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';
import { afterFirstScreen } from './after-first-screen';
import { registerOfflineWorker } from './offline-worker';
import { loadOverlayControllers } from '../overlay-loader';

/**
 * The app's start, in two halves.
 *
 * Before the first paint: `AppModule` (handed in by main.ts, as this folder
 * also holds pieces the module is made of) and its providers (Ionic's set-up,
 * the router), `AppComponent` (orientation lock, the store opened, the app-switcher
 * guard) and the first navigation with its guard, which shows the login or the
 * menu.
 *
 * After it, once the browser is idle: the busy overlay's and the alerts' code
 * (warmed up so the first tap finds them ready), then the offline worker, whose
 * precaching then fetches every other file. The menu's side menu and the card's
 * code come the same way once the menu has been painted (menu.page.ts,
 * preload-after.ts).
 */
export async function startApp(appModule: Type<unknown>): Promise<void> {
  const app = await platformBrowser().bootstrapModule(appModule);
  await afterFirstScreen(app.injector);
  await loadOverlayControllers(true).catch(() => undefined);
  registerOfflineWorker();
}
