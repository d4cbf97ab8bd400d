import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  Route,
  Router,
  RouterPreloader,
  Routes,
  provideRouter,
  withPreloading,
} from '@angular/router';
import { deferred, settle } from '../../testing';
import { PersistentStore } from '../_services/persistent-store';
import { TokenStorageService } from '../_services/token-storage.service';
import { routes } from '../app-routing.module';
import { PreloadAfterScreen } from './preload-after';

@Component({ template: '' })
class Blank {}

describe('PreloadAfterScreen with the app routes', () => {
  let loads: Record<string, number>;
  let failNext: Set<string>;
  let frames: (() => void)[];
  let idle: (() => void)[];

  // Each lazy screen counts its fetches instead of fetching; the table's data stays as it is.
  const counted = (): Routes =>
    routes.map((route): Route => {
      // Routes without lazy code pass through unchanged, so they never show up in `loads`.
      if (!route.loadComponent) return route;
      const path = route.path ?? '';
      return {
        ...route,
        loadComponent: async () => {
          // Counted before the possible failure, so a failed fetch shows up as an attempt too.
          loads[path] = (loads[path] ?? 0) + 1;
          // `delete` returns true only when the path was in the set, so a path added once fails
          // once and loads normally afterwards.
          if (failNext.delete(path)) throw new Error('offline');
          return Blank;
        },
      };
    });

  /** The browser paints the frames asked for; idle callbacks stay pending unless `idleToo`. */
  async function paint(idleToo = false): Promise<void> {
    frames.splice(0).forEach((cb) => cb());
    if (idleToo) idle.splice(0).forEach((cb) => cb());
    // What runs after the frame's paint comes as a message, after this.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await settle();
  }

  beforeEach(async () => {
    loads = {};
    failNext = new Set();
    frames = [];
    idle = [];
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => idle.push(cb));
    localStorage.clear();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [provideRouter(counted(), withPreloading(PreloadAfterScreen))],
    });
    await TestBed.inject(PersistentStore).create();
    // An app starts it when it bootstraps, which a test bed never does.
    TestBed.inject(RouterPreloader).setUpPreloading();
  });

  afterEach(() => vi.unstubAllGlobals());

  it('fetches the card and the overlays once the menu has been painted, without waiting for an idle moment', async () => {
    // The overlays' code, once fetched, renders a busy overlay out of sight: seen as it is
    // added, whichever earlier spec defined the element.
    const warmUps: Node[] = [];
    const watcher = new MutationObserver((changes) =>
      changes.forEach((c) =>
        warmUps.push(...[...c.addedNodes].filter((n) => n.nodeName === 'ION-LOADING')),
      ),
    );
    watcher.observe(document.body, { childList: true });
    void TestBed.inject(TokenStorageService).saveToken('tok');
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/');
    await settle();
    expect(router.url).toBe('/menu');
    // Nothing more before the menu's frame: its paint comes first.
    expect(loads).toEqual({ menu: 1 });
    expect(warmUps).toEqual([]);

    await paint();
    expect(loads).toEqual({ menu: 1, carnet: 1 });
    await vi.waitFor(() => expect(warmUps).toHaveLength(1));
    expect(customElements.get('ion-alert')).toBeDefined();
    watcher.disconnect();

    await router.navigateByUrl('/carnet');
    await router.navigateByUrl('/menu');
    await paint(true);
    expect(loads).toEqual({ menu: 1, carnet: 1 });
  });

  it('waits for the pictures of the screen shown before fetching', async () => {
    // The menu as the outlet shows it, its card button still decoding.
    const outlet = document.createElement('ion-router-outlet');
    const screen = document.createElement('div');
    screen.className = 'ion-page';
    const button = document.createElement('img');
    const decoded = deferred();
    Object.defineProperty(button, 'complete', { value: false });
    button.decode = () => decoded.promise;
    screen.append(button);
    outlet.append(screen);
    document.body.append(outlet);
    try {
      void TestBed.inject(TokenStorageService).saveToken('tok');
      await TestBed.inject(Router).navigateByUrl('/menu');
      await paint();
      await paint();
      expect(loads).toEqual({ menu: 1 });

      decoded.resolve();
      await settle();
      await paint();
      expect(loads).toEqual({ menu: 1, carnet: 1 });
    } finally {
      outlet.remove();
    }
  });

  it('fetches nothing ahead on the login screen', async () => {
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/');
    await vi.waitFor(() => expect(router.url).toBe('/home'));
    await paint(true);
    await paint(true);
    expect(loads).toEqual({});
  });

  it('tries again at the next visit of the menu after a failed fetch', async () => {
    void TestBed.inject(TokenStorageService).saveToken('tok');
    failNext.add('carnet');
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/menu');
    await paint();
    expect(loads['carnet']).toBe(1);

    await router.navigateByUrl('/home');
    await router.navigateByUrl('/menu');
    await paint();
    expect(loads['carnet']).toBe(2);
  });
});
