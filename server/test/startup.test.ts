// What an operator's mistakes do at start: a clear line naming the path, never a server that fails later.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { photosDir, session, start, tempDir } from './helpers';

/**
 * The built program, so dist has to exist before these tests run.
 */
const MAIN = path.resolve(__dirname, '..', 'dist', 'main.js');
// Root writes through any file mode: the start-ups below then run as nobody.
const AS_ROOT = process.getuid?.() === 0;
const NOBODY = 65534;

/**
 * Runs the program in a process of its own, since its exit code and error output are what count.
 * The environment is not inherited beyond PATH, so settings in the shell cannot sway the result;
 * values in env come last and win.
 */
function runMain(
  env: Record<string, string>,
): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [MAIN], {
      env: { PATH: process.env.PATH ?? '', BRISEL_PORT: '0', BRISEL_LOG: 'off', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(AS_ROOT ? { uid: NOBODY, gid: NOBODY } : {}),
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    // A start that succeeds after all would go on serving; the kill keeps the test from waiting on
    // it for ever.
    const timer = setTimeout(() => child.kill(), 15_000);
    child.on('error', reject);
    // The close event comes after both output streams have ended, whereas exit may come while text
    // is still in the pipes.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, out, err });
    });
  });
}

/** A folder the start-up's user can enter and read. */
function openDir(): string {
  const dir = tempDir();
  chmodSync(dir, 0o755);
  return dir;
}

test('a database that cannot be written stops the start with one line naming the path', async () => {
  const photos = photosDir();
  chmodSync(photos, 0o755);
  const seeded = path.join(openDir(), 'brisel.sqlite');
  // Seeds a complete database first, so that write permission is the only thing wrong with it
  // later.
  await (await start({ dbPath: seeded })).close();
  chmodSync(seeded, 0o444);
  chmodSync(path.dirname(seeded), 0o777);

  const locked = path.join(openDir(), 'locked');
  mkdirSync(locked, { mode: 0o555 });
  // The umask may have taken bits off the mode given to mkdir; chmod sets it exactly.
  chmodSync(locked, 0o555);

  const cases = [
    { name: 'read-only file in a writable folder', db: seeded },
    { name: 'new file in a folder that cannot be written', db: path.join(locked, 'brisel.sqlite') },
    {
      name: 'new folder under one that cannot be written',
      db: path.join(locked, 'data', 'brisel.sqlite'),
    },
    // Where no folder can ever be made (Node's recursive mkdir spins there).
    ...(existsSync('/proc/self')
      ? [{ name: 'folder under /proc', db: '/proc/brisel-test/brisel.sqlite' }]
      : []),
  ];
  for (const c of cases) {
    const run = await runMain({ BRISEL_DB: c.db, BRISEL_PHOTOS_DIR: photos });
    assert.equal(run.code, 1, `${c.name}: ${run.out}${run.err}`);
    const lines = run.err.trim().split('\n');
    assert.equal(lines.length, 1, `${c.name}: ${run.err}`);
    assert.match(lines[0], /^Cannot start: cannot \w+/, c.name);
    // The path named may be the file or the folder that holds it.
    assert.ok(
      lines[0].includes(c.db) || lines[0].includes(path.dirname(c.db)),
      `${c.name}: ${lines[0]}`,
    );
    assert.doesNotMatch(run.err, /\n\s+at /, `${c.name}: a stack trace`);
  }
});

test('the database and its journal files are created readable by the owner only', async () => {
  const dir = path.join(tempDir(), 'new');
  const server = await start({ dbPath: path.join(dir, 'brisel.sqlite') });
  await session(server.url, 'estudiante');
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  // The -wal and -shm files exist while the database is open, so the modes are read before any
  // close, after a sign-in has written a session.
  for (const suffix of ['', '-wal', '-shm']) {
    assert.equal(statSync(server.dbPath + suffix).mode & 0o777, 0o600, `brisel.sqlite${suffix}`);
  }
});
