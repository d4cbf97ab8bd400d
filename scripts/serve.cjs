// Serves a built app as docs/operations.md says a web server should (deploy/nginx.conf
// does the same): cache headers per kind of file, the security headers on every answer,
// the app's page for its routes, 404 for a missing file, compressed answers; and
// forwards the API path to the reference server, so the page and its API share one
// origin. Loopback only, for tests, the benchmark and a look at a build:
//
//   node scripts/serve.cjs [ROOT] [API] [PORT]
//
// ROOT the build's folder (dist/e2e/browser), API the reference server's address
// (http://127.0.0.1:8080), PORT where to listen on 127.0.0.1 (4300; 0 lets the system
// pick). It prints the address it listens on.
'use strict';
const { createReadStream, existsSync, readFileSync, statSync } = require('node:fs');
const http = require('node:http');
const path = require('node:path');
const zlib = require('node:zlib');

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.avif': 'image/avif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt', '.webmanifest']);
const { prefix: API_PREFIX } = require('../api/api.json');

const NO_CACHE = 'no-cache';
const A_DAY = 'public, max-age=86400';
const FOR_EVER = 'public, max-age=31536000, immutable';
/** The page and the worker's files: a stale copy would hold back every later version. */
const ALWAYS_ASKED = new Set(['/index.html', '/ngsw.json', '/ngsw-worker.js', '/offline-worker.js', '/safety-worker.js', '/worker-basic.min.js']);
/** The build's own files, whose names carry a hash of their content (main-…, chunk-…, styles-…, media/…). */
const HASHED = /^\/(?:media\/)?[^/]+-[A-Z0-9]{8}\.[a-z0-9]+$/;

/** The policy of the page's <meta http-equiv="Content-Security-Policy">, or '' without one. */
function pagePolicy(indexHtml) {
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(indexHtml);
  return meta ? meta[1].replace(/&#39;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, '&').trim() : '';
}

/**
 * The headers every answer carries. The page's own policy is sent again as a header,
 * with frame-ancestors, which a <meta> cannot carry: no other site may frame the login.
 */
function securityHeaders(policy) {
  const own = policy.replace(/;\s*$/, '');
  return {
    'Strict-Transport-Security': 'max-age=31536000',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': own ? `${own}; frame-ancestors 'none'` : "frame-ancestors 'none'",
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
}

/** Cache-Control of a file of the build, by its path from the root. */
function cacheControl(urlPath) {
  if (ALWAYS_ASKED.has(urlPath)) return NO_CACHE;
  if (HASHED.test(urlPath)) return FOR_EVER;
  return A_DAY;
}

/**
 * @param {{ root: string, apiTarget?: string, port?: number, host?: string }} options
 * @returns {Promise<{ url: string, close: () => Promise<void> }>}
 */
function serveApp({ root, apiTarget, port = 0, host = '127.0.0.1' }) {
  const absRoot = path.resolve(root);
  const cache = new Map();
  // The page's policy, read again whenever a release replaces index.html.
  let page = { mtimeMs: -1, headers: securityHeaders('') };
  const pageHeaders = () => {
    const index = path.join(absRoot, 'index.html');
    let mtimeMs = 0;
    try {
      mtimeMs = statSync(index).mtimeMs;
    } catch {
      // no page (yet): the headers without its policy
    }
    if (mtimeMs !== page.mtimeMs) {
      const html = mtimeMs ? readFileSync(index, 'utf8') : '';
      page = { mtimeMs, headers: securityHeaders(pagePolicy(html)) };
    }
    return page.headers;
  };

  const server = http.createServer((req, res) => {
    const secure = pageHeaders();
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname.startsWith(API_PREFIX)) {
      if (!apiTarget) return void res.writeHead(502, secure).end();
      return proxy(req, res, apiTarget, secure);
    }
    let pathname;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      // A malformed escape is the client's fault; it must not end the server.
      return void res.writeHead(400, secure).end();
    }
    let file = path.join(absRoot, pathname);
    if (!file.startsWith(absRoot + path.sep) && file !== absRoot) return void res.writeHead(403, secure).end();
    let servedPath = pathname;
    if (!existsSync(file) || statSync(file).isDirectory()) {
      // A name with an extension is a file: a missing one (an old build's chunk) is a 404,
      // never the app's page, which a browser would take for the script it asked for.
      if (path.posix.extname(pathname)) return void res.writeHead(404, { ...secure, 'Content-Type': TYPES['.txt'], 'Cache-Control': NO_CACHE }).end('Not found');
      file = path.join(absRoot, 'index.html');
      servedPath = '/index.html';
    }
    const ext = path.extname(file);
    const headers = {
      ...secure,
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': cacheControl(servedPath),
    };
    const accept = String(req.headers['accept-encoding'] ?? '');
    const encoding = !COMPRESSIBLE.has(ext) ? null : /\bbr\b/.test(accept) ? 'br' : /\bgzip\b/.test(accept) ? 'gzip' : null;
    if (!encoding) {
      res.writeHead(200, headers);
      return void createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
    }
    const key = `${encoding}:${file}`;
    if (!cache.has(key)) {
      const raw = readFileSync(file);
      cache.set(key, encoding === 'br' ? zlib.brotliCompressSync(raw) : zlib.gzipSync(raw, { level: 9 }));
    }
    const body = cache.get(key);
    res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.length, Vary: 'Accept-Encoding' });
    res.end(body);
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      resolve({
        url: `http://${host}:${address.port}`,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

function proxy(req, res, target, secure) {
  const upstream = new URL(req.url ?? '/', target);
  const forward = http.request(
    upstream,
    { method: req.method, headers: { ...req.headers, host: upstream.host } },
    (answer) => {
      // The API server may send some of these itself; each goes out once, as nginx does.
      const headers = { ...answer.headers };
      for (const name of Object.keys(secure)) delete headers[name.toLowerCase()];
      res.writeHead(answer.statusCode ?? 502, { ...headers, ...secure });
      answer.pipe(res);
    },
  );
  forward.on('error', () => {
    if (!res.headersSent) res.writeHead(502, secure);
    res.end();
  });
  req.pipe(forward);
}

module.exports = { serveApp, cacheControl, pagePolicy, securityHeaders, TYPES, API_PREFIX };

const USAGE = `usage: node scripts/serve.cjs [ROOT] [API] [PORT]
  ROOT  the build's folder (default dist/e2e/browser)
  API   the reference server the API path goes to (default http://127.0.0.1:8080)
  PORT  the port on 127.0.0.1 (default 4300; 0 lets the system pick)`;

if (require.main === module) {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    console.log(USAGE);
    process.exit(0);
  }
  const [root = 'dist/e2e/browser', apiTarget = 'http://127.0.0.1:8080', port = '4300'] = args;
  const problem =
    args.length > 3
      ? 'too many arguments'
      : !existsSync(path.join(root, 'index.html'))
        ? `${root} holds no index.html: build the app first (npx ng build --configuration e2e)`
        : !/^https?:\/\/[^/]+\/?$/.test(apiTarget)
          ? `${apiTarget} is not an http:// address`
          : !/^\d{1,5}$/.test(port) || Number(port) > 65535
            ? `${port} is not a port number`
            : '';
  if (problem) {
    console.error(`serve.cjs: ${problem}\n${USAGE}`);
    process.exit(2);
  }
  serveApp({ root, apiTarget, port: Number(port) }).then(
    ({ url }) => console.log(`App at ${url} (API: ${apiTarget})`),
    (error) => {
      console.error(`serve.cjs: cannot listen on 127.0.0.1:${port} (${error.code ?? error.message})`);
      process.exit(1);
    },
  );
}
