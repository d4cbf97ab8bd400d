import {
  EnvironmentProviders,
  Injectable,
  InjectionToken,
  inject,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';
import { NavigationError, Router } from '@angular/router';
import { SIN_CONEXION } from '../messages';
import { ScreenAlerts } from '../screen-alerts';

/**
 * A page opened before a release asks for screen code (`chunk-….js`) the
 * server may no longer have. Loading the page again at the same path brings
 * the new build; a second failure soon after is the network, not the build,
 * and ends in the connection alert instead of another load.
 */

/** Loads the app again at an address. */
export const PAGE_LOAD = new InjectionToken<(url: string) => void>('page load', {
  providedIn: 'root',
  factory: () => (url: string) => location.assign(url),
});

/** When the app last loaded itself again, in this tab. */
export const RELOAD_MARKER = 'brisel-stale-reload';
/** Within this long after such a load, a failure is not taken for a stale build. */
export const RELOAD_WINDOW_MS = 60_000;

/** Chromium, Firefox and Safari's words for a module that could not be fetched. */
const CHUNK_FAILURE =
  /dynamically imported module|Importing a module script failed|error loading dynamically imported module/i;

export function isChunkLoadError(error: unknown): boolean {
  return error instanceof Error && CHUNK_FAILURE.test(error.message);
}

/** Records a load about to happen; false when one happened too recently or cannot be recorded. */
function claimReload(now: number): boolean {
  try {
    const last = Number(sessionStorage.getItem(RELOAD_MARKER));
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
  private readonly alerts = inject(ScreenAlerts);
  private readonly load = inject(PAGE_LOAD);
  /** The connection alert is on screen: failures meanwhile add no second one. */
  private telling = false;

  watch(): void {
    this.router.events.subscribe((event) => {
      if (event instanceof NavigationError && isChunkLoadError(event.error)) {
        void this.recover(event.url);
      }
    });
    // What Angular's SwUpdate reports as `unrecoverable`, heard without loading its code:
    // the worker lost files of the version this page runs.
    const worker = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    worker?.addEventListener('message', (event: MessageEvent<{ type?: unknown } | null>) => {
      if (event.data?.type === 'UNRECOVERABLE_STATE') void this.recover(this.router.url);
    });
    worker?.startMessages();
  }

  /** Loads the app again at `url` once; after that, tells the member there is no connection. */
  async recover(url: string): Promise<void> {
    const target = new URL(url, document.baseURI).href;
    if ((await reachable(target)) && claimReload(Date.now())) {
      this.load(target);
      return;
    }
    // A start whose first screen failed shows nothing: the login screen is in the
    // first bundle, and with a stored sign-in it tries the menu again by itself.
    if (!this.router.navigated) void this.router.navigateByUrl('/home');
    await this.tell();
  }

  private async tell(): Promise<void> {
    if (this.telling) return;
    this.telling = true;
    try {
      await this.alerts.mensaje(SIN_CONEXION);
      await document.querySelector('ion-alert')?.onDidDismiss();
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
