/*
 * Checks where focus lands when screens change and while overlays cover them, using hand-written
 * markup in place of a running app. A test builds its DOM, puts focus somewhere, calls the
 * function and reads `document.activeElement`. Holds are stored per outlet element, so a test that
 * builds a fresh outlet starts with none left over.
 */
import { focusControl, focusScreen, holdScreens } from './screen-focus';
import { settle } from '../testing';

/** Two screens in a router outlet, as Ionic leaves them after a forward navigation. */
function stack(): { outlet: HTMLElement; left: HTMLElement; entered: HTMLElement } {
  // The menu screen has two titles, one inside `ion-menu` and one in the nested page, so a test
  // can tell which was picked.
  document.body.innerHTML = `
    <ion-app>
      <ion-router-outlet>
        <app-menu class="ion-page ion-page-hidden">
          <ion-menu><ion-header><ion-title>Bienvenido</ion-title></ion-header></ion-menu>
          <div class="ion-page">
            <ion-header><ion-title>Bienvenido</ion-title></ion-header>
            <button id="carnet">carnet</button>
          </div>
        </app-menu>
        <app-carnet class="ion-page">
          <ion-header><ion-title>Carnet</ion-title></ion-header>
          <button id="volver">Volver</button>
        </app-carnet>
      </ion-router-outlet>
    </ion-app>`;
  const outlet = document.querySelector('ion-router-outlet') as HTMLElement;
  return {
    outlet,
    left: document.querySelector('app-menu') as HTMLElement,
    entered: document.querySelector('app-carnet') as HTMLElement,
  };
}

describe('focusScreen', () => {
  afterEach(() => (document.body.innerHTML = ''));

  it.each([
    ['nothing', () => undefined],
    ['the control of the screen left behind', () => document.getElementById('carnet')!.focus()],
  ])('moves the focus from %s to the new screen’s heading', (_what, before) => {
    const { entered } = stack();
    before();
    focusScreen(entered);
    expect(document.activeElement).toBe(entered.querySelector('ion-title'));
    // A title takes no focus by itself; -1 lets script focus it while keeping it out of the Tab
    // order.
    expect(document.activeElement?.getAttribute('tabindex')).toBe('-1');
  });

  it('keeps a focus already inside the new screen', () => {
    const { entered } = stack();
    document.getElementById('volver')!.focus();
    focusScreen(entered);
    expect(document.activeElement?.id).toBe('volver');
  });

  it('takes the main heading of a screen with a side menu, not the menu’s', () => {
    const { left, entered } = stack();
    // The class has to come off first, because `focusScreen` returns at once for a hidden screen.
    left.classList.remove('ion-page-hidden');
    entered.remove();
    focusScreen(left);
    expect(document.activeElement).toBe(left.querySelector('div.ion-page ion-title'));
  });

  it('takes the level-1 heading when the screen has others before it', () => {
    const { entered } = stack();
    entered.querySelector('ion-title')!.setAttribute('role', 'heading');
    entered.querySelector('ion-title')!.setAttribute('aria-level', '1');
    // The `h2` now comes first in document order, so taking simply the first heading would land on
    // "Aviso".
    entered.querySelector('ion-header')!.insertAdjacentHTML('beforebegin', '<h2>Aviso</h2>');
    focusScreen(entered);
    expect(document.activeElement).toBe(entered.querySelector('ion-title'));
  });

  it('focuses a screen without a heading itself', () => {
    const { outlet } = stack();
    const login = document.createElement('app-home');
    login.className = 'ion-page';
    login.innerHTML = '<form><input name="username" /></form>';
    outlet.append(login);
    focusScreen(login);
    expect(document.activeElement).toBe(login);
  });

  it('does nothing for a screen that is hidden or gone', () => {
    const { left, entered } = stack();
    // Both calls stop at the first check: one screen is connected but hidden, the other shown but
    // detached.
    focusScreen(left);
    entered.remove();
    focusScreen(entered);
    expect(document.activeElement).toBe(document.body);
  });

  it('waits while an overlay is up and focuses the heading once it has gone', async () => {
    const { entered } = stack();
    const loading = document.createElement('ion-loading');
    // Without a tabindex the element could not take focus, and the check before the dismissal
    // would find the body instead.
    loading.tabIndex = -1;
    document.querySelector('ion-app')!.append(loading);
    loading.focus();

    focusScreen(entered);
    expect(document.activeElement).toBe(loading);

    // The event only schedules another `focusScreen` through `setTimeout`. The overlay must be out
    // of the DOM by the time that runs, or it would be found again and waited on for a second
    // `didDismiss`.
    loading.dispatchEvent(new CustomEvent('didDismiss'));
    loading.remove();
    await settle();
    expect(document.activeElement).toBe(entered.querySelector('ion-title'));
  });

  it('ignores an overlay that has already been dismissed', () => {
    const { entered } = stack();
    const gone = document.createElement('ion-alert');
    gone.className = 'overlay-hidden';
    document.querySelector('ion-app')!.append(gone);
    focusScreen(entered);
    expect(document.activeElement).toBe(entered.querySelector('ion-title'));
  });
});

describe('holdScreens', () => {
  afterEach(() => (document.body.innerHTML = ''));

  it('makes the screens inert and takes focus off them until the last overlay has gone', () => {
    const { outlet } = stack();
    const volver = document.getElementById('volver')!;
    volver.focus();

    // The busy overlay, then the alert reporting the outcome while the overlay is still leaving.
    const releaseBusy = holdScreens();
    expect(outlet.hasAttribute('inert')).toBe(true);
    expect(document.activeElement).toBe(document.body);
    // Focus is on the body by now, so this hold records no control; the one remembered from the
    // first hold stays.
    const releaseAlert = holdScreens();

    releaseBusy();
    expect(outlet.hasAttribute('inert'), 'held by the alert still').toBe(true);
    expect(document.activeElement).toBe(document.body);
    // Releasing twice must count once. The overlay is already out of the set, so the call returns
    // early; a bare counter would go from 2 to 0 here and free the screens under the alert.
    releaseBusy();
    expect(outlet.hasAttribute('inert'), 'a second release of the same overlay').toBe(true);

    releaseAlert();
    expect(outlet.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(volver);
  });

  it('leaves focus where it has gone meanwhile', () => {
    stack();
    document.getElementById('volver')!.focus();
    const release = holdScreens();
    // It sits in `ion-app` but outside the outlet, so it is not inert and can hold focus; the
    // release hands focus back only when it finds it on the body.
    const elsewhere = document.createElement('button');
    document.querySelector('ion-app')!.append(elsewhere);
    elsewhere.focus();
    release();
    expect(document.activeElement).toBe(elsewhere);
  });

  it('gives no focus back to a screen that was hidden meanwhile', () => {
    const { entered } = stack();
    document.getElementById('volver')!.focus();
    const release = holdScreens();
    // The remembered control is now on a hidden screen, and `holdScreens` was given no screen
    // whose heading could stand in, so focus stays on the body.
    entered.classList.add('ion-page-hidden');
    release();
    expect(document.activeElement).toBe(document.body);
  });

  it('lets a screen that came in meanwhile take focus once the screens are back', () => {
    const { entered } = stack();
    const release = holdScreens();
    // No overlay element exists here, only the hold, so the call is queued in `whenFree` and runs
    // on release, after `inert` is lifted.
    focusScreen(entered);
    expect(document.activeElement).toBe(document.body);
    release();
    expect(document.activeElement).toBe(entered.querySelector('ion-title'));
  });
});

describe('focusControl', () => {
  it('focuses the native button inside an Ionic control', () => {
    // A tag no file defines: an earlier spec file may have defined Ionic's own in this worker.
    const host = document.createElement('app-control-de-prueba');
    const inner = document.createElement('button');
    host.attachShadow({ mode: 'open' }).append(inner);
    document.body.append(host);
    focusControl(host);
    // The document reports the host as active for focus inside its shadow tree, so the inner
    // button shows only through the shadow root.
    expect(host.shadowRoot!.activeElement).toBe(inner);
    host.remove();
  });
});
