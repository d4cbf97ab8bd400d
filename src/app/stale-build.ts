/**
 * A page opened before a release asks for code (`chunk-….js`) the server may
 * no longer have: a screen's, the side menu's, the overlays'. Loading the page
 * again at the same path brings the new build. A second failure soon after,
 * while the page itself still answers, is a build the page cannot run: the
 * member is told to open the app again. When the page does not answer, it is
 * the network, and the member is told that instead. Never a load in a loop.
 */

import {
  DestroyRef,
  EnvironmentInjector,
  EnvironmentProviders,
  Injectable,
  InjectionToken,
  createEnvironmentInjector,
  inject,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';
import { NavigationError, Router } from '@angular/router';
import { type Offline, isChunkLoadError, whenCodeMissing } from './lazy-code';
import { SIN_CONEXION } from './messages';
import { ScreenAlerts } from './screen-alerts';

export const NUEVA_VERSION = 'Hay una nueva versión de la aplicación. Ciérrela y vuelva a abrirla.';

/** Loads the app again at an address. */
export const PAGE_LOAD = new InjectionToken<(url: string) => void>('page load', {
  providedIn: 'root',
  factory: () => (url: string) => location.assign(url),
});

/** When the app last loaded itself again, in this tab. */
export const RELOAD_MARKER = 'brisel-stale-reload';

/** Within this long after such a load, a failure is not taken for a stale build. */
export const RELOAD_WINDOW_MS = 60_000;

/** Records a load about to happen; false when one happened too recently or cannot be recorded. */
function claimReload(now: number): boolean {
  try {
    const last = Number(sessionStorage.getItem(RELOAD_MARKER));
    // A marker ahead of the clock (the clock was set back) blocks nothing.
    if (last && now >= last && now - last < RELOAD_WINDOW_MS) return false;
    sessionStorage.setItem(RELOAD_MARKER, String(now));
    return true;
  } catch {
    // Without the marker a load could repeat for ever.
    return false;
  }
}

/** Whether the server answers the page at all; a load with no network shows the browser's error page. */
async function reachable(url: string): Promise<boolean> {
  try {
    return (await fetch(url, { method: 'HEAD', cache: 'no-store' })).ok;
  } catch {
    return false;
  }
}

@Injectable({ providedIn: 'root' })
export class StaleBuildRecovery {
  private readonly router = inject(Router);
  private readonly load = inject(PAGE_LOAD);
  private readonly destroyRef = inject(DestroyRef);
  /** Its own alerts: they belong to no screen, and no screen's going takes them away. */
  private readonly alerts: ScreenAlerts;
  /** One of its alerts is on screen: failures meanwhile add no second one. */
  private telling = false;
  /** The page is being loaded again: failures meanwhile (several files at once) wait for it. */
  private reloading = false;

  constructor() {
    const injector = createEnvironmentInjector([ScreenAlerts], inject(EnvironmentInjector));
    this.alerts = injector.get(ScreenAlerts);
    this.destroyRef.onDestroy(() => injector.destroy());
  }

  watch(): void {
    const navigations = this.router.events.subscribe((event) => {
      if (event instanceof NavigationError && isChunkLoadError(event.error)) {
        void this.recover(event.url);
      }
    });
    this.destroyRef.onDestroy(() => navigations.unsubscribe());
    this.destroyRef.onDestroy(
      whenCodeMissing((offline) => void this.recover(this.here(), offline)),
    );
    // What Angular's SwUpdate reports as `unrecoverable`, heard without loading its code:
    // the worker lost files of the version this page runs.
    const worker = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    worker?.addEventListener('message', (event: MessageEvent<{ type?: unknown } | null>) => {
      if (event.data?.type === 'UNRECOVERABLE_STATE') void this.recover(this.router.url);
    });
    worker?.startMessages();
  }

  /** Loads the app again at `url` once; after that, tells the member what stands in the way. */
  async recover(url: string, offline: Offline = 'tell'): Promise<void> {
    const target = new URL(url, document.baseURI).href;
    const answers = await reachable(target);
    if (this.reloading) return;
    if (answers && claimReload(Date.now())) {
      this.reloading = true;
      this.load(target);
      return;
    }
    if (!answers && offline === 'quiet') return;
    // A start whose first screen failed shows nothing: the login screen is in the
    // first bundle, and with a stored sign-in it tries the menu again by itself.
    if (!this.router.navigated) void this.router.navigateByUrl('/home');
    await this.tell(answers ? NUEVA_VERSION : SIN_CONEXION);
  }

  /** Where the member is, or is going when a screen's code fails while it opens. */
  private here(): string {
    const navigation = this.router.currentNavigation();
    const url = navigation?.finalUrl ?? navigation?.extractedUrl;
    return url ? this.router.serializeUrl(url) : this.router.url;
  }

  private async tell(message: string): Promise<void> {
    if (this.telling) return;
    this.telling = true;
    try {
      await this.alerts.mensaje(message);
    } finally {
      this.telling = false;
    }
  }
}

/** Reloads a page stranded by a release (see above). */
export function provideStaleBuildRecovery(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideEnvironmentInitializer(() => inject(StaleBuildRecovery).watch()),
  ]);
}
