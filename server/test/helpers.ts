import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { after } from 'node:test';
import assert from 'node:assert/strict';
import {
  endpoint,
  pngSignature,
  RunningServer,
  ServerOptions,
  ServiceName,
  startServer,
} from '../dist/index.js';
import { apiDocument } from '../dist/openapi.js';

export const PASSWORD = 'clave-de-prueba';

// Servers and folders made by a test file are cleaned up once, when the file ends
// (registered at import time so the hook belongs to the file, not to one test).
const cleanups: (() => unknown)[] = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

// --- a real, tiny PNG built by hand (signature, IHDR, IDAT, IEND) ---

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A solid-colour RGB PNG; `shade` makes each photo distinct. */
function makePng(shade: number, size = 4): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3, shade)]);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    pngSignature(),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export const PHOTOS = {
  'estudiante.png': makePng(40),
  'docente.png': makePng(120),
  'administrativo.png': makePng(200),
};

/** A fresh folder removed when the test file ends. */
export function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'brisel-test-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export function photosDir(files: Record<string, Buffer> = PHOTOS): string {
  const dir = tempDir();
  for (const [name, data] of Object.entries(files)) writeFileSync(path.join(dir, name), data);
  return dir;
}

/** A self-signed certificate for 127.0.0.1, made with openssl. */
/** A database file's bytes as text, its write-ahead log included: where a secret must not be. */
export function databaseText(dbPath: string): string {
  return ['', '-wal']
    .map((suffix) => {
      try {
        return readFileSync(dbPath + suffix).toString('latin1');
      } catch {
        return '';
      }
    })
    .join('');
}

/** Reads a database file through a read-only connection of its own, closed after. */
export function readDb<T>(file: string, read: (db: Database.Database) => T): T {
  const db = new Database(file, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

export function selfSignedCertificate(): { cert: string; key: string } {
  const dir = tempDir();
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  return { cert, key };
}

export interface TestServer extends RunningServer {
  dbPath: string;
}

/** A real server on an ephemeral port with its own database, stopped when the file's tests end. */
export async function start(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dbPath = options.dbPath ?? path.join(tempDir(), 'brisel.sqlite');
  const server = await startServer({
    port: 0,
    log: false,
    demoPassword: PASSWORD,
    photosDir: photosDir(),
    ...options,
    dbPath,
  });
  cleanups.push(() => server.close());
  return Object.assign(server, { dbPath });
}

// --- HTTP without a client's own additions (no automatic Content-Type, exact bytes) ---

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /** The body parsed as JSON; undefined when empty or not JSON. */
  body: unknown;
}

export interface RequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Sent one write each, without Content-Length (chunked), instead of `body`. */
  chunks?: string[];
  /** CA for HTTPS to a self-signed test certificate. */
  ca?: string | Buffer;
  /** Local address to send from (any of 127.0.0.0/8), so the server sees another client. */
  from?: string;
}

/** Sends one request; every answer is checked against openapi.yaml before the test sees it. */
export async function request(url: string, init: RequestInit = {}): Promise<Reply> {
  const reply = await send(url, init);
  conformsToDocument(new URL(url).pathname, init.method ?? 'POST', reply);
  return reply;
}

function conformsToDocument(pathname: string, method: string, reply: Reply): void {
  const api = apiDocument();
  const what = `${method} ${pathname} → ${reply.status}`;
  let schema: Record<string, unknown> | null;
  if (api.operation(pathname, method)) {
    const rule = api.response(pathname, method, reply.status);
    assert.ok(rule, `${what}: a status the document does not describe`);
    schema = rule.schema;
  } else {
    // Outside the documented operations (unknown paths, other methods, preflights)
    // a failure still carries the error body.
    schema = reply.status >= 400 ? { $ref: '#/components/schemas/ApiErrorBody' } : null;
  }
  if (schema === null) {
    assert.equal(reply.text, '', `${what}: a body where the document has none`);
    return;
  }
  assert.equal(
    reply.headers['content-type'],
    'application/json; charset=utf-8',
    `${what}: content type`,
  );
  assert.notEqual(reply.body, undefined, `${what}: the body is not JSON`);
  const verdict = api.check(schema as never, reply.body);
  assert.ok(
    verdict.ok,
    `${what}: the body does not match the document: ${verdict.errors.join('; ')}`,
  );
}

function send(url: string, init: RequestInit): Promise<Reply> {
  const { method = 'POST', headers = {}, body, chunks, ca, from } = init;
  const target = new URL(url);
  const lib = target.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.request(
      target,
      { method, headers, ca, agent: false, localAddress: from },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown;
          try {
            parsed = text ? JSON.parse(text) : undefined;
          } catch {
            parsed = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, body: parsed });
        });
      },
    );
    req.on('error', reject);
    for (const piece of chunks ?? []) req.write(piece);
    req.end(body);
  });
}

export type Service = ServiceName;

export const signInUrl = (base: string) => `${base}${endpoint('signin').path}`;
export const serviceUrl = (base: string, service: Service) => `${base}${endpoint(service).path}`;

export function signIn(
  base: string,
  username: string,
  password = PASSWORD,
  headers: Record<string, string> = {},
  from?: string,
): Promise<Reply> {
  return request(signInUrl(base), {
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify({ username, password }),
    from,
  });
}

/** Signs in and returns the token and the sign-in record. */
export async function session(
  base: string,
  username: string,
): Promise<{ token: string; username: string; email: string }> {
  const reply = await signIn(base, username);
  if (reply.status !== 200)
    throw new Error(`sign-in of ${username} answered ${reply.status}: ${reply.text}`);
  const {
    accessToken,
    username: id,
    email,
  } = reply.body as { accessToken: string; username: string; email: string };
  return { token: accessToken, username: id, email };
}

/** A service call as the app makes it: bare text, text/plain, bearer token. */
export function callService(
  base: string,
  service: Service,
  body: string | Buffer,
  token?: string,
  headers: Record<string, string> = { 'Content-Type': 'text/plain' },
): Promise<Reply> {
  return request(serviceUrl(base, service), {
    headers: { ...headers, ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }) },
    body,
  });
}
