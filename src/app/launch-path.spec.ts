import { BrowserPlatformLocation, PlatformLocation } from '@angular/common';
import { Component, Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, Routes, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { PersistentStore } from './_services/persistent-store';
import { TokenStorageService } from './_services/token-storage.service';
import { routes } from './app-routing.module';
import { LaunchPathPlugin, followLaunches, openColdLaunch } from './launch-path';

@Component({ template: '' })
class Blank {}

const withoutScreens: Routes = routes.map(({ component, loadComponent, ...route }) =>
  component || loadComponent ? { ...route, component: Blank } : route,
);

/** A native side that was launched with `path` and tells of later launches on demand. */
function nativeSide(take: () => Promise<{ path?: string | null }>) {
  let listener: ((launch: { path?: string | null }) => void) | undefined;
  const plugin: LaunchPathPlugin = {
    take,
    addListener: async (_event, fn) => (listener = fn),
  };
  return { plugin, launch: (path: string | null) => listener?.({ path }) };
}

const launchedWith = (path?: string | null) => nativeSide(async () => ({ path }));

describe('launch path', () => {
  beforeEach(() => history.replaceState(null, '', '/'));
  afterEach(() => {
    history.replaceState(null, '', '/');
    vi.useRealTimers();
  });

  describe('of a cold launch', () => {
    it.each([
      ['the card', '/carnet', '/carnet'],
      ['no path', undefined, '/'],
      ['null', null, '/'],
      ['another screen of the app', '/horario', '/'],
      ['the card with more after it', '/carnet?x=1', '/'],
      ['another origin', 'https://evil.example/carnet', '/'],
      ['a path that climbs', '/../carnet', '/'],
    ])('%s: the start goes to %s', async (_name, path, address) => {
      await openColdLaunch(launchedWith(path).plugin);
      expect(location.pathname + location.search).toBe(address);
    });

    it('a native side without the plugin: the start goes on as usual', async () => {
      await openColdLaunch(nativeSide(() => Promise.reject(new Error('not implemented'))).plugin);
      expect(location.pathname).toBe('/');
    });

    it('a native side that never answers holds the start up no longer than the limit', async () => {
      vi.useFakeTimers();
      let done = false;
      void openColdLaunch(nativeSide(() => new Promise(() => undefined)).plugin, 500).then(
        () => (done = true),
      );
      await vi.advanceTimersByTimeAsync(499);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      expect(location.pathname).toBe('/');
    });

    // The address decides the first navigation, which the guard lets through only once
    // it has found a stored sign-in.
    it.each([
      ['signed in', '/carnet'],
      ['signed out', '/home'],
    ])('then the first navigation, %s, ends on %s', async (state, end) => {
      localStorage.clear();
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      TestBed.configureTestingModule({
        providers: [
          provideRouter(withoutScreens),
          // The page's own address, as the app reads it at its first navigation.
          { provide: PlatformLocation, useClass: BrowserPlatformLocation },
        ],
      });
      await TestBed.inject(PersistentStore).create();
      if (state === 'signed in') void TestBed.inject(TokenStorageService).saveToken('tok');

      await openColdLaunch(launchedWith('/carnet').plugin);
      const router = TestBed.inject(Router);
      router.initialNavigation();
      await vi.waitFor(() => expect(router.url).toBe(end));
    });
  });

  describe('of a warm launch', () => {
    let url: string;
    let nav: { navigateForward: ReturnType<typeof vi.fn>; navigateRoot: ReturnType<typeof vi.fn> };

    async function running(at: string) {
      url = at;
      nav = { navigateForward: vi.fn(async () => true), navigateRoot: vi.fn(async () => true) };
      const injector = Injector.create({
        providers: [
          {
            provide: Router,
            useValue: {
              get url() {
                return url;
              },
            },
          },
          { provide: NavController, useValue: nav },
        ],
      });
      const side = launchedWith();
      await followLaunches(injector, side.plugin);
      return side;
    }

    it.each([
      ['the menu', '/menu', 'navigateForward'],
      ['the schedule', '/horario', 'navigateRoot'],
      ['the login screen', '/home', 'navigateRoot'],
    ])('from %s opens the card with %s', async (_name, at, how) => {
      const side = await running(at);
      side.launch('/carnet');
      expect(nav.navigateForward.mock.calls.concat(nav.navigateRoot.mock.calls)).toEqual([
        ['/carnet'],
      ]);
      expect(nav[how as keyof typeof nav]).toHaveBeenCalledWith('/carnet');
    });

    it.each([
      ['on the card already', '/carnet', '/carnet'],
      ['to a path that is not a launch path', '/menu', '/horario'],
      ['without a path', '/menu', null],
    ])('%s does nothing', async (_name, at, path) => {
      const side = await running(at);
      side.launch(path);
      expect(nav.navigateForward).not.toHaveBeenCalled();
      expect(nav.navigateRoot).not.toHaveBeenCalled();
    });
  });
});
