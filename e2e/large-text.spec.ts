/*
 * Checks that screens hold up under enlarged system text. Each entry of SIZES becomes one test
 * that measures the login controls at the default text size, applies the scale, reloads, and goes
 * on through the login, the menu and the schedule. At each stop textFaults runs inside the page
 * and returns readable strings, so an empty array is the pass and a failure prints the texts at
 * fault. It sees only what is laid out in the viewport at that moment, so the tests first bring
 * each screen to rest and scroll the schedule in steps.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';
import { rootFontPx, setTextScale } from './support/text-size';
import { withTextWalk } from './support/text-walk';
import { VIEWPORTS } from './support/viewports';

/**
 * Faults of the text under `root` as laid out now: a text clipped by a box
 * that hides its overflow, a word broken across two lines, two texts drawn
 * over each other. Only text on top at its centre counts (not what lies under
 * the side menu's backdrop), shadow roots included.
 */
async function textFaults(page: Page, root: string): Promise<string[]> {
  // Has to come before the evaluate, whose code calls window.eachText in the page.
  await withTextWalk(page);
  return page.evaluate((rootSelector) => {
    const faults: string[] = [];
    const lines: { text: string; owner: Element; r: DOMRect }[] = [];
    // Climbs the tree as rendered: from a slotted element to its slot, from the top of a shadow
    // root to its host. At the document element there is no host, so it gives null and the loops
    // end.
    const parentOf = (el: Element): Element | null =>
      el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    const onTop = (r: DOMRect, owner: Element) => {
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit) return false;
      // Into shadow roots: the hit may be the host of the text's own tree.
      for (let at: Element | null = owner; at; at = parentOf(at)) if (at === hit) return true;
      return owner.contains(hit);
    };
    const measure = (text: Text) => {
      const words = [...text.data.matchAll(/\S+/g)];
      if (words.length === 0) return;
      const owner = text.parentElement;
      if (!owner || owner.closest('style, script, template')) return;
      // Text placed straight into a slot takes its inherited style and its clipping boxes from the
      // slot, so the checks start there and not at the light DOM parent.
      const source = (text.assignedSlot ?? owner) as Element;
      if (getComputedStyle(source).visibility !== 'visible') return;
      const range = document.createRange();
      range.selectNodeContents(text);
      const whole = range.getBoundingClientRect();
      if (whole.width < 1 || whole.height < 1 || whole.bottom <= 0 || whole.top >= innerHeight)
        return;
      if (!onTop(whole, owner)) return;
      const label = text.data.trim();
      for (const word of words) {
        // The range is narrowed to one word and its distinct line tops counted. Rects at 100.2 and
        // 100.4 both round to 100 and count as one line; tops of 100 and 124 mean the word was
        // broken.
        range.setStart(text, word.index!);
        range.setEnd(text, word.index! + word[0].length);
        const tops = new Set(
          [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
        );
        if (tops.size > 1) faults.push(`"${word[0]}" split across lines in "${label}"`);
      }
      // Text partly scrolled out of view is checked where it shows whole.
      let view = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
      // Only the nearest scrolling ancestor narrows the view, which otherwise stays the whole
      // viewport.
      for (let at: Element | null = source; at; at = parentOf(at)) {
        const o = getComputedStyle(at).overflowY;
        if (o !== 'auto' && o !== 'scroll') continue;
        const b = at.getBoundingClientRect();
        view = {
          left: Math.max(view.left, b.left),
          top: Math.max(view.top, b.top),
          right: Math.min(view.right, b.right),
          bottom: Math.min(view.bottom, b.bottom),
        };
        break;
      }
      const shown =
        whole.left >= view.left - 1 &&
        whole.top >= view.top - 1 &&
        whole.right <= view.right + 1 &&
        whole.bottom <= view.bottom + 1;
      // The word loop left the range on the last word, so it is set back to the whole text to get
      // one rect per line fragment.
      range.selectNodeContents(text);
      for (const r of range.getClientRects()) {
        // Only what shows: a scrolled list clips its lines at its edges.
        const clipped = DOMRect.fromRect({
          x: Math.max(r.left, view.left),
          y: Math.max(r.top, view.top),
          width: Math.min(r.right, view.right) - Math.max(r.left, view.left),
          height: Math.min(r.bottom, view.bottom) - Math.max(r.top, view.top),
        });
        // A line from 590 to 610 in a view ending at 600 is kept with height 10; one wholly
        // outside gets a negative size and is dropped.
        if (clipped.width > 0 && clipped.height > 0) lines.push({ text: label, owner, r: clipped });
      }
      // Every box that clips on the way up must hold the whole text.
      for (
        let at: Element | null = shown ? source : null;
        at && at !== document.documentElement;
        at = parentOf(at)
      ) {
        // Reached only for text that shows whole, as the loop otherwise starts from null. Each
        // axis is judged on its own, with 1 px of slack for fractional layout.
        const style = getComputedStyle(at);
        const clipsX = style.overflowX === 'hidden' || style.overflowX === 'clip';
        const clipsY = style.overflowY === 'hidden' || style.overflowY === 'clip';
        if (!clipsX && !clipsY) continue;
        const b = at.getBoundingClientRect();
        if (
          (clipsX && (whole.left < b.left - 1 || whole.right > b.right + 1)) ||
          (clipsY && (whole.top < b.top - 1 || whole.bottom > b.bottom + 1))
        )
          faults.push(`"${label}" cut by <${at.tagName.toLowerCase()} class="${at.className}">`);
      }
    };
    const start = document.querySelector(rootSelector);
    // A root that matches nothing gives an empty list, so the screen must be present before the
    // call.
    if (start) window.eachText(start, measure);
    for (let i = 0; i < lines.length; i++)
      for (let j = i + 1; j < lines.length; j++) {
        const a = lines[i].r;
        const b = lines[j].r;
        if (lines[i].owner === lines[j].owner) continue;
        // Boxes that are apart give a negative width or height. Spans of 10 to 50 and 48 to 90
        // share 2 px, which counts only if the heights share more than 1 px too.
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (w > 1 && h > 1) faults.push(`"${lines[i].text}" overlaps "${lines[j].text}"`);
      }
    return faults;
  }, root);
}

/** A field's box against its placeholder's text: the text must fit it both ways. */
async function fieldFits(
  field: Locator,
): Promise<{ height: number; font: number; room: number; text: number }> {
  // The placeholder is measured on a canvas in the field's own font, as one unwrapped line.
  // clientWidth includes the padding, so both sides are taken off to get the room left for text.
  return field.evaluate((input: HTMLInputElement) => {
    const style = getComputedStyle(input);
    const context = document.createElement('canvas').getContext('2d')!;
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    return {
      height: input.getBoundingClientRect().height,
      font: parseFloat(style.fontSize),
      room: input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
      text: context.measureText(input.placeholder).width,
    };
  });
}

/**
 * Results keep the order of the controls, since the test pairs the before and after heights by
 * index.
 */
async function heights(page: Page, controls: Locator[]): Promise<number[]> {
  const out: number[] = [];
  for (const c of controls) out.push((await c.boundingBox())!.height);
  return out;
}

const SIZES = [
  { size: VIEWPORTS[0], percent: 200 },
  { size: VIEWPORTS[0], percent: 150 },
  { size: VIEWPORTS[3], percent: 200 },
];

test.describe('large system text', () => {
  for (const { size, percent } of SIZES) {
    test(`${percent} % on ${size.width}x${size.height}: screens grow with the text, nothing cut or split`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: size.width, height: size.height });
      const login = page.locator('app-home');
      const fields = [login.locator('input[name=username]'), login.locator('input[name=password]')];
      const ingresar = login.getByRole('button', { name: 'Ingresar' });
      await page.goto('/home');
      await expect(ingresar).toBeVisible();
      // Taken before the text scale is set, as the baseline for the growth check.
      const before = await heights(page, [...fields, ingresar]);

      await setTextScale(page, percent);
      await page.reload();
      await expect(ingresar).toBeVisible();
      expect(await rootFontPx(page)).toBe((16 * percent) / 100);
      // iOS scales the same root font through Dynamic Type when the app keeps Ionic's system body font.
      const iosFont = await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--ion-dynamic-font').trim(),
      );
      expect(iosFont).toBe('-apple-system-body');
      const ingresarFont = await ingresar.evaluate((b) => parseFloat(getComputedStyle(b).fontSize));
      // Zero digits means within 0.5 px: at 200 % the target is 34, at 150 % it is 25.5.
      expect(ingresarFont, '"Ingresar" follows the text size').toBeCloseTo((17 * percent) / 100, 0);
      // The bound is half the text's increase: a 40 px control must reach 60 px at 200 % and 50 px
      // at 150 %.
      const after = await heights(page, [...fields, ingresar]);
      // Text at `percent` % needs at least that much more room: the controls give it.
      for (const [i, h] of after.entries())
        expect(h, `login control ${i} grows`).toBeGreaterThanOrEqual(
          before[i] * (1 + (percent - 100) / 200),
        );
      for (const field of fields) {
        const fit = await fieldFits(field);
        expect(fit.font).toBeCloseTo((16 * percent) / 100, 0);
        expect(fit.height, 'field as tall as its text').toBeGreaterThanOrEqual(fit.font * 1.15);
        expect(fit.text, 'placeholder as wide as the field allows').toBeLessThanOrEqual(fit.room);
      }
      expect(await textFaults(page, 'app-home')).toEqual([]);

      await signIn(page, 'estudiante');
      const menu = page.locator('app-menu');
      expect(await textFaults(page, 'app-menu')).toEqual([]);
      const salir = menu.locator('ion-menu ion-item');
      await menu.getByRole('button', { name: 'Abrir menú' }).click();
      await expect(salir).toBeVisible();
      await expect(menu.locator('ion-menu')).toHaveClass(/show-menu/);
      // Positions are read as they stand at that instant, so the panel gets time to settle after
      // its class appears.
      await page.waitForTimeout(400);
      // A range over the label's contents measures the text itself, not the box around it.
      const salirText = await salir.locator('ion-label').evaluate((label) => {
        const r = document.createRange();
        r.selectNodeContents(label);
        return {
          height: r.getBoundingClientRect().height,
          font: parseFloat(getComputedStyle(label).fontSize),
        };
      });
      expect(salirText.font, '"Salir" follows the text size').toBeCloseTo((16 * percent) / 100, 0);
      const salirBox = (await salir.boundingBox())!;
      expect(salirBox.height, '"Salir" taller than its text').toBeGreaterThanOrEqual(
        salirText.height + 16,
      );
      expect(await textFaults(page, 'ion-menu')).toEqual([]);

      await page.goto('/horario');
      await expect(page.locator('app-horario ion-card').first()).toBeVisible();
      // An overlay still on top would be what the hit test finds, and the texts under it would be
      // skipped unchecked.
      await expect(page.locator('ion-loading')).toHaveCount(0);
      const lista = page.locator('app-horario .lista');
      // The list scrolls: check it half a screen at a time, so every card text shows whole once.
      const steps = await lista.evaluate((el) =>
        Math.ceil((2 * el.scrollHeight) / el.clientHeight),
      );
      // With 1500 px of content in a 500 px list there are 6 steps, 250 px apart. The browser caps
      // scrollTop at 1000, so the last step repeats the bottom.
      for (let i = 0; i < steps; i++) {
        await lista.evaluate((el, n) => (el.scrollTop = (n * el.clientHeight) / 2), i);
        expect(await textFaults(page, 'app-horario'), `schedule, step ${i + 1}`).toEqual([]);
      }
    });
  }
});
