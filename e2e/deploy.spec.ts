import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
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
import { EXAMPLE, HAS_BROTLI, SITE_DIRECTIVES, startNginx, type Nginx } from './support/nginx';
import { BUILD, otherBuild } from './support/release';
import * as serveCjs from './support/serve';
import { manifestUrls, waitUntilPrecached } from './support/worker';

// The build as an institution serves it: deploy/nginx.conf run by Debian's nginx
// (HTTP/2, a self-signed certificate), the reference server behind it.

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

const test = base.extend<{ site: Site }, { api: string }>({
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
  site: async ({ api }, use) => {
    const dir = readableDir('brisel-deploy-');
    const www = path.join(dir, 'www');
    cpSync(BUILD, www, { recursive: true });
    const nginx = await startNginx(www, api);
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

const SECURITY_HEADERS = [
  'strict-transport-security',
  'x-content-type-options',
  'content-security-policy',
  'referrer-policy',
  'cross-origin-opener-policy',
];

/** A policy as its directives, so that order and spacing do not count. */
function directives(policy: string): Record<string, string> {
  return Object.fromEntries(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name!, sources.join(' ')]),
  );
}

/** The policy of the page's own <meta>, as directives. */
function pagePolicyOf(indexHtml: string): Record<string, string> {
  const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(indexHtml);
  expect(meta, 'the page carries its policy').toBeTruthy();
  return directives(meta![1]!);
}

const lowerCased = (headers: Record<string, string>) =>
  Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));

/** The security headers of an answer; the policy as directives. */
function securityHeadersOf(headers: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    SECURITY_HEADERS.map((name) => {
      const value = headers[name];
      return [
        name,
        name === 'content-security-policy' && typeof value === 'string' ? directives(value) : value,
      ];
    }),
  );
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

test('nginx takes the example as shipped: only the site’s own values are replaced', async ({
  site,
}) => {
  expect(site.nginx.tested).toMatch(/configuration file .* test is successful/);
  const shipped = readFileSync(EXAMPLE, 'utf8').split('\n');
  const run = site.nginx.config.split('\n');
  expect(run.length).toBe(shipped.length);
  const directive = (line: string) => line.trim().split(/\s+/)[0]!;
  const changed = shipped.flatMap((line, i) =>
    line === run[i] ? [] : [[directive(line), directive(run[i]!)]],
  );
  expect(changed.length).toBeGreaterThan(0);
  for (const [from, to] of changed) {
    expect(SITE_DIRECTIVES).toContain(from);
    expect(to).toBe(from);
  }
});

test('no other site can frame the login', async ({ site, stack, page }) => {
  for (const [server, app] of [
    ['nginx', site.nginx.httpsUrl],
    ['serve.cjs', stack.appUrl],
  ] as const) {
    // A page on another loopback origin that frames the login screen.
    const framer = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><iframe src="${app}/home" width="390" height="700"></iframe>`);
    });
    await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = framer.address() as { port: number };
      // Chromium's own report of the refusal, or the login shown inside the frame.
      const refused = page
        .waitForEvent('console', (m) =>
          /^Framing '.*' violates .*"frame-ancestors 'none'"\. The request has been blocked\./.test(
            m.text(),
          ),
        )
        .then(() => 'refused');
      const rendered = page
        .frameLocator('iframe')
        .getByRole('button', { name: 'Ingresar' })
        .waitFor()
        .then(() => 'rendered');
      await page.goto(`http://127.0.0.1:${port}/`);
      const outcome = await Promise.race([refused, rendered]);
      void Promise.allSettled([refused, rendered]);
      expect(outcome, server).toBe('refused');
      const frame = page.frames().find((f) => f !== page.mainFrame());
      expect(frame, server).toBeTruthy();
      await frame!.waitForLoadState();
      expect(frame!.url(), server).not.toContain(app);
      expect(await frame!.locator('ion-app, input, button').count(), server).toBe(0);
    } finally {
      await new Promise((resolve) => framer.close(resolve));
    }
  }
});

test('nginx sends the headers the operator’s guide gives, over HTTP/2', async ({ site }) => {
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
  const secured: [string, Record<string, unknown>][] = [];
  // The API's own answer (a GET is refused) goes through the same headers.
  for (const urlPath of [...table.map(([p]) => p), '/LoginServiceVesk/api/auth/signin']) {
    const { status, headers } = await fetchH2(site.nginx.httpsUrl, urlPath);
    secured.push([urlPath, securityHeadersOf(headers)]);
    if (urlPath.startsWith('/LoginServiceVesk/')) continue;
    got.push([
      urlPath,
      status,
      headers['cache-control'] ?? '',
      (headers['content-type'] ?? '').split(';')[0]!,
    ]);
  }
  expect(got).toEqual(table);
  // Every answer, each header once: the page's own policy with frame-ancestors, the rest
  // as serve.cjs sends them.
  const policy = pagePolicyOf(readFileSync(path.join(BUILD, 'index.html'), 'utf8'));
  const expected = {
    ...securityHeadersOf(lowerCased(serveCjs.securityHeaders(''))),
    'content-security-policy': { ...policy, 'frame-ancestors': "'none'" },
  };
  expect(secured).toEqual(secured.map(([p]) => [p, expected]));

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

/**
 * A browser of its own, with a profile on disk, that trusts the run's certificate as a
 * member's browser trusts the institution's: Chromium takes a service worker only from
 * a certificate it trusts, and installs nothing off the record.
 */
async function trustingBrowser(site: Site, use: (page: Page) => Promise<void>): Promise<void> {
  const profile = mkdtempSync(path.join(tmpdir(), 'brisel-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...PHONE,
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${site.nginx.spki}`],
    serviceWorkers: 'allow',
  });
  const errors: string[] = [];
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => errors.push(error.message));
    await use(page);
    expect(errors, 'uncaught page errors').toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

test('Chromium finds nothing that stops installing the app', async ({ site }) => {
  await trustingBrowser(site, async (page) => {
    await page.goto(`${site.nginx.httpsUrl}/home`);
    await expect(ingresar(page)).toBeVisible();
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toBe(`${site.nginx.httpsUrl}/manifest.webmanifest`);
  });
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
  test('the worker starts the app offline, and a release that deleted the old files reaches it', async ({
    site,
  }) => {
    test.setTimeout(120_000);
    const dir = readableDir('brisel-release-');
    await trustingBrowser(site, async (page) => {
      const context = page.context();
      const origin = site.nginx.httpsUrl;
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
    }).finally(() => rmSync(dir, { recursive: true, force: true }));
  });
});
