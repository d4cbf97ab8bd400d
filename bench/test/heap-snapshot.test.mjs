import assert from 'node:assert/strict';
import { test } from 'node:test';
import { splitSnapshot } from '../lib/memory.mjs';

// A snapshot in V8's layout, cut down to what the split reads: node fields
// [type, name, id, self_size, edge_count], edge fields [type, name_or_index, to_node].
test('a heap snapshot splits by kind and into the caches under V8 strong roots', () => {
  const strings = [
    '(Strong root list)',
    'smi_string_cache',
    'handlers',
    'Code',
    'Array',
    'app_cache_like',
  ];
  const N = 5;
  const nodes = [
    // 0: the strong roots, with three edges
    0, 0, 1, 0, 3,
    // 1: V8's number-to-string cache
    1, 4, 3, 64000, 0,
    // 2: compiled code
    2, 3, 5, 900, 0,
    // 3: an app array that merely holds a cache in its name, under an object
    1, 5, 7, 300, 0,
    // 4: an object pointing at it
    3, 4, 9, 50, 1,
  ];
  // prettier-ignore
  const edges = [
    0, 1, 1 * N, // roots --property "smi_string_cache"--> node 1
    1, 1, 2 * N, // roots --hidden [1]--> node 2: hidden edges carry an index, not a name
    0, 2, 2 * N, // roots --property "handlers"--> node 2: not a cache
    0, 5, 3 * N, // object --property "app_cache_like"--> node 3: not a root, so not V8's
  ];
  const snapshot = {
    meta: {
      node_fields: ['type', 'name', 'id', 'self_size', 'edge_count'],
      node_types: [['synthetic', 'array', 'code', 'object']],
      edge_fields: ['type', 'name_or_index', 'to_node'],
      edge_types: [['property', 'hidden']],
    },
  };
  assert.deepEqual(splitSnapshot({ snapshot, nodes, edges, strings }), {
    byKind: { synthetic: 0, array: 64300, code: 900, object: 50 },
    engineCaches: { smi_string_cache: 64000 },
  });
});
