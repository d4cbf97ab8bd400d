import { ElementRef, Injectable, Injector, OnDestroy, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { neededCode } from './lazy-code';
import { loadOverlayControllers } from './overlay-loader';
import { holdScreens } from './screen-focus';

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
 * Each call settles once its alert has closed (or could not be shown).
 *
 * Provided per screen only, beside `BusyOverlay`: its alerts go with the
 * screen (back, or a new root), and once the screen has gone it shows nothing
 * more, so an answer that arrives late never puts an alert, or its button's
 * navigation, over another screen. A screen that forgets to provide it gets
 * none, loudly. While an alert is up the screens behind it are inert; where
 * focus goes when it closes is screen-focus.ts's to decide.
 */
@Injectable()
export class ScreenAlerts implements OnDestroy {
  private readonly injector = inject(Injector);
  private readonly nav = inject(NavController);
  private readonly session = inject(SessionAlertSlot);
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
    this.session.shown ??= this.show('Error', message, {
      text: 'Cerrar',
      id: 'confirm-button',
      handler: logout,
    }).finally(() => {
      this.session.shown = undefined;
    });
    return this.session.shown;
  }

  /** Card screen: a notice that only closes. */
  aviso(message: string): Promise<void> {
    return this.show('Error', message, { text: 'Aceptar', id: 'ok-button' });
  }

  private async show(header: string, subHeader: string, button: Button): Promise<void> {
    if (this.gone) return;
    // The screen behind is out of reach until the alert has gone; focus then comes back to it,
    // unless the button leaves it: the next screen takes the focus then. Held already while the
    // alert is made: the busy overlay going meanwhile must not hand the focus back to a screen
    // behind, which Ionic may hide just then.
    const release = holdScreens(button.handler ? undefined : this.screen);
    let alert: HTMLIonAlertElement;
    try {
      const { AlertController } = await neededCode(loadOverlayControllers(), 'quiet');
      alert = await this.injector.get(AlertController).create({
        header,
        subHeader,
        backdropDismiss: false,
        buttons: [{ text: button.text, id: button.id, handler: button.handler }],
      });
    } catch (error: unknown) {
      console.error('Could not show the alert', error);
      release();
      this.showPlain(subHeader, button);
      return;
    }
    if (this.gone) {
      // The screen went while the alert was being made.
      release();
      alert.remove();
      return;
    }
    this.open.add(alert);
    const end = () => {
      release();
      this.open.delete(alert);
    };
    // Heard from before it shows: Ionic tells of a dismissal only to those already listening.
    const closed = alert.onDidDismiss();
    try {
      await alert.present();
    } catch (error: unknown) {
      console.error('Could not show the alert', error);
      end();
      alert.remove();
      return;
    }
    await closed;
    end();
  }

  /**
   * Without the alert's code (no network before it was fetched, or a release
   * that removed it) the message still reaches the user, and its button's
   * action runs.
   */
  private showPlain(message: string, button: Button): void {
    if (this.gone) return;
    try {
      window.alert(message);
    } catch {
      // Nothing else can show it; the action below keeps the app usable.
    }
    button.handler?.();
  }
}
