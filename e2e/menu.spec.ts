/*
 * Exercises the menu screen of a signed-in member: its content, leaving with "Salir", returning
 * from the card, and the button that opens the side menu while that menu's script is still on its
 * way. Each test begins signed in with the card image visible, and those that need a fresh start
 * load /menu again on the stored sign-in. holdSideMenuCode lets a test decide when the script
 * arrives, which fixes the order of tap and load. Init scripts added before a navigation observe
 * the new page from its beginning.
 */
import type { Page, Route } from '@playwright/test';
import { docScreenshot, expect, signIn, signedOutKeys, storedKeys, test } from './fixtures';
import { sideMenuOpen } from './support/app';

/** Screens on the navigation stack. */
const screens = (page: Page) => page.locator('ion-router-outlet > .ion-page');
const cardImage = (page: Page) => page.getByAltText('carnet', { exact: true });

async function openSideMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menú' }).click();
  await sideMenuOpen(page);
}

/** Listeners on the document for `type`, as Chromium's DevTools list them. */
async function documentListeners(page: Page, type: string): Promise<number> {
  // Page scripts have no way to list listeners, so this asks the browser over its debugging
  // protocol, which ties the test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // Evaluating without asking for the value returns a handle to the document, and the listener
  // query needs that handle's id.
  const { result } = await cdp.send('Runtime.evaluate', { expression: 'document' });
  const { listeners } = await cdp.send('DOMDebugger.getEventListeners', {
    objectId: result.objectId!,
  });
  await cdp.detach();
  return listeners.filter((l) => l.type === type).length;
}

/**
 * Holds back the script that holds the side menu until `release` is called;
 * `held` tells whether it was asked for at all.
 */
async function holdSideMenuCode(page: Page) {
  // The promise runs its callback at once, so release is assigned before this function returns it.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Kept in an object and read through a function, so a caller polling held sees the current count
  // and not the 0 of the start.
  const state = { held: 0 };
  await page.route('**/*.js', async (route: Route) => {
    // The script is recognised by its content, not its file name, so every script is fetched in
    // full before it is decided whether to hold it.
    const response = await route.fetch();
    const body = await response.text();
    if (body.includes('app-side-menu')) {
      state.held++;
      // Other scripts skip this wait and load normally. Once released, the gate stays open, so a
      // later request for the same code passes straight through.
      await gate;
    }
    await route.fulfill({ response, body });
  });
  return { release, held: () => state.held };
}

test.describe('menu screen', () => {
  // The tests below rely on this state; waiting for the card image ensures that the menu is drawn
  // before they act.
  test.beforeEach(async ({ page }) => {
    await signIn(page, 'estudiante');
    await expect(cardImage(page)).toBeVisible();
  });

  test('shows the welcome toolbar and the card over the background, and is the only screen', async ({
    page,
  }) => {
    await expect(page.locator('app-menu ion-toolbar ion-title').last()).toHaveText('Bienvenido');
    await expect(page.getByAltText('background login')).toBeVisible();
    await expect(screens(page)).toHaveCount(1);
    await expect(page.getByText(/horario/i)).toHaveCount(0);
  });

  test('"Salir" leaves an empty login screen as the only screen and closes the signed-in routes', async ({
    page,
  }) => {
    await openSideMenu(page);
    await expect(page.locator('ion-menu ion-title')).toHaveText('Bienvenido');
    await page.locator('ion-menu').getByText('Salir').click();

    await page.waitForURL('**/home');
    await expect(screens(page)).toHaveCount(1);
    // Element names are upper case in an HTML document's tagName, whatever the case in the markup.
    await expect(screens(page)).toHaveJSProperty('tagName', 'APP-HOME');
    const user = page.getByPlaceholder('Usuario');
    const password = page.getByPlaceholder('Contraseña');
    await expect(user).toHaveValue('');
    await expect(password).toHaveValue('');
    await expect(password).toHaveAttribute('type', 'password');
    await expect(page.locator('ion-menu')).toHaveCount(0);
    expect(await signedOutKeys(page)).toEqual({});

    // Each address is loaded afresh, so the refusal must come from what is stored and not from the
    // state of a running app.
    for (const route of ['/menu', '/carnet', '/horario']) {
      await page.goto(route);
      await page.waitForURL('**/home');
      await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
    }
    // A restart too opens the login screen.
    await page.goto('/');
    await page.waitForURL('**/home');
  });

  test('"Salir" leaves no listener of the old side menu on the document', async ({ page }) => {
    // The count is compared with this starting value, so listeners that belong to the rest of the
    // app do not matter.
    const before = await documentListeners(page, 'focus');
    await openSideMenu(page);
    // Ionic's open side menu follows the focus from the document.
    expect(await documentListeners(page, 'focus')).toBe(before + 1);
    await page.locator('ion-menu').getByText('Salir').click();
    await page.waitForURL('**/home');
    // The listener count below is read once without retrying, so the old menu must be gone before
    // it is taken.
    await expect(page.locator('app-menu')).toHaveCount(0);
    expect(await documentListeners(page, 'focus')).toBe(before);
  });

  test('"Abrir menú" is there from the first paint, and a tap before the side menu is loaded opens it', async ({
    page,
  }) => {
    // Each frame from the start: is the button shown, and where is the title?
    await page.addInitScript(() => {
      // Init scripts run again on each navigation, so the load of /menu begins its own empty list.
      // The window holds this same array, and later frames appear in it.
      const frames: { button: boolean; titleLeft: number; sideMenu: boolean }[] = [];
      (window as unknown as { __menuFrames: typeof frames }).__menuFrames = frames;
      const frame = () => {
        const bar = document.querySelector('app-menu > .ion-page ion-toolbar');
        const title = bar?.querySelector('ion-title');
        const button = bar?.querySelector('ion-menu-button');
        // Frames before the title has a visible width are left out, since the screen is not drawn
        // yet.
        if (title?.checkVisibility() && title.getBoundingClientRect().width > 0) {
          const box = button?.getBoundingClientRect();
          // The button counts as present only if it is visible, at least 44 px wide and not hidden
          // from assistive technology.
          frames.push({
            button:
              !!button?.checkVisibility() &&
              !!box &&
              box.width >= 44 &&
              button.getAttribute('aria-hidden') !== 'true',
            titleLeft: Math.round(title.getBoundingClientRect().left),
            sideMenu: !!document.querySelector('ion-menu'),
          });
        }
        // Asked for outside the condition, so sampling continues through frames that record
        // nothing.
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    // The signed-in page's own side menu first, or its request would be held too.
    await expect(page.locator('ion-menu')).toHaveCount(1);
    const sideMenuCode = await holdSideMenuCode(page);
    // A signed-in start: the menu is the first screen.
    await page.goto('/menu');
    const opener = page.getByRole('button', { name: 'Abrir menú' });
    await expect(opener).toBeVisible();
    // Proves that the script was requested and is being held, so the tap below really comes before
    // the side menu exists.
    await expect.poll(sideMenuCode.held).toBe(1);
    await expect(page.locator('ion-menu')).toHaveCount(0);
    await opener.click();

    sideMenuCode.release();
    await sideMenuOpen(page);

    const frames = await page.evaluate(
      () =>
        (
          window as unknown as {
            __menuFrames: { button: boolean; titleLeft: number; sideMenu: boolean }[];
          }
        ).__menuFrames,
    );
    expect(frames.length).toBeGreaterThan(0);
    // Without such a frame the check on the button would say nothing about the time before the
    // side menu was loaded.
    expect(
      frames.some((f) => !f.sideMenu),
      'frames painted before the side menu',
    ).toBe(true);
    expect(
      frames.filter((f) => !f.button),
      'frames without "Abrir menú"',
    ).toEqual([]);
    // All positions collapse into a set that must equal the first one alone: 56, 56, 72 would
    // leave two values and fail.
    expect(new Set(frames.map((f) => f.titleLeft)), 'where the title stood').toEqual(
      new Set([frames[0].titleLeft]),
    );
  });

  test('a tap on "Abrir menú" before the side menu is loaded opens nothing once the member has left', async ({
    page,
  }) => {
    await expect(page.locator('ion-menu')).toHaveCount(1);
    const sideMenuCode = await holdSideMenuCode(page);
    await page.goto('/menu');
    // The tap must fall while the script is held, so the test first waits until it has been asked
    // for.
    await expect.poll(sideMenuCode.held).toBe(1);
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await cardImage(page).click();
    await page.waitForURL('**/carnet');
    sideMenuCode.release();
    await expect(page.locator('app-carnet .nombre')).not.toBeEmpty();
    // A check for zero open menus passes at once, so this pause gives a late opening time to show
    // itself.
    await page.waitForTimeout(500);
    await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);

    await page.locator('app-carnet ion-back-button').click();
    await page.waitForURL('**/menu');
    await expect(page.locator('ion-menu')).toHaveCount(1);
    // The same wait after returning: the earlier tap must not be acted on when the menu screen
    // comes back.
    await page.waitForTimeout(500);
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    // A new tap must still work, so the forgotten one has not left the button dead.
    await openSideMenu(page);
  });

  test('a tap on "Abrir menú" while the side menu is still loading opens it once loaded', async ({
    page,
  }) => {
    // The tap lands in the same task that puts the menu element on the page, before Ionic has drawn it.
    await page.addInitScript(() => {
      // Observer callbacks run as soon as the script that changed the page finishes, ahead of the
      // next task, which makes this tap as early as possible.
      new MutationObserver((_changes, observer) => {
        if (!document.querySelector('app-menu ion-menu')) return;
        // Stops observing before the click, so the changes that the click causes cannot trigger a
        // second one.
        observer.disconnect();
        (document.querySelector('app-menu ion-menu-button') as HTMLElement).click();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/menu');
    await sideMenuOpen(page);
    // And it still closes and opens as usual.
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await openSideMenu(page);
  });

  test('the side menu closes again without signing out', async ({ page }) => {
    await openSideMenu(page);
    // A tap on the dimmed screen beside the side menu.
    await page.mouse.click(370, 420);
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await expect(page).toHaveURL(/\/menu$/);
    // Dismissing the side menu must leave the stored sign-in in place.
    expect((await storedKeys(page))['auth-token']).toBeTruthy();
  });

  test('back from the card returns to the menu as it was', async ({ page }) => {
    // Mark this menu screen: the same element must come back, not a new one.
    await page.locator('app-menu').evaluate((el) => (el.dataset['marca'] = 'antes'));
    await cardImage(page).click();
    await page.waitForURL('**/carnet');
    // The menu stays on the stack beneath the card, which is what allows the same element to
    // return.
    await expect(screens(page)).toHaveCount(2);

    await page.locator('app-carnet ion-back-button').click();
    await page.waitForURL('**/menu');
    await expect(screens(page)).toHaveCount(1);
    await expect(page.locator('app-menu')).toHaveAttribute('data-marca', 'antes');
    await expect(cardImage(page)).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // Still fully usable: the side menu opens from the returned screen.
    await openSideMenu(page);
  });

  test('screenshot of the menu with its side menu open for the README', async ({ page }) => {
    // The picture would otherwise depend on whether the web fonts had arrived.
    await page.evaluate(() => document.fonts.ready);
    await openSideMenu(page);
    await page.waitForTimeout(500);
    await docScreenshot(page, 'menu.png');
  });
});
