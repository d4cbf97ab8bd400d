import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';

interface Button {
  text: string;
  id?: string;
  handler?: () => void;
}

/**
 * The alerts the screens report outcomes with. The message goes in the
 * sub-header, which Ionic renders as plain text, so server text cannot inject
 * markup. A tap outside an alert does not close it: every alert ends through
 * its one button, so its action (back to the menu, sign-out) always runs.
 */
@Injectable({ providedIn: 'root' })
export class ScreenAlerts {
  private readonly alertController = inject(AlertController);
  private readonly nav = inject(NavController);
  private sessionAlert: Promise<void> | undefined;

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
    this.sessionAlert ??= this.show('Error', message, { text: 'Cerrar', id: 'confirm-button', handler: logout }, () => {
      this.sessionAlert = undefined;
    });
    return this.sessionAlert;
  }

  /** Card screen: a notice that only closes. */
  aviso(message: string): Promise<void> {
    return this.show('Error', message, { text: 'Aceptar', id: 'ok-button' });
  }

  private async show(header: string, subHeader: string, button: Button, onClosed?: () => void): Promise<void> {
    try {
      const alert = await this.alertController.create({
        header,
        subHeader,
        backdropDismiss: false,
        buttons: [{ text: button.text, id: button.id, handler: button.handler }],
      });
      if (onClosed) void alert.onDidDismiss().then(onClosed);
      await alert.present();
    } catch (error: unknown) {
      onClosed?.();
      console.error('No se pudo mostrar el mensaje', error);
    }
  }
}
