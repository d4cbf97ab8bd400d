/*
 * Looks behind the HTTP answers at what the server leaves in its SQLite file: hashed tokens and
 * passwords, session rows, seeded people, schema version and query plans. A typical test signs in
 * or restarts a server and then opens the same file through readDb. Each test that needs a server
 * starts its own. The last one swaps Database.prototype.prepare for the whole process and has to
 * put it back whatever happens.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { test } from 'node:test';
import { DEMO_PEOPLE, SeedError, startServer } from '../dist/index.js';
import { hashPassword, tokenHash } from '../dist/secrets.js';
import { MIGRATIONS } from '../dist/store.js';
import {
  callService,
  databaseText,
  PASSWORD,
  PHOTOS,
  photosDir,
  readDb,
  session,
  signIn,
  start,
  tempDir,
} from './helpers';

test('the database keeps only a SHA-256 of each token, never the token', async () => {
  const server = await start();
  const { token } = await session(server.url, 'estudiante');
  const rows = readDb(
    server.dbPath,
    (db) => db.prepare('SELECT * FROM sessions').all() as Record<string, unknown>[],
  );
  assert.equal(rows.length, 1);
  // The hash is taken over the token's text, not over the bytes it encodes.
  assert.equal(rows[0].token_hash, createHash('sha256').update(token).digest('hex'));
  // Nowhere in the file either (WAL included), in any encoding a slip could use.
  const raw = databaseText(server.dbPath);
  for (const form of [token, Buffer.from(token, 'base64url').toString('hex')])
    assert.equal(raw.includes(form), false);
});

test('passwords are stored as salted scrypt hashes, different for the same password', async () => {
  const server = await start();
  const stored = readDb(
    server.dbPath,
    (db) => db.prepare('SELECT password FROM people').pluck().all() as string[],
  );
  assert.equal(stored.length, DEMO_PEOPLE.length);
  for (const hash of stored) {
    // After the name come three numbers, then 22 base64url characters for a 16-byte salt and 43
    // for a 32-byte hash. Splitting at the dollar signs puts the salt at index 4.
    assert.match(hash, /^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    assert.equal(hash.includes(PASSWORD), false);
  }
  assert.equal(
    new Set(stored.map((h) => h.split('$')[4])).size,
    stored.length,
    'one salt per user',
  );
});

test('expired sessions are purged at the next sign-in', async () => {
  const server = await start({ tokenTtlSeconds: 1 });
  await session(server.url, 'estudiante');
  await session(server.url, 'docente');
  await new Promise((r) => setTimeout(r, 1100));
  // This sign-in triggers the purge: the two older sessions have expired by now, so only its own
  // row is left to count.
  await session(server.url, 'sinfoto');
  const count = readDb(server.dbPath, (db) =>
    db.prepare('SELECT count(*) FROM sessions').pluck().get(),
  );
  assert.equal(count, 1);
});

test('each person keeps only their newest few sessions; others are not touched', async () => {
  const server = await start({ sessionsPerPerson: 3 });
  const other = await session(server.url, 'docente');
  const tokens: string[] = [];
  // Five sign-ins against a cap of 3 push out the two oldest tokens, in the order they were made.
  for (let i = 0; i < 5; i++) tokens.push((await session(server.url, 'estudiante')).token);
  const statuses = [];
  for (const token of tokens)
    statuses.push((await callService(server.url, 'dataHorario', 'estudiante', token)).status);
  assert.deepEqual(statuses, [401, 401, 200, 200, 200]);
  assert.equal((await callService(server.url, 'dataHorario', 'docente', other.token)).status, 200);
  const rows = readDb(server.dbPath, (db) =>
    db.prepare('SELECT count(*) FROM sessions').pluck().get(),
  );
  // Three rows for estudiante and one for docente: sessions over the cap are deleted, not just
  // refused.
  assert.equal(rows, 4);
});

test('restarting on the same file keeps people and sessions and does not seed twice', async () => {
  const dir = tempDir();
  const dbPath = path.join(dir, 'brisel.sqlite');
  const first = await startServer({
    port: 0,
    log: false,
    dbPath,
    photosDir: photosDir(),
    demoPassword: PASSWORD,
  });
  const { token } = await session(first.url, 'estudiante');
  await first.close();

  // A different demo password must not reseed: existing hashes stay.
  const second = await startServer({
    port: 0,
    log: false,
    dbPath,
    photosDir: tempDir(),
    demoPassword: 'otra',
  });
  // Reaching this point already suggests that nothing was seeded again, since the new photo folder
  // was given no files and seeding needs them. The finally closes the server even when an
  // assertion fails.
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
  // A second seeding would show up as more people or class entries than the demo data holds.
  const entries = DEMO_PEOPLE.reduce((n, p) => n + p.schedule.length, 0);
  assert.deepEqual(counts, { people: DEMO_PEOPLE.length, entries, version: MIGRATIONS.length });
});

test('seeding fails with a clear message when a photo file is missing or not a PNG', async () => {
  // In the first case administrativo.png is the one file of the three left out, so the message has
  // to name it; in the second the spread comes first and docente.png is then replaced.
  const cases = [
    {
      name: 'missing',
      files: { 'estudiante.png': PHOTOS['estudiante.png'], 'docente.png': PHOTOS['docente.png'] },
      match: /photo .*administrativo\.png is missing/,
    },
    {
      name: 'not a PNG',
      files: { ...PHOTOS, 'docente.png': Buffer.from('<svg/>') },
      match: /docente\.png is not a PNG/,
    },
  ];
  for (const c of cases) {
    const dbPath = path.join(tempDir(), 'brisel.sqlite');
    await assert.rejects(
      startServer({ port: 0, log: false, dbPath, photosDir: photosDir(c.files) }),
      (err: Error) => err instanceof SeedError && c.match.test(err.message),
      c.name,
    );
    // Nothing half-seeded: a later start with the photos in place seeds everything.
    const fixed = await startServer({
      port: 0,
      log: false,
      dbPath,
      photosDir: photosDir(),
      demoPassword: PASSWORD,
    });
    try {
      assert.equal((await signIn(fixed.url, 'administrativo')).status, 200, c.name);
    } finally {
      await fixed.close();
    }
  }
});

test('the demo people cover each branch of the app', () => {
  const byLogin = new Map(DEMO_PEOPLE.map((p) => [p.login, p]));
  assert.deepEqual([...byLogin.keys()].sort(), [
    'administrativo',
    'docente',
    'estudiante',
    'sinfoto',
  ]);
  assert.equal(byLogin.get('docente')!.codest, '00001');
  assert.equal(byLogin.get('administrativo')!.codest, '00002');
  for (const login of ['estudiante', 'sinfoto'])
    assert.ok(!['00001', '00002'].includes(byLogin.get(login)!.codest));
  assert.equal(byLogin.get('sinfoto')!.photo, null);
  assert.deepEqual(byLogin.get('docente')!.schedule, []);
  for (const p of DEMO_PEOPLE) {
    assert.match(p.cedula, /^\d{10}$/);
    assert.match(p.email, /@demo\.brisel\.edu\.ec$/);
  }
  // The photo service finds a person by cedula, so two people may not share one.
  assert.equal(new Set(DEMO_PEOPLE.map((p) => p.cedula)).size, DEMO_PEOPLE.length);
});

test('a database made by the first schema is migrated in place, its people and sessions kept', async () => {
  const dbPath = path.join(tempDir(), 'brisel.sqlite');
  // This text lacks the 43-character shape of an issued token and must still be accepted, since
  // the row below holds only its hash.
  const token = 'una-sesion-de-antes';
  const old = new Database(dbPath);
  // Builds the oldest layout: the first migration alone, with user_version 1 to say that one step
  // has been applied.
  old.exec(MIGRATIONS[0]);
  old.pragma('user_version = 1');
  const { lastInsertRowid: id } = old
    .prepare(
      `INSERT INTO people (login, identifier, email, password, cedula, codest, facultad, nomcar, nomest)
       VALUES ('ñandú', 'ñandú', 'nandu@demo.brisel.edu.ec', ?, '0999999999', '2020-0001', 'Ciencias', 'Biología', 'Íñigo Ñañez')`,
    )
    .run(await hashPassword(PASSWORD));
  // There is no column list, so the values follow the first schema's column order. The last one
  // lies an hour ahead, which keeps the session from expiring during the test.
  old
    .prepare('INSERT INTO sessions VALUES (?, ?, ?, ?)')
    .run(tokenHash(token), id, Date.now(), Date.now() + 3_600_000);
  old.close();

  const server = await start({ dbPath });
  const kept = await callService(server.url, 'dataHorario', 'ñandú', token);
  assert.equal(kept.status, 200, `the old session still works: ${kept.text}`);
  assert.equal((await signIn(server.url, 'ñandú')).status, 200);
  await server.close();
  const after = readDb(dbPath, (db) => ({
    version: db.pragma('user_version', { simple: true }),
    people: db.prepare('SELECT login FROM people').pluck().all(),
    sessions: db.prepare('SELECT count(*) FROM sessions').pluck().get(),
    index: db.prepare("SELECT sql FROM sqlite_master WHERE name = 'sessions_person'").pluck().get(),
  }));
  // The file already had a person, so no demo people were added. The two sessions are the old one
  // and that of the sign-in above.
  assert.deepEqual(after, {
    version: MIGRATIONS.length,
    people: ['ñandú'],
    sessions: 2,
    index: 'CREATE INDEX sessions_person ON sessions(person_id)',
  });
});

// Tables that grow with use (sessions; anything counted per client) must never be read whole on a
// request. The one scan allowed reads a single row at start: whether seeding is needed.
const SCANS_ALLOWED = new Map([
  ['SELECT 1 FROM people LIMIT 1', 'reads one row at start, however many people there are'],
]);

test('no statement the server prepares reads a whole table', async () => {
  const prepared = new Set<string>();
  const original = Database.prototype.prepare;
  // Has to be in place before start, as statements prepared earlier would go unseen. A function
  // expression is used because it needs the database as this.
  Database.prototype.prepare = function (this: Database.Database, sql: string) {
    prepared.add(sql.replace(/\s+/g, ' ').trim());
    return original.call(this, sql);
  } as typeof original;
  let dbPath: string;
  try {
    // Start, seed, sign in, read every service: every statement is prepared by then.
    const server = await start();
    dbPath = server.dbPath;
    const { token, email, username } = await session(server.url, 'estudiante');
    for (const [service, body] of [
      ['datacarnet', email],
      ['foto', '0912345678'],
      ['dataHorario', username],
    ] as const) {
      await callService(server.url, service, body, token);
    }
    await server.close();
  } finally {
    Database.prototype.prepare = original;
  }
  const statements = [...prepared].filter((sql) =>
    /^(SELECT|INSERT|UPDATE|DELETE|WITH|REPLACE)\b/i.test(sql),
  );
  // Guards against an empty pass: if the wrapper had recorded nothing, there would be no plans to
  // object to.
  assert.ok(
    statements.some((sql) => sql.startsWith('DELETE FROM sessions WHERE person_id')),
    'the session trim was seen',
  );
  const plans = readDb(dbPath!, (db) =>
    statements.map((sql) => {
      const named = [...new Set(sql.match(/@\w+/g) ?? [])].map((n) => n.slice(1));
      const args = named.length
        ? [Object.fromEntries(named.map((n) => [n, null]))]
        : Array((sql.match(/\?/g) ?? []).length).fill(null);
      const steps = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[];
      // SQLite words a walk through a table or index as SCAN and a lookup by key as SEARCH, so
      // only the former is collected.
      return { sql, scans: steps.map((s) => s.detail).filter((d) => /^SCAN /.test(d)) };
    }),
  );
  const offending = plans.filter((p) => p.scans.length > 0 && !SCANS_ALLOWED.has(p.sql));
  assert.deepEqual(offending, []);
});
