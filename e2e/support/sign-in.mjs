// Signing in through the login screen, for the end-to-end tests and the
// benchmark alike. Plain ES module with JSDoc types (see browser.mjs).

/** The demo accounts' password on the reference server. */
export const DEMO_PASSWORD = process.env['BRISEL_DEMO_PASSWORD'] || 'brisel2026';

/**
 * A login field by its placeholder: the native input, whether Ionic's
 * ion-input holds it or it stands alone, never the copy Ionic's scroll assist
 * puts in while a field is focused.
 * @param {import('@playwright/test').Page} page
 * @param {string} placeholder
 * @returns {import('@playwright/test').Locator}
 */
function loginField(page, placeholder) {
  return page
    .locator('input:not(.cloned-input)')
    .and(page.getByPlaceholder(placeholder, { exact: true }));
}

/**
 * Types the user name and password into the login screen.
 * @param {import('@playwright/test').Page} page
 * @param {string} user
 * @param {string} password
 * @returns {Promise<void>}
 */
export async function fillLogin(page, user, password) {
  await loginField(page, 'Usuario').fill(user);
  await loginField(page, 'Contraseña').fill(password);
}

/**
 * Signs in through the login screen and waits for the menu.
 * @param {import('@playwright/test').Page} page
 * @param {string} user
 * @param {string} [password]
 * @returns {Promise<void>}
 */
export async function signIn(page, user, password = DEMO_PASSWORD) {
  await page.goto('/home');
  await fillLogin(page, user, password);
  // The keyboard's Go key submits the form like "Ingresar"; a tap can land while
  // Ionic is still scrolling the focused field into view.
  await loginField(page, 'Contraseña').press('Enter');
  await page.waitForURL('**/menu');
}
