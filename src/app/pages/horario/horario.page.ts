import { Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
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
import { Subscription } from 'rxjs';
import { HorarioEntry } from '../../api.models';
import { BusyOverlay } from '../../busy-overlay';
import { SESION_EXPIRADA, SIN_CONEXION, mensajeDelServidor } from '../../messages';
import { HorarioService } from '../../horario.service';
import { ScreenAlerts } from '../../screen-alerts';
import { toHttpFailure } from '../../_helpers/api-request';
import { AuthService } from '../../_services/auth.service';
import { TokenStorageService } from '../../_services/token-storage.service';

/** Every sign-in stores the identifier; without a usable one the only way out is to sign in again. */
export const MENSAJE_SIN_ID =
  'No se encontró su identificación de usuario en este dispositivo. Cierre sesión e ingrese nuevamente.';

const DIAS = [
  ['lunes', 'Lun: '],
  ['martes', 'Mar: '],
  ['miercoles', 'Mié: '],
  ['jueves', 'Jue: '],
  ['viernes', 'Vie: '],
  ['sabado', 'Sáb: '],
] as const;

export interface Linea {
  etiqueta: string;
  valor: string;
  dia?: true;
}

export interface Tarjeta {
  materia: string;
  lineas: Linea[];
}

/** What one card shows: carrera, paralelo and aula always; the start date and weekdays only when set. */
export function tarjeta(entrada: HorarioEntry): Tarjeta {
  const lineas: Linea[] = [
    { etiqueta: 'Carrera: ', valor: entrada.carrera ?? '' },
    { etiqueta: 'Paralelo: ', valor: entrada.paralelo ?? '' },
    { etiqueta: 'Aula: ', valor: entrada.aula ?? '' },
  ];
  if (entrada.fechaI) lineas.push({ etiqueta: 'Inicia: ', valor: entrada.fechaI });
  for (const [campo, etiqueta] of DIAS) {
    const valor = entrada[campo];
    if (valor) lineas.push({ etiqueta, valor, dia: true });
  }
  return { materia: (entrada.materia ?? '').toLocaleUpperCase('es'), lineas };
}

/** The stored identifier: JSON text of a text value, trimmed; undefined when there is no usable one. */
export function decodificarId(guardado: string | null): string | undefined {
  if (guardado === null) return undefined;
  let valor: unknown;
  try {
    valor = JSON.parse(guardado);
  } catch {
    return undefined;
  }
  if (typeof valor !== 'string') return undefined;
  const id = valor.trim();
  return id === '' ? undefined : id;
}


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
export class HorarioPage implements OnInit, OnDestroy {
  private readonly tokenStorage = inject(TokenStorageService);
  private readonly horarioService = inject(HorarioService);
  private readonly authService = inject(AuthService);
  private readonly alerts = inject(ScreenAlerts);
  private readonly nav = inject(NavController);

  protected readonly loading = inject(BusyOverlay);
  protected readonly horarios = signal<HorarioEntry[]>([]);
  protected readonly tarjetas = computed(() => this.horarios().map(tarjeta));

  private destroyed = false;
  private peticion: Subscription | undefined;

  ngOnInit(): void {
    void this.cargar();
  }

  ngOnDestroy(): void {
    // A screen that is gone shows no alert for its late answer.
    this.destroyed = true;
    this.peticion?.unsubscribe();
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

  errorAuth(message: string): void {
    void this.alerts.sesionExpirada(message, () => this.logout());
  }

  private async cargar(): Promise<void> {
    if (!(await this.crear())) return;
    let id: string | undefined;
    try {
      id = decodificarId(await this.tokenStorage.getId());
    } catch {
      id = undefined;
    }
    if (this.destroyed) {
      this.cerrar();
      return;
    }
    if (id === undefined) {
      // Never ask the server with an empty or garbled identifier.
      this.cerrar();
      this.error(MENSAJE_SIN_ID);
      return;
    }
    this.peticion = this.horarioService.horario(id).subscribe({
      next: (entradas) => {
        this.horarios.set(entradas);
        this.cerrar();
      },
      error: (err: unknown) => {
        const failure = toHttpFailure(err);
        this.cerrar();
        if (failure.status === 401) this.errorAuth(SESION_EXPIRADA);
        else this.error(mensajeDelServidor(failure.body) ?? SIN_CONEXION);
      },
    });
  }
}
