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

export const SCENARIOS = [
  'distributed',
  'insider',
  'starvation',
  'counters',
  'restart',
  'connections',
  'sessions',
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
  /** Once the attack has stopped: both members, first tries. */
  after: { known: Summary; firstTime: Summary };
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

export const GOALS = { knownRatio: 3, firstTimeAnswered: 0.99, firstTimeP99Ms: 1000 } as const;

const ms = (v: number) => (Number.isNaN(v) ? '-' : v.toFixed(1));
const pct = (v: number) => (Number.isNaN(v) ? '-' : `${(100 * v).toFixed(1)} %`);

/** Every goal of one scenario; a goal with no tries to judge it by does not hold. */
export function judge(f: Figures): Verdict[] {
  const { known, firstTime } = f;
  const ratio = known.busy.p99 / known.idle.p99;
  return [
    {
      what: 'known member refused, idle and during',
      value: `${known.idle.refused + known.busy.refused} of ${known.idle.tries + known.busy.tries}`,
      goal: '0',
      holds: known.busy.tries > 0 && known.idle.refused + known.busy.refused === 0,
    },
    {
      what: "known member's p99 during / idle",
      value: `${ms(known.busy.p99)} / ${ms(known.idle.p99)} ms = ${Number.isFinite(ratio) ? ratio.toFixed(2) : '-'}×`,
      goal: `≤ ${GOALS.knownRatio}×`,
      holds: ratio <= GOALS.knownRatio,
    },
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
      what: 'members refused after the attacker stopped (known and first-time)',
      value: `${f.after.known.refused + f.after.firstTime.refused} of ${f.after.known.tries + f.after.firstTime.tries}`,
      goal: '0',
      holds:
        f.after.known.tries > 0 &&
        f.after.firstTime.tries > 0 &&
        f.after.known.refused + f.after.firstTime.refused === 0,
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

export { ms, pct };
