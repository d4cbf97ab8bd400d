import type { IncomingMessage } from 'node:http';
import { Answer, error, json } from './answer';
import { utf8 } from './body';
import { MESSAGES } from './messages';
import { HashQueue, NO_PLACE } from './hash-queue';
import { decoyHash, newToken, tokenHash, verifyPassword } from './secrets';
import type { ServerOptions } from './settings';
import type { Store } from './store';
import { SignInThrottle } from './throttle';

export interface SignInMessages {
  badCredentials: string;
  badJson: string;
  missingCredentials: string;
  jsonOnly: string;
  throttled(minutes: number): string;
  /** Too many correct sign-ins from one place in a minute. */
  tooOften: string;
  busy: string;
}

export interface SignInContext {
  store: Store;
  throttle: SignInThrottle;
  queue: HashQueue;
  options: ServerOptions;
}

export interface SignInCall {
  req: IncomingMessage;
  body: Buffer;
  /** The client's address as the throttle counts it. */
  client: string;
}

/** The throttle and the queue as the settings make them; known pairs are read back from the store. */
export function signInContext(store: Store, o: ServerOptions): SignInContext {
  const throttle = new SignInThrottle(
    {
      pairMax: o.throttleMax,
      addressMax: o.throttleAddressMax,
      accountMax: o.throttleAccountMax,
      windowMs: o.throttleWindowSeconds * 1000,
      successMax: o.throttleSuccessMax,
      knownMs: o.throttleKnownSeconds * 1000,
      knownPerAccount: o.throttleKnownPerAccount,
      maxEntries: o.throttleEntries,
    },
    store,
  );
  const queue = new HashQueue({
    concurrency: o.hashConcurrency,
    capacity: o.hashQueue,
    knownCapacity: o.hashQueueKnown,
    perClient: o.hashQueuePerClient,
  });
  return { store, options: o, throttle, queue };
}

/**
 * How long a refusal for want of a place is held when the address has failed of
 * late: the Retry-After it is told. Answered at once, such clients reconnect at
 * once, and their reconnections fill the kernel's accept queue, where a newcomer
 * waits behind all of them before the server even sees it.
 */
const HOLD_MS = 1000;

const hold = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/** Retry-After of a refusal, in whole seconds. */
const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

export async function signIn(
  call: SignInCall,
  ctx: SignInContext,
  text: SignInMessages,
): Promise<Answer> {
  const { store, throttle, queue, options: o } = ctx;
  const type = (call.req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') return error(415, text.jsonOnly);
  const raw = utf8(call.body);
  if (raw === undefined) return error(400, MESSAGES.badEncoding);
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return error(400, text.badJson);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    return error(400, text.badJson);
  const { username, password } = parsed as Record<string, unknown>;
  if (typeof username !== 'string' || typeof password !== 'string' || !username || !password) {
    return error(400, text.missingCredentials);
  }

  const now = Date.now();
  const verdict = throttle.attempt(username, call.client, now);
  if (!verdict.allowed) {
    const wait = seconds(verdict.retryAfterMs);
    if (verdict.reason === 'full') return error(503, text.busy, { 'Retry-After': String(wait) });
    if (verdict.reason === 'often')
      return error(429, text.tooOften, { 'Retry-After': String(wait) });
    return error(429, text.throttled(Math.ceil(wait / 60)), { 'Retry-After': String(wait) });
  }
  // Looked up only once there is a place to check: a refusal costs no query.
  const check = queue.run(
    call.client,
    verdict.known,
    async () => {
      const person = store.personByLogin(username);
      // Unknown names, and passwords with NUL (which scrypt's key padding would
      // drop), are checked against the decoy: same answer, same time.
      const stored = person && !password.includes('\u0000') ? person.password : await decoyHash();
      return (await verifyPassword(password, stored)) ? person : undefined;
    },
    verdict.addressFailures,
    verdict.restricted,
  );
  const person = await check;
  if (person === NO_PLACE) {
    throttle.cancelled(verdict.booking);
    if (verdict.addressFailures > 0) await hold(HOLD_MS);
    return error(503, text.busy, { 'Retry-After': '1', Connection: 'close' });
  }
  if (!person) {
    if (!verdict.restricted) return error(401, text.badCredentials);
    const wait = seconds(verdict.retryAfterMs);
    return error(429, text.throttled(Math.ceil(wait / 60)), { 'Retry-After': String(wait) });
  }
  throttle.succeeded(verdict.booking, username, call.client, Date.now());

  const token = newToken();
  store.purgeExpired(now);
  store.addSession(
    tokenHash(token),
    person.id,
    now,
    now + o.tokenTtlSeconds * 1000,
    o.sessionsPerPerson,
  );
  return json(200, {
    accessToken: token,
    tokenType: 'Bearer',
    expiresIn: o.tokenTtlSeconds,
    username: person.identifier,
    email: person.email,
  });
}
