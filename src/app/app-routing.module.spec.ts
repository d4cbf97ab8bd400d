/*
 * Checks which URL each path ends on, signed in or signed out. The real route table is used with
 * its redirects and guards, but an empty component replaces the screens, so no screen code is
 * loaded. Storage is emptied before the store is opened, so a token from one case cannot sign in
 * the next.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, Routes, provideRouter } from '@angular/router';
import { PersistentStore } from './_services/persistent-store';
import { TokenStorageService } from './_services/token-storage.service';
import { routes } from './app-routing.module';

@Component({ template: '' })
class Blank {}

// The screens themselves are tested on their own; here only where each path leads.
const withoutScreens: Routes = routes.map(({ component, loadComponent, ...route }) =>
  component || loadComponent ? { ...route, component: Blank } : route,
);

describe('routes', () => {
  beforeEach(async () => {
    localStorage.clear();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({ providers: [provideRouter(withoutScreens)] });
    await TestBed.inject(PersistentStore).create();
  });

  // With a token, '/no-existe' goes from the wildcard to '/', then to 'menu'; without one, the
  // guard there leads on to '/home'.
  it.each([
    ['/', 'signed in', '/menu'],
    ['/', 'signed out', '/home'],
    ['/carnet', 'signed in', '/carnet'],
    ['/horario', 'signed out', '/home'],
    ['/home', 'signed in', '/home'],
    ['/no-existe', 'signed in', '/menu'],
    ['/no-existe', 'signed out', '/home'],
    ['/carnet/extra', 'signed in', '/menu'],
    ['/menu/extra/mas', 'signed out', '/home'],
  ])('%s %s ends on %s', async (path, state, end) => {
    if (state === 'signed in') void TestBed.inject(TokenStorageService).saveToken('tok');
    const router = TestBed.inject(Router);
    await router.navigateByUrl(path);
    await vi.waitFor(() => expect(router.url).toBe(end));
  });
});
