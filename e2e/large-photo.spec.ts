import type { Page } from '@playwright/test';
import { expect, signIn, storedKeys, test } from './fixtures';
import { PERSON, apiDouble, json, pngBase64 } from './support/api-routes';
import { alerts, overlays, photo, signOutFromMenu } from './support/app';
import { backToMenu, card, openCard } from './support/carnet';

// A 5 MB photo file (about 6.7 MB of Base64): more than the origin's storage
// takes for one value in any browser. Noise, so it does not compress away.
const SIDE = 1119;
const LARGE = pngBase64(SIDE, SIDE, true);
const SMALL = pngBase64(30, 40);

const STORE_REFUSED = 'Could not store the photo';

/** The photo on the card is this one, drawn (compared by length, so a failure prints no megabytes). */
async function expectPhoto(page: Page, valor: string, side: number): Promise<void> {
  await expect(overlays(page)).toHaveCount(0);
  await expect(alerts(page)).toHaveCount(0);
  const shown = await photo(page).evaluate((img: HTMLImageElement) => ({
    length: img.src.length,
    width: img.complete ? img.naturalWidth : 0,
  }));
  expect(shown).toEqual({ length: 'data:image/png;base64,'.length + valor.length, width: side });
}

/** Where the photo is kept: the origin's storage, and the whole stored view. */
async function kept(page: Page) {
  const raw = await page.evaluate(() => localStorage.getItem('CapacitorStorage.foto-encode'));
  const all = await storedKeys(page);
  return { inOriginStorage: raw !== null, stored: all['foto-encode'] };
}

/** The card opened by its address (a restart on it) once its work is over. */
async function cardShown(page: Page): Promise<void> {
  await expect(card(page).locator('.nombre')).toHaveText(PERSON.nomest);
  await expect(overlays(page)).toHaveCount(0);
  await expect(card(page).locator('.qr-caja svg path')).toHaveCount(1);
}

const refusals = (lines: string[]) => lines.filter((l) => l.startsWith(STORE_REFUSED)).length;

test.describe('a large photo', () => {
  test('is kept in the browser database: asked for once until sign-out, again after it', async ({
    page,
    consoleLines,
  }) => {
    const api = await apiDouble(page);
    api.always('foto', json({ valor: LARGE }));
    await signIn(page, 'estudiante');

    await openCard(page, PERSON);
    await expectPhoto(page, LARGE, SIDE);
    await expect.poll(async () => (await kept(page)).stored?.length).toBe(LARGE.length + 2);
    const { inOriginStorage, stored } = await kept(page);
    expect(inOriginStorage).toBe(false);
    expect(stored === JSON.stringify(LARGE)).toBe(true);

    // Again, and after a restart: from memory, then from the database.
    await backToMenu(page);
    await openCard(page, PERSON);
    await expectPhoto(page, LARGE, SIDE);
    await page.goto('/carnet');
    await cardShown(page);
    await expectPhoto(page, LARGE, SIDE);
    expect(api.count('foto')).toBe(1);
    expect(refusals(consoleLines)).toBe(0);

    await backToMenu(page);
    await signOutFromMenu(page);
    expect(await storedKeys(page)).toEqual({});

    // The next member's card asks for their own photo.
    await signIn(page, 'estudiante');
    await openCard(page, PERSON);
    await expectPhoto(page, LARGE, SIDE);
    expect(api.count('foto')).toBe(2);
  });

  test('kept by an earlier version in the origin storage is still shown, and sign-out clears it', async ({
    page,
  }) => {
    const api = await apiDouble(page);
    await signIn(page, 'estudiante');
    await page.evaluate(
      (valor) => localStorage.setItem('CapacitorStorage.foto-encode', JSON.stringify(valor)),
      SMALL,
    );
    await openCard(page, PERSON);
    await expectPhoto(page, SMALL, 30);
    expect(api.count('foto')).toBe(0);

    await backToMenu(page);
    await signOutFromMenu(page);
    expect(await storedKeys(page)).toEqual({});
  });

  // Where the browser will not keep it, the card works as before, the refusal is
  // logged once, and the photo is still not asked for twice while the app runs.
  const noDatabase = () => Object.defineProperty(window, 'indexedDB', { value: undefined });
  const writesRefused = () => {
    IDBObjectStore.prototype.put = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
  };
  // As some engines do with the first open after a launch: no answer at all.
  const neverOpens = () => {
    IDBFactory.prototype.open = () => ({}) as IDBOpenDBRequest;
  };
  for (const [what, breakIt, valor, side, stays] of [
    ['no IndexedDB, the 5 MB photo', noDatabase, LARGE, SIDE, false],
    ['IndexedDB refusing the write, the 5 MB photo', writesRefused, LARGE, SIDE, false],
    ['IndexedDB that never opens, the 5 MB photo', neverOpens, LARGE, SIDE, false],
    // The origin's storage takes what fits, as before.
    ['no IndexedDB, a small photo', noDatabase, SMALL, 30, true],
  ] as const) {
    test(`with ${what}`, async ({ page, consoleLines }) => {
      await page.addInitScript(breakIt);
      const api = await apiDouble(page);
      api.always('foto', json({ valor }));
      await signIn(page, 'estudiante');

      await openCard(page, PERSON);
      await expectPhoto(page, valor, side);
      await backToMenu(page);
      await openCard(page, PERSON);
      await expectPhoto(page, valor, side);
      expect(api.count('foto')).toBe(1);
      await expect.poll(() => refusals(consoleLines)).toBe(stays ? 0 : 1);
      expect(await kept(page)).toEqual(
        stays
          ? { inOriginStorage: true, stored: JSON.stringify(valor) }
          : { inOriginStorage: false, stored: undefined },
      );

      // A restart asks again only where nothing could keep it.
      await page.goto('/carnet');
      await cardShown(page);
      await expectPhoto(page, valor, side);
      expect(api.count('foto')).toBe(stays ? 1 : 2);
    });
  }
});
