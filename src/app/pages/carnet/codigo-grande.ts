import {
  Component,
  DOCUMENT,
  computed,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
  input,
  output,
  viewChild,
} from '@angular/core';
import type { BackButtonEvent } from '@ionic/core';
import { QR_MARGEN_HOJA, QrDibujo, moduloHoja } from './carnet-qr';
import { moduloQr } from './modulo-qr';
import { QrSvg } from './qr-svg';

/** Marks the history entry the sheet adds, so the browser's back button closes it. */
const ENTRADA = 'brisel-codigo-grande';

/** Above the router's own back handling (0), below overlays such as alerts (100). */
const PRIORIDAD_ATRAS = 50;

/**
 * The card's QR code on a white sheet over the whole screen, each module about
 * 0.7 mm (moduloHoja) with a quiet zone of four, for a door scanner that cannot
 * read the small one.
 * It closes on a tap on the code, on "Volver", on Escape and on the hardware
 * or browser back button; whoever shows it decides what closing means.
 */
@Component({
  selector: 'app-codigo-grande',
  imports: [QrSvg],
  template: `
    <div class="hoja" role="dialog" aria-modal="true" aria-label="Código QR ampliado">
      <span #medida class="medida" aria-hidden="true"></span>
      <button
        type="button"
        class="codigo"
        aria-label="Reducir código QR"
        [style.width.px]="caja()"
        [style.height.px]="caja()"
        (click)="cerrar.emit()"
      >
        <svg [appQrSvg]="qr()" [lado]="lado()"></svg>
      </button>
      <time class="reloj" aria-hidden="true">{{ hora() }}</time>
      <button #volver type="button" class="volver" (click)="cerrar.emit()">Volver</button>
    </div>
  `,
  styleUrl: './codigo-grande.scss',
  host: { '(document:keydown.escape)': 'cerrar.emit()' },
})
export class CodigoGrande {
  /** The card's own drawing: the same payload, the same modules. */
  readonly qr = input.required<QrDibujo>();
  readonly hora = input.required<string>();
  readonly cerrar = output<void>();

  private readonly medida = viewChild<ElementRef<HTMLElement>>('medida');
  private readonly volver = viewChild.required<ElementRef<HTMLElement>>('volver');
  private readonly modulo = moduloQr(this.medida, this.qr, moduloHoja);
  /** The drawing's side in CSS px, and its button's, which adds the rest of the quiet zone. */
  protected readonly lado = computed(() => this.enModulos(this.qr().lado));
  protected readonly caja = computed(() => this.enModulos(this.qr().lado + 2 * QR_MARGEN_HOJA));

  private enModulos(n: number): number | undefined {
    const modulo = this.modulo();
    return modulo === undefined ? undefined : n * modulo;
  }

  constructor() {
    const document = inject(DOCUMENT);
    const history = document.defaultView!.history;
    const ours = () => (history.state as Record<string, unknown> | null)?.[ENTRADA] === true;

    // The router's state is kept, so going back to the card's own entry is no navigation.
    history.pushState({ ...(history.state as object), [ENTRADA]: true }, '');
    const onPop = () => {
      if (!ours()) this.cerrar.emit();
    };
    const onBack = (ev: Event) =>
      (ev as BackButtonEvent).detail.register(PRIORIDAD_ATRAS, () => this.cerrar.emit());
    document.defaultView!.addEventListener('popstate', onPop);
    document.addEventListener('ionBackButton', onBack);

    afterNextRender(() => this.volver().nativeElement.focus());

    inject(DestroyRef).onDestroy(() => {
      document.defaultView!.removeEventListener('popstate', onPop);
      document.removeEventListener('ionBackButton', onBack);
      // Closed some other way than by going back: the entry it added goes too.
      if (ours()) history.back();
    });
  }
}
