import { Injectable, OnDestroy, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';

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
 * over another screen.
 */
@Injectable({ providedIn: 'root' })
export class ScreenAlerts implements OnDestroy {
  private readonly alertController = inject(AlertController);
  private readonly nav = inject(NavController);
  private readonly session = inject(SessionAlertSlot);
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
    this.session.shown ??= this.show('Error', message, { text: 'Cerrar', id: 'confirm-button', handler: logout }, () => {
      this.session.shown = undefined;
    });
    return this.session.shown;
  }

  /** Card screen: a notice that only closes. */
  aviso(message: string): Promise<void> {
    return this.show('Error', message, { text: 'Aceptar', id: 'ok-button' });
  }

  private async show(header: string, subHeader: string, button: Button, onClosed?: () => void): Promise<void> {
    if (this.gone) return;
    try {
      const alert = await this.alertController.create({
        header,
        subHeader,
        backdropDismiss: false,
        buttons: [{ text: button.text, id: button.id, handler: button.handler }],
      });
      if (this.gone) {
        // The screen went while the alert was being made.
        alert.remove();
        onClosed?.();
        return;
      }
      this.open.add(alert);
      void alert.onDidDismiss().then(() => {
        this.open.delete(alert);
        onClosed?.();
      });
      await alert.present();
    } catch (error: unknown) {
      onClosed?.();
      console.error('No se pudo mostrar el mensaje', error);
    }
  }
}
