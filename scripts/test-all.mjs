// Runs every suite (unit, server, files, contract, end-to-end), or those named on the
// command line, and closes with one line summing them: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startReferenceServer } from './listening.mjs';

const only = process.argv.slice(2);
const results = [];
mkdirSync('test-results', { recursive: true });

function run(command, args, env = {}) {
  // Output is captured because callers parse it, so it appears only after the command ends. A
  // command that outgrows maxBuffer is killed, and its null status then becomes code 1 below.
  const r = spawnSync(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env }, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  process.stdout.write(r.stdout ?? '');
  process.stderr.write(r.stderr ?? '');
  return { code: r.status ?? 1, out: `${r.stdout ?? ''}\n${r.stderr ?? ''}` };
}

async function suite(name, fn) {
  // A suite left out here adds nothing to `results`, so it shows neither in the summary nor in the
  // totals.
  if (only.length && !only.includes(name)) return;
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  let counts;
  try {
    // Awaiting takes plain and async callbacks alike. A throw from either becomes one failed
    // entry, and the suites after it still run.
    counts = await fn();
  } catch (error) {
    console.error(`${name}: ${error instanceof Error ? error.message : String(error)}`);
    counts = { passed: 0, failed: 1, crashed: true };
  }
  results.push({ name, ...counts, seconds: Math.round((Date.now() - started) / 1000) });
}

function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** A runner that exits non-zero without counting a failure still fails the run. */
function settle(code, counts) {
  // Code 1 with 40 passed and 0 failed becomes 40 passed, 1 failed; code 1 with 3 failed stays as
  // it is, since the failure is already counted.
  return code !== 0 && counts.failed === 0 ? { ...counts, failed: 1, crashed: true } : counts;
}

/** node --test's closing summary ("ℹ pass N" / "# pass N"). */
function nodeTestCounts(out) {
  const pick = (word) => {
    const all = [...out.matchAll(new RegExp(`^(?:ℹ|#) ${word} (\\d+)$`, 'gm'))];
    // The last match wins, as tests may print similar lines before the closing summary. With no
    // match the count is 0, and settle then relies on the exit code.
    return all.length ? Number(all[all.length - 1][1]) : 0;
  };
  return { passed: pick('pass'), failed: pick('fail') };
}

function unitTests(report, ...args) {
  rmSync(report, { force: true });
  const { code } = run('npx', ['ng', 'test', '--watch=false', '--reporters=json', '--reporters=default', `--output-file=${report}`, ...args]);
  if (!existsSync(report)) throw new Error('the unit tests wrote no report');
  const r = readJson(report);
  return settle(code, { passed: r.numPassedTests, failed: r.numFailedTests });
}

await suite('unit', () => unitTests('test-results/unit.json'));

// The same specs again in one worker, where each file runs after all the others have left
// their globals behind: a spec that shares state fails here whatever the machine's cores.
await suite('unit-1', () => unitTests('test-results/unit-1.json', '--runner-config=vitest.one-worker.config.ts'));

await suite('server', () => {
  const { code, out } = run('npm', ['test', '--prefix', 'server']);
  return settle(code, nodeTestCounts(out));
});

// Checks of committed artefacts (the generated images, the phone projects) and of the tools.
await suite('files', () => {
  const dirs = ['design/', 'test/native/', 'test/tools/', 'bench/test/'].filter((d) => existsSync(d));
  const { code, out } = run('node', ['--test', '--test-reporter=spec', ...dirs]);
  return settle(code, nodeTestCounts(out));
});

// The API contract checker against the reference server, over HTTPS with a throwaway certificate.
await suite('contract', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'brisel-contract-'));
  try {
    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert], { stdio: 'ignore' });
    if (made.status !== 0) throw new Error('openssl could not make a test certificate');
    const server = await startReferenceServer({
      BRISEL_DB: path.join(dir, 'db.sqlite'),
      BRISEL_TLS_CERT: cert,
      BRISEL_TLS_KEY: key,
      BRISEL_LOG: 'off',
    });
    try {
      const checker = ['server/dist/contract.js', '--base', server.url, '--user', 'estudiante', '--password-env', 'BRISEL_DEMO_PASSWORD'];
      // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so it goes into the checker's
      // environment.
      const result = run('node', checker, { NODE_EXTRA_CA_CERTS: cert, BRISEL_DEMO_PASSWORD: process.env.BRISEL_DEMO_PASSWORD || 'brisel2026' });
      // The whole checker counts as one test, whatever number of checks it makes.
      return result.code === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 };
    } finally {
      // stop() resolves once the server has exited, so the outer finally deletes the database and
      // key only after that.
      await server.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

await suite('e2e', () => {
  const build = run('npx', ['ng', 'build', '--configuration', 'e2e']);
  // Throwing here ends the suite before Playwright could test output left by an earlier build.
  if (build.code !== 0) throw new Error('the end-to-end build failed');
  const server = run('npm', ['run', 'build', '--prefix', 'server']);
  if (server.code !== 0) throw new Error('the reference server did not build');
  rmSync('test-results/e2e.json', { force: true });
  const { code } = run('npx', ['playwright', 'test']);
  if (!existsSync('test-results/e2e.json')) throw new Error('the end-to-end tests wrote no report');
  const { stats } = readJson('test-results/e2e.json');
  // A flaky test failed and then passed on a retry, so it counts as passed: 50 expected, 2 flaky
  // and 1 unexpected give 52 passed, 1 failed.
  return settle(code, { passed: stats.expected + stats.flaky, failed: stats.unexpected });
});

console.log('\n=== summary ===');
for (const r of results) {
  console.log(`${r.name}: ${r.passed} passed, ${r.failed} failed${r.crashed ? ' (did not finish)' : ''} [${r.seconds}s]`);
}
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
// A run in which nothing passed also exits with 1, for example when the command line names no
// known suite and the totals are 0 and 0.
process.exit(failed > 0 || passed === 0 ? 1 : 0);
