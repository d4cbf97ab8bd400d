/*
 * Loads the schedule for the identifier stored on the device and turns it into cards. Loading
 * starts when the page initialises: the busy overlay goes up, the identifier is read, the request
 * is made, and the answer lands in one signal from which the cards and the loaded flag are
 * derived. Failures end in an alert that leads either back to the menu or, for an expired session,
 * to sign-out.
 */
import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { HorarioEntry } from '../../api.models';
import { BusyOverlay } from '../../busy-overlay';
import { mensajeOSinConexion, sesionExpiradaHorario } from '../../failure-messages';
import { SESION_EXPIRADA } from '../../messages';
import { HorarioService } from '../../horario.service';
import { ScreenAlerts } from '../../screen-alerts';
import { screenRequest } from '../../screen-request';
import { AuthService } from '../../_services/auth.service';
import { storedText } from '../../_services/stored-text';
import { TokenStorageService } from '../../_services/token-storage.service';
import { tarjeta } from './horario-tarjeta';

/** Every sign-in stores the identifier; without a usable one the only way out is to sign in again. */
const MENSAJE_SIN_ID =
  'No se encontró su identificación de usuario en este dispositivo. Cierre sesión e ingrese nuevamente.';

@Component({
  selector: 'app-horario',
  templateUrl: './horario.page.html',
  styleUrl: './horario.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
  ],
  providers: [BusyOverlay, ScreenAlerts],
})
export class HorarioPage implements OnInit {
  private readonly tokenStorage = inject(TokenStorageService);
  private readonly horarioService = inject(HorarioService);
  private readonly authService = inject(AuthService);
  private readonly alerts = inject(ScreenAlerts);
  private readonly nav = inject(NavController);
  private readonly request = screenRequest();

  private readonly loading = inject(BusyOverlay);
  /** Undefined until the list has come: an empty list then means "no classes", not "not yet". */
  private readonly horarios = signal<HorarioEntry[] | undefined>(undefined);
  /**
   * Before the answer this is an empty array, the same as for an empty schedule, so it takes
   * `cargado` to tell the two apart.
   */
  protected readonly tarjetas = computed(() => (this.horarios() ?? []).map(tarjeta));
  protected readonly cargado = computed(() => this.horarios() !== undefined);

  ngOnInit(): void {
    void this.cargar();
  }

  logout(): void {
    this.authService.logout();
    void this.nav.navigateRoot('/home');
  }

  protected crear(): Promise<boolean> {
    return this.loading.crear(true);
  }

  protected cerrar(): void {
    this.loading.cerrar();
  }

  error(message: string): void {
    void this.alerts.volver(message);
  }

  /**
   * Sign-out waits for the alert's button. If a session alert is already on show, `sesionExpirada`
   * returns that one's promise and this callback is not used.
   */
  errorAuth(message: string): void {
    void this.alerts.sesionExpirada(message, () => this.logout());
  }

  private async cargar(): Promise<void> {
    // A false result ends the load here: nothing is read or requested, and no alert is shown.
    if (!(await this.crear())) return;
    // Trimming comes before the check below, so "  " becomes "" and is refused, while " 12 " is
    // sent as "12".
    const id = (await storedText(this.tokenStorage.getId()))?.trim();
    if (!id) {
      // Never ask the server with an empty or garbled identifier.
      this.cerrar();
      this.error(MENSAJE_SIN_ID);
      return;
    }
    const respuesta = await this.request(this.horarioService.horario(id));
    if (respuesta.ok) {
      // The entries are set before the overlay is closed, so the cards' data is in place when the
      // screen is handed back.
      this.horarios.set(respuesta.value);
      this.cerrar();
      return;
    }
    this.cerrar();
    if (sesionExpiradaHorario(respuesta.failure)) this.errorAuth(SESION_EXPIRADA);
    else this.error(mensajeOSinConexion(respuesta.failure));
  }
}
