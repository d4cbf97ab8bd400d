// One kind of traffic, run in a worker thread so that the clients' work does
// not share an event loop with the server being measured.
import http from 'node:http';
import { isDeepStrictEqual } from 'node:util';
import { parentPort, workerData } from 'node:worker_threads';

export interface Job {
  kind: 'attack' | 'member' | 'services';
  base: string;
  /** Local addresses to send from; the server sees each as another client. */
  addresses: string[];
  connectionsPerAddress: number;
  durationMs: number;
  /** Stops early after this many requests, whatever the time. */
  maxRequests: number;
  /** member: pause between sign-ins; 0 for back to back. */
  pauseMs: number;
  /** member: the run's phase, set by the main thread (0 idle, 1 under attack, 2 stop). */
  phase?: Int32Array;
  /** member and services: who signs in. */
  logins: string[];
  password: string;
  signInPath: string;
  /** services: path and expected 200 body per person and endpoint. */
  services: { name: string; path: string; subject: Record<string, string>; expected: Record<string, unknown> }[];
}

export interface Outcome {
  requests: number;
  statuses: Record<string, number>;
  /** Milliseconds per request, by label (one label per endpoint). */
  latencies: Record<string, number[]>;
  /** 200 bodies that were not the stored record. */
  mismatches: number;
  seconds: number;
}

const TIMEOUT_MS = 30_000; // the app's own limit

interface Reply {
  status: number;
  body: string;
}

function post(agent: http.Agent, url: string, headers: Record<string, string>, body: string): Promise<Reply> {
  return new Promise((resolve) => {
    const req = http.request(url, { method: 'POST', agent, headers, timeout: TIMEOUT_MS }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', () => resolve({ status: 0, body: '' }));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.end(body);
  });
}

async function run(job: Job): Promise<Outcome> {
  const outcome: Outcome = { requests: 0, statuses: {}, latencies: {}, mismatches: 0, seconds: 0 };
  const started = performance.now();
  const deadline = started + job.durationMs;
  const more = () => performance.now() < deadline && outcome.requests < job.maxRequests;
  const timed = async (label: string, call: () => Promise<Reply>): Promise<Reply> => {
    outcome.requests++;
    const t0 = performance.now();
    const reply = await call();
    (outcome.latencies[label] ??= []).push(performance.now() - t0);
    const key = `${label}:${reply.status}`;
    outcome.statuses[key] = (outcome.statuses[key] ?? 0) + 1;
    return reply;
  };
  const json = { 'Content-Type': 'application/json' };
  const signIn = (agent: http.Agent, username: string, password: string) =>
    post(agent, job.base + job.signInPath, json, JSON.stringify({ username, password }));

  const loops: Promise<void>[] = [];
  const agents = job.addresses.map(
    (localAddress) => new http.Agent({ keepAlive: true, maxSockets: job.connectionsPerAddress, localAddress }),
  );
  // Services: one session per person, shared by the connections (a person keeps only a few).
  const tokens = new Map<string, string>();
  if (job.kind === 'services') {
    for (const login of job.logins) {
      const reply = await signIn(agents[0], login, job.password);
      tokens.set(login, (JSON.parse(reply.body) as { accessToken: string }).accessToken);
    }
  }
  for (const agent of agents) {
    for (let c = 0; c < job.connectionsPerAddress; c++) {
      if (job.kind === 'attack') {
        loops.push(
          (async () => {
            for (let i = 0; more(); i++) {
              // Half wrong passwords for real accounts, half names nobody has.
              const name = i % 2 ? `nadie-${c}-${i}` : job.logins[i % job.logins.length];
              await timed('signin', () => signIn(agent, name, `adivinanza-${i}`));
            }
          })(),
        );
      } else if (job.kind === 'member') {
        loops.push(
          (async () => {
            const phase = () => (job.phase ? Atomics.load(job.phase, 0) : 0);
            while (more() && phase() < 2) {
              await timed(phase() ? 'signin under attack' : 'signin idle', () => signIn(agent, job.logins[0], job.password));
              if (job.pauseMs) await new Promise((r) => setTimeout(r, job.pauseMs));
            }
          })(),
        );
      } else {
        loops.push(
          (async () => {
            for (let i = c; more(); i++) {
              const service = job.services[i % job.services.length];
              const login = job.logins[Math.floor(i / job.services.length) % job.logins.length];
              const headers = { 'Content-Type': 'text/plain', Authorization: `Bearer ${tokens.get(login)}` };
              const reply = await timed(service.name, () => post(agent, job.base + service.path, headers, service.subject[login]));
              if (reply.status === 200 && !isDeepStrictEqual(JSON.parse(reply.body), service.expected[login])) outcome.mismatches++;
            }
          })(),
        );
      }
    }
  }
  await Promise.all(loops);
  for (const agent of agents) agent.destroy();
  outcome.seconds = (performance.now() - started) / 1000;
  return outcome;
}

if (parentPort && workerData) {
  const port = parentPort;
  void run(workerData as Job).then((outcome) => port.postMessage(outcome));
}
