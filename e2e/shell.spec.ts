/*
 * Checks where the app lands at start-up depending on the token in localStorage: the login screen
 * without one, the menu with one. Protected paths and unknown ones are opened directly, so the
 * guard decides on a full page load.
 */
import { expect, storedKeys, test } from './fixtures';

test.describe('start-up and access guard', () => {
  test('a fresh start lands on the login screen with one log line', async ({
    page,
    consoleLines,
  }) => {
    await page.goto('/');
    await page.waitForURL('**/home');
    await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
    expect(consoleLines.filter((l) => l === 'No Loggeado')).toHaveLength(1);
    await expect(page).toHaveTitle('Brisel');
  });

  test('a stored token opens the menu directly', async ({ page }) => {
    await page.goto('/home');
    // Storage belongs to an origin, so the page must already be on the app's before writing; the
    // next load then reads the token at start-up.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.auth-token', 'any-token'));
    await page.goto('/');
    await page.waitForURL('**/menu');
    expect((await storedKeys(page))['auth-token']).toBe('any-token');
  });

  for (const path of ['/carnet', '/horario', '/menu']) {
    test(`${path} without a token ends on the login screen`, async ({ page }) => {
      await page.goto(path);
      await page.waitForURL('**/home');
    });
  }

  test('a stored empty token counts as none', async ({ page }) => {
    await page.goto('/home');
    // The key exists here, so a guard that only looked for its presence would let this through.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.auth-token', ''));
    await page.goto('/menu');
    await page.waitForURL('**/home');
  });

  test('a path that matches no route is decided by the guard', async ({ page }) => {
    await page.goto('/no-existe');
    await page.waitForURL('**/home');
    await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
  });
});
