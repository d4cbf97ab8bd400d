// openapi.yaml (in the repository's api/ folder) is valid OpenAPI 3.1 and describes
// exactly the server's endpoint table, POST only.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { parse } from 'yaml';
import { DOCUMENT_PATH } from '../dist/openapi.js';
import { ENDPOINTS } from '../dist/index.js';

/**
 * Read at import time, so a missing or unreadable document fails this whole file before its test
 * runs.
 */
const document = readFileSync(DOCUMENT_PATH, 'utf8');

test('the document describes exactly the endpoint table, POST only, and is valid OpenAPI 3.1', async () => {
  const doc = parse(document) as {
    openapi: string;
    paths: Record<string, Record<string, unknown>>;
  };
  assert.equal(doc.openapi, '3.1.0');
  // One string per path, its methods joined by commas. A path that also had a get would give
  // "post,get /x" and equal no table entry, which is how POST only is enforced.
  const endpoints = Object.entries(doc.paths).map(
    ([p, item]) => `${Object.keys(item).join(',')} ${p}`,
  );
  // Both lists are sorted because order carries no meaning here; an endpoint on one side only
  // still breaks equality.
  assert.deepEqual(endpoints.sort(), ENDPOINTS.map((e) => `post ${e.path}`).sort());
  const { Validator } = (await import('@seriousme/openapi-schema-validator')) as {
    Validator: new () => { validate(d: unknown): Promise<{ valid: boolean; errors?: unknown }> };
  };
  const result = await new Validator().validate(parse(document));
  assert.equal(result.valid, true, JSON.stringify(result.errors));
});
