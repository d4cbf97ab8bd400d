import {
  Component,
  ElementRef,
  Injector,
  OnDestroy,
  OnInit,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { map } from 'rxjs';
import { ApiRequest, CarnetData } from '../../api.models';
import { BusyOverlay } from '../../busy-overlay';
import { sesionExpiradaCarnet } from '../../failure-messages';
import { SESION_EXPIRADA } from '../../messages';
import { DoorService } from '../../door.service';
import { FotoService } from '../../foto.service';
import { ScreenAlerts } from '../../screen-alerts';
import { screenRequest } from '../../screen-request';
import { AuthService } from '../../_services/auth.service';
import { storedText } from '../../_services/stored-text';
import { TokenStorageService } from '../../_services/token-storage.service';
import { ajusteTexto } from './ajuste-texto';
import { moduloCarnet, qrDibujo } from './carnet-qr';
import { CodigoGrande } from './codigo-grande';
import { etiquetas, textoDatos, textoQr } from './carnet-texto';
import { fotoCarnet } from './foto-carnet';
import { moduloQr } from './modulo-qr';
import { PLACEHOLDER_PORTRAIT } from './placeholder-portrait';
import { QrSvg } from './qr-svg';
import { relojVivo } from './reloj-vivo';

export const ERROR_DATOS = 'Error en la consulta de datos del estudiante';
export const SIN_FOTO = 'No se pudo consultar su imagen con el Registro Civil';
export const ERROR_FOTO = 'Error en la consulta de imágen KTZ';

@Component({
  selector: 'app-carnet',
  templateUrl: './carnet.page.html',
  styleUrl: './carnet.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    CodigoGrande,
    QrSvg,
  ],
  providers: [BusyOverlay, ScreenAlerts],
})
export class CarnetPage implements OnInit, OnDestroy {
  private readonly tokenStorage = inject(TokenStorageService);
  private readonly fotoService = inject(FotoService);
  private readonly authService = inject(AuthService);
  private readonly nav = inject(NavController);
  private readonly alerts = inject(ScreenAlerts);
  protected readonly loading = inject(BusyOverlay);
  private readonly door = inject(DoorService);
  private readonly request = screenRequest();

  readonly fotob64 = signal(PLACEHOLDER_PORTRAIT);
  readonly cedula = signal('');
  readonly codest = signal('');
  readonly facultad = signal('');
  readonly nomcar = signal('');
  readonly nomest = signal('');
  readonly periodo = signal('');
  readonly datosConsola = signal<CarnetData | undefined>(undefined);

  protected readonly etiquetas = computed(() => etiquetas(this.codest()));

  /** Nothing is drawn until the payload is known, nor when it is more than a code holds. */
  protected readonly qr = computed(() => {
    const texto = this.periodo();
    if (!texto) return undefined;
    const dibujo = qrDibujo(texto);
    if (!dibujo) console.error('Card QR payload too long for a QR code', texto.length);
    return dibujo;
  });

  private readonly carnet = viewChild<ElementRef<HTMLElement>>('carnet');
  private readonly qrMedida = viewChild<ElementRef<HTMLElement>>('qrMedida');
  private readonly qrModulo = moduloQr(this.qrMedida, this.qr, moduloCarnet);
  /** The code's side in CSS px, quiet zone included; undefined until its box is measured. */
  protected readonly qrPx = computed(() => {
    const modulo = this.qrModulo();
    const qr = this.qr();
    return modulo === undefined || !qr ? undefined : modulo * qr.lado;
  });

  /** The longest records fit the screen: refit whenever the texts change. */
  private readonly ajuste = ajusteTexto(
    this.carnet,
    computed(() => [this.nomest(), this.facultad(), this.nomcar(), this.codest()]),
  );

  /** The live clock in the bottom band, so a guard can tell the app from a screenshot. */
  protected readonly hora = relojVivo();

  /** A few passes of the shine across the band, then it rests. */
  protected readonly brillando = signal(true);

  protected pararBrillo(): void {
    this.brillando.set(false);
  }

  /** The code shown large on a sheet over the card; the card stays as it is underneath. */
  protected readonly ampliado = signal(false);
  private readonly injector = inject(Injector);
  /** The control the sheet was opened from: the code itself or "Ampliar". */
  private abiertoDesde?: HTMLElement;

  protected ampliar(desde: HTMLElement): void {
    this.abiertoDesde = desde;
    this.ampliado.set(true);
  }

  protected reducir(): void {
    this.ampliado.set(false);
    // Once the card is no longer inert, back on the control that opened the sheet, where it was.
    afterNextRender(() => this.abiertoDesde?.focus({ preventScroll: true }), {
      injector: this.injector,
    });
  }

  private readonly foto = fotoCarnet(this.fotob64);
  protected readonly fotoSrc = this.foto.src;

  ngOnInit(): void {
    void this.consultar();
  }

  // Screen on and bright for the scanner exactly while the card is on screen.
  ionViewWillEnter(): void {
    void this.door.cardShown();
  }

  ionViewWillLeave(): void {
    void this.door.cardHidden();
  }

  ngOnDestroy(): void {
    void this.door.cardHidden();
  }

  protected fotoNoDibujable(): void {
    this.foto.noDibujable();
  }

  private async consultar(): Promise<void> {
    // At the door the request must not wait for the overlay: it leaves as soon as the
    // stored e-mail is read, and the overlay is made meanwhile, still before the card
    // shows. What the member sees keeps its order: the overlay up until the outcome.
    const email = this.emailGuardado();
    const datosPedidos = email.then((e) =>
      e === undefined ? undefined : this.request(this.datosConHora(e)),
    );
    const fotoPedida = this.foto.guardada();
    await email;
    if (!(await this.crear())) return;

    const respuesta = await datosPedidos;
    if (respuesta === undefined) {
      this.cerrar();
      this.error(ERROR_DATOS);
      return;
    }
    if (!respuesta.ok) {
      const failure = respuesta.failure;
      console.error('Card data request failed', failure.status, failure.body);
      this.cerrar();
      if (sesionExpiradaCarnet(failure)) this.errorAuth(SESION_EXPIRADA);
      else this.error(ERROR_DATOS);
      return;
    }
    const { datos, consultadoEn } = respuesta.value;

    this.cedula.set(datos.cedula);
    this.codest.set(datos.codest);
    this.facultad.set(datos.facultad);
    this.nomcar.set(datos.nomcar);
    this.nomest.set(datos.nomest);
    this.periodo.set(textoQr(datos, consultadoEn));

    const guardada = await fotoPedida;
    this.datosConsola.set(datos);
    if (guardada !== undefined) {
      this.cerrar();
      this.fotob64.set(guardada);
      return;
    }

    const resultado = await this.request(this.fotoService.buscarFoto(datos.cedula));
    if (!resultado.ok) {
      this.cerrar();
      this.error(ERROR_FOTO + textoDatos(this.datosConsola()));
      return;
    }

    const valor = resultado.value.valor;
    if (typeof valor === 'string' && (await this.foto.esFoto(valor))) {
      this.fotob64.set(valor);
      this.foto.guardar(valor);
      this.cerrar();
      return;
    }
    // No photo, or data no browser can draw: nothing is kept, so the next opening asks again.
    this.cerrar();
    this.errorImg(SIN_FOTO);
  }

  /** The card data with the moment they arrived, the consultation time of the code. */
  private datosConHora(email: string): ApiRequest<{ datos: CarnetData; consultadoEn: Date }> {
    return this.fotoService
      .buscarDatos(email)
      .pipe(map((datos) => ({ datos, consultadoEn: new Date() })));
  }

  /** The signed-in e-mail address as stored; undefined when none usable can be read. */
  private async emailGuardado(): Promise<string | undefined> {
    const email = await storedText(this.tokenStorage.getUser());
    if (email?.trim()) return email;
    console.error('No stored e-mail address to ask for the card with');
    return undefined;
  }

  logout(): void {
    this.authService.logout();
    void this.nav.navigateRoot('/home');
  }

  protected crear(): Promise<boolean> {
    return this.loading.crear();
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

  errorImg(message: string): void {
    void this.alerts.aviso(message);
  }
}
