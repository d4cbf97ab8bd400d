/*
 * Runs scripts/serve.cjs as a separate process over a throwaway build folder and checks its
 * answers over real HTTP. The first suite shares one folder, one small API server and one running
 * app, made in before and removed in after, so a test that changes a file has to put it back.
 * Requests go through get, and the files table serves both the cache test and the header test. The
 * second suite runs the script to its end with spawnSync and judges the exit code and printed
 * text.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ROOT, spawnListening } from '../../scripts/listening.mjs';

/** Sends the path exactly as written: no client-side normalising or escaping. */
function get(base, rawPath) {
  return new Promise((resolve, reject) => {
    // Just the host and port come from the parsed base; rawPath bypasses URL, so parsing cannot
    // rewrite the path under test.
    const { hostname, port } = new URL(base);
    http
      .get({ hostname, port, path: rawPath }, (res) => {
        let body = '';
        // Decoding in the stream keeps a character split between two chunks whole.
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        // Resolves for any status, so callers check 4xx and 5xx themselves; only a failed request
        // or connection rejects.
        res.on('end', () => resolve({ status: res.statusCode, body, headers: res.headers }));
      })
      .on('error', reject);
  });
}

/**
 * The policy without frame-ancestors, which browsers ignore in a meta tag; the server is expected
 * to add it in the header.
 */
const PAGE_POLICY = "default-src 'self'; connect-src 'self' https://api.example; form-action 'none'";
const PAGE = `<meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}"><p>app</p>`;

describe('serve.cjs', () => {
  let dir;
  let root;
  let app;
  let api;

  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'brisel-serve-'));
    // The served root is a subfolder, which leaves room in the same temporary folder for a file
    // outside it.
    root = path.join(dir, 'www');
    mkdirSync(path.join(root, 'assets'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), PAGE);
    writeFileSync(path.join(root, 'assets', 'a b.txt'), 'asset');
    mkdirSync(path.join(root, 'media'));
    // Names with a hash in them, expected to be cached as immutable. Each file holds its own name.
    for (const name of ['main-AB12CD34.js', 'chunk-ZX90QW12.js', 'styles-5T6Y7U8I.css', 'media/font-ABCDEFGH.woff2']) {
      writeFileSync(path.join(root, name), name);
    }
    for (const name of ['ngsw.json', 'ngsw-worker.js', 'offline-worker.js', 'safety-worker.js', 'manifest.webmanifest']) {
      writeFileSync(path.join(root, name), name);
    }
    // One level above the root, exactly where /..%2fsecret.txt leads once %2f is decoded to a
    // slash.
    writeFileSync(path.join(dir, 'secret.txt'), 'outside the root');
    // An API server that sends some of the security headers itself, as the reference server does.
    api = http.createServer((req, res) => {
      // Cuts the connection without an answer, so the app has to produce its own for a failed API
      // call.
      if (req.url.endsWith('/down')) return void req.socket.destroy();
      // max-age=5 differs on purpose from the 31536000 the app should send, so an API value let
      // through shows up in the header test.
      res.writeHead(401, {
        'Content-Type': 'application/json',
        'X-Content-Type-Options': 'nosniff',
        'Strict-Transport-Security': 'max-age=5',
        'Cache-Control': 'no-store',
      });
      res.end('{"message":"x"}');
    });
    // Port 0 lets the system pick; the port can be read only once listening has begun, and the app
    // needs it as an argument.
    await new Promise((resolve) => api.listen(0, '127.0.0.1', resolve));
    // In a process of its own, as the tests and the benchmark rely on it: a fault that ends it shows.
    app = await spawnListening(['scripts/serve.cjs', root, `http://127.0.0.1:${api.address().port}`, '0']);
  });

  // The optional calls cover a before that failed halfway. The app stops before its folder is
  // removed.
  after(async () => {
    await app?.stop();
    api?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const cases = [
    ['a malformed escape', '/%E0%A4%A', 400, ''],
    ['a lone percent sign', '/%', 400, ''],
    ['an escaped climb out of the root', '/..%2fsecret.txt', 403, ''],
    ['an escaped file name', '/assets/a%20b.txt', 200, 'asset'],
    ['an app path', '/carnet', 200, PAGE],
  ];

  for (const [name, rawPath, status, body] of cases) {
    it(`answers ${name} with ${status} and keeps serving`, async () => {
      const answer = await get(app.url, rawPath);
      assert.equal(answer.status, status);
      assert.equal(answer.body, body);
      // A second, ordinary request shows that the odd one before it did not end the process or
      // leave it unable to answer.
      const start = await get(app.url, '/');
      assert.deepEqual([start.status, start.body], [200, PAGE]);
    });
  }

  // What docs/operations.md's serving table promises; deploy/nginx.conf sends the same (e2e/deploy.spec.ts).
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
    const got = [];
    for (const [rawPath] of files) {
      const { status, headers } = await get(app.url, rawPath);
      // Drops parameters such as a charset from the content type, giving a row of the same shape
      // as those in files, so one comparison covers the table.
      got.push([rawPath, status, headers['cache-control'], String(headers['content-type']).split(';')[0]]);
    }
    assert.deepEqual(got, files);
  });

  const security = (policy) => ({
    'strict-transport-security': 'max-age=31536000',
    'x-content-type-options': 'nosniff',
    'content-security-policy': `${policy}; frame-ancestors 'none'`,
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
  });
  // A header that is missing becomes undefined, which the strict comparison does not accept in
  // place of a value.
  const pick = (headers, names) => Object.fromEntries(names.map((n) => [n, headers[n]]));

  it("sends the security headers, with the page's own policy, on every answer, each once", async () => {
    const expected = security(PAGE_POLICY);
    const names = Object.keys(expected);
    const paths = [
      ...files.map(([p]) => p),
      '/%', // 400
      '/..%2fsecret.txt', // 403
      '/LoginServiceVesk/api/services/foto', // the API's own answer
      '/LoginServiceVesk/api/services/down', // no answer from the API: 502
    ];
    const got = [];
    // Node joins repeats of these headers with a comma, so one sent twice would read "nosniff,
    // nosniff" and not match.
    for (const rawPath of paths) got.push([rawPath, pick((await get(app.url, rawPath)).headers, names)]);
    assert.deepEqual(got, paths.map((p) => [p, expected]));
    // The API's own headers that are not ours go through.
    assert.equal((await get(app.url, '/LoginServiceVesk/api/services/foto')).headers['cache-control'], 'no-store');
  });

  it('takes the policy from the page a release brought', async () => {
    const policy = "default-src 'self'; connect-src 'self' https://otro.example";
    // The page changes while the server is running, so a policy read once at startup would fail
    // here.
    writeFileSync(path.join(root, 'index.html'), PAGE.replace(PAGE_POLICY, policy));
    try {
      const { headers } = await get(app.url, '/menu');
      assert.equal(headers['content-security-policy'], security(policy)['content-security-policy']);
    } finally {
      // Later requests to the shared root need the first page again, even if the assertion failed.
      writeFileSync(path.join(root, 'index.html'), PAGE);
    }
  });
});

describe('serve.cjs arguments', () => {
  // Returns only after the script has exited, so each case must be one that ends by itself. The
  // script path is relative, hence cwd.
  const run = (args) => spawnSync(process.execPath, ['scripts/serve.cjs', ...args], { cwd: ROOT, encoding: 'utf8' });

  it('prints its usage on --help', () => {
    const r = run(['--help']);
    assert.equal(r.status, 0);
    assert.match(r.stdout, /usage: node scripts\/serve\.cjs \[ROOT\] \[API\] \[PORT\]/);
  });

  it('refuses arguments it cannot serve with, saying which, before it listens', () => {
    // A build of its own: the app's may not have been built yet.
    const dir = mkdtempSync(path.join(tmpdir(), 'brisel-serve-args-'));
    after(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(path.join(dir, 'index.html'), PAGE);
    // Each row keeps the arguments before the bad one valid, so the message can only be about the
    // last: with port 0 accepted, "extra" is what is refused.
    const cases = [
      [['/nonexistent-build'], /\/nonexistent-build holds no index\.html: build the app first/],
      [[dir, 'localhost:8080'], /localhost:8080 is not an http:\/\/ address/],
      [[dir, 'http://127.0.0.1:8080', 'eighty'], /eighty is not a port number/],
      [[dir, 'http://127.0.0.1:8080', '0', 'extra'], /too many arguments/],
    ];
    for (const [args, message] of cases) {
      const r = run(args);
      // Refused arguments exit with 2, while --help exits with 0 and prints its usage on stdout
      // instead of stderr.
      assert.equal(r.status, 2, args.join(' '));
      assert.match(r.stderr, message);
      assert.match(r.stderr, /usage:/);
    }
  });
});
