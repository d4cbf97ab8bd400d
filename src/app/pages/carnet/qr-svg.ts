import { Component, input } from '@angular/core';
import { QrDibujo } from './carnet-qr';

/**
 * The QR code as drawn on the card and on the large sheet alike: one path, sharp
 * module edges, hidden from screen readers (its button carries the name).
 */
@Component({
  selector: 'svg[appQrSvg]',
  template: `<svg:path [attr.d]="appQrSvg().path" fill="#000000" />`,
  host: {
    '[attr.viewBox]': 'appQrSvg().viewBox',
    '[attr.width]': "lado() ?? '100%'",
    '[attr.height]': "lado() ?? '100%'",
    'shape-rendering': 'crispEdges',
    'aria-hidden': 'true',
    focusable: 'false',
  },
})
export class QrSvg {
  readonly appQrSvg = input.required<QrDibujo>();
  /** The side in CSS px; the whole box until it is known. */
  readonly lado = input<number | undefined>();
}
