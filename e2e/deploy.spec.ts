import { chmodSync, cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http2 from 'node:http2';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { startServer } from '../server/dist/index.js';
// The suite's fixtures: a test fails on an uncaught page error or a policy violation.
import { DEMO_PASSWORD, expect, test as base } from './fixtures';
import {
  alerts,
  cardImage,
  fillLogin,
  ingresar,
  NUEVA_VERSION,
  overlays,
  tapAlertButton,
  theAlert,
} from './support/app';
import { CHROMIUM_ARGS, PHONE, chromiumPath } from './support/browser.mjs';
import { HAS_BROTLI, startNginx, type Nginx } from './support/nginx';
import { otherBuild } from './support/release';
import { manifestUrls, waitUntilPrecached } from './support/worker';

// The build as an institution serves it: deploy/nginx.conf run by Debian's nginx
// (HTTP/2, a self-signed certificate), the reference server behind it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const serveCjs = require('../scripts/serve.cjs') as {
  cacheControl(urlPath: string): string;
  TYPES: Record<string, string>;
};
const ROOT = path.resolve(__dirname, '..');
const BUILD = path.join(ROOT, 'dist', 'e2e', 'browser');

/** A temporary folder nginx's workers (www-data, when the tests run as root) can read. */
function readableDir(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  chmodSync(dir, 0o755);
  return dir;
}

interface Site {
  nginx: Nginx;
  /** The folder nginx serves; a release replaces its contents. */
  www: string;
  /** Replaces what is served by `from`, deleting every file of the build before. */
  release(from: string): void;
}

const test = base.extend<{ site: Site; workerOverPlainHttp: boolean }, { api: string }>({
  workerOverPlainHttp: [false, { option: true }],
  api: [
    async ({}, use) => {
      const dir = mkdtempSync(path.join(tmpdir(), 'brisel-deploy-api-'));
      const api = await startServer({
        port: 0,
        dbPath: path.join(dir, 'db.sqlite'),
        log: false,
        trustProxy: ['127.0.0.1'],
      });
      await use(api.url);
      await api.close();
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  site: async ({ api, workerOverPlainHttp }, use) => {
    const dir = readableDir('brisel-deploy-');
    const www = path.join(dir, 'www');
    cpSync(BUILD, www, { recursive: true });
    const nginx = await startNginx(www, api, { plainServesApp: workerOverPlainHttp });
    const release = (from: string) => {
      for (const name of readdirSync(www))
        rmSync(path.join(www, name), { recursive: true, force: true });
      cpSync(from, www, { recursive: true });
    };
    await use({ nginx, www, release });
    await nginx.stop();
    rmSync(dir, { recursive: true, force: true });
  },
});

test.use({ ignoreHTTPSErrors: true });

function menuChunk(root: string): string {
  const main = readdirSync(root).find((n) => n.startsWith('main-'))!;
  // The route's loader names its chunk: loadComponent: () => import("./chunk-….js").then(m => m.MenuPage)
  const text = readFileSync(path.join(root, main), 'utf8');
  const found = /import\("\.\/(chunk-[A-Z0-9]{8}\.js)"\)\.then\(\w+=>\w+\.MenuPage\)/.exec(text);
  expect(found, 'the menu route in main').toBeTruthy();
  return found![1]!;
}

/** One request over HTTP/2, as a browser that accepts gzip (and brotli) sends it. */
function fetchH2(
  origin: string,
  urlPath: string,
  encodings = 'gzip',
): Promise<{ status: number; headers: Record<string, string> }> {
  return new Promise((resolve, reject) => {
    const session = http2.connect(origin, { rejectUnauthorized: false });
    session.once('error', reject);
    const req = session.request({ ':path': urlPath, 'accept-encoding': encodings });
    req.once('response', (headers) => {
      req.resume();
      req.once('end', () => {
        session.close();
        resolve({ status: Number(headers[':status']), headers: headers as Record<string, string> });
      });
    });
    req.once('error', reject);
    req.end();
  });
}

test('nginx sends the headers the README recommends, over HTTP/2', async ({ site }) => {
  const files = readdirSync(BUILD);
  const main = files.find((n) => n.startsWith('main-'))!;
  const styles = files.find((n) => n.startsWith('styles-'))!;
  const chunk = menuChunk(BUILD);
  // What serve.cjs sends for each (test/tools/serve.test.mjs holds it to the README's table).
  const paths: [string, number][] = [
    ['/', 200],
    ['/index.html', 200],
    ['/menu', 200],
    ['/ngsw.json', 200],
    ['/ngsw-worker.js', 200],
    ['/offline-worker.js', 200],
    ['/safety-worker.js', 200],
    ['/worker-basic.min.js', 200],
    [`/${main}`, 200],
    [`/${chunk}`, 200],
    [`/${styles}`, 200],
    ['/assets/icon/favicon.png', 200],
    ['/assets/imagesCarnet/home-640.avif', 200],
    ['/manifest.webmanifest', 200],
    ['/chunk-GONE0000.js', 404],
    ['/robots.txt', 404],
    ['/favicon.ico', 404],
  ];
  const table = paths.map(([urlPath, status]): [string, number, string, string] => {
    if (status === 404) return [urlPath, status, 'no-cache', 'text/plain'];
    const served = path.posix.extname(urlPath) ? urlPath : '/index.html';
    return [
      urlPath,
      status,
      serveCjs.cacheControl(served),
      serveCjs.TYPES[path.posix.extname(served)]!.split(';')[0]!,
    ];
  });
  const got: typeof table = [];
  for (const [urlPath] of table) {
    const { status, headers } = await fetchH2(site.nginx.httpsUrl, urlPath);
    got.push([
      urlPath,
      status,
      headers['cache-control'] ?? '',
      (headers['content-type'] ?? '').split(';')[0]!,
    ]);
  }
  expect(got).toEqual(table);

  const js = await fetchH2(site.nginx.httpsUrl, `/${main}`);
  expect(js.headers['content-encoding']).toBe('gzip');
  expect(js.headers['vary']).toMatch(/Accept-Encoding/);
  expect(
    (await fetchH2(site.nginx.httpsUrl, '/assets/icon/favicon.png')).headers['content-encoding'],
  ).toBeUndefined();
  if (HAS_BROTLI)
    expect(
      (await fetchH2(site.nginx.httpsUrl, `/${main}`, 'br, gzip')).headers['content-encoding'],
    ).toBe('br');

  // The API answers through the proxy.
  const preflight = await fetchH2(site.nginx.httpsUrl, '/LoginServiceVesk/api/auth/signin');
  expect(preflight.status).toBeGreaterThanOrEqual(400);
  expect(preflight.headers['content-type']).toMatch(/application\/json/);
});

test('Chromium finds nothing that stops installing the app', async ({ site }) => {
  // Not in Playwright's usual off-the-record context, where nothing can be installed.
  const profile = mkdtempSync(path.join(tmpdir(), 'brisel-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...PHONE,
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS],
    ignoreHTTPSErrors: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${site.nginx.httpsUrl}/home`);
    await expect(ingresar(page)).toBeVisible();
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toBe(`${site.nginx.httpsUrl}/manifest.webmanifest`);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

/**
 * Opens the login screen, fills it in, then releases a changed build (the first
 * one's files all deleted, `prepare` changing the new one) and taps "Ingresar".
 * Gives the number of page loads, the first included, as they go on.
 */
async function signInAcrossRelease(
  site: Site,
  page: Page,
  prepare: (next: string) => void = () => undefined,
): Promise<() => number> {
  const dir = readableDir('brisel-release-');
  try {
    const next = otherBuild(BUILD, path.join(dir, 'next'), 'next');
    prepare(next);
    let loads = 0;
    page.on('load', () => loads++);
    await page.goto(`${site.nginx.httpsUrl}/home`);
    await fillLogin(page, 'estudiante', DEMO_PASSWORD);
    site.release(next);
    await ingresar(page).click();
    return () => loads;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('a page open across a release that deleted its files signs in and reaches the menu', async ({
  site,
  page,
}) => {
  const loads = await signInAcrossRelease(site, page);
  await expect(page).toHaveURL(/\/menu$/);
  await expect(cardImage(page)).toBeVisible();
  expect(await page.locator('meta[name="build"]').getAttribute('content')).toBe('next');
  expect(loads()).toBe(2);
});

test('when the screen code is gone from the new build too, the member is told to reopen the app, once', async ({
  site,
  page,
}) => {
  const loads = await signInAcrossRelease(site, page, (next) =>
    rmSync(path.join(next, menuChunk(next))),
  );
  // Loaded again once at /menu, with the token stored: the guard lets the member
  // in and the menu's code is missing again.
  const alert = await theAlert(page);
  expect([alert.header, alert.message]).toEqual(['Mensaje', NUEVA_VERSION]);
  await expect(overlays(page)).toHaveCount(0);
  await tapAlertButton(page, alert.buttons[0]!.text);
  // The login screen, usable, not a blank page; and no further load.
  await expect(page).toHaveURL(/\/home$/);
  await expect(ingresar(page)).toBeEnabled();
  await expect(alerts(page)).toHaveCount(0);
  expect(loads()).toBe(2);
});

test.describe('with the service worker', () => {
  // Chromium takes no worker from a certificate it does not trust, ignoreHTTPSErrors or
  // not; plain http on loopback is a secure context, so these runs use the plain port.
  test.use({ serviceWorkers: 'allow', workerOverPlainHttp: true });

  test('the worker starts the app offline, and a release that deleted the old files reaches it', async ({
    site,
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    const dir = readableDir('brisel-release-');
    try {
      const origin = site.nginx.swUrl;
      const next = otherBuild(BUILD, path.join(dir, 'next'), 'next');
      const build = async () =>
        (await page.locator('meta[name="build"]').count()) ? 'next' : 'first';
      await page.goto(`${origin}/home`);
      await waitUntilPrecached(page, manifestUrls(BUILD));

      await context.setOffline(true);
      await page.reload();
      await expect(ingresar(page)).toBeEnabled();
      await context.setOffline(false);

      site.release(next);
      // The start right after the release still runs the version it holds, whole,
      // though the server no longer has any of its files.
      await page.reload();
      await expect(ingresar(page)).toBeEnabled();
      expect(await build()).toBe('first');
      await page.evaluate(() => {
        const w = window as unknown as { __ready: boolean };
        w.__ready = false;
        navigator.serviceWorker.addEventListener(
          'message',
          (e: MessageEvent<{ type?: string }>) => {
            if (e.data?.type === 'VERSION_READY') w.__ready = true;
          },
        );
      });
      await page.waitForFunction(() => (window as unknown as { __ready: boolean }).__ready, null, {
        timeout: 45_000,
      });

      await page.reload();
      await expect(ingresar(page)).toBeEnabled();
      expect(await build()).toBe('next');
      await fillLogin(page, 'estudiante', DEMO_PASSWORD);
      await ingresar(page).click();
      await expect(cardImage(page)).toBeVisible();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
