/*
 * Checks at each size in VIEWPORTS that the login, menu and schedule screens keep their important
 * parts in view. One test per size walks the three screens in order, as the menu is reached by
 * signing in. `box` measures elements and `paintedRegion` details of a background picture; both
 * give edges in viewport pixels, which `expectInside` compares.
 */
import type { Locator } from '@playwright/test';
import { expect, signIn, test } from './fixtures';
import { expectNoAxeFaults } from './support/axe';
import { VIEWPORTS } from './support/viewports';

/** Both background pictures are drawn from art 1080 px wide (design/). */
const ART_WIDTH = 1080;

/**
 * Edges, not a size: viewport pixels for what is on screen, art pixels for a region handed to
 * `paintedRegion`.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Where a region of a background picture, given in the pixels of its
 * 1080 px wide art, is painted on the screen: the picture is drawn with
 * `object-fit: cover` at the `object-position` the page computes. The
 * browser may pick a smaller rendition (srcset); the art's proportions hold.
 */
async function paintedRegion(picture: Locator, region: Box): Promise<Box> {
  const drawn = await picture.evaluate((img: HTMLImageElement) => {
    const style = getComputedStyle(img);
    const r = img.getBoundingClientRect();
    return {
      fit: style.objectFit,
      position: style.objectPosition,
      box: { left: r.left, top: r.top, width: r.width, height: r.height },
      natural: { width: img.naturalWidth, height: img.naturalHeight },
    };
  });
  expect(drawn.fit).toBe('cover');
  expect(drawn.natural.width, 'picture loaded').toBeGreaterThan(0);
  // Percentages are required because they become fractions of the leftover space below: "50% 0%"
  // gives 0.5 and 0. A px length would parse too, but give a wrong place.
  const [px, py] = drawn.position.split(' ').map((p) => {
    expect(p, 'object-position in percent').toMatch(/%$/);
    return parseFloat(p) / 100;
  });
  // Cover takes the larger ratio, so the other side may overflow: a 1080x1920 picture in a 360x800
  // box gets max(0.333, 0.417) and is painted 450 px wide.
  const scale = Math.max(
    drawn.box.width / drawn.natural.width,
    drawn.box.height / drawn.natural.height,
  );
  // Under cover the leftover is zero or negative: at 50% in that example, (360 - 450) * 0.5 = -45,
  // so 45 px are cut off at the left.
  const x0 = drawn.box.left + (drawn.box.width - drawn.natural.width * scale) * px;
  const y0 = drawn.box.top + (drawn.box.height - drawn.natural.height * scale) * py;
  // Screen pixels per art pixel, whatever rendition was loaded: one 540 px wide has scale 0.833,
  // and 0.833 * 540 / 1080 is again 0.417.
  const art = scale * (drawn.natural.width / ART_WIDTH);
  return {
    left: x0 + region.left * art,
    top: y0 + region.top * art,
    right: x0 + region.right * art,
    bottom: y0 + region.bottom * art,
  };
}

async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  // `boundingBox` gives null for an element that is not visible, so this must come before the `!`
  // uses below.
  expect(b, 'element is laid out').not.toBeNull();
  return { left: b!.x, top: b!.y, right: b!.x + b!.width, bottom: b!.y + b!.height };
}

/** `inner` lies wholly inside `outer`, to half a pixel. */
function expectInside(inner: Box, outer: Box, what: string): void {
  const slack = 0.5;
  expect(
    inner.left >= outer.left - slack &&
      inner.top >= outer.top - slack &&
      inner.right <= outer.right + slack &&
      inner.bottom <= outer.bottom + slack,
    `${what} ${JSON.stringify(inner)} inside ${JSON.stringify(outer)}`,
  ).toBe(true);
}

// Regions of the art in its own pixels (design/home.svg and design/menu.svg).
const CREST = { left: 395, top: 300, right: 685, bottom: 843 };
const PANEL_EDGE = 1285;
const MENU_STAR = { left: 750, top: 110, right: 1050, bottom: 410 };

test.describe('every screen size', () => {
  for (const size of VIEWPORTS) {
    test(`${size.name} (${size.width}x${size.height}): login, menu and schedule fit`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: size.width, height: size.height });
      const screen: Box = { left: 0, top: 0, right: size.width, bottom: size.height };

      await page.goto('/home');
      const login = page.locator('app-home');
      const art = login.getByAltText('background login');
      await expect(art).toBeVisible();
      // `complete` also turns true when loading failed; the natural width check in `paintedRegion`
      // catches that.
      await expect.poll(() => art.evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
      expectInside(await paintedRegion(art, CREST), screen, 'login crest');
      // Only `top` of this result is used; the zeros merely fill the other edges.
      const panel = await paintedRegion(art, { left: 0, top: PANEL_EDGE, right: 0, bottom: 0 });
      const controls = [
        login.locator('input[name=username]'),
        login.locator('input[name=password]'),
        login.getByRole('button', { name: 'Ingresar' }),
      ];
      for (const control of controls) {
        const b = await box(control);
        expectInside(b, screen, `login control ${String(control)}`);
        expect(b.top, 'login form on the paper panel').toBeGreaterThanOrEqual(panel.top);
      }
      await expectNoAxeFaults(page, `login ${size.name}`);

      await signIn(page, 'estudiante');
      const menu = page.locator('app-menu');
      const toolbar = await box(menu.locator('.ion-page ion-header').first());
      // The usable area starts under the toolbar: a part hidden behind it counts as outside.
      const below: Box = { ...screen, top: toolbar.bottom };
      const menuArt = menu.getByAltText('background login');
      await expect.poll(() => menuArt.evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
      expectInside(await paintedRegion(menuArt, MENU_STAR), below, 'menu emblem');
      expectInside(await box(menu.getByRole('button', { name: 'carnet' })), below, 'card button');
      await expectNoAxeFaults(page, `menu ${size.name}`);

      await page.goto('/horario');
      await expect(page.locator('app-horario ion-card').first()).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      const list = await box(page.locator('app-horario .lista'));
      expectInside(
        list,
        { ...screen, top: (await box(page.locator('app-horario ion-header'))).bottom },
        'schedule list',
      );
      await expectNoAxeFaults(page, `schedule ${size.name}`);
    });
  }
});
