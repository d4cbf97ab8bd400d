import { Injectable, Injector, OnDestroy, inject } from '@angular/core';
import { neededCode } from './lazy-code';
import { loadOverlayControllers } from './overlay-loader';
import { holdScreens } from './screen-focus';

interface Pending {
  element?: HTMLIonLoadingElement;
  shown?: Promise<void>;
  closing: boolean;
  /** Gives the screens back once the overlay has gone. */
  release?: () => void;
}

/** What screen readers announce for the overlay, which shows no text. */
const CARGANDO = 'Cargando';

/**
 * A screen's busy overlay: at most one at a time. Provide it per screen so the
 * overlay goes away with the screen that showed it. While it is up the screens
 * behind it are inert.
 */
@Injectable()
export class BusyOverlay implements OnDestroy {
  private readonly injector = inject(Injector);
  private pending: Pending | undefined;

  /** Whether a unit of work holds the overlay. */
  get active(): boolean {
    return this.pending !== undefined;
  }

  /**
   * Starts a unit of work behind the overlay. Completes once the overlay is
   * created, or once it is shown with `untilShown`. Resolves false when a unit
   * of work is already under way (a second tap): the caller must then stop, so
   * there is never an overlay that nothing removes.
   */
  async crear(untilShown = false): Promise<boolean> {
    if (this.pending) return false;
    const pending: Pending = { closing: false };
    this.pending = pending;
    try {
      const { LoadingController } = await neededCode(loadOverlayControllers(), 'quiet');
      // Shown and removed at once: a fade in and out would add 400 ms to every unit of work.
      pending.element = await this.injector.get(LoadingController).create({
        animated: false,
        htmlAttributes: { 'aria-label': CARGANDO },
      });
    } catch {
      // Without an overlay (its code could not be fetched) the work still runs; there is just nothing to remove.
      return true;
    }
    const element = pending.element;
    if (pending.closing) {
      // Ionic cannot dismiss an overlay that was never presented; it would stay in the page.
      element.remove();
      return true;
    }
    // The screens behind are out of reach until the overlay has gone, or failed to show.
    const release = holdScreens();
    pending.release = release;
    pending.shown = element.present().catch(release);
    if (untilShown) await pending.shown;
    return true;
  }

  /**
   * Ends the unit of work. A dismissal asked for while the overlay is still
   * appearing takes effect as soon as it has appeared.
   */
  cerrar(): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = undefined;
    pending.closing = true;
    const { element, shown } = pending;
    if (element && shown) {
      void shown
        .then(() => element.dismiss())
        .catch(() => undefined)
        .finally(() => pending.release?.());
    }
  }

  ngOnDestroy(): void {
    this.cerrar();
  }
}
