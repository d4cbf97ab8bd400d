import { platformBrowser } from '@angular/platform-browser';
import { afterFirstScreen } from './app/after-first-screen';
import { AppModule } from './app/app.module';
import { registerOfflineWorker } from './app/offline-worker';
import { loadOverlayControllers } from './app/overlay-loader';

platformBrowser()
  .bootstrapModule(AppModule)
  .then(async (app) => {
    await afterFirstScreen(app.injector);
    // The overlays first: the worker's precaching then fetches every file.
    await loadOverlayControllers(true).catch(() => undefined);
    registerOfflineWorker();
  })
  .catch((err: unknown) => console.error(err));
