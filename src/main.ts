import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { prefetchAfterFirstScreen } from './app/overlay-loader';

platformBrowser()
  .bootstrapModule(AppModule)
  .then((app) => prefetchAfterFirstScreen(app.injector))
  .catch((err: unknown) => console.error(err));
