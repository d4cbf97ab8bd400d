import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { manifestUrls, waitUntilPrecached } from './support/worker';
import { API_PREFIX, serveApp } from './support/serve';
import { DEMO_PASSWORD, expect, test } from './fixtures';
import {
  cardImage,
  ERROR_DATOS,
  fillLogin,
  SIN_CONEXION,
  storeSignedIn,
  tapAlertButton,
  theAlert,
} from './support/app';

// Every other spec blocks service workers (their request doubles are page routes,
// which a worker would bypass); this one is about the worker.
test.use({ serviceWorkers: 'allow' });

const ROOT = path.resolve(__dirname, '..');
const BUILD = path.join(ROOT, 'dist', 'e2e', 'browser');

interface Watch {
  /** App files that failed, came from the network, or were answered with an error. */
  faults: string[];
  /** Console errors. */
  errors: string[];
  /** How each API request ended: it must fail unanswered, as with no worker at all. */
  api: string[];
}

/** From now on, records what a page with no network must never see. */
function watchFiles(page: Page): Watch {
  const watch: Watch = { faults: [], errors: [], api: [] };
  const isApi = (url: string) => new URL(url).pathname.startsWith(API_PREFIX);
  const name = (url: string) => url.slice(url.lastIndexOf('/') + 1);
  page.on('requestfailed', (r) => {
    if (isApi(r.url())) watch.api.push(`${name(r.url())} failed`);
    else watch.faults.push(`failed ${r.url()} ${r.failure()?.errorText}`);
  });
  page.on('response', (r) => {
    if (isApi(r.url())) return void watch.api.push(`${name(r.url())} answered ${r.status()}`);
    if (!r.fromServiceWorker()) watch.faults.push(`not from the worker ${r.url()}`);
    else if (r.status() >= 400) watch.faults.push(`${r.status()} ${r.url()}`);
  });
  page.on('console', (m) => {
    // The browser reports each failed API request, and the card logs its failure: both expected.
    if (m.type() !== 'error' || isApi(m.location().url || 'about:blank')) return;
    if (!m.text().startsWith('Card data request failed')) watch.errors.push(m.text());
  });
  return watch;
}

/** Images in the document that finished loading without a picture. */
async function brokenImages(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const images = [...document.images];
    await Promise.all(images.map((i) => i.decode().catch(() => undefined)));
    return images
      .filter((i) => !i.complete || i.naturalWidth === 0)
      .map((i) => i.currentSrc || i.src);
  });
}

test('after one visit the app starts, warns and opens its screens with no network', async ({
  page,
  context,
}) => {
  await page.goto('/home');
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
  await waitUntilPrecached(page, manifestUrls(BUILD));

  await context.setOffline(true);
  // The worker's own requests are cut as well: a file it does not hold never arrives
  // (online, the server would answer it with the app's page).
  expect(
    await page.evaluate(() =>
      fetch('assets/nowhere.png').then(
        (r) => r.status,
        () => 0,
      ),
    ),
  ).not.toBe(200);
  const watch = watchFiles(page);

  await test.step('a start shows the login screen with its picture', async () => {
    await page.reload();
    await expect(page.getByRole('button', { name: 'Ingresar' })).toBeEnabled();
    expect(await brokenImages(page)).toEqual([]);
  });

  await test.step('signing in tells the member there is no connection', async () => {
    await fillLogin(page, 'estudiante', DEMO_PASSWORD);
    await page.getByPlaceholder('Contraseña').press('Enter');
    const alert = await theAlert(page);
    expect([alert.header, alert.message]).toEqual(['Mensaje', SIN_CONEXION]);
    await tapAlertButton(page, alert.buttons[0]!.text);
    await expect(page).toHaveURL(/\/home$/);
  });

  await test.step('a signed-in start reaches the menu', async () => {
    await storeSignedIn(page);
    await page.goto('/');
    await expect(page).toHaveURL(/\/menu$/);
    await expect(cardImage(page)).toBeVisible();
    expect(await brokenImages(page)).toEqual([]);
  });

  await test.step('the card says its data could not be read and goes back', async () => {
    await cardImage(page).click();
    const alert = await theAlert(page);
    expect(alert.message).toBe(ERROR_DATOS);
    expect(alert.buttons.map((b) => b.text)).toEqual(['Volver']);
    expect(await brokenImages(page)).toEqual([]);
    await tapAlertButton(page, 'Volver');
    await expect(page).toHaveURL(/\/menu$/);
    await expect(cardImage(page)).toBeVisible();
  });

  expect(watch.faults).toEqual([]);
  expect(watch.errors).toEqual([]);
  // The card data are asked for once more after a failure with no answer; the sign-in never.
  expect(watch.api).toEqual(['signin failed', 'datacarnet failed', 'datacarnet failed']);
});

test('a new version found during one visit runs from the next start', async ({ page, stack }) => {
  test.setTimeout(120_000);
  const dir = mkdtempSync(path.join(tmpdir(), 'brisel-sw-'));
  const v1 = path.join(dir, 'v1');
  const v2 = path.join(dir, 'v2');
  cpSync(BUILD, v1, { recursive: true });
  cpSync(BUILD, v2, { recursive: true });
  // The second version differs in its page; its manifest is made as the build makes it.
  const index = path.join(v2, 'index.html');
  writeFileSync(
    index,
    readFileSync(index, 'utf8').replace('<head>', '<head><meta name="build" content="v2">'),
  );
  // The tool takes its paths relative to where it runs.
  execFileSync(
    process.execPath,
    [
      'node_modules/@angular/service-worker/ngsw-config.js',
      path.relative(ROOT, v2),
      'ngsw-config.json',
      '/',
    ],
    { cwd: ROOT },
  );

  let app = await serveApp({ root: v1, apiTarget: stack.apiUrl });
  const port = Number(new URL(app.url).port);
  const build = async () => ((await page.locator('meta[name="build"]').count()) ? 'v2' : 'v1');
  try {
    await page.goto(`${app.url}/home`);
    await waitUntilPrecached(page, manifestUrls(v1));

    await app.close();
    app = await serveApp({ root: v2, apiTarget: stack.apiUrl, port });

    await page.reload();
    await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
    expect(await build(), 'the start right after the release still runs the version it has').toBe(
      'v1',
    );
    // The worker finds the new version in the background and reports it ready;
    // the running screen is left alone meanwhile.
    await page.evaluate(() => {
      const w = window as unknown as { __ready: boolean };
      w.__ready = false;
      navigator.serviceWorker.addEventListener('message', (e: MessageEvent<{ type?: string }>) => {
        if (e.data?.type === 'VERSION_READY') w.__ready = true;
      });
    });
    await page.waitForFunction(() => (window as unknown as { __ready: boolean }).__ready, null, {
      timeout: 45_000,
    });
    expect(await build()).toBe('v1');

    await page.reload();
    await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
    expect(await build()).toBe('v2');
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
