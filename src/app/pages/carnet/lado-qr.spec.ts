/*
 * Checks the side ladoQr computes for a QR drawing as its box is measured, resized, replaced and
 * removed. A fake ResizeObserver records the watched elements and lets the test report widths by
 * hand, since no real layout takes place. Each box change must be followed by a tick, which runs
 * the effect that starts or stops watching; only then can a width be delivered.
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
import { ladoQr } from './lado-qr';

/** A ResizeObserver the test drives: which boxes are watched, and their new widths. */
class Observers {
  readonly live = new Set<FakeObserver>();
  watched(): HTMLElement[] {
    return [...this.live].flatMap((o) => o.targets);
  }
  /**
   * Reports a width only through observers that are still live and watch this element, so a
   * disconnected one stays silent as a real one would.
   */
  resize(el: HTMLElement, width: number): void {
    for (const o of this.live)
      if (o.targets.includes(el))
        o.callback([{ contentRect: { width } } as ResizeObserverEntry], o as never);
  }
}

/**
 * Replaced by every setup, so observers left over from an earlier test are not counted.
 */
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

describe('ladoQr', () => {
  const codigo = qrDibujo('Nombre: Ana Pérez - Cédula: 0912345678- Fecha de Consulta: x')!;

  // The stubs go in before ladoQr runs, because its effect looks up ResizeObserver and its result
  // reads devicePixelRatio. The child injector owns that effect, so a test can end it by
  // destroying the injector.
  function setup(dpr: number) {
    observers = new Observers();
    vi.stubGlobal('ResizeObserver', FakeObserver);
    vi.stubGlobal('devicePixelRatio', dpr);
    const injector = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    const caja = signal<ElementRef<HTMLElement> | undefined>(undefined);
    const qr = signal<QrDibujo | undefined>(codigo);
    const lado = runInInjectionContext(injector, () => ladoQr(caja, qr));
    const box = () => new ElementRef(document.createElement('div'));
    return { injector, caja, qr, lado, box };
  }
  afterEach(() => vi.unstubAllGlobals());

  // Box widths a card or the enlarged sheet gets, at the densities phones have.
  it.each([
    { caja: 79.5, dpr: 2 },
    { caja: 70.7, dpr: 3 },
    { caja: 320, dpr: 2 },
    { caja: 320, dpr: 3 },
    { caja: 412, dpr: 2.625 },
    { caja: 85.2, dpr: 1 },
  ])('fills a $caja px box at DPR $dpr with whole device pixels', ({ caja, dpr }) => {
    const t = setup(dpr);
    const el = t.box();
    t.caja.set(el);
    TestBed.tick();
    expect(t.lado()).toBeUndefined();

    observers.resize(el.nativeElement, caja);
    const lado = t.lado()!;
    // Device pixels per module: the side in CSS px times the density, divided by the modules
    // across. A 320 px box at DPR 2 offers 640 device pixels, and the side must use as many of
    // them as whole modules allow.
    const porModulo = (lado * dpr) / codigo.lado;
    expect(porModulo).toBe(Math.round(porModulo));
    expect(lado).toBeLessThanOrEqual(caja);
    // One more device pixel per module would no longer fit.
    expect(((porModulo + 1) * codigo.lado) / dpr).toBeGreaterThan(caja);
  });

  it('follows the box it is given, and watches nothing once it is gone', () => {
    const t = setup(2);
    const first = t.box();
    t.caja.set(first);
    TestBed.tick();
    observers.resize(first.nativeElement, 200);
    const onFirst = t.lado();

    // The box is replaced (a view taken down and drawn again): only the new one counts.
    const second = t.box();
    t.caja.set(second);
    TestBed.tick();
    expect(observers.watched()).toEqual([second.nativeElement]);
    // The width measured for the first box must not carry over, so there is no side until the
    // second box reports its own.
    expect(t.lado()).toBeUndefined();
    observers.resize(second.nativeElement, 400);
    expect(t.lado()!).toBeGreaterThan(onFirst!);

    // A new payload is drawn in the box already measured.
    t.qr.set(qrDibujo('x'.repeat(400)));
    expect(t.lado()!).toBeLessThanOrEqual(400);
    t.qr.set(undefined);
    expect(t.lado()).toBeUndefined();

    t.caja.set(undefined);
    TestBed.tick();
    expect(observers.watched()).toEqual([]);
    t.caja.set(t.box());
    TestBed.tick();
    // The box is still set at this point, so only the end of the owner can have stopped the
    // watching.
    t.injector.destroy();
    expect(observers.watched()).toEqual([]);
  });
});
