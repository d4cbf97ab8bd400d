// The browser both the end-to-end tests and the benchmark drive: Debian's
// chromium with the same arguments and the same phone. Plain ES module with
// JSDoc types, so Playwright's TypeScript loader and plain node both load it.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { devices } from '@playwright/test';

/**
 * The system's Chromium: CHROMIUM_PATH, else the first one on PATH. Never a
 * downloaded browser.
 * @returns {string}
 */
export function chromiumPath() {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install the chromium package or set CHROMIUM_PATH');
}

/** Quiet, reproducible runs: no GPU, no QUIC, none of the browser's own traffic. */
export const CHROMIUM_ARGS = Object.freeze([
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]);

/**
 * A mid-size Android phone in Ecuador's locale and time zone.
 * @type {import('@playwright/test').BrowserContextOptions & { viewport: { width: number; height: number }; deviceScaleFactor: number }}
 */
export const PHONE = Object.freeze({
  ...devices['Pixel 7'],
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  locale: 'es-EC',
  timezoneId: 'America/Guayaquil',
});
