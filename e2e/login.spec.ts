/*
 * Drives the login screen through good and bad sign-ins, empty fields, a failed connection, a
 * double tap, an expired session and the password eye. Each test starts on `/home` with the login
 * button visible, so the helpers can fill and press at once. Some answers are staged by
 * intercepting requests, and both those routes and the sign-in counter must be in place before the
 * form is submitted, since they act only on later requests.
 */
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, docScreenshot, expect, signIn, storedKeys, test } from './fixtures';
import { apiGlob, apiPath } from './support/api-routes';
import { SIN_CONEXION } from './support/app';

const SIGNIN = apiGlob('signin');

const userField = (page: Page) => page.getByPlaceholder('Usuario');
const passwordField = (page: Page) => page.getByPlaceholder('Contraseña');
const ingresar = (page: Page) => page.getByRole('button', { name: 'Ingresar' });

/** Counts the sign-in requests the page sends from now on. */
function countSignIns(page: Page): () => number {
  // Shared by the listener and the returned function, so each call gives the count at that moment.
  let count = 0;
  page.on('request', (request) => {
    if (request.url().endsWith(apiPath('signin'))) count++;
  });
  return () => count;
}

/**
 * `fill` replaces what a field held, and an empty string clears it. Nothing is awaited after the
 * click, so the caller waits for the outcome it expects.
 */
async function submit(page: Page, user: string, password: string): Promise<void> {
  await userField(page).fill(user);
  await passwordField(page).fill(password);
  await ingresar(page).click();
}

/** Waits for the one "Mensaje" alert, checks its text and closes it. */
async function expectMessage(page: Page, text: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert).toHaveCount(1);
  await expect(alert.locator('.alert-title')).toHaveText('Mensaje');
  await expect(alert.locator('.alert-sub-title')).toHaveText(text);
  // Checked while the alert is still open: the loading overlay must be gone by the time the user
  // reads the message.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await alert.getByRole('button', { name: 'Cerrar', exact: true }).click();
  // Waiting for the removal keeps a closing alert from catching the caller's next tap.
  await expect(alert).toHaveCount(0);
}

test.describe('login screen', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/home');
    await expect(ingresar(page)).toBeVisible();
  });

  test('a demo account signs in and lands on the menu', async ({ page }) => {
    await submit(page, 'estudiante', DEMO_PASSWORD);
    await page.waitForURL('**/menu');
    // `last()` narrows the match to one title, since a text expectation on several elements is an
    // error.
    await expect(page.locator('app-menu ion-title').last()).toHaveText('Bienvenido');
    await expect(page.locator('ion-loading')).toHaveCount(0);

    const stored = await storedKeys(page);
    expect(stored['auth-token']).toBeTruthy();
    // This value and the next are stored as JSON, unlike the token, which is checked as it stands.
    expect(JSON.parse(stored['auth-user'])).toMatch(/@/);
    expect(JSON.parse(stored['auth-identification'])).toBeTruthy();
  });

  test('a reload keeps the user signed in', async ({ page }) => {
    await signIn(page, 'docente');
    await page.reload();
    await page.waitForURL('**/menu');
    await expect(page.getByAltText('carnet', { exact: true })).toBeVisible();

    // Opening the login screen itself goes straight on to the menu.
    await page.goto('/home');
    await page.waitForURL('**/menu');
  });

  test('a wrong password shows "Usuario o contraseña erroneos" and keeps what was typed', async ({
    page,
  }) => {
    await submit(page, 'estudiante', 'no-es-la-clave');
    await expectMessage(page, 'Usuario o contraseña erroneos');
    await expect(page).toHaveURL(/\/home$/);
    await expect(userField(page)).toHaveValue('estudiante');
    await expect(passwordField(page)).toHaveValue('no-es-la-clave');

    // The user may try again at once.
    await passwordField(page).fill(DEMO_PASSWORD);
    await ingresar(page).click();
    await page.waitForURL('**/menu');
  });

  // Each case leaves one field empty and fills the other with a valid value, so a form that
  // checked only one of them would fail here.
  for (const [what, user, password] of [
    ['an empty password', 'estudiante', ''],
    ['an empty user name', '', DEMO_PASSWORD],
  ] as const) {
    test(`${what} shows "Por favor ingresar usuario y contraseña" and sends nothing`, async ({
      page,
    }) => {
      const signIns = countSignIns(page);
      await submit(page, user, password);
      await expectMessage(page, 'Por favor ingresar usuario y contraseña');
      // Read after the message has been shown and closed, so a request sent along with it would
      // already be counted.
      expect(signIns()).toBe(0);
    });
  }

  test('an unreachable server shows the connection text', async ({ page }) => {
    // The request fails at the network level, without any HTTP status, unlike the wrong password
    // above.
    await page.route(SIGNIN, (route) => route.abort('connectionrefused'));
    await submit(page, 'estudiante', DEMO_PASSWORD);
    await expectMessage(page, SIN_CONEXION);
    expect(await storedKeys(page)).toEqual({});
  });

  test('a double tap on "Ingresar" sends one sign-in and leaves no overlay', async ({ page }) => {
    // A slow answer keeps the first attempt under way while the second tap lands.
    await page.route(SIGNIN, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 600));
      await route.continue();
    });
    const signIns = countSignIns(page);
    await userField(page).fill('estudiante');
    await passwordField(page).fill(DEMO_PASSWORD);
    await ingresar(page).dblclick();
    await page.waitForURL('**/menu');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // A second request could start late, so the count is read after a short pause.
    await page.waitForTimeout(300);
    expect(signIns()).toBe(1);
  });

  test('an expired session on the card also ends on a new, empty login screen', async ({
    page,
  }) => {
    // Only the card's data is answered with 401. The sign-in goes through, so the session is
    // rejected once the user is already inside.
    await page.route(apiGlob('datacarnet'), (route) =>
      route.fulfill({
        status: 401,
        contentType: 'application/json',
        body: '{"message":"Token expired"}',
      }),
    );
    await submit(page, 'estudiante', DEMO_PASSWORD);
    await page.waitForURL('**/menu');
    await page.getByAltText('carnet', { exact: true }).click();
    await page.waitForURL('**/carnet');
    await page.locator('ion-alert').getByRole('button', { name: 'Cerrar', exact: true }).click();

    await page.waitForURL('**/home');
    // Ionic's outlet can keep earlier pages in the DOM. A count of one shows that the menu, the
    // card and the first login page are gone, so the empty fields below belong to a new page.
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
    await expect(userField(page)).toHaveValue('');
    await expect(passwordField(page)).toHaveValue('');
    await expect(passwordField(page)).toHaveAttribute('type', 'password');
  });

  test('the eye shows and hides the password', async ({ page }) => {
    await passwordField(page).fill('secreta');
    await expect(passwordField(page)).toHaveAttribute('type', 'password');
    // The button's name changes with its state, so finding it under the other name below also
    // checks the label.
    await page.getByRole('button', { name: 'Mostrar contraseña' }).click();
    await expect(passwordField(page)).toHaveAttribute('type', 'text');
    await page.getByRole('button', { name: 'Ocultar contraseña' }).click();
    await expect(passwordField(page)).toHaveAttribute('type', 'password');
    await expect(passwordField(page)).toHaveValue('secreta');
  });

  test('screenshot of the login screen for the README', async ({ page }) => {
    await expect(page.getByAltText('background login')).toBeVisible();
    // `evaluate` waits for the returned promise, so the picture is not taken with fallback fonts.
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(400);
    await docScreenshot(page, 'login.png');
  });
});
