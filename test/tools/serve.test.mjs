import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { spawnListening } from '../../scripts/listening.mjs';

/** Sends the path exactly as written: no client-side normalising or escaping. */
function get(base, rawPath) {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(base);
    http
      .get({ hostname, port, path: rawPath }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode, body }));
      })
      .on('error', reject);
  });
}

describe('serve.cjs', () => {
  let dir;
  let app;

  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'brisel-serve-'));
    const root = path.join(dir, 'www');
    mkdirSync(path.join(root, 'assets'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), '<p>app</p>');
    writeFileSync(path.join(root, 'assets', 'a b.txt'), 'asset');
    writeFileSync(path.join(dir, 'secret.txt'), 'outside the root');
    // In a process of its own, as the tests and the benchmark rely on it: a fault that ends it shows.
    app = await spawnListening(['scripts/serve.cjs', root, 'http://127.0.0.1:9', '0']);
  });

  after(async () => {
    await app?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const cases = [
    ['a malformed escape', '/%E0%A4%A', 400, ''],
    ['a lone percent sign', '/%', 400, ''],
    ['an escaped climb out of the root', '/..%2fsecret.txt', 403, ''],
    ['an escaped file name', '/assets/a%20b.txt', 200, 'asset'],
    ['an app path', '/carnet', 200, '<p>app</p>'],
  ];

  for (const [name, rawPath, status, body] of cases) {
    it(`answers ${name} with ${status} and keeps serving`, async () => {
      const answer = await get(app.url, rawPath);
      assert.equal(answer.status, status);
      assert.equal(answer.body, body);
      assert.deepEqual(await get(app.url, '/'), { status: 200, body: '<p>app</p>' });
    });
  }
});
