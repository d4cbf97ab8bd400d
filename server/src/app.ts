import type { IncomingMessage, ServerResponse } from 'node:http';
import { Answer, error, json } from './answer';
import { authenticate } from './bearer';
import { readBody, TooLarge, utf8 } from './body';
import { clientAddress, networkOf } from './client-address';
import { corsHeaders, preflightHeaders } from './cors';
import { Endpoint, ENDPOINT_BY_PATH } from './endpoints';
import { MESSAGES } from './messages';
import { ServerOptions } from './settings';
import { signInContext } from './signin';
import { Store } from './store';

export interface App {
  handle(req: IncomingMessage, res: ServerResponse): void;
  /** Drops answers still waiting on the artificial latency. */
  cancelPending(): void;
  /** Throttle counters and hash-queue places in use, for the load run. */
  usage(): { throttleEntries: number; hashQueue: number };
}

export function createApp(store: Store, o: ServerOptions): App {
  const ctx = signInContext(store, o);
  const allowedOrigins = new Set(o.corsOrigins);
  const trustedProxies = new Set(o.trustProxy);
  const pending = new Set<NodeJS.Timeout>();
  const logLine =
    o.log === true ? (line: string) => process.stderr.write(`${line}\n`) : o.log || null;
  const secure = o.tlsCert !== null;

  function send(req: IncomingMessage, res: ServerResponse, started: number, answer: Answer): void {
    const write = () => {
      if (res.destroyed || res.headersSent) return;
      const headers: Record<string, string | number> = {
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        ...(secure ? { 'Strict-Transport-Security': 'max-age=31536000' } : {}),
        ...corsHeaders(req, allowedOrigins),
        ...answer.headers,
      };
      let payload: Buffer | undefined;
      if (answer.body !== undefined) {
        payload = Buffer.from(JSON.stringify(answer.body), 'utf8');
        headers['Content-Type'] = 'application/json; charset=utf-8';
      }
      headers['Content-Length'] = payload?.length ?? 0;
      res.writeHead(answer.status, headers);
      res.end(payload);
      // Only method, path and status: never bodies, tokens or query strings.
      logLine?.(
        `${req.method} ${pathOf(req).slice(0, 200)} ${answer.status} ${Date.now() - started}ms`,
      );
    };
    if (o.latencyMs <= 0) return write();
    const timer = setTimeout(() => {
      pending.delete(timer);
      write();
    }, o.latencyMs);
    pending.add(timer);
  }

  /** Where a request goes, before its body is read: an endpoint or the answer that refuses it. */
  function target(req: IncomingMessage): Endpoint | Answer {
    // Origin-form only, matched as sent: no dot segments resolved, nothing decoded.
    if (!(req.url ?? '').startsWith('/')) return error(400, MESSAGES.badTarget);
    const endpoint = ENDPOINT_BY_PATH.get(pathOf(req));
    if (!endpoint) return error(404, MESSAGES.notFound);
    if (req.method === 'OPTIONS')
      return { status: 204, headers: preflightHeaders(req, allowedOrigins) };
    if (req.method !== 'POST')
      return error(405, MESSAGES.methodNotAllowed, { Allow: 'POST, OPTIONS' });
    return endpoint;
  }

  async function answer(req: IncomingMessage, endpoint: Endpoint, body: Buffer): Promise<Answer> {
    if (!endpoint.bearer) {
      const client = networkOf(clientAddress(req, trustedProxies));
      return endpoint.handle({ req, body, client }, ctx, endpoint.messages);
    }
    const who = authenticate(req, store);
    if ('status' in who) return who;
    const raw = utf8(body);
    if (raw === undefined) return error(400, MESSAGES.badEncoding);
    // The app trims what it sends; trimming here too forgives a trailing newline from curl.
    const value = raw.trim();
    if (!value) return error(400, endpoint.messages.missing);
    if (!endpoint.names(value, who)) return error(403, MESSAGES.forbidden);
    return json(200, endpoint.handle(who, store));
  }

  async function dispatch(
    req: IncomingMessage,
    res: ServerResponse,
    started: number,
  ): Promise<void> {
    const endpoint = target(req);
    if ('status' in endpoint) return send(req, res, started, endpoint);
    let body: Buffer;
    try {
      body = await readBody(req, o.bodyLimitBytes);
    } catch (err) {
      if (err instanceof TooLarge) {
        // Stop reading; the connection closes after this answer.
        return send(req, res, started, error(413, MESSAGES.tooLarge, { Connection: 'close' }));
      }
      // The client went away mid-body (`aborted`, ECONNRESET): nobody is left to answer,
      // and it is the client's doing, not the server's.
      if (!req.complete)
        return void logLine?.(
          `${req.method} ${pathOf(req).slice(0, 200)} aborted ${Date.now() - started}ms`,
        );
      throw err;
    }
    send(req, res, started, await answer(req, endpoint, body));
  }

  return {
    handle(req, res) {
      const started = Date.now();
      dispatch(req, res, started).catch((err: unknown) => {
        // The error itself, never the request's body or headers.
        process.stderr.write(
          `Error handling ${req.method} ${pathOf(req).slice(0, 200)}: ${String(err)}\n`,
        );
        send(req, res, started, error(500, MESSAGES.internal));
      });
    },
    cancelPending() {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    },
    usage: () => ({ throttleEntries: ctx.throttle.size, hashQueue: ctx.queue.size }),
  };
}

/** The request target without its query string, exactly as sent. */
function pathOf(req: IncomingMessage): string {
  return (req.url ?? '').split('?')[0];
}
