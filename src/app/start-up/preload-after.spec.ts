/*
 * Runs the preloading strategy against the app's real route table, with the lazy screens swapped
 * for a blank component that counts its loads. Frame and idle callbacks are held in queues, so
 * code is fetched ahead only when a test lets the paint and the idle moment happen. The tests
 * navigate, release those queues and compare the counts per path.
 */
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
import { settle } from '../../testing';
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

  async function paintAndIdle(): Promise<void> {
    frames.splice(0).forEach((cb) => cb());
    idle.splice(0).forEach((cb) => cb());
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

  it('fetches the card once the menu has been painted, and no other screen', async () => {
    void TestBed.inject(TokenStorageService).saveToken('tok');
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/');
    await settle();
    expect(router.url).toBe('/menu');
    // The menu's own code has loaded, but the frame callback is still queued, so the card must not
    // have been asked for yet.
    expect(loads).toEqual({ menu: 1 });

    await paintAndIdle();
    expect(loads).toEqual({ menu: 1, carnet: 1 });

    // Opening the card uses the code already fetched, and coming back to the menu must not fetch
    // it again: both counts stay at 1.
    await router.navigateByUrl('/carnet');
    await router.navigateByUrl('/menu');
    await paintAndIdle();
    expect(loads).toEqual({ menu: 1, carnet: 1 });
  });

  it('fetches nothing ahead on the login screen', async () => {
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/');
    await vi.waitFor(() => expect(router.url).toBe('/home'));
    await paintAndIdle();
    // A second round also runs whatever the first one may have queued.
    await paintAndIdle();
    expect(loads).toEqual({});
  });

  it('tries again at the next visit of the menu after a failed fetch', async () => {
    void TestBed.inject(TokenStorageService).saveToken('tok');
    failNext.add('carnet');
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/menu');
    await paintAndIdle();
    expect(loads['carnet']).toBe(1);

    // Leaving and coming back gives the router a new navigation that ends on '/menu', which makes
    // it ask the strategy again. The count then goes from 1 to 2.
    await router.navigateByUrl('/home');
    await router.navigateByUrl('/menu');
    await paintAndIdle();
    expect(loads['carnet']).toBe(2);
  });
});
