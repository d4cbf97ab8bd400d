/*
 * Measures the laid-out card for records with long texts and checks that nothing is cut, split,
 * overlapped or pushed off the screen. fit does all the measuring in the browser and returns plain
 * numbers and strings, and the tests compare those through settledFit. The first group runs the
 * records at each viewport, three pixel ratios and two fonts, and expects no scrolling. The second
 * asks for text at 200 % and expects the opposite, a card that scrolls to its code. Font, text
 * scale and API double are set up before openRecord shows a record.
 */
import type { Page, TestInfo } from '@playwright/test';
import { expect, test } from './fixtures';
import { apiDouble } from './support/api-routes';
import { card } from './support/carnet';
import { LONG_RECORDS, generatedRecord, openRecord, useWideFont } from './support/long-records';
import { settled } from './support/settled';
import { setTextScale } from './support/text-size';
import { VIEWPORTS } from './support/viewports';

/**
 * Edges in CSS pixels measured from the top left of the viewport, so they shift when the card
 * scrolls.
 */
interface Part {
  what: string;
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The card as laid out now: its parts top to bottom and whatever of its text does not show. */
async function fit(page: Page) {
  // The callback runs in the page: it can use no value from this module, and its result must
  // survive serialisation.
  return card(page).evaluate((root) => {
    const part = (what: string, el: Element): Part => {
      const r = el.getBoundingClientRect();
      return { what, top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    };
    // A selector that matches nothing yields null despite the assertion, and reading its box then
    // fails the whole measurement.
    const one = (selector: string) => root.querySelector(selector)!;
    const lines = [...root.querySelectorAll<HTMLElement>('.datos p')];
    const faults: string[] = [];
    for (const p of lines) {
      const style = getComputedStyle(p);
      // Reported even when the text fits at the moment, because a longer value in the same line
      // could be shortened.
      if (style.textOverflow !== 'clip') faults.push(`"${p.textContent}" may end in an ellipsis`);
      // A guard reads every line at arm's length: never under 11 px, at any length.
      if (p.textContent!.trim() && parseFloat(style.fontSize) < 11)
        faults.push(`"${p.textContent}" at ${style.fontSize}`);
      // These sizes are whole numbers, so rounding alone can make them differ by one: 101 against
      // 100 passes, 102 is a fault.
      if (p.scrollWidth > p.clientWidth + 1 || p.scrollHeight > p.clientHeight + 1)
        faults.push(`"${p.textContent}" overflows its line box`);
      // The word check needs a text node as first child; other paragraphs have had the checks
      // above and stop here.
      const text = p.firstChild;
      if (!text || text.nodeType !== Node.TEXT_NODE) continue;
      // The match index is an offset into the text node: in "ANA MARIA" the second word gives a
      // range from 4 to 9.
      for (const m of (text.textContent ?? '').matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(text, m.index);
        range.setEnd(text, m.index + m[0].length);
        // A range has a rectangle on each line it touches, so a word broken over two lines gives
        // two tops, such as 120 and 134.
        const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        if (tops.size > 1) faults.push(`"${m[0]}" split across lines`);
      }
    }
    const scroller = one('.carnet') as HTMLElement;
    const foto = one('.foto-caja').getBoundingClientRect();
    return {
      toolbarBottom: document.querySelector('app-carnet ion-header')!.getBoundingClientRect()
        .bottom,
      viewport: { width: innerWidth, height: innerHeight },
      overflow: scroller.scrollHeight - scroller.clientHeight,
      ajuste: scroller.style.getPropertyValue('--ajuste') || '1',
      holgura: scroller.style.getPropertyValue('--holgura') || '1',
      smallest: Math.min(...lines.map((p) => parseFloat(getComputedStyle(p).fontSize))),
      photo: `${foto.width.toFixed(0)}x${foto.height.toFixed(0)}`,
      texts: lines.map((p) => p.textContent),
      parts: [
        part('institution band', one('.banda')),
        part('photo', one('.foto-caja')),
        ...lines.map((p) => part(p.textContent!, p)),
        part('QR box', one('.qr-caja')),
        part('footer band', one('.banda-pie')),
      ],
      // The drawn code, its quiet zone included, must lie inside its white box.
      code: part('QR code', one('.qr-caja svg')),
      box: part('QR box', one('.qr-caja')),
      clock: part('clock', one('.reloj')),
      faults,
    };
  });
}

const settledFit = (page: Page) => settled(() => fit(page), 'the card');

/**
 * Tolerance for fractional edges: on a screen 568 high, a part ending at 568.4 is inside and one
 * ending at 568.6 is not.
 */
const SLACK = 0.5;

// A new record each run (its seed is in the report); BRISEL_SEED makes one again.
const SEED = Number(process.env['BRISEL_SEED'] ?? Date.now() % 1_000_000);
/**
 * The label carries the seed into notes and failure messages. Without BRISEL_SEED it is drawn as
 * the module loads, so separate worker processes can test different records.
 */
const RECORDS = [
  ...LONG_RECORDS,
  { what: `generated, seed ${SEED}`, record: generatedRecord(SEED) },
];

const inside = (p: Part, o: Omit<Part, 'what'>) =>
  p.top >= o.top - SLACK &&
  p.bottom <= o.bottom + SLACK &&
  p.left >= o.left - SLACK &&
  p.right <= o.right + SLACK;

/**
 * Written to the console and to the report, so the figures can be read for passing runs too.
 */
function note(testInfo: TestInfo, line: string): void {
  console.log(line);
  testInfo.annotations.push({ type: 'long records', description: line });
}

for (const dpr of [1, 2, 3]) {
  for (const size of VIEWPORTS) {
    test.describe(`long records at ${size.width}x${size.height}, DPR ${dpr}`, () => {
      // The pixel ratio is fixed when the browser context is created, so it is set for the group
      // and not inside a test.
      test.use({ viewport: { width: size.width, height: size.height }, deviceScaleFactor: dpr });

      for (const font of ['app font', 'DejaVu Sans'] as const) {
        test(`${font}: the whole card, every text whole, no scrolling`, async ({
          page,
        }, testInfo) => {
          // One test goes through all the records on the same page, hence the longer limit.
          test.setTimeout(90_000);
          if (font === 'DejaVu Sans') await useWideFont(page);
          const api = await apiDouble(page);
          for (const { what, record } of RECORDS) {
            await openRecord(page, api, record);
            const l = await settledFit(page);
            // Noted before the first expectation, so a record that fails still leaves its
            // measurements.
            note(
              testInfo,
              `${size.width}x${size.height} DPR ${dpr} ${font}, ${what}: slack ${Number(l.holgura).toFixed(2)}, ajuste ${Number(l.ajuste).toFixed(3)}, smallest text ${l.smallest.toFixed(1)} px, photo ${l.photo}`,
            );
            const screen = {
              top: l.toolbarBottom,
              bottom: l.viewport.height,
              left: 0,
              right: l.viewport.width,
            };
            expect(l.overflow, `${what}: no scrolling`).toBeLessThanOrEqual(0);
            expect(
              l.parts.filter((p) => !inside(p, screen)).map((p) => p.what),
              `${what}: on screen below the toolbar`,
            ).toEqual([]);
            // Compares each part with the one before it, so the order of the parts list is the
            // required order down the card.
            for (let i = 1; i < l.parts.length; i++)
              expect(
                l.parts[i].top,
                `${what}: ${l.parts[i].what} below ${l.parts[i - 1].what}`,
              ).toBeGreaterThanOrEqual(l.parts[i - 1].bottom - SLACK);
            expect(inside(l.code, l.box), `${what}: the whole code in its white box`).toBe(true);
            // The last entry of parts is the footer band; adding a part after it would change what
            // the clock is compared with.
            expect(inside(l.clock, l.parts.at(-1)!), `${what}: the clock in the footer band`).toBe(
              true,
            );
            expect(l.faults, what).toEqual([]);
            // Every value shown as it came, nothing cut by the app.
            for (const value of [record.nomest, record.facultad, record.nomcar])
              expect(l.texts).toContain(value);
            // Both fonts meet this condition, but each test has its own output folder, so neither
            // picture replaces the other.
            if (size.width === 320 && dpr === 2 && what === LONG_RECORDS[1].what)
              await page.screenshot({ path: testInfo.outputPath('carnet-320x568-long.png') });
          }
        });
      }
    });
  }
}

test.describe('long records with text at 200 %', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test('the enlarged text is not shrunk back: the card scrolls to the whole code', async ({
    page,
  }) => {
    await setTextScale(page, 200);
    const api = await apiDouble(page);
    for (const { what, record } of RECORDS) {
      await openRecord(page, api, record);
      // Positions depend on scrolling, so the card goes to its end before it is measured;
      // otherwise the code could still be below the screen.
      await card(page)
        .locator('.carnet')
        .evaluate((el) => (el.scrollTop = el.scrollHeight));
      const l = await settledFit(page);
      expect(l.ajuste, `${what}: text at the size the user chose`).toBe('1');
      expect(l.overflow, what).toBeGreaterThan(0);
      const screen = {
        top: l.toolbarBottom,
        bottom: l.viewport.height,
        left: 0,
        right: l.viewport.width,
      };
      // Only the QR box is held to the screen here, since the upper parts may have scrolled out of
      // view.
      expect(inside(l.box, screen), `${what}: the QR box on screen`).toBe(true);
      expect(inside(l.code, l.box), `${what}: the whole code in its white box`).toBe(true);
      expect(l.faults, what).toEqual([]);
    }
  });
});
