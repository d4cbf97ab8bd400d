// The renderer main thread's CPU time from a Chromium trace: less sensitive to
// other work on the machine than wall-clock time, so it is printed beside it.

/** Chromium's top-level task events; each wraps one task of a thread's run loop. */
const TASKS = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

/** What `browser.startTracing` records for `mainThreadCpu`. */
export const TRACE_CATEGORIES = ['toplevel', 'blink.user_timing'];

/**
 * CPU time (ms) of the thread that set the user-timing mark `mark`, over the
 * tasks that started before the mark. Nested top-level events are counted once.
 * Thread time (`tdur`) where the platform records it, else wall time (`dur`).
 * @param {{ traceEvents?: object[] } | object[]} trace parsed trace JSON
 * @param {string} mark the name given to `performance.mark`
 * @returns {{ ms: number, tasks: number, threadTime: boolean }}
 */
export function mainThreadCpu(trace, mark) {
  const events = Array.isArray(trace) ? trace : (trace.traceEvents ?? []);
  const at = events.find((e) => e.name === mark && String(e.cat).includes('blink.user_timing'));
  if (!at) throw new Error(`the trace holds no mark '${mark}'`);
  const tasks = events
    .filter(
      (e) =>
        e.ph === 'X' && TASKS.has(e.name) && e.pid === at.pid && e.tid === at.tid && e.ts <= at.ts,
    )
    .sort((a, b) => a.ts - b.ts);
  const threadTime = tasks.length > 0 && tasks.every((e) => typeof e.tdur === 'number');
  let total = 0;
  let counted = 0;
  let end = -Infinity;
  for (const e of tasks) {
    if (e.ts < end) continue; // inside a task already counted
    total += threadTime ? e.tdur : (e.dur ?? 0);
    end = e.ts + (e.dur ?? 0);
    counted++;
  }
  return { ms: total / 1000, tasks: counted, threadTime };
}

/**
 * Runs `fn` with the browser tracing `page`, then returns fn's result and the
 * main thread's CPU time up to the mark.
 * @template T
 * @param {import('@playwright/test').Browser} browser
 * @param {import('@playwright/test').Page} page
 * @param {string} mark
 * @param {() => Promise<T>} fn
 */
export async function withCpuTrace(browser, page, mark, fn) {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  let result;
  let buffer;
  try {
    result = await fn();
  } finally {
    buffer = await browser.stopTracing();
  }
  return { result, cpu: mainThreadCpu(JSON.parse(buffer.toString('utf8')), mark) };
}
