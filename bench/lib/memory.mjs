// Memory: what 45 more open-and-back cycles of the card leave on the heap.
import { backToMenu, expectedCard, onMenu, openCard } from './card.mjs';
import { log, sleep } from './util.mjs';

const CYCLES = { warmUp: 5, measured: 45 };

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
  const cacheGrowth = Object.entries(after.engineCaches).reduce(
    (sum, [label, bytes]) => sum + bytes - (before.engineCaches[label] ?? 0),
    0,
  );
  return {
    cycles: CYCLES,
    before,
    after,
    growth,
    codeGrowth,
    retainedGrowth: growth - codeGrowth,
    engineCacheGrowth: cacheGrowth,
    nodeGrowth: after.nodes - before.nodes,
    listenerGrowth: after.jsEventListeners - before.jsEventListeners,
  };
}
