/*
 * Wires up the root module: zoneless change detection, Ionic in `md` mode, the routes and the HTTP
 * client, with `AppComponent` as the component that starts the page.
 */
import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import {
  NgModule,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { AppComponent } from './app.component';
import { AppRoutingModule } from './app-routing.module';
import { AuthInterceptor } from './_helpers/auth.interceptor';
import { HomePage } from './home/home.page';
import { provideStaleBuildRecovery } from './stale-build';
import { provideIonic } from './start-up/provide-ionic';

/**
 * `withInterceptorsFromDi` makes the HTTP client use what is provided under `HTTP_INTERCEPTORS`;
 * without it `AuthInterceptor` would not be called. `multi: true` adds it to a list, leaving room
 * for others.
 */
@NgModule({
  imports: [BrowserModule, AppRoutingModule, AppComponent, HomePage],
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    provideIonic({ mode: 'md' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideHttpClient(withInterceptorsFromDi()),
    { provide: HTTP_INTERCEPTORS, useClass: AuthInterceptor, multi: true },
    provideStaleBuildRecovery(),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
