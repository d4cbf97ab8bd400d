/*
 * Checks how `phases` divides the time of one card opening. Hand-worked openings with known send
 * and answer times go in, and the resulting parts are compared exactly and then summed. Times are
 * built from the shared latency setting, but the totals of 150 and 290 ms are fixed, so changing
 * that setting means reworking them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { phases } from '../lib/card.mjs';
import { LATENCY_MS as L } from '../lib/settings.mjs';

test('an opening splits into parts that add up to its overhead', () => {
  const cases = [
    {
      name: 'photo stored: one request',
      opening: { ms: 150, requests: [{ name: 'a', sent: 30, answered: 30 + L + 6 }] },
      requestsExpected: 1,
      parts: {
        requests: 1,
        beforeRequest: 30,
        betweenRequests: 0,
        beyondLatency: 6,
        afterAnswer: 14,
      },
    },
    {
      name: 'first opening: two requests, the second sent after the first answer',
      opening: {
        ms: 290,
        requests: [
          { name: 'a', sent: 50, answered: 50 + L + 5 },
          { name: 'b', sent: 50 + L + 5 + 3, answered: 50 + L + 5 + 3 + L + 7 },
        ],
      },
      requestsExpected: 2,
      parts: {
        requests: 2,
        beforeRequest: 50,
        betweenRequests: 3,
        beyondLatency: 12,
        afterAnswer: 25,
      },
    },
  ];
  for (const { name, opening, requestsExpected, parts } of cases) {
    const seen = phases(opening);
    assert.deepEqual(seen, parts, name);
    // For the stored photo 30 + 0 + 6 + 14 = 50, which is 150 less one latency of 100. For the
    // first opening 50 + 3 + 12 + 25 = 90, which is 290 less two.
    const sum = seen.beforeRequest + seen.betweenRequests + seen.beyondLatency + seen.afterAnswer;
    assert.equal(
      sum,
      opening.ms - requestsExpected * L,
      `${name}: the parts explain the whole overhead`,
    );
  }
});

test('an opening with no request, or one never answered, is refused rather than split', () => {
  for (const requests of [[], [{ name: 'a', sent: 30, answered: undefined }]]) {
    assert.throws(() => phases({ ms: 150, requests }), /without every request answered/);
  }
});
