/*
 * Checks the alerts a screen can raise: their options, what their button does, and what happens
 * when the alert fails or its screen goes first. The small screens below provide ScreenAlerts
 * themselves, so destroying a fixture destroys its service too. An alert's promise settles once
 * the alert is closed, so tests usually start it without awaiting, call shownSoon(), and then tap
 * the button. Fake controllers record each alert in `controller.made`, and `controller.creating`
 * can hold creation open so that a screen can leave in the middle of it.
 */
import type { Mock } from 'vitest';
import { Component, inject } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import {
  FakeAlert,
  FakeAlertController,
  FakeLoadingController,
  deferred,
  settle,
} from '../testing';
import { BusyOverlay } from './busy-overlay';
import { loadOverlayControllers } from './overlay-loader';
import { ScreenAlerts } from './screen-alerts';

/**
 * Providing the service on the component ties it to the screen: fixture.destroy() also runs the
 * service's ngOnDestroy, which the tests of a departed screen depend on.
 */
@Component({ selector: 'app-alerting-screen', template: '', providers: [ScreenAlerts] })
class AlertingScreen {
  readonly alerts = inject(ScreenAlerts);
}

/** Lets the alert code arrive (a real fetch, the first time) and the alert be made and presented. */
async function shownSoon(): Promise<void> {
  await loadOverlayControllers();
  await settle();
}

describe('ScreenAlerts', () => {
  let controller: FakeAlertController;
  let nav: { navigateRoot: Mock<(url: string) => Promise<boolean>> };
  let alerts: ScreenAlerts;
  let logout: Mock<() => void>;

  beforeEach(() => {
    controller = new FakeAlertController();
    nav = { navigateRoot: vi.fn(async (_url: string) => true) };
    logout = vi.fn<() => void>();
    TestBed.configureTestingModule({
      providers: [
        { provide: AlertController, useValue: controller },
        { provide: NavController, useValue: nav },
      ],
    });
    alerts = TestBed.createComponent(AlertingScreen).componentInstance.alerts;
  });

  // jsdom has no window.alert; the fallback for an alert that cannot be made uses it.
  beforeEach(() => void vi.spyOn(window, 'alert').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  // One row per kind of alert, used both for the normal path and for the one where the alert
  // cannot be made. `navigatesTo` and `logsOut` say what closing must do; undefined and false mean
  // that it must not happen.
  const variants: {
    name: string;
    show: (a: ScreenAlerts, message: string) => Promise<void>;
    header: string;
    button: string;
    id: string | undefined;
    navigatesTo: string | undefined;
    logsOut: boolean;
  }[] = [
    {
      name: 'mensaje (login error)',
      show: (a, m) => a.mensaje(m),
      header: 'Mensaje',
      button: 'Cerrar',
      id: undefined,
      navigatesTo: undefined,
      logsOut: false,
    },
    {
      name: 'volver (card or schedule error)',
      show: (a, m) => a.volver(m),
      header: 'Error',
      button: 'Volver',
      id: 'confirm-button',
      navigatesTo: '/menu',
      logsOut: false,
    },
    {
      name: 'sesionExpirada (errorAuth)',
      // The table is built before any beforeEach runs. Reading `logout` inside the arrow picks up
      // the mock of the current test; a reference taken while building the row would still be
      // undefined.
      show: (a, m) => a.sesionExpirada(m, logout),
      header: 'Error',
      button: 'Cerrar',
      id: 'confirm-button',
      navigatesTo: undefined,
      logsOut: true,
    },
    {
      name: 'aviso (errorImg)',
      show: (a, m) => a.aviso(m),
      header: 'Error',
      button: 'Aceptar',
      id: 'ok-button',
      navigatesTo: undefined,
      logsOut: false,
    },
  ];

  describe.each(variants)('$name', ({ show, header, button, id, navigatesTo, logsOut }) => {
    it('shows the message under its header with one button, and settles once closed', async () => {
      let settled = false;
      // The flag shows whether the promise is still pending, which cannot be asked of a promise
      // directly. It has to stay false until the tap, because callers may wait for the alert to be
      // closed.
      const closed = show(alerts, 'Algo pasó').then(() => (settled = true));
      await shownSoon();
      expect(controller.made).toHaveLength(1);
      const alert = controller.made[0];
      expect(alert.shown).toBe(true);
      expect(alert.options.header).toBe(header);
      expect(alert.options.subHeader).toBe('Algo pasó');
      // Buttons carry handlers as well, so they are reduced to text and id. Comparing the whole
      // array also proves that there is a single button.
      expect(alert.buttons.map((b) => ({ text: b.text, id: b.id }))).toEqual([
        { text: button, id },
      ]);
      expect(settled, 'while the alert is up').toBe(false);
      alert.tap(button);
      await closed;
    });

    it('keeps server text out of the markup and cannot be closed by tapping outside', async () => {
      // Not awaited: nobody taps this alert, so its promise would stay pending and hang the test.
      void show(alerts, '<img src=x onerror=alert(1)>');
      await shownSoon();
      const { options } = controller.made[0];
      // Ionic renders the sub-header as text; `message` would be parsed as markup.
      expect(options.subHeader).toBe('<img src=x onerror=alert(1)>');
      expect(options.message).toBeUndefined();
      expect(options.backdropDismiss).toBe(false);
    });

    it(`runs its action when "${button}" is tapped, and only then`, async () => {
      void show(alerts, 'x');
      await shownSoon();
      expect(nav.navigateRoot).not.toHaveBeenCalled();
      expect(logout).not.toHaveBeenCalled();

      // Nothing is awaited between the tap and the checks, so the alert has to close and the
      // action has to run within the tap itself.
      controller.made[0].tap(button);
      expect(controller.made[0].shown).toBe(false);
      // Comparing the full list of calls catches a doubled navigation as well as a missing one;
      // for alerts that stay on the screen the list must be empty.
      expect(nav.navigateRoot.mock.calls).toEqual(navigatesTo ? [[navigatesTo]] : []);
      expect(logout).toHaveBeenCalledTimes(logsOut ? 1 : 0);
    });
  });

  describe('session expired', () => {
    it('shows one alert when several requests fail together, and one sign-out', async () => {
      // The second call arrives while the first alert is pending. It makes no alert of its own,
      // yet its promise settles with the same tap, and its `logout` is not run a second time.
      const both = Promise.all([
        alerts.sesionExpirada('a', logout),
        alerts.sesionExpirada('b', logout),
      ]);
      await shownSoon();
      expect(controller.made).toHaveLength(1);

      controller.made[0].tap('Cerrar');
      await both;
      expect(logout).toHaveBeenCalledTimes(1);
    });

    it('shows again after the previous one was closed', async () => {
      const first = alerts.sesionExpirada('a', logout);
      await shownSoon();
      controller.made[0].tap('Cerrar');
      // Waiting for the first promise matters: the next call is made once the earlier alert has
      // fully finished, so it must get an alert of its own.
      await first;

      void alerts.sesionExpirada('b', logout);
      await shownSoon();
      expect(controller.made).toHaveLength(2);
      expect(controller.made[1].options.subHeader).toBe('b');
    });

    it('is not blocked for good by an alert that failed to show', async () => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      controller.create.mockRejectedValueOnce(new Error('no overlay'));
      // Can be awaited without a tap, because the failed alert is replaced by window.alert, which
      // is mocked to return at once. The rejected create() adds nothing to `made`, so the later
      // list holds just 'b'.
      await alerts.sesionExpirada('a', logout);
      expect(log).toHaveBeenCalled();
      log.mockRestore();

      void alerts.sesionExpirada('b', logout);
      await shownSoon();
      expect(controller.made.map((a) => a.options.subHeader)).toEqual(['b']);
    });
  });

  describe.each(variants)(
    '$name when the alert cannot be made',
    ({ show, navigatesTo, logsOut }) => {
      it('still tells the user, and runs its action once the message is closed', async () => {
        const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
        controller.create.mockRejectedValueOnce(
          new Error('Failed to fetch dynamically imported module'),
        );
        // In a browser window.alert blocks until the user closes it, so the action after it still
        // follows the closing. The mock returns immediately, which is why no shownSoon() or tap is
        // needed.
        await show(alerts, 'Algo pasó');

        expect(window.alert).toHaveBeenCalledExactlyOnceWith('Algo pasó');
        expect(log).toHaveBeenCalled();
        expect(nav.navigateRoot.mock.calls).toEqual(navigatesTo ? [[navigatesTo]] : []);
        expect(logout).toHaveBeenCalledTimes(logsOut ? 1 : 0);
      });
    },
  );

  // Unlike the session alert, these two are independent: both are up at once, although neither has
  // been closed.
  it('other alerts do not wait for each other', async () => {
    void alerts.aviso('foto');
    void alerts.volver('datos');
    await shownSoon();
    expect(controller.made.map((a) => [a.options.subHeader, a.shown])).toEqual([
      ['foto', true],
      ['datos', true],
    ]);
  });

  it('is there only for a screen that provides it', () => {
    // TestBed.inject asks the module's injector, not a component's. The service must be missing
    // there, or it would outlive the screen that uses it.
    expect(() => TestBed.inject(ScreenAlerts)).toThrow(/No provider/);
  });
});

// A late answer must not put the alert of a screen that has gone over the next one.
describe('ScreenAlerts provided by a screen', () => {
  let controller: FakeAlertController;
  const logout = () => undefined;

  beforeEach(() => {
    controller = new FakeAlertController();
    TestBed.configureTestingModule({
      providers: [
        { provide: AlertController, useValue: controller },
        { provide: NavController, useValue: { navigateRoot: vi.fn(async () => true) } },
      ],
    });
  });

  it.each([
    ['mensaje', (a: ScreenAlerts) => a.mensaje('x')],
    ['volver', (a: ScreenAlerts) => a.volver('x')],
    ['sesionExpirada', (a: ScreenAlerts) => a.sesionExpirada('x', logout)],
    ['aviso', (a: ScreenAlerts) => a.aviso('x')],
  ])('%s shows nothing once the screen has gone', async (_name, show) => {
    const fixture = TestBed.createComponent(AlertingScreen);
    const alerts = fixture.componentInstance.alerts;
    fixture.destroy();
    // Awaiting this directly proves that the call settles by itself on a destroyed screen. The
    // empty list shows that no alert was even created, let alone presented.
    await show(alerts);
    expect(controller.made).toEqual([]);
  });

  it('closes its alert when the screen goes, without running the button', async () => {
    const nav = TestBed.inject(NavController);
    const fixture = TestBed.createComponent(AlertingScreen);
    const closed = fixture.componentInstance.alerts.volver('x');
    await shownSoon();
    fixture.destroy();
    // Nobody taps here: destroying the screen has to settle the promise, or a caller awaiting it
    // would hang. The user has already left, so the button's trip to the menu must not follow.
    await closed;
    expect(controller.made[0].dismiss).toHaveBeenCalled();
    expect(controller.made[0].shown).toBe(false);
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });

  it('takes away an alert whose screen went while it was being made', async () => {
    let finish!: () => void;
    // create() stays pending until finish() is called, which places the screen's end between
    // asking for the alert and getting it.
    controller.creating = new Promise((resolve) => (finish = resolve));
    const fixture = TestBed.createComponent(AlertingScreen);
    const shown = fixture.componentInstance.alerts.volver('x');
    fixture.destroy();
    finish();
    await shown;
    expect(controller.made).toHaveLength(1);
    // An alert that arrives too late is taken out with remove(): it was never presented, so there
    // is nothing on screen to dismiss.
    expect(controller.made[0].present).not.toHaveBeenCalled();
    expect(controller.made[0].remove).toHaveBeenCalled();
  });

  it('shows no plain message for a screen that went while its alert failed, and blocks no later one', async () => {
    const plain = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Hides the outer no-op of the same name, since this test has to see whether sign-out was run.
    const logout = vi.fn();
    let fail!: (error: Error) => void;
    // Keeps the handle for rejecting creation, so that the failure comes after the screen has been
    // destroyed. Neither the plain message nor the sign-out may then reach a user who is
    // elsewhere.
    controller.creating = new Promise((_resolve, reject) => (fail = reject));
    const card = TestBed.createComponent(AlertingScreen);
    const lost = card.componentInstance.alerts.sesionExpirada('a', logout);
    card.destroy();
    fail(new Error('Failed to fetch dynamically imported module'));
    await lost;
    expect(plain).not.toHaveBeenCalled();
    expect(logout).not.toHaveBeenCalled();

    // Creation must work again before the second screen asks, or its alert would meet the same
    // rejected promise.
    controller.creating = Promise.resolve();
    const schedule = TestBed.createComponent(AlertingScreen);
    void schedule.componentInstance.alerts.sesionExpirada('b', logout);
    await shownSoon();
    expect(controller.made.map((a) => [a.options.subHeader, a.shown])).toEqual([['b', true]]);
    plain.mockRestore();
    log.mockRestore();
  });

  it('keeps one session-expired alert across screens, and the next screen may show it', async () => {
    const card = TestBed.createComponent(AlertingScreen);
    const schedule = TestBed.createComponent(AlertingScreen);
    // Each fixture has a ScreenAlerts of its own, so a single alert for the two calls shows that
    // the limit is shared between instances rather than kept in each.
    const both = Promise.all([
      card.componentInstance.alerts.sesionExpirada('a', logout),
      schedule.componentInstance.alerts.sesionExpirada('b', logout),
    ]);
    await shownSoon();
    expect(controller.made).toHaveLength(1);

    // An alert whose screen went before it could be made does not block the next one.
    let finish!: () => void;
    controller.made[0].tap('Cerrar');
    await both;
    controller.creating = new Promise((resolve) => (finish = resolve));
    const lost = card.componentInstance.alerts.sesionExpirada('c', logout);
    card.destroy();
    finish();
    await lost;
    controller.creating = Promise.resolve();
    void schedule.componentInstance.alerts.sesionExpirada('d', logout);
    await shownSoon();
    // 'a' was closed by its button, 'c' was made but its screen had gone, so it was not presented,
    // and 'd' is up. Had 'c' kept its claim on the shared alert, 'd' would be missing.
    expect(controller.made.map((a) => [a.options.subHeader, a.shown])).toEqual([
      ['a', false],
      ['c', false],
      ['d', true],
    ]);
  });
});

/**
 * Setting `withControl` to false takes #abre away while an alert is up, leaving the heading and
 * the other button as places where focus could land. The busy overlay is provided next to the
 * alerts so that one can hand over to the other on the same screen.
 */
@Component({
  selector: 'app-focus-screen',
  template: `<h1>Pantalla</h1>
    @if (withControl) {
      <button type="button" id="abre">Abrir</button>
    }
    <button type="button" id="otro">Otro</button>`,
  providers: [BusyOverlay, ScreenAlerts],
})
class FocusScreen {
  readonly alerts = inject(ScreenAlerts);
  readonly loading = inject(BusyOverlay);
  withControl = true;
}

// Where focus goes is screen-focus.ts's to decide; these hold the alerts to what they tell it.
describe('ScreenAlerts and focus', () => {
  let controller: FakeAlertController;
  // Set by open() and removed after each test, so a test in this group has to call open().
  let outlet: HTMLElement;

  beforeEach(() => {
    controller = new FakeAlertController();
    TestBed.configureTestingModule({
      providers: [
        { provide: AlertController, useValue: controller },
        { provide: LoadingController, useValue: new FakeLoadingController() },
        { provide: NavController, useValue: { navigateRoot: vi.fn(async () => true) } },
      ],
    });
  });
  afterEach(() => outlet.remove());

  type Find = (selector: string) => HTMLElement;

  /** The screen in a router outlet, as the app shows it. */
  function open() {
    const fixture = TestBed.createComponent(FocusScreen);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // The screen is moved into an element with the outlet's tag name, the one whose `inert`
    // attribute the tests watch. It must be attached to the document, because focus() does nothing
    // on a detached element.
    outlet = document.createElement('ion-router-outlet');
    outlet.append(el);
    document.body.append(outlet);
    const find: Find = (selector) => el.querySelector(selector) as HTMLElement;
    return { fixture, screen: fixture.componentInstance, find };
  }

  /** Where focus is once the alert was closed with its button. */
  async function closeAndSeeFocus(button: string): Promise<Element | null> {
    // Taps the newest alert, then lets pending work finish before looking, as focus is handed back
    // after the alert has closed.
    controller.made.at(-1)!.tap(button);
    await settle();
    return document.activeElement;
  }

  function removeControl(fixture: ComponentFixture<FocusScreen>): void {
    fixture.componentInstance.withControl = false;
    // `withControl` is a plain field, not a signal, so its change does not mark the view by
    // itself.
    fixture.changeDetectorRef.markForCheck();
    fixture.detectChanges();
  }

  it.each([
    ['mensaje', (a: ScreenAlerts) => a.mensaje('x'), 'Cerrar'],
    ['aviso', (a: ScreenAlerts) => a.aviso('x'), 'Aceptar'],
  ])('%s gives focus back to the control that opened it', async (_name, show, button) => {
    const { screen, find } = open();
    find('#abre').focus();
    void show(screen.alerts);
    await shownSoon();
    // Focus has to leave the control while the alert is up; otherwise finding it there afterwards
    // would prove nothing.
    expect(document.activeElement).not.toBe(find('#abre'));
    expect(await closeAndSeeFocus(button)).toBe(find('#abre'));
  });

  // The expected element is given as a function, because it does not exist until open() has drawn
  // the screen. document.body as the result means that no element holds focus.
  it.each<[string, (a: ScreenAlerts) => Promise<void>, string, (find: Find) => Element]>([
    [
      "gives focus to the screen's heading, never to the page body",
      (a) => a.aviso('x'),
      'Aceptar',
      (find) => find('h1'),
    ],
    [
      // The next screen takes it once it has come in.
      "puts no focus on this screen's heading when the button leaves it for another",
      (a) => a.volver('x'),
      'Volver',
      () => document.body,
    ],
  ])('when the control is gone, %s', async (_name, show, button, expected) => {
    const { fixture, screen, find } = open();
    find('#abre').focus();
    void show(screen.alerts);
    await shownSoon();
    removeControl(fixture);
    expect(find('#abre')).toBeNull();
    expect(await closeAndSeeFocus(button)).toBe(expected(find));
  });

  it('keeps the screen inert while the alert is up, as the busy overlay leaves under it', async () => {
    const { screen, find } = open();
    find('#abre').focus();
    await screen.loading.crear(true);
    expect(outlet.hasAttribute('inert')).toBe(true);

    void screen.alerts.mensaje('x');
    await shownSoon();
    // The overlay goes while the alert is up. Its leaving must neither lift `inert` nor return
    // focus, since the alert still needs the screen blocked.
    screen.loading.cerrar();
    await settle();
    expect(outlet.hasAttribute('inert'), 'with the alert up').toBe(true);
    expect(document.activeElement).not.toBe(find('#abre'));

    // The control that began the work, though the overlay had the focus when the alert came.
    expect(await closeAndSeeFocus('Cerrar')).toBe(find('#abre'));
    expect(outlet.hasAttribute('inert')).toBe(false);
  });

  it('keeps the screen inert while the alert is still being made, as the busy overlay leaves', async () => {
    const { screen, find } = open();
    find('#abre').focus();
    await screen.loading.crear(true);
    const made = deferred();
    controller.creating = made.promise;
    void screen.alerts.mensaje('x');
    // The alert code has to be loaded before the overlay closes, so that the wait left over is the
    // one on `made`, the creation itself.
    await loadOverlayControllers();
    screen.loading.cerrar();
    await settle();
    // Focus handed back now would sit on a screen Ionic may be hiding.
    expect(outlet.hasAttribute('inert'), 'with the alert being made').toBe(true);
    expect(document.activeElement).not.toBe(find('#abre'));

    made.resolve();
    await settle();
    expect(await closeAndSeeFocus('Cerrar')).toBe(find('#abre'));
    expect(outlet.hasAttribute('inert')).toBe(false);
  });

  // Both ways out must release the screen. The second calls the service's ngOnDestroy directly,
  // leaving the fixture itself in place. The first looks up `made[0]` when it runs, as no alert
  // exists while the table is built.
  it.each([
    ['its button is tapped', async () => controller.made[0].tap('Volver')],
    ['the screen goes', async (s: FocusScreen) => s.alerts.ngOnDestroy()],
  ])('gives the screen back when %s', async (_what, end) => {
    const { screen } = open();
    void screen.alerts.volver('x');
    await shownSoon();
    expect(outlet.hasAttribute('inert')).toBe(true);
    await end(screen);
    await settle();
    expect(outlet.hasAttribute('inert')).toBe(false);
  });

  it('gives the screen back when the alert fails to show', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Here creation succeeds and present() is what fails, a later point than in the tests where
    // create() rejects: the screen may already be inert by then. This replaces the fake's own
    // create(), so the alert is added to `made` by hand.
    controller.create.mockImplementationOnce(async (options) => {
      const alert = new FakeAlert(options);
      alert.present.mockRejectedValueOnce(new Error('animation failed'));
      controller.made.push(alert);
      return alert as unknown as HTMLIonAlertElement;
    });
    const { screen } = open();
    await screen.alerts.aviso('x');
    expect(log).toHaveBeenCalled();
    // An alert that failed has no button to tap, so the failure path itself must release the
    // screen; otherwise the user could not operate it any more.
    expect(outlet.hasAttribute('inert')).toBe(false);
    log.mockRestore();
  });
});
