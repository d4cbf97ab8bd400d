import type { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';
import { apiGlob } from './support/api-routes';

interface Lock {
  type: string;
  released: boolean;
}

/**
 * Headless Chromium grants the real Screen Wake Lock. This records each lock
 * the page obtains, so the test can read whether it is still held; the
 * request itself goes to the browser unchanged.
 */
function recordWakeLocks(): void {
  const locks: WakeLockSentinel[] = [];
  const request = WakeLock.prototype.request;
  WakeLock.prototype.request = async function (this: WakeLock, type?: WakeLockType) {
    const sentinel = await request.call(this, type);
    locks.push(sentinel);
    return sentinel;
  };
  Object.assign(window, {
    __wakeLocks: () => locks.map((s) => ({ type: s.type, released: s.released })),
    __wakeLockSentinels: locks,
  });
}

const locks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __wakeLocks(): Lock[] }).__wakeLocks());

const held: Lock = { type: 'screen', released: false };
const gone: Lock = { type: 'screen', released: true };

async function openCard(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'carnet', exact: true }).click();
  await page.waitForURL('**/carnet');
}

/**
 * A headless page never hides, so this does what a browser does when the
 * user switches away: the lock is dropped and the page reports itself hidden;
 * then it comes back.
 */
async function switchAwayAndBack(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const sentinels = (window as unknown as { __wakeLockSentinels: WakeLockSentinel[] })
      .__wakeLockSentinels;
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    await Promise.all(sentinels.map((s) => s.release()));
    document.dispatchEvent(new Event('visibilitychange'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    delete (document as unknown as { visibilityState?: string }).visibilityState;
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

test.describe('the screen stays on at the door', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(recordWakeLocks);
  });

  test('held while the card shows, taken again after a switch away, released by the back button', async ({
    page,
  }) => {
    await signIn(page, 'estudiante');
    await page.waitForTimeout(300);
    expect(await locks(page), 'no lock on the menu').toEqual([]);

    await openCard(page);
    await expect(page.locator('app-carnet .nombre')).not.toBeEmpty();
    await expect.poll(() => locks(page)).toEqual([held]);

    await switchAwayAndBack(page);
    await expect.poll(() => locks(page)).toEqual([gone, held]);

    await page.locator('app-carnet').getByRole('button', { name: 'Volver', exact: true }).click();
    await page.waitForURL('**/menu');
    await expect(page.locator('app-carnet')).toHaveCount(0);
    await expect.poll(() => locks(page)).toEqual([gone, gone]);

    // The menu coming back from the background takes nothing.
    await switchAwayAndBack(page);
    await page.waitForTimeout(300);
    expect(await locks(page)).toEqual([gone, gone]);

    // Each opening holds its own lock again.
    await openCard(page);
    await expect.poll(() => locks(page)).toEqual([gone, gone, held]);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  for (const [what, status, body, button, to] of [
    ['"Volver" of a failed card consultation', 500, '', 'Volver', '**/menu'],
    [
      '"Cerrar" of an expired session',
      401,
      JSON.stringify({ message: 'Unauthorized' }),
      'Cerrar',
      '**/home',
    ],
  ] as const) {
    test(`released when ${what} leaves the card`, async ({ page }) => {
      await page.route(apiGlob('datacarnet'), (route) =>
        route.fulfill({ status, contentType: 'application/json', body }),
      );
      await signIn(page, 'estudiante');
      await openCard(page);
      await expect.poll(() => locks(page)).toEqual([held]);

      await page.locator('ion-alert').getByRole('button', { name: button, exact: true }).click();
      await page.waitForURL(to);
      await expect.poll(() => locks(page)).toEqual([gone]);
    });
  }
});
