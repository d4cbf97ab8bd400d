/*
 * Opens the address that the manifest gives for the "Carnet" shortcut, as a full page load, and
 * follows where it leads. Signed in, the card comes up alone and "Volver" has to reach a menu that
 * was not beneath it; signed out, the guard sends the member to the login screen and the card is
 * not resumed afterwards.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';
import { cardImage, fillLogin, ingresar, screens } from './support/app';
import { DEMO_PASSWORD } from './support/sign-in.mjs';
import { card, person } from './support/carnet';

// The "Carnet" shortcut of the installed web app: a long press on its icon
// opens the manifest's shortcut URL, which must lead through the guard.

interface Shortcut {
  name: string;
  url: string;
}

/** The shortcuts as the browser reads them from the page's manifest, addresses resolved. */
async function shortcuts(page: Page): Promise<Shortcut[]> {
  // DevTools protocol sessions exist only in Chromium-based browsers, so these tests need one.
  const cdp = await page.context().newCDPSession(page);
  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.errors).toEqual([]);
  const data = JSON.parse(manifest.data ?? '{}') as { shortcuts?: Shortcut[] };
  return (data.shortcuts ?? []).map((s) => ({ ...s, url: new URL(s.url, manifest.url).href }));
}

const ESTUDIANTE = person('estudiante');

test.describe('the "Carnet" shortcut', () => {
  test('signed in: opens straight on the card; back leads to the menu, the only screen', async ({
    page,
  }) => {
    await signIn(page, 'estudiante');
    const [shortcut, ...others] = await shortcuts(page);
    // Together with the name check below this means exactly one shortcut: with none, `others` is
    // empty too, but `shortcut` is undefined and reading its name fails.
    expect(others).toEqual([]);
    expect(shortcut.name).toBe('Carnet');

    await page.goto(shortcut.url);
    await expect(card(page).locator('.nombre')).toHaveText(ESTUDIANTE.nomest);
    await expect(card(page).locator('.qr-caja svg path')).toHaveCount(1);
    await expect(page.locator('app-menu')).toHaveCount(0);
    await expect(screens(page)).toHaveCount(1);

    await card(page).getByRole('button', { name: 'Volver' }).click();
    await page.waitForURL('**/menu');
    await expect(cardImage(page)).toBeVisible();
    await expect(card(page)).toHaveCount(0);
    await expect(screens(page)).toHaveCount(1);

    // And the card opens from there as it always does, the menu staying beneath.
    await cardImage(page).click();
    await expect(card(page).locator('.nombre')).toHaveText(ESTUDIANTE.nomest);
    await card(page).getByRole('button', { name: 'Volver' }).click();
    await page.waitForURL('**/menu');
    // One screen again: the card was removed and no second menu was stacked on the first.
    await expect(screens(page)).toHaveCount(1);
  });

  test('signed out: the login screen, and after signing in the menu', async ({
    page,
    consoleLines,
  }) => {
    await page.goto('/home');
    const [shortcut] = await shortcuts(page);
    const cardData: string[] = [];
    // Listening starts before the shortcut is opened, so a card request made ahead of the guard's
    // redirect would be recorded too.
    page.on('request', (r) => {
      if (r.url().endsWith('/datacarnet')) cardData.push(r.url());
    });
    await page.goto(shortcut.url);
    await page.waitForURL('**/home');
    await expect(ingresar(page)).toBeVisible();
    expect(consoleLines).toContain('No Loggeado');

    await fillLogin(page, 'estudiante', DEMO_PASSWORD);
    await ingresar(page).click();
    await page.waitForURL('**/menu');
    await expect(cardImage(page)).toBeVisible();
    await expect(card(page)).toHaveCount(0);
    expect(cardData).toEqual([]);
  });
});
