import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures';
import { apiGlob } from './support/api-routes';
import { fillLogin, ingresar } from './support/app';
import { expectNoAxeFaults } from './support/axe';

const SIGNIN = apiGlob('signin');
const CAMPOS_VACIOS = 'Por favor ingresar usuario y contraseña';

/**
 * Refuses, while `blocked` is set, every script that carries the alert's or the
 * busy overlay's own styles: the code fetched after the first screen.
 */
async function blockOverlayCode(page: Page): Promise<{ blocked: boolean; refused: number }> {
  const state = { blocked: true, refused: 0 };
  await page.route('**/*.js', async (route: Route) => {
    // With the network gone (the context offline) nothing arrives at all.
    const response = await route.fetch().catch(() => undefined);
    if (!response) return route.abort('internetdisconnected');
    const body = await response.text();
    if (state.blocked && /\.alert-wrapper|\.loading-wrapper/.test(body)) {
      state.refused++;
      return route.abort('internetdisconnected');
    }
    return route.fulfill({ response, body });
  });
  return state;
}

test.describe('busy overlay and alerts', () => {
  test('the busy overlay is announced as "Cargando" and shows no text', async ({ page }) => {
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.route(SIGNIN, async (route) => {
      await answered;
      await route.continue();
    });
    await page.goto('/home');
    await fillLogin(page, 'estudiante', 'mal');
    await ingresar(page).click();

    const overlay = page.getByRole('dialog', { name: 'Cargando', exact: true });
    await expect(overlay).toBeVisible();
    await expect(overlay).toHaveText('');
    await expectNoAxeFaults(page, 'the busy overlay', 'ion-loading');
    answer();
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('closing an alert from the keyboard gives focus back to "Ingresar"', async ({ page }) => {
    await page.goto('/home');
    await expect(ingresar(page)).toBeVisible();
    await ingresar(page).focus();
    await page.keyboard.press('Enter');

    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-sub-title')).toHaveText(CAMPOS_VACIOS);
    const cerrar = alert.getByRole('button', { name: 'Cerrar', exact: true });
    await cerrar.focus();
    await expect(cerrar).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(alert).toHaveCount(0);
    await expect(ingresar(page)).toBeFocused();
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(false);
  });

  test('without the overlay code the message still shows, nothing is left on screen, and the next try gets the alert', async ({
    page,
    context,
  }) => {
    const network = await blockOverlayCode(page);
    await page.goto('/home');
    await expect(ingresar(page)).toBeVisible();
    // The network lost, not one file (the page answering would mean a release, and a reload).
    await context.setOffline(true);

    // Accepted from the handler: while a native alert is open the click itself cannot
    // finish, so a test that waited for the click before accepting would never accept.
    const messages: string[] = [];
    page.on('dialog', (dialog) => {
      messages.push(dialog.message());
      void dialog.accept();
    });
    await ingresar(page).click();
    await expect.poll(() => messages).toEqual([CAMPOS_VACIOS]);
    expect(network.refused).toBeGreaterThan(0);
    await expect(page.locator('ion-loading, ion-alert')).toHaveCount(0);

    // The screen is still usable, and the code is fetched again once it can be.
    network.blocked = false;
    await context.setOffline(false);
    await page.getByPlaceholder('Usuario').fill('estudiante');
    await ingresar(page).click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-sub-title')).toHaveText(CAMPOS_VACIOS);
    await expect(alert.locator('.alert-title')).toHaveText('Mensaje');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(messages, 'native alerts once the code is back').toEqual([CAMPOS_VACIOS]);
  });
});
