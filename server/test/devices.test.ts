// Device tokens: handed out at sign-in, kept hashed, bound to one account, and worth
// nothing but a place of one's own in the throttle.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { databaseText, PASSWORD, readDb, Reply, request, signInUrl, start } from './helpers';

/**
 * Different loopback addresses let one machine act as clients in three places. They must stay
 * distinct, because failed sign-ins are counted by name and address when no token counts.
 */
const CAMPUS = '127.0.30.1';
const HOME = '127.0.31.1';
const ELSEWHERE = '127.0.32.1';

/** A sign-in whose body carries `deviceToken` when one is given (any JSON value). */
function signInWith(
  base: string,
  username: string,
  password: string,
  deviceToken: unknown,
  from: string,
): Promise<Reply> {
  // Undefined leaves the key out of the body altogether, while an empty text or a number is sent
  // as it is; the cases below rely on that difference.
  const body =
    deviceToken === undefined ? { username, password } : { username, password, deviceToken };
  return request(signInUrl(base), {
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    from,
  });
}

/**
 * Gives undefined when the reply carries no token. The cast checks nothing at run time.
 */
const deviceOf = (reply: Reply) => (reply.body as { deviceToken?: string }).deviceToken;

describe('device tokens', () => {
  test('a sign-in hands one out; the file keeps its hash only; sent back, it is kept', async () => {
    const server = await start();
    const first = await signInWith(server.url, 'estudiante', PASSWORD, undefined, HOME);
    const token = deviceOf(first);
    assert.match(String(token), /^[A-Za-z0-9_-]{43}$/);
    const again = await signInWith(server.url, 'Estudiante', PASSWORD, token, ELSEWHERE);
    assert.equal(deviceOf(again), token, 'the same device, from anywhere, any case of the name');
    // Closed before the file is read, so the text and the row count are of its final state.
    await server.close();
    const raw = databaseText(server.dbPath);
    assert.equal(raw.includes(token!), false);
    // Two sign-ins but one row: sending the token back reuses it and does not add another.
    assert.equal(
      readDb(server.dbPath, (db) => db.prepare('SELECT count(*) FROM device_tokens').pluck().get()),
      1,
    );
  });

  test("only the account's own live token counts: a classmate's failures do not reach it, and its own lock only it", async () => {
    // Two failures are enough for a lock. The server is new, so no failures from other tests
    // count.
    const server = await start({ throttleMax: 2 });
    const mine = deviceOf(await signInWith(server.url, 'docente', PASSWORD, undefined, HOME));
    const theirs = deviceOf(await signInWith(server.url, 'sinfoto', PASSWORD, undefined, HOME));
    // A classmate on the campus address types wrong passwords for the teacher's name.
    for (let i = 0; i < 2; i++)
      assert.equal(
        (await signInWith(server.url, 'docente', 'mala', undefined, CAMPUS)).status,
        401,
      );
    // Each case sends the right password from the locked address, so only the token decides. The
    // teacher's own token succeeds second, and the later cases still get 429: that success does
    // not lift the lock on the pair.
    const cases: { name: string; token: unknown; status: number }[] = [
      { name: 'no token: the pair is locked', token: undefined, status: 429 },
      { name: "the teacher's own", token: mine, status: 200 },
      { name: "another account's", token: theirs, status: 429 },
      { name: 'one nobody was given', token: 'x'.repeat(43), status: 429 },
      { name: 'not a text', token: 42, status: 429 },
      { name: 'empty', token: '', status: 429 },
    ];
    for (const c of cases) {
      const reply = await signInWith(server.url, 'docente', PASSWORD, c.token, CAMPUS);
      assert.equal(reply.status, c.status, c.name);
    }
    // Wrong passwords on the teacher's phone lock the phone, not the teacher.
    for (let i = 0; i < 2; i++)
      assert.equal((await signInWith(server.url, 'docente', 'mala', mine, ELSEWHERE)).status, 401);
    // The right password comes too late: the two failures made with this token have locked it.
    const locked = await signInWith(server.url, 'docente', PASSWORD, mine, ELSEWHERE);
    assert.equal(locked.status, 429);
    assert.match((locked.body as { message: string }).message, /en este dispositivo/);
    // Same name, password and address, but no token: the failures were counted against the device
    // and not against the pair.
    assert.equal(
      (await signInWith(server.url, 'docente', PASSWORD, undefined, ELSEWHERE)).status,
      200,
    );
  });

  test('bounded per account, forgotten when idle, kept across a restart, and none when turned off', async () => {
    // `restart` resolves to a new URL, which a case must use from then on, as the first server is
    // closed.
    const cases: {
      name: string;
      options: Parameters<typeof start>[0];
      run: (base: string, restart: () => Promise<string>) => Promise<void>;
    }[] = [
      {
        name: 'two per account: the least recently used goes',
        options: { deviceTokensPerAccount: 2 },
        async run(base) {
          const tokens: (string | undefined)[] = [];
          for (let i = 0; i < 3; i++)
            tokens.push(deviceOf(await signInWith(base, 'docente', PASSWORD, undefined, HOME)));
          assert.equal(new Set(tokens).size, 3);
          // With room for two, the third sign-in pushed out the first token. Sending that one back
          // earns a new token, which pushes out the second, so the third is still known on the
          // next call.
          const oldest = await signInWith(base, 'docente', PASSWORD, tokens[0], HOME);
          assert.notEqual(deviceOf(oldest), tokens[0], 'the first was pushed out');
          const newest = await signInWith(base, 'docente', PASSWORD, tokens[2], HOME);
          assert.equal(deviceOf(newest), tokens[2]);
        },
      },
      {
        name: 'idle past its time',
        options: { deviceTokenIdleSeconds: 1 },
        async run(base) {
          const token = deviceOf(await signInWith(base, 'docente', PASSWORD, undefined, HOME));
          // Waits 1.1 seconds, just past the idle limit of one second.
          await new Promise((r) => setTimeout(r, 1100));
          const later = await signInWith(base, 'docente', PASSWORD, token, HOME);
          // A forgotten token does not bar the sign-in; the right password still works and a new
          // token replaces the old one.
          assert.equal(later.status, 200);
          assert.notEqual(deviceOf(later), token);
        },
      },
      {
        name: 'a restart',
        options: {},
        async run(base, restart) {
          const token = deviceOf(await signInWith(base, 'docente', PASSWORD, undefined, HOME));
          const url = await restart();
          // Another address and a new server process state: the token can be recognised only
          // through the database file.
          const after = await signInWith(url, 'docente', PASSWORD, token, ELSEWHERE);
          assert.equal(deviceOf(after), token);
        },
      },
      {
        name: 'turned off',
        options: { deviceTokens: 0 },
        async run(base) {
          const reply = await signInWith(base, 'docente', PASSWORD, 'x'.repeat(43), HOME);
          assert.equal(reply.status, 200);
          // The field must be absent, not merely empty, and the token sent along must do no harm.
          assert.equal('deviceToken' in (reply.body as object), false);
        },
      },
    ];
    for (const c of cases) {
      const server = await start(c.options);
      await c.run(server.url, async () => {
        // The first server is closed before another opens the same file. The case's options are
        // passed again so that only the restart differs.
        await server.close();
        return (await start({ ...c.options, dbPath: server.dbPath })).url;
      });
    }
  });
});
