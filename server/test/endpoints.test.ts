// openapi.yaml and the endpoint table describe the same endpoints: a path, a
// bearer requirement or a status added on one side only fails here.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { apiDocument, ENDPOINTS } from '../dist/index.js';

test('each table entry is documented with its name, its bearer requirement and the statuses it answers', () => {
  const api = apiDocument();
  const globalSecurity = (api.doc.security ?? []) as unknown[];
  for (const e of ENDPOINTS) {
    const op = api.operation(e.path, 'post');
    assert.ok(op, `${e.name}: ${e.path} is not documented`);
    assert.equal(op.operationId, e.name, e.path);
    const security = (op.security ?? globalSecurity) as unknown[];
    assert.equal(
      security.length > 0,
      e.bearer,
      `${e.name}: documented security ${JSON.stringify(security)}`,
    );
    const statuses = Object.keys(op.responses as object);
    const expected = e.bearer
      ? ['200', '400', '401', '403', '413']
      : ['200', '400', '401', '413', '415', '429', '503'];
    for (const status of expected)
      assert.ok(statuses.includes(status), `${e.name}: ${status} not documented`);
  }
});

test('the table has one entry per name and per path, and every service names where its body comes from', () => {
  assert.equal(new Set(ENDPOINTS.map((e) => e.name)).size, ENDPOINTS.length);
  assert.equal(new Set(ENDPOINTS.map((e) => e.path)).size, ENDPOINTS.length);
  const names = ENDPOINTS.map((e) => e.name);
  for (const [i, e] of ENDPOINTS.entries()) {
    if (!e.bearer) continue;
    // Chained as the app does: only from an endpoint asked before this one.
    assert.ok(
      names.slice(0, i).includes(e.subject.from),
      `${e.name} takes its body from ${e.subject.from}`,
    );
  }
});
