import type { Page } from '@playwright/test';
import { docScreenshot, expect, signIn, signedOutKeys, storedKeys, test } from './fixtures';

/** Screens on the navigation stack. */
const screens = (page: Page) => page.locator('ion-router-outlet > .ion-page');
const cardImage = (page: Page) => page.getByAltText('carnet', { exact: true });

async function openSideMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menú' }).click();
  await expect(page.locator('ion-menu').getByText('Salir')).toBeVisible();
  // Open only once its animation has ended; until then it ignores taps outside.
  await expect
    .poll(() =>
      page
        .locator('ion-menu')
        .evaluate((m) => (m as unknown as { isOpen(): Promise<boolean> }).isOpen()),
    )
    .toBe(true);
}

test.describe('menu screen', () => {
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
    await expect(screens(page)).toHaveJSProperty('tagName', 'APP-HOME');
    const user = page.getByPlaceholder('Usuario');
    const password = page.getByPlaceholder('Contraseña');
    await expect(user).toHaveValue('');
    await expect(password).toHaveValue('');
    await expect(password).toHaveAttribute('type', 'password');
    await expect(page.locator('ion-menu')).toHaveCount(0);
    expect(await signedOutKeys(page)).toEqual({});

    for (const route of ['/menu', '/carnet', '/horario']) {
      await page.goto(route);
      await page.waitForURL('**/home');
      await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
    }
    // A restart too opens the login screen.
    await page.goto('/');
    await page.waitForURL('**/home');
  });

  test('the side menu closes again without signing out', async ({ page }) => {
    await openSideMenu(page);
    // A tap on the dimmed screen beside the side menu.
    await page.mouse.click(370, 420);
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await expect(page).toHaveURL(/\/menu$/);
    expect((await storedKeys(page))['auth-token']).toBeTruthy();
  });

  test('back from the card returns to the menu as it was', async ({ page }) => {
    // Mark this menu screen: the same element must come back, not a new one.
    await page.locator('app-menu').evaluate((el) => (el.dataset['marca'] = 'antes'));
    await cardImage(page).click();
    await page.waitForURL('**/carnet');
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
    await page.evaluate(() => document.fonts.ready);
    await openSideMenu(page);
    await page.waitForTimeout(500);
    await docScreenshot(page, 'menu.png');
  });
});
