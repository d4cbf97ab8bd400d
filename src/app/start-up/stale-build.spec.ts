/*
 * Tests what happens when a screen's code can no longer be fetched: the app is loaded again at
 * that screen, or the member gets the connection alert. The page load and the alerts are replaced
 * by functions that record into `loads` and `alerts`, while fetch and the service worker are stubs
 * the tests can steer. The marker in sessionStorage links one attempt to the next, so it is
 * cleared before each test.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { SIN_CONEXION } from '../messages';
import { ScreenAlerts } from '../screen-alerts';
import { settle } from '../../testing';
import {
  PAGE_LOAD,
  RELOAD_MARKER,
  RELOAD_WINDOW_MS,
  isChunkLoadError,
  provideStaleBuildRecovery,
} from './stale-build';

@Component({ template: '' })
class Blank {}

const gone = (browser: string) => Promise.reject(new TypeError(browser));

describe('stale build recovery', () => {
  let loads: string[];
  let alerts: string[];
  let worker: EventTarget & { startMessages(): void };

  beforeEach(() => {
    loads = [];
    alerts = [];
    sessionStorage.clear();
    worker = Object.assign(new EventTarget(), { startMessages: vi.fn() });
    // The stub inherits from the real navigator and adds its own `serviceWorker`, so the rest
    // stays reachable and the real object is not altered.
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { serviceWorker: worker }));
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response(null, { status: 200 }))),
    );
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'home', component: Blank },
          {
            path: 'menu',
            // Rejects at every attempt, so opening the screen again after a recorded load meets
            // the same failure.
            loadComponent: () =>
              gone('Failed to fetch dynamically imported module: http://x/chunk-AB12.js'),
          },
          { path: 'horario', loadComponent: () => Promise.reject(new Error('constructor threw')) },
        ]),
        provideStaleBuildRecovery(),
        { provide: PAGE_LOAD, useValue: (url: string) => loads.push(url) },
        { provide: ScreenAlerts, useValue: { mensaje: async (m: string) => void alerts.push(m) } },
      ],
    });
  });

  afterEach(() => vi.unstubAllGlobals());

  // Swallows a rejected navigation, so the tests judge the recovery by `loads` and `alerts` alone.
  async function open(path: string): Promise<void> {
    await TestBed.inject(Router)
      .navigateByUrl(path)
      .catch(() => undefined);
    await settle();
  }

  const target = () => new URL('/menu', document.baseURI).href;

  it('loads the app again at the screen it could not open, once', async () => {
    await open('/menu');
    expect(loads).toEqual([target()]);
    expect(alerts).toEqual([]);

    // The load brought the same code again: the network, not the release.
    await open('/menu');
    // Still one load in total: the marker left by the first attempt is recent, so the second
    // failure ends in the alert.
    expect(loads).toHaveLength(1);
    expect(alerts).toEqual([SIN_CONEXION]);
  });

  it.each([
    ['a load a moment ago', () => sessionStorage.setItem(RELOAD_MARKER, String(Date.now() - 1000))],
    ['a server that does not answer', () => vi.mocked(fetch).mockRejectedValue(new TypeError('x'))],
    [
      'a server that answers 502',
      () => vi.mocked(fetch).mockResolvedValue(new Response(null, { status: 502 })),
    ],
    [
      'a tab that cannot keep the marker',
      () =>
        vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
          throw new DOMException('quota', 'QuotaExceededError');
        }),
    ],
  ])('after %s the member gets the connection alert, with no load', async (_, arrange) => {
    // Runs after the shared set-up, so it overrides the cleared storage or the fetch that answers
    // 200.
    arrange();
    await open('/menu');
    expect(loads).toEqual([]);
    expect(alerts).toEqual([SIN_CONEXION]);
    // The spy on `Storage.prototype` is not a stubbed global, so `unstubAllGlobals` would leave it
    // in place and `setItem` would go on throwing in later tests.
    vi.restoreAllMocks();
  });

  it('a first screen that cannot load leaves the login screen, not a blank page', async () => {
    // A marker written just now rules out a load, so both attempts must take the alert path and
    // still leave the router at '/home'.
    sessionStorage.setItem(RELOAD_MARKER, String(Date.now()));
    const router = TestBed.inject(Router);
    await open('/menu');
    await open('/menu');
    expect(router.url).toBe('/home');
    expect(alerts).toEqual([SIN_CONEXION, SIN_CONEXION]);
  });

  it('a load longer ago than the window does not count', async () => {
    // One millisecond past the window, the marker no longer holds back a load.
    sessionStorage.setItem(RELOAD_MARKER, String(Date.now() - RELOAD_WINDOW_MS - 1));
    await open('/menu');
    expect(loads).toEqual([target()]);
  });

  it('leaves other navigation failures alone', async () => {
    await open('/horario');
    expect([loads, alerts]).toEqual([[], []]);
  });

  it("recovers the same way when the worker has lost the version's files", async () => {
    await open('/home');
    // Neither another message type nor a message with null data may start a recovery; the null
    // also checks that `type` is not read from it blindly.
    worker.dispatchEvent(new MessageEvent('message', { data: { type: 'VERSION_READY' } }));
    worker.dispatchEvent(new MessageEvent('message', { data: null }));
    await settle();
    expect(loads).toEqual([]);

    worker.dispatchEvent(new MessageEvent('message', { data: { type: 'UNRECOVERABLE_STATE' } }));
    await settle();
    // No navigation failed here, so the address to load is that of the screen currently open.
    expect(loads).toEqual([new URL('/home', document.baseURI).href]);
    // Messages to a listener added with `addEventListener` may stay queued until the page has been
    // parsed, unless `startMessages` is called.
    expect(worker.startMessages).toHaveBeenCalled();
  });

  it.each([
    ['Failed to fetch dynamically imported module: https://a/chunk-X.js', true],
    ['error loading dynamically imported module: https://a/chunk-X.js', true],
    ['Importing a module script failed.', true],
    ['Cannot read properties of undefined', false],
  ])('%s is a missing chunk: %s', (message, expected) => {
    // Browsers word this failure differently, so the message decides. The last case is a TypeError
    // as well, which shows that the error's class is not enough.
    expect(isChunkLoadError(new TypeError(message))).toBe(expected);
  });
});
