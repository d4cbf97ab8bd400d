import path from 'node:path';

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
  /** Failed sign-ins allowed per user name within the window before 429. */
  throttleMax: number;
  throttleWindowSeconds: number;
  /** Largest accepted request body in bytes. */
  bodyLimitBytes: number;
  /** Access log: on (stderr), off, or a function that takes each line. */
  log: boolean | ((line: string) => void);
  /** Print the demo accounts on start (main program only). */
  showDemoAccounts: boolean;
}

const SERVER_ROOT = path.resolve(__dirname, '..');

export const DEFAULTS: Readonly<ServerOptions> = Object.freeze({
  port: 8080,
  host: '127.0.0.1',
  dbPath: path.join(SERVER_ROOT, 'data', 'brisel.sqlite'),
  photosDir: path.join(SERVER_ROOT, 'seed', 'photos'),
  tokenTtlSeconds: 3600,
  latencyMs: 0,
  corsOrigins: ['capacitor://localhost', 'https://localhost', 'http://localhost'],
  tlsCert: null,
  tlsKey: null,
  demoPassword: 'brisel2026',
  throttleMax: 5,
  throttleWindowSeconds: 900,
  bodyLimitBytes: 4096,
  log: true,
  showDemoAccounts: false,
});

export class SettingsError extends Error {}

/** Fills the gaps in `options` with the defaults and rejects values that make no sense. */
export function resolveOptions(options: Partial<ServerOptions> = {}): ServerOptions {
  const defined = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
  const o: ServerOptions = { ...DEFAULTS, corsOrigins: [...DEFAULTS.corsOrigins], ...defined };
  const whole = (name: keyof ServerOptions, min: number, max = Number.MAX_SAFE_INTEGER) => {
    const v = o[name];
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
      throw new SettingsError(`${name} debe ser un entero entre ${min} y ${max} (es ${String(v)})`);
    }
  };
  whole('port', 0, 65535);
  whole('tokenTtlSeconds', 1);
  whole('latencyMs', 0, 600_000);
  whole('throttleMax', 1);
  whole('throttleWindowSeconds', 1);
  whole('bodyLimitBytes', 64);
  if (!o.demoPassword) throw new SettingsError('demoPassword no puede estar vacía');
  if ((o.tlsCert === null) !== (o.tlsKey === null)) {
    throw new SettingsError('Para HTTPS hacen falta el certificado y la clave (BRISEL_TLS_CERT y BRISEL_TLS_KEY)');
  }
  return o;
}

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string): number | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} debe ser un número entero (es "${raw}")`);
  return Number(raw);
}

function flag(env: Env, name: string): boolean | undefined {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return undefined;
  if (['1', 'true', 'on', 'yes', 'si', 'sí'].includes(raw)) return true;
  if (['0', 'false', 'off', 'no'].includes(raw)) return false;
  throw new SettingsError(`${name} debe ser on u off (es "${raw}")`);
}

function text(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw ? raw : undefined;
}

/** Reads the BRISEL_* environment variables; unset or empty ones keep the default. */
export function optionsFromEnv(env: Env = process.env): Partial<ServerOptions> {
  const origins = env.BRISEL_CORS_ORIGINS;
  return {
    port: integer(env, 'BRISEL_PORT'),
    host: text(env, 'BRISEL_HOST'),
    dbPath: text(env, 'BRISEL_DB'),
    photosDir: text(env, 'BRISEL_PHOTOS_DIR'),
    tokenTtlSeconds: integer(env, 'BRISEL_TOKEN_TTL'),
    latencyMs: integer(env, 'BRISEL_LATENCY_MS'),
    // Set but empty means "no origin at all", not the default list.
    corsOrigins: origins === undefined ? undefined : origins.split(',').map((s) => s.trim()).filter(Boolean),
    tlsCert: text(env, 'BRISEL_TLS_CERT'),
    tlsKey: text(env, 'BRISEL_TLS_KEY'),
    // Not trimmed: spaces may be part of a password.
    demoPassword: env.BRISEL_DEMO_PASSWORD || undefined,
    throttleMax: integer(env, 'BRISEL_THROTTLE_MAX'),
    throttleWindowSeconds: integer(env, 'BRISEL_THROTTLE_WINDOW'),
    bodyLimitBytes: integer(env, 'BRISEL_BODY_LIMIT'),
    log: flag(env, 'BRISEL_LOG'),
    showDemoAccounts: flag(env, 'BRISEL_SHOW_DEMO'),
  };
}
