/*
 * Checks moduloQr without real layout: the test itself reports each box width through a fake
 * ResizeObserver. Connected fakes sit in the shared `observers`, which both delivers widths and
 * shows what is still watched. setup() has to come first, as it replaces `observers` and the
 * globals that moduloQr reads; after a change of the box signal, TestBed.tick() runs the effect
 * that moves the observer.
 */
import {
  ElementRef,
  EnvironmentInjector,
  createEnvironmentInjector,
  runInInjectionContext,
  signal,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { QrDibujo, qrDibujo } from './carnet-qr';
import { moduloQr } from './modulo-qr';

/** A ResizeObserver the test drives: which boxes are watched, and their new widths. */
class Observers {
  readonly live = new Set<FakeObserver>();
  watched(): HTMLElement[] {
    return [...this.live].flatMap((o) => o.targets);
  }
  resize(el: HTMLElement, width: number): void {
    for (const o of this.live)
      if (o.targets.includes(el))
        o.callback([{ contentRect: { width } } as ResizeObserverEntry], o as never);
  }
}

let observers: Observers;

class FakeObserver {
  readonly targets: HTMLElement[] = [];
  constructor(readonly callback: ResizeObserverCallback) {
    observers.live.add(this);
  }
  observe(el: HTMLElement): void {
    this.targets.push(el);
  }
  disconnect(): void {
    observers.live.delete(this);
  }
}

describe('moduloQr', () => {
  const codigo = qrDibujo('Nombre: Ana Pérez - Cédula: 0912345678- Fecha de Consulta: x')!;

  function setup(dpr: number) {
    observers = new Observers();
    vi.stubGlobal('ResizeObserver', FakeObserver);
    vi.stubGlobal('devicePixelRatio', dpr);
    // An injector of its own lets a test end the caller's life with destroy() while TestBed stays
    // usable.
    const injector = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    const caja = signal<ElementRef<HTMLElement> | undefined>(undefined);
    const qr = signal<QrDibujo | undefined>(codigo);
    // Device px per module: the box's width in whole CSS px, so each answer shows what it was given.
    const regla = vi.fn((px: number, modulos: number, d: number) => Math.floor(px) * d + modulos);
    const modulo = runInInjectionContext(injector, () => moduloQr(caja, qr, regla));
    const box = () => new ElementRef(document.createElement('div'));
    return { injector, caja, qr, modulo, regla, box };
  }
  afterEach(() => vi.unstubAllGlobals());

  it('asks its rule with the box, the modules and the density, and answers in CSS px', () => {
    const t = setup(2.625);
    const el = t.box();
    t.caja.set(el);
    TestBed.tick();
    expect(t.modulo()).toBeUndefined();

    observers.resize(el.nativeElement, 85.2);
    // The rule floors 85.2 to 85 and answers 85 * 2.625 + codigo.lado device px; moduloQr then
    // divides by 2.625 to get CSS px.
    expect(t.modulo()).toBeCloseTo((85 * 2.625 + codigo.lado) / 2.625, 9);
    expect(t.regla).toHaveBeenLastCalledWith(85.2, codigo.lado, 2.625);
  });

  it('follows the box it is given, and watches nothing once it is gone', () => {
    const t = setup(2);
    const first = t.box();
    t.caja.set(first);
    TestBed.tick();
    observers.resize(first.nativeElement, 200);
    const onFirst = t.modulo();

    // The box is replaced (a view taken down and drawn again): only the new one counts.
    const second = t.box();
    t.caja.set(second);
    TestBed.tick();
    // The effect's cleanup disconnects the first observer, and its rerun clears the width, so the
    // 200 px of the old box cannot size a code in the new one.
    expect(observers.watched()).toEqual([second.nativeElement]);
    expect(t.modulo()).toBeUndefined();
    observers.resize(second.nativeElement, 400);
    expect(t.modulo()!).toBeGreaterThan(onFirst!);

    // A new payload is drawn in the box already measured.
    const larga = qrDibujo('x'.repeat(400))!;
    t.qr.set(larga);
    // No tick is needed here: the computed reads `qr` directly and reuses the measured 400 px.
    expect(t.modulo()).toBe((400 * 2 + larga.lado) / 2);
    t.qr.set(undefined);
    expect(t.modulo()).toBeUndefined();

    t.caja.set(undefined);
    TestBed.tick();
    expect(observers.watched()).toEqual([]);
    t.caja.set(t.box());
    TestBed.tick();
    t.injector.destroy();
    expect(observers.watched()).toEqual([]);
  });
});
