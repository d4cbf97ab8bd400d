import type { IncomingMessage, ServerResponse } from 'node:http';
import { ServerOptions } from './settings';
import { decoyHash, newToken, tokenHash, verifyPassword } from './secrets';
import { Person, Store } from './store';
import { SignInThrottle } from './throttle';

export const AUTH_BASE = '/LoginServiceVesk/api/auth/';
export const SERVICES_BASE = '/LoginServiceVesk/api/services/';

type Route = 'signin' | 'datacarnet' | 'foto' | 'dataHorario';

const ROUTES = new Map<string, Route>([
  [`${AUTH_BASE}signin`, 'signin'],
  [`${SERVICES_BASE}datacarnet`, 'datacarnet'],
  [`${SERVICES_BASE}foto`, 'foto'],
  [`${SERVICES_BASE}dataHorario`, 'dataHorario'],
]);

export const MESSAGES = {
  badCredentials: 'Bad credentials',
  notFound: 'Recurso no encontrado',
  methodNotAllowed: 'Método no permitido; use POST',
  tooLarge: 'La solicitud supera el tamaño máximo permitido',
  badJson: 'El cuerpo de la solicitud no es un JSON válido',
  missingCredentials: 'Se requieren usuario y contraseña como texto',
  jsonOnly: 'El inicio de sesión se envía como JSON (Content-Type: application/json)',
  badEncoding: 'El cuerpo de la solicitud no es texto UTF-8 válido',
  noToken: 'Se requiere iniciar sesión (falta el token de acceso)',
  badToken: 'El token de acceso no tiene un formato válido',
  sessionInvalid: 'La sesión expiró o no es válida; inicie sesión de nuevo',
  forbidden: 'No tiene permiso para consultar los datos de otra persona',
  internal: 'Error interno del servidor',
  missingEmail: 'Falta el correo electrónico en el cuerpo de la solicitud',
  missingCedula: 'Falta el número de cédula en el cuerpo de la solicitud',
  missingIdentifier: 'Falta el identificador en el cuerpo de la solicitud',
  throttled: (minutes: number) =>
    `Demasiados intentos fallidos de inicio de sesión. Intente de nuevo en ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}.`,
} as const;

interface Answer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

const json = (status: number, body: unknown, headers?: Record<string, string>): Answer => ({ status, body, headers });
const error = (status: number, message: string, headers?: Record<string, string>): Answer =>
  json(status, { message }, headers);

// RFC 6750 token characters.
const BEARER = /^Bearer +([A-Za-z0-9\-._~+/]+=*)$/i;

class TooLarge extends Error {}

export interface App {
  handle(req: IncomingMessage, res: ServerResponse): void;
  /** Drops answers still waiting on the artificial latency. */
  cancelPending(): void;
}

export function createApp(store: Store, o: ServerOptions): App {
  const throttle = new SignInThrottle(o.throttleMax, o.throttleWindowSeconds * 1000);
  const allowedOrigins = new Set(o.corsOrigins);
  const pending = new Set<NodeJS.Timeout>();
  const logLine = o.log === true ? (line: string) => process.stderr.write(`${line}\n`) : o.log || null;

  function corsHeaders(req: IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    // Vary always: a cache must not hand one origin's answer to another.
    const headers: Record<string, string> = { Vary: 'Origin' };
    if (origin && allowedOrigins.has(origin)) headers['Access-Control-Allow-Origin'] = origin;
    return headers;
  }

  function send(req: IncomingMessage, res: ServerResponse, started: number, answer: Answer): void {
    const write = () => {
      if (res.destroyed || res.headersSent) return;
      const headers: Record<string, string | number> = {
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        ...corsHeaders(req),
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
      const route = (req.url ?? '').split('?')[0].slice(0, 200);
      logLine?.(`${req.method} ${route} ${answer.status} ${Date.now() - started}ms`);
    };
    if (o.latencyMs <= 0) return write();
    const timer = setTimeout(() => {
      pending.delete(timer);
      write();
    }, o.latencyMs);
    pending.add(timer);
  }

  function readBody(req: IncomingMessage): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const declared = Number(req.headers['content-length']);
      if (Number.isFinite(declared) && declared > o.bodyLimitBytes) {
        req.resume(); // discard; the answer closes the connection
        return reject(new TooLarge());
      }
      const chunks: Buffer[] = [];
      let size = 0;
      const onData = (chunk: Buffer) => {
        size += chunk.length;
        if (size <= o.bodyLimitBytes) return void chunks.push(chunk);
        req.off('data', onData).off('end', onEnd);
        req.resume();
        reject(new TooLarge());
      };
      const onEnd = () => resolve(Buffer.concat(chunks));
      req.on('data', onData).on('end', onEnd).on('error', reject);
    });
  }

  async function signIn(req: IncomingMessage, body: Buffer): Promise<Answer> {
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') return error(415, MESSAGES.jsonOnly);
    const text = utf8(body);
    if (text === undefined) return error(400, MESSAGES.badEncoding);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return error(400, MESSAGES.badJson);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return error(400, MESSAGES.badJson);
    const { username, password } = parsed as Record<string, unknown>;
    if (typeof username !== 'string' || typeof password !== 'string' || !username || !password) {
      return error(400, MESSAGES.missingCredentials);
    }

    const now = Date.now();
    const booking = throttle.attempt(username, now);
    if (!booking.allowed) {
      const seconds = Math.ceil(booking.retryAfterMs / 1000);
      return error(429, MESSAGES.throttled(Math.ceil(seconds / 60)), { 'Retry-After': String(seconds) });
    }
    const person = store.personByLogin(username);
    // Unknown names pay for a hash check too, so timing does not tell them apart.
    const ok = await verifyPassword(password, person?.password ?? (await decoyHash()));
    if (!person || !ok) return error(401, MESSAGES.badCredentials);
    throttle.succeeded(username);

    const token = newToken();
    store.purgeExpired(now);
    store.addSession(tokenHash(token), person.id, now, now + o.tokenTtlSeconds * 1000);
    return json(200, {
      accessToken: token,
      tokenType: 'Bearer',
      expiresIn: o.tokenTtlSeconds,
      username: person.identifier,
      email: person.email,
    });
  }

  function authenticate(req: IncomingMessage): Person | Answer {
    const header = req.headers.authorization;
    const challenge = (extra = '') => ({ 'WWW-Authenticate': `Bearer realm="brisel"${extra}` });
    if (!header) return error(401, MESSAGES.noToken, challenge());
    const match = BEARER.exec(header.trim());
    if (!match) return error(401, MESSAGES.badToken, challenge(', error="invalid_request"'));
    const person = store.sessionPerson(tokenHash(match[1]), Date.now());
    if (!person) return error(401, MESSAGES.sessionInvalid, challenge(', error="invalid_token"'));
    return person;
  }

  function service(route: Exclude<Route, 'signin'>, person: Person, body: Buffer): Answer {
    const raw = utf8(body);
    if (raw === undefined) return error(400, MESSAGES.badEncoding);
    // The app trims what it sends; trimming here too forgives a trailing newline from curl.
    const value = raw.trim();
    switch (route) {
      case 'datacarnet': {
        if (!value) return error(400, MESSAGES.missingEmail);
        if (value.toLowerCase() !== person.email.toLowerCase()) return error(403, MESSAGES.forbidden);
        const { cedula, codest, facultad, nomcar, nomest } = person;
        return json(200, { cedula, codest, facultad, nomcar, nomest });
      }
      case 'foto': {
        if (!value) return error(400, MESSAGES.missingCedula);
        if (value !== person.cedula) return error(403, MESSAGES.forbidden);
        const photo = store.photo(person.cedula);
        return json(200, { valor: photo ? photo.toString('base64') : null });
      }
      case 'dataHorario': {
        if (!value) return error(400, MESSAGES.missingIdentifier);
        if (value !== person.identifier) return error(403, MESSAGES.forbidden);
        return json(200, store.schedule(person.id));
      }
    }
  }

  async function route(req: IncomingMessage, res: ServerResponse, started: number): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const route = ROUTES.get(path);
    if (!route) return send(req, res, started, error(404, MESSAGES.notFound));
    if (req.method === 'OPTIONS') {
      const headers: Record<string, string> = { Allow: 'POST, OPTIONS' };
      if (req.headers.origin && allowedOrigins.has(req.headers.origin)) {
        headers['Access-Control-Allow-Methods'] = 'POST';
        headers['Access-Control-Allow-Headers'] = 'Authorization, Content-Type';
        headers['Access-Control-Max-Age'] = '600';
      }
      return send(req, res, started, { status: 204, headers });
    }
    if (req.method !== 'POST') {
      return send(req, res, started, error(405, MESSAGES.methodNotAllowed, { Allow: 'POST, OPTIONS' }));
    }

    let body: Buffer;
    try {
      body = await readBody(req);
    } catch (err) {
      if (!(err instanceof TooLarge)) throw err;
      // Stop reading; the connection closes after this answer.
      return send(req, res, started, error(413, MESSAGES.tooLarge, { Connection: 'close' }));
    }

    if (route === 'signin') return send(req, res, started, await signIn(req, body));
    const who = authenticate(req);
    if ('status' in who) return send(req, res, started, who);
    return send(req, res, started, service(route, who, body));
  }

  return {
    handle(req, res) {
      const started = Date.now();
      route(req, res, started).catch((err: unknown) => {
        // The error itself, never the request's body or headers.
        process.stderr.write(`Error atendiendo ${req.method} ${(req.url ?? '').split('?')[0]}: ${String(err)}\n`);
        send(req, res, started, error(500, MESSAGES.internal));
      });
    },
    cancelPending() {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    },
  };
}

const decoder = new TextDecoder('utf-8', { fatal: true });

function utf8(body: Buffer): string | undefined {
  try {
    return decoder.decode(body);
  } catch {
    return undefined;
  }
}
