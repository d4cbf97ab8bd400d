import AxeBuilder from '@axe-core/playwright';
import type { Page, TestInfo } from '@playwright/test';
import { expect, signIn, test } from './fixtures';
import { card, openCard, person, readScreen } from './support/carnet';
import { readAll } from './support/qr-readers';
import { setTextScale } from './support/text-size';
import { VIEWPORTS } from './support/viewports';

const sheet = (page: Page) => page.locator('app-codigo-grande');
// Named for what it is, like the code it was; what it does is its description.
const qrButton = (page: Page) =>
  card(page).getByRole('button', { name: 'Código QR del carnet', exact: true });

/** A drawn code: its side in CSS px, its modules (quiet zone included) and its path. */
async function drawn(page: Page, svg: string) {
  return page.locator(svg).evaluate((el: SVGSVGElement) => {
    const r = el.getBoundingClientRect();
    return {
      side: r.width,
      height: r.height,
      left: r.left,
      top: r.top,
      right: r.right,
      bottom: r.bottom,
      modules: Number(el.getAttribute('viewBox')!.split(' ')[2]),
      path: el.querySelector('path')!.getAttribute('d'),
    };
  });
}

function note(testInfo: TestInfo, line: string): void {
  console.log(line);
  testInfo.annotations.push({ type: 'large code', description: line });
}

const SIZES = [VIEWPORTS[0], VIEWPORTS[3], VIEWPORTS[5]];

for (const dpr of [2, 3]) {
  for (const size of SIZES) {
    test.describe(`large code at ${size.width}x${size.height}, DPR ${dpr}`, () => {
      test.use({ viewport: { width: size.width, height: size.height }, deviceScaleFactor: dpr });

      test('twice the card code at least, whole device pixels, read in one frame', async ({
        page,
      }, testInfo) => {
        const p = person('estudiante');
        await signIn(page, 'estudiante');
        await openCard(page, p);
        await expect(qrButton(page)).toHaveAccessibleDescription('Mostrar en grande');
        const small = await drawn(page, 'app-carnet .qr-caja svg');
        const onCard = await readScreen(page);

        await qrButton(page).click();
        await expect(sheet(page)).toBeVisible();
        const dialog = page.getByRole('dialog', { name: 'Código QR ampliado' });
        await expect(dialog).toBeVisible();
        await expect(dialog.getByRole('button', { name: 'Volver' })).toBeFocused();
        await expect
          .poll(async () => (await drawn(page, 'app-codigo-grande svg')).side)
          .toBeGreaterThan(small.side);
        const large = await drawn(page, 'app-codigo-grande svg');
        note(
          testInfo,
          `${size.width}x${size.height} DPR ${dpr}: card ${small.side.toFixed(1)} px, large ` +
            `${large.side.toFixed(1)} px, ${large.modules} modules, ` +
            `${((large.side * dpr) / large.modules).toFixed(2)} device px per module`,
        );

        // The very drawing of the card, only larger.
        expect(large.path).toBe(small.path);
        expect(large.modules).toBe(small.modules);
        expect(large.side).toBeGreaterThanOrEqual(2 * small.side);
        expect(large.height).toBe(large.side);
        const perModule = Math.round(((large.side * dpr) / large.modules) * 1000) / 1000;
        // Layout keeps 1/64 px: a whole number to that.
        expect(
          Math.abs(perModule - Math.round(perModule)),
          'whole device pixels per module',
        ).toBeLessThan(0.01);
        // As wide as the screen allows: one device pixel more per module would not fit.
        const shorter = Math.min(size.width, size.height);
        expect(large.side).toBeLessThanOrEqual(shorter);
        expect(((perModule + 1) * large.modules) / dpr).toBeGreaterThan(shorter);
        // Whole on screen, quiet zone included.
        expect(large.left).toBeGreaterThanOrEqual(0);
        expect(large.top).toBeGreaterThanOrEqual(0);
        expect(large.right).toBeLessThanOrEqual(size.width);
        expect(large.bottom).toBeLessThanOrEqual(size.height);

        // The live clock beside it, ticking.
        const clock = sheet(page).locator('.reloj');
        await expect(clock).toBeVisible();
        const first = await clock.textContent();
        expect(first).toMatch(/^\d{2}:\d{2}:\d{2}$/);
        await expect(clock).not.toHaveText(first!, { timeout: 2500 });

        const axe = await new AxeBuilder({ page }).analyze();
        expect(
          axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical'),
        ).toEqual([]);

        // One frame of the sheet, as a scanner held to it gets: every reader, the card's payload.
        const readings = await readAll(await sheet(page).screenshot());
        expect(onCard.zbar).toBeDefined();
        expect(readings).toEqual({ zbar: onCard.zbar, zxing: onCard.zbar, jsqr: onCard.zbar });
      });
    });
  }
}

test.describe('leaving the large code', () => {
  // Large text on the smallest phone: the card scrolls down to its code, and must stay there.
  test.use({ viewport: { width: 320, height: 568 } });

  const WAYS: { way: string; close(page: Page): Promise<void> }[] = [
    { way: 'a tap on the code', close: (page) => sheet(page).locator('.codigo').click() },
    {
      way: '"Volver"',
      close: (page) => sheet(page).getByRole('button', { name: 'Volver' }).click(),
    },
    { way: 'Escape', close: (page) => page.keyboard.press('Escape') },
    { way: 'the browser back button', close: async (page) => void (await page.goBack()) },
    {
      // As Ionic hands the phone's back button on: every listener registers, the highest runs.
      way: 'the hardware back button',
      close: (page) =>
        page.evaluate(() => {
          const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
          document.dispatchEvent(
            new CustomEvent('ionBackButton', {
              detail: {
                register: (priority: number, handler: never) =>
                  handlers.push({ priority, handler }),
              },
            }),
          );
          handlers.sort((a, b) => b.priority - a.priority)[0]?.handler(() => undefined);
        }),
    },
  ];

  for (const { way, close } of WAYS) {
    test(`by ${way}: the card as it was, focus on the code`, async ({ page }) => {
      await setTextScale(page, 200);
      const p = person('estudiante');
      await signIn(page, 'estudiante');
      await openCard(page, p);
      const scroller = card(page).locator('.carnet');
      await qrButton(page).scrollIntoViewIfNeeded();
      const scrolled = await scroller.evaluate((el) => el.scrollTop);
      expect(scrolled, 'the card scrolled down to its code').toBeGreaterThan(0);
      const path = await card(page).locator('.qr-caja svg path').getAttribute('d');

      await qrButton(page).focus();
      await page.keyboard.press('Enter');
      await expect(sheet(page)).toBeVisible();
      // The card behind is out of reach while the sheet is up.
      await expect(card(page).locator('ion-content')).toHaveAttribute('inert', '');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      expect(
        await page.evaluate(() => !!document.activeElement?.closest('app-codigo-grande')),
      ).toBe(true);

      await close(page);
      await expect(sheet(page)).toHaveCount(0);
      await expect(qrButton(page)).toBeFocused();
      expect(await scroller.evaluate((el) => el.scrollTop)).toBe(scrolled);
      await expect(page).toHaveURL(/\/carnet$/);
      expect(await card(page).locator('.qr-caja svg path').getAttribute('d')).toBe(path);

      // History holds nothing of the sheet: the toolbar's back goes to the menu, once.
      await card(page).locator('ion-back-button').click();
      await page.waitForURL('**/menu');
      await expect(card(page)).toHaveCount(0);
    });
  }
});
