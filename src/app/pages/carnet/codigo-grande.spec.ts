import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { qrDibujo } from './carnet-qr';
import { CodigoGrande } from './codigo-grande';

@Component({
  imports: [CodigoGrande],
  template: `@if (shown()) {
    <app-codigo-grande [qr]="qr" hora="08:15:30" (cerrar)="closed = closed + 1; shown.set(false)" />
  }`,
})
class Host {
  readonly shown = signal(true);
  readonly qr = qrDibujo('Nombre: Ana Pérez - Cédula: 0912345678- Fecha de Consulta: x')!;
  closed = 0;
}

interface BackHandler {
  priority: number;
  handler: () => void;
}

/** Ionic's hand-over of the phone's back button: every listener on the document registers. */
function backHandlers(): BackHandler[] {
  const handlers: BackHandler[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        register: (priority: number, handler: () => void) => handlers.push({ priority, handler }),
      },
    }),
  );
  return handlers;
}

/**
 * The handlers registered since `before`: earlier spec files may have left
 * listeners of their own on the document (Ionic's platform never removes its
 * one), and those are not the sheet's. Listeners run in the order they were
 * added, so the newest of equal priority are the ones kept.
 */
function addedSince(before: BackHandler[]): BackHandler[] {
  const left = before.map((h) => h.priority);
  return backHandlers().filter((h) => {
    const i = left.indexOf(h.priority);
    if (i < 0) return true;
    left.splice(i, 1);
    return false;
  });
}

/** The back button as Ionic runs it: the highest of the handlers, here of those added since `before`. */
function hardwareBack(before: BackHandler[]): void {
  addedSince(before)
    .sort((a, b) => b.priority - a.priority)[0]
    ?.handler();
}

describe('CodigoGrande', () => {
  async function open() {
    history.replaceState({ navigationId: 7 }, '');
    const before = history.length;
    const listening = backHandlers();
    const fixture = TestBed.createComponent(Host);
    fixture.autoDetectChanges();
    await fixture.whenStable();
    return { fixture, host: fixture.componentInstance, before, listening };
  }

  it('draws the drawing it is given, with the clock, and takes the focus', async () => {
    const { fixture, host, before } = await open();
    const el: HTMLElement = fixture.nativeElement;
    expect(el.querySelector('path')!.getAttribute('d')).toBe(host.qr.path);
    expect(el.querySelector('.reloj')!.textContent).toBe('08:15:30');
    expect(document.activeElement?.textContent).toBe('Volver');
    // One history entry of its own, keeping the router's state.
    expect(history.length).toBe(before + 1);
    expect(history.state).toMatchObject({ navigationId: 7 });
  });

  it.each([
    ['a tap on the code', () => document.querySelector<HTMLElement>('.codigo')!.click()],
    ['"Volver"', () => document.querySelector<HTMLElement>('.volver')!.click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['the hardware back button', (listening: BackHandler[]) => hardwareBack(listening)],
  ])('closes once on %s', async (_way, close) => {
    const { fixture, host, listening } = await open();
    close(listening);
    await fixture.whenStable();
    expect(host.closed).toBe(1);
    expect(fixture.nativeElement.querySelector('app-codigo-grande')).toBeNull();
    // Its history entry is taken back, so the next back press leaves the card.
    await vi.waitFor(() => expect(history.state).toEqual({ navigationId: 7 }));
    // Gone, it listens no more.
    expect(addedSince(listening)).toEqual([]);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(host.closed).toBe(1);
  });

  it('goes before the router on the back button, after the overlays', async () => {
    const { listening } = await open();
    const priorities = addedSince(listening).map((h) => h.priority);
    expect(priorities.length).toBe(1);
    expect(priorities[0]).toBeGreaterThan(0);
    expect(priorities[0]).toBeLessThan(100);
  });
});
