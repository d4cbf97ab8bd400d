import Database from 'better-sqlite3';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { isPng } from './api';
import { ClassEntry, DEMO_PEOPLE, DemoPerson, WEEKDAYS } from './demo';
import { hashPassword } from './secrets';
import type { DeviceRecord, DeviceStore } from './device-tokens';
import type { KnownPairStore, SignedPair } from './throttle';

export interface Person {
  id: number;
  login: string;
  identifier: string;
  email: string;
  cedula: string;
  codest: string;
  facultad: string;
  nomcar: string;
  nomest: string;
}

// Each step runs once, in order; PRAGMA user_version records how many ran.
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE people (
     id          INTEGER PRIMARY KEY,
     login       TEXT NOT NULL UNIQUE COLLATE NOCASE,
     identifier  TEXT NOT NULL UNIQUE,
     email       TEXT NOT NULL UNIQUE COLLATE NOCASE,
     password    TEXT NOT NULL,
     cedula      TEXT NOT NULL UNIQUE,
     codest      TEXT NOT NULL,
     facultad    TEXT NOT NULL,
     nomcar      TEXT NOT NULL,
     nomest      TEXT NOT NULL,
     photo       BLOB
   );
   CREATE TABLE class_entries (
     person_id   INTEGER NOT NULL REFERENCES people(id) ON DELETE CASCADE,
     position    INTEGER NOT NULL,
     materia     TEXT NOT NULL,
     carrera     TEXT NOT NULL,
     paralelo    TEXT NOT NULL,
     aula        TEXT NOT NULL,
     fechaI      TEXT,
     lunes       TEXT,
     martes      TEXT,
     miercoles   TEXT,
     jueves      TEXT,
     viernes     TEXT,
     sabado      TEXT,
     PRIMARY KEY (person_id, position)
   );
   CREATE TABLE sessions (
     token_hash  TEXT PRIMARY KEY,
     person_id   INTEGER NOT NULL REFERENCES people(id) ON DELETE CASCADE,
     created_at  INTEGER NOT NULL,
     expires_at  INTEGER NOT NULL
   );
   CREATE INDEX sessions_expiry ON sessions(expires_at);`,
  // The trim at every sign-in finds a person's sessions by this, not by reading them all.
  `CREATE INDEX IF NOT EXISTS sessions_person ON sessions(person_id);`,
  // Pairs that signed in, so that members stay known across restarts; the account as its hash.
  `CREATE TABLE known_pairs (
     account     TEXT NOT NULL,
     address     TEXT NOT NULL,
     signed_at   INTEGER NOT NULL,
     PRIMARY KEY (account, address)
   ) WITHOUT ROWID;
   CREATE INDEX known_pairs_signed ON known_pairs(signed_at);`,
  // Devices members signed in on: the token as its hash, the account as its hash.
  `CREATE TABLE device_tokens (
     token_hash  TEXT PRIMARY KEY,
     account     TEXT NOT NULL,
     used_at     INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX device_tokens_used ON device_tokens(used_at);`,
];

export class SeedError extends Error {}

/** The database cannot be opened or written; the message names the path. */
export class DatabaseError extends Error {}

// Whether the database has been seeded: one row read, however many people it holds.
const SEEDED = 'SELECT 1 FROM people LIMIT 1';

const PERSON_COLUMNS = 'id, login, identifier, email, cedula, codest, facultad, nomcar, nomest';
const ENTRY_COLUMNS = ['materia', 'carrera', 'paralelo', 'aula', 'fechaI', ...WEEKDAYS] as const;

export class Store implements KnownPairStore, DeviceStore {
  private readonly db: Database.Database;
  private readonly q;

  private constructor(db: Database.Database) {
    this.db = db;
    this.q = {
      byLogin: db.prepare<[string], Person & { password: string }>(
        `SELECT ${PERSON_COLUMNS}, password FROM people WHERE login = ?`,
      ),
      photo: db.prepare<[string], { photo: Buffer | null }>(
        'SELECT photo FROM people WHERE cedula = ?',
      ),
      entries: db.prepare<[number], Record<(typeof ENTRY_COLUMNS)[number], string | null>>(
        `SELECT ${ENTRY_COLUMNS.join(', ')} FROM class_entries WHERE person_id = ? ORDER BY position`,
      ),
      addSession: db.prepare<[string, number, number, number]>(
        'INSERT INTO sessions (token_hash, person_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      session: db.prepare<[string, number], Person>(
        `SELECT ${PERSON_COLUMNS.split(', ')
          .map((c) => `p.${c}`)
          .join(', ')}
           FROM sessions s JOIN people p ON p.id = s.person_id
          WHERE s.token_hash = ? AND s.expires_at > ?`,
      ),
      purge: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
      // rowid follows the order of sign-ins, even within one millisecond.
      trim: db.prepare<[number, number, number]>(
        `DELETE FROM sessions WHERE person_id = ? AND rowid NOT IN
           (SELECT rowid FROM sessions WHERE person_id = ? ORDER BY rowid DESC LIMIT ?)`,
      ),
      seeded: db.prepare<[], 1>(SEEDED).pluck(),
      knownPairs: db.prepare<[number], SignedPair>(
        'SELECT account, address, signed_at AS at FROM known_pairs WHERE signed_at > ? ORDER BY signed_at',
      ),
      rememberPair: db.prepare<[string, string, number]>(
        `INSERT INTO known_pairs (account, address, signed_at) VALUES (?, ?, ?)
           ON CONFLICT (account, address) DO UPDATE SET signed_at = excluded.signed_at`,
      ),
      forgetPair: db.prepare<[string, string]>(
        'DELETE FROM known_pairs WHERE account = ? AND address = ?',
      ),
      expirePairs: db.prepare<[number]>('DELETE FROM known_pairs WHERE signed_at <= ?'),
      devices: db.prepare<[number], DeviceRecord>(
        'SELECT token_hash AS hash, account, used_at AS usedAt FROM device_tokens WHERE used_at > ? ORDER BY used_at',
      ),
      rememberDevice: db.prepare<[string, string, number]>(
        `INSERT INTO device_tokens (token_hash, account, used_at) VALUES (?, ?, ?)
           ON CONFLICT (token_hash) DO UPDATE SET used_at = excluded.used_at`,
      ),
      forgetDevice: db.prepare<[string]>('DELETE FROM device_tokens WHERE token_hash = ?'),
      expireDevices: db.prepare<[number]>('DELETE FROM device_tokens WHERE used_at <= ?'),
    };
  }

  /** Opens (creating if needed) the database, brings its schema up to date and seeds an empty one. */
  static async open(
    file: string,
    seed: { photosDir: string; demoPassword: string },
  ): Promise<Store> {
    const where = file === ':memory:' ? file : path.resolve(file);
    const cannot = (what: string, err: unknown) =>
      new DatabaseError(
        `cannot ${what} the database ${where} (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`,
      );
    if (file !== ':memory:') createPrivately(where, cannot);
    let db: Database.Database;
    try {
      db = new Database(file);
    } catch (err) {
      throw cannot('open', err);
    }
    try {
      try {
        db.pragma('journal_mode = WAL');
        db.pragma('foreign_keys = ON');
        db.pragma('busy_timeout = 5000');
        migrate(db);
        // SQLite opens a read-only file read-only without a word; find out now, not at the first sign-in.
        db.transaction(() =>
          db.pragma(`user_version = ${db.pragma('user_version', { simple: true }) as number}`),
        ).immediate();
      } catch (err) {
        throw cannot('write', err);
      }
      const store = new Store(db);
      if (store.q.seeded.get() === undefined) await seedDemo(db, seed.photosDir, seed.demoPassword);
      return store;
    } catch (err) {
      db.close();
      throw err;
    }
  }

  close(): void {
    this.db.close();
  }

  personByLogin(login: string): (Person & { password: string }) | undefined {
    return this.q.byLogin.get(login);
  }

  photo(cedula: string): Buffer | null {
    return this.q.photo.get(cedula)?.photo ?? null;
  }

  /** The schedule in its stored order; days without class are left out of each entry. */
  schedule(personId: number): ClassEntry[] {
    return this.q.entries.all(personId).map((row) => {
      const entry: Record<string, string> = {};
      for (const column of ENTRY_COLUMNS) {
        const value = row[column];
        if (value !== null) entry[column] = value;
      }
      return entry as unknown as ClassEntry;
    });
  }

  /** Records a session and ends the person's oldest ones beyond `keep`. */
  addSession(
    tokenHash: string,
    personId: number,
    now: number,
    expiresAt: number,
    keep: number,
  ): void {
    this.db.transaction(() => {
      this.q.addSession.run(tokenHash, personId, now, expiresAt);
      this.q.trim.run(personId, personId, keep);
    })();
  }

  /** The person behind a live session, if any. */
  sessionPerson(tokenHash: string, now: number): Person | undefined {
    return this.q.session.get(tokenHash, now);
  }

  /** SQLite's own consistency check: 'ok' when the file is sound. */
  integrity(): string {
    return (this.db.pragma('integrity_check') as { integrity_check: string }[])
      .map((r) => r.integrity_check)
      .join('; ');
  }

  knownPairs(since: number): SignedPair[] {
    return this.q.knownPairs.all(since);
  }

  rememberPair(pair: SignedPair, forget: readonly SignedPair[], since: number): void {
    this.db.transaction(() => {
      this.q.rememberPair.run(pair.account, pair.address, pair.at);
      for (const old of forget) this.q.forgetPair.run(old.account, old.address);
      this.q.expirePairs.run(since);
    })();
  }

  deviceTokens(since: number): DeviceRecord[] {
    return this.q.devices.all(since);
  }

  rememberDevice(device: DeviceRecord, forget: readonly DeviceRecord[], since: number): void {
    this.db.transaction(() => {
      this.q.rememberDevice.run(device.hash, device.account, device.usedAt);
      for (const old of forget) this.q.forgetDevice.run(old.hash);
      this.q.expireDevices.run(since);
    })();
  }

  purgeExpired(now: number): number {
    return this.q.purge.run(now).changes;
  }
}

/** The folder (0700) and an empty file (0600) made before SQLite sees them; its -wal and -shm take the file's mode. */
function createPrivately(file: string, cannot: (what: string, err: unknown) => Error): void {
  try {
    // One level at a time: Node's recursive mkdir can spin forever where a level
    // can never be made (under /proc, for one).
    const missing: string[] = [];
    for (
      let dir = path.dirname(file);
      !existsSync(dir) && dir !== path.dirname(dir);
      dir = path.dirname(dir)
    )
      missing.push(dir);
    for (const dir of missing.reverse()) mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    throw cannot('create the folder of', err);
  }
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw cannot('create', err);
  }
}

function migrate(db: Database.Database): void {
  const step = db.transaction(() => {
    const done = db.pragma('user_version', { simple: true }) as number;
    for (let i = done; i < MIGRATIONS.length; i++) {
      db.exec(MIGRATIONS[i]);
      db.pragma(`user_version = ${i + 1}`);
    }
  });
  // IMMEDIATE so that two processes opening a new file don't both migrate it.
  step.immediate();
}

async function seedDemo(
  db: Database.Database,
  photosDir: string,
  demoPassword: string,
): Promise<void> {
  const photos = new Map<DemoPerson, Buffer | null>();
  for (const person of DEMO_PEOPLE)
    photos.set(person, person.photo ? readPhoto(photosDir, person.photo) : null);
  // Hash first: the transaction below must not wait on anything.
  const hashes = await Promise.all(DEMO_PEOPLE.map(() => hashPassword(demoPassword)));

  const addPerson = db.prepare(
    `INSERT INTO people (login, identifier, email, password, cedula, codest, facultad, nomcar, nomest, photo)
     VALUES (@login, @identifier, @email, @password, @cedula, @codest, @facultad, @nomcar, @nomest, @photo)`,
  );
  const addEntry = db.prepare(
    `INSERT INTO class_entries (person_id, position, ${ENTRY_COLUMNS.join(', ')})
     VALUES (@person_id, @position, ${ENTRY_COLUMNS.map((c) => `@${c}`).join(', ')})`,
  );
  db.transaction(() => {
    // Another process may have seeded while we hashed.
    if (db.prepare(SEEDED).get() !== undefined) return;
    DEMO_PEOPLE.forEach((person, i) => {
      const { lastInsertRowid } = addPerson.run({
        login: person.login,
        identifier: person.identifier,
        email: person.email,
        password: hashes[i],
        cedula: person.cedula,
        codest: person.codest,
        facultad: person.facultad,
        nomcar: person.nomcar,
        nomest: person.nomest,
        photo: photos.get(person),
      });
      person.schedule.forEach((entry, position) => {
        const row: Record<string, unknown> = { person_id: lastInsertRowid, position };
        for (const column of ENTRY_COLUMNS) row[column] = entry[column] ?? null;
        addEntry.run(row);
      });
    });
  }).immediate();
}

function readPhoto(dir: string, name: string): Buffer {
  const file = path.resolve(dir, name);
  if (!existsSync(file)) {
    throw new SeedError(
      `The demo photo ${file} is missing. The photos in server/seed/photos are read when the database is ` +
        'created (or name another folder with BRISEL_PHOTOS_DIR).',
    );
  }
  const data = readFileSync(file);
  if (!isPng(data)) {
    throw new SeedError(`The demo photo ${file} is not a PNG.`);
  }
  return data;
}
