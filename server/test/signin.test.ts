/*
 * Signs in over HTTP and checks the answers for good, wrong and malformed credentials, then the
 * throttle on repeated failures. The two groups start separate servers, the second with a limit of
 * 3 failures in 60 seconds. Failure counts live on in that server from test to test, so its tests
 * work on different user names: docente, sinfoto, fantasma and estudiante. Reusing a locked name
 * would make a later test fail with 429.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { DEMO_PEOPLE } from '../dist/index.js';
import { PASSWORD, request, signIn, signInUrl, start, TestServer } from './helpers';

describe('sign-in', () => {
  let server: TestServer;
  before(async () => {
    server = await start();
  });

  test('every demo account signs in and gets its identifier, e-mail and a bearer token', async () => {
    for (const person of DEMO_PEOPLE) {
      const reply = await signIn(server.url, person.login);
      assert.equal(reply.status, 200, person.login);
      assert.match(String(reply.headers['content-type']), /^application\/json; charset=utf-8$/);
      const body = reply.body as Record<string, unknown>;
      // The answer's username is the identifier, the value the schedule service expects as its
      // body, and not necessarily the login typed.
      assert.equal(body.username, person.identifier);
      assert.equal(body.email, person.email);
      assert.equal(body.tokenType, 'Bearer');
      // 32 random bytes in base64url.
      assert.match(String(body.accessToken), /^[A-Za-z0-9_-]{43}$/);
    }
  });

  test('two sign-ins give two different tokens', async () => {
    const a = (await signIn(server.url, 'estudiante')).body as { accessToken: string };
    const b = (await signIn(server.url, 'estudiante')).body as { accessToken: string };
    // A sign-in opens a new session instead of handing back the one already open.
    assert.notEqual(a.accessToken, b.accessToken);
  });

  test('the user name is matched without regard to case', async () => {
    const reply = await signIn(server.url, 'Estudiante');
    assert.equal(reply.status, 200);
    // What comes back is the stored spelling, not the typed one. That matters because the schedule
    // service refuses 'ESTUDIANTE' with 403.
    assert.equal((reply.body as { username: string }).username, 'estudiante');
  });

  test('a stale bearer header on the sign-in itself is ignored', async () => {
    // The app's request hook adds the old token to every API request, sign-in included.
    const reply = await signIn(server.url, 'docente', PASSWORD, {
      Authorization: 'Bearer vencido-hace-tiempo',
    });
    assert.equal(reply.status, 200);
  });

  test('wrong password and unknown user get the same 401 answer', async () => {
    // Five of these use the name estudiante and still need a 401, so this server's limits must let
    // five failures in a row through. Unlike a service body, a password is not trimmed: one
    // trailing space makes it wrong.
    const cases = [
      { username: 'estudiante', password: 'no-es-esta' },
      { username: 'nadie', password: PASSWORD },
      { username: 'estudiante', password: PASSWORD.toUpperCase() },
      { username: 'estudiante', password: `${PASSWORD} ` },
      // scrypt pads short keys with NUL: these would otherwise match the real password.
      { username: 'estudiante', password: `${PASSWORD}\u0000` },
      { username: 'estudiante', password: `${PASSWORD}\u0000\u0000\u0000` },
    ];
    for (const c of cases) {
      const reply = await signIn(server.url, c.username, c.password);
      assert.equal(reply.status, 401, JSON.stringify(c));
      // Compares the raw text, so the answer cannot differ by even a space between an unknown name
      // and a wrong password.
      assert.equal(reply.text, '{"message":"Bad credentials"}');
      assert.match(String(reply.headers['content-type']), /^application\/json; charset=utf-8$/);
    }
  });

  test('malformed sign-in requests get 400 or 415 with a message, not the credentials answer', async () => {
    const json = { 'Content-Type': 'application/json' };
    // Several bodies parse as JSON yet are not an object with two non-empty strings, which has to
    // be checked after parsing. 0xff and 0xfe never occur in UTF-8, although the braces around
    // them look right. The two 415 cases carry correct credentials, so the content type alone
    // decides.
    const cases: {
      name: string;
      headers: Record<string, string>;
      body?: string | Buffer;
      status: number;
    }[] = [
      { name: 'empty body', headers: json, body: '', status: 400 },
      { name: 'not JSON', headers: json, body: 'username=estudiante&password=x', status: 400 },
      { name: 'truncated JSON', headers: json, body: '{"username":"estudiante",', status: 400 },
      { name: 'JSON array', headers: json, body: '["estudiante","x"]', status: 400 },
      { name: 'JSON string', headers: json, body: '"estudiante"', status: 400 },
      { name: 'null', headers: json, body: 'null', status: 400 },
      { name: 'missing password', headers: json, body: '{"username":"estudiante"}', status: 400 },
      { name: 'missing user name', headers: json, body: `{"password":"${PASSWORD}"}`, status: 400 },
      {
        name: 'numeric password',
        headers: json,
        body: '{"username":"estudiante","password":123}',
        status: 400,
      },
      {
        name: 'user name as array',
        headers: json,
        body: `{"username":["estudiante"],"password":"${PASSWORD}"}`,
        status: 400,
      },
      { name: 'empty strings', headers: json, body: '{"username":"","password":""}', status: 400 },
      {
        name: 'invalid UTF-8',
        headers: json,
        body: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]),
        status: 400,
      },
      {
        name: 'form content type',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `{"username":"estudiante","password":"${PASSWORD}"}`,
        status: 415,
      },
      {
        name: 'no content type',
        headers: {},
        body: `{"username":"estudiante","password":"${PASSWORD}"}`,
        status: 415,
      },
    ];
    for (const c of cases) {
      const reply = await request(signInUrl(server.url), { headers: c.headers, body: c.body });
      assert.equal(reply.status, c.status, c.name);
      // The optional chaining lets an answer without a JSON body fail on the next line under the
      // case's name instead of throwing a TypeError.
      const message = (reply.body as { message?: unknown } | undefined)?.message;
      assert.equal(typeof message, 'string', c.name);
      assert.notEqual(message, 'Bad credentials', c.name);
    }
  });

  test('content type parameters and extra fields are accepted', async () => {
    // The charset parameter must not lead to a 415, nor the unknown field recordar to a 400.
    const reply = await request(signInUrl(server.url), {
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify({ username: 'sinfoto', password: PASSWORD, recordar: true }),
    });
    assert.equal(reply.status, 200);
  });
});

describe('sign-in throttle', () => {
  let server: TestServer;
  before(async () => {
    server = await start({ throttleMax: 3, throttleWindowSeconds: 60 });
  });

  test('after the allowed failures even the right password gets 429 with a wait time', async () => {
    // The third failure is still answered 401; the lock shows from the fourth attempt on, whatever
    // its password.
    for (let i = 0; i < 3; i++)
      assert.equal((await signIn(server.url, 'docente', 'mala')).status, 401);
    const reply = await signIn(server.url, 'docente');
    assert.equal(reply.status, 429);
    assert.match((reply.body as { message: string }).message, /intentos/);
    // A missing header turns into NaN, which fails both comparisons below.
    const retry = Number(reply.headers['retry-after']);
    assert.ok(retry > 0 && retry <= 60, `Retry-After ${reply.headers['retry-after']}`);
    // Counted per user name: another account is unaffected, and case does not dodge it.
    assert.equal((await signIn(server.url, 'administrativo')).status, 200);
    assert.equal((await signIn(server.url, 'DOCENTE')).status, 429);
  });

  test('a success resets the count', async () => {
    for (let i = 0; i < 2; i++)
      assert.equal((await signIn(server.url, 'sinfoto', 'mala')).status, 401);
    assert.equal((await signIn(server.url, 'sinfoto')).status, 200);
    // Had the two earlier failures still counted, the first of these would be the third and the
    // second would get 429.
    for (let i = 0; i < 2; i++)
      assert.equal((await signIn(server.url, 'sinfoto', 'mala')).status, 401);
    assert.equal((await signIn(server.url, 'sinfoto')).status, 200);
  });

  test('unknown user names are throttled as well', async () => {
    for (let i = 0; i < 3; i++)
      assert.equal((await signIn(server.url, 'fantasma', 'x')).status, 401);
    assert.equal((await signIn(server.url, 'fantasma', 'x')).status, 429);
  });

  test('parallel guesses cannot get past the limit', async () => {
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => signIn(server.url, 'estudiante', 'mala')),
    );
    // The default sort compares as text, which keeps numeric order for three-digit codes.
    const statuses = replies.map((r) => r.status).sort();
    // Three are checked; the rest come while those are in flight and may yet be right: a
    // second away, not locked. Once the three have failed, the lock holds.
    assert.deepEqual(statuses, [401, 401, 401, 503, 503, 503, 503, 503]);
    assert.equal((await signIn(server.url, 'estudiante')).status, 429);
  });

  test('the window expires', async () => {
    const short = await start({ throttleMax: 1, throttleWindowSeconds: 1 });
    assert.equal((await signIn(short.url, 'estudiante', 'mala')).status, 401);
    // One failure is the whole allowance here, so the next attempt is refused at once.
    assert.equal((await signIn(short.url, 'estudiante')).status, 429);
    // Outlasts the one-second window by 100 ms; no success was needed to lift the lock.
    await new Promise((r) => setTimeout(r, 1100));
    assert.equal((await signIn(short.url, 'estudiante')).status, 200);
  });
});
