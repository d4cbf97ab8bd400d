/*
 * Checks that cards and alerts keep visible edges under forced colours, judging by screenshot
 * pixels and not by computed styles. Each test signs in, waits until one element of the schedule
 * screen is at rest, and hands it to outlinedSides, whose four answers must equal ALL. The
 * emulation is switched on before each test, so the app loads with it active.
 */
import type { Locator, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { expect, signIn, test } from './fixtures';
import { apiGlob } from './support/api-routes';
import { contrast } from './support/contrast';

const SCHEDULE = apiGlob('dataHorario');

/**
 * Whether `box` is outlined on the rendered pixels: on the middle line of each
 * side, some pixel within 3 px of the edge stands out by 3:1 from the pixel
 * 6 px outside it.
 */
async function outlinedSides(page: Page, box: Locator): Promise<Record<string, boolean>> {
  // An element that is not visible has no box, so callers wait for visibility first.
  const b = (await box.boundingBox())!;
  const dpr = await page.evaluate(() => devicePixelRatio);
  const shot = PNG.sync.read(await page.screenshot({ animations: 'disabled' }));
  const px = (x: number, y: number) => {
    // The box is in CSS pixels and the screenshot in device pixels: at a ratio of 2, point (10, 5)
    // is column 20 of row 10. Each pixel takes 4 bytes.
    const i = (Math.round(y * dpr) * shot.width + Math.round(x * dpr)) * 4;
    return [shot.data[i], shot.data[i + 1], shot.data[i + 2]];
  };
  const midX = b.x + b.width / 2;
  const midY = b.y + b.height / 2;
  // One depth reaching 3:1 is enough, so a thin line passes even when the deeper samples land on
  // the fill.
  const side = (at: (d: number) => [number, number], out: [number, number]) =>
    [0.5, 1.5, 2.5].some((d) => contrast(px(...at(d)), px(...out)) >= 3);
  return {
    left: side((d) => [b.x + d, midY], [b.x - 6, midY]),
    right: side((d) => [b.x + b.width - d, midY], [b.x + b.width + 6, midY]),
    top: side((d) => [midX, b.y + d], [midX, b.y - 6]),
    bottom: side((d) => [midX, b.y + b.height - d], [midX, b.y + b.height + 6]),
  };
}

const ALL = { left: true, right: true, top: true, bottom: true };

test.describe('forced colours', () => {
  test.beforeEach(async ({ page }) => {
    await page.emulateMedia({ forcedColors: 'active' });
  });

  test('the schedule’s cards keep their edges', async ({ page }) => {
    await signIn(page, 'estudiante');
    await page.goto('/horario');
    const first = page.locator('app-horario ion-card').first();
    await expect(first).toBeVisible();
    // A loading overlay still on top would change the sampled pixels.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(await outlinedSides(page, first)).toEqual(ALL);
  });

  test('an alert keeps its edges', async ({ page }) => {
    await signIn(page, 'estudiante');
    await page.route(SCHEDULE, (route) => route.fulfill({ status: 500, body: '' }));
    await page.goto('/horario');
    const dialog = page.locator('ion-alert .alert-wrapper');
    await expect(dialog).toBeVisible();
    // An alert counts as visible while it is still fading in, so give it time to settle before it
    // is measured.
    await page.waitForTimeout(400);
    expect(await outlinedSides(page, dialog)).toEqual(ALL);
  });
});
