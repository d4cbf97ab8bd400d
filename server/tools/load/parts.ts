// The load run's pure parts: options, addresses, figures and the goals they are judged by.

// paused: the members wait (a server restarting, the counter table filling, the attack ending).
// after: the attack has stopped, the members go on.
export const PHASE = { idle: 0, busy: 1, stop: 2, paused: 3, after: 4 } as const;
export type Phase = (typeof PHASE)[keyof typeof PHASE];

const PER_BLOCK = 256 * 254;

/**
 * The n-th loopback address from 127.<block>.0.1 on, never .0 or .255 last;
 * past the block's 65,024 addresses it goes on into the next blocks.
 */
export function loopback(block: number, n: number): string {
  const at = block + Math.floor(n / PER_BLOCK);
  if (!Number.isInteger(block) || block < 1 || !Number.isInteger(n) || n < 0 || at > 254) {
    throw new RangeError(`no loopback address number ${n} from block ${block}`);
  }
  const i = n % PER_BLOCK;
  return `127.${at}.${Math.floor(i / 254)}.${(i % 254) + 1}`;
}

/** Nearest-rank percentile; NaN for no values. */
export function percentile(values: readonly number[], q: number): number {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

/**
 * The n-th address of a loopback block in a /24 of its own (127.<block>.<n>.1 on), for
 * clients whose networks must not share a record; up to 254 × 254 of them.
 */
export function spread(block: number, n: number): string {
  if (!Number.isInteger(n) || n < 0 || n >= 254 * 254)
    throw new RangeError(`no spread address number ${n}`);
  return `127.${block}.${(n % 254) + 1}.${Math.floor(n / 254) + 1}`;
}

export const SCENARIOS = [
  'distributed',
  'insider',
  'starvation',
  'counters',
  'restart',
  'connections',
  'sessions',
  'campus',
  'campus-guess',
  'roaming',
  'classmate',
  'fresh-100',
  'fresh-300',
  'fresh-900',
] as const;
export type ScenarioName = (typeof SCENARIOS)[number];

export interface LoadOptions {
  only: ScenarioName[];
  /** Length of each scenario's measured phase. */
  seconds: number;
  /** sessions: drop the index on sessions(person_id) first, to see what it buys. */
  withoutSessionIndex: boolean;
}

export class UsageError extends Error {}

const USAGE = `usage: npm run load --prefix server -- [--only=${SCENARIOS.join(',')}] [--seconds=5..60] [--without-session-index]`;

export function parseOptions(argv: readonly string[]): LoadOptions {
  const o: LoadOptions = { only: [...SCENARIOS], seconds: 15, withoutSessionIndex: false };
  for (const arg of argv) {
    const [flag, value, extra] = arg.split('=');
    if (extra !== undefined) throw new UsageError(`load: ${arg} has more than one "="\n${USAGE}`);
    if (flag === '--only' && value) {
      const names = value.split(',').map((n) => n.trim());
      const unknown = names.find((n) => !(SCENARIOS as readonly string[]).includes(n));
      if (unknown !== undefined) throw new UsageError(`load: no scenario "${unknown}"\n${USAGE}`);
      o.only = SCENARIOS.filter((n) => names.includes(n));
    } else if (flag === '--seconds' && value !== undefined) {
      const n = Number(value);
      if (!/^\d+$/.test(value) || n < 5 || n > 60)
        throw new UsageError(`load: --seconds must be a whole number from 5 to 60\n${USAGE}`);
      o.seconds = n;
    } else if (flag === '--without-session-index' && value === undefined) {
      o.withoutSessionIndex = true;
    } else {
      throw new UsageError(`load: unknown option ${arg}\n${USAGE}`);
    }
  }
  return o;
}

/** One measured member in one phase. */
export interface Summary {
  tries: number;
  p50: number;
  p99: number;
  /** Tries not answered 200: 429, 503, no answer or anything else. */
  refused: number;
  /** Share of tries answered 200, from 0 to 1; NaN without tries. */
  answered: number;
}

export function summarize(
  latencies: readonly number[],
  statuses: Readonly<Record<string, number>>,
): Summary {
  const tries = Object.values(statuses).reduce((a, b) => a + b, 0);
  const ok = statuses['200'] ?? 0;
  return {
    tries,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    refused: tries - ok,
    answered: tries ? ok / tries : NaN,
  };
}

export interface Figures {
  known: { idle: Summary; busy: Summary };
  firstTime: { idle: Summary; busy: Summary };
  /** The member with its device token, a new address every try. */
  returning: { idle: Summary; busy: Summary };
  /** Once the attack has stopped: the three members, first tries. */
  after: { known: Summary; firstTime: Summary; returning: Summary };
  /** Answers 500 or another 5xx than 503 anywhere, and errors the server logged. */
  serverErrors: number;
  /** integrity_check ok and the seeded records as they were. */
  intact: boolean;
}

export interface Verdict {
  what: string;
  value: string;
  goal: string;
  holds: boolean;
}

export const GOALS = {
  knownRatio: 3,
  firstTimeAnswered: 0.99,
  firstTimeP99Ms: 1000,
  campusAnswered: 0.995,
  campusP99Ms: 1000,
  roamingInMs: 60_000,
} as const;

const ms = (v: number) => (Number.isNaN(v) ? '-' : v.toFixed(1));
const pct = (v: number) => (Number.isNaN(v) ? '-' : `${(100 * v).toFixed(1)} %`);

/** Every goal of one scenario; a goal with no tries to judge it by does not hold. */
export function judge(f: Figures): Verdict[] {
  const { known, firstTime, returning } = f;
  const never = (who: string, m: { idle: Summary; busy: Summary }): Verdict => ({
    what: `${who} refused, idle and during`,
    value: `${m.idle.refused + m.busy.refused} of ${m.idle.tries + m.busy.tries}`,
    goal: '0',
    holds: m.busy.tries > 0 && m.idle.refused + m.busy.refused === 0,
  });
  const ratio = (who: string, m: { idle: Summary; busy: Summary }): Verdict => {
    const r = m.busy.p99 / m.idle.p99;
    return {
      what: `${who}'s p99 during / idle`,
      value: `${ms(m.busy.p99)} / ${ms(m.idle.p99)} ms = ${Number.isFinite(r) ? r.toFixed(2) : '-'}×`,
      goal: `≤ ${GOALS.knownRatio}×`,
      holds: r <= GOALS.knownRatio,
    };
  };
  const { after } = f;
  const afterTries = after.known.tries + after.firstTime.tries + after.returning.tries;
  const afterRefused = after.known.refused + after.firstTime.refused + after.returning.refused;
  return [
    never('known member', known),
    ratio('known member', known),
    never('returning member (device token)', returning),
    ratio('returning member (device token)', returning),
    {
      what: 'first-time member answered 200 on the first try, during',
      value: `${firstTime.busy.tries - firstTime.busy.refused} of ${firstTime.busy.tries} = ${pct(firstTime.busy.answered)}`,
      goal: `≥ ${100 * GOALS.firstTimeAnswered} %`,
      holds: firstTime.busy.answered >= GOALS.firstTimeAnswered,
    },
    {
      what: "first-time member's p99, during",
      value: `${ms(firstTime.busy.p99)} ms`,
      goal: `≤ ${GOALS.firstTimeP99Ms} ms`,
      holds: firstTime.busy.p99 <= GOALS.firstTimeP99Ms,
    },
    {
      what: 'members refused after the attacker stopped (known, first-time, returning)',
      value: `${afterRefused} of ${afterTries}`,
      goal: '0',
      holds:
        after.known.tries > 0 &&
        after.firstTime.tries > 0 &&
        after.returning.tries > 0 &&
        afterRefused === 0,
    },
    {
      what: '500s or other 5xx than 503, anywhere, and errors the server logged',
      value: String(f.serverErrors),
      goal: '0',
      holds: f.serverErrors === 0,
    },
    {
      what: 'records afterwards (seeded people, photos, schedules; integrity_check)',
      value: f.intact ? 'intact' : 'CHANGED',
      goal: 'intact',
      holds: f.intact,
    },
  ];
}

/** Rows as a Markdown table, columns padded. */
export function table(rows: readonly string[][]): string[] {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  const line = (r: readonly string[]) => `| ${r.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  return [
    line(rows[0]),
    `| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |`,
    ...rows.slice(1).map(line),
  ];
}

/**
 * A crowd's first tries, judged by the campus goal: at least 99.5 % answered 200 and
 * p99 at most 1 s.
 */
export function judgeCrowd(who: string, first: Summary): Verdict[] {
  return [
    {
      what: `${who} answered 200 on the first try`,
      value: `${first.tries - first.refused} of ${first.tries} = ${pct(first.answered)}`,
      goal: `≥ ${100 * GOALS.campusAnswered} %`,
      holds: first.answered >= GOALS.campusAnswered,
    },
    {
      what: `p99 of ${who}, first tries`,
      value: `${ms(first.p99)} ms`,
      goal: `≤ ${GOALS.campusP99Ms} ms`,
      holds: first.p99 <= GOALS.campusP99Ms,
    },
  ];
}

/**
 * A member on a new address while its account is guessed: each time it got in (ms
 * from its first try, -1 for never), and the longest Retry-After it was told.
 */
export function judgeRoaming(episodes: readonly number[], longestRetryAfter: number): Verdict[] {
  const worst = episodes.some((e) => e < 0) ? Infinity : Math.max(...episodes);
  return [
    {
      what: 'member on a new address, no device token: time until in, each time',
      value: episodes.length
        ? `${episodes.length} times, p50 ${ms(percentile(episodes, 0.5) / 1000)} s, longest ${Number.isFinite(worst) ? (worst / 1000).toFixed(1) : 'never'} s`
        : 'never tried',
      goal: `≤ ${GOALS.roamingInMs / 1000} s`,
      holds: episodes.length > 0 && worst <= GOALS.roamingInMs,
    },
    {
      what: 'the longest Retry-After it was told',
      value: `${longestRetryAfter} s`,
      goal: `≤ ${GOALS.roamingInMs / 1000} s`,
      holds: longestRetryAfter <= GOALS.roamingInMs / 1000,
    },
  ];
}

export { ms, pct };
