import type { IncomingMessage } from 'node:http';
import { Answer, error, json } from './answer';
import { utf8 } from './body';
import { MESSAGES } from './messages';
import { HashQueue, NO_PLACE } from './hash-queue';
import { decoyHash, newToken, tokenHash, verifyPassword } from './secrets';
import type { ServerOptions } from './settings';
import type { Store } from './store';
import { DeviceTokens } from './device-tokens';
import { Refusal, SignInThrottle } from './throttle';

/** Texts a member may read on the login screen; `wait` is how long, in words ("30 segundos"). */
export interface SignInMessages {
  badCredentials: string;
  badJson: string;
  missingCredentials: string;
  jsonOnly: string;
  /** Too many tries for this user name from this network: anyone's, so it blames no one. */
  pairLocked(wait: string): string;
  /** Too many wrong passwords on this device: its own. */
  deviceLocked(wait: string): string;
  /** The account is being guessed at: its checks for devices it does not know are spaced out. */
  accountSlow(wait: string): string;
  /** The account reached its ceiling of failures for devices it does not know. */
  accountLocked(wait: string): string;
  /** A wrong password from a network over its budget of failures. */
  networkFailing(wait: string): string;
  /** Too many correct sign-ins from one place in a minute. */
  tooOften(wait: string): string;
  busy(wait: string): string;
}

export interface SignInContext {
  store: Store;
  throttle: SignInThrottle;
  devices: DeviceTokens;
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
  const devices = new DeviceTokens(
    {
      idleMs: o.deviceTokenIdleSeconds * 1000,
      perAccount: o.deviceTokensPerAccount,
      max: o.deviceTokens,
    },
    store,
  );
  return { store, options: o, throttle, devices, queue };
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

/** A Retry-After in words: seconds under a minute, else whole minutes rounded up, never less than told. */
function waitText(retryAfter: number): string {
  if (retryAfter < 60) return retryAfter === 1 ? '1 segundo' : `${retryAfter} segundos`;
  const minutes = Math.ceil(retryAfter / 60);
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}

type WaitText = {
  [K in keyof SignInMessages]: SignInMessages[K] extends (wait: string) => string ? K : never;
}[keyof SignInMessages];

const REFUSALS: Record<Refusal, [number, WaitText]> = {
  pair: [429, 'pairLocked'],
  device: [429, 'deviceLocked'],
  account: [429, 'accountLocked'],
  slow: [429, 'accountSlow'],
  often: [429, 'tooOften'],
  pending: [503, 'busy'],
  full: [503, 'busy'],
};

/** An answer that says how long to wait, in its header and in its text alike. */
function waitAnswer(
  status: number,
  text: (wait: string) => string,
  ms: number,
  headers: Record<string, string> = {},
): Answer {
  const s = seconds(ms);
  return error(status, text(waitText(s)), { 'Retry-After': String(s), ...headers });
}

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
  const { username, password, deviceToken } = parsed as Record<string, unknown>;
  if (typeof username !== 'string' || typeof password !== 'string' || !username || !password) {
    return error(400, text.missingCredentials);
  }

  const now = Date.now();
  const device = ctx.devices.holder(deviceToken, username, now);
  const verdict = throttle.attempt(username, call.client, now, device);
  if (!verdict.allowed) {
    const [status, key] = REFUSALS[verdict.reason];
    return waitAnswer(status, text[key], verdict.retryAfterMs);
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
    verdict.failures,
    verdict.restricted,
  );
  const person = await check;
  if (person === NO_PLACE) {
    throttle.cancelled(verdict.booking);
    if (verdict.failures > 0) await hold(HOLD_MS);
    return waitAnswer(503, text.busy, HOLD_MS, { Connection: 'close' });
  }
  if (!person) {
    throttle.failed(verdict.booking);
    if (!verdict.restricted) return error(401, text.badCredentials);
    return waitAnswer(429, text.networkFailing, verdict.retryAfterMs);
  }
  const signedAt = Date.now();
  throttle.succeeded(verdict.booking, username, call.client, signedAt, device);
  const given = ctx.devices.signedIn(username, deviceToken, signedAt);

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
    ...(given === null ? {} : { deviceToken: given }),
  });
}
