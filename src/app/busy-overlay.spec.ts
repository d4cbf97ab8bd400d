/*
 * Checks that a busy overlay is shown once per unit of work and does not stay behind, whatever the
 * order of creating, showing and dismissing. A fake controller lets a test hold back creation or
 * appearance and settle them by hand, so a dismissal can be placed between two steps. Because
 * cerrar() returns nothing to wait for, settle() lets its promise chain finish before the page is
 * examined. The last group provides the overlay through a component, as a screen does, to tie its
 * life to that component.
 */
import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { FakeLoadingController, settle } from '../testing';
import { BusyOverlay } from './busy-overlay';

describe('BusyOverlay', () => {
  let controller: FakeLoadingController;
  let overlay: BusyOverlay;

  beforeEach(() => {
    controller = new FakeLoadingController();
    // Appearing stays pending until a test settles `presenting`, so each case decides when the
    // overlay has shown.
    controller.holdPresent = true;
    TestBed.configureTestingModule({
      providers: [BusyOverlay, { provide: LoadingController, useValue: controller }],
    });
    overlay = TestBed.inject(BusyOverlay);
  });

  it('shows the overlay and removes it when the work is done', async () => {
    // Without an argument crear() completes once the overlay is created, so it resolves here
    // although `presenting` is still open.
    expect(await overlay.crear()).toBe(true);
    controller.made[0].presenting.resolve();
    await settle();
    expect(controller.made[0].visible).toBe(true);

    overlay.cerrar();
    await settle();
    expect(controller.leftOver).toEqual([]);
  });

  it('is shown at once, with no text, and named "Cargando" for screen readers', async () => {
    await overlay.crear();
    expect(controller.create).toHaveBeenCalledExactlyOnceWith({
      animated: false,
      htmlAttributes: { 'aria-label': 'Cargando' },
    });
  });

  it('removes an overlay whose dismissal was asked for while it was still appearing', async () => {
    await overlay.crear();
    const element = controller.made[0];
    expect(element.presentCalled).toBe(true);

    // cerrar() chains the dismissal to the pending appearance. Nothing is dismissed until
    // `presenting` resolves below, and then exactly once.
    overlay.cerrar();
    await settle();
    expect(element.visible).toBe(false);

    element.presenting.resolve();
    await settle();
    expect(controller.leftOver).toEqual([]);
    expect(element.dismiss).toHaveBeenCalledTimes(1);
  });

  it('never shows an overlay whose dismissal came before it was even created', async () => {
    controller.autoCreate = false;
    const started = overlay.crear();
    // At this point there is no element to dismiss. cerrar() only marks the unit of work as
    // closing, and crear() sees the mark after creation and removes the element without presenting
    // it. It still answers true, because the work itself was accepted.
    overlay.cerrar();
    controller.creating.resolve();
    expect(await started).toBe(true);
    await settle();

    expect(controller.made[0].presentCalled).toBe(false);
    expect(controller.leftOver).toEqual([]);
  });

  it('waits until the overlay shows when asked to', async () => {
    let done = false;
    const started = overlay.crear(true).then(() => (done = true));
    await settle();
    expect(done).toBe(false);

    controller.made[0].presenting.resolve();
    await started;
    expect(controller.made[0].visible).toBe(true);
  });

  describe('a second unit of work while one is under way (double tap)', () => {
    it('is refused before the first overlay is created, and leaves one overlay that goes away', async () => {
      controller.autoCreate = false;
      const first = overlay.crear();
      // The first call claims the overlay before its first await, so this one is refused even
      // though nothing has been created yet.
      const second = overlay.crear();
      controller.creating.resolve();

      expect(await second).toBe(false);
      expect(await first).toBe(true);
      expect(controller.create).toHaveBeenCalledTimes(1);

      overlay.cerrar();
      controller.made[0].presenting.resolve();
      await settle();
      expect(controller.leftOver).toEqual([]);
    });

    it('is refused while the overlay is shown, and allowed again once it was removed', async () => {
      await overlay.crear();
      controller.made[0].presenting.resolve();
      expect(await overlay.crear()).toBe(false);

      // The claim is given up at once, while the dismissal still runs. The next crear() is
      // therefore accepted without a settle() in between and makes a second element, made[1].
      overlay.cerrar();
      expect(await overlay.crear()).toBe(true);
      controller.made[1].presenting.resolve();
      overlay.cerrar();
      await settle();
      expect(controller.made).toHaveLength(2);
      expect(controller.leftOver).toEqual([]);
    });
  });

  it('ignores a second dismissal', async () => {
    await overlay.crear();
    controller.made[0].presenting.resolve();
    overlay.cerrar();
    // The first call already cleared the unit of work, so this one finds nothing to end.
    overlay.cerrar();
    await settle();
    expect(controller.made[0].dismiss).toHaveBeenCalledTimes(1);
    expect(controller.leftOver).toEqual([]);
  });

  it('lets the work run when the overlay cannot be created, and the next one still shows', async () => {
    // A failed creation still counts as a running unit of work, only without an element. cerrar()
    // must be called to free it, or the next crear() would answer false.
    controller.create.mockRejectedValueOnce(new Error('no overlay'));
    expect(await overlay.crear()).toBe(true);
    overlay.cerrar();

    expect(await overlay.crear()).toBe(true);
    // The rejected call added no element, so the only one belongs to the second unit of work.
    expect(controller.made).toHaveLength(1);
  });

  it('lets the work run when the overlay fails to show', async () => {
    await overlay.crear();
    // The failure is caught inside crear(), so it neither surfaces as an unhandled rejection nor
    // blocks the next unit of work.
    controller.made[0].presenting.reject(new Error('animation failed'));
    overlay.cerrar();
    await settle();
    expect(await overlay.crear()).toBe(true);
  });

  describe('and the screen behind it', () => {
    let outlet: HTMLElement;
    let ingresar: HTMLButtonElement;

    beforeEach(() => {
      outlet = document.createElement('ion-router-outlet');
      ingresar = document.createElement('button');
      outlet.append(ingresar);
      document.body.append(outlet);
      // The button must have focus before crear() runs, or there would be no focus to give back at
      // the end.
      ingresar.focus();
    });
    afterEach(() => outlet.remove());

    it('is out of reach while the overlay is up, and has focus back once it has gone', async () => {
      await overlay.crear();
      expect(outlet.hasAttribute('inert')).toBe(true);
      // An inert outlet cannot keep focus, so it falls back to the body.
      expect(document.activeElement).toBe(document.body);
      controller.made[0].presenting.resolve();
      await settle();
      expect(outlet.hasAttribute('inert')).toBe(true);

      overlay.cerrar();
      await settle();
      expect(outlet.hasAttribute('inert')).toBe(false);
      expect(document.activeElement).toBe(ingresar);
    });

    // Three ways for the overlay to end early; in each the outlet must not stay inert, or the
    // screen could no longer be used.
    it.each([
      [
        'the overlay fails to show',
        () => controller.made[0].presenting.reject(new Error('animation failed')),
      ],
      ['the work ends while the overlay is still appearing', () => overlay.cerrar()],
      ['the screen goes', () => overlay.ngOnDestroy()],
    ])('is given back when %s', async (_what, end) => {
      await overlay.crear();
      end();
      // Settles the appearance for the two cases that left it open. In the first case it was
      // already rejected, and resolving it again has no effect.
      controller.made[0].presenting.resolve();
      await settle();
      overlay.cerrar();
      await settle();
      expect(outlet.hasAttribute('inert')).toBe(false);
    });
  });
});

/**
 * Provides its own BusyOverlay, as a real screen should.
 */
@Component({ selector: 'app-busy-screen', template: '', providers: [BusyOverlay] })
class BusyScreen {
  readonly loading = inject(BusyOverlay);
}

describe('BusyOverlay provided by a screen', () => {
  it('goes away with the screen that showed it', async () => {
    const controller = new FakeLoadingController();
    controller.holdPresent = true;
    TestBed.configureTestingModule({
      providers: [{ provide: LoadingController, useValue: controller }],
    });
    const fixture = TestBed.createComponent(BusyScreen);
    await fixture.componentInstance.loading.crear();
    controller.made[0].presenting.resolve();
    await settle();

    // Destroying the component destroys the service it provides, whose ngOnDestroy() ends the unit
    // of work. No cerrar() is called here.
    fixture.destroy();
    await settle();
    expect(controller.leftOver).toEqual([]);
  });

  // With one shared instance, work on one screen would make crear() answer false on another.
  it('is a separate overlay for each screen', () => {
    TestBed.configureTestingModule({
      providers: [{ provide: LoadingController, useValue: new FakeLoadingController() }],
    });
    const one = TestBed.createComponent(BusyScreen).componentInstance.loading;
    const two = TestBed.createComponent(BusyScreen).componentInstance.loading;
    expect(one).not.toBe(two);
  });
});
