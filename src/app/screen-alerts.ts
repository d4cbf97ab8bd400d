import { ElementRef, Injectable, Injector, OnDestroy, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { BusyOverlay } from './busy-overlay';
import { focusControl, focusedControl, focusHeading, holdScreens } from './screen-focus';
import { loadOverlayControllers } from './overlay-loader';

interface Button {
  text: string;
  id?: string;
  handler?: () => void;
}

/** The session-expired alert on show, one for the whole app whichever screen asks. */
@Injectable({ providedIn: 'root' })
export class SessionAlertSlot {
  shown: Promise<void> | undefined;
}

/**
 * The alerts the screens report outcomes with. The message goes in the
 * sub-header, which Ionic renders as plain text, so server text cannot inject
 * markup. A tap outside an alert does not close it: every alert ends through
 * its one button, so its action (back to the menu, sign-out) always runs.
 *
 * Provide it per screen, beside `BusyOverlay`: its alerts go with the screen
 * (back, or a new root), and once the screen has gone it shows nothing more, so
 * an answer that arrives late never puts an alert, or its button's navigation,
 * over another screen. While an alert is up the screens behind it are inert;
 * when it closes and the screen stays, focus goes back to the control that
 * opened it, or to the screen's heading.
 */
@Injectable({ providedIn: 'root' })
export class ScreenAlerts implements OnDestroy {
  private readonly injector = inject(Injector);
  private readonly nav = inject(NavController);
  private readonly session = inject(SessionAlertSlot);
  private readonly busy = inject(BusyOverlay, { optional: true });
  private readonly screen = inject(ElementRef, { optional: true })?.nativeElement as
    HTMLElement | undefined;
  private gone = false;
  private readonly open = new Set<HTMLIonAlertElement>();

  ngOnDestroy(): void {
    this.gone = true;
    for (const alert of this.open) void alert.dismiss().catch(() => undefined);
  }

  /** Login screen: "Mensaje", closes only. */
  mensaje(message: string): Promise<void> {
    return this.show('Mensaje', message, { text: 'Cerrar' });
  }

  /** Card and schedule screens: "Volver" leaves the menu as the only screen. */
  volver(message: string): Promise<void> {
    return this.show('Error', message, {
      text: 'Volver',
      id: 'confirm-button',
      handler: () => void this.nav.navigateRoot('/menu'),
    });
  }

  /**
   * Card and schedule screens: the session has expired; "Cerrar" runs the
   * screen's sign-out. Requests failing together show one alert, not a stack.
   */
  sesionExpirada(message: string, logout: () => void): Promise<void> {
    if (this.gone) return Promise.resolve();
    this.session.shown ??= this.show(
      'Error',
      message,
      { text: 'Cerrar', id: 'confirm-button', handler: logout },
      () => {
        this.session.shown = undefined;
      },
    );
    return this.session.shown;
  }

  /** Card screen: a notice that only closes. */
  aviso(message: string): Promise<void> {
    return this.show('Error', message, { text: 'Aceptar', id: 'ok-button' });
  }

  private async show(
    header: string,
    subHeader: string,
    button: Button,
    onClosed?: () => void,
  ): Promise<void> {
    if (this.gone) return;
    // Focus may already be on the busy overlay; the control that began the work is then the opener.
    const opener = focusedControl() ?? this.busy?.opener;
    // A button without an action leaves the user on this screen.
    const returnFocus = button.handler ? undefined : () => this.returnFocus(opener);
    // The screen behind is out of reach until the alert has gone; focus then comes back to it.
    // Held already while the alert is made: the busy overlay going meanwhile must not hand
    // the focus back to a screen behind, which Ionic may hide just then.
    const release = holdScreens();
    let alert: HTMLIonAlertElement;
    try {
      const { AlertController } = await loadOverlayControllers();
      alert = await this.injector.get(AlertController).create({
        header,
        subHeader,
        backdropDismiss: false,
        buttons: [{ text: button.text, id: button.id, handler: button.handler }],
      });
    } catch (error: unknown) {
      console.error('Could not show the alert', error);
      release();
      this.showPlain(subHeader, button, onClosed);
      returnFocus?.();
      return;
    }
    if (this.gone) {
      // The screen went while the alert was being made.
      release();
      alert.remove();
      onClosed?.();
      return;
    }
    this.open.add(alert);
    void alert.onDidDismiss().then(() => {
      release();
      this.open.delete(alert);
      onClosed?.();
      if (!this.gone) returnFocus?.();
    });
    try {
      await alert.present();
    } catch (error: unknown) {
      console.error('Could not show the alert', error);
      release();
      this.open.delete(alert);
      alert.remove();
      onClosed?.();
    }
  }

  /**
   * Without the alert's code (a browser that lost its network before it was
   * fetched) the message still reaches the user, and its button's action runs.
   */
  private showPlain(message: string, button: Button, onClosed?: () => void): void {
    if (!this.gone) {
      try {
        window.alert(message);
      } catch {
        // Nothing else can show it; the action below keeps the app usable.
      }
    }
    onClosed?.();
    if (!this.gone) button.handler?.();
  }

  private returnFocus(opener: HTMLElement | undefined): void {
    const screen = this.screen;
    if (opener?.isConnected && (!screen || screen.contains(opener))) {
      focusControl(opener);
      // A control on a hidden screen, or one that cannot take focus, leaves it elsewhere.
      if (opener.contains(document.activeElement)) return;
    }
    if (screen) focusHeading(screen);
  }
}
