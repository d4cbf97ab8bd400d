// The card on a network that stalls or drops, against the slow reference server
// behind a real loopback server that puts the fault in: a card request that gets
// no answer at all, and one whose connection is reset once it is in.
import { signIn } from '../../e2e/support/sign-in.mjs';
import { backToMenu, expectedCard, openCard } from './card.mjs';
import { phonePage, waitFor } from './page.mjs';
import { CPU_SLOWDOWN, LATENCY_MS, USER } from './settings.mjs';
import { log, summary } from './util.mjs';

/** The card screen's message when its data do not come. */
const ERROR_DATOS = 'Error en la consulta de datos del estudiante';

/**
 * Counts every alert the page shows and keeps, after the next tap, when the
 * first one with `message` was on screen.
 */
function armAlertProbe(message) {
  const probe = { tap: undefined, alert: undefined, alerts: 0 };
  window.__benchNet = probe;
  document.addEventListener('pointerup', (e) => (probe.tap ??= e.timeStamp), {
    capture: true,
    once: true,
  });
  new MutationObserver((records) => {
    for (const r of records)
      for (const n of r.addedNodes) if (n.localName === 'ion-alert') probe.alerts++;
  }).observe(document.body, { childList: true, subtree: true });
  const frame = () => {
    const shown = [...document.querySelectorAll('ion-alert')].some(
      (a) =>
        a.querySelector('.alert-sub-title')?.textContent === message &&
        a.checkVisibility({ opacityProperty: true }),
    );
    if (shown && probe.tap !== undefined) probe.alert = performance.now();
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

export async function measure({ browser, apps, options }) {
  const runs = options.networkRuns;
  log(`network (${runs} stalls, ${runs} resets, ${CPU_SLOWDOWN}× CPU, L = ${LATENCY_MS} ms)…`);
  // Loaded here, not at the top: it needs the reference server's build, which the run makes first.
  const { flakyNetwork } = await import('../../e2e/support/flaky-network.mjs');
  const network = await flakyNetwork(apps.brisel.slowUrl);
  const { context, page, cdp } = await phonePage(browser, network.url);
  try {
    const expected = expectedCard();
    await signIn(page, USER);
    await waitFor(page, () => !!document.querySelector('img[src*="boton_carnet"]'), 'the menu');
    // The photo stored, as at the door.
    await openCard(page, expected);
    await backToMenu(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const stalls = [];
    for (let i = 0; i < runs; i++) {
      network.next('datacarnet', 'stall');
      await page.evaluate(armAlertProbe, ERROR_DATOS);
      await page.locator('img[src*="boton_carnet"]').first().tap();
      await waitFor(page, () => window.__benchNet.alert, 'the alert of a stalled request', 30_000);
      const { tap, alert } = await page.evaluate(() => window.__benchNet);
      stalls.push(alert - tap);
      await page.locator('ion-alert button', { hasText: 'Volver' }).click();
      await waitFor(
        page,
        () =>
          !document.querySelector('ion-alert, app-carnet') && !!document.querySelector('app-menu'),
        'back on the menu after the alert',
      );
    }

    const resets = [];
    for (let i = 0; i < runs; i++) {
      network.next('datacarnet', 'reset');
      await page.evaluate(armAlertProbe, ERROR_DATOS);
      const opening = await openCard(page, expected);
      const { alerts } = await page.evaluate(() => window.__benchNet);
      resets.push({ ms: opening.ms, alerts });
      await backToMenu(page);
    }
    const sent = network.seen().filter((s) => s.endpoint === 'datacarnet');
    return {
      cpuSlowdown: CPU_SLOWDOWN,
      latencyMs: LATENCY_MS,
      stall: summary(stalls),
      reset: {
        time: summary(resets.map((r) => r.ms)),
        withoutAlert: resets.filter((r) => r.alerts === 0).length,
        runs: resets.length,
      },
      // Every stall sent once, every reset twice (the retry), the first opening once.
      requests: sent.map((s) => s.fault),
    };
  } finally {
    await context.close();
    await network.close();
  }
}
