import type { Page, TestInfo } from '@playwright/test';
import { PNG } from 'pngjs';
import { type DemoUser, expect, signIn, test } from './fixtures';
import { apiGlob, type Endpoint } from './support/api-routes';
import { SESION_EXPIRADA, withHistoryBack } from './support/app';
import { DEPARTURES, axeScore } from './support/axe';
import { withTextWalk } from './support/text-walk';

const MIN_TARGET = 44;

/** What one screen or alert scored; printed per screen and kept in the report. */
interface Score {
  axe: string[];
  contrast: Contrast[];
  targets: Target[];
}

interface Contrast {
  text: string;
  ratio: number;
  needed: number;
}

interface Target {
  what: string;
  width: number;
  height: number;
}

/**
 * Checks the screen as it stands: every axe-core finding outside the declared
 * departures (support/axe.ts), the contrast of every visible text against the pixels actually behind it
 * (axe cannot judge text over a picture and leaves it "incomplete"), and the
 * size of every control. With `alert` only the open alert is measured, as the
 * page beneath it is dimmed and inert.
 */
async function check(page: Page, screen: string, testInfo: TestInfo, alert = false): Promise<void> {
  // Let transitions finish: axe and the probes read colours and sizes as painted.
  await page.waitForTimeout(400);
  const axe = await axeScore(page);
  const score: Score = {
    axe: axe.faults,
    contrast: await textContrast(page, alert ? 'ion-alert' : 'ion-app'),
    targets: await targets(page, alert ? 'ion-alert' : 'ion-app'),
  };
  const worst = score.contrast.reduce(
    (m, c) => (!m || c.ratio / c.needed < m.ratio / m.needed ? c : m),
    undefined as Contrast | undefined,
  );
  const smallest = score.targets.reduce((m, t) => Math.min(m, t.width, t.height), Infinity);
  const line =
    `axe ${screen}: ${score.axe.length} findings, declared departures seen: ${axe.declared.join(', ') || 'none'}; ` +
    `${score.contrast.length} texts, lowest contrast ${worst?.ratio}:1 (AA ${worst?.needed}:1) "${worst?.text}"; ` +
    `${score.targets.length} controls, smallest ${smallest} px`;
  console.log(line);
  testInfo.annotations.push({ type: 'axe', description: line });

  expect(score.axe, `axe on ${screen}`).toEqual([]);
  expect(score.contrast.length, `texts measured on ${screen}`).toBeGreaterThan(0);
  expect(
    score.contrast.filter((c) => c.ratio < c.needed),
    `contrast on ${screen}`,
  ).toEqual([]);
  expect(score.targets.length, `controls on ${screen}`).toBeGreaterThan(0);
  expect(
    score.targets.filter((t) => t.width < MIN_TARGET || t.height < MIN_TARGET),
    `touch targets on ${screen}`,
  ).toEqual([]);
}

/**
 * Every visible text under `root` (shadow roots and field placeholders
 * included) against the pixels behind it: the texts are made transparent, the
 * screen is captured, and each text's colour is compared with every pixel of
 * its box. The worst pixel counts, so a text crossing a dark stroke of the
 * picture fails.
 */
async function textContrast(page: Page, root: string): Promise<Contrast[]> {
  await withTextWalk(page);
  const texts = await page.evaluate((rootSelector) => {
    interface Found {
      text: string;
      color: string;
      opacity: number;
      large: boolean;
      box: { x: number; y: number; w: number; h: number };
    }
    const found: Found[] = [];
    const undo: (() => void)[] = [];
    const isLarge = (style: CSSStyleDeclaration) => {
      const size = parseFloat(style.fontSize);
      return size >= 24 || (parseInt(style.fontWeight, 10) >= 700 && size >= 18.66);
    };
    const onScreen = (r: DOMRect) =>
      r.width >= 1 &&
      r.height >= 1 &&
      r.bottom > 0 &&
      r.top < innerHeight &&
      r.right > 0 &&
      r.left < innerWidth;
    // Text under an overlay (the backdrop of an open menu) is not what the user reads.
    const onTop = (r: DOMRect, owner: Element) => {
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !!hit && (hit === owner || owner.contains(hit) || hit.contains(owner));
    };

    const measure = (text: Text) => {
      if (!text.data.trim()) return;
      // Slotted text takes its style from the slot, not from its light-DOM parent.
      const source = (text.assignedSlot ?? text.parentElement) as HTMLElement | null;
      const owner = text.parentElement;
      if (!source || !owner || owner.closest('style, script, template')) return;
      const style = getComputedStyle(source);
      if (style.visibility !== 'visible') return;
      const range = document.createRange();
      range.selectNodeContents(text);
      const r = range.getBoundingClientRect();
      if (!onScreen(r) || !onTop(r, owner)) return;
      found.push({
        text: text.data.trim(),
        color: style.color,
        opacity: 1,
        large: isLarge(style),
        box: { x: r.left, y: r.top, w: r.width, h: r.height },
      });
      const before = source.getAttribute('style');
      source.style.setProperty('transition', 'none', 'important');
      source.style.setProperty('color', 'transparent', 'important');
      source.style.setProperty('-webkit-text-fill-color', 'transparent', 'important');
      undo.push(() =>
        before === null ? source.removeAttribute('style') : source.setAttribute('style', before),
      );
    };

    const start = document.querySelector(rootSelector);
    if (!start) return found;
    window.eachText(start, measure);
    // A placeholder is text too, drawn until the field has a value.
    for (const input of Array.from(
      start.querySelectorAll<HTMLInputElement>('input[placeholder]'),
    )) {
      const r = input.getBoundingClientRect();
      if (
        input.value !== '' ||
        !input.placeholder.trim() ||
        !onScreen(r) ||
        !onTop(r, input.closest('ion-input') ?? input)
      )
        continue;
      const style = getComputedStyle(input, '::placeholder');
      // The placeholder's own line: from the start of the content box, as wide as its
      // text, one line high in the middle; the field's border stays out of it.
      const field = getComputedStyle(input);
      const context = document.createElement('canvas').getContext('2d')!;
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const left = r.left + parseFloat(field.borderLeftWidth) + parseFloat(field.paddingLeft);
      const width = Math.min(context.measureText(input.placeholder).width, r.right - left);
      const height = parseFloat(style.fontSize) * 1.25;
      found.push({
        text: input.placeholder,
        color: style.color,
        opacity: parseFloat(style.opacity),
        large: isLarge(style),
        box: { x: left, y: r.top + (r.height - height) / 2, w: width, h: height },
      });
      const placeholder = input.placeholder;
      input.placeholder = '';
      undo.push(() => (input.placeholder = placeholder));
    }
    (window as unknown as { __probeUndo: (() => void)[] }).__probeUndo = undo;
    return found;
  }, root);

  const scale = await page.evaluate(() => devicePixelRatio);
  const shot = PNG.sync.read(await page.screenshot({ animations: 'disabled' }));
  await page.evaluate(() => {
    for (const undo of (window as unknown as { __probeUndo: (() => void)[] }).__probeUndo) undo();
  });

  return texts.map((t) => {
    const [r, g, b, a = 1] = t.color.match(/[\d.]+/g)!.map(Number);
    // A see-through colour is blended with each pixel it is drawn over.
    const alpha = a * t.opacity;
    let ratio = Infinity;
    const x0 = Math.max(0, Math.floor(t.box.x * scale));
    const y0 = Math.max(0, Math.floor(t.box.y * scale));
    const x1 = Math.min(shot.width, Math.ceil((t.box.x + t.box.w) * scale));
    const y1 = Math.min(shot.height, Math.ceil((t.box.y + t.box.h) * scale));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const i = (y * shot.width + x) * 4;
        const [br, bg, bb] = [shot.data[i], shot.data[i + 1], shot.data[i + 2]];
        const back = luminance(br, bg, bb);
        const fore = luminance(
          alpha * r + (1 - alpha) * br,
          alpha * g + (1 - alpha) * bg,
          alpha * b + (1 - alpha) * bb,
        );
        ratio = Math.min(ratio, (Math.max(fore, back) + 0.05) / (Math.min(fore, back) + 0.05));
      }
    }
    return { text: t.text, ratio: Math.round(ratio * 100) / 100, needed: t.large ? 3 : 4.5 };
  });
}

/**
 * The lowest contrast between `selector`'s background colour and the pixels
 * just outside its box: what tells the control from what is around it.
 */
async function edgeContrast(page: Page, selector: string): Promise<number> {
  const { color, box } = await page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return {
      color: getComputedStyle(el).backgroundColor,
      box: { x: r.left, y: r.top, w: r.width, h: r.height },
    };
  });
  const scale = await page.evaluate(() => devicePixelRatio);
  const shot = PNG.sync.read(await page.screenshot({ animations: 'disabled' }));
  const [r, g, b] = color.match(/[\d.]+/g)!.map(Number);
  const own = luminance(r, g, b);
  let lowest = Infinity;
  const at = (x: number, y: number) => {
    const i = (Math.floor(y * scale) * shot.width + Math.floor(x * scale)) * 4;
    const back = luminance(shot.data[i], shot.data[i + 1], shot.data[i + 2]);
    lowest = Math.min(lowest, (Math.max(own, back) + 0.05) / (Math.min(own, back) + 0.05));
  };
  for (let x = box.x; x <= box.x + box.w; x += 1)
    [box.y - 2, box.y + box.h + 1].forEach((y) => at(x, y));
  for (let y = box.y; y <= box.y + box.h; y += 1)
    [box.x - 2, box.x + box.w + 1].forEach((x) => at(x, y));
  return Math.round(lowest * 100) / 100;
}

function luminance(r: number, g: number, b: number): number {
  const lin = (c: number) => ((c /= 255) <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The tappable area of every visible control under `root`. */
async function targets(page: Page, root: string): Promise<Target[]> {
  return page.evaluate((rootSelector) => {
    const start = document.querySelector(rootSelector);
    if (!start) return [];
    // Ionic's controls are measured by their host, which is what receives the tap.
    const selector =
      'ion-button, ion-back-button, ion-menu-button, ion-item[button], ion-input, a[href], [role="button"], button, input';
    return (
      Array.from(start.querySelectorAll<HTMLElement>(selector))
        // The field's own input lies inside ion-input, which takes the tap.
        .filter((el) => !(el.tagName === 'INPUT' && el.closest('ion-input')))
        .filter((el) => {
          const r = el.getBoundingClientRect();
          if (r.width === 0 || r.height === 0) return false;
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return !!hit && (hit === el || el.contains(hit) || hit.contains(el));
        })
        .map((el) => {
          const r = el.getBoundingClientRect();
          const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
          return {
            what: `${el.tagName.toLowerCase()} "${name}"`,
            width: Math.round(r.width),
            height: Math.round(r.height),
          };
        })
    );
  }, root);
}

/** The alert with this message, once its button is ready. */
async function alertWith(page: Page, message: string, button: string): Promise<void> {
  const alert = page
    .locator('ion-alert')
    .filter({ has: page.locator('.alert-sub-title', { hasText: message }) });
  await expect(alert.getByRole('button', { name: button, exact: true })).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

async function openCard(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'carnet', exact: true }).click();
  await page.waitForURL('**/carnet');
}

/** Answers one of the card or schedule requests with a fixed failure. */
async function fail(page: Page, endpoint: Endpoint, status: number, body?: object): Promise<void> {
  await page.route(apiGlob(endpoint), (route) =>
    route.fulfill({
      status,
      contentType: 'application/json',
      body: body ? JSON.stringify(body) : '',
    }),
  );
}

test.describe('accessibility', () => {
  test('login screen, its password toggle and its "Mensaje" alert', async ({ page }, testInfo) => {
    await page.goto('/home');
    await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Usuario' })).toBeVisible();
    await check(page, 'login', testInfo);

    const password = page.locator('input[name="password"]');
    await page.getByRole('button', { name: 'Mostrar contraseña', exact: true }).click();
    await expect(password).toHaveAttribute('type', 'text');
    await page.getByRole('button', { name: 'Ocultar contraseña', exact: true }).click();
    await expect(password).toHaveAttribute('type', 'password');
    // From the keyboard too: Tab leaves the field for the eye and stays there.
    await password.focus();
    await page.keyboard.press('Tab');
    await page.waitForTimeout(300);
    await expect(
      page.getByRole('button', { name: 'Mostrar contraseña', exact: true }),
    ).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(password).toHaveAttribute('type', 'text');
    await expect(
      page.getByRole('button', { name: 'Ocultar contraseña', exact: true }),
    ).toBeFocused();

    await page.getByRole('button', { name: 'Ingresar' }).click();
    await alertWith(page, 'Por favor ingresar usuario y contraseña', 'Cerrar');
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Mensaje');
    await check(page, 'login alert "Mensaje"', testInfo, true);
  });

  test('axe reports the declared departures, each of them, and nothing else', async ({ page }) => {
    await page.goto('/home');
    await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
    const score = await axeScore(page);
    expect(score.faults).toEqual([]);
    // A departure no longer there must leave the list, as a new one must join it.
    expect(new Set(score.declared)).toEqual(new Set(DEPARTURES.flatMap((d) => d.rules)));
  });

  test('menu screen, closed and with the side menu open', async ({ page }, testInfo) => {
    await signIn(page, 'estudiante');
    await check(page, 'menu', testInfo);

    await page.getByRole('button', { name: 'Abrir menú', exact: true }).click();
    await expect(page.getByText('Salir')).toBeVisible();
    await check(page, 'menu with side menu open', testInfo);
  });

  for (const user of ['estudiante', 'docente'] as const satisfies readonly DemoUser[]) {
    test(`card screen of the ${user}, read in its visual order`, async ({ page }, testInfo) => {
      await signIn(page, user);
      await openCard(page);
      await expect(page.locator('app-carnet .nombre')).not.toBeEmpty();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(page.locator('app-carnet .qr-caja svg')).toBeVisible();
      await expect(
        page.locator('app-carnet').getByRole('button', { name: 'Volver', exact: true }),
      ).toBeVisible();
      await check(page, `card (${user})`, testInfo);

      // A screen reader walks the page in document order: it must meet the
      // photo, the lines top to bottom, then the QR code, as the eye does.
      const order = await page.locator('app-carnet').evaluate((card) => {
        const items = card.querySelectorAll<HTMLElement>('.foto, .datos p, .qr-caja');
        return Array.from(items).map((el) => {
          const r = el.getBoundingClientRect();
          return {
            what: el.getAttribute('alt') ?? el.getAttribute('aria-label') ?? el.textContent ?? '',
            top: r.top,
            bottom: r.bottom,
          };
        });
      });
      expect(order.length).toBeGreaterThanOrEqual(8);
      for (let i = 1; i < order.length; i++) {
        expect(
          order[i].top,
          `"${order[i].what}" below "${order[i - 1].what}"`,
        ).toBeGreaterThanOrEqual(order[i - 1].bottom - 1);
      }
      expect(order[0].what).toBe('foto persona');
      expect(order.at(-1)!.what).toMatch(/^Código QR/);

      // "Ampliar" stands out from the card's art as a control, 3:1 at least.
      const pill = await edgeContrast(page, 'app-carnet .ampliar-pastilla');
      testInfo.annotations.push({ type: 'axe', description: `"Ampliar" edge contrast ${pill}:1` });
      expect(pill).toBeGreaterThanOrEqual(3);

      await page.getByRole('button', { name: 'Ampliar código QR' }).click();
      await expect(page.getByRole('dialog', { name: 'Código QR ampliado' })).toBeVisible();
      await check(page, `large code (${user})`, testInfo);
    });
  }

  test('card alert "Aceptar" when the registry has no photo', async ({ page }, testInfo) => {
    await signIn(page, 'sinfoto');
    await openCard(page);
    await alertWith(page, 'No se pudo consultar su imagen con el Registro Civil', 'Aceptar');
    await check(page, 'card alert "Aceptar"', testInfo, true);
  });

  for (const [button, status, message, body] of [
    ['Volver', 500, 'Error en la consulta de datos del estudiante', undefined],
    ['Cerrar', 401, SESION_EXPIRADA, { message: 'Unauthorized' }],
  ] as const) {
    test(`card alert "${button}"`, async ({ page }, testInfo) => {
      await fail(page, 'datacarnet', status, body);
      await signIn(page, 'estudiante');
      await openCard(page);
      await alertWith(page, message, button);
      await check(page, `card alert "${button}"`, testInfo, true);
    });
  }

  test('schedule screen', async ({ page }, testInfo) => {
    await signIn(page, 'estudiante');
    await page.goto('/horario');
    await expect(page.locator('app-horario ion-card').first()).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(
      page.locator('app-horario').getByRole('button', { name: 'Volver', exact: true }),
    ).toBeVisible();
    await check(page, 'schedule', testInfo);

    // The list scrolls from the keyboard too.
    const list = page.getByRole('region', { name: 'Lista de clases' });
    await list.focus();
    await page.keyboard.press('End');
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  });

  for (const [button, status, message, body] of [
    [
      'Volver',
      500,
      'El servicio de horarios está en mantenimiento',
      { message: 'El servicio de horarios está en mantenimiento' },
    ],
    ['Cerrar', 401, SESION_EXPIRADA, undefined],
  ] as const) {
    test(`schedule alert "${button}"`, async ({ page }, testInfo) => {
      await fail(page, 'dataHorario', status, body);
      await signIn(page, 'estudiante');
      await page.goto('/horario');
      await alertWith(page, message, button);
      await check(page, `schedule alert "${button}"`, testInfo, true);
    });
  }
});

/**
 * The text spacing a reader may set (WCAG's text-spacing figures), over every
 * element and every component's shadow root, as a user style sheet would.
 */
async function spaceText(page: Page): Promise<void> {
  await page.evaluate(() => {
    const css = `* { line-height: 1.5 !important; letter-spacing: 0.12em !important;
      word-spacing: 0.16em !important; } p { margin-bottom: 2em !important; }`;
    const roots: (Document | ShadowRoot)[] = [document];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    for (const root of roots) {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(css);
      root.adoptedStyleSheets = [...root.adoptedStyleSheets, sheet];
    }
  });
  // Taken: the screen's text now has the letter spacing.
  const [spacing, size] = await page.evaluate(() => {
    const style = getComputedStyle(document.querySelector('ion-app ion-title, ion-app input')!);
    return [parseFloat(style.letterSpacing), parseFloat(style.fontSize)];
  });
  expect(spacing).toBeCloseTo(0.12 * size, 1);
  await page.waitForTimeout(300);
}

/**
 * Text that spaced text made unreadable: cut by a box that hides its overflow
 * (a scroller that lets it be reached is fine), or drawn over other text.
 */
async function spacingFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const boxes: { text: string; r: DOMRect }[] = [];
    const faults: string[] = [];
    const walk = document.createTreeWalker(
      document.querySelector('ion-app')!,
      NodeFilter.SHOW_TEXT,
    );
    for (let node = walk.nextNode(); node; node = walk.nextNode()) {
      const text = node.textContent!.trim();
      const owner = node.parentElement!;
      if (!text || owner.closest('[inert], [aria-hidden="true"], style, script')) continue;
      if (getComputedStyle(owner).visibility !== 'visible') continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const r = range.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      boxes.push({ text, r });
      for (let el: Element | null = owner; el; el = el.parentElement) {
        const style = getComputedStyle(el);
        const cut = (o: string) => o === 'hidden' || o === 'clip';
        // Inside a scroller the text can be scrolled to: what clips the scroller is no cut.
        if (/auto|scroll/.test(style.overflowX + style.overflowY)) break;
        const box = el.getBoundingClientRect();
        if (
          (cut(style.overflowX) && (r.left < box.left - 1 || r.right > box.right + 1)) ||
          (cut(style.overflowY) && (r.top < box.top - 1 || r.bottom > box.bottom + 1))
        ) {
          faults.push(`"${text}" cut by ${el.tagName.toLowerCase()}.${el.className}`);
          break;
        }
      }
    }
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) {
        const [a, b] = [boxes[i].r, boxes[j].r];
        const overlap =
          Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
          Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
        if (overlap) faults.push(`"${boxes[i].text}" over "${boxes[j].text}"`);
      }
    return faults;
  });
}

for (const size of [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
]) {
  test.describe(`text spacing at ${size.width}x${size.height}`, () => {
    test.use({ viewport: size });

    test('line height, letter, word and paragraph spacing as a reader sets them: nothing cut or overlapping', async ({
      page,
    }) => {
      await page.goto('/home');
      await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
      await spaceText(page);
      expect(await spacingFaults(page), 'login').toEqual([]);

      await signIn(page, 'estudiante');
      await spaceText(page);
      expect(await spacingFaults(page), 'menu').toEqual([]);

      await openCard(page);
      await expect(page.locator('app-carnet .qr-caja svg path')).toHaveCount(1);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await spaceText(page);
      expect(await spacingFaults(page), 'card').toEqual([]);
      await page.getByRole('button', { name: 'Ampliar código QR' }).click();
      await spaceText(page);
      expect(await spacingFaults(page), 'large code').toEqual([]);
      // Closing takes the sheet's history entry back, which must land before the next navigation.
      await withHistoryBack(page, () => page.keyboard.press('Escape'));
      await expect(page.locator('app-codigo-grande')).toHaveCount(0);

      await page.goto('/horario');
      await expect(page.locator('app-horario ion-card').first()).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await spaceText(page);
      expect(await spacingFaults(page), 'schedule').toEqual([]);
    });
  });
}
