import type { Page, TestInfo } from '@playwright/test';
import { PNG } from 'pngjs';
import { expect, signIn, test } from './fixtures';
import { withHistoryBack } from './support/app';
import { expectNoAxeFaults } from './support/axe';
import { backToMenu, card, openCard, person, readScreen } from './support/carnet';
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

/** CSS px per mm the app takes for a phone (carnet-qr.ts): 163 per inch. */
const PX_POR_MM = 6.4;
const ampliar = (page: Page) => card(page).getByRole('button', { name: 'Ampliar código QR' });

/** Luminance of one pixel of a screenshot, 0 to 255. */
function light(png: PNG, x: number, y: number): number {
  const i = (Math.floor(y) * png.width + Math.floor(x)) * 4;
  return (png.data[i] * 306 + png.data[i + 1] * 601 + png.data[i + 2] * 117) >> 10;
}

for (const dpr of [1, 2, 2.625, 3, 3.5]) {
  for (const size of VIEWPORTS) {
    test.describe(`large code at ${size.width}x${size.height}, DPR ${dpr}`, () => {
      test.use({ viewport: { width: size.width, height: size.height }, deviceScaleFactor: dpr });

      test('0.5 to 1 mm a module, whole device pixels, four modules quiet, the ring outside, read in one frame', async ({
        page,
      }, testInfo) => {
        const p = person('estudiante');
        await signIn(page, 'estudiante');
        await openCard(page, p);
        await expect(qrButton(page)).toHaveAccessibleDescription('Mostrar en grande');
        const small = await drawn(page, 'app-carnet .qr-caja svg');
        const onCard = await readScreen(page);

        await ampliar(page).click();
        const dialog = page.getByRole('dialog', { name: 'Código QR ampliado' });
        await expect(dialog).toBeVisible();
        await expect(dialog.getByRole('button', { name: 'Volver' })).toBeFocused();
        await expect
          .poll(async () => (await drawn(page, 'app-codigo-grande svg')).side)
          .toBeGreaterThan(0);
        const large = await drawn(page, 'app-codigo-grande svg');
        const button = (await sheet(page).locator('.codigo').boundingBox())!;
        const modulo = large.side / large.modules;
        const mm = modulo / PX_POR_MM;
        note(
          testInfo,
          `${size.width}x${size.height} DPR ${dpr}: card ${small.side.toFixed(1)} px, large ` +
            `${large.side.toFixed(1)} px, ${large.modules} modules, ${(modulo * dpr).toFixed(2)} ` +
            `device px, ${mm.toFixed(2)} mm per module`,
        );

        // The very drawing of the card, each module whole device pixels, 0.5 to 1 mm.
        expect(large.path).toBe(small.path);
        expect(large.modules).toBe(small.modules);
        expect(large.height).toBe(large.side);
        expect(Math.abs(modulo * dpr - Math.round(modulo * dpr)), 'whole device px').toBeLessThan(
          0.01,
        );
        expect(mm).toBeGreaterThanOrEqual(0.5);
        expect(mm).toBeLessThanOrEqual(1);
        // Four light modules round the code: two in the drawing, two more in its button.
        expect((button.width - large.side) / 2 / modulo).toBeGreaterThanOrEqual(2 - 0.01);
        expect(button.height).toBeCloseTo(button.width, 1);
        // Whole on screen with its focus ring, the clock below it.
        expect(button.x).toBeGreaterThanOrEqual(6);
        expect(button.y).toBeGreaterThanOrEqual(6);
        expect(button.x + button.width).toBeLessThanOrEqual(size.width - 6);
        const clock = sheet(page).locator('.reloj');
        await expect(clock).toBeVisible();
        const clockBox = (await clock.boundingBox())!;
        expect(clockBox.y).toBeGreaterThanOrEqual(button.y + button.height);
        expect(clockBox.y + clockBox.height).toBeLessThanOrEqual(size.height);
        const first = await clock.textContent();
        expect(first).toMatch(/^\d{2}:\d{2}:\d{2}$/);
        await expect(clock).not.toHaveText(first!, { timeout: 2500 });

        await expectNoAxeFaults(page, 'the large code');

        // From the keyboard: the ring shows outside the button, the quiet zone stays white.
        await page.keyboard.press('Shift+Tab');
        await expect(sheet(page).locator('.codigo')).toBeFocused();
        const shot = await page.screenshot();
        const png = PNG.sync.read(shot);
        const quiet = { x: large.left + 2 * modulo, y: large.top + 2 * modulo };
        const inner = large.side - 4 * modulo;
        const stains: string[] = [];
        for (let y = button.y; y < button.y + button.height; y += 0.5) {
          for (let x = button.x; x < button.x + button.width; x += 0.5) {
            const inCode =
              x >= quiet.x && x < quiet.x + inner && y >= quiet.y && y < quiet.y + inner;
            // A device pixel in from the edges, where a pixel may hold both sides.
            const edge = 1 / dpr;
            const nearEdge =
              x < button.x + edge ||
              x > button.x + button.width - edge ||
              y < button.y + edge ||
              y > button.y + button.height - edge ||
              Math.abs(x - quiet.x) < edge ||
              Math.abs(x - quiet.x - inner) < edge ||
              Math.abs(y - quiet.y) < edge ||
              Math.abs(y - quiet.y - inner) < edge;
            if (!inCode && !nearEdge && light(png, x * dpr, y * dpr) < 250)
              stains.push(`${x.toFixed(1)},${y.toFixed(1)}`);
          }
        }
        expect(stains.slice(0, 5), 'the quiet zone is white').toEqual([]);
        const ring = [0, 0.25, 0.5, 0.75].map((f) =>
          light(png, (button.x + f * button.width) * dpr, (button.y - 4.5) * dpr),
        );
        expect(Math.min(...ring), 'the focus ring shows just outside').toBeLessThan(128);

        // One frame, as a scanner held to the sheet gets it: the code with twice its width
        // of sheet around it, the whole screen on a phone. (A whole tablet screen is more than a
        // scanner's window; ZXing's one pass, sampling rows, then misses it at some phases.)
        const [cx, cy] = [button.x + button.width / 2, button.y + button.height / 2];
        const x = Math.max(0, cx - 1.5 * button.width);
        const y = Math.max(0, cy - 1.5 * button.height);
        const clip = {
          x,
          y,
          width: Math.min(size.width, cx + 1.5 * button.width) - x,
          height: Math.min(size.height, cy + 1.5 * button.height) - y,
        };
        const readings = await readAll(await page.screenshot({ clip }));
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

  test('opened from "Ampliar": the same sheet, and the focus back on "Ampliar"', async ({
    page,
  }) => {
    await signIn(page, 'estudiante');
    await openCard(page, person('estudiante'));
    const path = await card(page).locator('.qr-caja svg path').getAttribute('d');
    await ampliar(page).focus();
    await page.keyboard.press('Enter');
    await expect(sheet(page)).toBeVisible();
    expect(await sheet(page).locator('svg path').getAttribute('d')).toBe(path);
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toHaveCount(0);
    await expect(ampliar(page)).toBeFocused();
  });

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

      // Every way takes the sheet's history entry back; the toolbar's back below must come after.
      await withHistoryBack(page, () => close(page));
      await expect(sheet(page)).toHaveCount(0);
      await expect(qrButton(page)).toBeFocused();
      expect(await scroller.evaluate((el) => el.scrollTop)).toBe(scrolled);
      await expect(page).toHaveURL(/\/carnet$/);
      expect(await card(page).locator('.qr-caja svg path').getAttribute('d')).toBe(path);

      // History holds nothing of the sheet: the toolbar's back goes to the menu, once.
      await backToMenu(page);
    });
  }
});
