// `npm run load --prefix server`: attacks on sign-in, each beside a known member
// (signed in before, from home) and a first-time member (a new address every
// try), all on loopback, each bounded in time and count. The server runs in a
// child process; every scenario prints one table and its goals. Not part of the tests.
import Database from 'better-sqlite3';
import { ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { Worker } from 'node:worker_threads';
import { DEFAULTS, DEMO_PEOPLE, endpoint, ServerOptions } from '../../dist/index.js';
import { SERVICES } from '../../dist/endpoints.js';
import { Store } from '../../dist/store.js';
import {
  judge,
  judgeCrowd,
  judgeRoaming,
  loopback,
  LoadOptions,
  ms,
  parseOptions,
  pct,
  PHASE,
  Phase,
  ScenarioName,
  spread,
  Summary,
  summarize,
  table,
  UsageError,
  Verdict,
} from './parts';
import type { ChildMessage, ServerUsage } from './server-child';
import { emptyOutcome, post, type Job, type Outcome } from './traffic';

// One member at six addresses where they signed in before (home, campus, phone…): each signs in
// about once a second, below the per-pair rate on correct sign-ins, all six about five a second.
const KNOWN = {
  login: 'sinfoto',
  from: ['2', '3', '4', '5', '6', '7'].map((d) => `127.0.1.${d}`),
  pauseMs: 1200,
};
/**
 * Only printed, in the table's "from" column. It is written by hand, so it must follow
 * `KNOWN.from` when those addresses change.
 */
const KNOWN_FROM = '127.0.1.2–7';
const SERVICES_FROM = '127.0.0.3';
const INSIDER = { login: 'administrativo', from: '127.0.0.5' };
// Left out of every guess: a guessed account slows its checks for newcomers, by design.
const FIRST_TIME = 'docente';
// Five returning members, each with the device token it got on its first sign-in, from a new
// address every try, each about once a second (under a device's rate on correct sign-ins), all
// five about five a second like the known member; their accounts are guessed at too.
const RETURNING = {
  logins: Array.from({ length: 5 }, (_, i) => `regreso${i}`),
  pauseMs: 240,
  label: 'regreso0–4',
};
// Members of the load run's own, written into the file with the demo password's hash.
const CAMPUS_MEMBERS = Array.from({ length: 300 }, (_, i) => `campus${i}`);
/**
 * Logins apart from `CAMPUS_MEMBERS`, since both crowds run in the `campus` scenario against one
 * server: a shared name would have signed in already when the burst comes.
 */
const CAMPUS_BURST = Array.from({ length: 100 }, (_, i) => `rafaga${i}`);
const CAMPUS_WITH_TOKENS = Array.from({ length: 100 }, (_, i) => `regresa${i}`);
const ROAMER = 'viajero';
const TEACHERS = { withToken: 'profesora', without: 'profesor' };
/**
 * Everyone `addPeople` writes into each scenario's new file: 5 + 1 + 2 + 300 + 100 + 100 = 508
 * people. A login used by a job, a measure or `tokensFor` must be here or among the demo people,
 * or it has no account to sign in to.
 */
const LOAD_PEOPLE = [
  ...RETURNING.logins,
  ROAMER,
  TEACHERS.withToken,
  TEACHERS.without,
  ...CAMPUS_MEMBERS,
  ...CAMPUS_BURST,
  ...CAMPUS_WITH_TOKENS,
];
/**
 * The names the guessing jobs take unless a scenario gives its own. The campus members, the roamer
 * and the two teachers are not added here, so in `campus-guess` the crowd shares the guesser's
 * address but not its list of names.
 */
const GUESSED = [
  ...DEMO_PEOPLE.map((p) => p.login).filter((l) => l !== FIRST_TIME),
  ...RETURNING.logins,
];
// The members sign in again and again, ending their oldest sessions: the services read the others'.
const READERS = DEMO_PEOPLE.map((p) => p.login).filter(
  (l) => l !== FIRST_TIME && l !== KNOWN.login,
);
// First addresses of each kind of client (127.<block>.0.1 on); the fill takes the blocks from 100 up.
const BLOCK = {
  firstTime: 2,
  returning: 3,
  starve: 4,
  silent: 5,
  guesses: 10,
  roamer: 30,
  roamGuess: 31,
  roamToken: 32,
  fresh: 40,
  fill: 100,
} as const;
/** Where the members with device tokens signed in first, to get them. */
const SETUP_FROM = '127.0.9.1';
/** One campus Wi-Fi: every member behind it has this address. */
const CAMPUS_NAT = '127.20.0.1';
/** A classroom's address, shared by a teacher and a classmate. */
const CLASSROOM = '127.22.0.1';
/**
 * Length of the baseline before any attack. `report` divides the tries of the idle rows by it, and
 * those of the "after" rows by `AFTER_MS`, so a phase and its rate change together.
 */
const IDLE_MS = 5000;
const AFTER_MS = 5000;
/**
 * Serves as the server's setting, as the mark `prepare` waits for and as the number in the title,
 * so the three agree.
 */
const FILL_ENTRIES = 600;
const LOW_CAP = 200;
/**
 * Times `SESSIONS_EACH` this makes 500,000 session rows, written by `addSessions` in one
 * transaction.
 */
const MEMBERS_WITH_SESSIONS = 100_000;
const SESSIONS_EACH = 5;
/**
 * The bound on tries that `runScenario` gives each job by default. `guesses` gives each of its two
 * jobs half, so the pair together keeps to the same bound.
 */
const MAX_REQUESTS = 2_000_000;

/**
 * `jobs` is what runs; the other three fields are only printed. They have to be kept in step by
 * hand: 40 addresses with 4 connections each must be shown as 160.
 */
interface Attack {
  label: string;
  from: string;
  connections: number;
  jobs: Partial<Job>[];
}

/** Measured traffic of a scenario's own, beside the three members; judged by `goals`. */
interface Measure {
  /**
   * Laid over the run's defaults and over the device tokens, so a measure that sets `tokens: {}`
   * signs in without any, even for a login that got one.
   */
  job: Partial<Job>;
  /** The rows it prints, by label, and what each is called. */
  rows: { label: string; name: string; from: string }[];
  /**
   * `sum` gives the summary of a label such as `roamer busy`. A measure without `goals` still
   * prints its rows but cannot make the scenario fail.
   */
  goals?(o: Outcome, sum: (label: string) => Summary): Verdict[];
}

/**
 * What sets one scenario apart. The known, first-time and returning members run in each of them
 * and are judged by the same goals; everything optional here is added to that. Without an `attack`
 * the phases still follow one another in the same order.
 */
interface Scenario {
  name: ScenarioName;
  title: string;
  /**
   * Merged over the defaults twice in `runScenario`: for the child process and for this process's
   * own reading of the records.
   */
  server?: Partial<ServerOptions>;
  services?: boolean;
  attack?: Attack;
  /** Logins that get their device token before the run, from SETUP_FROM (the returning member always does). */
  tokensFor?: string[];
  /**
   * Their outcomes are matched to them by position, from here through `runScenario` to `report`.
   */
  measures?: Measure[];
  /** With the members paused, before the measured phase (attack already running). */
  prepare?(run: Run): Promise<string | void>;
  /** At half time of the measured phase. */
  midway?(run: Run): Promise<void>;
}

/**
 * `main` looks scenarios up by name and takes for granted that it finds one, so each name in
 * `SCENARIOS` needs an entry here. The list is built while the module loads: constants used
 * directly in it must stand above it, while function declarations, and what the hooks use only
 * when called, may come later.
 */
const SCENARIO_LIST: Scenario[] = [
  {
    name: 'distributed',
    title:
      '500 connections from 100 addresses guess: wrong passwords for the accounts, names nobody has',
    services: true,
    attack: guesses(100, 5),
  },
  {
    name: 'insider',
    title: `insider flood: one valid account (${INSIDER.login}), 300 kept-alive connections from its known address posting the right password`,
    attack: {
      label: `insider flood (${INSIDER.login})`,
      from: INSIDER.from,
      connections: 300,
      jobs: [
        {
          kind: 'insider',
          addresses: [INSIDER.from],
          connectionsPerAddress: 300,
          logins: [INSIDER.login],
        },
      ],
    },
  },
  {
    name: 'starvation',
    title:
      'starvation: 40 addresses × 4 connections, made-up names, wrong passwords, reconnecting after each 503',
    attack: {
      label: 'made-up names',
      from: range(BLOCK.starve, 40),
      connections: 160,
      jobs: [
        {
          kind: 'starve',
          addresses: Array.from({ length: 40 }, (_, i) => loopback(BLOCK.starve, i)),
          connectionsPerAddress: 4,
        },
      ],
    },
  },
  {
    name: 'counters',
    title: `counter table full: BRISEL_THROTTLE_ENTRIES=${FILL_ENTRIES} (so it fills in seconds), filled by failures each from a new address with a new name, and kept full`,
    server: { throttleEntries: FILL_ENTRIES },
    attack: {
      label: 'failures, new address and name each',
      from: `127.${BLOCK.fill}.x.y`,
      connections: 32,
      jobs: [{ kind: 'fill', block: BLOCK.fill, connectionsPerAddress: 32 }],
    },
    // Polls the child's last usage report every 100 ms. With a bound of 600 it stops waiting at
    // 598 entries, or after 60 s however full the table is; the note then shows how far it got.
    // Those 60 s have to stay below the 90 s that the attack jobs get on top of the measured
    // phase, or the attack could end before the members are measured.
    async prepare(run) {
      const t0 = Date.now();
      // Each failure books up to three counters (pair, address, name); full is within one try of the bound.
      while (run.usage().throttleEntries < FILL_ENTRIES - 2 && Date.now() - t0 < 60_000)
        await sleep(100);
      return `table filled to ${run.usage().throttleEntries} of ${FILL_ENTRIES} in ${((Date.now() - t0) / 1000).toFixed(1)} s`;
    },
  },
  {
    name: 'restart',
    title:
      'restart in the middle: the server killed (SIGKILL) and started again on the same file, under 200 guessing connections from 40 addresses',
    attack: guesses(40, 5),
    // The time this takes comes out of the second half of the measured phase, which `runScenario`
    // shortens to match.
    async midway(run) {
      const t0 = Date.now();
      await run.restart('kill');
      run.notes.push(
        `killed and started again in ${((Date.now() - t0) / 1000).toFixed(1)} s; tries cut by it are shown apart`,
      );
    },
  },
  {
    name: 'connections',
    title: `connections past a low cap: BRISEL_CONNECTIONS_MAX=${LOW_CAP} (${LOW_CAP / 4} per address), 400 silent connections from 10 addresses, each opened again 50 ms after it is closed`,
    server: { connectionsMax: LOW_CAP },
    attack: {
      label: 'silent connections',
      from: range(BLOCK.silent, 10),
      connections: 400,
      jobs: [
        {
          kind: 'silent',
          addresses: Array.from({ length: 10 }, (_, i) => loopback(BLOCK.silent, i)),
          connectionsPerAddress: 40,
          pauseMs: 50,
        },
      ],
    },
  },
  {
    name: 'sessions',
    title: `${MEMBERS_WITH_SESSIONS * SESSIONS_EACH} live sessions: ${MEMBERS_WITH_SESSIONS} members with ${SESSIONS_EACH} each, written while the server is stopped`,
    services: true,
    // The rows are written in the callback, between the server's end and its new start. `restart`
    // resolves only after the callback has run, so `wrote` is set when the note is put together.
    async prepare(run) {
      let wrote = '';
      await run.restart('stop', () => {
        const t0 = Date.now();
        addSessions(run.dbPath, run.options.withoutSessionIndex);
        wrote = `wrote ${MEMBERS_WITH_SESSIONS * SESSIONS_EACH} sessions in ${((Date.now() - t0) / 1000).toFixed(1)} s`;
      });
      return run.options.withoutSessionIndex
        ? `${wrote}; index sessions_person dropped (--without-session-index)`
        : wrote;
    },
  },
  {
    name: 'campus',
    title: `the campus Wi-Fi: ${CAMPUS_MEMBERS.length} first-time members from one address (${CAMPUS_NAT}) within 10 s, then ${CAMPUS_BURST.length} within 2 s; no attacker`,
    measures: [
      crowd('campus members', CAMPUS_MEMBERS, 10_000, 0, true),
      crowd('campus burst', CAMPUS_BURST, 2000, 11_000, true),
    ],
  },
  {
    name: 'campus-guess',
    title: `the campus Wi-Fi with a guesser on it: ${CAMPUS_MEMBERS.length} first-time members and ${CAMPUS_WITH_TOKENS.length} with their device tokens from ${CAMPUS_NAT} within 10 s, while 5 connections from that address guess`,
    tokensFor: CAMPUS_WITH_TOKENS,
    attack: {
      label: 'wrong and unknown sign-ins',
      from: CAMPUS_NAT,
      connections: 5,
      jobs: [
        {
          kind: 'guesses',
          addresses: [CAMPUS_NAT],
          connectionsPerAddress: 5,
          logins: GUESSED,
        },
      ],
    },
    measures: [
      crowd('campus members', CAMPUS_MEMBERS, 10_000, 0, false),
      {
        ...crowd('campus members with device tokens', CAMPUS_WITH_TOKENS, 10_000, 0, false),
        // Stands after the spread so that it replaces the `goals` from `crowd`, which is undefined
        // here because `judged` is false. The label must be the crowd's name followed by ` busy`,
        // as `crowd` builds it.
        goals: (_o, sum) => [
          everyIn(
            'campus members with device tokens',
            sum('campus members with device tokens busy'),
          ),
        ],
      },
    ],
  },
  {
    name: 'roaming',
    title: `a phone that keeps changing address while its own account (${ROAMER}) is guessed from 40 networks; with its device token, and without (a new address each time, until in)`,
    tokensFor: [ROAMER],
    attack: {
      label: `wrong passwords for ${ROAMER}`,
      from: `${spread(BLOCK.roamGuess, 0)}–${spread(BLOCK.roamGuess, 39)}`,
      connections: 80,
      jobs: [
        {
          kind: 'guesses',
          addresses: Array.from({ length: 40 }, (_, i) => spread(BLOCK.roamGuess, i)),
          connectionsPerAddress: 2,
          logins: [ROAMER],
          unknownNames: false,
        },
      ],
    },
    measures: [
      {
        job: {
          kind: 'first-time',
          block: BLOCK.roamToken,
          logins: [ROAMER],
          pauseMs: 1200,
        },
        rows: [
          {
            label: 'busy',
            name: `${ROAMER} with its device token, during`,
            from: 'new address each try',
          },
          {
            label: 'retry busy',
            name: `${ROAMER} with its token, its retry after Retry-After`,
            from: 'new address each try',
          },
        ],
        // Judges first tries alone. The retries after Retry-After have a row of their own and
        // cannot make up for a refused first try.
        goals: (_o, sum) => [everyIn(`${ROAMER} with its device token`, sum('busy'))],
      },
      {
        job: {
          kind: 'roamer',
          block: BLOCK.roamer,
          logins: [ROAMER],
          pauseMs: 1000,
          name: 'roamer',
          tokens: {},
        },
        rows: [
          {
            label: 'roamer busy',
            name: `${ROAMER} without a token, first try from each new address`,
            from: `${spread(BLOCK.roamer, 0)}…, a /24 each`,
          },
          {
            label: 'roamer again busy',
            name: `${ROAMER} without a token, its tries after Retry-After`,
            from: 'the same address',
          },
        ],
        // Refusals are not counted against this member: what is judged is how long it took to get
        // in from each new address and the longest wait it was told.
        goals: (o) => judgeRoaming(o.episodes, o.longestRetryAfter),
      },
    ],
  },
  {
    name: 'classmate',
    title: `the teacher and the classmate: from one classroom address (${CLASSROOM}) a classmate types wrong passwords for two teachers' names without pause; both teachers signed in there before, one has its device token`,
    tokensFor: [TEACHERS.withToken],
    attack: {
      label: 'the classmate',
      from: CLASSROOM,
      connections: 1,
      jobs: [
        {
          kind: 'guesses',
          addresses: [CLASSROOM],
          connectionsPerAddress: 1,
          logins: [TEACHERS.withToken, TEACHERS.without],
          unknownNames: false,
        },
      ],
    },
    measures: [
      {
        job: {
          kind: 'known',
          addresses: [CLASSROOM],
          logins: [TEACHERS.withToken],
          pauseMs: 1200,
          name: 'with-token',
        },
        rows: [
          {
            label: 'with-token idle',
            name: `teacher with its device token (${TEACHERS.withToken}), idle`,
            from: CLASSROOM,
          },
          {
            label: 'with-token busy',
            name: 'teacher with its device token, during',
            from: CLASSROOM,
          },
        ],
        // One refusal is enough to fail it. The teacher without a token, in the next measure, has
        // no goal, so those rows are there for comparison only.
        goals: (_o, sum) => [everyIn('teacher with its device token', sum('with-token busy'))],
      },
      {
        job: {
          kind: 'known',
          addresses: [CLASSROOM],
          logins: [TEACHERS.without],
          pauseMs: 1200,
          name: 'no-token',
          tokens: {},
        },
        rows: [
          {
            label: 'no-token idle',
            name: `teacher without a token (${TEACHERS.without}), idle`,
            from: CLASSROOM,
          },
          { label: 'no-token busy', name: 'teacher without a token, during', from: CLASSROOM },
        ],
      },
    ],
  },
  fresh(100),
  fresh(300),
  fresh(900),
];

/** Members arriving from the campus address evenly over `spreadMs`, each once, retried once after Retry-After. */
function crowd(
  name: string,
  logins: string[],
  spreadMs: number,
  delayMs: number,
  judged: boolean,
): Measure {
  // The job's `name` is the start of both row labels, and `report` finds the figures by the exact
  // label: `campus burst` is read from `campus burst busy` and `campus burst retry busy`. In the
  // `campus` scenario 300 members over 10,000 ms come about 33 ms apart; the burst's delay of
  // 11,000 ms puts it after them, and it ends by 13,000 ms, inside the default 15 s.
  return {
    job: { kind: 'crowd', addresses: [CAMPUS_NAT], logins, spreadMs, delayMs, name },
    rows: [
      { label: `${name} busy`, name: `${name}, first try`, from: CAMPUS_NAT },
      { label: `${name} retry busy`, name: `${name}, retry after Retry-After`, from: CAMPUS_NAT },
    ],
    goals: judged ? (_o, sum) => judgeCrowd(name, sum(`${name} busy`)) : undefined,
  };
}

/**
 * The literal types of `rate` let `fresh-${rate}` pass as a `ScenarioName`. Another rate needs its
 * name in `SCENARIOS`, its number in this type and a call in the list.
 */
function fresh(rate: 100 | 300 | 900): Scenario {
  return {
    name: `fresh-${rate}`,
    title: `a guesser from a new address with a new name every try, ${rate} tries a second whatever the answers`,
    attack: {
      label: `failures, new address and name each, ${rate} a second`,
      from: `127.${BLOCK.fresh}.x.y`,
      connections: rate,
      jobs: [{ kind: 'fresh', block: BLOCK.fresh, rate, maxRequests: MAX_REQUESTS }],
    },
  };
}

/**
 * The strictest goal for a measure: a single refusal fails it, and so does a phase with no tries,
 * which would otherwise pass with 0 of 0.
 */
function everyIn(who: string, m: Summary): Verdict {
  return {
    what: `${who} refused, during`,
    value: `${m.refused} of ${m.tries}`,
    goal: '0',
    holds: m.tries > 0 && m.refused === 0,
  };
}

/**
 * Splits the addresses over two jobs, and so over two worker threads. `guesses(100, 5)` gives two
 * jobs of 50 addresses and 250 connections, 500 in all; an odd number puts the extra address in
 * the first job.
 */
function guesses(addresses: number, perAddress: number): Attack {
  const list = Array.from({ length: addresses }, (_, i) => loopback(BLOCK.guesses, i));
  const half = Math.ceil(addresses / 2);
  // Both halves guess at the same accounts, so the load on each account is that of the whole
  // attack and not of one job.
  const job = (part: string[]): Partial<Job> => ({
    kind: 'guesses',
    addresses: part,
    connectionsPerAddress: perAddress,
    logins: GUESSED,
    maxRequests: MAX_REQUESTS / 2,
  });
  return {
    label: 'wrong and unknown sign-ins',
    from: range(BLOCK.guesses, addresses),
    connections: addresses * perAddress,
    jobs: [job(list.slice(0, half)), job(list.slice(half))],
  };
}

function range(block: number, n: number): string {
  return `${loopback(block, 0)}–${loopback(block, n - 1)}`;
}

/**
 * The parameter hides the imported formatter `ms` inside this one line only.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Adds a person to the open file, with the demo password (its hash copied); gives back its id. */
function personAdder(
  db: Database.Database,
): (login: string, cedula: string, codest: string, nomest: string) => number {
  // Read from any row already there, so the server must have seeded the file first. Copying the
  // hash means that no password has to be hashed here, however many people are added.
  const password = db.prepare('SELECT password FROM people LIMIT 1').pluck().get() as string;
  // Prepared once for all the people of a caller. The login fills both `login` and `identifier`
  // and starts the email, so a login used twice repeats in all three.
  const person = db.prepare(
    `INSERT INTO people (login, identifier, email, password, cedula, codest, facultad, nomcar, nomest)
     VALUES (?, ?, ?, ?, ?, ?, 'Facultad de Carga', 'Carrera de Carga', ?)`,
  );
  // Opens no transaction of its own: both callers wrap their loop in one, as a commit for each row
  // would be far slower. The id is made a plain number because better-sqlite3 may give it as a
  // bigint.
  return (login, cedula, codest, nomest) =>
    Number(
      person.run(login, login, `${login}@demo.brisel.edu.ec`, password, cedula, codest, nomest)
        .lastInsertRowid,
    );
}

/** The people and sessions of a large campus, written straight into the file. */
function addSessions(dbPath: string, dropIndex: boolean): void {
  // A connection of this process's own. The caller has stopped the server, so nothing of the
  // server's holds the file during this long write.
  const db = new Database(dbPath);
  try {
    const addPerson = personAdder(db);
    const session = db.prepare(
      'INSERT INTO sessions (token_hash, person_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    // One moment for all the rows. They expire an hour later, well after the scenario has ended,
    // so the sessions stay live throughout.
    const now = Date.now();
    // `transaction` gives back a function, which the `()` at the end calls at once. All 600,000
    // inserts are committed together, and an error in the loop rolls them all back.
    db.transaction(() => {
      for (let i = 0; i < MEMBERS_WITH_SESSIONS; i++) {
        // The cedula is an 8 and nine digits: number 42 gets `8000000042`. `addPeople` starts its
        // own with a 7, so the two sets cannot collide in the same file.
        const id = addPerson(
          `carga${i}`,
          `8${String(i).padStart(9, '0')}`,
          `C${i}`,
          `Miembro ${i}`,
        );
        // Each row has a text of its own where the token's hash goes, such as `carga-42-3`, so no
        // two of these sessions are alike.
        for (let s = 0; s < SESSIONS_EACH; s++)
          session.run(`carga-${i}-${s}`, id, now, now + 3_600_000);
      }
    })();
    // Comes after the rows are committed and before the server starts again. Because of `IF
    // EXISTS` a renamed index would raise no error here, and the run would measure with the index
    // still in place.
    if (dropIndex) db.exec('DROP INDEX IF EXISTS sessions_person');
  } finally {
    db.close();
  }
}

/** Members of the run's own, with the demo password: a campus has many. */
function addPeople(dbPath: string, logins: readonly string[]): void {
  // The server is running meanwhile, so this is a second connection to its file. It must be done
  // before `deviceTokens`, which signs some of these people in.
  const db = new Database(dbPath);
  try {
    const addPerson = personAdder(db);
    // One transaction for the whole list. The index runs over all of `LOAD_PEOPLE`, so no two
    // people get the same cedula or codest.
    db.transaction(() =>
      logins.forEach((login, i) =>
        addPerson(login, `7${String(i).padStart(9, '0')}`, `L${i}`, `Miembro ${login}`),
      ),
    )();
  } finally {
    db.close();
  }
}

/** Each login's device token, from a first sign-in at SETUP_FROM, a few at a time. */
async function deviceTokens(
  base: string,
  logins: readonly string[],
  password: string,
): Promise<Record<string, string>> {
  // Filled by the four loops below, which share one thread, so neither it nor the queue needs a
  // lock.
  const tokens: Record<string, string> = {};
  const signIn = (username: string) =>
    post(
      false,
      `${base}${endpoint('signin').path}`,
      { 'Content-Type': 'application/json' },
      JSON.stringify({ username, password }),
      SETUP_FROM,
    );
  // A copy, because `shift` empties it and the list belongs to the caller.
  const queue = [...logins];
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      // Each of the four loops takes the next login as soon as it is free and ends when the queue
      // is empty.
      for (let login = queue.shift(); login !== undefined; login = queue.shift()) {
        // Repeats one login until it is in. A token is needed for each of them, since the jobs
        // that follow are to measure members who have one.
        for (;;) {
          const r = await signIn(login);
          if (r.status === 200) {
            tokens[login] = (JSON.parse(r.body) as { deviceToken: string }).deviceToken;
            break;
          }
          // Only 503 is worth waiting for. Another status means that the setup itself is wrong,
          // and the error ends the load run before any figures are taken.
          if (r.status !== 503)
            throw new Error(`setting up ${login}: sign-in answered ${r.status}`);
          // Retry-After is in seconds; without one the wait is 1 s.
          await sleep((r.retryAfter ?? 1) * 1000);
        }
      }
    }),
  );
  return tokens;
}

/**
 * Runs one job in a thread of its own, so that the clients neither wait for each other's work nor
 * for this process. The worker's first message is its whole outcome; the thread is ended once that
 * has arrived.
 */
function work(job: Job): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    // `workerData` is copied to the worker, except for the memory behind a `SharedArrayBuffer`,
    // which stays shared. That is how a phase stored by `runScenario` reaches jobs already
    // running.
    const worker = new Worker(path.join(__dirname, 'traffic.js'), { workerData: job });
    worker.once('message', (o: Outcome) => {
      resolve(o);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

/** One server child and what it reported: address, usage peaks, errors on stderr. */
class ServerProcess {
  /**
   * Set by `start`, and replaced by each restart.
   */
  child!: ChildProcess;
  url = '';
  port = 0;
  /**
   * The last report as it came. It stays at these zeros until the child has sent one.
   */
  latest: ServerUsage = {
    rss: 0,
    throttleEntries: 0,
    hashQueue: 0,
    connections: 0,
    loopP99: 0,
    loopMax: 0,
  };
  /**
   * A copy, so that raising a peak does not change `latest`. It belongs to this object and not to
   * the child, so it covers the time before and after a restart.
   */
  peak: ServerUsage = { ...this.latest };
  /**
   * Adds up over restarts too, and goes into the goal on server errors.
   */
  errors = 0;

  constructor(private readonly options: Partial<ServerOptions>) {}

  /**
   * Resolves once the child says it is listening. Port 0 lets the system choose a free one; a
   * restart passes the port reported before, because the running jobs keep the address they were
   * given.
   */
  start(port: number): Promise<void> {
    // The options go as JSON in the child's first argument. `ipc` carries its reports here and the
    // `stop` message there, and stderr is piped so that it can be read on its way to the console.
    this.child = fork(
      path.join(__dirname, 'server-child.js'),
      [JSON.stringify({ ...this.options, port })],
      {
        stdio: ['ignore', 'inherit', 'pipe', 'ipc'],
      },
    );
    this.child.stderr!.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      // The `m` flag lets `^` match at each line start, so several errors logged in one chunk are
      // all counted.
      this.errors += (text.match(/^Error handling /gm) ?? []).length;
      process.stderr.write(text);
    });
    return new Promise((resolve, reject) => {
      // Without it, a child that fails at startup would leave the caller waiting. It is taken off
      // once the child is ready, as a later exit is one that `end` may have asked for.
      const early = (code: number | null) =>
        reject(new Error(`the server exited (${code}) before it listened`));
      this.child.once('exit', early);
      this.child.on('message', (m: ChildMessage) => {
        if ('ready' in m) {
          this.child.off('exit', early);
          this.url = m.ready.url;
          this.port = m.ready.port;
          resolve();
        } else {
          this.latest = m.usage;
          // Each figure peaks on its own: memory and connections may have been highest at
          // different moments. After reports of 90 and then 80, `latest` has 80 and `peak` keeps
          // 90.
          for (const k of Object.keys(m.usage) as (keyof ServerUsage)[])
            this.peak[k] = Math.max(this.peak[k], m.usage[k]);
        }
      });
    });
  }

  /** Graceful (`stop`) or as a crash would (`kill`). */
  end(how: 'stop' | 'kill'): Promise<void> {
    const child = this.child;
    // A child that has already gone emits no second `exit`, and waiting for one would hang. Both
    // fields are needed: after a signal `exitCode` stays null and `signalCode` is set instead.
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    // Listens before the signal or message is sent, so the exit cannot be missed.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    if (how === 'kill') child.kill('SIGKILL');
    else child.send('stop');
    return exited;
  }
}

/**
 * What the `prepare` and `midway` hooks get to work with: they can read the server's usage,
 * restart it and add lines to the printout.
 */
interface Run {
  dbPath: string;
  options: LoadOptions;
  notes: string[];
  /**
   * A function and not a value, because each report replaces the whole object; a copy taken once
   * would go stale.
   */
  usage(): ServerUsage;
  /** Ends the server, as a crash would (`kill`) or not, and starts it again on the same port and file. */
  restart(how: 'kill' | 'stop', meanwhile?: () => void): Promise<void>;
}

interface Result {
  name: ScenarioName;
  /**
   * The `what` of each goal that did not hold. One entry in any scenario makes the whole load run
   * exit with 1.
   */
  failed: string[];
  /** The cells of this scenario's row in the closing table. */
  row: string[];
}

/**
 * Runs one scenario from a new file to its figures. With the default 15 s: 5 s idle, a pause while
 * the attack starts and `prepare` runs, 15 s busy, a pause until the attack has ended, 5 s after.
 * The records are read before and after all this and compared in `report`.
 */
async function runScenario(s: Scenario, options: LoadOptions): Promise<Result> {
  const dir = mkdtempSync(path.join(tmpdir(), 'brisel-load-'));
  const dbPath = path.join(dir, 'brisel.sqlite');
  // Each scenario has its own directory, file and server, so no counters, sessions or guessed
  // accounts carry over from the one before.
  const server = new ServerProcess({ host: '127.0.0.1', dbPath, ...s.server });
  await server.start(0);
  const o = { ...DEFAULTS, ...s.server };
  // The baseline for the closing comparison. It is taken after the server has started, which is
  // when the file exists with its seeded people, and before any traffic.
  const expected = await readRecords(dbPath, o);
  addPeople(dbPath, LOAD_PEOPLE);
  const tokens = await deviceTokens(
    server.url,
    [...RETURNING.logins, ...(s.tokensFor ?? [])],
    o.demoPassword,
  );
  // Three 32-bit cells: 0 holds the phase, 1 changes with each restart, 2 is set when the attack
  // has to stop. They start at zero, which is `PHASE.idle`, so the members' first tries count as
  // idle.
  const shared = new Int32Array(new SharedArrayBuffer(12));
  const setPhase = (p: Phase) => Atomics.store(shared, 0, p);
  const notes: string[] = [];
  const run: Run = {
    dbPath,
    options,
    notes,
    usage: () => server.latest,
    async restart(how, meanwhile) {
      // `prepare` restarts while the members are paused and `midway` while they are busy. Going
      // back to the phase found here keeps the measured phase from starting early.
      const before = Atomics.load(shared, 0) as Phase;
      setPhase(PHASE.paused);
      // Tries in flight now are cut by the restart: counted apart.
      Atomics.add(shared, 1, 1);
      await server.end(how);
      // Not awaited, so it has to do its work synchronously; the server is down for exactly that
      // long.
      meanwhile?.();
      await server.start(server.port);
      // Changed again once the server listens, so that a try begun while it was down can be told
      // from one made after.
      Atomics.add(shared, 1, 1);
      setPhase(before);
    },
  };
  const seconds = options.seconds;
  // Defaults for every job; what the caller gives wins. The 90 s beyond the idle and measured
  // phases leave room for `prepare`, a restart and the phase after the attack: with 15 s a
  // member's job is bounded at 110 s.
  const job = (extra: Partial<Job>): Job => ({
    kind: 'known',
    base: server.url,
    addresses: [],
    connectionsPerAddress: 1,
    durationMs: (IDLE_MS / 1000 + seconds + 90) * 1000,
    maxRequests: MAX_REQUESTS,
    pauseMs: 0,
    shared,
    logins: [],
    password: o.demoPassword,
    signInPath: endpoint('signin').path,
    ...extra,
  });

  console.log(`\n### ${s.name}: ${s.title}\n`);
  // The order counts: known, first-time, returning, then the scenario's measures, then the
  // services. The outcomes are taken apart by these positions at the end.
  const members = [
    // As the app's WebView does: one kept-alive connection from each address.
    work(
      job({ kind: 'known', addresses: KNOWN.from, logins: [KNOWN.login], pauseMs: KNOWN.pauseMs }),
    ),
    work(job({ kind: 'first-time', block: BLOCK.firstTime, logins: [FIRST_TIME], pauseMs: 100 })),
    work(
      job({
        kind: 'first-time',
        block: BLOCK.returning,
        logins: RETURNING.logins,
        pauseMs: RETURNING.pauseMs,
        tokens,
      }),
    ),
    ...(s.measures ?? []).map((m) => work(job({ tokens, ...m.job }))),
    ...(s.services
      ? [
          work(
            job({
              kind: 'services',
              addresses: [SERVICES_FROM],
              connectionsPerAddress: 20,
              logins: READERS,
              services: servicesOf(expected),
            }),
          ),
        ]
      : []),
  ];
  await sleep(IDLE_MS);

  // Pauses the members before the attack starts, so that tries made while it builds up spoil
  // neither the idle nor the busy figures.
  setPhase(PHASE.paused);
  const attacks = (s.attack?.jobs ?? []).map((extra) =>
    work(job({ durationMs: (seconds + 90) * 1000, ...extra })),
  );
  // The attack is already running here, which the `counters` scenario relies on: its attack is
  // what fills the table.
  const prepared = await s.prepare?.(run);
  if (prepared) notes.push(prepared);
  setPhase(PHASE.busy);
  const t0 = Date.now();
  if (s.midway) {
    await sleep((seconds * 1000) / 2);
    await s.midway(run);
  }
  // Counts from the start of the busy phase, so a restart does not lengthen it. With 15 s and a
  // restart of 1 s, 7.5 s and 1 s have passed and 6.5 s are left; the `Math.max` covers a restart
  // longer than the second half.
  await sleep(Math.max(0, seconds * 1000 - (Date.now() - t0)));
  // The attack stops; once its last tries are answered, the members are measured again.
  setPhase(PHASE.paused);
  // A cell apart from the phase, because the members go on to `after` when the attack has to stay
  // stopped.
  Atomics.store(shared, 2, 1);
  const attack = merge(await Promise.all(attacks));
  setPhase(PHASE.after);
  await sleep(AFTER_MS);
  setPhase(PHASE.stop);
  // Jobs give their outcome only when they end, so the phase must be `stop` before this wait.
  const [known, firstTime, returning, ...rest] = await Promise.all(members);
  // The measures come first in `rest` and the services, if there are any, last. A new kind of
  // member job has to respect that.
  const measured = rest.slice(0, s.measures?.length ?? 0);
  const services = s.services ? rest.at(-1) : undefined;
  // Ended gracefully before the records are read again, so that the comparison sees the file as
  // the server left it.
  await server.end('stop');

  const actual = await readRecords(dbPath, o);
  rmSync(dir, { recursive: true, force: true });
  return report(s, {
    known,
    firstTime,
    returning,
    measured,
    services,
    attack,
    server,
    notes,
    expected,
    actual,
    seconds,
  });
}

interface Records {
  integrity: string;
  /**
   * First index the service, second the person, in the order of `SERVICES` and `DEMO_PEOPLE`.
   * `servicesOf` reads it by the same two indices.
   */
  byService: unknown[][];
  /**
   * True if each demo person who has a photo still has the very bytes of its file in the store. A
   * photo gone from the store makes it false; people without one are passed over.
   */
  photos: boolean;
}

/** Every seeded person's records as the services give them, the photos, and SQLite's own check. */
async function readRecords(dbPath: string, o: ServerOptions): Promise<Records> {
  const store = await Store.open(dbPath, { photosDir: o.photosDir, demoPassword: o.demoPassword });
  try {
    return {
      integrity: store.integrity(),
      byService: SERVICES.map((e) =>
        DEMO_PEOPLE.map((p) => e.handle(store.personByLogin(p.login)!, store)),
      ),
      photos: DEMO_PEOPLE.every(
        (p) =>
          !p.photo || store.photo(p.cedula)?.equals(readFileSync(path.join(o.photosDir, p.photo))),
      ),
    };
  } finally {
    store.close();
  }
}

/**
 * Turns the baseline into what the services job needs: for each login, the value to ask with and
 * the answer to expect. The service's own field decides whether that value is the email, the
 * cedula or the identifier.
 */
function servicesOf(r: Records): NonNullable<Job['services']> {
  return SERVICES.map((e, i) => ({
    name: e.name,
    path: e.path,
    subject: Object.fromEntries(
      DEMO_PEOPLE.map((p) => [
        p.login,
        ({ email: p.email, cedula: p.cedula, username: p.identifier } as Record<string, string>)[
          e.subject.field
        ],
      ]),
    ),
    expected: Object.fromEntries(DEMO_PEOPLE.map((p, j) => [p.login, r.byService[i][j]])),
  }));
}

/**
 * Adds up the jobs of one attack into one outcome; without jobs it stays empty. Episodes and the
 * longest Retry-After are not carried over, so it does not suit an outcome that `judgeRoaming` is
 * to read.
 */
function merge(outcomes: Outcome[]): Outcome {
  const m = emptyOutcome();
  for (const o of outcomes) {
    m.requests += o.requests;
    m.mismatches += o.mismatches;
    // The jobs ran side by side, so the longest time stands for all of them and a sum would be too
    // long.
    m.seconds = Math.max(m.seconds, o.seconds);
    for (const [k, n] of Object.entries(o.statuses)) m.statuses[k] = (m.statuses[k] ?? 0) + n;
    for (const [k, n] of Object.entries(o.retries)) m.retries[k] = (m.retries[k] ?? 0) + n;
    for (const [k, v] of Object.entries(o.latencies)) (m.latencies[k] ??= []).push(...v);
  }
  return m;
}

/** `label:status` counts of one label, keyed by status. */
function statusesOf(o: Outcome, label: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [k, n] of Object.entries(o.statuses)) {
    // Splits at the last colon: `retry busy:429` becomes the label `retry busy` and the status
    // `429`. The label must match in full, so asking for `busy` does not take in the retries.
    const at = k.lastIndexOf(':');
    if (k.slice(0, at) === label) out[k.slice(at + 1)] = n;
  }
  return out;
}

interface Measured {
  known: Outcome;
  firstTime: Outcome;
  returning: Outcome;
  /** The scenario's own measures, in order. */
  measured: Outcome[];
  services?: Outcome;
  attack: Outcome;
  server: ServerProcess;
  notes: string[];
  expected: Records;
  actual: Records;
  seconds: number;
}

/**
 * Builds the table, judges the goals and prints both. `member` adds a row and gives back its
 * summary, so the order of its calls is the order of the rows, and moving a call moves a line of
 * the table.
 */
function report(s: Scenario, m: Measured): Result {
  const rows: string[][] = [
    [
      'traffic',
      'from',
      'conn.',
      'tries',
      'per s',
      'p50 ms',
      'p99 ms',
      'refused',
      '200 on first try',
      'statuses',
    ],
  ];
  // The end of the label tells which phase's length to divide by; what is neither idle nor after
  // counts over the measured seconds. So 300 campus tries in a 15 s run show as 20 per s, though
  // they came within 10 s. Below 10 one decimal is kept, and tries cut by a restart get no rate.
  const rate = (n: number, label: string) => {
    const perSecond =
      n /
      (label.endsWith('idle')
        ? IDLE_MS / 1000
        : label.endsWith('after')
          ? AFTER_MS / 1000
          : m.seconds);
    return label.endsWith('restart') ? '-' : perSecond.toFixed(perSecond < 10 ? 1 : 0);
  };
  // Gives text such as `200×40 429×2`. Status 0 is printed as `none`: no answer came.
  const statusText = (st: Record<string, number>, retries = 0) =>
    [
      ...Object.entries(st)
        .sort()
        .map(([k, n]) => `${k === '0' ? 'none' : k}×${n}`),
      ...(retries ? [`(${retries} sent again after a closed keep-alive)`] : []),
    ].join(' ');
  // A label without tries still gives a row, with 0 tries and dashes for the percentiles, and the
  // goals that read it then do not hold.
  const member = (name: string, from: string, o: Outcome, label: string, conn = '1') => {
    const st = statusesOf(o, label);
    const sum = summarize(o.latencies[label] ?? [], st);
    rows.push([
      name,
      from,
      conn,
      String(sum.tries),
      rate(sum.tries, label),
      ms(sum.p50),
      ms(sum.p99),
      String(sum.refused),
      pct(sum.answered),
      statusText(st, o.retries[label]),
    ]);
    return sum;
  };
  const firstFrom = `127.${BLOCK.firstTime}.x.y, new each try`;
  const returningFrom = `127.${BLOCK.returning}.x.y, new each try`;
  const knownIdle = member(`known member (${KNOWN.login}), idle`, KNOWN_FROM, m.known, 'idle');
  const firstTimeIdle = member(
    `first-time member (${FIRST_TIME}), idle`,
    firstFrom,
    m.firstTime,
    'idle',
    '1 each',
  );
  const returningIdle = member(
    `returning members (${RETURNING.label}, device tokens), idle`,
    returningFrom,
    m.returning,
    'idle',
    '1 each',
  );
  // The attacker's own waiting times and refusals are left as dashes, as no goal looks at them.
  if (s.attack) {
    const st = statusesOf(m.attack, 'attack');
    const n = Object.values(st).reduce((a, b) => a + b, 0);
    rows.push([
      s.attack.label,
      s.attack.from,
      String(s.attack.connections),
      String(n),
      rate(n, 'busy'),
      '-',
      '-',
      '-',
      '-',
      statusText(st),
    ]);
  }
  const known = {
    idle: knownIdle,
    busy: member(`known member, during`, KNOWN_FROM, m.known, 'busy'),
  };
  const firstTime = {
    idle: firstTimeIdle,
    busy: member(`first-time member, during`, firstFrom, m.firstTime, 'busy', '1 each'),
  };
  const firstRetry = member(
    'first-time member, its retry after Retry-After, during',
    firstFrom,
    m.firstTime,
    'retry busy',
    '1 each',
  );
  const returning = {
    idle: returningIdle,
    busy: member('returning member, during', returningFrom, m.returning, 'busy', '1 each'),
  };
  // Printed only if there was such a retry, unlike the first-time member's row above, whose
  // figures the closing table needs.
  if (m.returning.latencies['retry busy'])
    member(
      'returning member, its retry after Retry-After, during',
      returningFrom,
      m.returning,
      'retry busy',
      '1 each',
    );
  for (const [who, o] of [
    ['known', m.known],
    ['first-time', m.firstTime],
    ['returning', m.returning],
  ] as const) {
    // These tries have a label of their own, so they count neither as idle nor as busy and the
    // goals on refused members leave them out.
    if (o.latencies.restart) member(`${who} member, cut by the restart`, '', o, 'restart');
  }
  const own: Verdict[] = [];
  const ownCells: string[] = [];
  (s.measures ?? []).forEach((measure, i) => {
    // The same position as in `s.measures`, since the jobs were started in that order.
    const o = m.measured[i];
    const sums = new Map<string, Summary>();
    for (const row of measure.rows)
      sums.set(row.label, member(row.name, row.from, o, row.label, '1 each'));
    // Falls back to the raw outcome, so that goals may ask for a label that has no row.
    const sum = (label: string) =>
      sums.get(label) ?? summarize(o.latencies[label] ?? [], statusesOf(o, label));
    const first = sum(measure.rows[0].label);
    const retry = measure.rows[1] && sum(measure.rows[1].label);
    ownCells.push(
      `${measure.rows[0].name}: ${first.tries - first.refused} of ${first.tries}` +
        (retry?.tries ? `, then ${retry.tries - retry.refused} of ${retry.tries}` : ''),
    );
    own.push(...(measure.goals?.(o, sum) ?? []));
  });
  const after = {
    known: member('known member, after the attack stopped', KNOWN_FROM, m.known, 'after'),
    firstTime: member(
      'first-time member, after the attack stopped',
      firstFrom,
      m.firstTime,
      'after',
      '1 each',
    ),
    returning: member(
      'returning member, after the attack stopped',
      returningFrom,
      m.returning,
      'after',
      '1 each',
    ),
  };
  if (m.services) {
    for (const when of ['idle', 'busy']) {
      for (const { name } of SERVICES) {
        const label = `${name} ${when}`;
        const st = statusesOf(m.services, label);
        const sum = summarize(m.services.latencies[label] ?? [], st);
        rows.push([
          `${name}, ${when === 'idle' ? 'idle' : 'during'}`,
          SERVICES_FROM,
          '20',
          String(sum.tries),
          rate(sum.tries, label),
          ms(sum.p50),
          ms(sum.p99),
          String(sum.refused),
          '-',
          statusText(st),
        ]);
      }
    }
  }
  for (const line of table(rows)) console.log(line);

  const everything = [
    m.known,
    m.firstTime,
    m.returning,
    ...m.measured,
    m.attack,
    ...(m.services ? [m.services] : []),
  ];
  // Goes through the outcomes of members, attack and services alike, under every label, retries
  // and cut tries included. `retry busy:500` counts; `busy:503` does not, and neither does status
  // 0.
  const fives = everything
    .flatMap((o) => Object.entries(o.statuses))
    .filter(([k]) => {
      const status = Number(k.slice(k.lastIndexOf(':') + 1));
      return status >= 500 && status !== 503;
    })
    .reduce((n, [, c]) => n + c, 0);
  // All three must hold: SQLite's own check, the photos, and the same service answers as before
  // the traffic, compared in depth.
  const intact =
    m.actual.integrity === 'ok' &&
    m.actual.photos &&
    isDeepStrictEqual(m.actual.byService, m.expected.byService);
  const verdicts = [
    ...judge({ known, firstTime, returning, after, serverErrors: fives + m.server.errors, intact }),
    ...own,
  ];
  if (m.services) {
    // Leaves out tries cut by a restart, which the `sessions` scenario makes while the services
    // are being read. Answers of 200 with the wrong content are counted apart, as mismatches.
    const refused = Object.entries(m.services.statuses)
      .filter(([k]) => !k.endsWith(':200') && !k.startsWith('restart'))
      .reduce((n, [, c]) => n + c, 0);
    verdicts.push({
      what: 'card data, photo and schedule: answers other than 200, and 200s not the stored record',
      value: `${refused}, ${m.services.mismatches}`,
      goal: '0, 0',
      holds: refused === 0 && m.services.mismatches === 0,
    });
  }
  console.log('');
  for (const v of verdicts)
    console.log(
      `- ${v.what}: ${v.value} (goal ${v.goal}: ${v.holds ? 'holds' : '**does not hold**'})`,
    );
  const p = m.server.peak;
  // The bound this server ran with, so that the peak is printed against 600 in the `counters`
  // scenario and against the default elsewhere.
  const entries = s.server?.throttleEntries ?? DEFAULTS.throttleEntries;
  // The event-loop delay comes from the last report and not from the peaks, so after a restart it
  // tells of the new process alone.
  console.log(
    `- server at the peak: RSS ${(p.rss / 1e6).toFixed(1)} MB, ${p.throttleEntries} of ${entries} throttle counters, ${p.hashQueue} password-check places, ${p.connections} connections; event-loop delay (since its last start) p99 ${ms(m.server.latest.loopP99)} ms, max ${ms(m.server.latest.loopMax)} ms`,
  );
  for (const note of m.notes) console.log(`- ${note}`);
  const failed = verdicts.filter((v) => !v.holds).map((v) => v.what);
  const ratio = (x: { idle: Summary; busy: Summary }) =>
    `${ms(x.idle.p99)} → ${ms(x.busy.p99)} ms (${(x.busy.p99 / x.idle.p99).toFixed(2)}×)`;
  const of = (x: Summary) => `${x.tries - x.refused} of ${x.tries} (${pct(x.answered)})`;
  const afterAll = [after.known, after.firstTime, after.returning];
  // The cells must stay in the order and number of `SUMMARY_HEAD`, eleven of them: `table`
  // measures each row by the heading's columns and throws on one that is too short.
  return {
    name: s.name,
    failed,
    row: [
      `\`${s.name}\``,
      ratio(known),
      `${known.idle.refused + known.busy.refused} of ${known.idle.tries + known.busy.tries}`,
      `${returning.idle.refused + returning.busy.refused} of ${returning.idle.tries + returning.busy.tries}, ${ratio(returning)}`,
      of(firstTime.busy),
      `${ms(firstTime.busy.p99)} ms`,
      firstRetry.tries ? `${firstRetry.tries - firstRetry.refused} of ${firstRetry.tries}` : '-',
      ownCells.join('; ') || '-',
      `${afterAll.reduce((n, x) => n + x.refused, 0)} of ${afterAll.reduce((n, x) => n + x.tries, 0)}`,
      `${(p.rss / 1e6).toFixed(1)} MB`,
      failed.length ? failed.join('; ') : 'none',
    ],
  };
}

const SUMMARY_HEAD = [
  'scenario',
  'known member p99, idle → during',
  'known refused',
  'returning (device token) refused, p99 idle → during',
  'first-time: 200 on first try',
  'first-time p99',
  'its retry after `Retry-After`',
  "the scenario's own members: 200 on first try, then after `Retry-After`",
  'after the attack: refused',
  'server peak RSS',
  'goals that do not hold',
];

/**
 * Exits with 2 for a wrong option, 1 if a goal does not hold or the run breaks off, and 0
 * otherwise.
 */
async function main(): Promise<void> {
  let options: LoadOptions;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (err) {
    // A mistyped option prints its message and the usage without a stack trace; anything else goes
    // on to the `catch` at the end.
    if (!(err instanceof UsageError)) throw err;
    console.error(err.message);
    process.exit(2);
  }
  const started = new Date();
  const load = () =>
    loadavg()
      .map((l) => l.toFixed(1))
      .join(' ');
  console.log(
    `Load run ${started.toISOString().slice(0, 16).replace('T', ' ')} UTC: ${options.only.join(', ')}; ${IDLE_MS / 1000} s idle, then ${options.seconds} s each, on loopback`,
  );
  // Taken before the first scenario, as the run itself drives the load average up.
  const startLoad = load();
  console.log(
    `Machine: ${cpus().length} cores, load average ${startLoad}, Node ${process.version}`,
  );
  const results: Result[] = [];
  // One after the other, so that no scenario slows another. They run in the order of `SCENARIOS`,
  // not of the command line: `--only=restart,insider` runs `insider` first.
  for (const name of options.only)
    results.push(
      await runScenario(
        SCENARIO_LIST.find((s) => s.name === name)!,
        options,
      ),
    );
  console.log(
    `\nDone in ${((Date.now() - started.getTime()) / 1000).toFixed(0)} s, load average now ${load()}.`,
  );
  console.log(
    `\nThe table for server/README.md (${started.toISOString().slice(0, 16).replace('T', ' ')} UTC, load average ${startLoad} at the start, ${load()} at the end):\n`,
  );
  for (const line of table([SUMMARY_HEAD, ...results.map((r) => r.row)])) console.log(line);
  console.log('');
  for (const r of results)
    console.log(
      `- ${r.name}: ${r.failed.length ? `does not hold: ${r.failed.join('; ')}` : 'every goal holds'}`,
    );
  // Sets the code and lets the process end by itself, so that the output just printed is not cut
  // off.
  if (results.some((r) => r.failed.length)) process.exitCode = 1;
}

// Exits at once, because worker threads still running after a failure would keep the process
// alive.
main().catch((err: unknown) => {
  console.error('load: failed:', err);
  process.exit(1);
});
