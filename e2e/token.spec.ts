/*
 * Follows the access token through sign-in, use and sign-out, and checks which requests carry it
 * and what is left of it afterwards. The first test records the page's requests and splits the
 * list at sign-out, then searches the console, web storage and cookies for anything of the
 * session. The two later tests share one served development build, because they reach into the
 * running app's own services. One sends requests to a second local server, first with the page
 * policy bypassed and then with it in force; the other lets several held requests expire together
 * and counts alerts, sign-outs and later requests. Recorders and response waits must be set up
 * before the action they observe.
 */
import type { Browser, Page, Request } from '@playwright/test';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { API_PREFIX, DEMO_PEOPLE } from '../server/dist/index.js';
import { DEMO_PASSWORD, expect, signIn, signedOutKeys, storedKeys, test } from './fixtures';
import { apiDouble, apiPath, json } from './support/api-routes';
import {
  SESION_EXPIRADA,
  alerts,
  cardImage,
  fillLogin,
  ingresar,
  overlays,
  screens,
  signOutFromMenu,
  theAlert,
} from './support/app';
import { serveDevApp } from './support/dev-app';

const ESTUDIANTE = DEMO_PEOPLE.find((p) => p.login === 'estudiante')!;

/**
 * An undefined `authorization` means the header was absent; an empty one would still count as
 * sent.
 */
interface Sent {
  url: URL;
  authorization: string | undefined;
}

/** Every request the page sends, with the header that would carry the token. */
function recordRequests(page: Page): () => Promise<Sent[]> {
  // Reading the headers is asynchronous, so promises are stored. The array keeps the order of the
  // request events, which lets a caller use its length as a point in time.
  const all: Promise<Sent>[] = [];
  page.on('request', (r: Request) => {
    all.push(
      r.allHeaders().then((h) => ({ url: new URL(r.url()), authorization: h['authorization'] })),
    );
  });
  // Each call covers the requests seen up to that moment; later ones need another call.
  return () => Promise.all(all);
}

/**
 * Origin and path must both match, so the app's own scripts and pages, served from the same
 * origin, count as other requests.
 */
const isApi = (s: Sent, appUrl: string) =>
  s.url.origin === new URL(appUrl).origin && s.url.pathname.startsWith(API_PREFIX);

test.describe('the access token', () => {
  test('goes to the API only, is never logged, and nothing of it stays after sign-out', async ({
    page,
    stack,
    consoleLines,
    context,
  }) => {
    const requests = recordRequests(page);
    // Not awaited here: the wait has to be in place before the sign-in, or the answer could pass
    // unnoticed.
    const signedIn = page.waitForResponse('**/api/auth/signin');
    await signIn(page, 'estudiante');
    const { accessToken: token } = (await (await signedIn).json()) as { accessToken: string };
    // The token is searched for as a substring further down; with 17 characters or more, a chance
    // match is next to impossible.
    expect(token.length).toBeGreaterThan(16);

    const photoAnswer = page.waitForResponse('**/api/services/foto');
    await cardImage(page).click();
    await expect(page.locator('app-carnet .nombre')).toHaveText(ESTUDIANTE.nomest);
    const { valor: photo } = (await (await photoAnswer).json()) as { valor: string };
    await page.locator('app-carnet ion-back-button').click();
    await page.waitForURL('**/menu');

    // A full page load drops everything the app held in memory, so the schedule's request shows
    // the token after a fresh start too.
    await page.goto('/horario');
    await expect(page.locator('app-horario ion-card').first()).toBeVisible();
    await page.locator('app-horario ion-back-button').click();
    await page.waitForURL('**/menu');
    // Serves as an index: with 12 requests recorded here, `slice(0, 12)` is the signed-in part and
    // `slice(12)` is everything from sign-out on.
    const beforeSignOut = (await requests()).length;

    await signOutFromMenu(page);

    // The session slot is empty: a new sign-in attempt goes out without a token.
    await fillLogin(page, 'estudiante', 'otra-clave-equivocada');
    await ingresar(page).click();
    expect((await theAlert(page)).message).toBe('Usuario o contraseña erroneos');

    const sent = await requests();
    const withToken = sent.filter((s) => s.authorization !== undefined);
    const api = (name: string) =>
      sent.slice(0, beforeSignOut).filter((s) => s.url.pathname.endsWith(`/${name}`));
    for (const name of ['datacarnet', 'foto', 'dataHorario']) {
      // Without this count the loop below would pass on an empty list.
      expect(api(name).length, `${name} requests`).toBeGreaterThan(0);
      for (const s of api(name))
        expect(s.authorization, `${name} carries the token`).toBe(`Bearer ${token}`);
    }
    expect(
      withToken.every((s) => isApi(s, stack.appUrl)),
      'token only to the API',
    ).toBe(true);
    // Shows that the recorder also saw requests outside the API; otherwise the check above would
    // hold without proving anything.
    expect(
      sent.filter((s) => !isApi(s, stack.appUrl)).length,
      'other requests seen',
    ).toBeGreaterThan(0);
    expect(sent.slice(beforeSignOut).filter((s) => s.authorization !== undefined)).toEqual([]);

    // Nothing of the session in the log, the store, the session store or cookies.
    const secrets = {
      token,
      password: DEMO_PASSWORD,
      'wrong password': 'otra-clave-equivocada',
      'e-mail': ESTUDIANTE.email,
      photo: photo.slice(100, 160),
    };
    // The photo is represented by 60 characters from its middle, so a copy with another prefix is
    // still found. An empty entry could not slip through the storage check below, since every
    // string includes the empty string.
    for (const [what, secret] of Object.entries(secrets)) {
      // Comparing the matching lines with an empty list makes a failure print the lines
      // themselves.
      expect(
        consoleLines.filter((l) => l.includes(secret)),
        `${what} in the console`,
      ).toEqual([]);
    }
    expect(await signedOutKeys(page)).toEqual({});
    const everything = await page.evaluate(() =>
      JSON.stringify({ local: { ...localStorage }, session: { ...sessionStorage } }),
    );
    for (const [what, secret] of Object.entries(secrets)) {
      expect(everything.includes(secret), `${what} in web storage`).toBe(false);
    }
    expect(await context.cookies()).toEqual([]);
    console.log(
      `token: ${sent.length} requests, ${withToken.length} with the token, all to the API; ` +
        `${consoleLines.length} console lines, none with the token, a password, the e-mail or the photo; ` +
        'store and session slot empty after sign-out',
    );
  });
});

interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A server on another loopback origin that records what reaches it. */
async function otherOrigin(): Promise<{
  url: string;
  received: Received[];
  close(): Promise<void>;
}> {
  // The caller gets this same array, so requests arriving later show up in it without another
  // call.
  const received: Received[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // Recorded before the answer is sent, so once the client has its "ok" the entry is already
      // there.
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // A plain text POST needs no preflight, and the open origin header lets the page read the
      // answer. An Authorization header would force an OPTIONS request first, and the wildcard for
      // headers does not cover that name.
      res.writeHead(200, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': '*',
        'Content-Type': 'text/plain',
      });
      res.end('ok');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Sends requests through the app's own HttpClient, taken from the menu
 * screen, so they pass the app's request hook like any of its own. Resolves
 * with what each one came to: "ok", or the status it failed with.
 */
function throughTheApp(page: Page, urls: string[]): Promise<string[]> {
  // The function runs inside the page, where this module's variables do not exist, so the
  // addresses go in as an argument.
  return page.evaluate(async (targets) => {
    type Http = {
      post(
        url: string,
        body: string,
        o: object,
      ): { subscribe(o: { next(v: unknown): void; error(e: { status: number }): void }): void };
    };
    const ng = (
      window as unknown as { ng: { getComponent(el: Element): { authService: { http: Http } } } }
    ).ng;
    const http = ng.getComponent(document.querySelector('app-menu')!).authService.http;
    // Results come back in the order of `urls`, whichever answer arrives first.
    return Promise.all(
      targets.map(
        (url) =>
          new Promise<string>((resolve) =>
            http.post(url, 'hola', { responseType: 'text' }).subscribe({
              next: () => resolve('ok'),
              // Failures resolve too, so one refused request does not hide the outcome of the
              // others. Angular reports status 0 when no response was received.
              error: (e) => resolve(`status ${e.status}`),
            }),
          ),
      ),
    );
  }, urls);
}

/**
 * Opens a separate context, which the caller closes. The violation hook is installed before the
 * first navigation, so refusals during loading are collected as well.
 */
async function signedInPage(browser: Browser, appUrl: string, bypassCSP: boolean) {
  const context = await browser.newContext({ bypassCSP });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`uncaught: ${e.message}`));
  await page.exposeFunction('__tokenViolation', (line: string) => problems.push(line));
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { __tokenViolation(l: string): void }).__tokenViolation(
        `${e.violatedDirective} ${e.blockedURI}`,
      ),
    ),
  );
  const requests = recordRequests(page);
  await page.goto(`${appUrl}/home`);
  const signedIn = page.waitForResponse('**/api/auth/signin');
  await fillLogin(page, 'estudiante', DEMO_PASSWORD);
  await ingresar(page).click();
  await page.waitForURL('**/menu');
  const { accessToken: token } = (await (await signedIn).json()) as { accessToken: string };
  return { context, page, problems, requests, token };
}

// These tests drive the app's own services, which only a development build exposes.
test.describe('through the app itself', () => {
  // Keeps these tests in order in one worker even under a fully parallel configuration, so they
  // can share the served build.
  test.describe.configure({ mode: 'default' });
  let dev: { url: string; close(): Promise<void> };
  test.beforeAll(async ({ stack }, info) => {
    test.setTimeout(180_000);
    dev = await serveDevApp(stack.apiUrl, info.workerIndex);
  });
  // `dev` is still undefined if the setup failed.
  test.afterAll(async () => dev?.close());

  test('a request to another origin never carries the token; the policy refuses it too', async ({
    browser,
  }) => {
    const other = await otherOrigin();
    try {
      // With the page's policy set aside, what reaches the other origin is up to the request hook.
      const open = await signedInPage(browser, dev.url, true);
      const outcomes = await throughTheApp(open.page, [
        `${other.url}/recoger`,
        `${other.url.replace('127.0.0.1', 'localhost')}/recoger`,
        apiPath('dataHorario'),
      ]);
      expect(outcomes.slice(0, 2)).toEqual(['ok', 'ok']);
      // Exactly two POSTs also means no preflight, which an added Authorization header would have
      // caused.
      expect(other.received.map((r) => r.method)).toEqual(['POST', 'POST']);
      for (const r of other.received) {
        expect(r.headers['authorization']).toBeUndefined();
        expect(r.headers['access-control-request-headers'] ?? '').not.toMatch(/authorization/i);
        // Searches the whole record, so a token in the address or the body would be found too.
        expect(JSON.stringify(r)).not.toContain(open.token);
      }
      // The same call to the API does carry it: the hook was in the path.
      const toApi = (await open.requests()).filter((s) => s.url.pathname.endsWith('/dataHorario'));
      expect(toApi.map((s) => s.authorization)).toEqual([`Bearer ${open.token}`]);
      expect(open.problems).toEqual([]);
      await open.context.close();

      // With the policy in force the request does not leave at all.
      const guarded = await signedInPage(browser, dev.url, false);
      const refused = await throughTheApp(guarded.page, [`${other.url}/recoger`]);
      expect(refused).toEqual(['status 0']);
      // Still the two from the first half: the refused request added none.
      expect(other.received).toHaveLength(2);
      // Reported once by each policy in force: the page's <meta> and the server's header.
      expect([...new Set(guarded.problems)]).toEqual([`connect-src ${other.url}/recoger`]);
      console.log(
        `token: ${other.received.length} requests through the app's client reached another origin, none with the token; ` +
          'with the page policy in force the request never left',
      );
      await guarded.context.close();
    } finally {
      await other.close();
    }
  });

  test('several requests expiring at once: one alert, one sign-out, nothing sent after', async ({
    page,
  }) => {
    const api = await apiDouble(page);
    await page.goto(`${dev.url}/home`);
    await fillLogin(page, 'estudiante', 'clave');
    await ingresar(page).click();
    await page.waitForURL('**/menu');
    const logouts = () =>
      page.evaluate(() => (window as unknown as { __logouts?: number }).__logouts ?? 0);
    // Count sign-outs where every screen's goes: the one AuthService.
    await page.evaluate(() => {
      const w = window as unknown as {
        __logouts: number;
        ng: { getComponent(el: Element): { authService: { logout(): void } } };
      };
      // Wraps the method on the shared instance. The count lives on `window`, so a full page load
      // would reset it and the expected 1 would not be met.
      const auth = w.ng.getComponent(document.querySelector('app-menu')!).authService;
      const logout = auth.logout.bind(auth);
      w.__logouts = 0;
      auth.logout = () => {
        w.__logouts++;
        logout();
      };
    });

    // The card and, above it, the schedule wait for their answers; all of them expire together.
    const expired = json(
      { message: 'La sesión expiró o no es válida; inicie sesión de nuevo' },
      401,
    );
    api.always('datacarnet', expired);
    api.always('dataHorario', expired);
    api.always('foto', expired);
    // Taken before the first tap, so neither answer can arrive until both requests are known to be
    // out.
    const release = api.hold();
    await cardImage(page).click();
    await expect.poll(() => api.count('datacarnet')).toBe(1);
    await page.evaluate(() => {
      const ng = (
        window as unknown as { ng: { getComponent(el: Element): { loadHorario(): void } } }
      ).ng;
      // Called on the component because the card now lies over the menu.
      ng.getComponent(document.querySelector('app-menu')!).loadHorario();
    });
    await expect.poll(() => api.count('dataHorario')).toBe(1);
    await expect(page.locator('app-carnet')).toHaveCount(1);
    release();

    const alert = await theAlert(page);
    expect(alert.message).toBe(SESION_EXPIRADA);
    // A second alert could come slightly later; checking at once would pass on the first alone.
    await page.waitForTimeout(500);
    await expect(alerts(page)).toHaveCount(1);
    const alertsShown = await alerts(page).count();
    await expect(overlays(page)).toHaveCount(0);
    const sentBefore = api.seen.length;

    await alerts(page).getByRole('button', { name: 'Cerrar', exact: true }).click();
    await page.waitForURL('**/home');
    await expect(screens(page)).toHaveCount(1);
    await expect(alerts(page)).toHaveCount(0);
    await expect.poll(() => storedKeys(page)).toEqual({});
    // Absence needs time to show: a late request or a second sign-out gets 1.5 s to appear before
    // the counts are read.
    await page.waitForTimeout(1500);
    expect(await logouts()).toBe(1);
    expect(api.seen.slice(sentBefore).map((s) => s.endpoint)).toEqual([]);
    await expect(alerts(page)).toHaveCount(0);
    console.log(
      `storm: ${api.count('datacarnet') + api.count('dataHorario')} requests expired at once, ` +
        `${alertsShown} alert, ${await logouts()} sign-out, ` +
        `${api.seen.length - sentBefore} requests afterwards`,
    );
  });
});
