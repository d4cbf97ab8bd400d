// One kind of traffic, run in a worker thread so that the clients' work does
// not share an event loop with the measuring thread.
import http from 'node:http';
import net from 'node:net';
import { isDeepStrictEqual } from 'node:util';
import { parentPort, workerData } from 'node:worker_threads';
import { loopback, PHASE, Phase, spread } from './parts';

export interface Job {
  kind:
    | 'known'
    | 'first-time'
    | 'crowd'
    | 'roamer'
    | 'services'
    | 'guesses'
    | 'insider'
    | 'starve'
    | 'fill'
    | 'fresh'
    | 'silent';
  base: string;
  /** Local addresses to send from; the server sees each as another client. */
  addresses: string[];
  connectionsPerAddress: number;
  /** Hard bound in time and count, whatever the phase says. */
  durationMs: number;
  maxRequests: number;
  /** Pause between one client's tries; 0 for back to back. */
  pauseMs: number;
  /** [phase, restarts, attack over], set by the main thread. */
  shared: Int32Array;
  /** Who signs in (members, services, insider) or whose names are guessed (guesses). */
  logins: string[];
  password: string;
  signInPath: string;
  /** first-time, roamer, fill and fresh: the loopback block whose addresses, one per try, they use. */
  block?: number;
  /** Device tokens by login, sent with that login's sign-ins, as the app does. */
  tokens?: Record<string, string>;
  /** crowd: its members arrive evenly over this long, from the start of the attack plus `delayMs`. */
  spreadMs?: number;
  delayMs?: number;
  /** crowd and roamer: the label of its rows. */
  name?: string;
  /** guesses: also names nobody has (else wrong passwords only). */
  unknownNames?: boolean;
  /** fresh: tries a second, each from a new address with a new name. */
  rate?: number;
  /** services: path and expected 200 body per person and endpoint. */
  services?: {
    name: string;
    path: string;
    subject: Record<string, string>;
    expected: Record<string, unknown>;
  }[];
}

export interface Outcome {
  requests: number;
  /** `label:status` → count; status 0 is no answer, `closed` a silent connection the server closed. */
  statuses: Record<string, number>;
  /** Milliseconds per try, by label. */
  latencies: Record<string, number[]>;
  /** Tries sent again after a kept-alive connection was closed under them, as browsers do. */
  retries: Record<string, number>;
  /** 200 bodies that were not the stored record. */
  mismatches: number;
  /** roamer: ms from its first try until in, each time (-1: never); the longest Retry-After told. */
  episodes: number[];
  longestRetryAfter: number;
  seconds: number;
}

/** An outcome with nothing counted yet. */
export function emptyOutcome(): Outcome {
  return {
    requests: 0,
    statuses: {},
    latencies: {},
    retries: {},
    mismatches: 0,
    episodes: [],
    longestRetryAfter: 0,
    seconds: 0,
  };
}

const TIMEOUT_MS = 30_000; // the app's own limit

interface Reply {
  status: number;
  body: string;
  /** The request went out on a kept-alive connection and failed before any answer. */
  staleSocket: boolean;
  /** Retry-After, in seconds, when the answer had one. */
  retryAfter?: number;
}

export function post(
  agent: http.Agent | false,
  url: string,
  headers: Record<string, string>,
  body: string,
  localAddress?: string,
): Promise<Reply> {
  return new Promise((resolve) => {
    const req = http.request(
      url,
      { method: 'POST', agent, headers, timeout: TIMEOUT_MS, localAddress },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        const retryAfter = Number(res.headers['retry-after']);
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            staleSocket: false,
            ...(retryAfter >= 0 ? { retryAfter } : {}),
          }),
        );
        res.on('error', () => resolve({ status: 0, body: '', staleSocket: false }));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, body: '', staleSocket: req.reusedSocket }));
    req.end(body);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function run(job: Job): Promise<Outcome> {
  const outcome = emptyOutcome();
  const started = performance.now();
  const phase = () => Atomics.load(job.shared, 0) as Phase;
  const restarts = () => Atomics.load(job.shared, 1);
  const attack = !['known', 'first-time', 'crowd', 'roamer', 'services'].includes(job.kind);
  // The attack ends on its own flag; the members go on to measure what is left after it.
  const attackOver = () => attack && Atomics.load(job.shared, 2) === 1;
  const more = () =>
    performance.now() - started < job.durationMs &&
    outcome.requests < job.maxRequests &&
    phase() !== PHASE.stop &&
    !attackOver();
  const count = (label: string, status: number | string) => {
    const key = `${label}:${status}`;
    outcome.statuses[key] = (outcome.statuses[key] ?? 0) + 1;
  };

  /** One measured try, labelled by the phase it ran in; a try that a restart cut is kept apart. */
  const measured = async (call: () => Promise<Reply>, name = ''): Promise<Reply | undefined> => {
    while (phase() === PHASE.paused) await sleep(20);
    const at = phase();
    if (at === PHASE.stop) return undefined;
    const epoch = restarts();
    outcome.requests++;
    const t0 = performance.now();
    let reply = await call();
    let retried = false;
    if (reply.status === 0 && reply.staleSocket) {
      retried = true;
      reply = await call();
    }
    const when =
      restarts() !== epoch
        ? 'restart'
        : at === PHASE.idle
          ? 'idle'
          : at === PHASE.after
            ? 'after'
            : 'busy';
    const label = name ? `${name} ${when}` : when;
    (outcome.latencies[label] ??= []).push(performance.now() - t0);
    if (retried) outcome.retries[label] = (outcome.retries[label] ?? 0) + 1;
    count(label, reply.status);
    return reply;
  };
  /** Attack traffic: counted, not timed; a pause when the server is not there, so as not to spin. */
  const unmeasured = async (call: () => Promise<Reply>): Promise<Reply> => {
    outcome.requests++;
    const reply = await call();
    count('attack', reply.status);
    if (reply.status === 0) await sleep(50);
    return reply;
  };

  const json = { 'Content-Type': 'application/json' };
  const signIn = (agent: http.Agent | false, username: string, password: string, from?: string) => {
    const deviceToken = job.tokens?.[username];
    const body = deviceToken ? { username, password, deviceToken } : { username, password };
    return post(agent, job.base + job.signInPath, json, JSON.stringify(body), from);
  };
  /** A try refused with a Retry-After, sent once more when it says, as the app does; measured apart. */
  const onceMore = async (r: Reply | undefined, again: () => Promise<unknown>) => {
    if (!r || r.status === 200 || r.retryAfter === undefined || !more()) return;
    await sleep(r.retryAfter * 1000);
    if (more()) await again();
  };
  const agents = job.addresses.map(
    (localAddress) =>
      new http.Agent({ keepAlive: true, maxSockets: job.connectionsPerAddress, localAddress }),
  );
  const loops: Promise<void>[] = [];
  const eachConnection = (body: (agent: http.Agent, c: number, a: number) => Promise<void>) =>
    agents.forEach((agent, a) => {
      for (let c = 0; c < job.connectionsPerAddress; c++) loops.push(body(agent, c, a));
    });
  let next = 0; // the next address of the job's block

  switch (job.kind) {
    case 'known':
      eachConnection(async (agent) => {
        while (more()) {
          await measured(() => signIn(agent, job.logins[0], job.password), job.name);
          if (job.pauseMs) await sleep(job.pauseMs);
        }
      });
      break;
    case 'first-time':
      // A new address and a new connection for every try: never seen by the server before.
      // Newcomers arrive on their own, so a try starts every pauseMs whatever the earlier ones got.
      loops.push(
        (async () => {
          const tries: Promise<unknown>[] = [];
          while (more()) {
            while (phase() === PHASE.paused) await sleep(20);
            const n = next++;
            const from = loopback(job.block!, n);
            // Several members take their turns: each keeps its own pace.
            const login = job.logins[n % job.logins.length];
            const first = () => signIn(false, login, job.password, from);
            tries.push(measured(first).then((r) => onceMore(r, () => measured(first, 'retry'))));
            await sleep(job.pauseMs);
          }
          await Promise.all(tries);
        })(),
      );
      break;
    case 'crowd':
      // Many members, each signing in once from the shared address, evenly over spreadMs.
      loops.push(
        (async () => {
          while (phase() !== PHASE.busy) {
            if (phase() === PHASE.stop) return;
            await sleep(10);
          }
          await sleep(job.delayMs ?? 0);
          const t0 = performance.now();
          const gap = job.spreadMs! / job.logins.length;
          const tries: Promise<unknown>[] = [];
          for (const [i, login] of job.logins.entries()) {
            const wait = t0 + i * gap - performance.now();
            if (wait > 0) await sleep(wait);
            if (!more()) break;
            const from = job.addresses[i % job.addresses.length];
            const once = () => signIn(false, login, job.password, from);
            tries.push(
              measured(once, job.name).then((r) =>
                onceMore(r, () => measured(once, `${job.name} retry`)),
              ),
            );
          }
          await Promise.all(tries);
        })(),
      );
      break;
    case 'roamer':
      // One member whose phone keeps changing address: from each new one it tries, and waits
      // what it is told, until it is in; then a while later from the next address.
      loops.push(
        (async () => {
          while (more()) {
            while (phase() === PHASE.paused || phase() === PHASE.idle) {
              if (!more()) return;
              await sleep(20);
            }
            if (phase() !== PHASE.busy) return;
            const from = spread(job.block!, next++);
            const t0 = performance.now();
            let inAfter = -1;
            const gaveUp = () => performance.now() - t0 >= 120_000;
            for (let n = 0; more() && !gaveUp(); n++) {
              const r = await measured(
                () => signIn(false, job.logins[0], job.password, from),
                n ? `${job.name} again` : job.name,
              );
              if (!r) break;
              if (r.status === 200) {
                inAfter = performance.now() - t0;
                break;
              }
              outcome.longestRetryAfter = Math.max(outcome.longestRetryAfter, r.retryAfter ?? 0);
              await sleep((r.retryAfter ?? 1) * 1000);
            }
            // One cut short by the end of the run says nothing.
            if (inAfter >= 0 || gaveUp()) outcome.episodes.push(inAfter);
            await sleep(job.pauseMs);
          }
        })(),
      );
      break;
    case 'services': {
      // One session per person, shared by the connections (a person keeps only a few).
      const tokens = new Map<string, string>();
      for (const login of job.logins) {
        const reply = await signIn(agents[0], login, job.password);
        tokens.set(login, (JSON.parse(reply.body) as { accessToken: string }).accessToken);
      }
      const services = job.services!;
      eachConnection(async (agent, c) => {
        for (let i = c; more(); i++) {
          const service = services[i % services.length];
          const login = job.logins[Math.floor(i / services.length) % job.logins.length];
          const headers = {
            'Content-Type': 'text/plain',
            Authorization: `Bearer ${tokens.get(login)}`,
          };
          const reply = await measured(
            () => post(agent, job.base + service.path, headers, service.subject[login]),
            service.name,
          );
          if (
            reply?.status === 200 &&
            !isDeepStrictEqual(JSON.parse(reply.body), service.expected[login])
          )
            outcome.mismatches++;
        }
      });
      break;
    }
    case 'guesses':
      // Half wrong passwords for real accounts, half names nobody has.
      eachConnection(async (agent, c, a) => {
        for (let i = 0; more(); i++) {
          const name =
            i % 2 && job.unknownNames !== false
              ? `nadie-${a}-${c}-${i}`
              : job.logins[i % job.logins.length];
          await unmeasured(() => signIn(agent, name, `adivinanza-${i}`));
          if (job.pauseMs) await sleep(job.pauseMs);
        }
      });
      break;
    case 'insider': {
      // Known first, then every connection posts the right password without pause.
      await signIn(agents[0], job.logins[0], job.password);
      eachConnection(async (agent) => {
        while (more()) await unmeasured(() => signIn(agent, job.logins[0], job.password));
      });
      break;
    }
    case 'starve':
      // Made-up names, wrong passwords; a 503 closes the connection and the agent opens another.
      eachConnection(async (agent, c, a) => {
        for (let i = 0; more(); i++)
          await unmeasured(() => signIn(agent, `inventado-${a}-${c}-${i}`, 'mala'));
      });
      break;
    case 'fill':
      // Each failure from a new address with a new name: three new counters each.
      for (let c = 0; c < job.connectionsPerAddress; c++) {
        loops.push(
          (async () => {
            while (more()) {
              const n = next++;
              await unmeasured(() =>
                signIn(false, `relleno-${n}`, 'mala', loopback(job.block!, n)),
              );
            }
          })(),
        );
      }
      break;
    case 'fresh':
      // At a steady rate whatever the answers: each try from a new address with a new name.
      loops.push(
        (async () => {
          const t0 = performance.now();
          const inFlight = new Set<Promise<unknown>>();
          for (let n = 0; more();) {
            const due = Math.floor(((performance.now() - t0) * job.rate!) / 1000);
            for (; n <= due && more(); n++) {
              const k = n;
              const p = unmeasured(() =>
                signIn(false, `fresco-${k}`, 'mala', loopback(job.block!, k)),
              ).finally(() => inFlight.delete(p));
              inFlight.add(p);
            }
            await sleep(5);
          }
          await Promise.all(inFlight);
        })(),
      );
      break;
    case 'silent': {
      // Connections that never send a byte, each opened again soon after the server closes it.
      const hold = (from: string): Promise<void> =>
        new Promise((resolve) => {
          outcome.requests++;
          const socket = net.connect({
            port: Number(new URL(job.base).port),
            host: '127.0.0.1',
            localAddress: from,
          });
          socket.on('error', () => {});
          socket.on('close', () => resolve());
          const stop = setInterval(() => more() || socket.destroy(), 100);
          socket.on('close', () => clearInterval(stop));
        });
      eachConnection(async (_agent, _c, a) => {
        while (more()) {
          await hold(job.addresses[a]);
          count('attack', 'closed');
          await sleep(job.pauseMs);
        }
      });
      break;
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
