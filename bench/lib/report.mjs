// The table every run prints: each figure beside the baseline's, and each goal with whether it holds.
import { CPU_SLOWDOWN, LATENCY_MS } from './settings.mjs';
import { judge, medianInterval, ratioInterval } from './verdict.mjs';

/** The goals, as ratios to the baseline or absolute limits. */
const GOALS = {
  transferRatio: 1.1,
  coldRatio: 1.1,
  doorRatio: 1.25,
  shortcutRatio: 1.15,
  stallAlertMs: 12_000,
  lcpRatio: 1.1,
  cardStoredMs: 30,
  cardFirstMs: 50,
  heapKeptBytes: 0.1e6,
};

/**
 * Decimal units, 1000 bytes to the kB and not 1024: 123,456 bytes print as 123.5 kB.
 */
const kB = (b) => `${(b / 1000).toFixed(1)} kB`;
const MB = (b) => `${(b / 1e6).toFixed(2)} MB`;
const ms = (v) => `${Math.round(v)} ms`;
/**
 * Rounded to two decimals before it is judged, so the printed ratio and its verdict agree: 1104 /
 * 1000 becomes 1.1 and holds against a limit of 1.1, while 1107 / 1000 becomes 1.11 and does not.
 */
const ratio = (a, b) => Math.round((a / b) * 100) / 100;
/**
 * Zero gets a plus sign too, so an unchanged count reads +0, as the goal column writes it.
 */
const signed = (n) => `${n >= 0 ? '+' : ''}${n}`;
const yes = (ok) => (ok ? 'yes' : '**no**');
const times = (limit) => `≤ ${limit.toFixed(2)}×`;

/**
 * Like the other section functions, it returns nothing and adds to the table through `row`.
 * Arguments left off at the end become blank cells, and a row without the last one, the verdict,
 * is shown for information and not counted as a goal.
 */
function transferRows(row, { brisel: b, baseline: s }) {
  for (const enc of ['gzip', 'brotli']) {
    const q = ratio(b[enc], s[enc]);
    row(
      `First-screen transfer, ${enc} (JS + CSS)`,
      `${kB(b[enc])} (${b.files} files)`,
      `${kB(s[enc])} (${s.files} files)`,
      q.toFixed(2),
      times(GOALS.transferRatio),
      q <= GOALS.transferRatio,
    );
  }
  // Judged on Brisel alone: one early file is enough to fail it, and the cell then names the
  // files.
  row(
    'Later code in the first screen',
    b.loadedEarly.join(', ') || 'none',
    '',
    '',
    'none',
    b.loadedEarly.length === 0,
  );
  row(
    'Fetched after the first screen was shown, brotli',
    `${kB(b.afterShown.brotli)} (${b.afterShown.files} files)`,
    `${kB(s.afterShown.brotli)} (${s.afterShown.files} files)`,
  );
}

/** Median with the middle half and the whole range: how far one run's figure can move. */
const msRange = (s) =>
  `${Math.round(s.median)} ms (IQR ${Math.round(s.p25)}–${Math.round(s.p75)}, ${Math.round(s.min)}–${Math.round(s.max)})`;
/**
 * The spread of the paired figures, printed beside the median for the reader. No verdict uses it:
 * those come from the ratio of the two medians and its bootstrap interval.
 */
const pairSpread = (p) =>
  `paired ${p.median.toFixed(2)} (IQR ${p.p25.toFixed(2)}–${p.p75.toFixed(2)})`;

/** A figure's interval, printed beside a verdict it could overturn. */
const spanOf = ([lo, hi], digits) => `${lo.toFixed(digits)}–${hi.toFixed(digits)}`;

/**
 * `door` and `shortcut` may be absent, and their rows are then left out. The shortcut rows come
 * after the return for a missing `door`, so they need both.
 */
function coldRows(row, { login, menu, door, shortcut, baseline, pairs, latencyMs }) {
  // The last entry is text added to the baseline cell, saying which element was timed there when
  // it differs from the one in the row's name.
  const starts = [
    [`Cold start → "Ingresar" visible`, login, pairs.login, ''],
    [`Signed-in start → menu's card image visible`, menu, pairs.menu, ' (button)'],
  ];
  for (const [name, app, pair, what] of starts) {
    const q = ratio(app.median, baseline.median);
    // The two sample arrays must have the same length and run order: `ratioInterval` throws on
    // different lengths and draws the same run indices from both, which keeps each app run with
    // its baseline run.
    const interval = ratioInterval(app.samples, baseline.samples);
    row(
      `${name}, ${CPU_SLOWDOWN}× CPU, median (IQR, min–max)`,
      `${msRange(app)}; ${pairSpread(pair)}`,
      `${msRange(baseline)}${what}`,
      q.toFixed(2),
      times(GOALS.coldRatio),
      { ...judge(q, GOALS.coldRatio, interval), span: spanOf(interval, 2) },
    );
    row(
      `${name}: main-thread CPU time (trace), median`,
      msRange(app.cpu),
      msRange(baseline.cpu),
      ratio(app.cpu.median, baseline.cpu.median).toFixed(2),
    );
  }
  if (!door) return;
  // The floor: the stock app's start, then one request of L that no app can save.
  const floor = baseline.median + latencyMs;
  // With a baseline median of 900 ms and L = 100 ms the floor is 1000 ms, so a door median of 1200
  // ms gives 1.20 and holds against 1.25.
  const q = ratio(door.median, floor);
  // The latency is added to the baseline's median inside each resample, so the interval describes
  // the same quotient as `q`. Without it the interval would sit too high and could make the
  // verdict look firm or uncertain wrongly.
  const doorInterval = ratioInterval(door.samples, baseline.samples, latencyMs);
  row(
    `At the door: signed-in start, photo stored, card image tapped once visible → QR drawn, ${CPU_SLOWDOWN}× CPU (L = ${latencyMs} ms), median`,
    `${msRange(door)}; ${pairSpread(pairs.door)}`,
    `${ms(floor)} (floor: button + L)`,
    q.toFixed(2),
    times(GOALS.doorRatio),
    { ...judge(q, GOALS.doorRatio, doorInterval), span: spanOf(doorInterval, 2) },
  );
  // From here to the shortcut, the rows split the door time into its parts. They carry no goal.
  row(`At the door: main-thread CPU time (trace), median`, msRange(door.cpu));
  row(`At the door: start → card image visible, median`, msRange(door.menu));
  row(
    `At the door: card image visible → tap lands (the driver's delay), median`,
    msRange(door.visibleToTap),
  );
  row(`At the door: tap → QR drawn (one request of L inside), median`, msRange(door.tapToQr));
  if (!shortcut) return;
  // Measured against the same floor as the door figure, but with a tighter limit, 1.15 instead of
  // 1.25.
  const s = ratio(shortcut.median, floor);
  const shortcutInterval = ratioInterval(shortcut.samples, baseline.samples, latencyMs);
  row(
    `Opened by the "Carnet" shortcut: signed-in start at the card, photo stored → QR drawn, ${CPU_SLOWDOWN}× CPU (L = ${latencyMs} ms), median`,
    `${msRange(shortcut)}; ${pairSpread(pairs.shortcut)}`,
    `${ms(floor)} (floor: button + L)`,
    s.toFixed(2),
    times(GOALS.shortcutRatio),
    { ...judge(s, GOALS.shortcutRatio, shortcutInterval), span: spanOf(shortcutInterval, 2) },
  );
  row(`Opened by the shortcut: main-thread CPU time (trace), median`, msRange(shortcut.cpu));
}

/** One opening's overhead against its goal, then where its time goes. */
function openingRows(row, name, o, goalMs) {
  // The wording depends on how many requests an opening is expected to make. One gives "time − L",
  // with the value of L spelt out; three would give "time − 3L", and the rows below then speak of
  // the first request and the last answer.
  const one = o.requestsExpected === 1;
  const L = one ? 'L' : `${o.requestsExpected}L`;
  const latency = one ? ` (L = ${LATENCY_MS} ms)` : '';
  // The goal is an absolute number of milliseconds, so only the app's own samples are resampled
  // and no baseline is involved.
  const interval = medianInterval(o.overhead.samples);
  // The verdict uses the unrounded median while the cell shows whole milliseconds.
  row(
    `Card, ${name}: overhead = time − ${L}${latency}, median`,
    `${ms(o.overhead.median)} (time ${ms(o.time.median)}, ${o.time.runs} runs)`,
    '',
    '',
    `≤ ${goalMs} ms`,
    { ...judge(o.overhead.median, goalMs, interval), span: `${spanOf(interval, 0)} ms` },
  );
  row(
    `Card, ${name}: tap → ${one ? '' : 'first '}request sent, median`,
    ms(o.beforeRequest.median),
  );
  // A single request has no gap before a next one, so this row appears only for openings with
  // several.
  if (!one) {
    row(`Card, ${name}: answer → next request sent, median`, ms(o.betweenRequests.median));
  }
  row(
    `Card, ${name}: request time beyond ${L} (proxy, server), median`,
    ms(o.beyondLatency.median),
  );
  row(
    `Card, ${name}: ${one ? '' : 'last '}answer → card complete, median`,
    ms(o.afterAnswer.median),
  );
}

/**
 * Both openings get the same set of rows under different limits. The chunk row takes its run count
 * from the first openings, so `preloaded` has to be counted over those same runs.
 */
function cardRows(row, { stored, first, preloaded }) {
  openingRows(row, 'photo stored', stored, GOALS.cardStoredMs);
  openingRows(row, 'first opening', first, GOALS.cardFirstMs);
  const runs = first.time.runs;
  row(
    'Card chunk fetched before the tap',
    `${preloaded} of ${runs} runs`,
    '',
    '',
    'every run',
    preloaded === runs,
  );
}

/**
 * The throttling and latency come with the results and not from the shared settings, so the labels
 * state what this measurement ran under. Both verdicts are plain booleans and are therefore never
 * marked uncertain.
 */
function networkRows(row, { stall, reset, cpuSlowdown, latencyMs }) {
  // The slowest run is judged, not the median: one alert later than 12 s fails the goal.
  row(
    `Stalled card request (no answer ever starts): tap → its alert, ${cpuSlowdown}× CPU, slowest of ${stall.runs}`,
    `${ms(stall.max)} (median ${ms(stall.median)})`,
    '',
    '',
    `≤ ${GOALS.stallAlertMs / 1000} s`,
    stall.max <= GOALS.stallAlertMs,
  );
  row(
    `Card request reset once it is in, then answered: card complete with no alert, ${cpuSlowdown}× CPU (L = ${latencyMs} ms)`,
    `${reset.withoutAlert} of ${reset.runs} runs (tap → card complete, median ${ms(reset.time.median)})`,
    '',
    '',
    'every run',
    reset.withoutAlert === reset.runs,
  );
}

function memoryRows(row, m) {
  // The second reading follows the warm-up and the measured cycles together: 10 and 20 would be
  // labelled "10 / 30". Growth counts over the measured cycles only.
  const { warmUp, measured } = m.cycles;
  // All three must hold. Heap growth has to stay strictly under its limit, while nodes and
  // listeners may shrink but not grow by even one.
  const kept = m.retainedGrowth < GOALS.heapKeptBytes && m.nodeGrowth <= 0 && m.listenerGrowth <= 0;
  row(
    `JS heap after GC, ${warmUp} / ${warmUp + measured} card cycles`,
    `${MB(m.before.usedSize)} / ${MB(m.after.usedSize)}`,
  );
  row(
    `Heap kept by the app over ${measured} cycles (growth less V8 compiled code)`,
    `${MB(m.retainedGrowth)} (DOM nodes ${signed(m.nodeGrowth)}, listeners ${signed(m.listenerGrowth)})`,
    '',
    '',
    `< ${MB(GOALS.heapKeptBytes)}, DOM nodes +0, listeners +0`,
    kept,
  );
  // The total is shown without a goal, since the verdict above leaves out V8's compiled code.
  row(
    `Heap growth over ${measured} cycles, in all`,
    `${MB(m.growth)}, of which V8 compiled code ${MB(m.codeGrowth)}`,
  );
  // Counted in what the app keeps, yet held by V8's own roots, out of any page's reach.
  row(`Of what the app keeps: V8's own caches (strong roots)`, MB(m.engineCacheGrowth));
  if (m.signOut) signOutRows(row, m.signOut);
}

/**
 * Only the node and listener counts are judged here; the heap row below them is information.
 */
function signOutRows(row, m) {
  const { warmUp, measured } = m.cycles;
  const cycle = 'sign-in → card → back → "Salir" cycles';
  row(
    `DOM nodes / listeners after GC, ${warmUp} / ${warmUp + measured} ${cycle}`,
    `${m.before.nodes} / ${m.after.nodes} nodes, ${m.before.jsEventListeners} / ${m.after.jsEventListeners} listeners`,
  );
  row(
    `Left by ${measured} ${cycle}: DOM nodes, listeners`,
    `${signed(m.nodeGrowth)}, ${signed(m.listenerGrowth)}`,
    '',
    '',
    'DOM nodes +0, listeners +0',
    m.nodeGrowth <= 0 && m.listenerGrowth <= 0,
  );
  row(
    `Heap kept by the app over ${measured} ${cycle} (growth less V8 compiled code)`,
    `${MB(m.retainedGrowth)} (in all ${MB(m.growth)}, V8's own caches ${MB(m.engineCacheGrowth)})`,
  );
}

/**
 * `b` and `s` are each app's median result, so the scores, timings and errored audits below all
 * come from it.
 */
function lighthouseRows(row, { brisel: { median: b }, baseline: { median: s }, runs, version }) {
  const detail = (x) =>
    `${x.scores.performance} (FCP ${ms(x.fcp)}, LCP ${ms(x.lcp)}, TBT ${ms(x.tbt)})`;
  // A higher score is better, so the comparison runs the other way from the ratio rows, and a tie
  // holds.
  row(
    `Lighthouse ${version} mobile performance, login screen, median of ${runs}`,
    detail(b),
    detail(s),
    '',
    '≥ baseline',
    b.scores.performance >= s.scores.performance,
  );
  const q = ratio(b.lcp, s.lcp);
  row(
    'Lighthouse LCP, median',
    ms(b.lcp),
    ms(s.lcp),
    q.toFixed(2),
    times(GOALS.lcpRatio),
    q <= GOALS.lcpRatio,
  );
  const others = (x) => `${x.scores.accessibility} / ${x.scores['best-practices']}`;
  row('Lighthouse accessibility / best practices, median', others(b), others(s));
  const ids = (x) => x.errored.map((e) => e.id).join(', ') || 'none';
  // An errored audit in either app fails this goal, the baseline's included.
  row(
    'Lighthouse audits that errored',
    ids(b),
    ids(s),
    '',
    'none',
    !b.errored.length && !s.errored.length,
  );
}

/** @returns {{ text: string, notes: string[], goals: { measure: string, holds: boolean, firm: boolean }[] }} */
export function report(results) {
  // `row` fills all three lists as the sections run, so they have to exist before the first
  // section is called.
  const rows = [];
  const goals = [];
  const notes = [];
  // A verdict is a boolean, or { holds, firm, span } where a rerun could overturn it.
  const row = (measure, brisel, baseline = '', rat = '', goal = '', verdict = undefined) => {
    // A boolean verdict counts as firm. With no verdict `holds` is undefined, which leaves the
    // last cell blank and ends the row before it reaches `goals`.
    const { holds, firm = true, span } = typeof verdict === 'object' ? verdict : { holds: verdict };
    const shown = holds === undefined ? '' : `${yes(holds)}${firm ? '' : ' (uncertain)'}`;
    rows.push([measure, brisel, baseline, rat, goal, shown]);
    if (holds === undefined) return;
    goals.push({ measure, holds, firm });
    if (!firm)
      notes.push(
        `Uncertain: ${measure.split(',')[0]}: the goal (${goal}) lies inside the 95 % interval of this figure over runs like these (${span}); another run on the same commit may judge it otherwise. More runs or a quieter machine narrow it.`,
      );
  };
  // A measurement that was not run has no key in `results`, so its section is skipped. The order
  // of these lines is the order of the table.
  if (results.transfer) transferRows(row, results.transfer);
  if (results.cold) coldRows(row, results.cold);
  if (results.card) cardRows(row, results.card);
  if (results.network) networkRows(row, results.network);
  if (results.memory) memoryRows(row, results.memory);
  if (results.lighthouse) lighthouseRows(row, results.lighthouse);
  const head = ['measure', 'Brisel', 'baseline', 'ratio', 'goal', 'holds'];
  // Cells are joined as they are, so a text holding a vertical bar would split into an extra
  // column.
  const lines = [head, head.map(() => '---'), ...rows].map((cells) => `| ${cells.join(' | ')} |`);
  // The table names errored audits by id only; their messages go into the notes.
  if (results.lighthouse) {
    for (const app of ['brisel', 'baseline']) {
      for (const e of results.lighthouse[app].median.errored)
        notes.push(`Lighthouse audit errored (${app}): ${e.id}: ${e.message}`);
    }
  }
  return { text: lines.join('\n'), notes, goals };
}
