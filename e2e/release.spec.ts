import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page, Request } from '@playwright/test';
import { DEMO_PASSWORD, expect, test as base } from './fixtures';
import { EMAIL } from './support/api-routes';
import {
  alerts,
  cardImage,
  cardLines,
  NUEVA_VERSION,
  overlays,
  SIN_CONEXION,
  signOutFromMenu,
  storeSignedIn,
  tapAlertButton,
  theAlert,
  watchOverlays,
  mostOverlays,
} from './support/app';
import { BUILD, buildShown, fileWith, hold, otherBuild } from './support/release';
import { serveApp } from './support/serve';

// A page opened before a release, with no service worker (a first visit, or a
// browser without one): the server then has only the new build's files, and
// every file the page fetches later under its own build's names is gone.

interface Site {
  url: string;
  /** The next build's folder, to change before the release. */
  next: string;
  /** Serves the next build instead, at the same address: the first one's files are gone. */
  release(): Promise<void>;
}

interface Watch {
  /** Page loads after the first on the app's screen. */
  reloads(): number;
  /** Files the page asked for that the server no longer had. */
  missing: string[];
  /** Waits until nothing but `file` is being fetched, for half a second. */
  quietBut(file: string): Promise<void>;
}

const test = base.extend<{ site: Site; watch: Watch }>({
  site: async ({ stack }, use) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'brisel-release-'));
    const first = path.join(dir, 'first');
    cpSync(BUILD, first, { recursive: true });
    const next = otherBuild(BUILD, path.join(dir, 'next'), 'next');
    let app = await serveApp({ root: first, apiTarget: stack.apiUrl });
    const port = Number(new URL(app.url).port);
    await use({
      url: app.url,
      next,
      release: async () => {
        await app.close();
        app = await serveApp({ root: next, apiTarget: stack.apiUrl, port });
      },
    });
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  },
  watch: async ({ page }, use) => {
    let loads = 0;
    page.on('load', () => loads++);
    const missing: string[] = [];
    page.on('response', (r) => {
      if (r.status() === 404) missing.push(path.posix.basename(new URL(r.url()).pathname));
    });
    const fetching = new Set<Request>();
    page.on('request', (r) => fetching.add(r));
    page.on('requestfinished', (r) => fetching.delete(r));
    page.on('requestfailed', (r) => fetching.delete(r));
    await use({
      // The page the store is written from, and the screen's own.
      reloads: () => loads - 2,
      missing,
      async quietBut(file) {
        let since = Date.now();
        await expect
          .poll(() => {
            const others = [...fetching].filter((r) => !r.url().endsWith(`/${file}`));
            if (others.length > 0) since = Date.now();
            return Date.now() - since >= 500;
          })
          .toBe(true);
      },
    });
  },
});

/** Signed in, the page opened at `at` on the first build: nothing of the app fetched before. */
async function openSignedIn(page: Page, site: Site, at: string): Promise<void> {
  const answer = await page.request.post(`${site.url}/LoginServiceVesk/api/auth/signin`, {
    data: { username: 'estudiante', password: DEMO_PASSWORD },
  });
  const { accessToken, email } = (await answer.json()) as { accessToken: string; email: string };
  expect(email).toBe(EMAIL);
  // A page of the app's origin that does not run the app, to write its store from.
  await page.goto(`${site.url}/assets/icon/favicon.png`);
  await storeSignedIn(page, accessToken);
  await page.goto(`${site.url}${at}`);
}

/** Waits for the page to be loaded again with the new build. */
const newBuild = (page: Page) =>
  expect.poll(() => buildShown(page), { message: 'the new build' }).toBe('next');

const cardShown = (page: Page) =>
  expect.poll(() => cardLines(page), { message: 'the card with its data' }).toContain('ESTUDIANTE');

test('signed in on the card across a release, "Volver" leads to a menu that opens and signs out', async ({
  page,
  site,
  watch,
}) => {
  await openSignedIn(page, site, '/carnet');
  await cardShown(page);
  await site.release();

  await page.locator('app-carnet ion-back-button').click();
  await newBuild(page);
  await expect(page).toHaveURL(/\/menu$/);
  await expect(cardImage(page)).toBeVisible();
  await signOutFromMenu(page);
  expect(watch.reloads()).toBe(1);
  await expect(alerts(page)).toHaveCount(0);
});

// Each piece of code fetched after the first screen, caught on its way when the release lands.
const pieces: {
  name: string;
  marker: string;
  /** What the member does once the release has landed: it just works, on the new build. */
  then(page: Page): Promise<void>;
  /** Other files of the first build asked for on the way, whose loss costs nothing. */
  alsoGone?: string[];
}[] = [
  {
    name: 'the side menu',
    marker: 'app-side-menu',
    then: async (page) => {
      // Loaded again at once, at the same screen.
      await newBuild(page);
      await expect(page).toHaveURL(/\/menu$/);
      await signOutFromMenu(page);
    },
  },
  {
    name: "the overlays' code",
    marker: 'alert-sub-title',
    then: async (page) => {
      await watchOverlays(page);
      await cardImage(page).click();
      await newBuild(page);
      await expect(page).toHaveURL(/\/carnet$/);
      await cardShown(page);
      expect(await mostOverlays(page), 'the busy overlay of the new build').toBe(1);
    },
    // Ionic's page transition, first fetched at this tap: Ionic goes on without the animation.
    alsoGone: ['as mdTransitionAnimation}'],
  },
  {
    name: "the card's code",
    marker: 'app-carnet',
    then: async (page) => {
      await cardImage(page).click();
      await newBuild(page);
      await expect(page).toHaveURL(/\/carnet$/);
      await cardShown(page);
    },
  },
];

for (const { name, marker, then, alsoGone = [] } of pieces) {
  test(`${name} fetched across a release: one load of the new build, and the member goes on`, async ({
    page,
    site,
    watch,
  }) => {
    const file = fileWith(BUILD, marker);
    const held = await hold(page, file);
    await openSignedIn(page, site, '/menu');
    await held.asked;
    // Everything else the menu fetches ahead comes from the first build.
    await watch.quietBut(file);
    await site.release();
    held.letGo();

    await then(page);
    // This file was gone, and no other of the app's: its own fetch is what brought the new build.
    const harmless = alsoGone.map((m) => fileWith(BUILD, m));
    expect(watch.missing).toContain(file);
    expect(watch.missing.filter((f) => f !== file && !harmless.includes(f))).toEqual([]);
    expect(watch.reloads()).toBe(1);
    await expect(alerts(page)).toHaveCount(0);
    await expect(overlays(page)).toHaveCount(0);
  });
}

test('a file the new build lacks too: one load, then one alert to reopen the app, and the menu stays usable', async ({
  page,
  site,
  watch,
}) => {
  rmSync(path.join(site.next, fileWith(site.next, 'app-side-menu')));
  const held = await hold(page, fileWith(BUILD, 'app-side-menu'));
  await openSignedIn(page, site, '/menu');
  await held.asked;
  await site.release();
  held.letGo();

  const alert = await theAlert(page);
  expect([alert.header, alert.message, alert.buttons.map((b) => b.text)]).toEqual([
    'Mensaje',
    NUEVA_VERSION,
    ['Cerrar'],
  ]);
  expect(await buildShown(page)).toBe('next');
  await tapAlertButton(page, 'Cerrar');
  await cardImage(page).click();
  await cardShown(page);
  expect(watch.reloads()).toBe(1);
  await expect(alerts(page)).toHaveCount(0);
});

test('with no network the member is told so, and the page is not loaded again', async ({
  page,
  site,
  context,
  watch,
}) => {
  const held = await hold(page, fileWith(BUILD, 'app-side-menu'));
  await openSignedIn(page, site, '/menu');
  await held.asked;
  await expect(cardImage(page)).toBeVisible();
  await context.setOffline(true);
  held.letGo();

  const alert = await theAlert(page);
  expect([alert.header, alert.message]).toEqual(['Mensaje', SIN_CONEXION]);
  await tapAlertButton(page, 'Cerrar');
  await expect(cardImage(page)).toBeVisible();
  expect(watch.reloads()).toBe(0);
  await context.setOffline(false);
});
