// Serves a built app as the README says a web server should (deploy/nginx.conf does
// the same): cache headers per kind of file, the app's page for its routes, 404 for a
// missing file, compressed answers; and forwards the API path to the reference
// server, so the page and its API share one origin.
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

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname.startsWith(API_PREFIX)) {
      if (!apiTarget) return void res.writeHead(502).end();
      return proxy(req, res, apiTarget);
    }
    let pathname;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      // A malformed escape is the client's fault; it must not end the server.
      return void res.writeHead(400).end();
    }
    let file = path.join(absRoot, pathname);
    if (!file.startsWith(absRoot + path.sep) && file !== absRoot) return void res.writeHead(403).end();
    let servedPath = pathname;
    if (!existsSync(file) || statSync(file).isDirectory()) {
      // A name with an extension is a file: a missing one (an old build's chunk) is a 404,
      // never the app's page, which a browser would take for the script it asked for.
      if (path.posix.extname(pathname)) return void res.writeHead(404, { 'Content-Type': TYPES['.txt'], 'Cache-Control': NO_CACHE }).end('Not found');
      file = path.join(absRoot, 'index.html');
      servedPath = '/index.html';
    }
    const ext = path.extname(file);
    const headers = {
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

function proxy(req, res, target) {
  const upstream = new URL(req.url ?? '/', target);
  const forward = http.request(
    upstream,
    { method: req.method, headers: { ...req.headers, host: upstream.host } },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  forward.on('error', () => {
    if (!res.headersSent) res.writeHead(502);
    res.end();
  });
  req.pipe(forward);
}

module.exports = { serveApp, cacheControl, TYPES, API_PREFIX };

if (require.main === module) {
  const [root = 'dist/e2e/browser', apiTarget = 'http://127.0.0.1:8080', port = '4300'] = process.argv.slice(2);
  serveApp({ root, apiTarget, port: Number(port) }).then(({ url }) => console.log(`App at ${url} (API: ${apiTarget})`));
}
