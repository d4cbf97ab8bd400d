/*
 * Drives the app by keyboard in a browser and checks two things: that focus can be seen on the
 * controls, and that it lands where it should when a menu closes or a screen changes. For the
 * first, a control is reached with Tab, photographed focused and then blurred, and its ring is
 * found by comparing the two images rather than by reading styles. For the second, the tests ask
 * the page where the focus is, looking through shadow roots, and poll the answer because focus may
 * move after the action. Measuring takes the focus away, so a control must be tabbed to again
 * before another measurement.
 */
import type { Locator, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { expect, signIn, test } from './fixtures';
import { contrast } from './support/contrast';

/** Whether the focused element is `target` or lies inside it (its shadow root included). */
async function focusIsIn(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    // document.activeElement stops at the outermost shadow host and contains() does not cross into
    // a shadow root, so the walk goes down one root at a time and tests the target at each depth.
    // For an input in a shadow root, the first round sees its host and the second the input
    // itself.
    let at = document.activeElement;
    while (at) {
      if (at === el || el.contains(at)) return true;
      at = at.shadowRoot?.activeElement ?? null;
    }
    return false;
  });
}

/** Presses Tab until `target` has the focus; fails if it is not reachable by keyboard. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  // Checking before pressing means a control that already has the focus costs no key press. The
  // twentieth press is checked only by the expect after the loop, so a control exactly 20 stops
  // away still passes.
  for (let i = 0; i < 20; i++) {
    if (await focusIsIn(target)) return;
    await page.keyboard.press('Tab');
  }
  expect(await focusIsIn(target), `reachable by Tab: ${target}`).toBe(true);
}

/**
 * Result for one side of the control. Width 0 with contrast 0 means that no pixel on that side's
 * line changed enough.
 */
interface Ring {
  side: string;
  /** Thickness in CSS px of the band that changes by 3:1 or more on focus. */
  width: number;
  /** Its lowest contrast with the pixels on either side of it, in the focused state. */
  against: number;
}

/**
 * Measures the focus indicator of `target` on the rendered pixels: the
 * control's box and a margin around it, focused and then unfocused. On the
 * line through the middle of each side, the widest band of pixels whose colour
 * changes by at least 3:1 is the ring; its colour is then compared with the
 * pixels next to it.
 */
async function measureRing(page: Page, target: Locator): Promise<Ring[]> {
  const dpr = await page.evaluate(() => devicePixelRatio);
  const view = page.viewportSize()!;
  const pad = 12;
  // The control's box and a margin, clamped to the viewport. The control may
  // move on focus (Ionic scrolls a focused field into view), so each shot is
  // taken around the control where it is then.
  const shot = async () => {
    const b = (await target.boundingBox())!;
    const x = Math.max(0, Math.floor(b.x - pad));
    const y = Math.max(0, Math.floor(b.y - pad));
    // Rounding outwards keeps fractional boxes whole: with b.x 40.5, a width of 100 and ample
    // viewport, x is 28 and the right end 153, so the clip is 125 wide. The edges are kept
    // relative to this clip, here left = 12.5.
    const clip = {
      x,
      y,
      width: Math.min(view.width, Math.ceil(b.x + b.width + pad)) - x,
      height: Math.min(view.height, Math.ceil(b.y + b.height + pad)) - y,
    };
    const png = PNG.sync.read(await page.screenshot({ clip, animations: 'disabled' }));
    const edges = {
      left: b.x - x,
      top: b.y - y,
      right: b.x + b.width - x,
      bottom: b.y + b.height - y,
    };
    return { png, edges };
  };
  // Transitions (Ionic's ripple and colours) must have ended in both shots.
  await page.waitForTimeout(300);
  const { png: focused, edges } = await shot();
  // Blurs the innermost focused element: at document level only its shadow host would be found.
  await page.evaluate(() => {
    let at = document.activeElement;
    while (at?.shadowRoot?.activeElement) at = at.shadowRoot.activeElement;
    (at as HTMLElement | null)?.blur();
  });
  await page.waitForTimeout(300);
  const { png: plain, edges: plainEdges } = await shot();
  // Pixels are compared at equal coordinates, so a control lying differently within its clip would
  // make shifted content look like a focus change.
  expect(plainEdges, 'the control in the same place of both shots').toEqual(edges);

  const px = (png: PNG, x: number, y: number) => {
    // pngjs stores rows one after another with four bytes a pixel (RGBA); alpha is left out. In an
    // image 100 wide, x = 3, y = 2 starts at byte 812.
    const i = (y * png.width + x) * 4;
    return [png.data[i], png.data[i + 1], png.data[i + 2]];
  };
  // Edges of the control in device pixels of the shots.
  const left = Math.round(edges.left * dpr);
  const top = Math.round(edges.top * dpr);
  const right = Math.round(edges.right * dpr);
  const bottom = Math.round(edges.bottom * dpr);
  const midX = Math.round((left + right) / 2);
  const midY = Math.round((top + bottom) / 2);
  const reach = Math.round(10 * dpr);
  const lines: [string, [number, number][]][] = [];
  // Half-open range clamped to the image. With left = 25 and reach = 20 it gives 5 to 44; with
  // left = 5 and reach = 10 it starts at 0 and ends at 14.
  const span = (from: number, to: number, max: number) => {
    const out: number[] = [];
    for (let v = Math.max(0, from); v < Math.min(max, to); v++) out.push(v);
    return out;
  };
  lines.push(['left', span(left - reach, left + reach, focused.width).map((x) => [x, midY])]);
  lines.push(['right', span(right - reach, right + reach, focused.width).map((x) => [x, midY])]);
  lines.push(['top', span(top - reach, top + reach, focused.height).map((y) => [midX, y])]);
  lines.push([
    'bottom',
    span(bottom - reach, bottom + reach, focused.height).map((y) => [midX, y]),
  ]);

  return lines.map(([side, points]) => {
    const changed = points.map(([x, y]) => contrast(px(focused, x, y), px(plain, x, y)) >= 3);
    let best = { start: 0, length: 0 };
    // Finds the longest run of changed pixels; i jumps to the end of each run. For no, yes, yes,
    // no, yes, yes, yes it first keeps start 1, length 2, then start 4, length 3. Of two equal
    // runs the earlier one stays.
    for (let i = 0; i < changed.length;) {
      if (!changed[i]) {
        i++;
        continue;
      }
      let j = i;
      while (j < changed.length && changed[j]) j++;
      if (j - i > best.length) best = { start: i, length: j - i };
      i = j;
    }
    if (best.length === 0) return { side, width: 0, against: 0 };
    const ring = points
      .slice(best.start, best.start + best.length)
      .map(([x, y]) => px(focused, x, y));
    const before = points[best.start - 1];
    const after = points[best.start + best.length];
    // A band that touches an end of the line has no pixel beyond it there, and that missing
    // neighbour is dropped. If only the one after remains, it sits at index 0, hence the extra
    // test of `before` below.
    const neighbours = [before, after].filter(Boolean).map(([x, y]) => px(focused, x, y));
    // The ring may be two-tone: the tone next to each neighbour is what must stand out from it.
    const against = Math.min(
      ...neighbours.map((n, k) => contrast(k === 0 && before ? ring[0] : ring[ring.length - 1], n)),
    );
    // Device pixels go back to CSS pixels: a band of 6 at a ratio of 2 is 3 wide.
    return { side, width: best.length / dpr, against: Math.round(against * 100) / 100 };
  });
}

async function expectVisibleFocus(page: Page, target: Locator, what: string): Promise<void> {
  await tabTo(page, target);
  const rings = await measureRing(page, target);
  console.log(
    `focus ${what}: ${rings.map((r) => `${r.side} ${r.width}px ${r.against}:1`).join(', ')}`,
  );
  // All four sides must pass, so an underline alone fails on the sides where nothing changes.
  for (const ring of rings) {
    expect(ring.width, `${what}: ring on the ${ring.side} side`).toBeGreaterThanOrEqual(2);
    expect(
      ring.against,
      `${what}: ring against its surroundings, ${ring.side} side`,
    ).toBeGreaterThanOrEqual(3);
  }
}

test.describe('keyboard focus', () => {
  test('every control of the login screen shows its focus', async ({ page }) => {
    await page.goto('/home');
    const login = page.locator('app-home');
    await expect(login.getByRole('button', { name: 'Ingresar' })).toBeVisible();
    const controls: [string, Locator][] = [
      ['the user field', login.locator('input[name=username]')],
      ['the password field', login.locator('input[name=password]')],
      ['the show-password eye', login.getByRole('button', { name: 'Mostrar contraseña' })],
      ['"Ingresar"', login.getByRole('button', { name: 'Ingresar' })],
    ];
    for (const [what, control] of controls) await expectVisibleFocus(page, control, what);
  });

  test('every control of the menu, side menu and schedule shows its focus', async ({ page }) => {
    await signIn(page, 'estudiante');
    const menu = page.locator('app-menu');
    const opener = menu.locator('ion-menu-button');
    await expectVisibleFocus(page, opener, 'the menu button');
    await expectVisibleFocus(page, menu.getByRole('button', { name: 'carnet' }), 'the card button');

    await opener.click();
    await expect(menu.locator('ion-menu')).toHaveClass(/show-menu/);
    const salir = menu.locator('ion-menu ion-item');
    await expectVisibleFocus(page, salir, '"Salir"');
    // Clicks near the right edge, beside the open menu, to close it before going on.
    await page.mouse.click(page.viewportSize()!.width - 10, 300);
    await expect(menu.locator('ion-menu')).not.toHaveClass(/show-menu/);

    await page.goto('/horario');
    const schedule = page.locator('app-horario');
    await expect(schedule.locator('ion-card').first()).toBeVisible();
    // A loading overlay still on screen would be part of the shots.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectVisibleFocus(page, schedule.locator('ion-back-button'), 'the schedule\'s "Volver"');
    await expectVisibleFocus(
      page,
      schedule.getByRole('region', { name: 'Lista de clases' }),
      'the class list',
    );
  });

  test('the card screen\'s "Volver", "Ampliar" and code show their focus', async ({ page }) => {
    await signIn(page, 'estudiante');
    await page.locator('app-menu').getByRole('button', { name: 'carnet' }).click();
    const card = page.locator('app-carnet');
    await expect(card.locator('ion-title')).toHaveText('Carnet');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectVisibleFocus(page, card.locator('ion-back-button'), 'the card\'s "Volver"');
    // Waits until the code is drawn, since the layout must be settled for both shots to match.
    await expect(card.locator('.qr-caja svg path')).toHaveCount(1);
    await expectVisibleFocus(
      page,
      card.getByRole('button', { name: 'Ampliar código QR' }),
      '"Ampliar"',
    );
    // Without `exact`, the name would match as a substring, whatever its case, and could also find
    // buttons with longer names.
    await expectVisibleFocus(
      page,
      card.getByRole('button', { name: 'Código QR del carnet', exact: true }),
      "the card's code",
    );
  });
});

test.describe('focus across screens', () => {
  test('closing the side menu gives the focus back to the button that opened it', async ({
    page,
  }) => {
    await signIn(page, 'estudiante');
    const menu = page.locator('app-menu');
    const opener = menu.locator('ion-menu-button');
    const sideMenu = menu.locator('ion-menu');
    // Functions, so that each way of closing runs only once the menu is open in its own round.
    const closings: [string, () => Promise<void>][] = [
      ['Escape', () => page.keyboard.press('Escape')],
      ['a tap beside it', () => page.mouse.click(page.viewportSize()!.width - 10, 300)],
    ];
    for (const [how, close] of closings) {
      await tabTo(page, opener);
      await page.keyboard.press('Enter');
      await expect(sideMenu).toHaveClass(/show-menu/);
      // The focus starts on the opener, so without this step the last check could pass although it
      // had never left.
      await expect.poll(() => focusIsIn(sideMenu), 'focus moves into the open menu').toBe(true);
      await close();
      await expect(sideMenu).not.toHaveClass(/show-menu/);
      await expect
        .poll(() => focusIsIn(opener), `focus back on the menu button after ${how}`)
        .toBe(true);
    }
  });

  test('a new screen, forward or back, puts the focus on its heading', async ({ page }) => {
    await signIn(page, 'estudiante');
    // The child step limits the match to the title in the page directly under app-menu, leaving
    // out titles elsewhere in it.
    const menuTitle = page.locator('app-menu > .ion-page ion-title');
    await expect.poll(() => focusIsIn(menuTitle), 'menu heading after sign-in').toBe(true);

    await tabTo(page, page.locator('app-menu').getByRole('button', { name: 'carnet' }));
    await page.keyboard.press('Enter');
    const cardTitle = page.locator('app-carnet ion-title');
    await expect.poll(() => focusIsIn(cardTitle), 'card heading after opening the card').toBe(true);

    await tabTo(page, page.locator('app-carnet ion-back-button'));
    await page.keyboard.press('Enter');
    // Waits for the card screen to be removed, so that the next check looks at the menu after the
    // change.
    await expect(page.locator('app-carnet')).toHaveCount(0);
    await expect.poll(() => focusIsIn(menuTitle), 'menu heading after "Volver"').toBe(true);

    await page.locator('app-menu ion-menu-button').click();
    await page.locator('app-menu ion-menu ion-item').click();
    await page.waitForURL('**/home');
    // Here the screen's own element is expected to hold the focus, not a heading. tagName is upper
    // case for HTML elements, hence the conversion.
    await expect
      .poll(
        () => page.evaluate(() => document.activeElement?.tagName.toLowerCase()),
        'login screen after "Salir"',
      )
      .toBe('app-home');
  });

  test('"Volver" from a screen opened by its address puts the focus on the menu\'s heading', async ({
    page,
  }) => {
    await signIn(page, 'estudiante');
    // Loads a new document, so the menu screen shown after sign-in is gone and "Volver" has to
    // bring up a new one, unlike in the test above.
    await page.goto('/horario');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect.poll(() => focusIsIn(page.locator('app-horario ion-title'))).toBe(true);
    await page.locator('app-horario ion-back-button').click();
    await expect(page.locator('app-horario')).toHaveCount(0);
    await expect.poll(() => focusIsIn(page.locator('app-menu > .ion-page ion-title'))).toBe(true);
  });
});
