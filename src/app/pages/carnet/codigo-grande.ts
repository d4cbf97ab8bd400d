import {
  Component,
  DOCUMENT,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
  input,
  output,
  viewChild,
} from '@angular/core';
import type { BackButtonEvent } from '@ionic/core';
import { QrDibujo } from './carnet-qr';
import { ladoQr } from './lado-qr';
import { QrSvg } from './qr-svg';

/** Marks the history entry the sheet adds, so the browser's back button closes it. */
const ENTRADA = 'brisel-codigo-grande';

/** Above the router's own back handling (0), below overlays such as alerts (100). */
const PRIORIDAD_ATRAS = 50;

/**
 * The card's QR code on a white sheet over the whole screen, as large as the
 * screen's width allows, for a door scanner that cannot read the small one.
 * It closes on a tap on the code, on "Volver", on Escape and on the hardware
 * or browser back button; whoever shows it decides what closing means.
 */
@Component({
  selector: 'app-codigo-grande',
  imports: [QrSvg],
  template: `
    <div class="hoja" role="dialog" aria-modal="true" aria-label="Código QR ampliado">
      <button
        #caja
        type="button"
        class="codigo"
        aria-label="Reducir código QR"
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

  private readonly caja = viewChild<ElementRef<HTMLElement>>('caja');
  private readonly volver = viewChild.required<ElementRef<HTMLElement>>('volver');
  protected readonly lado = ladoQr(this.caja, this.qr);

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
