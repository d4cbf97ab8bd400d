/*
 * Checks scripts/start.mjs both by running it as a child process on chosen ports and by calling
 * its exported helpers directly. The start helper launches the script, collects its output and
 * offers one promise for a wanted line and one for the exit, while hold and freePort supply a busy
 * port and an idle one. Bad settings must end the script with code 1; a full run must reach its
 * ready line, answer over HTTP and stop on an interrupt. The last suite tries the progress and
 * install checks on tiny scripts and a made-up module folder.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ROOT } from '../../scripts/listening.mjs';
import { portTaken, runWithProgress, serverInstalled } from '../../scripts/start.mjs';

/** Runs `npm start`'s script with the given settings; `until` ends the wait early on a line. */
function start(env, { until, timeoutMs = 30_000 } = {}) {
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  // Registered before look below, so out already contains the new chunk when look tests it.
  child.stdout.setEncoding('utf8').on('data', (d) => (out += d));
  child.stderr.setEncoding('utf8').on('data', (d) => (err += d));
  const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  // Settles on whichever comes first: the wanted line, the exit or the timeout. Resolving on exit
  // reports an early stop at once and clears the timer.
  const seen = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${until} within ${timeoutMs} ms:\n${out}\n${err}`)), timeoutMs);
    const look = () => {
      // Tests all output so far, so a line split over two chunks still matches. The pattern must
      // not have the g flag, which would make test resume from its last match.
      if (until && until.test(out)) (clearTimeout(timer), resolve('seen'));
    };
    child.stdout.on('data', look);
    exited.then(() => (clearTimeout(timer), resolve('exited')));
  });
  return { child, seen, exited, output: () => ({ out, err }) };
}

/** A listener on a loopback port the system picks, held until `close`. */
async function hold() {
  const server = createServer();
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: server.address().port, close: () => new Promise((r) => server.close(r)) };
}

/**
 * The port was free a moment ago, but nothing reserves it, so use it soon.
 */
async function freePort() {
  const held = await hold();
  await held.close();
  return held.port;
}

describe('npm start', () => {
  let held;
  let free;
  before(async () => {
    held = await hold();
    // Picked while held is still listening, so the two numbers differ.
    free = await freePort();
  });
  after(() => held?.close());

  it('names the setting to change when a port cannot be used, and starts nothing', async () => {
    const cases = [
      [{ APP_PORT: 'held' }, /Port (\d+) \(APP_PORT\) is already in use.* APP_PORT=\d+ npm start/],
      [{ BRISEL_PORT: 'held' }, /Port (\d+) \(BRISEL_PORT\) is already in use.* BRISEL_PORT=\d+ npm start/],
      [{ APP_PORT: 'abc' }, /APP_PORT=abc is not a port number/],
      [{ BRISEL_PORT: '70000' }, /BRISEL_PORT=70000 is not a port number/],
      [{ APP_PORT: 'free', BRISEL_PORT: 'free' }, /APP_PORT and BRISEL_PORT are both \d+/],
    ];
    for (const [settings, message] of cases) {
      // Turns the words held and free into real port numbers and passes other values, such as abc,
      // unchanged.
      const value = (v) => (v === 'held' ? String(held.port) : v === 'free' ? String(free) : v);
      // Starts from two different usable ports, so only the setting a case overrides can be at
      // fault. The last case sets both to the same free port.
      const env = { APP_PORT: String(free), BRISEL_PORT: String(free + 1), BRISEL_LOG: 'off' };
      for (const [k, v] of Object.entries(settings)) env[k] = value(v);
      const run = start(env);
      assert.equal(await run.exited, 1, JSON.stringify(settings));
      const { out, err } = run.output();
      assert.match(err, message);
      assert.doesNotMatch(out, /Building|Installing|ready/, 'went on after the check');
      // The free port it suggests is free.
      const suggested = /=(\d+) npm start/.exec(err)?.[1];
      // Only messages that suggest a port are checked; portTaken gives null for one that can be
      // used.
      if (suggested) assert.equal(await portTaken(Number(suggested)), null, err);
    }
  });

  it('prints the address only once the app answers and its API path reaches the server, and stops both on Ctrl+C', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'brisel-start-'));
    const [app, api] = [await freePort(), await freePort()];
    // The database goes into the temporary folder, and the wait is far longer than the default 30
    // seconds because a start may install and build first.
    const run = start(
      { APP_PORT: String(app), BRISEL_PORT: String(api), BRISEL_DB: path.join(dir, 'db.sqlite') },
      { until: /Brisel is ready: open http:\/\/localhost:\d+\//, timeoutMs: 180_000 },
    );
    try {
      // The value "exited" here means the script stopped before it was ready; its output then
      // becomes the failure message.
      assert.equal(await run.seen, 'seen', JSON.stringify(run.output()));
      // Asked at once: both answer already.
      const page = await fetch(`http://127.0.0.1:${app}/`);
      assert.equal(page.status, 200);
      assert.match(await page.text(), /<app-root|<ion-app/);
      // Sent to the app's port, not the API's, so a token in the answer proves that requests are
      // passed on to the server.
      const signin = await fetch(`http://127.0.0.1:${app}/LoginServiceVesk/api/auth/signin`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'estudiante', password: process.env.BRISEL_DEMO_PASSWORD || 'brisel2026' }),
      });
      assert.equal(signin.status, 200);
      assert.equal(typeof (await signin.json()).accessToken, 'string');
      const { out } = run.output();
      assert.match(out, new RegExp(`open http://localhost:${app}/`));
      assert.ok(out.indexOf('Demo accounts') < out.indexOf('Brisel is ready'), out);
      // The dev server's own early address line is left out.
      assert.doesNotMatch(out, /Local:\s+http/);
    } finally {
      run.child.kill('SIGINT');
      // A process killed by the signal itself would report null, so 0 shows the script handled the
      // interrupt. Waiting also keeps the database folder in place until the script has ended.
      assert.equal(await run.exited, 0);
      rmSync(dir, { recursive: true, force: true });
    }
    // Both ports being usable again shows that neither server outlived the script.
    assert.deepEqual([await portTaken(app), await portTaken(api)], [null, null]);
  });
});

describe('first start', () => {
  it('says it is at work while a long step runs, and keeps its output for a failure', async () => {
    const lines = [];
    const out = { isTTY: false, write: (text) => lines.push(text) };
    // The child lives about 1300 ms and a notice is due every 300 ms, at roughly 300, 600, 900 and
    // 1200; asking for three leaves room for a slow machine.
    const ok = await runWithProgress(process.execPath, ['-e', 'console.log("quiet"); setTimeout(() => {}, 1300)'], {
      label: 'installing',
      everyMs: 300,
      out,
    });
    assert.equal(ok.code, 0);
    assert.ok(lines.length >= 3, lines.join(''));
    for (const line of lines) assert.match(line, /^ {2}installing: still at work, \d+ s\n$/);
    assert.doesNotMatch(lines.join(''), /quiet/, "a step's own output is shown only when it fails");

    const failed = await runWithProgress(
      process.execPath,
      ['-e', 'console.error("gyp ERR! find Python"); process.exit(1)'],
      { label: 'installing', everyMs: 300, out },
    );
    assert.equal(failed.code, 1);
    assert.match(failed.output, /gyp ERR! find Python/);
  });

  it('installs the server again unless a whole install matches its lock file', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'brisel-installed-'));
    try {
      const lock = path.join(dir, 'package-lock.json');
      const record = path.join(dir, 'node_modules', '.package-lock.json');
      const driver = path.join(dir, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');
      writeFileSync(lock, '{}');
      // Sets file times by hand, in seconds, so the order does not depend on how fast the writes
      // happen.
      const at = (file, seconds) => utimesSync(file, seconds, seconds);
      // Each step builds on the folder the earlier ones left, so their order matters. With the
      // lock at 1000 and the record at 2000 the install counts; moving the lock to 3000 makes it
      // stale. The last step moves the record to 4000, newer again, so only the missing driver can
      // explain the false.
      const steps = [
        ['nothing installed', () => undefined, false],
        // An install cut short: the modules are there, npm's record of the tree is not.
        ['no record of a finished install', () => (mkdirSync(path.dirname(driver), { recursive: true }), writeFileSync(driver, '')), false],
        ['a finished install', () => (writeFileSync(record, '{}'), at(lock, 1000), at(record, 2000)), true],
        ['a lock file changed since', () => at(lock, 3000), false],
        ['no native driver', () => (at(record, 4000), rmSync(driver)), false],
      ];
      for (const [name, step, installed] of steps) {
        step();
        assert.equal(serverInstalled(dir), installed, name);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
