// Cold starts under CPU throttling: to "Ingresar" visible, signed in to the menu,
// and signed in with the photo stored to the QR code, through the card image
// and straight from the "Carnet" shortcut.
import { signIn } from '../../e2e/support/sign-in.mjs';
import { backToMenu, expectedCard, openCard } from './card.mjs';
import { phonePage, waitFor } from './page.mjs';
import { installQrProbe, installStartProbe } from './probes.mjs';
import { CPU_SLOWDOWN, LATENCY_MS, SHORTCUT_PATH, USER } from './settings.mjs';
import { withCpuTrace } from './trace.mjs';
import { log, summary } from './util.mjs';

/**
 * A new context (new renderer, empty cache) opened at the app until the probe's
 * goal holds, traced: the wall-clock time from the page, and the main thread's
 * CPU time up to the same moment from the trace.
 */
async function coldStart(browser, baseUrl, goal, what, extra) {
  const { context, page, cdp } = await phonePage(browser, baseUrl, extra);
  try {
    await page.addInitScript(installStartProbe, goal);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const { result, cpu } = await withCpuTrace(browser, page, 'bench-start', async () => {
      await page.goto(`${baseUrl}/`, { waitUntil: 'commit' });
      return waitFor(page, () => window.__benchStart, what);
    });
    return { ms: result, cpuMs: cpu.ms };
  } finally {
    await context.close();
  }
}

const toButton = (browser, baseUrl) =>
  coldStart(browser, baseUrl, 'ingresar', '"Ingresar" visible');

/** The stored state of a member signed in at `baseUrl`; with `photo`, after one card opening. */
async function signedInState(browser, baseUrl, { photo = false } = {}) {
  const { context, page } = await phonePage(browser, baseUrl);
  try {
    await signIn(page, USER);
    await waitFor(
      page,
      () => !!document.querySelector('img[src*="boton_carnet"]'),
      'menu after signing in',
    );
    if (photo) {
      await openCard(page, expectedCard());
      await backToMenu(page);
    }
    // With IndexedDB, where a browser keeps the photo.
    const state = await context.storageState({ indexedDB: true });
    const stored = state.origins.some(
      (o) =>
        o.localStorage.some((e) => e.name.endsWith('foto-encode')) ||
        (o.indexedDB ?? []).some((db) =>
          db.stores.some((s) => s.records.some((r) => r.key === 'foto-encode')),
        ),
    );
    if (photo && !stored) throw new Error('the photo was not stored after opening the card');
    return state;
  } finally {
    await context.close();
  }
}

const toMenu = (browser, baseUrl, storageState) =>
  coldStart(browser, baseUrl, 'cardImage', 'card image visible on a signed-in start', {
    storageState,
  });

/**
 * At the door: a signed-in start with the photo stored, the card image tapped as
 * soon as it is visible, to the QR code drawn. Against a server with latency L,
 * so its floor is the baseline's start plus one request of L.
 */
async function toDoorQr(browser, slowUrl, storageState) {
  const { context, page, cdp } = await phonePage(browser, slowUrl, { storageState });
  try {
    await page.addInitScript(installStartProbe, 'cardImage');
    await page.addInitScript(installQrProbe);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const { result, cpu } = await withCpuTrace(browser, page, 'bench-qr', async () => {
      await page.goto(`${slowUrl}/`, { waitUntil: 'commit' });
      // Polled on every frame inside the page, with the image's centre in the same step,
      // so the tap follows the first frame it is visible in as closely as the driver allows.
      const at = await page.waitForFunction(
        () => {
          if (!window.__benchStart) return false;
          const r = document.querySelector('img[src*="boton_carnet"]').getBoundingClientRect();
          return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
        },
        undefined,
        { polling: 'raf', timeout: 30_000 },
      );
      const box = await at.jsonValue();
      await page.touchscreen.tap(box.x, box.y);
      await waitFor(page, () => window.__benchQr, 'QR code drawn after the tap');
      return page.evaluate(() => ({
        ms: window.__benchQr,
        menuMs: window.__benchStart,
        tapToQrMs: window.__benchQr - window.__benchTap,
        visibleToTapMs: window.__benchTap - window.__benchStart,
      }));
    });
    return { ...result, cpuMs: cpu.ms };
  } finally {
    await context.close();
  }
}

/**
 * Opened by the "Carnet" shortcut: the same signed-in start with the photo
 * stored, straight at the card's path, to the QR code drawn. Same floor as the
 * door: the stock app's start plus one request of L.
 */
async function toShortcutQr(browser, slowUrl, storageState) {
  const { context, page, cdp } = await phonePage(browser, slowUrl, { storageState });
  try {
    await page.addInitScript(installQrProbe);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const { result, cpu } = await withCpuTrace(browser, page, 'bench-qr', async () => {
      await page.goto(`${slowUrl}${SHORTCUT_PATH}`, { waitUntil: 'commit' });
      await waitFor(page, () => window.__benchQr, 'QR code drawn on a start at the card');
      return page.evaluate(() => window.__benchQr);
    });
    return { ms: result, cpuMs: cpu.ms };
  } finally {
    await context.close();
  }
}

const pick = (list, key) => summary(list.map((x) => x[key]));

export async function measure({ browser, apps, options }) {
  log(`cold start (${options.coldRuns} runs + 1 warm-up)…`);
  const menuState = await signedInState(browser, apps.brisel.url);
  const doorState = await signedInState(browser, apps.brisel.slowUrl, { photo: true });
  const runs = { login: [], menu: [], door: [], shortcut: [], baseline: [] };
  // Interleaved, so drift in the machine's load touches all five alike.
  for (let i = 0; i <= options.coldRuns; i++) {
    const b = await toButton(browser, apps.baseline.url);
    const l = await toButton(browser, apps.brisel.url);
    const m = await toMenu(browser, apps.brisel.url, menuState);
    const d = await toDoorQr(browser, apps.brisel.slowUrl, doorState);
    const s = await toShortcutQr(browser, apps.brisel.slowUrl, doorState);
    if (i === 0) continue;
    runs.baseline.push(b);
    runs.login.push(l);
    runs.menu.push(m);
    runs.door.push(d);
    runs.shortcut.push(s);
  }
  const figures = (list) => ({ ...pick(list, 'ms'), cpu: pick(list, 'cpuMs') });
  // Where the door's time goes: the start to the card image, then from the tap to the code.
  const door = {
    ...figures(runs.door),
    menu: pick(runs.door, 'menuMs'),
    visibleToTap: pick(runs.door, 'visibleToTapMs'),
    tapToQr: pick(runs.door, 'tapToQrMs'),
  };
  return {
    cpuSlowdown: CPU_SLOWDOWN,
    latencyMs: LATENCY_MS,
    login: figures(runs.login),
    menu: figures(runs.menu),
    door,
    shortcut: figures(runs.shortcut),
    baseline: figures(runs.baseline),
    // Each run's ratio to the baseline run beside it: how far one pair's verdict moves.
    pairs: {
      login: summary(runs.login.map((x, i) => x.ms / runs.baseline[i].ms)),
      menu: summary(runs.menu.map((x, i) => x.ms / runs.baseline[i].ms)),
      door: summary(runs.door.map((x, i) => x.ms / (runs.baseline[i].ms + LATENCY_MS))),
      shortcut: summary(runs.shortcut.map((x, i) => x.ms / (runs.baseline[i].ms + LATENCY_MS))),
    },
  };
}
