// Serves a built app (SPA fallback, compressed answers) and forwards the API
// path to the reference server, so the page and its API share one origin.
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
};
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt']);
const { prefix: API_PREFIX } = require('../api/api.json');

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
    if (!existsSync(file) || statSync(file).isDirectory()) file = path.join(absRoot, 'index.html');
    const ext = path.extname(file);
    const headers = {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': ext === '.html' ? 'no-cache' : 'public, max-age=31536000',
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

module.exports = { serveApp, API_PREFIX };

if (require.main === module) {
  const [root = 'dist/e2e/browser', apiTarget = 'http://127.0.0.1:8080', port = '4300'] = process.argv.slice(2);
  serveApp({ root, apiTarget, port: Number(port) }).then(({ url }) => console.log(`App at ${url} (API: ${apiTarget})`));
}
