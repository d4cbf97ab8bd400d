/*
 * Runs scripts/serve.cjs over a temporary web root and checks its answers over real HTTP. The
 * setup fills the root before starting the process, and every test talks to that one process
 * through get. One table covers odd paths and follows each with a plain request; the other covers
 * status, cache rule and content type.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { spawnListening } from '../../scripts/listening.mjs';

/** Sends the path exactly as written: no client-side normalising or escaping. */
function get(base, rawPath) {
  // Resolves for any status, so a 403 or 404 is an answer to compare and not an error; a failed
  // connection rejects.
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(base);
    http
      .get({ hostname, port, path: rawPath }, (res) => {
        let body = '';
        // Decodes across chunk borders, so a multi-byte character split between two chunks stays
        // whole.
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode, body, headers: res.headers }));
      })
      .on('error', reject);
  });
}

describe('serve.cjs', () => {
  let dir;
  let app;

  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'brisel-serve-'));
    // The root is a subdirectory so that `secret.txt` can lie beside it: outside what is served,
    // yet inside the directory that the cleanup removes.
    const root = path.join(dir, 'www');
    mkdirSync(path.join(root, 'assets'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), '<p>app</p>');
    writeFileSync(path.join(root, 'assets', 'a b.txt'), 'asset');
    mkdirSync(path.join(root, 'media'));
    // These names carry an eight-character suffix and are expected to be cached for a year; the
    // fixed names in the next list are not. Each file's content is its own name.
    for (const name of ['main-AB12CD34.js', 'chunk-ZX90QW12.js', 'styles-5T6Y7U8I.css', 'media/font-ABCDEFGH.woff2']) {
      writeFileSync(path.join(root, name), name);
    }
    for (const name of ['ngsw.json', 'ngsw-worker.js', 'offline-worker.js', 'safety-worker.js', 'manifest.webmanifest']) {
      writeFileSync(path.join(root, name), name);
    }
    writeFileSync(path.join(dir, 'secret.txt'), 'outside the root');
    // In a process of its own, as the tests and the benchmark rely on it: a fault that ends it shows.
    app = await spawnListening(['scripts/serve.cjs', root, 'http://127.0.0.1:9', '0']);
  });

  after(async () => {
    // `app` is unset if the setup failed before the server listened; the directory is still
    // removed.
    await app?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each row holds a title, the raw path, the status and the exact body. `/%E0%A4%A` ends in an
  // escape with one hex digit, so it cannot be decoded. `/..%2fsecret.txt` decodes to
  // `/../secret.txt`, a file that exists, so the 403 shows a refusal and not a missing file.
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
      // The second request shows that the process outlived the first one.
      const start = await get(app.url, '/');
      assert.deepEqual([start.status, start.body], [200, '<p>app</p>']);
    });
  }

  // What the README's serving table promises; deploy/nginx.conf sends the same (e2e/deploy.spec.ts).
  const files = [
    ['/', 200, 'no-cache', 'text/html'],
    ['/index.html', 200, 'no-cache', 'text/html'],
    ['/menu', 200, 'no-cache', 'text/html'],
    ['/ngsw.json', 200, 'no-cache', 'application/json'],
    ['/ngsw-worker.js', 200, 'no-cache', 'text/javascript'],
    ['/offline-worker.js', 200, 'no-cache', 'text/javascript'],
    ['/safety-worker.js', 200, 'no-cache', 'text/javascript'],
    ['/main-AB12CD34.js', 200, 'public, max-age=31536000, immutable', 'text/javascript'],
    ['/chunk-ZX90QW12.js', 200, 'public, max-age=31536000, immutable', 'text/javascript'],
    ['/styles-5T6Y7U8I.css', 200, 'public, max-age=31536000, immutable', 'text/css'],
    ['/media/font-ABCDEFGH.woff2', 200, 'public, max-age=31536000, immutable', 'font/woff2'],
    ['/assets/a%20b.txt', 200, 'public, max-age=86400', 'text/plain'],
    ['/manifest.webmanifest', 200, 'public, max-age=86400', 'application/manifest+json'],
    // An old build's chunk, and files the build does not have: never the app's page.
    ['/chunk-GONE0000.js', 404, 'no-cache', 'text/plain'],
    ['/robots.txt', 404, 'no-cache', 'text/plain'],
    ['/favicon.ico', 404, 'no-cache', 'text/plain'],
    ['/assets/icon/missing.png', 404, 'no-cache', 'text/plain'],
  ];

  it('sends each kind of file with its cache rule, and a missing file as 404', async () => {
    // Rows are collected and compared at once, so a failure shows every wrong row in a single
    // diff. They need the same shape as `files`: path, status, cache rule, type. In that table
    // `/menu`, without an extension, gets the page, while `/robots.txt` gets 404.
    const got = [];
    for (const [rawPath] of files) {
      const { status, headers } = await get(app.url, rawPath);
      // Parameters such as a charset are cut off at the semicolon. `String` turns an absent header
      // into `undefined` as text, which shows as a difference instead of throwing.
      got.push([rawPath, status, headers['cache-control'], String(headers['content-type']).split(';')[0]]);
    }
    assert.deepEqual(got, files);
  });
});
