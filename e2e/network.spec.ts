/*
 * Checks what the member sees and how often the app sends a request when connections are reset,
 * refused, stalled, slowed or turned away. The extended test puts a flakyNetwork in front of the
 * app and makes it the base URL; tests queue faults on it with next and read back the requests
 * through sent. countOverlays records the overlays and alerts that appeared over the same stretch.
 * A fault has to be queued before the tap or navigation that sends its request. Reads are expected
 * to be repeated once after a lost connection, the sign-in only after a refusal with a short wait.
 */
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, signIn, test as base } from './fixtures';
import { apiGlob } from './support/api-routes';
import {
  ERROR_DATOS,
  SIN_CONEXION,
  alerts,
  cardImage,
  fillLogin,
  ingresar,
  overlays,
} from './support/app';
import { card, person } from './support/carnet';
import { flakyNetwork } from './support/flaky-network.mjs';
import type { Fault, FlakyNetwork } from './support/flaky-network.mjs';

// The network a phone meets at a building's door, against a real server on
// loopback: a connection reset once the request is in, a server that never
// answers, an answer that trickles in. Each page talks to the app through
// `network`, which passes everything on except the faults a test puts in.

const test = base.extend<{ network: FlakyNetwork }>({
  // Set up for each test, so queued faults and the request log do not carry over; the code after
  // use runs when the test ends.
  network: async ({ stack }, use) => {
    const network = await flakyNetwork(stack.appUrl);
    await use(network);
    await network.close();
  },
  // Depending on network here starts it even for tests that ask only for page, and relative
  // addresses then go through it.
  baseURL: async ({ network }, use) => use(network.url),
});

const ESTUDIANTE = person('estudiante');

interface Made {
  loading: number;
  alert: number;
}

/**
 * Counts the busy overlays and alerts the page shows, from now on or from the
 * next page load, so a retry that shows a second overlay or a passing alert
 * cannot hide between two looks.
 */
async function countOverlays(
  page: Page,
  from: 'now' | 'next load' = 'now',
): Promise<() => Promise<Made>> {
  // Runs in the browser, where it can reach nothing of this module, so the totals are kept on the
  // window. Overlays already present when it starts are not counted.
  const count = () => {
    const made = { loading: 0, alert: 0 };
    (window as unknown as { __made: Made }).__made = made;
    new MutationObserver((records) => {
      for (const r of records)
        for (const node of Array.from(r.addedNodes)) {
          // Added nodes may also be text, which has no localName and so matches neither check.
          const el = node as HTMLElement;
          // The overlay's warm-up renders one hidden, out of sight.
          if (el.localName === 'ion-loading' && !el.hidden) made.loading++;
          if (el.localName === 'ion-alert') made.alert++;
        }
    }).observe(document, { childList: true, subtree: true });
  };
  // A full page load discards the window and its totals. A test that navigates after this call
  // therefore needs the init script, which starts counting again in the new page.
  if (from === 'now') await page.evaluate(count);
  else await page.addInitScript(count);
  // The returned function reads the totals when it is called, so it belongs after the expectations
  // that wait for the outcome.
  return () => page.evaluate(() => ({ ...(window as unknown as { __made: Made }).__made }));
}

/** Signed in through the network under test, on the menu with the card's code fetched. */
async function onMenu(page: Page): Promise<void> {
  await signIn(page, 'estudiante');
  await expect(cardImage(page)).toBeVisible();
  // Lets the requests of the menu itself finish, so they are not mixed with those the test is
  // about to disturb.
  await page.waitForLoadState('networkidle');
}

const sent = (network: FlakyNetwork, endpoint: string) =>
  network.seen().filter((s) => s.endpoint === endpoint);

/**
 * The name and the drawn code are awaited first; the zero counts after them would pass immediately
 * on a card that had not loaded yet.
 */
async function expectCard(page: Page): Promise<void> {
  await expect(card(page).locator('.nombre')).toHaveText(ESTUDIANTE.nomest);
  await expect(card(page).locator('.qr-caja svg path')).toHaveCount(1);
  await expect(overlays(page)).toHaveCount(0);
  await expect(alerts(page)).toHaveCount(0);
}

test.describe('a read that loses its connection', () => {
  for (const endpoint of ['datacarnet', 'foto'] as const) {
    test(`${endpoint}: reset once the request is in, then answered, shows the card with no alert`, async ({
      page,
      network,
    }) => {
      await onMenu(page);
      const made = await countOverlays(page);
      // Queues a single fault, so the first request is reset and the repeat goes through.
      network.next(endpoint, 'reset');
      await cardImage(page).click();
      await expectCard(page);
      await expect(card(page).getByAltText('foto persona')).toHaveAttribute(
        'src',
        /^data:image\/png;base64,/,
      );
      // The inner quotes are part of the logged fault, while a request that was passed on is
      // logged as the bare word. The list also fixes the number of sends at two.
      expect(sent(network, endpoint).map((s) => s.fault)).toEqual(['"reset"', 'pass']);
      // One overlay for two sends: the repeat happens behind the overlay that is already up.
      expect(await made()).toEqual({ loading: 1, alert: 0 });
    });
  }

  test('schedule: reset once, then answered, lists the classes with no alert', async ({
    page,
    network,
  }) => {
    await onMenu(page);
    // The goto below replaces the page, and counts begun in the current one would be lost.
    const made = await countOverlays(page, 'next load');
    network.next('dataHorario', 'reset');
    await page.goto('/horario');
    await expect(page.locator('app-horario ion-card').first()).toBeVisible();
    await expect(overlays(page)).toHaveCount(0);
    expect(sent(network, 'dataHorario').map((s) => s.fault)).toEqual(['"reset"', 'pass']);
    expect(await made()).toEqual({ loading: 1, alert: 0 });
  });

  test('reset twice: the alert of today, and no third request', async ({ page, network }) => {
    await onMenu(page);
    // One fault for each of the two expected sends; a third request would find none left and be
    // logged as passed.
    network.next('datacarnet', 'reset', 'reset');
    await cardImage(page).click();
    await expect(alerts(page).locator('.alert-sub-title')).toHaveText(ERROR_DATOS);
    await expect(overlays(page)).toHaveCount(0);
    // Gives an unwanted third request time to reach the log before it is read.
    await page.waitForTimeout(1_000);
    expect(sent(network, 'datacarnet').map((s) => s.fault)).toEqual(['"reset"', '"reset"']);
  });

  test('a refused connection, then answered, shows the card', async ({ page, network }) => {
    await onMenu(page);
    let calls = 0;
    // The counter is compared before it goes up: the first request sees 0 and is refused, the
    // second sees 1 and continues.
    await page.route(apiGlob('datacarnet'), (route) =>
      calls++ === 0 ? route.abort('connectionrefused') : route.continue(),
    );
    await cardImage(page).click();
    await expectCard(page);
    expect(calls).toBe(2);
    // The refused request is stopped in the browser and never reaches the network's log, so two
    // calls leave one entry.
    expect(sent(network, 'datacarnet')).toHaveLength(1);
  });

  test('no network for a moment: sent again once the network is back', async ({
    page,
    context,
    network,
  }) => {
    await onMenu(page);
    let first = true;
    await page.route(apiGlob('datacarnet'), async (route) => {
      if (!first) return route.continue();
      first = false;
      // The browser goes offline before the request fails, so the app already finds itself without
      // a network when it handles the failure.
      await context.setOffline(true);
      await route.abort('internetdisconnected');
    });
    await cardImage(page).click();
    await expect.poll(() => first).toBe(false);
    // Offline for longer than the pause before the second send, and less than the
    // longest wait for the network: it waits for the network.
    await page.waitForTimeout(800);
    // The first request was aborted in the browser, so an empty log shows that no second one has
    // been sent yet.
    expect(sent(network, 'datacarnet')).toHaveLength(0);
    await expect(overlays(page)).toHaveCount(1);
    await context.setOffline(false);
    await expectCard(page);
    expect(sent(network, 'datacarnet')).toHaveLength(1);
  });
});

test.describe('an answer that does not come', () => {
  test('a stalled card request ends in its alert once 10 s pass without an answer, and is not sent again', async ({
    page,
    network,
  }) => {
    // Installed before the app loads, so that its timers run on the clock the test can move.
    await page.clock.install();
    await onMenu(page);
    network.next('datacarnet', 'stall');
    await cardImage(page).click();
    // The request must be on its way before time jumps, or the jump would not count towards its
    // limit.
    await expect.poll(() => sent(network, 'datacarnet').length).toBe(1);
    // The installed clock also runs on in real time: 9.5 s plus the 0.3 s pause comes to about 9.8
    // s, just short of the limit.
    await page.clock.fastForward(9_500);
    await page.waitForTimeout(300);
    await expect(overlays(page)).toHaveCount(1);
    await expect(alerts(page)).toHaveCount(0);

    // Another 0.6 s takes the wait to about 10.4 s, past the 10 s limit.
    await page.clock.fastForward(600);
    await expect(alerts(page).locator('.alert-sub-title')).toHaveText(ERROR_DATOS);
    await expect(overlays(page)).toHaveCount(0);
    expect(sent(network, 'datacarnet')).toHaveLength(1);
  });

  // The two jumps lie on either side of the 30 s limit, and both are beyond the 10 s allowed for
  // an answer to start.
  const trickles: { what: string; forward: number; shown: boolean }[] = [
    { what: 'an answer that has started may take longer than 10 s', forward: 25_000, shown: true },
    { what: 'but not longer than 30 s', forward: 31_000, shown: false },
  ];
  for (const { what, forward, shown } of trickles) {
    test(`trickling in: ${what}`, async ({ page, network }) => {
      await page.clock.install();
      await onMenu(page);
      const fault: Fault = { trickle: 4_000 };
      network.next('datacarnet', fault);
      // Listening begins before the tap so the response cannot be missed. It resolves when the
      // headers arrive, while the body is still coming.
      const started = page.waitForResponse(apiGlob('datacarnet'));
      await cardImage(page).click();
      await expect.poll(() => sent(network, 'datacarnet').length).toBe(1);
      // Once the answer has started, the app's clock jumps on while the rest trickles in.
      await started;
      await page.clock.fastForward(forward);
      if (shown) await expectCard(page);
      else await expect(alerts(page).locator('.alert-sub-title')).toHaveText(ERROR_DATOS);
      // Holds for both cases: an answer cut off at the limit is not asked for again either.
      expect(sent(network, 'datacarnet')).toHaveLength(1);
    });
  }
});

test.describe('the sign-in', () => {
  const SIGNIN = apiGlob('signin');
  const BUSY = 'Servicio ocupado, intente en un momento';

  /** The first `refusals` sign-ins are refused with this status and Retry-After; later ones pass. */
  async function refuse(page: Page, refusals: number, status: number, retryAfter: string) {
    // The caller receives this same array, which keeps growing: its length is the number of
    // sign-ins sent and its entries are their times.
    const at: number[] = [];
    await page.route(SIGNIN, (route) => {
      at.push(Date.now());
      // The current request is already in the list. With one refusal, the first gives 1 > 1 and is
      // refused, the second gives 2 > 1 and passes.
      if (at.length > refusals) return route.continue();
      return route.fulfill({
        status,
        contentType: 'application/json',
        headers: { 'Retry-After': retryAfter },
        body: JSON.stringify({ message: BUSY }),
      });
    });
    return at;
  }

  /** Signs in from a fresh login screen; what it shows from the tap on is counted. */
  async function submit(page: Page): Promise<() => Promise<Made>> {
    await page.goto('/home');
    await fillLogin(page, 'estudiante', DEMO_PASSWORD);
    // Counting starts after the page load, which would have wiped it, and before the tap, so
    // nothing the sign-in shows is missed.
    const made = await countOverlays(page);
    await ingresar(page).click();
    return made;
  }

  for (const status of [503, 429]) {
    test(`${status} with Retry-After 1: waits, tries once more with the overlay up, and signs in`, async ({
      page,
    }) => {
      // The route has to be in place before the form is sent.
      const at = await refuse(page, 1, status, '1');
      const made = await submit(page);
      await page.waitForURL('**/menu');
      await expect(cardImage(page)).toBeVisible();
      expect(at).toHaveLength(2);
      // The times are in milliseconds, so a Retry-After of 1 means a gap of at least 1,000 between
      // the two sends.
      expect(at[1] - at[0]).toBeGreaterThanOrEqual(1_000);
      expect(await made()).toEqual({ loading: 1, alert: 0 });
    });
  }

  // A wait of 1 s is honoured, and the second refusal is then reported after two sends. A wait of
  // 30 s is not taken up, so the message follows the first.
  const reported: { what: string; refusals: number; retryAfter: string; sends: number }[] = [
    { what: 'refused twice', refusals: 2, retryAfter: '1', sends: 2 },
    { what: 'asked to wait 30 s', refusals: 1, retryAfter: '30', sends: 1 },
  ];
  for (const { what, refusals, retryAfter, sends } of reported) {
    test(`${what}: the server's message, and no further sign-in`, async ({ page }) => {
      const at = await refuse(page, refusals, 503, retryAfter);
      await submit(page);
      await expect(alerts(page).locator('.alert-sub-title')).toHaveText(BUSY);
      await expect(overlays(page)).toHaveCount(0);
      // Longer than the 1 s Retry-After, so a further attempt after that wait would be in the list
      // by now.
      await page.waitForTimeout(1_500);
      expect(at).toHaveLength(sends);
      await expect(page).toHaveURL(/\/home$/);
    });
  }

  test('reset once the request is in: the connection alert, never a second sign-in', async ({
    page,
    network,
  }) => {
    // Only one fault is queued, so a repeated sign-in would pass and add a second entry to the log
    // checked below.
    network.next('signin', 'reset');
    await submit(page);
    await expect(alerts(page).locator('.alert-sub-title')).toHaveText(SIN_CONEXION);
    await page.waitForTimeout(1_000);
    expect(sent(network, 'signin').map((s) => s.fault)).toEqual(['"reset"']);
  });
});
