import type { Page } from '@playwright/test';

/** Chromium's own defaults for the standard and the monospace font, in CSS px. */
const STANDARD_PX = 16;
const FIXED_PX = 13;

/**
 * Makes the browser's default text size `percent` % of the usual 16 px, the way a
 * phone's larger system text reaches the web view: `medium` (and so `1rem`) grows,
 * sizes given in px stay. Applies to the page's current and later documents.
 */
export async function setTextScale(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', {
    fontSizes: {
      standard: Math.round((STANDARD_PX * percent) / 100),
      fixed: Math.round((FIXED_PX * percent) / 100),
    },
  });
}

/** The root font size the page actually uses, in CSS px. */
export async function rootFontPx(page: Page): Promise<number> {
  return page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
}
