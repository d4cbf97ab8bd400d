// A real HTTP server on loopback in front of the app and its API, which makes
// chosen API requests meet what a phone meets at a building's door: the
// connection reset once the request is in, a server that never answers, or an
// answer that starts and then trickles in. Page routes cannot do these: they
// answer whole or not at all. Plain ES module with JSDoc types (see browser.mjs);
// the end-to-end tests and the benchmark both use it.
import http from 'node:http';
import { ENDPOINT_BY_PATH } from '../../server/dist/index.js';

/**
 * What one API request meets:
 * - `reset`: the request is read whole, then the connection is reset (TCP RST);
 * - `stall`: the request is read whole and never answered;
 * - `{ trickle: ms }`: the real answer, its headers and first byte at once, the rest
 *   spread evenly over `ms`.
 * @typedef {'reset' | 'stall' | { trickle: number }} Fault
 */

/**
 * @typedef {object} FlakyNetwork
 * @property {string} url the app's address through this server
 * @property {(endpoint: string, ...faults: Fault[]) => void} next what the endpoint's next requests meet, in order; later ones pass
 * @property {() => { endpoint: string, fault: string }[]} seen the API requests so far, in order
 * @property {() => Promise<void>} close
 */

/** The upstream answer's headers, less those about its own connection. */
function ownHeaders(headers) {
  const out = { ...headers };
  delete out.connection;
  delete out['keep-alive'];
  return out;
}

/**
 * @param {string} upstream the app's own address (its API path reaching the reference server)
 * @returns {Promise<FlakyNetwork>}
 */
export async function flakyNetwork(upstream) {
  /** @type {Map<string, Fault[]>} */
  const queued = new Map();
  /** @type {{ endpoint: string, fault: string }[]} */
  const seen = [];
  const sockets = new Set();
  const timers = new Set();

  const later = (fn, ms) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  /** Forwards the request as it is; `onAnswer` gets the upstream answer instead of piping it. */
  function forward(req, res, body, onAnswer) {
    const target = new URL(req.url ?? '/', upstream);
    const out = http.request(target, {
      method: req.method,
      headers: { ...req.headers, host: target.host },
    });
    out.on('response', (answer) => {
      if (onAnswer) return onAnswer(answer);
      res.writeHead(answer.statusCode ?? 502, ownHeaders(answer.headers));
      answer.pipe(res);
    });
    out.on('error', () => res.destroy());
    out.end(body);
  }

  function trickle(res, answer, ms) {
    const chunks = [];
    answer.on('data', (c) => chunks.push(c));
    answer.on('end', () => {
      const body = Buffer.concat(chunks);
      const headers = { ...ownHeaders(answer.headers), 'content-length': String(body.length) };
      delete headers['transfer-encoding'];
      res.writeHead(answer.statusCode ?? 502, headers);
      res.flushHeaders();
      res.write(body.subarray(0, 1));
      const pieces = Math.min(20, Math.max(1, body.length - 1));
      const size = Math.ceil((body.length - 1) / pieces);
      for (let i = 0; i < pieces; i++) {
        later(
          () => {
            if (res.destroyed) return;
            const piece = body.subarray(1 + i * size, 1 + (i + 1) * size);
            if (i === pieces - 1) res.end(piece);
            else res.write(piece);
          },
          Math.round(((i + 1) * ms) / pieces),
        );
      }
    });
  }

  const server = http.createServer((req, res) => {
    // Every request on a connection of its own: Chromium sends a request again by
    // itself when a connection it reused is reset, which would hide the fault.
    res.shouldKeepAlive = false;
    const endpoint = ENDPOINT_BY_PATH.get(new URL(req.url ?? '/', 'http://x').pathname)?.name;
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // Preflights and the app's own files always pass.
      const fault = endpoint && req.method === 'POST' ? queued.get(endpoint)?.shift() : undefined;
      if (endpoint && req.method === 'POST')
        seen.push({ endpoint, fault: fault === undefined ? 'pass' : JSON.stringify(fault) });
      if (fault === 'reset') return req.socket.resetAndDestroy();
      if (fault === 'stall') return;
      if (fault && typeof fault === 'object')
        return forward(req, res, body, (answer) => trickle(res, answer, fault.trickle));
      forward(req, res, body);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());

  return {
    url: `http://127.0.0.1:${port}`,
    next: (endpoint, ...faults) =>
      queued.set(endpoint, [...(queued.get(endpoint) ?? []), ...faults]),
    seen: () => [...seen],
    close: () =>
      new Promise((resolve) => {
        for (const t of timers) clearTimeout(t);
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
