// Memory: what 45 more open-and-back cycles of the card leave on the heap, and
// what 50 more sign-in → card → back → "Salir" cycles leave.
import { DEMO_PASSWORD, fillLogin } from '../../e2e/support/sign-in.mjs';
import { backToMenu, expectedCard, onMenu, openCard } from './card.mjs';
import { waitFor } from './page.mjs';
import { USER } from './settings.mjs';
import { log, sleep } from './util.mjs';

const CYCLES = { warmUp: 5, measured: 45 };
const SIGN_OUT_CYCLES = { warmUp: 5, measured: 50 };

/**
 * From a heap snapshot: bytes per kind of node (tells compiled code from what
 * the app keeps), and the caches V8 holds from its own strong roots (such as
 * its number-to-string cache, which it grows on demand and no page can reach).
 */
export function splitSnapshot({ snapshot, nodes, edges, strings }) {
  const { node_fields: nf, node_types: nt, edge_fields: ef, edge_types: et } = snapshot.meta;
  const [type, name, size, edgeCount] = ['type', 'name', 'self_size', 'edge_count'].map((f) =>
    nf.indexOf(f),
  );
  const [edgeType, edgeName, toNode] = ['type', 'name_or_index', 'to_node'].map((f) =>
    ef.indexOf(f),
  );
  const byKind = {};
  const engineCaches = {};
  let edge = 0;
  for (let i = 0; i < nodes.length; i += nf.length) {
    const kind = nt[0][nodes[i + type]];
    byKind[kind] = (byKind[kind] ?? 0) + nodes[i + size];
    const roots = kind === 'synthetic' && strings[nodes[i + name]] === '(Strong root list)';
    for (let k = 0; k < nodes[i + edgeCount]; k++, edge += ef.length) {
      if (!roots || ['element', 'hidden'].includes(et[0][edges[edge + edgeType]])) continue;
      const label = strings[edges[edge + edgeName]];
      if (/cache/i.test(label)) {
        engineCaches[label] = (engineCaches[label] ?? 0) + nodes[edges[edge + toNode] + size];
      }
    }
  }
  return { byKind, engineCaches };
}

async function heapSnapshot(cdp) {
  const chunks = [];
  const onChunk = (e) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', {
    reportProgress: false,
    captureNumericValue: false,
  });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  return splitSnapshot(JSON.parse(chunks.join('')));
}

async function heap(cdp) {
  for (let i = 0; i < 3; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    await sleep(100);
  }
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
  return { usedSize, nodes, jsEventListeners, ...(await heapSnapshot(cdp)) };
}

/** From the menu: the side menu opened, "Salir", and the login screen alone on the page. */
async function signOut(page) {
  await page.locator('app-menu ion-menu-button').tap();
  // Only once its opening has ended: a tap on the way in does not count as one on "Salir".
  await waitFor(
    page,
    async () => (await document.querySelector('app-menu ion-menu')?.isOpen()) === true,
    'side menu open',
    10_000,
  );
  await page.locator('app-menu ion-menu ion-item').tap();
  await waitFor(
    page,
    () =>
      !document.querySelector('app-menu') &&
      [...document.querySelectorAll('app-home ion-button, app-home button')].some(
        (b) => b.textContent.trim() === 'Ingresar',
      ),
    'the login screen alone after "Salir"',
    10_000,
  );
}

/** From the login screen left by "Salir" (no reload): signed in again, on the menu. */
async function signInAgain(page) {
  await fillLogin(page, USER, DEMO_PASSWORD);
  await page.locator('app-home input[name=password]').press('Enter');
  await waitFor(
    page,
    () =>
      !document.querySelector('app-home') && !!document.querySelector('img[src*="boton_carnet"]'),
    'back on the menu after signing in',
    10_000,
  );
}

/** Heap and DOM counters before and after `measured` more of `cycle`, after `warmUp` of them. */
async function growth(cdp, requests, counts, cycle) {
  const cycles = async (n) => {
    for (let i = 0; i < n; i++) await cycle();
    await requests.quiet(300);
  };
  await cycles(counts.warmUp);
  const before = await heap(cdp);
  await cycles(counts.measured);
  const after = await heap(cdp);
  const total = after.usedSize - before.usedSize;
  // V8 keeps compiling hotter code as the cycles repeat; that code is the engine's, not something a page kept.
  const codeGrowth = (after.byKind.code ?? 0) - (before.byKind.code ?? 0);
  const cacheGrowth = Object.entries(after.engineCaches).reduce(
    (sum, [label, bytes]) => sum + bytes - (before.engineCaches[label] ?? 0),
    0,
  );
  return {
    cycles: counts,
    before,
    after,
    growth: total,
    codeGrowth,
    retainedGrowth: total - codeGrowth,
    engineCacheGrowth: cacheGrowth,
    nodeGrowth: after.nodes - before.nodes,
    listenerGrowth: after.jsEventListeners - before.jsEventListeners,
  };
}

export async function measure({ browser, apps }) {
  const card = CYCLES.warmUp + CYCLES.measured;
  const signOuts = SIGN_OUT_CYCLES.warmUp + SIGN_OUT_CYCLES.measured;
  log(`memory (${card} card cycles, ${signOuts} sign-out cycles)…`);
  const expected = expectedCard();
  const { context, page, cdp, requests } = await onMenu(browser, apps.brisel.slowUrl);
  const cardCycles = await growth(cdp, requests, CYCLES, async () => {
    await openCard(page, expected);
    await backToMenu(page);
  });
  // Beside them, in the same page: what a whole sign-in leaves once it has signed out.
  const signOutCycles = await growth(cdp, requests, SIGN_OUT_CYCLES, async () => {
    await openCard(page, expected);
    await backToMenu(page);
    await signOut(page);
    await signInAgain(page);
  });
  await context.close();
  return { ...cardCycles, signOut: signOutCycles };
}
