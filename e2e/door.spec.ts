import AxeBuilder from '@axe-core/playwright';
import type { Page, TestInfo } from '@playwright/test';
import { type DemoUser, docScreenshot, expect, signIn, test } from './fixtures';
import { card, expectPayload, openCard, person } from './support/carnet';
import { rootFontPx, setTextScale } from './support/text-size';
import { VIEWPORTS } from './support/viewports';

const ACCOUNTS: DemoUser[] = ['estudiante', 'sinfoto', 'docente', 'administrativo'];
const SIN_FOTO = 'No se pudo consultar su imagen con el Registro Civil';

interface Box {
  what: string;
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The card's parts top to bottom, as laid out now, with what the text does inside them. */
async function layout(page: Page) {
  return card(page).evaluate((root) => {
    const box = (what: string, el: Element) => {
      const r = el.getBoundingClientRect();
      return { what, top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    };
    const one = (selector: string) => {
      const el = root.querySelector(selector);
      if (!el) throw new Error(`${selector} missing from the card`);
      return el;
    };
    const lines = [...root.querySelectorAll('.datos p')].filter((p) => p.textContent !== '');
    // A word split across lines has more than one box.
    const splitWords: string[] = [];
    for (const p of lines) {
      const text = p.firstChild;
      if (!text || text.nodeType !== Node.TEXT_NODE) continue;
      const value = text.textContent ?? '';
      for (const m of value.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(text, m.index);
        range.setEnd(text, m.index + m[0].length);
        if (range.getClientRects().length > 1) splitWords.push(m[0]);
      }
    }
    const scroller = one('.carnet');
    const fondo = one('.fondo') as HTMLImageElement;
    return {
      toolbarBottom: document.querySelector('app-carnet ion-header')!.getBoundingClientRect()
        .bottom,
      viewport: { width: innerWidth, height: innerHeight },
      scroll: { top: scroller.scrollTop, overflow: scroller.scrollHeight - scroller.clientHeight },
      fondo: { ...box('fondo', fondo), loaded: fondo.complete && fondo.naturalWidth > 0 },
      parts: [
        box('institution band', one('.banda')),
        box('photo', one('.foto-caja')),
        ...lines.map((p) => box(p.textContent!, p)),
        box('QR code', one('.qr-caja')),
        box('footer band', one('.banda-pie')),
      ],
      clock: box('clock', one('.reloj')),
      // Text wider than its line is cut or runs over its neighbours.
      overflowing: lines.filter((p) => p.scrollWidth > p.clientWidth + 1).map((p) => p.textContent),
      splitWords,
    };
  });
}

type Layout = Awaited<ReturnType<typeof layout>>;

/** The layout once the screen's entry transition is over: two measures alike. */
async function settledLayout(page: Page): Promise<Layout> {
  let last = await layout(page);
  for (let i = 0; i < 30; i++) {
    await page.waitForTimeout(100);
    const now = await layout(page);
    if (JSON.stringify(now) === JSON.stringify(last)) return now;
    last = now;
  }
  throw new Error('the card never stopped moving');
}

const TOLERANCE = 0.5;

/** Parts follow each other down the card, none over the one before. */
function overlaps(parts: Box[]): string[] {
  const out: string[] = [];
  for (let i = 1; i < parts.length; i++) {
    if (parts[i].top < parts[i - 1].bottom - TOLERANCE)
      out.push(`${parts[i].what} over ${parts[i - 1].what}`);
  }
  return out;
}

function offScreen(l: Layout, parts: Box[]): string[] {
  return parts
    .filter(
      (b) =>
        b.top < l.toolbarBottom - TOLERANCE ||
        b.bottom > l.viewport.height + TOLERANCE ||
        b.left < -TOLERANCE ||
        b.right > l.viewport.width + TOLERANCE,
    )
    .map((b) => `${b.what} [${b.top.toFixed(1)}..${b.bottom.toFixed(1)}]`);
}

async function axeFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Signs in, opens the card and, for the account without a photo, dismisses the notice. */
async function showCard(page: Page, login: DemoUser): Promise<number> {
  await signIn(page, login);
  const from = Date.now();
  await openCard(page, person(login));
  if (login === 'sinfoto') {
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-sub-title')).toHaveText(SIN_FOTO);
    await alert.getByRole('button', { name: 'Aceptar' }).click();
    await expect(alert).toHaveCount(0);
  }
  await expect(card(page).locator('.foto')).toHaveJSProperty('complete', true);
  return from;
}

async function signOut(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.clear());
}

function note(testInfo: TestInfo, line: string): void {
  console.log(line);
  testInfo.annotations.push({ type: 'door', description: line });
}

for (const size of VIEWPORTS) {
  test.describe(`card at ${size.width}x${size.height}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('every account: the whole card on screen, read exactly by three readers', async ({
      page,
    }, testInfo) => {
      test.setTimeout(120_000);
      for (const login of ACCOUNTS) {
        const from = await showCard(page, login);
        const l = await settledLayout(page);

        expect(l.scroll.overflow, `${login}: the card needs no scrolling`).toBeLessThanOrEqual(0);
        expect(
          offScreen(l, [...l.parts, l.clock]),
          `${login}: cut off or under the toolbar`,
        ).toEqual([]);
        expect(overlaps(l.parts), `${login}: parts over each other`).toEqual([]);
        expect(l.overflowing, `${login}: text wider than its line`).toEqual([]);
        expect(l.splitWords, `${login}: words split across lines`).toEqual([]);
        // The art starts right under the toolbar at full width, so its institution band is whole.
        expect(l.fondo.loaded).toBe(true);
        expect(l.fondo.top).toBeCloseTo(l.toolbarBottom, 0);
        expect(l.fondo.right - l.fondo.left).toBeCloseTo(size.width, 0);
        expect(l.fondo.bottom).toBeGreaterThanOrEqual(l.parts[0].bottom);

        const readings = await expectPayload(page, person(login), from, Date.now());
        expect(await axeFindings(page), `${login}: axe`).toEqual([]);

        const photo = l.parts[1];
        const qr = l.parts.at(-2)!;
        note(
          testInfo,
          `${size.width}x${size.height} ${login}: photo ${(photo.right - photo.left).toFixed(0)}x` +
            `${(photo.bottom - photo.top).toFixed(0)}, QR ${(qr.right - qr.left).toFixed(0)} px ` +
            `ending ${(l.viewport.height - qr.bottom).toFixed(0)} px above the bottom; ` +
            `zbar, zxing, jsQR: ${readings.zbar === readings.zxing && readings.zxing === readings.jsqr ? 'exact' : 'differ'}`,
        );
        if (login === 'estudiante' && size.name === 'phone-320') {
          await docScreenshot(page, 'carnet-320x568.png');
        }
        if (login === 'estudiante' && size.name === 'tablet-768') {
          await docScreenshot(page, 'carnet-768x1024.png');
        }
        await signOut(page);
      }
    });
  });
}
