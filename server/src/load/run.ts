// `npm run load --prefix server`: an attack on sign-in beside a member signing
// in and a load of card data, photo and schedule, all on loopback, bounded in
// time and count. Prints one table. Not part of the tests.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { isDeepStrictEqual, parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { DEMO_PEOPLE } from '../demo';
import { endpoint, SERVICES } from '../endpoints';
import { startServer } from '../server';
import { DEFAULTS } from '../settings';
import { Store } from '../store';
import type { Job, Outcome } from './traffic';

const MEMBER_ADDRESS = '127.0.0.2';
const SERVICES_ADDRESS = '127.0.0.3';
// The member under attack is guessed at too; the services read everyone else's records.
const MEMBER = 'sinfoto';

/**
 * Strict parsing throws on an unknown option. Values arrive as text, hence the text defaults,
 * which `bounded` turns into numbers.
 */
const { values: args } = parseArgs({
  strict: true,
  options: {
    seconds: { type: 'string', default: '20' },
    connections: { type: 'string', default: '500' },
    addresses: { type: 'string', default: '100' },
    'max-requests': { type: 'string', default: '2000000' },
  },
});
const seconds = bounded('seconds', 1, 120);
const connections = bounded('connections', 1, 2000);
const attackAddresses = bounded('addresses', 1, 200);
const maxRequests = bounded('max-requests', 1, 10_000_000);

/**
 * Reads one option as a whole number or ends the process. Number('') is 0 and Number('abc') is
 * NaN; both are turned down, as the lower bounds are 1. Exit code 2 sets a bad option apart from a
 * failed run or goal, which gives 1.
 */
function bounded(name: keyof typeof args, min: number, max: number): number {
  const n = Number(args[name]);
  if (!Number.isInteger(n) || n < min || n > max) {
    console.error(`load: --${name} must be a whole number from ${min} to ${max}`);
    process.exit(2);
  }
  return n;
}

/**
 * Runs one job in its own thread and resolves with the single message the thread posts. The job is
 * copied when the worker starts, so it must be complete by then; `phase` stays shared because it
 * sits on a SharedArrayBuffer.
 */
function work(job: Job): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(path.join(__dirname, 'traffic.js'), { workerData: job });
    worker.once('message', (o: Outcome) => {
      resolve(o);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

/**
 * Present only when Node runs with --expose-gc; without it the heap figures include garbage not
 * yet collected.
 */
const gc = (globalThis as { gc?: () => void }).gc;
function memory(): { heap: number; rss: number } {
  gc?.();
  const m = process.memoryUsage();
  return { heap: m.heapUsed, rss: m.rss };
}

/**
 * Nearest-rank percentile on a sorted copy. Of 10 values, q = 0.5 gives index ceil(5) - 1 = 4 and
 * q = 0.99 gives ceil(9.9) - 1 = 9, the largest. No values give NaN, which prints as '-' and fails
 * a goal compared with it.
 */
function percentile(values: number[], q: number): number {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

/**
 * Starts a server on a temporary database, measures the services without and then with the attack,
 * and checks the stored records once the server is closed. The member signs in throughout, so its
 * two phases come from one run.
 */
async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'brisel-load-'));
  const dbPath = path.join(dir, 'brisel.sqlite');
  // Port 0 lets the system pick a free port, which `server.url` then carries. The server shares
  // this thread, so the heap and event-loop figures taken here are its own.
  const server = await startServer({ port: 0, host: '127.0.0.1', dbPath, log: false });
  const o = server.options;
  // Each service's request body per login, chosen by the endpoint's subject field: 'username' for
  // dataHorario gives the person's identifier. `expected` is filled further down, before a job is
  // started.
  const services: Job['services'] = SERVICES.map((e) => ({
    name: e.name,
    path: e.path,
    subject: Object.fromEntries(
      DEMO_PEOPLE.map((p) => [p.login, ({ email: p.email, cedula: p.cedula, username: p.identifier } as Record<string, string>)[e.subject.field]]),
    ),
    expected: {},
  }));
  // Common settings of a job; `extra` is spread last and so overrides them.
  const job = (kind: Job['kind'], extra: Partial<Job>): Job => ({
    kind,
    base: server.url,
    addresses: [],
    connectionsPerAddress: 1,
    durationMs: seconds * 1000,
    maxRequests,
    pauseMs: 0,
    logins: DEMO_PEOPLE.map((p) => p.login),
    password: o.demoPassword,
    signInPath: endpoint('signin').path,
    services,
    ...extra,
  });

  // What every record must read as, taken from the seed itself.
  const seedStore = await Store.open(dbPath, { photosDir: o.photosDir, demoPassword: o.demoPassword });
  // Index i matches `services`, as both follow the order of SERVICES. The endpoints' own handlers
  // produce the expected bodies.
  SERVICES.forEach((e, i) => {
    for (const p of DEMO_PEOPLE) services[i].expected[p.login] = e.handle(seedStore.personByLogin(p.login)!, seedStore);
  });
  seedStore.close();

  console.log(`Load run: ${seconds} s, ${connections} attacking connections from ${attackAddresses} addresses, all on loopback`);
  const before = memory();

  // The member signs in every 200 ms from start to end, on one kept-alive connection as the app's WebView does.
  const phase = new Int32Array(new SharedArrayBuffer(4));
  // Not awaited yet, as it must span both phases. The time limit is a backstop: with 20 s of
  // attack it is 50 s, against 8 + 20 s of phases, and phase 2 normally ends the loop first.
  const member = work(job('member', { addresses: [MEMBER_ADDRESS], logins: [MEMBER], pauseMs: 200, durationMs: (seconds + 30) * 1000, phase }));

  // Idle: the services alone beside the member.
  const others = DEMO_PEOPLE.map((p) => p.login).filter((l) => l !== MEMBER);
  // Awaited before the attack starts, so the idle figures hold none of its load.
  const idleServices = await work(job('services', { addresses: [SERVICES_ADDRESS], connectionsPerAddress: 20, durationMs: 8000, logins: others }));

  // Under attack: wrong and unknown sign-ins from many addresses, the services as before.
  const addresses = Array.from({ length: attackAddresses }, (_, i) => `127.0.0.${10 + i}`);
  // Rounded, so the real total can differ from the option: 500 connections over 200 addresses give
  // 3 each, 600 in all. The table prints the real total.
  const perAddress = Math.max(1, Math.round(connections / attackAddresses));
  // Two threads share the attack. With a single address the second gets an empty list and finishes
  // at once.
  const half = Math.ceil(addresses.length / 2);
  let peak = { throttleEntries: 0, hashQueue: 0 };
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  // The two maxima are kept apart and may stem from different moments; a spike between two samples
  // goes unseen.
  const sampler = setInterval(() => {
    const u = server.usage();
    peak = { throttleEntries: Math.max(peak.throttleEntries, u.throttleEntries), hashQueue: Math.max(peak.hashQueue, u.hashQueue) };
  }, 100);
  // Set before the attack threads start; from here the member's new sign-ins are labelled as under
  // attack.
  Atomics.store(phase, 0, 1);
  const [attackA, attackB, busyServices] = await Promise.all([
    work(job('attack', { addresses: addresses.slice(0, half), connectionsPerAddress: perAddress, maxRequests: Math.floor(maxRequests / 2) })),
    work(job('attack', { addresses: addresses.slice(half), connectionsPerAddress: perAddress, maxRequests: Math.floor(maxRequests / 2) })),
    work(job('services', { addresses: [SERVICES_ADDRESS], connectionsPerAddress: 20, logins: others })),
  ]);
  // Must come before the await below, or the member would go on until its own time limit.
  Atomics.store(phase, 0, 2);
  const memberRun = await member;
  clearInterval(sampler);
  lag.disable();
  // The histogram counts nanoseconds; dividing by 1e6 gives milliseconds.
  const loopDelay = { p99: lag.percentile(99) / 1e6, max: lag.max / 1e6 };
  const after = memory();
  await server.close();

  // Every record as seeded, and the file sound.
  const store = await Store.open(dbPath, { photosDir: o.photosDir, demoPassword: o.demoPassword });
  let intact = store.integrity() === 'ok';
  SERVICES.forEach((e, i) => {
    for (const p of DEMO_PEOPLE) {
      if (!isDeepStrictEqual(e.handle(store.personByLogin(p.login)!, store), services[i].expected[p.login])) intact = false;
    }
  });
  for (const p of DEMO_PEOPLE) {
    // Compares the stored bytes with the photo file itself; a missing photo makes the comparison
    // undefined and counts as changed.
    if (p.photo && !store.photo(p.cedula)?.equals(readFileSync(path.join(o.photosDir, p.photo)))) intact = false;
  }
  store.close();
  // Has to run before the directory is removed.
  const sessions = countSessions(dbPath);
  rmSync(dir, { recursive: true, force: true });

  const attack = merge(attackA, attackB);
  printTable({ member: memberRun, idleServices, attack, busyServices, before, after, peak, loopDelay, intact, sessions, addresses, perAddress });
}

function countSessions(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT count(*) FROM sessions').pluck().get() as number;
  } finally {
    db.close();
  }
}

/**
 * Pools the raw latencies, since percentiles of two halves cannot be averaged into one. The halves
 * ran side by side, so the duration is the longer one, not the sum.
 */
function merge(a: Outcome, b: Outcome): Outcome {
  const statuses = { ...a.statuses };
  for (const [k, n] of Object.entries(b.statuses)) statuses[k] = (statuses[k] ?? 0) + n;
  const latencies: Record<string, number[]> = {};
  for (const o of [a, b]) for (const [k, v] of Object.entries(o.latencies)) (latencies[k] ??= []).push(...v);
  return { requests: a.requests + b.requests, statuses, latencies, mismatches: a.mismatches + b.mismatches, seconds: Math.max(a.seconds, b.seconds) };
}

/**
 * What `main` hands to the printer: memory in bytes, loop delay in milliseconds.
 */
interface Figures {
  member: Outcome;
  idleServices: Outcome;
  attack: Outcome;
  busyServices: Outcome;
  before: { heap: number; rss: number };
  after: { heap: number; rss: number };
  peak: { throttleEntries: number; hashQueue: number };
  loopDelay: { p99: number; max: number };
  intact: boolean;
  sessions: number;
  addresses: string[];
  perAddress: number;
}

function printTable(f: Figures): void {
  const ms = (v: number) => (Number.isNaN(v) ? '-' : v.toFixed(1));
  const mb = (b: number) => `${(b / 1e6).toFixed(1)} MB`;
  // Status keys read 'label:status'. Matching with the colon keeps 'signin' from also taking
  // 'signin idle:200'. Gives text such as '200×40 503×2'.
  const statusText = (o: Outcome, label: string) =>
    Object.entries(o.statuses)
      .filter(([k]) => k.startsWith(`${label}:`))
      .map(([k, n]) => `${k.split(':')[1]}×${n}`)
      .sort()
      .join(' ');
  const count = (o: Outcome, label: string) => (o.latencies[label] ?? []).length;
  const rows: string[][] = [['traffic', 'from', 'conn.', 'requests', 'req/s', 'p50 ms', 'p99 ms', 'statuses']];
  // `secs` is passed for the member, whose outcome covers both phases: 40 idle sign-ins must be
  // divided by the 8 s idle phase, not by the whole run.
  const row = (name: string, from: string, conn: number, o: Outcome, label: string, secs = o.seconds) => {
    const l = o.latencies[label] ?? [];
    rows.push([name, from, String(conn), String(l.length), (l.length / secs).toFixed(l.length / secs < 10 ? 1 : 0), ms(percentile(l, 0.5)), ms(percentile(l, 0.99)), statusText(o, label)]);
  };
  const from = `${f.addresses[0]}–${f.addresses[f.addresses.length - 1]}`;
  row('member sign-in, idle', MEMBER_ADDRESS, 1, f.member, 'signin idle', f.idleServices.seconds);
  for (const { name: e } of SERVICES) row(`${e}, idle`, SERVICES_ADDRESS, 20, f.idleServices, e);
  row('attack: wrong and unknown sign-ins', from, f.addresses.length * f.perAddress, f.attack, 'signin');
  row('member sign-in, under attack', MEMBER_ADDRESS, 1, f.member, 'signin under attack', f.attack.seconds);
  for (const { name: e } of SERVICES) row(`${e}, under attack`, SERVICES_ADDRESS, 20, f.busyServices, e);

  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log('');
  console.log(line(rows[0]));
  console.log(`| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |`);
  for (const r of rows.slice(1)) console.log(line(r));

  const all = [f.member, f.idleServices, f.attack, f.busyServices];
  const statusesOf = (o: Outcome, label = '') =>
    Object.entries(o.statuses)
      .filter(([k]) => k.startsWith(label))
      .map(([k, n]) => ({ status: Number(k.split(':')[1]), n }));
  // Status 0 stands for no answer. A 503 is left out because it is how the server turns away what
  // it has no place for.
  const failures = all.flatMap((o) => statusesOf(o)).filter((s) => s.status === 0 || (s.status >= 500 && s.status !== 503));
  const servicesRefused = [f.idleServices, f.busyServices].flatMap((o) => statusesOf(o)).filter((s) => s.status !== 200);
  const memberRefused = statusesOf(f.member).filter((s) => s.status !== 200);
  const idleP99 = percentile(f.member.latencies['signin idle'] ?? [], 0.99);
  const busyP99 = percentile(f.member.latencies['signin under attack'] ?? [], 0.99);
  const mismatches = f.idleServices.mismatches + f.busyServices.mismatches;
  // Without a goal the figure is just printed. A missed goal sets the exit code instead of
  // exiting, so the remaining lines still appear.
  const check = (ok: boolean | null, what: string, value: string, goal = '') => {
    console.log(`- ${what}: ${value}${goal ? ` (goal ${goal}: ${ok ? 'holds' : '**does not hold**'})` : ''}`);
    if (goal && !ok) process.exitCode = 1;
  };
  // Required to be above 0 below, as no refusals among no sign-ins would prove nothing.
  const tries = count(f.member, 'signin under attack');
  const sum = (list: { n: number }[]) => list.reduce((n, s) => n + s.n, 0);
  console.log('');
  check(memberRefused.length === 0 && tries > 0, 'member refused (429, 503 or other), idle and under attack', `${sum(memberRefused)} of ${tries + count(f.member, 'signin idle')}`, '0');
  // For example 200 ms against 80 ms is 2.50× and holds; 250 ms is over the 240 ms allowed.
  check(busyP99 <= 3 * idleP99, "member's sign-in p99 under attack / idle", `${ms(busyP99)} / ${ms(idleP99)} ms = ${(busyP99 / idleP99).toFixed(2)}×`, '≤ 3×');
  check(failures.length === 0, '500s, other 5xx than 503, or no answer, anywhere', String(sum(failures)), '0');
  check(servicesRefused.length === 0, 'card data, photo and schedule answers other than 200', String(sum(servicesRefused)), '0');
  check(
    f.peak.throttleEntries < DEFAULTS.throttleEntries,
    'throttle counters at the peak (the table never full, so every 503 is a queue refusal)',
    `${f.peak.throttleEntries} of ${DEFAULTS.throttleEntries}`,
    'below the bound',
  );
  check(null, 'password-check places in use at the peak', String(f.peak.hashQueue));
  check(null, "server's event-loop delay under attack, p99 / max", `${ms(f.loopDelay.p99)} / ${ms(f.loopDelay.max)} ms`);
  check(null, "server's heap after GC, before / after", `${mb(f.before.heap)} / ${mb(f.after.heap)}`);
  check(null, 'process RSS (server and load threads), before / after', `${mb(f.before.rss)} / ${mb(f.after.rss)}`);
  check(mismatches === 0, '200 answers that were not the stored record', String(mismatches), '0');
  check(f.intact, 'records afterwards (people, photos, schedules, integrity_check)', `${f.intact ? 'intact' : 'CHANGED'}, ${f.sessions} sessions left`, 'intact');
}

// A crash ends with code 1, the same as a missed goal; the message on stderr tells them apart.
main().catch((err: unknown) => {
  console.error('load: failed:', err);
  process.exit(1);
});
