// Sign-in under attack: the throttle cannot be flushed or aimed at a victim,
// and the password checks are shared fairly and refused without a check when full.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { canonical, groupOf, networkOf } from '../dist/client-address.js';
import { callService, PASSWORD, Reply, session, signIn, start, tempDir } from './helpers';

// Loopback is all of 127.0.0.0/8: each of these is another client to the server, each in
// a /24 of its own, so that none inherits another's record.
const ATTACKER = '127.0.2.2';
const VICTIM = '127.0.3.3';
const OTHER = '127.0.4.4';

const statuses = (replies: Reply[]) => replies.map((r) => r.status);
const guesses = (base: string, names: string[], from: string) =>
  Promise.all(names.map((name, i) => signIn(base, name, `mala-${i}`, {}, from)));
const names = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

describe('throttle', () => {
  test('guesses from one address lock that address out of the account, not the member elsewhere', async () => {
    const server = await start({ throttleMax: 3 });
    for (let i = 0; i < 3; i++)
      assert.equal((await signIn(server.url, 'docente', 'mala', {}, ATTACKER)).status, 401);
    const locked = await signIn(server.url, 'docente', PASSWORD, {}, ATTACKER);
    assert.equal(locked.status, 429);
    assert.ok(Number(locked.headers['retry-after']) > 0);
    // The member, from their own address, with the right password.
    assert.equal((await signIn(server.url, 'docente', PASSWORD, {}, VICTIM)).status, 200);
    // And their own typos are their own count.
    assert.equal((await signIn(server.url, 'docente', 'mala', {}, VICTIM)).status, 401);
  });

  test('a lock holds however many other names are tried, and a full table still takes every newcomer', async () => {
    // Queue places for all, so that nothing below is refused for want of one.
    const server = await start({
      throttleMax: 2,
      throttleAddressMax: 1000,
      throttleEntries: 30,
      hashQueue: 200,
      hashQueuePerClient: 100,
    });
    assert.equal((await signIn(server.url, 'docente', PASSWORD, {}, VICTIM)).status, 200);
    for (let i = 0; i < 2; i++)
      assert.equal((await signIn(server.url, 'estudiante', 'mala', {}, ATTACKER)).status, 401);
    assert.equal((await signIn(server.url, 'estudiante', 'mala', {}, ATTACKER)).status, 429);

    // Far more unknown names than the table has places, from two addresses: each is checked,
    // and the single failures make room for one another.
    const flood = [
      ...(await guesses(server.url, names('nadie', 40), ATTACKER)),
      ...(await guesses(server.url, names('otro', 40), OTHER)),
    ];
    assert.deepEqual([...new Set(statuses(flood))], [401]);
    assert.ok(server.usage().throttleEntries <= 30, `${server.usage().throttleEntries} counters`);

    const again = await signIn(server.url, 'estudiante', PASSWORD, {}, ATTACKER);
    assert.equal(again.status, 429, 'the lock survived the flood');
    assert.equal((await signIn(server.url, 'docente', PASSWORD, {}, VICTIM)).status, 200);
    assert.equal(
      (await signIn(server.url, 'fantasma', 'x', {}, VICTIM)).status,
      401,
      'a newcomer is checked, not refused',
    );
  });

  test('an address gets a budget of failures across accounts; correct sign-ins never spend it', async () => {
    const server = await start({ throttleMax: 5, throttleAddressMax: 3 });
    // Many members behind one address signing in correctly: never stopped.
    for (let i = 0; i < 4; i++) {
      for (const login of ['estudiante', 'docente', 'administrativo']) {
        assert.equal((await signIn(server.url, login, PASSWORD, {}, OTHER)).status, 200, login);
      }
    }
    // The attacker's own account, signed in once from its address.
    assert.equal((await signIn(server.url, 'sinfoto', PASSWORD, {}, ATTACKER)).status, 200);
    // One password sprayed over many names from one address: stopped after the budget.
    const spray = [];
    for (const name of ['ana', 'beto', 'carla', 'dario', 'elena'])
      spray.push(await signIn(server.url, name, 'verano2026', {}, ATTACKER));
    assert.deepEqual(statuses(spray), [401, 401, 401, 429, 429]);
    // A member known at that address still gets in, and that success gives no budget back.
    assert.equal((await signIn(server.url, 'sinfoto', PASSWORD, {}, ATTACKER)).status, 200);
    assert.equal((await signIn(server.url, 'fabian', 'verano2026', {}, ATTACKER)).status, 429);
    // Someone who never signed in there still gets in with the right password: the budget
    // holds back failures, never members.
    assert.equal((await signIn(server.url, 'docente', PASSWORD, {}, ATTACKER)).status, 200);
    // Over its budget the address is checked one attempt at a time: the rest wait for a place.
    const burst = await guesses(server.url, names('rafaga', 6), ATTACKER);
    assert.ok(
      statuses(burst).every((s) => s === 429 || s === 503),
      String(statuses(burst)),
    );
    assert.ok(statuses(burst).includes(503), 'a second check at once from that address is refused');
    // Other addresses are not touched.
    assert.equal((await signIn(server.url, 'gabriela', 'verano2026', {}, VICTIM)).status, 401);
  });

  test('an account guessed from many addresses is slowed, never shut: a member on a new address is told when, and gets in then', async () => {
    // A ceiling of 20 in a 30 s window: the slow lane from the 2nd failure, spaced 175 ms, 350 ms…
    const server = await start({
      throttleMax: 3,
      throttleAccountMax: 20,
      throttleWindowSeconds: 30,
    });
    assert.equal((await signIn(server.url, 'administrativo', PASSWORD, {}, VICTIM)).status, 200);
    const guessers = ['127.0.10.1', '127.0.10.2', '127.0.10.3'];
    for (const from of guessers.slice(0, 2))
      assert.equal((await signIn(server.url, 'administrativo', 'mala', {}, from)).status, 401);
    // The first slot of the slow lane is free: taken by a guess. The next is a while away.
    assert.equal((await signIn(server.url, 'administrativo', 'mala', {}, guessers[2])).status, 401);
    const slowed = await signIn(server.url, 'administrativo', 'mala', {}, guessers[0]);
    assert.equal(slowed.status, 429);
    assert.equal(slowed.headers['retry-after'], '1');
    const member = await signIn(server.url, 'administrativo', PASSWORD, {}, '127.0.20.1');
    assert.equal(member.status, 429);
    assert.equal(member.headers['retry-after'], '1');
    const text = (member.body as { message: string }).message;
    assert.match(text, /Intente de nuevo en 1 segundo\.$/);
    assert.doesNotMatch(text, /fallid/);
    // The guessers keep at it; the member known at home is never held up.
    const until = Date.now() + 1000;
    const guesses: number[] = [];
    while (Date.now() < until)
      guesses.push((await signIn(server.url, 'administrativo', 'mala', {}, guessers[1])).status);
    assert.ok(
      guesses.every((s) => s === 401 || s === 429),
      String(guesses),
    );
    assert.equal((await signIn(server.url, 'administrativo', PASSWORD, {}, VICTIM)).status, 200);
    // Its slot was kept for the member, whatever the guessers sent meanwhile.
    const again = await signIn(server.url, 'administrativo', PASSWORD, {}, '127.0.20.1');
    assert.equal(again.status, 200, JSON.stringify(again.body));
  });

  test('behind a trusted proxy the forwarded client counts; from anyone else the header is ignored', async () => {
    const server = await start({ throttleMax: 1, trustProxy: ['127.0.0.1'] });
    const via = (forwarded: string, from = '127.0.0.1', password = 'mala') =>
      signIn(server.url, 'docente', password, { 'X-Forwarded-For': forwarded }, from);
    const cases: { name: string; send: () => Promise<Reply>; status: number }[] = [
      { name: 'first failure of 10.0.0.1', send: () => via('10.0.0.1'), status: 401 },
      {
        name: '10.0.0.1 again is locked',
        send: () => via('10.0.0.1', '127.0.0.1', PASSWORD),
        status: 429,
      },
      {
        name: 'a left-hand entry a client wrote is not believed',
        send: () => via('10.0.0.9, 10.0.0.1'),
        status: 429,
      },
      {
        name: 'another forwarded client is its own count',
        send: () => via('10.0.0.2'),
        status: 401,
      },
      {
        name: 'an untrusted peer naming 10.0.0.1 is counted as itself',
        send: () => via('10.0.0.1', ATTACKER),
        status: 401,
      },
      {
        name: 'that peer is now locked under its own address',
        send: () => via('10.0.0.7', ATTACKER, PASSWORD),
        status: 429,
      },
      {
        name: 'a malformed entry falls back to the proxy itself',
        send: () => via('no-es-una-ip'),
        status: 401,
      },
      {
        name: 'nothing left of a malformed entry is believed: it is the proxy, locked just now',
        send: () => via('10.0.0.5, no-es-una-ip', '127.0.0.1', PASSWORD),
        status: 429,
      },
    ];
    for (const c of cases) assert.equal((await c.send()).status, c.status, c.name);
  });

  test('client addresses: one spelling per client, IPv6 counted by its /64, grouped by /24 and /48', () => {
    const cases: [string, string, string][] = [
      ['::ffff:10.1.2.3', '10.1.2.3', '10.1.2.0/24'],
      ['10.1.2.3', '10.1.2.3', '10.1.2.0/24'],
      ['2001:DB8:0:0:1::1', '2001:db8:0:0::/64', '2001:db8:0::/48'],
      ['2001:db8::ffff', '2001:db8:0:0::/64', '2001:db8:0::/48'],
      ['2001:db8:aa:bb:cc:dd:ee:ff', '2001:db8:aa:bb::/64', '2001:db8:aa::/48'],
      ['::1', '0:0:0:0::/64', '0:0:0::/48'],
    ];
    for (const [address, key, group] of cases) {
      assert.equal(networkOf(canonical(address)), key, address);
      assert.equal(groupOf(key), group, address);
    }
  });
});

describe('password-check queue', () => {
  test('beyond its places the queue refuses at once, one address cannot take them all, and the services go on', async () => {
    const server = await start({
      hashConcurrency: 1,
      hashQueue: 2,
      hashQueuePerClient: 2,
      throttleAddressMax: 3,
    });
    const { token, email } = await session(server.url, 'estudiante');
    const order: number[] = [];
    const track = (p: Promise<Reply>) => p.then((r) => (order.push(r.status), r));

    const flood = names('nadie', 8).map((name) =>
      track(signIn(server.url, name, 'x', {}, ATTACKER)),
    );
    const fair = track(signIn(server.url, 'fantasma', 'x', {}, OTHER));
    const card = callService(server.url, 'datacarnet', email, token);
    const replies = await Promise.all(flood);

    assert.deepEqual(statuses(replies).sort(), [401, 401, 503, 503, 503, 503, 503, 503]);
    for (const r of replies.filter((r) => r.status === 503))
      assert.equal(r.headers['retry-after'], '1');
    // Never checked, and answered at once: no failure of that address had settled yet.
    assert.deepEqual(order.slice(0, 6), [503, 503, 503, 503, 503, 503], `answer order ${order}`);
    assert.equal((await fair).status, 401, 'another address still had a place');
    assert.equal((await card).status, 200);
    // Refused attempts were never checked, so they spent nothing of the address's budget.
    assert.equal((await signIn(server.url, 'otro', 'x', {}, ATTACKER)).status, 401);
    assert.equal((await signIn(server.url, 'otro2', 'x', {}, ATTACKER)).status, 429);
  });

  test('a refusal is answered at once to a clean address, after its Retry-After to one that has been failing', async () => {
    const cases = [
      { name: 'no failures', failures: 0, order: [503, 401] },
      { name: 'one failure', failures: 1, order: [401, 503] },
      { name: 'many failures, over the budget', failures: 3, order: [401, 503] },
    ];
    for (const c of cases) {
      const server = await start({ hashConcurrency: 1, hashQueue: 0, throttleAddressMax: 3 });
      for (let i = 0; i < c.failures; i++)
        assert.equal(
          (await signIn(server.url, `nadie${i}`, 'x', {}, ATTACKER)).status,
          401,
          c.name,
        );
      const order: number[] = [];
      // The only thread is busy with another address's check; there is no place to wait.
      const running = signIn(server.url, 'fantasma', 'x', {}, OTHER).then((r) =>
        order.push(r.status),
      );
      while (server.usage().hashQueue < 1) await new Promise((r) => setTimeout(r, 1));
      const refused = await signIn(server.url, 'docente', PASSWORD, {}, ATTACKER);
      order.push(refused.status);
      await running;
      assert.equal(refused.headers['retry-after'], '1', c.name);
      assert.deepEqual(order, c.order, c.name);
    }
  });

  test('in a full queue a first-time member takes the place of an address that has been failing', async () => {
    const server = await start({ hashConcurrency: 1, hashQueue: 1 });
    for (const name of ['ana', 'beto'])
      assert.equal((await signIn(server.url, name, 'x', {}, ATTACKER)).status, 401);
    const flood = Promise.all(
      names('nadie', 2).map((name) => signIn(server.url, name, 'x', {}, ATTACKER)),
    );
    // One check running, one waiting: the queue is full.
    while (server.usage().hashQueue < 2) await new Promise((r) => setTimeout(r, 1));
    assert.equal((await signIn(server.url, 'estudiante', PASSWORD, {}, OTHER)).status, 200);
    assert.deepEqual(statuses(await flood).sort(), [401, 503]);
  });

  test('a member with the right password, flooding from home, gets five checks at a time and no more', async () => {
    const server = await start({ throttleSuccessMax: 100 });
    assert.equal((await signIn(server.url, 'docente', PASSWORD, {}, ATTACKER)).status, 200);
    const flood = Promise.all(
      Array.from({ length: 12 }, () => signIn(server.url, 'docente', PASSWORD, {}, ATTACKER)),
    );
    const newcomer = signIn(server.url, 'estudiante', PASSWORD, {}, OTHER);
    const replies = await flood;
    // Checks in flight count towards the pair's limit until they end; past it, a 503 a second
    // away, never a lock for the window.
    assert.deepEqual([...new Set(statuses(replies))].sort(), [200, 503], String(statuses(replies)));
    assert.equal(statuses(replies).filter((s) => s === 200).length, 5);
    for (const r of replies.filter((r) => r.status === 503))
      assert.equal(r.headers['retry-after'], '1');
    assert.equal((await newcomer).status, 200);
    assert.equal((await signIn(server.url, 'docente', PASSWORD, {}, ATTACKER)).status, 200);
  });

  test('correct sign-ins from one place are limited per minute; elsewhere and other accounts are not', async () => {
    const server = await start({ throttleSuccessMax: 2 });
    const replies = [];
    for (let i = 0; i < 3; i++)
      replies.push(await signIn(server.url, 'sinfoto', PASSWORD, {}, ATTACKER));
    assert.deepEqual(statuses(replies), [200, 200, 429]);
    const retry = Number(replies[2].headers['retry-after']);
    assert.ok(retry >= 1 && retry <= 60, `Retry-After ${retry}`);
    assert.match((replies[2].body as { message: string }).message, /seguidos/);
    assert.equal((await signIn(server.url, 'sinfoto', PASSWORD, {}, VICTIM)).status, 200);
    assert.equal((await signIn(server.url, 'docente', PASSWORD, {}, ATTACKER)).status, 200);
  });
});

describe('after a restart', () => {
  test('a member known before it is known still: past the account ceiling and through a full queue', async () => {
    const dbPath = path.join(tempDir(), 'brisel.sqlite');
    const settings = {
      dbPath,
      throttleAccountMax: 2,
      hashConcurrency: 2,
      hashQueue: 0,
      hashQueuePerClient: 8,
    };
    const before = await start(settings);
    assert.equal((await signIn(before.url, 'docente', PASSWORD, {}, VICTIM)).status, 200);
    await before.close();

    const server = await start(settings);
    for (const from of ['127.0.10.10', '127.0.11.11'])
      assert.equal((await signIn(server.url, 'docente', 'mala', {}, from)).status, 401);
    assert.equal(
      (await signIn(server.url, 'docente', PASSWORD, {}, OTHER)).status,
      429,
      'slowed for everyone else',
    );
    assert.equal(
      (await signIn(server.url, 'docente', PASSWORD, {}, VICTIM)).status,
      200,
      'the member at home',
    );

    // One thread for everyone else and no waiting places: the guesses fill it.
    const flood = guesses(server.url, names('nadie', 8), ATTACKER);
    const member = signIn(server.url, 'docente', PASSWORD, {}, VICTIM);
    assert.ok(statuses(await flood).includes(503), 'the queue was full');
    assert.equal((await member).status, 200);
  });
});
