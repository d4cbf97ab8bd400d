/*
 * Runs the recovery from missing code files with a real router and real sessionStorage, while page
 * loads, alerts, fetch and the service worker are replaced. A test makes a route, a `neededCode`
 * call or a worker message report lost code, then reads two results: the addresses in `loads` and
 * the alerts the fake controller has shown. The stubs must be in place before the first
 * `TestBed.inject`, because creating the injector starts the watching. The reload marker decides
 * between the two results, so tests that expect an alert while the page answers arrange it before
 * the failure.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { FakeAlertController, settle } from '../testing';
import { isChunkLoadError, neededCode } from './lazy-code';
import { SIN_CONEXION } from './messages';
import { NUEVA_VERSION, PAGE_LOAD, RELOAD_MARKER, provideStaleBuildRecovery } from './stale-build';

@Component({ selector: 'app-blank', template: '' })
class Blank {}

const missing = () =>
  new TypeError('Failed to fetch dynamically imported module: http://x/chunk-AB12.js');

/** A screen whose own code comes in pieces, one of them gone with the release. */
@Component({ selector: 'app-needs-more', template: '' })
class NeedsMore {
  constructor() {
    // Fails while the route is still being activated, so the current navigation, not `router.url`,
    // names the screen to load. The catch only keeps the rejection from going unhandled.
    void neededCode(Promise.reject(missing())).catch(() => undefined);
  }
}

describe('stale build recovery', () => {
  let loads: string[];
  let controller: FakeAlertController;
  let worker: EventTarget & { startMessages(): void };

  beforeEach(() => {
    loads = [];
    controller = new FakeAlertController();
    // A marker left by the previous test would be under 60 s old and turn an expected load into an
    // alert.
    sessionStorage.clear();
    worker = Object.assign(new EventTarget(), { startMessages: vi.fn() });
    // Inherits from the real navigator, so only `serviceWorker` differs; `watch()` reads it once,
    // when it starts.
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { serviceWorker: worker }));
    // The page answers by default, which leaves the choice between load and alert to the marker.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response(null, { status: 200 }))),
    );
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'home', component: Blank },
          { path: 'menu', loadComponent: () => Promise.reject(missing()) },
          { path: 'carnet', component: NeedsMore },
          { path: 'horario', loadComponent: () => Promise.reject(new Error('constructor threw')) },
        ]),
        provideStaleBuildRecovery(),
        { provide: PAGE_LOAD, useValue: (url: string) => loads.push(url) },
        { provide: AlertController, useValue: controller },
        { provide: NavController, useValue: {} },
      ],
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  async function open(path: string): Promise<void> {
    // The failed navigation may reject here too; recovery listens to the router's NavigationError
    // event, so the rejection can be dropped.
    await TestBed.inject(Router)
      .navigateByUrl(path)
      .catch(() => undefined);
    // `recover` is started without being awaited, so its page check and what follows need time to
    // finish.
    await settle();
  }

  const at = (path: string) => new URL(path, document.baseURI).href;
  /** The alerts shown, open or closed: header and text. */
  const told = () => controller.shown.map((a) => `${a.header}: ${a.subHeader}`);
  /** The alert code is fetched the first time: waits for what is shown to be `expected`. */
  const toldNow = (expected: string[]) => vi.waitFor(() => expect(told()).toEqual(expected));

  it('loads the app again at the screen it could not open', async () => {
    await open('/menu');
    expect(loads).toEqual([at('/menu')]);
    expect(told()).toEqual([]);
  });

  /** A load recorded `ago` ms before the failure (negative: ahead of the clock). */
  const marker = (ago: number) => () =>
    sessionStorage.setItem(RELOAD_MARKER, String(Date.now() - ago));
  // Each row's last item runs inside the test, so a marker's age counts from then. With a window
  // of 60,000 ms, 59,000 refuses the load and 61,000 allows it; a marker an hour ahead fails `now
  // >= last`, and 'x' becomes NaN, which counts as no marker.
  it.each([
    ['a load a moment ago', NUEVA_VERSION, marker(1000)],
    // Read as a figure, not as the constant: a window made shorter must fail here.
    ['a load 59 s ago', NUEVA_VERSION, marker(59_000)],
    ['a load 61 s ago', 'load', marker(61_000)],
    // The clock set back after the load: the marker must not block every later recovery.
    ['a marker dated an hour ahead', 'load', marker(-3_600_000)],
    ['a marker that is no number', 'load', () => sessionStorage.setItem(RELOAD_MARKER, 'x')],
    [
      'a server that does not answer',
      SIN_CONEXION,
      () => vi.mocked(fetch).mockRejectedValue(new TypeError('x')),
    ],
    [
      'a server that answers 502',
      SIN_CONEXION,
      () => vi.mocked(fetch).mockResolvedValue(new Response(null, { status: 502 })),
    ],
    [
      'a tab that cannot keep the marker',
      NUEVA_VERSION,
      () =>
        vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
          // The throw makes `claimReload` return false; as the page still answers, the result is
          // the new version message, not the network one.
          throw new DOMException('quota', 'QuotaExceededError');
        }),
    ],
  ])('after %s: %s', async (_, outcome, arrange) => {
    arrange();
    await open('/menu');
    if (outcome === 'load') {
      expect(loads).toEqual([at('/menu')]);
      expect(told()).toEqual([]);
    } else {
      expect(loads).toEqual([]);
      await toldNow([`Mensaje: ${outcome}`]);
    }
    // Unstubbing globals does not undo the `setItem` spy, which would otherwise stay on the
    // Storage prototype for later tests.
    vi.restoreAllMocks();
  });

  it('loads once for files missing together, with no alert over the load', async () => {
    await open('/home');
    const gone = () => neededCode(Promise.reject(missing())).catch(() => undefined);
    // All three wait on the page check together. The first through records the load and sets
    // `reloading`; the others must stop at that flag, or they would find the fresh marker and
    // raise an alert.
    await Promise.all([gone(), gone(), open('/menu')]);
    await settle();
    expect(loads).toHaveLength(1);
    expect(told()).toEqual([]);
  });

  it('shows one alert at a time, and the next failure after it has closed', async () => {
    sessionStorage.setItem(RELOAD_MARKER, String(Date.now()));
    await open('/menu');
    await open('/menu');
    await neededCode(Promise.reject(missing())).catch(() => undefined);
    await settle();
    await toldNow([`Mensaje: ${NUEVA_VERSION}`]);

    // Closing the alert lets `tell` clear its flag; until then the two later failures above added
    // nothing.
    controller.made[0].tap('Cerrar');
    await settle();
    await open('/menu');
    // Closed alerts stay in the list, so the second one makes two entries.
    await toldNow([`Mensaje: ${NUEVA_VERSION}`, `Mensaje: ${NUEVA_VERSION}`]);
    expect(loads).toEqual([]);
  });

  it('a first screen that cannot load leaves the login screen, not a blank page', async () => {
    sessionStorage.setItem(RELOAD_MARKER, String(Date.now()));
    const router = TestBed.inject(Router);
    await open('/menu');
    expect(router.url).toBe('/home');
    await toldNow([`Mensaje: ${NUEVA_VERSION}`]);
  });

  it.each([
    ['on', '/home', async () => neededCode(Promise.reject(missing())).catch(() => undefined)],
    // A piece fetched while the screen opens: the load goes to that screen, not the one left.
    [
      'being opened',
      '/carnet',
      async () => (await RouterTestingHarness.create()).navigateByUrl('/carnet'),
    ],
  ])(
    'recovers the same way from any code the member needs, at the screen %s',
    async (_, path, need) => {
      await open('/home');
      await need();
      await settle();
      expect(loads).toEqual([at(path)]);
    },
  );

  it('says nothing of the network for code whose caller tells the member itself', async () => {
    vi.mocked(fetch).mockRejectedValue(new TypeError('offline'));
    await open('/home');
    // With no answer, 'quiet' returns before the alert, and no marker is written, so the next
    // failure can still claim a load.
    await neededCode(Promise.reject(missing()), 'quiet').catch(() => undefined);
    await settle();
    expect([loads, told()]).toEqual([[], []]);
    // With the page answering it is a release all the same.
    vi.mocked(fetch).mockResolvedValue(new Response(null, { status: 200 }));
    await neededCode(Promise.reject(missing()), 'quiet').catch(() => undefined);
    await settle();
    expect(loads).toEqual([at('/home')]);
  });

  it('leaves other failures alone', async () => {
    await open('/horario');
    const other = new TypeError('Cannot read properties of undefined');
    // The caller must get the very same error back, not a wrapped one.
    await expect(neededCode(Promise.reject(other))).rejects.toBe(other);
    await settle();
    expect([loads, told()]).toEqual([[], []]);
  });

  it("recovers the same way when the worker has lost the version's files", async () => {
    await open('/home');
    // Neither another message type nor a message without data may start a recovery.
    worker.dispatchEvent(new MessageEvent('message', { data: { type: 'VERSION_READY' } }));
    worker.dispatchEvent(new MessageEvent('message', { data: null }));
    await settle();
    expect(loads).toEqual([]);
    worker.dispatchEvent(new MessageEvent('message', { data: { type: 'UNRECOVERABLE_STATE' } }));
    await settle();
    expect(loads).toEqual([at('/home')]);
    expect(worker.startMessages).toHaveBeenCalled();
  });

  // The match is on the message's wording: the last row is also a TypeError, yet counts as an
  // ordinary fault.
  it.each([
    ['Failed to fetch dynamically imported module: https://a/chunk-X.js', true],
    ['error loading dynamically imported module: https://a/chunk-X.js', true],
    ['Importing a module script failed.', true],
    ['Cannot read properties of undefined', false],
  ])('%s is a missing file: %s', (message, expected) => {
    expect(isChunkLoadError(new TypeError(message))).toBe(expected);
  });
});
