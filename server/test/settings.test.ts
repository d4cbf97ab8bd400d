/*
 * Turns environment records into server options without starting a server, and checks how the
 * connection cap follows from the process's open-file limit. The text goes through optionsFromEnv
 * and the result through resolveOptions; together they fill in defaults and refuse bad values with
 * a SettingsError. The limit cases pass in their own reader, so they do not depend on the machine,
 * apart from the last check.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEFAULTS, optionsFromEnv, resolveOptions, SettingsError } from '../dist/index.js';
import { defaultConnectionsMax, fileLimit } from '../dist/connections.js';

test('the attack settings are read from the environment and nonsense is refused', () => {
  const cases: { env: Record<string, string>; expect: Record<string, unknown> | RegExp }[] = [
    {
      env: {},
      expect: { trustProxy: [], hashConcurrency: DEFAULTS.hashConcurrency, sessionsPerPerson: 5 },
    },
    {
      env: { BRISEL_TRUST_PROXY: '127.0.0.1, ::FFFF:10.0.0.1,' },
      expect: { trustProxy: ['127.0.0.1', '10.0.0.1'] },
    },
    { env: { BRISEL_TRUST_PROXY: 'proxy.internal' }, expect: /trustProxy must list IP addresses/ },
    {
      env: { BRISEL_THROTTLE_ADDRESS_MAX: '40', BRISEL_THROTTLE_ACCOUNT_MAX: '400' },
      expect: { throttleAddressMax: 40, throttleAccountMax: 400 },
    },
    {
      env: { BRISEL_THROTTLE_ADDRESS_MAX: '0' },
      expect: /throttleAddressMax must be a whole number from 1/,
    },
    {
      env: { UV_THREADPOOL_SIZE: '8', BRISEL_HASH_QUEUE: '0' },
      expect: { hashConcurrency: 8, hashQueue: 0 },
    },
    {
      env: { BRISEL_HASH_QUEUE_PER_CLIENT: 'muchos' },
      expect: /BRISEL_HASH_QUEUE_PER_CLIENT must be a whole number/,
    },
    {
      env: { BRISEL_SESSIONS_MAX: '0' },
      expect: /sessionsPerPerson must be a whole number from 1/,
    },
    {
      env: {
        BRISEL_HASH_QUEUE_KNOWN: '0',
        BRISEL_THROTTLE_SUCCESS_MAX: '5',
        BRISEL_THROTTLE_KNOWN_PER_ACCOUNT: '3',
      },
      expect: { hashQueueKnown: 0, throttleSuccessMax: 5, throttleKnownPerAccount: 3 },
    },
    {
      env: {},
      expect: {
        hashQueueKnown: DEFAULTS.hashQueueKnown,
        throttleSuccessMax: 60,
        throttleKnownPerAccount: 10,
      },
    },
    {
      env: { BRISEL_THROTTLE_SUCCESS_MAX: '0' },
      expect: /throttleSuccessMax must be a whole number from 1/,
    },
    {
      env: { BRISEL_THROTTLE_KNOWN_PER_ACCOUNT: '0' },
      expect: /throttleKnownPerAccount must be a whole number from 1/,
    },
    {
      env: { BRISEL_HASH_QUEUE_KNOWN: '-1' },
      expect: /BRISEL_HASH_QUEUE_KNOWN must be a whole number/,
    },
    {
      env: { BRISEL_CONNECTIONS_MAX: '200' },
      expect: { connectionsMax: 200, connectionsPerClient: 50 },
    },
    {
      env: { BRISEL_CONNECTIONS_MAX: '2', BRISEL_CONNECTIONS_PER_CLIENT: '2' },
      expect: { connectionsMax: 2, connectionsPerClient: 2 },
    },
    {
      env: { BRISEL_CONNECTIONS_MAX: '200', BRISEL_CONNECTIONS_PER_CLIENT: '201' },
      expect: /connectionsPerClient must be a whole number from 1 to 200/,
    },
    {
      env: { BRISEL_CONNECTIONS_MAX: '100000000' },
      expect: /connectionsMax must leave 64 of the process's \d+ open files \(ulimit -n\)/,
    },
    {
      env: { BRISEL_CONNECTIONS_MAX: '0' },
      expect: /connectionsMax must be a whole number from 1/,
    },
    {
      env: { BRISEL_HEADERS_TIMEOUT: '0' },
      expect: /headersTimeoutSeconds must be a whole number from 1 to 600/,
    },
  ];
  for (const c of cases) {
    const name = JSON.stringify(c.env);
    if (c.expect instanceof RegExp) {
      // The narrowing to RegExp does not reach into the callback below, so the pattern is held in
      // a const.
      const pattern = c.expect;
      assert.throws(
        () => resolveOptions(optionsFromEnv(c.env)),
        (err: Error) => err instanceof SettingsError && pattern.test(err.message),
        name,
      );
      continue;
    }
    const o = resolveOptions(optionsFromEnv(c.env));
    for (const [key, value] of Object.entries(c.expect))
      assert.deepEqual(o[key as keyof typeof o], value, `${name} ${key}`);
  }
});

test('the connection cap is read from the soft file limit and leaves room below it', () => {
  // Mimics the kernel's limits table. The hard limit stays at 524288 here, so reading the wrong
  // column would show.
  const limits = (soft: string) =>
    `Limit                     Soft Limit           Hard Limit           Units\nMax open files            ${soft}                524288               files\n`;
  // The caps fit nine tenths of the limit rounded down, or the limit less 64 where that is lower:
  // 1024 gives 921, while 100 gives 36 instead of 90. An unknown limit is treated like 1024.
  const cases: { name: string; read: () => string; limit: number | null; cap: number }[] = [
    { name: "a container's 20000", read: () => limits('20000'), limit: 20000, cap: 18000 },
    { name: 'the common 1024', read: () => limits('1024'), limit: 1024, cap: 921 },
    { name: 'a tiny 100', read: () => limits('100'), limit: 100, cap: 36 },
    { name: 'unlimited', read: () => limits('unlimited'), limit: null, cap: 921 },
    {
      name: 'no /proc',
      // An unreadable table has to count as no known limit, not as an error.
      read: () => {
        throw new Error('ENOENT');
      },
      limit: null,
      cap: 921,
    },
  ];
  for (const c of cases) {
    assert.equal(fileLimit(c.read), c.limit, c.name);
    assert.equal(defaultConnectionsMax(c.limit), c.cap, c.name);
  }
  // The default in force here stays below this process's own limit.
  const here = fileLimit();
  // With a limit of 1024 this compares 921 with 960. Where no limit is known there is nothing to
  // compare.
  if (here !== null) assert.ok(DEFAULTS.connectionsMax < here - 64);
});
