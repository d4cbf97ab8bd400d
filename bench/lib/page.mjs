// A phone-sized page in its own browser context, and waiting on it.
import { PHONE } from '../../e2e/support/browser.mjs';
import { log, trackRequests } from './util.mjs';

/**
 * @param {import('@playwright/test').Browser} browser
 * @param {string} baseURL
 * @param {import('@playwright/test').BrowserContextOptions} [extra] e.g. a stored session
 */
export async function phonePage(browser, baseURL, extra = {}) {
  const context = await browser.newContext({ ...PHONE, baseURL, ...extra });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const requests = trackRequests(page);
  page.on('pageerror', (e) => log(`  page error: ${e.message}`));
  return { context, page, cdp, requests };
}

/** Waits until `fn` holds in the page and returns its value; the failure names what was awaited. */
export async function waitFor(page, fn, what, timeout = 30_000) {
  try {
    const handle = await page.waitForFunction(fn, undefined, { polling: 50, timeout });
    return handle.jsonValue();
  } catch (error) {
    throw new Error(`not reached: ${what} (${page.url()}): ${error.message.split('\n')[0]}`);
  }
}
