/*
 * Opens the enlarged QR sheet inside a small host and checks what it draws, how it closes and what
 * it does to the browser history. The host shows the sheet until it reports closing, then counts
 * that and takes it down, so each closing test covers the output and the clean-up after it. The
 * hardware back button is imitated by a DOM event whose listeners register a priority and a
 * handler.
 */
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

/** Ionic's hand-over of the phone's back button: every listener registers, the highest runs. */
function hardwareBack(): number[] {
  // Listeners register while the event is dispatched, so the list is complete once dispatchEvent
  // returns. The sort works in place, which makes the returned priorities run from highest to
  // lowest. With no listener left, the optional call does nothing and the result is empty.
  const handlers: { priority: number; handler: () => void }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        register: (priority: number, handler: () => void) => handlers.push({ priority, handler }),
      },
    }),
  );
  handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
  return handlers.map((h) => h.priority);
}

describe('CodigoGrande', () => {
  async function open() {
    // Stands in for the router's state, so the test can tell that the sheet's own entry carries it
    // over. Replacing adds no entry, so the length read next is a true baseline.
    history.replaceState({ navigationId: 7 }, '');
    const before = history.length;
    const fixture = TestBed.createComponent(Host);
    fixture.autoDetectChanges();
    await fixture.whenStable();
    return { fixture, host: fixture.componentInstance, before };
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
    ['the hardware back button', () => void hardwareBack()],
  ])('closes once on %s', async (_way, close) => {
    const { fixture, host } = await open();
    close();
    await fixture.whenStable();
    expect(host.closed).toBe(1);
    expect(fixture.nativeElement.querySelector('app-codigo-grande')).toBeNull();
    // Gone, it listens no more.
    hardwareBack();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(host.closed).toBe(1);
  });

  it('goes before the router on the back button, after the overlays', async () => {
    await open();
    const priorities = hardwareBack();
    expect(priorities.length).toBe(1);
    expect(priorities[0]).toBeGreaterThan(0);
    expect(priorities[0]).toBeLessThan(100);
  });
});
