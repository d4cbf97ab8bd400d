// Releases as an institution makes them: a new build copied in, the old one's hashed files gone.
import { execFileSync } from 'node:child_process';
import { cpSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, type Page } from '@playwright/test';

const ROOT = path.resolve(__dirname, '..', '..');
/** The production-optimised build the suite runs. */
export const BUILD = path.join(ROOT, 'dist', 'e2e', 'browser');
const HASH = /-([A-Z0-9]{8})\.(js|css)$/;

/**
 * The same app under other hashed names, as the build before a change would be:
 * every hashed file renamed and every reference to it rewritten, the worker's
 * manifest made again. Its page carries `<meta name="build" content={mark}>`.
 */
export function otherBuild(from: string, to: string, mark: string): string {
  cpSync(from, to, { recursive: true });
  const renames = new Map<string, string>();
  for (const name of readdirSync(to)) {
    const m = HASH.exec(name);
    if (m) renames.set(name, name.replace(m[1]!, [...m[1]!].reverse().join('')));
  }
  for (const name of readdirSync(to)) {
    if (!/\.(js|css|html)$/.test(name)) continue;
    const file = path.join(to, name);
    let text = readFileSync(file, 'utf8');
    for (const [a, b] of renames) text = text.split(a).join(b);
    if (name === 'index.html')
      text = text.replace('<head>', `<head><meta name="build" content="${mark}">`);
    writeFileSync(file, text);
  }
  for (const [a, b] of renames) renameSync(path.join(to, a), path.join(to, b));
  execFileSync(
    process.execPath,
    [
      'node_modules/@angular/service-worker/ngsw-config.js',
      path.relative(ROOT, to),
      'ngsw-config.json',
      '/',
    ],
    { cwd: ROOT },
  );
  return to;
}

/** The one script file of a build that holds `marker` (a component's selector, a class name). */
export function fileWith(root: string, marker: string): string {
  const files = readdirSync(root).filter(
    (n) => n.endsWith('.js') && readFileSync(path.join(root, n), 'utf8').includes(marker),
  );
  expect(files, `the file of the build holding ${marker}`).toHaveLength(1);
  return files[0]!;
}

/** The build the page runs: the mark of `otherBuild`, or 'first'. */
export async function buildShown(page: Page): Promise<string> {
  const meta = page.locator('meta[name="build"]');
  return (await meta.count()) ? ((await meta.getAttribute('content')) ?? '') : 'first';
}

/**
 * Keeps the page's request for `file` waiting until `letGo`, as a slow network
 * keeps a fetch under way while a release lands; it then goes to the server.
 */
export async function hold(
  page: Page,
  file: string,
): Promise<{ asked: Promise<void>; letGo(): void }> {
  let letGo!: () => void;
  const gate = new Promise<void>((resolve) => (letGo = resolve));
  let asked!: () => void;
  const request = new Promise<void>((resolve) => (asked = resolve));
  await page.route(
    (url) => url.pathname === `/${file}`,
    async (route) => {
      asked();
      await gate;
      // The page may have gone meanwhile (loaded again); its request with it.
      await route.continue().catch(() => undefined);
    },
  );
  return { asked: request, letGo };
}
