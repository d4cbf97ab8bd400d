/*
 * Feeds hand-built trace events to mainThreadCpu and checks the CPU time it reports up to a named
 * mark. Event times are microseconds, as in Chromium traces, and results are milliseconds. A table
 * holds the normal cases, with a separate test for a missing mark.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { mainThreadCpu } from '../lib/trace.mjs';

const task = (pid, tid, ts, dur, tdur) => ({
  ph: 'X',
  cat: 'toplevel',
  name: 'ThreadControllerImpl::RunTask',
  pid,
  tid,
  ts,
  dur,
  ...(tdur === undefined ? {} : { tdur }),
});
const mark = (pid, tid, ts) => ({
  ph: 'R',
  cat: 'blink.user_timing',
  name: 'bench-start',
  pid,
  tid,
  ts,
});

describe('main-thread CPU time from a trace', () => {
  // In the first case 4000 + 1000 µs of thread time on pid 1, tid 10 make 5 ms. The second task
  // runs from 6000 to 8000, across the mark at 7500, and counts whole because it began earlier.
  const cases = [
    {
      name: 'only the thread that set the mark, only tasks begun before it',
      events: [
        task(1, 10, 0, 5000, 4000),
        task(1, 11, 0, 9000, 9000), // another thread of the renderer
        task(2, 10, 0, 9000, 9000), // another process
        task(1, 10, 6000, 2000, 1000),
        mark(1, 10, 7500),
        task(1, 10, 8000, 3000, 3000), // after the mark
      ],
      ms: 5,
      threadTime: true,
    },
    {
      name: 'a task nested in a counted one is not counted again',
      events: [task(1, 10, 0, 10_000, 8000), task(1, 10, 1000, 2000, 2000), mark(1, 10, 20_000)],
      ms: 8,
      threadTime: true,
    },
    {
      name: 'wall time where the platform records no thread time',
      events: [task(1, 10, 0, 3000), task(1, 10, 4000, 1000), mark(1, 10, 9000)],
      ms: 4,
      threadTime: false,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const got = mainThreadCpu({ traceEvents: c.events }, 'bench-start');
      assert.equal(got.ms, c.ms);
      assert.equal(got.threadTime, c.threadTime);
    });
  }

  test('a trace without the mark is an error, not zero', () => {
    assert.throws(() => mainThreadCpu([task(1, 10, 0, 10, 10)], 'bench-start'), /no mark/);
  });
});
