// `npm start`: the reference server and the app's dev server together (Ctrl+C stops both).
// On a first run it installs the server's dependencies, showing that it is at work; it
// prints the app's address only once the app answers and its API path reaches the server.
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SERVER = path.join(ROOT, 'server');
const NG = path.join(ROOT, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
const BUILD_TOOLS =
  'The reference server needs python3, make and a C++ compiler to build its SQLite driver ' +
  '(better-sqlite3) where no prebuilt binary can be fetched; on Debian: apt-get install python3 make g++';

/** A port setting's value, or the reason it cannot be one. */
export function portSetting(env, name, fallback) {
  const raw = env[name] ?? '';
  if (raw === '') return { port: fallback };
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port < 1 || port > 65535)
    return { problem: `${name}=${raw} is not a port number (1 to 65535)` };
  return { port };
}

/** Whether a port can be listened on: null when free, else the error's code. */
export function portTaken(port, host = '127.0.0.1') {
  return new Promise((resolve) => {
    const probe = createServer()
      .once('error', (error) => resolve(error.code ?? 'error'))
      .listen(port, host, () => probe.close(() => resolve(null)));
  });
}

/** What to tell the developer when a setting's port is taken, with a free one to try. */
export async function portProblem(name, port, host = '127.0.0.1', avoid = []) {
  const taken = await portTaken(port, host);
  if (!taken) return null;
  if (taken === 'EACCES')
    return `Port ${port} (${name}) needs privileges this user does not have: choose one above 1023, e.g. ${name}=${port + 8000} npm start`;
  let free = port + 1;
  while (free < port + 50 && (avoid.includes(free) || (await portTaken(free, host)))) free++;
  return `Port ${port} (${name}) is already in use, perhaps by another npm start. Stop that, or choose another port: ${name}=${free} npm start`;
}

/** Whether the server's dependencies are installed, whole, for its current lock file. */
export function serverInstalled(root = SERVER) {
  const done = path.join(root, 'node_modules', '.package-lock.json');
  const driver = path.join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');
  if (!existsSync(done) || !existsSync(driver)) return false;
  // npm writes its record of the tree last; a newer lock file means a changed tree.
  return statSync(done).mtimeMs >= statSync(path.join(root, 'package-lock.json')).mtimeMs;
}

/**
 * Runs a command that takes a while, saying every `everyMs` that it is still at work
 * (on one updated line on a terminal). Resolves with its exit code and its output,
 * which is shown only when it fails.
 */
export function runWithProgress(command, args, { label, everyMs = 10_000, out = process.stdout, cwd = ROOT } = {}) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const seconds = () => Math.round((Date.now() - started) / 1000);
    const tick = setInterval(() => {
      const line = `  ${label}: still at work, ${seconds()} s`;
      out.write(out.isTTY ? `\r${line}` : `${line}\n`);
    }, everyMs);
    const finish = (code) => {
      clearInterval(tick);
      if (out.isTTY) out.write('\r\x1b[K');
      resolve({ code, output, seconds: seconds() });
    };
    child.once('error', (error) => {
      output += error.message;
      finish(127);
    });
    child.once('exit', (code, signal) => finish(code ?? (signal ? 1 : 0)));
  });
}

/** Passes a child's output through line by line, `edit` replacing or dropping (null) a line. */
function relay(stream, to, edit) {
  let rest = '';
  stream.setEncoding('utf8').on('data', (chunk) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop();
    for (const line of lines) {
      const shown = edit(line);
      if (shown !== null) to.write(`${shown}\n`);
    }
  });
}

/** Resolves once `check` holds, or with false when `deadline` passes or `gone` settles first. */
async function until(check, deadlineMs, gone) {
  let over = false;
  gone.then(() => (over = true));
  const end = Date.now() + deadlineMs;
  while (!over && Date.now() < end) {
    if (await check().catch(() => false)) return true;
    await new Promise((r) => setTimeout(r, 250));
  }
  return false;
}

async function main() {
  const fail = (message) => {
    console.error(`\nnpm start: ${message}`);
    process.exit(1);
  };
  const major = Number(process.versions.node.split('.')[0]);
  if (major < 20) fail(`Brisel needs Node.js 20 or later; this is ${process.version}.`);
  if (!existsSync(NG)) fail("the app's dependencies are not installed: run npm ci first.");

  const app = portSetting(process.env, 'APP_PORT', 4200);
  const api = portSetting(process.env, 'BRISEL_PORT', 8080);
  for (const setting of [app, api]) if (setting.problem) fail(setting.problem);
  if (app.port === api.port) fail(`APP_PORT and BRISEL_PORT are both ${app.port}: give them different ports.`);
  const apiHost = process.env.BRISEL_HOST || '127.0.0.1';
  const clash =
    (await portProblem('APP_PORT', app.port, '127.0.0.1', [api.port])) ??
    (await portProblem('BRISEL_PORT', api.port, apiHost, [app.port]));
  if (clash) fail(clash);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

  if (!serverInstalled()) {
    console.log(
      "Installing the reference server's dependencies (first start only). Its SQLite driver may be\n" +
        'compiled from source, which takes about a minute.',
    );
    const { code, output, seconds } = await runWithProgress(
      npm,
      ['ci', '--prefix', 'server', '--no-audit', '--no-fund'],
      { label: 'installing' },
    );
    if (code !== 0) {
      process.stderr.write(output.split('\n').slice(-40).join('\n'));
      fail(`installing the server's dependencies failed (npm ci --prefix server).\n${BUILD_TOOLS}.`);
    }
    console.log(`Installed in ${seconds} s.`);
  }
  console.log('Building the reference server…');
  const built = await runWithProgress(npm, ['run', 'build', '--prefix', 'server'], { label: 'building' });
  if (built.code !== 0) {
    process.stderr.write(built.output);
    fail('the reference server did not build (npm run build --prefix server).');
  }

  const children = [];
  let stopping = false;
  const stop = (code) => {
    stopping = true;
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
    process.exitCode = code;
    // The children end on their own; a stuck one does not keep the terminal.
    setTimeout(() => process.exit(code), 5000).unref();
  };
  // Either one ending ends both: half a stack is no use.
  const started = (child, name) => {
    children.push(child);
    return new Promise((resolve) =>
      child.once('exit', (code, signal) => {
        if (!stopping) {
          console.error(`\nnpm start: ${name} stopped (${signal ?? `exit ${code}`}); stopping the other too.`);
          stop(code || 1);
        }
        resolve();
      }),
    );
  };

  console.log("Starting the reference server and the app's dev server…");
  const server = spawn(process.execPath, ['server/dist/main.js'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, BRISEL_PORT: String(api.port), BRISEL_SHOW_DEMO: process.env.BRISEL_SHOW_DEMO || 'on' },
  });
  // Another program may take the port after the check above: name the setting then too.
  const inUse = (line, name, port) =>
    /already in use/i.test(line) ? `npm start: port ${port} (${name}) is already in use; choose another: ${name}=${port + 1} npm start` : line;
  // The access log's line for the readiness probe below is ours, not the developer's.
  let probeLines = 0;
  const probeLine = /^POST \S+\/auth\/signin 400 \d+ms$/;
  relay(server.stdout, process.stdout, (line) => line);
  relay(server.stderr, process.stderr, (line) =>
    probeLines && probeLine.test(line) ? (probeLines--, null) : inUse(line, 'BRISEL_PORT', api.port),
  );
  const serverGone = started(server, 'the reference server');

  const ng = spawn(process.execPath, [NG, 'serve', '--host', '127.0.0.1', '--port', String(app.port)], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, BRISEL_PORT: String(api.port), NG_CLI_ANALYTICS: 'false' },
  });
  // The dev server's own address line comes before the API answers, and its key
  // shortcuts cannot work here (no input): the address is printed below, once ready.
  const own = (line) =>
    /➜\s+(Local|press h)|press h \+ enter/.test(line) ? null : inUse(line, 'APP_PORT', app.port);
  relay(ng.stdout, process.stdout, own);
  relay(ng.stderr, process.stderr, own);
  const ngGone = started(ng, "the app's dev server");

  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));

  // Ready when the page answers and a sign-in through the app's API path reaches the server.
  const base = `http://127.0.0.1:${app.port}`;
  const ready = await until(
    async () => {
      const page = await fetch(`${base}/`, { signal: AbortSignal.timeout(2000) });
      if (!page.ok || !(page.headers.get('content-type') ?? '').includes('text/html')) return false;
      probeLines++;
      const signin = await fetch(`${base}/LoginServiceVesk/api/auth/signin`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
        signal: AbortSignal.timeout(2000),
      });
      return signin.status === 400 && (signin.headers.get('content-type') ?? '').includes('application/json');
    },
    180_000,
    Promise.race([serverGone, ngGone]),
  );
  if (stopping) return;
  if (!ready) {
    console.error('\nnpm start: the app or the reference server did not answer within 3 minutes; stopping.');
    return stop(1);
  }
  console.log(
    `\nBrisel is ready: open http://localhost:${app.port}/\n` +
      `  Sign in with a demo account listed above. The reference server is on http://127.0.0.1:${api.port}.\n` +
      '  Ctrl+C stops both.\n',
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
