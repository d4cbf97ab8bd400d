// Cold starts under CPU throttling: to "Ingresar" visible, and signed in to the menu.
import { signIn } from '../../e2e/support/sign-in.mjs';
import { phonePage, waitFor } from './page.mjs';
import { installStartProbe } from './probes.mjs';
import { CPU_SLOWDOWN, USER } from './settings.mjs';
import { log, summary } from './util.mjs';

/** A new context (new renderer, empty cache) opened at the app until the probe's goal holds. */
async function coldStart(browser, baseUrl, goal, what, extra) {
  const { context, page, cdp } = await phonePage(browser, baseUrl, extra);
  await page.addInitScript(installStartProbe, goal);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(`${baseUrl}/`, { waitUntil: 'commit' });
  const ms = await waitFor(page, () => window.__benchStart, what);
  await context.close();
  return ms;
}

const toButton = (browser, baseUrl) =>
  coldStart(browser, baseUrl, 'ingresar', '"Ingresar" visible');

/** Signed in, then a new context opens the app with the stored session. */
async function signedIn(browser, baseUrl) {
  const signing = await phonePage(browser, baseUrl);
  await signIn(signing.page, USER);
  await waitFor(
    signing.page,
    () => !!document.querySelector('img[src*="boton_carnet"]'),
    'menu after signing in',
  );
  const storageState = await signing.context.storageState();
  await signing.context.close();
  return coldStart(browser, baseUrl, 'cardImage', 'card image visible on a signed-in start', {
    storageState,
  });
}

export async function measure({ browser, apps, options }) {
  log(`cold start (${options.coldRuns} runs + 1 warm-up)…`);
  const samples = { login: [], menu: [], baseline: [] };
  // Interleaved, so drift in the machine's load touches all three alike.
  for (let i = 0; i <= options.coldRuns; i++) {
    const b = await toButton(browser, apps.baseline.url);
    const l = await toButton(browser, apps.brisel.url);
    const m = await signedIn(browser, apps.brisel.url);
    if (i > 0) {
      samples.baseline.push(b);
      samples.login.push(l);
      samples.menu.push(m);
    }
  }
  return {
    cpuSlowdown: CPU_SLOWDOWN,
    login: summary(samples.login),
    menu: summary(samples.menu),
    baseline: summary(samples.baseline),
  };
}
