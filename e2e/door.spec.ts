/*
 * Shows the card as a guard at a door would meet it, across screen sizes, pixel densities,
 * enlarged text and forced colours, and has three QR readers decode what is on screen. The
 * measuring functions run inside the page and return plain boxes, which the tests compare with the
 * viewport and with one another. Most tests sign in through showCard, while those with long
 * records feed an API double. Viewport, density, clock and media settings are applied before the
 * card opens, and boxes are compared once the layout has settled. The last group checks the
 * running clock and the moving shine.
 */
import type { Page, TestInfo } from '@playwright/test';
import { type DemoUser, docScreenshot, expect, signIn, test } from './fixtures';
import { apiDouble } from './support/api-routes';
import { clearStore } from './support/app';
import { expectNoAxeFaults } from './support/axe';
import {
  type Person,
  backToMenu,
  card,
  expectPayload,
  openCard,
  person,
  readScreen,
} from './support/carnet';
import { LONG_RECORDS, openRecord } from './support/long-records';
import { readAll } from './support/qr-readers';
import { rootFontPx, setTextScale } from './support/text-size';
import { settled } from './support/settled';
import { VIEWPORTS } from './support/viewports';

/**
 * The order matters: MATRIX picks accounts from this list by index.
 */
const ACCOUNTS: DemoUser[] = ['estudiante', 'sinfoto', 'docente', 'administrativo'];
const SIN_FOTO = 'No se pudo consultar su imagen con el Registro Civil';

/**
 * Edges in CSS pixels relative to the viewport, as getBoundingClientRect gives them, so they
 * change when the card scrolls.
 */
interface Box {
  what: string;
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The card's parts top to bottom, as laid out now, with what the text does inside them. */
async function layout(page: Page) {
  // Everything is measured in one call inside the page, so the boxes belong to the same moment.
  // Only plain data can come back, hence the copied edges instead of elements.
  return card(page).evaluate((root) => {
    const box = (what: string, el: Element) => {
      const r = el.getBoundingClientRect();
      return { what, top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    };
    // Names the missing selector; a bare null would fail later with a less useful message.
    const one = (selector: string) => {
      const el = root.querySelector(selector);
      if (!el) throw new Error(`${selector} missing from the card`);
      return el;
    };
    // Empty paragraphs have nothing to cut or overlap and would only add nameless boxes.
    const lines = [...root.querySelectorAll('.datos p')].filter((p) => p.textContent !== '');
    // A word split across lines has more than one box.
    const splitWords: string[] = [];
    for (const p of lines) {
      const text = p.firstChild;
      if (!text || text.nodeType !== Node.TEXT_NODE) continue;
      const value = text.textContent ?? '';
      // Each run of non-blank characters gets a range of its own. An 8-letter word at index 7
      // covers 7 to 15; if the browser breaks it, the range has two rectangles and the word is
      // reported.
      for (const m of value.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(text, m.index);
        range.setEnd(text, m.index + m[0].length);
        if (range.getClientRects().length > 1) splitWords.push(m[0]);
      }
    }
    const scroller = one('.carnet');
    const fondo = one('.fondo') as HTMLImageElement;
    // The order of parts is relied on elsewhere: index 0 is the institution band, 1 the photo, and
    // the last but one the QR box, however many text lines lie between. The clock is kept apart
    // because it is not in that downward sequence.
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

/**
 * Taken from layout itself, so a field added there is known here without a second declaration.
 */
type Layout = Awaited<ReturnType<typeof layout>>;

/** The layout once the screen's entry transition is over: two measures alike. */
const TOLERANCE = 0.5;

/** Parts follow each other down the card, none over the one before. */
function overlaps(parts: Box[]): string[] {
  // Each part is compared with the one just before it. With a bottom edge at 100, a next top at
  // 99.6 passes and 99.4 is reported; an empty list means no overlap.
  const out: string[] = [];
  for (let i = 1; i < parts.length; i++) {
    if (parts[i].top < parts[i - 1].bottom - TOLERANCE)
      out.push(`${parts[i].what} over ${parts[i - 1].what}`);
  }
  return out;
}

/**
 * The upper limit is the toolbar's lower edge, not zero, since a part beneath the toolbar is
 * hidden too. On a screen 568 px high a bottom at 568.4 passes and 568.6 does not. The edges in
 * the text make a failure readable.
 */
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

/** Signs in, opens the card and, for the account without a photo, dismisses the notice. */
async function showCard(page: Page, login: DemoUser): Promise<number> {
  // Returns the time just before the opening, which callers hand to expectPayload as the earliest
  // time the code may carry.
  await signIn(page, login);
  const from = Date.now();
  await openCard(page, person(login));
  if (login === 'sinfoto') {
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-sub-title')).toHaveText(SIN_FOTO);
    await alert.getByRole('button', { name: 'Aceptar' }).click();
    await expect(alert).toHaveCount(0);
  }
  // The portrait must have finished loading before boxes are measured or a screenshot is read.
  await expect(card(page).locator('.foto')).toHaveJSProperty('complete', true);
  return from;
}

async function signOut(page: Page): Promise<void> {
  // Works with the card still open, with no way back through the menu needed before the next
  // account signs in.
  await clearStore(page);
}

/**
 * Puts the figures in the console and in the test report, so they can be read even when the test
 * passes.
 */
function note(testInfo: TestInfo, line: string): void {
  console.log(line);
  testInfo.annotations.push({ type: 'door', description: line });
}

// One test per screen size, with the accounts taken in turn on the same page.
for (const size of VIEWPORTS) {
  test.describe(`card at ${size.width}x${size.height}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('every account: the whole card on screen, read exactly by three readers', async ({
      page,
    }, testInfo) => {
      // Four sign-ins with screen readings and accessibility checks share this one limit.
      test.setTimeout(120_000);
      for (const login of ACCOUNTS) {
        const from = await showCard(page, login);
        // A card still sliding in would give shifted boxes.
        const l = await settled(() => layout(page), 'the card');

        // scrollHeight less clientHeight is zero when the content fits.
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
        // With 0 digits toBeCloseTo accepts a difference under half a pixel, enough for fractional
        // layout.
        expect(l.fondo.top).toBeCloseTo(l.toolbarBottom, 0);
        expect(l.fondo.right - l.fondo.left).toBeCloseTo(size.width, 0);
        expect(l.fondo.bottom).toBeGreaterThanOrEqual(l.parts[0].bottom);

        const readings = await expectPayload(page, person(login), from, Date.now());
        await expectNoAxeFaults(page, `the card of ${login}`);

        const photo = l.parts[1];
        // Counted from the end, because the number of text lines differs between students and
        // staff.
        const qr = l.parts.at(-2)!;
        note(
          testInfo,
          `${size.width}x${size.height} ${login}: photo ${(photo.right - photo.left).toFixed(0)}x` +
            `${(photo.bottom - photo.top).toFixed(0)}, QR ${(qr.right - qr.left).toFixed(0)} px ` +
            `ending ${(l.viewport.height - qr.bottom).toFixed(0)} px above the bottom; ` +
            `zbar, zxing, jsQR: ${readings.zbar === readings.zxing && readings.zxing === readings.jsqr ? 'exact' : 'differ'}`,
        );
        // The pictures need one account at two sizes; the other rounds take none.
        if (login === 'estudiante' && size.name === 'phone-320') {
          await docScreenshot(page, 'carnet-320x568.png');
        }
        if (login === 'estudiante' && size.name === 'tablet-768') {
          await docScreenshot(page, 'carnet-768x1024.png');
        }
        // The next account in the loop must start signed out.
        await signOut(page);
      }
    });
  });
}

/** Consultation times across a day; the first is the one at which ZXing once lost sinfoto's card. */
const CONSULTAS = [
  '2026-12-24T11:02:05-05:00',
  '2026-12-24T00:00:00-05:00',
  '2026-12-24T06:47:13-05:00',
  '2026-12-24T14:20:05-05:00',
  '2026-12-24T19:36:42-05:00',
  '2026-12-24T23:59:59-05:00',
];
// Pixel 7 is 412x915 at 2.625; most phones are at 2, 3 or 3.5, a desktop window at 1.
const DPRS = [1, 2, 2.625, 3, 3.5];
/**
 * Picked by position: the empty slot skips the third entry, so reordering VIEWPORTS changes which
 * sizes these names stand for.
 */
const [PHONE_320, PHONE_360, , PHONE_390, PHONE_412] = VIEWPORTS;

/**
 * One run of the matrix. The time in at includes its offset, so it names one instant whatever zone
 * the test machine is in.
 */
interface Consulta {
  size: { width: number; height: number };
  dpr: number;
  login: DemoUser;
  at: string;
}

/** Every density at three widths, accounts and times going round; and sinfoto's lost minute at every density. */
const MATRIX: Consulta[] = [
  ...DPRS.flatMap((dpr, d) =>
    [PHONE_320, PHONE_390, PHONE_412].map((size, s) => {
      // i runs from 0 to 14 and steps through four accounts and five times. For density 2.625 at
      // the second width, i is 3 * 2 + 1 = 7: account 7 % 4 = 3, administrativo, and time 1 + 7 %
      // 5 = 3, 14:20:05. Four and five share no factor, so no pair comes twice within 15 runs. The
      // added 1 keeps CONSULTAS[0] for the sinfoto runs below.
      const i = 3 * d + s;
      return {
        size,
        dpr,
        login: ACCOUNTS[i % ACCOUNTS.length],
        at: CONSULTAS[1 + (i % (CONSULTAS.length - 1))],
      };
    }),
  ),
  ...DPRS.map((dpr) => ({ size: PHONE_412, dpr, login: 'sinfoto' as const, at: CONSULTAS[0] })),
  { size: PHONE_360, dpr: 1, login: 'estudiante', at: CONSULTAS[3] },
];

for (const { size, dpr, login, at } of MATRIX) {
  test.describe(`card at ${size.width}x${size.height} ×${dpr}`, () => {
    test.use({ viewport: { width: size.width, height: size.height }, deviceScaleFactor: dpr });

    // slice(11, 19) cuts the time of day out of the ISO text, for example 11:02:05.
    test(`${login} at ${at.slice(11, 19)}: every reader exact on one frame`, async ({
      page,
    }, testInfo) => {
      // Set before the sign-in so the card is built at this instant. With the clock standing
      // still, the payload can be compared whole instead of against a time window.
      await page.clock.setFixedTime(new Date(at));
      await showCard(page, login);
      // Confirms that the page really sees the fixed time before anything is concluded from it.
      expect(await page.evaluate(() => Date.now())).toBe(Date.parse(at));
      const p = person(login);
      // Made inside the page, because the zone and its name in this text are the browser's and may
      // differ from those of the test process.
      const consulta = await page.evaluate(() => new Date().toString());
      // The spacing is part of the format: there is no space before the second hyphen, and the
      // readers' text must match to the character.
      const payload = `Nombre: ${p.nomest} - Cédula: ${p.cedula}- Fecha de Consulta: ${consulta}`;

      const drawn = await card(page)
        .locator('.qr-caja svg')
        .evaluate((svg) => {
          const r = svg.getBoundingClientRect();
          // The third viewBox number is the drawing's width in its own units, one unit being one
          // module.
          const lado = Number(svg.getAttribute('viewBox')!.split(' ')[2]);
          return {
            lado,
            width: Number(svg.getAttribute('width')),
            laid: r.width,
            bottom: r.bottom,
            right: r.right,
          };
        });
      // Device pixels for one module: a code 159 CSS px wide with 53 units at density 2 gives 159
      // * 2 / 53 = 6.
      const perModule = (drawn.width * dpr) / drawn.lado;
      const readings = await readScreen(page);
      // Used for the note only; it tells a reader that found nothing from one that decoded another
      // text.
      const verdict = (r: string | undefined) =>
        r === payload ? 'exact' : r === undefined ? 'none' : 'wrong';
      note(
        testInfo,
        `×${dpr} ${size.width}x${size.height} ${login} ${at}: QR ${drawn.width.toFixed(1)} px, ` +
          `${perModule.toFixed(2)} device px per module; zbar ${verdict(readings.zbar)}, ` +
          `zxing ${verdict(readings.zxing)}, jsQR ${verdict(readings.jsqr)}`,
      );

      // Whole device pixels per module, two at the least, the whole code on screen.
      expect(drawn.laid).toBeCloseTo(drawn.width, 1);
      // A fraction here would put module edges between device pixels, where they are drawn as
      // blurred greys.
      expect(perModule).toBeCloseTo(Math.round(perModule), 6);
      expect(perModule).toBeGreaterThanOrEqual(2);
      expect(drawn.bottom).toBeLessThanOrEqual(size.height + TOLERANCE);
      expect(drawn.right).toBeLessThanOrEqual(size.width + TOLERANCE);
      // One comparison for the three readers, so a failure shows which of them differed.
      expect(readings).toEqual({ zbar: payload, zxing: payload, jsqr: payload });
    });
  });
}

/** CSS px per mm the app takes for a phone (carnet-qr.ts): 163 per inch. */
const PX_POR_MM = 6.4;

/** Records whose payloads take 53, 57 and 61 modules, with the longest faculty and career. */
const BY_MODULES: { modules: number; record: Person }[] = [
  { modules: 53, record: { ...LONG_RECORDS[1].record, nomest: 'Cedeño Valarezo María José' } },
  { modules: 57, record: LONG_RECORDS[1].record },
  {
    modules: 61,
    record: {
      ...LONG_RECORDS[1].record,
      nomest: 'Espinoza de los Monteros Villavicencio Ñauñay María José Guadalupe del Rosario',
    },
  },
];

/** The card's code against the box it is sized to, and the texts a guard reads. */
async function codeInBox(page: Page) {
  // Takes the code, its surrounding boxes and the button in one call, so the distances between
  // them are consistent.
  return card(page).evaluate((root) => {
    const rect = (selector: string) => {
      const r = root.querySelector(selector)!.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    };
    const svg = root.querySelector('.qr-caja svg')!;
    const scroller = root.querySelector('.carnet')!;
    // Blank elements are left out, since their font size would count towards the smallest text
    // without anyone reading it.
    const texts = [...root.querySelectorAll<HTMLElement>('.datos p, .ampliar-pastilla')].filter(
      (el) => el.textContent!.trim() !== '',
    );
    // side is the code as drawn and box the space it is sized to; the two can differ because
    // modules take whole device pixels. white is the box around the code, which must still hold
    // it.
    return {
      modules: Number(svg.getAttribute('viewBox')!.split(' ')[2]),
      side: svg.getBoundingClientRect().width,
      box: root.querySelector('.qr-medida')!.getBoundingClientRect().width,
      code: rect('.qr-caja svg'),
      white: rect('.qr-caja'),
      ampliar: rect('.ampliar'),
      pill: rect('.ampliar-pastilla'),
      overflow: scroller.scrollHeight - scroller.clientHeight,
      smallestText: Math.min(...texts.map((el) => parseFloat(getComputedStyle(el).fontSize))),
    };
  });
}

// One test per density; within it, each screen size is combined with each of the three records.
for (const dpr of DPRS) {
  test.describe(`card code at every size, ×${dpr}`, () => {
    test.use({ deviceScaleFactor: dpr });

    test('53, 57 and 61 modules: as large as the box, 0.25 mm or so, the card whole, every reader exact', async ({
      page,
    }, testInfo) => {
      test.setTimeout(240_000);
      // The double lets the test serve records of its own, which the demo accounts do not have.
      const api = await apiDouble(page);
      // The fewest device pixels per module at this density. 0.25 * 6.4 * dpr gives 1.6, 3.2, 4.2,
      // 4.8 and 5.6 for the five densities, rounded to 2, 3, 4, 5 and 6.
      const floor = Math.max(2, Math.round(0.25 * PX_POR_MM * dpr));
      for (const size of VIEWPORTS) {
        await page.setViewportSize({ width: size.width, height: size.height });
        for (const { modules, record } of BY_MODULES) {
          // Taken anew for each record, so a code left over from the one before would be too old.
          const from = Date.now();
          await openRecord(page, api, record);
          const m = await settled(() => codeInBox(page), 'the card');
          const at = `${size.width}x${size.height} ×${dpr}, ${modules} modules`;
          // The same module in two measures: device pixels decide whether it is drawn sharply,
          // millimetres whether a camera can resolve it.
          const perModule = (m.side * dpr) / m.modules;
          const mm = m.side / m.modules / PX_POR_MM;
          note(
            testInfo,
            `${at}: box ${m.box.toFixed(1)} px, code ${m.side.toFixed(1)} px, ` +
              `${perModule.toFixed(2)} device px, ${mm.toFixed(3)} mm per module; smallest text ${m.smallestText} px`,
          );
          // Guards the test data: a change in the payload's length could move a record to another
          // module count, and the size meant here would go unmeasured.
          expect(m.modules, `${at}: the record's code`).toBe(modules);
          expect(
            Math.abs(perModule - Math.round(perModule)),
            `${at}: whole device px`,
          ).toBeLessThan(0.01);
          // Slightly under 0.25 because of the rounding in floor: at density 2, 3 device px make 3
          // / 2 / 6.4 = 0.234 mm, the lowest of the five.
          expect(mm, `${at}: mm per module`).toBeGreaterThanOrEqual(0.23);
          // Whole pixels cost most at small counts: a box with room for just under 3 per module,
          // filled at 2, is still about two thirds used. The upper limit below applies only above
          // the floor, since at the floor legibility comes before fitting the box.
          expect(m.side, `${at}: never a third under the box`).toBeGreaterThan((2 / 3) * m.box);
          // Past the box by a few percent, or by the floor in mm alone.
          if (Math.round(perModule) > floor)
            expect(m.side, `${at}: a few percent over the box at most`).toBeLessThanOrEqual(
              1.05 * m.box + 0.01,
            );
          // The card still fits, its white box holds the code, "Ampliar" is clear of it.
          expect(m.overflow, `${at}: no scrolling`).toBeLessThanOrEqual(0);
          expect(m.code.left).toBeGreaterThanOrEqual(m.white.left - TOLERANCE);
          expect(m.code.right).toBeLessThanOrEqual(m.white.right + TOLERANCE);
          expect(m.code.bottom).toBeLessThanOrEqual(m.white.bottom + TOLERANCE);
          expect(m.white.bottom).toBeLessThanOrEqual(size.height);
          expect(m.ampliar.right, `${at}: "Ampliar" beside the white box`).toBeLessThanOrEqual(
            m.white.left,
          );
          // The tappable area has to be at least 44 px both ways, while the pill drawn for it may
          // be as low as 24.
          expect(m.ampliar.right - m.ampliar.left).toBeGreaterThanOrEqual(44);
          expect(m.ampliar.bottom - m.ampliar.top).toBeGreaterThanOrEqual(44);
          expect(m.pill.bottom - m.pill.top).toBeGreaterThanOrEqual(24);
          expect(m.smallestText, `${at}: no text under 11 px`).toBeGreaterThanOrEqual(11);
          // Comes after the measurements, so the code just measured is also the one that gets
          // read.
          await expectPayload(page, record, from, Date.now());
        }
      }
    });
  });
}

/** Where the QR box stands against the visible part of the card. */
async function qrInView(page: Page): Promise<{ whole: boolean; top: number; bottom: number }> {
  // Tests top and bottom only. The edges are returned as well, relative to the viewport, so they
  // move as the card scrolls.
  const l = await layout(page);
  const qr = l.parts.at(-2)!;
  return {
    whole: qr.top >= l.toolbarBottom - TOLERANCE && qr.bottom <= l.viewport.height + TOLERANCE,
    top: qr.top,
    bottom: qr.bottom,
  };
}

/** A finger drawn up the screen, as raw touch input. */
async function swipeUp(page: Page, x: number, y: number, distance: number): Promise<void> {
  // Touch events go through the DevTools protocol, so the browser itself turns them into
  // scrolling, as it would for a finger.
  const cdp = await page.context().newCDPSession(page);
  // One touch point, dy pixels above the start; y grows downwards, hence the subtraction.
  const at = (dy: number) => [{ x: Math.round(x), y: Math.round(y - dy) }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  // Twelve even moves make it a drag instead of a jump: for a distance of 300 px each adds 25, and
  // the last lands on the full distance.
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at((distance * step) / 12),
    });
  }
  // The list is empty because no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * How far the card's own scroller has moved; the page itself is not what scrolls.
 */
const scrollTop = (page: Page) =>
  card(page)
    .locator('.carnet')
    .evaluate((el) => el.scrollTop);

// The smallest listed size with two accounts whose labels differ, then one larger size.
for (const { size, login } of [
  { size: VIEWPORTS[0], login: 'estudiante' as const },
  { size: VIEWPORTS[0], login: 'administrativo' as const },
  { size: VIEWPORTS[3], login: 'estudiante' as const },
]) {
  test.describe(`card with text at 200 % at ${size.width}x${size.height}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test(`${login}: nothing cut or split, and the whole QR code within reach`, async ({
      page,
    }, testInfo) => {
      // Before the sign-in, so the card is laid out at the large size from the start.
      await setTextScale(page, 200);
      const from = await showCard(page, login);
      // Twice the usual 16 px root size; without this check an ineffective setting would let the
      // rest pass at normal size.
      expect(await rootFontPx(page)).toBe(32);
      const l = await settled(() => layout(page), 'the card');

      expect(l.overflowing, 'text wider than its line').toEqual([]);
      expect(l.splitWords, 'words split across lines').toEqual([]);
      expect(overlaps(l.parts), 'parts over each other').toEqual([]);
      // Only the sides are checked: at this size the card may be taller than the screen, but never
      // wider.
      expect(
        l.parts.filter((b) => b.left < -TOLERANCE || b.right > size.width + TOLERANCE),
        'wider than the screen',
      ).toEqual([]);
      // The text did grow: only words too long for the column give some of it back.
      const valores = await card(page)
        .locator('.datos p.valor')
        .evaluateAll((ps) => ps.map((p) => parseFloat(getComputedStyle(p).fontSize)));
      // The smallest value must reach 24 px, so shrinking a long word may not undo the enlargement
      // altogether.
      expect(Math.min(...valores)).toBeGreaterThanOrEqual(1.5 * 16);
      await expectNoAxeFaults(page, 'the card at 200 % text');

      const region = page.getByRole('region', { name: 'Carnet' });
      // Focus is what lets the keys scroll this region, so it has to be reachable with Tab.
      await expect(region).toHaveAttribute('tabindex', '0');
      note(
        testInfo,
        `200 % text at ${size.width}x${size.height} ${login}: card ${l.scroll.overflow} px taller than the screen`,
      );
      // Whether scrolling is needed depends on size and account; if not, the code must be in view
      // at once.
      if (l.scroll.overflow > 0) {
        // Shows that the code starts out of reach, so its later appearance is due to the
        // scrolling.
        expect((await qrInView(page)).whole).toBe(false);
        // By keyboard: the card takes the focus in tab order and scrolls with the keys.
        for (
          let i = 0;
          i < 5 && !(await region.evaluate((el) => el === document.activeElement));
          i++
        )
          await page.keyboard.press('Tab');
        // The loop above gives up after five Tabs, and this is where a region never reached fails.
        await expect(region).toBeFocused();
        await page.keyboard.press('End');
        await expect.poll(() => qrInView(page).then((q) => q.whole)).toBe(true);
        await expectPayload(page, person(login), from, Date.now());

        // By touch: back to the top, then a swipe up.
        await page.keyboard.press('Home');
        // The swipe has to start from the top, or the position left by the keyboard would count as
        // its success.
        await expect.poll(() => scrollTop(page)).toBe(0);
        const box = (await region.boundingBox())!;
        // A loaded machine may drop touch moves, so a member's second swipe is allowed too.
        for (let swipe = 0; swipe < 3 && !(await qrInView(page)).whole; swipe++) {
          // Starts at 80 % of the region's height and travels 60 % upwards: for 500 px, from 400
          // to 100, which stays within the card.
          await swipeUp(page, box.x + box.width / 2, box.y + box.height * 0.8, box.height * 0.6);
          // Scrolling may go on after the finger lifts; the loop condition should see where it
          // ends.
          await page.waitForTimeout(300);
        }
        await expect.poll(() => qrInView(page).then((q) => q.whole)).toBe(true);
      } else {
        expect((await qrInView(page)).whole).toBe(true);
        await expectPayload(page, person(login), from, Date.now());
      }
    });
  });
}

for (const colorScheme of ['dark', 'light'] as const) {
  test(`in forced colours, ${colorScheme}: the card's code and the large code read exactly`, async ({
    page,
  }) => {
    // Set before the card opens, so both codes are drawn under the forced palette.
    await page.emulateMedia({ forcedColors: 'active', colorScheme });
    const from = await showCard(page, 'estudiante');
    const readings = await expectPayload(page, person('estudiante'), from, Date.now());
    await card(page).getByRole('button', { name: 'Ampliar código QR' }).click();
    const sheet = page.locator('app-codigo-grande');
    // The screenshot below is taken once, so the large code must be drawn by then.
    await expect(sheet.locator('svg path')).toHaveCount(1);
    // Equal to the card's readings, so the large code carries the same text, consultation time
    // included, and not a newer one.
    expect(await readAll(await sheet.screenshot())).toEqual(readings);
  });
}

test.describe('live card', () => {
  // The shine's animations on the page, so one that is gone counts as none (the
  // component's styles scope the keyframes' name, hence the match on its end).
  const brillo = (page: Page) =>
    page.evaluate(() =>
      document
        .getAnimations()
        .filter((a) => a instanceof CSSAnimation && /brillo$/.test(a.animationName))
        .map((a) => a.playState),
    );
  // The clock as shown on the card, which the tests below compare over time.
  const clock = (page: Page) => card(page).locator('.reloj').innerText();

  test('the clock ticks with the local time and the shine crosses the band; nothing moves', async ({
    page,
  }) => {
    await showCard(page, 'estudiante');
    const before = await settled(() => layout(page), 'the card');
    const first = await clock(page);
    expect(first).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    // Seconds since local midnight, read in the page because the clock shows the browser's zone.
    const local = await page.evaluate(() => {
      const now = new Date();
      return now.getHours() * 3600 + now.getMinutes() * 60 + now.getSeconds();
    });
    // Folds the parts from left to right: 01:02:03 becomes (1 * 60 + 2) * 60 + 3 = 3723.
    const seconds = (t: string) => t.split(':').reduce((s, part) => s * 60 + Number(part), 0);
    expect(Math.abs(local - seconds(first))).toBeLessThanOrEqual(1);

    await expect.poll(() => clock(page), { timeout: 2500 }).not.toBe(first);
    const next = await clock(page);
    // Adding a day before the remainder carries the difference over midnight: from 23:59:59 to
    // 00:00:00 it is (0 - 86399 + 86400) % 86400 = 1.
    expect((seconds(next) - seconds(first) + 86400) % 86400).toBeLessThanOrEqual(2);
    expect(await brillo(page)).toEqual(['running']);
    const shine = () =>
      card(page)
        .locator('.brillo')
        .evaluate((el) => getComputedStyle(el).transform);
    const at = await shine();
    // A state of running would not show that anything moves; a changed transform does.
    await expect.poll(shine, { timeout: 3000 }).not.toBe(at);

    // Every part of the card, the clock included, stays where it was.
    const after = await layout(page);
    // Compared without tolerance: a tick or a pass of the shine must not shift a part even by a
    // fraction.
    expect(after.parts).toEqual(before.parts);
    expect(after.clock).toEqual(before.clock);
  });

  test('with reduced motion the shine stops and the clock goes on; leaving the card ends both', async ({
    page,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await showCard(page, 'docente');
    // An empty list means the animation does not exist under reduced motion, not that it is
    // paused.
    expect(await brillo(page)).toEqual([]);
    const first = await clock(page);
    await expect.poll(() => clock(page), { timeout: 2500 }).not.toBe(first);

    await page.emulateMedia({ reducedMotion: 'no-preference' });
    // The preference is followed while the card is open, with no reload.
    await expect.poll(() => brillo(page)).toEqual(['running']);

    await backToMenu(page);
    expect(await brillo(page)).toEqual([]);
  });

  test('the shine stops by itself after a few passes, or at once on a tap on the band or the focus coming into the card; the clock goes on', async ({
    page,
  }) => {
    // Waits for one change of the clock, to prove it outlives the shine. The limit of 2.5 s leaves
    // room for a late tick.
    const ticks = async () => {
      const first = await clock(page);
      await expect.poll(() => clock(page), { timeout: 2500 }).not.toBe(first);
    };
    await showCard(page, 'estudiante');
    expect(await brillo(page)).toEqual(['running']);
    // Its passes at fifty times the speed: the few of them end within a second.
    await page.evaluate(() => document.getAnimations().forEach((a) => (a.playbackRate = 50)));
    // Finished animations drop out of getAnimations, so the list becomes empty once the passes are
    // over.
    await expect.poll(() => brillo(page), { timeout: 5000 }).toEqual([]);
    // A restart would need a moment to show, so the second look comes half a second later.
    await page.waitForTimeout(500);
    expect(await brillo(page), 'it does not start again').toEqual([]);
    await ticks();

    // Two separate ways to stop the shine, each tried on a freshly loaded card.
    for (const stop of [
      async () => {
        const band = (await card(page).locator('.banda').boundingBox())!;
        await page.mouse.click(band.x + band.width / 2, band.y + band.height / 2);
      },
      // From the keyboard: Tab from the heading, past "Volver", into the card.
      async () => {
        // Five Tabs at most, ending as soon as the focus is anywhere inside the card. If it never
        // gets there, the check after stop fails.
        for (let i = 0; i < 5; i++) {
          await page.keyboard.press('Tab');
          if (
            await card(page)
              .locator('.carnet')
              .evaluate((el) => el.contains(document.activeElement))
          )
            break;
        }
      },
    ]) {
      // The previous round ended the shine, and loading the screen again starts it anew.
      await page.reload();
      await expect(card(page).locator('.qr-caja svg path')).toHaveCount(1);
      // Without this, an empty list after stop could just mean that the shine had never begun.
      expect(await brillo(page)).toEqual(['running']);
      await stop();
      await expect.poll(() => brillo(page)).toEqual([]);
      // The tap or the keys must stop the shine without leading away from the card.
      await expect(page).toHaveURL(/\/carnet$/);
      await ticks();
    }
  });
});
