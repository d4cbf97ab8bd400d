import { isIP } from 'node:net';
import path from 'node:path';
import { APP_ORIGINS } from './api';
import { canonical } from './client-address';
import { defaultConnectionsMax, fileLimit, RESERVED_FILES } from './connections';

/** Everything the server can be told; each has a safe local default. */
export interface ServerOptions {
  /** TCP port; 0 picks a free one. */
  port: number;
  host: string;
  /** SQLite file, created and seeded on first start. */
  dbPath: string;
  /** Folder with the demo photos read at seeding. */
  photosDir: string;
  /** Access-token lifetime in seconds. */
  tokenTtlSeconds: number;
  /** Artificial delay before every answer, in milliseconds. */
  latencyMs: number;
  /** Origins that get CORS headers (exact match). */
  corsOrigins: string[];
  /** PEM file paths; with both the server speaks HTTPS. */
  tlsCert: string | null;
  tlsKey: string | null;
  /** Password given to every demo account when the database is seeded. */
  demoPassword: string;
  /** Failed sign-ins allowed per (user name, client address) within the window before 429. */
  throttleMax: number;
  /** Failed sign-ins allowed per client address, all user names together. */
  throttleAddressMax: number;
  /** Failed sign-ins allowed per user name, all addresses together. */
  throttleAccountMax: number;
  throttleWindowSeconds: number;
  /** Correct sign-ins allowed per (user name, client address) within a minute before 429. */
  throttleSuccessMax: number;
  /** How long a successful sign-in keeps its (user name, address) pair exempt from the budgets. */
  throttleKnownSeconds: number;
  /** Most client addresses one user name is known at; a success from another forgets the oldest. */
  throttleKnownPerAccount: number;
  /** Most throttle counters held in memory. */
  throttleEntries: number;
  /** Most device tokens kept in all; 0 issues none (the sign-in answer then has no `deviceToken`). */
  deviceTokens: number;
  /** Most device tokens one account keeps; a new one forgets the one used least recently. */
  deviceTokensPerAccount: number;
  /** Seconds a device token lives unused. */
  deviceTokenIdleSeconds: number;
  /** Reverse proxies whose X-Forwarded-For is believed (exact addresses). */
  trustProxy: string[];
  /** Password checks run at once (Node's thread pool size). */
  hashConcurrency: number;
  /** Password checks that may wait for the pool, all clients not known at their address together. */
  hashQueue: number;
  /** Password checks that may wait in the known members' own lane. */
  hashQueueKnown: number;
  /** Password checks one client address may have running or waiting, in each of the two lanes. */
  hashQueuePerClient: number;
  /** Live sessions kept per person; a new sign-in ends the oldest beyond this. */
  sessionsPerPerson: number;
  /** Open connections, all clients together; kept below the process's file limit. */
  connectionsMax: number;
  /** Open connections one client address may hold (reverse proxies in `trustProxy` excepted). */
  connectionsPerClient: number;
  /** Seconds a client has for its TLS handshake and its request headers; the whole request gets 10 more. */
  headersTimeoutSeconds: number;
  /** Largest accepted request body in bytes. */
  bodyLimitBytes: number;
  /** Access log: on (stderr), off, or a function that takes each line. */
  log: boolean | ((line: string) => void);
  /** Print the demo accounts on start (main program only). */
  showDemoAccounts: boolean;
}

const SERVER_ROOT = path.resolve(__dirname, '..');
const FILE_LIMIT = fileLimit();
const CONNECTIONS_MAX = defaultConnectionsMax(FILE_LIMIT);
// One address may hold a quarter: a campus behind one address still has room, one machine cannot take all.
const perClientFor = (max: number) => Math.max(1, Math.floor(max / 4));

export const DEFAULTS: Readonly<ServerOptions> = Object.freeze({
  port: 8080,
  host: '127.0.0.1',
  dbPath: path.join(SERVER_ROOT, 'data', 'brisel.sqlite'),
  photosDir: path.join(SERVER_ROOT, 'seed', 'photos'),
  tokenTtlSeconds: 3600,
  latencyMs: 0,
  corsOrigins: [...APP_ORIGINS],
  tlsCert: null,
  tlsKey: null,
  demoPassword: 'brisel2026',
  throttleMax: 5,
  throttleAddressMax: 100,
  throttleAccountMax: 100,
  throttleWindowSeconds: 900,
  throttleSuccessMax: 60,
  throttleKnownSeconds: 30 * 24 * 3600,
  throttleKnownPerAccount: 10,
  throttleEntries: 100_000,
  deviceTokens: 100_000,
  deviceTokensPerAccount: 5,
  deviceTokenIdleSeconds: 90 * 24 * 3600,
  trustProxy: [],
  hashConcurrency: 4,
  hashQueue: 32,
  hashQueueKnown: 16,
  hashQueuePerClient: 4,
  sessionsPerPerson: 5,
  connectionsMax: CONNECTIONS_MAX,
  connectionsPerClient: perClientFor(CONNECTIONS_MAX),
  headersTimeoutSeconds: 20,
  bodyLimitBytes: 4096,
  log: true,
  showDemoAccounts: false,
});

export class SettingsError extends Error {}

/** Fills the gaps in `options` with the defaults and rejects values that make no sense. */
export function resolveOptions(options: Partial<ServerOptions> = {}): ServerOptions {
  const defined = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
  const o: ServerOptions = {
    ...DEFAULTS,
    corsOrigins: [...DEFAULTS.corsOrigins],
    trustProxy: [],
    ...defined,
  };
  const whole = (name: keyof ServerOptions, min: number, max = Number.MAX_SAFE_INTEGER) => {
    const v = o[name];
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
      throw new SettingsError(
        `${name} must be a whole number from ${min} to ${max} (is ${String(v)})`,
      );
    }
  };
  whole('port', 0, 65535);
  whole('tokenTtlSeconds', 1);
  whole('latencyMs', 0, 600_000);
  whole('throttleMax', 1);
  whole('throttleAddressMax', 1);
  whole('throttleAccountMax', 1);
  whole('throttleWindowSeconds', 1);
  whole('throttleSuccessMax', 1);
  whole('throttleKnownSeconds', 0);
  whole('throttleKnownPerAccount', 1);
  whole('throttleEntries', 3);
  whole('deviceTokens', 0);
  whole('deviceTokensPerAccount', 1);
  whole('deviceTokenIdleSeconds', 1);
  whole('hashConcurrency', 1, 1024);
  whole('hashQueue', 0);
  whole('hashQueueKnown', 0);
  whole('hashQueuePerClient', 1);
  whole('sessionsPerPerson', 1);
  whole('bodyLimitBytes', 64);
  whole('headersTimeoutSeconds', 1, 600);
  whole('connectionsMax', 1);
  if (FILE_LIMIT !== null && o.connectionsMax > FILE_LIMIT - RESERVED_FILES) {
    throw new SettingsError(
      `connectionsMax must leave ${RESERVED_FILES} of the process's ${FILE_LIMIT} open files (ulimit -n) for the database and the rest: at most ${FILE_LIMIT - RESERVED_FILES} (is ${o.connectionsMax})`,
    );
  }
  // Unless given, a quarter of whatever the cap is.
  if (defined.connectionsPerClient === undefined)
    o.connectionsPerClient = perClientFor(o.connectionsMax);
  whole('connectionsPerClient', 1, o.connectionsMax);
  if (!o.demoPassword) throw new SettingsError('demoPassword must not be empty');
  if ((o.tlsCert === null) !== (o.tlsKey === null)) {
    throw new SettingsError(
      'HTTPS needs both the certificate and the key (BRISEL_TLS_CERT and BRISEL_TLS_KEY)',
    );
  }
  o.trustProxy = o.trustProxy.map(canonical);
  const bad = o.trustProxy.find((a) => !isIP(a));
  if (bad !== undefined)
    throw new SettingsError(`trustProxy must list IP addresses (got "${bad}")`);
  return o;
}

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string): number | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number (is "${raw}")`);
  return Number(raw);
}

function flag(env: Env, name: string): boolean | undefined {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return undefined;
  if (['1', 'true', 'on', 'yes', 'si', 'sí'].includes(raw)) return true;
  if (['0', 'false', 'off', 'no'].includes(raw)) return false;
  throw new SettingsError(`${name} must be on or off (is "${raw}")`);
}

function list(env: Env, name: string): string[] | undefined {
  const raw = env[name];
  return raw === undefined
    ? undefined
    : raw
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
}

function text(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw ? raw : undefined;
}

/** Reads the BRISEL_* environment variables; unset or empty ones keep the default. */
export function optionsFromEnv(env: Env = process.env): Partial<ServerOptions> {
  return {
    port: integer(env, 'BRISEL_PORT'),
    host: text(env, 'BRISEL_HOST'),
    dbPath: text(env, 'BRISEL_DB'),
    photosDir: text(env, 'BRISEL_PHOTOS_DIR'),
    tokenTtlSeconds: integer(env, 'BRISEL_TOKEN_TTL'),
    latencyMs: integer(env, 'BRISEL_LATENCY_MS'),
    // Set but empty means "no origin at all", not the default list.
    corsOrigins: list(env, 'BRISEL_CORS_ORIGINS'),
    tlsCert: text(env, 'BRISEL_TLS_CERT'),
    tlsKey: text(env, 'BRISEL_TLS_KEY'),
    // Not trimmed: spaces may be part of a password.
    demoPassword: env.BRISEL_DEMO_PASSWORD || undefined,
    throttleMax: integer(env, 'BRISEL_THROTTLE_MAX'),
    throttleAddressMax: integer(env, 'BRISEL_THROTTLE_ADDRESS_MAX'),
    throttleAccountMax: integer(env, 'BRISEL_THROTTLE_ACCOUNT_MAX'),
    throttleWindowSeconds: integer(env, 'BRISEL_THROTTLE_WINDOW'),
    throttleSuccessMax: integer(env, 'BRISEL_THROTTLE_SUCCESS_MAX'),
    throttleKnownPerAccount: integer(env, 'BRISEL_THROTTLE_KNOWN_PER_ACCOUNT'),
    throttleEntries: integer(env, 'BRISEL_THROTTLE_ENTRIES'),
    deviceTokens: integer(env, 'BRISEL_DEVICE_TOKENS'),
    deviceTokensPerAccount: integer(env, 'BRISEL_DEVICE_TOKENS_PER_ACCOUNT'),
    deviceTokenIdleSeconds: integer(env, 'BRISEL_DEVICE_TOKEN_IDLE'),
    trustProxy: list(env, 'BRISEL_TRUST_PROXY'),
    // The checks run on libuv's pool: as many at once as it has threads.
    hashConcurrency: integer(env, 'UV_THREADPOOL_SIZE'),
    hashQueue: integer(env, 'BRISEL_HASH_QUEUE'),
    hashQueueKnown: integer(env, 'BRISEL_HASH_QUEUE_KNOWN'),
    hashQueuePerClient: integer(env, 'BRISEL_HASH_QUEUE_PER_CLIENT'),
    sessionsPerPerson: integer(env, 'BRISEL_SESSIONS_MAX'),
    connectionsMax: integer(env, 'BRISEL_CONNECTIONS_MAX'),
    connectionsPerClient: integer(env, 'BRISEL_CONNECTIONS_PER_CLIENT'),
    headersTimeoutSeconds: integer(env, 'BRISEL_HEADERS_TIMEOUT'),
    bodyLimitBytes: integer(env, 'BRISEL_BODY_LIMIT'),
    log: flag(env, 'BRISEL_LOG'),
    showDemoAccounts: flag(env, 'BRISEL_SHOW_DEMO'),
  };
}
