// Memory: what 45 more open-and-back cycles of the card leave on the heap.
import { backToMenu, expectedCard, onMenu, openCard } from './card.mjs';
import { log, sleep } from './util.mjs';

const CYCLES = { warmUp: 5, measured: 45 };

/** Bytes per kind of heap node in a snapshot: tells compiled code from what the app keeps. */
async function heapByKind(cdp) {
  const chunks = [];
  const onChunk = (e) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', {
    reportProgress: false,
    captureNumericValue: false,
  });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const { snapshot, nodes } = JSON.parse(chunks.join(''));
  const fields = snapshot.meta.node_fields;
  const kinds = snapshot.meta.node_types[0];
  const [type, size] = [fields.indexOf('type'), fields.indexOf('self_size')];
  const out = {};
  for (let i = 0; i < nodes.length; i += fields.length) {
    const kind = kinds[nodes[i + type]];
    out[kind] = (out[kind] ?? 0) + nodes[i + size];
  }
  return out;
}

async function heap(cdp) {
  for (let i = 0; i < 3; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    await sleep(100);
  }
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
  return { usedSize, nodes, jsEventListeners, byKind: await heapByKind(cdp) };
}

export async function measure({ browser, apps }) {
  log(`memory (${CYCLES.warmUp + CYCLES.measured} card cycles)…`);
  const expected = expectedCard();
  const { context, page, cdp, requests } = await onMenu(browser, apps.brisel.slowUrl);
  const cycles = async (n) => {
    for (let i = 0; i < n; i++) {
      await openCard(page, expected);
      await backToMenu(page);
    }
    await requests.quiet(300);
  };
  await cycles(CYCLES.warmUp);
  const before = await heap(cdp);
  await cycles(CYCLES.measured);
  const after = await heap(cdp);
  await context.close();
  const growth = after.usedSize - before.usedSize;
  // V8 keeps compiling hotter code as the cycles repeat; that code is the engine's, not something a page kept.
  const codeGrowth = (after.byKind.code ?? 0) - (before.byKind.code ?? 0);
  return {
    cycles: CYCLES,
    before,
    after,
    growth,
    codeGrowth,
    retainedGrowth: growth - codeGrowth,
    nodeGrowth: after.nodes - before.nodes,
    listenerGrowth: after.jsEventListeners - before.jsEventListeners,
  };
}
