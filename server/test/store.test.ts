import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { DEMO_PEOPLE, SeedError, startServer } from '../dist/index.js';
import { callService, PASSWORD, PHOTOS, photosDir, session, signIn, start, tempDir } from './helpers';

function readDb<T>(file: string, read: (db: Database.Database) => T): T {
  const db = new Database(file, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

test('the database keeps only a SHA-256 of each token, never the token', async () => {
  const server = await start();
  const { token } = await session(server.url, 'estudiante');
  const rows = readDb(server.dbPath, (db) => db.prepare('SELECT * FROM sessions').all() as Record<string, unknown>[]);
  assert.equal(rows.length, 1);
  assert.equal(rows[0].token_hash, createHash('sha256').update(token).digest('hex'));
  // Nowhere in the file either (WAL included), in any encoding a slip could use.
  const raw = ['', '-wal']
    .map((suffix) => {
      try {
        return readFileSync(server.dbPath + suffix).toString('latin1');
      } catch {
        return '';
      }
    })
    .join('');
  for (const form of [token, Buffer.from(token, 'base64url').toString('hex')]) assert.equal(raw.includes(form), false);
});

test('passwords are stored as salted scrypt hashes, different for the same password', async () => {
  const server = await start();
  const stored = readDb(server.dbPath, (db) => db.prepare('SELECT password FROM people').pluck().all() as string[]);
  assert.equal(stored.length, DEMO_PEOPLE.length);
  for (const hash of stored) {
    assert.match(hash, /^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    assert.equal(hash.includes(PASSWORD), false);
  }
  assert.equal(new Set(stored.map((h) => h.split('$')[4])).size, stored.length, 'one salt per user');
});

test('expired sessions are purged at the next sign-in', async () => {
  const server = await start({ tokenTtlSeconds: 1 });
  await session(server.url, 'estudiante');
  await session(server.url, 'docente');
  await new Promise((r) => setTimeout(r, 1100));
  await session(server.url, 'sinfoto');
  const count = readDb(server.dbPath, (db) => db.prepare('SELECT count(*) FROM sessions').pluck().get());
  assert.equal(count, 1);
});

test('each person keeps only their newest few sessions; others are not touched', async () => {
  const server = await start({ sessionsPerPerson: 3 });
  const other = await session(server.url, 'docente');
  const tokens: string[] = [];
  for (let i = 0; i < 5; i++) tokens.push((await session(server.url, 'estudiante')).token);
  const statuses = [];
  for (const token of tokens) statuses.push((await callService(server.url, 'dataHorario', 'estudiante', token)).status);
  assert.deepEqual(statuses, [401, 401, 200, 200, 200]);
  assert.equal((await callService(server.url, 'dataHorario', 'docente', other.token)).status, 200);
  const rows = readDb(server.dbPath, (db) => db.prepare('SELECT count(*) FROM sessions').pluck().get());
  assert.equal(rows, 4);
});

test('restarting on the same file keeps people and sessions and does not seed twice', async () => {
  const dir = tempDir();
  const dbPath = path.join(dir, 'brisel.sqlite');
  const first = await startServer({ port: 0, log: false, dbPath, photosDir: photosDir(), demoPassword: PASSWORD });
  const { token } = await session(first.url, 'estudiante');
  await first.close();

  // A different demo password must not reseed: existing hashes stay.
  const second = await startServer({ port: 0, log: false, dbPath, photosDir: tempDir(), demoPassword: 'otra' });
  try {
    assert.equal((await callService(second.url, 'dataHorario', 'estudiante', token)).status, 200);
    assert.equal((await signIn(second.url, 'estudiante')).status, 200);
    assert.equal((await signIn(second.url, 'estudiante', 'otra')).status, 401);
  } finally {
    await second.close();
  }
  const counts = readDb(dbPath, (db) => ({
    people: db.prepare('SELECT count(*) FROM people').pluck().get(),
    entries: db.prepare('SELECT count(*) FROM class_entries').pluck().get(),
    version: db.pragma('user_version', { simple: true }),
  }));
  const entries = DEMO_PEOPLE.reduce((n, p) => n + p.schedule.length, 0);
  assert.deepEqual(counts, { people: DEMO_PEOPLE.length, entries, version: 3 });
});

test('seeding fails with a clear message when a photo file is missing or not a PNG', async () => {
  const cases = [
    { name: 'missing', files: { 'estudiante.png': PHOTOS['estudiante.png'], 'docente.png': PHOTOS['docente.png'] }, match: /photo .*administrativo\.png is missing/ },
    { name: 'not a PNG', files: { ...PHOTOS, 'docente.png': Buffer.from('<svg/>') }, match: /docente\.png is not a PNG/ },
  ];
  for (const c of cases) {
    const dbPath = path.join(tempDir(), 'brisel.sqlite');
    await assert.rejects(
      startServer({ port: 0, log: false, dbPath, photosDir: photosDir(c.files) }),
      (err: Error) => err instanceof SeedError && c.match.test(err.message),
      c.name,
    );
    // Nothing half-seeded: a later start with the photos in place seeds everything.
    const fixed = await startServer({ port: 0, log: false, dbPath, photosDir: photosDir(), demoPassword: PASSWORD });
    try {
      assert.equal((await signIn(fixed.url, 'administrativo')).status, 200, c.name);
    } finally {
      await fixed.close();
    }
  }
});

test('the demo people cover each branch of the app', () => {
  const byLogin = new Map(DEMO_PEOPLE.map((p) => [p.login, p]));
  assert.deepEqual([...byLogin.keys()].sort(), ['administrativo', 'docente', 'estudiante', 'sinfoto']);
  assert.equal(byLogin.get('docente')!.codest, '00001');
  assert.equal(byLogin.get('administrativo')!.codest, '00002');
  for (const login of ['estudiante', 'sinfoto']) assert.ok(!['00001', '00002'].includes(byLogin.get(login)!.codest));
  assert.equal(byLogin.get('sinfoto')!.photo, null);
  assert.deepEqual(byLogin.get('docente')!.schedule, []);
  for (const p of DEMO_PEOPLE) {
    assert.match(p.cedula, /^\d{10}$/);
    assert.match(p.email, /@demo\.brisel\.edu\.ec$/);
  }
  assert.equal(new Set(DEMO_PEOPLE.map((p) => p.cedula)).size, DEMO_PEOPLE.length);
});
