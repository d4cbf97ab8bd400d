/*
 * Sends real HTTP requests to servers started in this process and checks what surrounds the
 * endpoints: CORS, routing, body limits, latency, HTTPS and the access log. Calls made through the
 * helpers are first compared with the API document, so a reply can fail there before an assertion
 * here sees it. Tests in a describe block share one server created by its before hook, while those
 * needing other settings start their own. The helpers close these servers when the file ends, so
 * no test stops one itself. The malformed-target test writes to a socket directly and skips the
 * document check.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { before, describe, test } from 'node:test';
import { APP_ORIGINS, AUTH_BASE, SERVICES_BASE } from '../dist/index.js';
import {
  callService,
  PASSWORD,
  request,
  serviceUrl,
  session,
  signIn,
  selfSignedCertificate,
  signInUrl,
  start,
  TestServer,
} from './helpers';

describe('CORS', () => {
  // Assigned in the before hook, so it can be read inside the tests but not while the describe
  // body itself runs.
  let server: TestServer;
  before(async () => {
    server = await start();
  });

  test('preflight from an app origin allows POST with Authorization and Content-Type', async () => {
    for (const origin of APP_ORIGINS) {
      // One endpoint without a bearer token and one with it: a preflight carries no token, so the
      // second must not be refused for lacking one.
      for (const url of [signInUrl(server.url), serviceUrl(server.url, 'foto')]) {
        const reply = await request(url, {
          method: 'OPTIONS',
          headers: {
            Origin: origin,
            'Access-Control-Request-Method': 'POST',
            'Access-Control-Request-Headers': 'authorization,content-type',
          },
        });
        assert.equal(reply.status, 204, `${origin} ${url}`);
        // The header repeats the asking origin, since it can name only one origin and several are
        // allowed.
        assert.equal(reply.headers['access-control-allow-origin'], origin);
        assert.equal(reply.headers['access-control-allow-methods'], 'POST');
        assert.equal(reply.headers['access-control-allow-headers'], 'Authorization, Content-Type');
      }
    }
  });

  test('answers to an app origin carry its CORS header, errors included', async () => {
    const origin = 'capacitor://localhost';
    const ok = await signIn(server.url, 'estudiante', PASSWORD, { Origin: origin });
    const denied = await signIn(server.url, 'estudiante', 'mala', { Origin: origin });
    // The headers argument replaces the helper's default, so this call goes out with neither a
    // token nor a Content-Type. It stands for an answer refused before the service does its work.
    const noToken = await callService(server.url, 'foto', '1', undefined, { Origin: origin });
    for (const reply of [ok, denied, noToken]) {
      assert.equal(reply.headers['access-control-allow-origin'], origin, String(reply.status));
      // Vary keeps a cache from handing an answer made for one origin to a page of another.
      assert.match(String(reply.headers.vary), /Origin/);
    }
  });

  test('a refused sign-in lets an app origin read its Retry-After', async () => {
    // With a maximum of 1, the single wrong password below uses up the allowance, and the right
    // password sent next gets 429 instead of 200. A server of its own keeps that count away from
    // the shared one.
    const throttled = await start({ throttleMax: 1, throttleWindowSeconds: 60 });
    const origin = 'https://localhost';
    assert.equal((await signIn(throttled.url, 'docente', 'mala', { Origin: origin })).status, 401);
    const reply = await signIn(throttled.url, 'docente', PASSWORD, { Origin: origin });
    assert.equal(reply.status, 429);
    // Digits only: the header may also hold an HTTP date, and that form would fail here.
    assert.match(String(reply.headers['retry-after']), /^\d+$/);
    // Browsers hide Retry-After from a page's script unless this header lists it. The value is
    // split at commas and compared in lower case because header names ignore case.
    const exposed = String(reply.headers['access-control-expose-headers']).split(/\s*,\s*/);
    assert.ok(
      exposed.some((h) => h.toLowerCase() === 'retry-after'),
      String(exposed),
    );
  });

  test('other origins get no CORS header at all', async () => {
    // Near misses of allowed origins, such as an added port, a longer host name or a trailing
    // slash, show that the match is on the whole string. The text "null" is what browsers send for
    // an opaque origin.
    const others = [
      'https://evil.example',
      'http://localhost:4200',
      'https://localhost.evil.example',
      'null',
      'capacitor://localhost/',
    ];
    for (const origin of others) {
      const preflight = await request(signInUrl(server.url), {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
      // The sign-in still succeeds with 200: a foreign origin loses the CORS headers, not the
      // answer, and it is the browser that then withholds it from the page.
      const post = await signIn(server.url, 'estudiante', PASSWORD, { Origin: origin });
      for (const reply of [preflight, post]) {
        // Node gives incoming header names in lower case, so a plain prefix test finds each CORS
        // header.
        const cors = Object.keys(reply.headers).filter((h) => h.startsWith('access-control-'));
        assert.deepEqual(cors, [], origin);
      }
      assert.equal(post.status, 200);
    }
  });

  test('the origin list is a setting', async () => {
    const custom = await start({ corsOrigins: ['https://app.brisel.test'] });
    const allowed = await signIn(custom.url, 'docente', PASSWORD, {
      Origin: 'https://app.brisel.test',
    });
    const dropped = await signIn(custom.url, 'docente', PASSWORD, {
      Origin: 'capacitor://localhost',
    });
    assert.equal(allowed.headers['access-control-allow-origin'], 'https://app.brisel.test');
    assert.equal(dropped.headers['access-control-allow-origin'], undefined);
  });
});

describe('routing and limits', () => {
  let server: TestServer;
  before(async () => {
    server = await start({ bodyLimitBytes: 1024 });
  });

  test('unknown paths answer 404 with a JSON message', async () => {
    // These include a trailing slash, upper case and a known name under the wrong base, so routing
    // has to compare the full path, case included.
    const paths = [
      '/',
      `${AUTH_BASE}signup`,
      `${SERVICES_BASE}datacarnet/`,
      `${SERVICES_BASE}DATACARNET`,
      `${AUTH_BASE}datacarnet`,
      `${SERVICES_BASE}signin`,
      '/LoginServiceVesk/api/services',
    ];
    for (const p of paths) {
      const reply = await request(`${server.url}${p}`, { body: 'x' });
      assert.equal(reply.status, 404, p);
      assert.match(String(reply.headers['content-type']), /^application\/json; charset=utf-8$/);
      assert.equal(typeof (reply.body as { message: unknown }).message, 'string');
    }
  });

  test('a malformed target gets 400 and paths are matched exactly as sent', async () => {
    // Raw bytes: a client library would fix these targets up before sending them.
    const raw = (target: string, body = 'x') => {
      // A new connection for each call; the finally below destroys it whether the reply arrived or
      // the socket failed.
      const socket = net.connect(server.port, '127.0.0.1');
      return new Promise<{ status: number; text: string }>((resolve, reject) => {
        let data = '';
        socket.on('data', (c) => (data += c));
        socket.on('error', reject);
        // The request asks for Connection: close, so the end event means the whole reply is in.
        // The status is the second word of the first line, as 404 in "HTTP/1.1 404 Not Found", and
        // the body follows the blank line.
        socket.on('end', () =>
          resolve({ status: Number(data.split(' ')[1]), text: data.split('\r\n\r\n')[1] ?? '' }),
        );
        // Content-Length is taken from the string's length, which equals its byte count only for
        // ASCII. A body with accents would need its byte length instead.
        socket.end(
          `POST ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
        );
      }).finally(() => socket.destroy());
    };
    // The first three targets are refused with 400. Dot segments, an encoded letter (%64 is d) and
    // a doubled slash get 404 because nothing normalizes them into a known path. The last is the
    // exact path, and its 401 for the absent token proves that the raw request does reach the
    // endpoint.
    const cases = [
      { target: 'http://[', status: 400 },
      { target: 'http://127.0.0.1/x', status: 400 },
      { target: '*', status: 400 },
      { target: `${AUTH_BASE}../services/datacarnet`, status: 404 },
      { target: `${SERVICES_BASE}./datacarnet`, status: 404 },
      { target: `${SERVICES_BASE}%64atacarnet`, status: 404 },
      { target: `/${SERVICES_BASE}datacarnet`, status: 404 },
      { target: `${SERVICES_BASE}datacarnet`, status: 401 },
    ];
    for (const c of cases) {
      const reply = await raw(c.target);
      assert.equal(reply.status, c.status, c.target);
      assert.equal(typeof JSON.parse(reply.text).message, 'string', c.target);
    }
  });

  test('a query string does not change the route', async () => {
    const reply = await request(`${signInUrl(server.url)}?x=1`, {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'sinfoto', password: PASSWORD }),
    });
    assert.equal(reply.status, 200);
  });

  test('other methods on the endpoints answer 405 and say which are allowed', async () => {
    // OPTIONS is left out because it is answered as a preflight, and the Allow header below names
    // it beside POST.
    for (const method of ['GET', 'PUT', 'DELETE', 'PATCH']) {
      for (const url of [signInUrl(server.url), serviceUrl(server.url, 'dataHorario')]) {
        const reply = await request(url, { method });
        assert.equal(reply.status, 405, `${method} ${url}`);
        assert.equal(reply.headers.allow, 'POST, OPTIONS');
        assert.equal(typeof (reply.body as { message: unknown }).message, 'string');
      }
    }
  });

  test('bodies over the limit answer 413, announced or streamed', async () => {
    // About 2,040 bytes of JSON, well over this block's limit of 1,024.
    const big = JSON.stringify({ username: 'estudiante', password: 'x'.repeat(2000) });
    const announced = await request(signInUrl(server.url), {
      headers: { 'Content-Type': 'application/json' },
      body: big,
    });
    assert.equal(announced.status, 413);
    assert.equal(typeof (announced.body as { message: unknown }).message, 'string');

    // Chunked: no Content-Length, so the limit must hold while reading.
    const streamed = await request(serviceUrl(server.url, 'foto'), {
      chunks: Array.from({ length: 4 }, () => '1'.repeat(400)),
    });
    // Four pieces of 400 bytes pass 1,024 during the third, at 1,200. No token was sent either, so
    // the size refusal wins over the 401.
    assert.equal(streamed.status, 413);

    // Just under the limit is still read and answered normally.
    const fits = await request(signInUrl(server.url), {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'estudiante', password: 'x'.repeat(900) }),
    });
    // The body is 939 bytes long. A 401 for the wrong password shows that it was read and checked,
    // not cut off.
    assert.equal(fits.status, 401);
  });
});

test('the latency setting delays every answer', async () => {
  const server = await start({ latencyMs: 300 });
  // Measures from just before the call until the reply has been read in full, connection included.
  const timed = async (call: () => Promise<{ status: number }>) => {
    const t0 = performance.now();
    const { status } = await call();
    return { status, ms: performance.now() - t0 };
  };
  // Each call is awaited before the next begins, so no measurement overlaps another.
  const results = [
    await timed(() => signIn(server.url, 'estudiante')),
    await timed(() => request(`${server.url}/nada`)),
    await timed(() =>
      request(signInUrl(server.url), {
        method: 'OPTIONS',
        headers: { Origin: 'http://localhost' },
      }),
    ),
    await timed(() => callService(server.url, 'foto', '1')),
  ];
  // A success, an unknown path, a preflight and a refusal: the delay has to cover early exits as
  // well as the normal route.
  assert.deepEqual(
    results.map((r) => r.status),
    [200, 404, 204, 401],
  );
  // Ten milliseconds below the setting leaves room for timer rounding; there is no upper bound, so
  // a slow machine does not fail this.
  for (const r of results) assert.ok(r.ms >= 290, `answered after ${r.ms.toFixed(0)} ms`);
});

test('with a certificate and key it speaks HTTPS', async () => {
  // Needs the openssl command on the machine. It returns file paths, not contents, and the server
  // options take them as such.
  const { cert, key } = selfSignedCertificate();
  const server = await start({ tlsCert: cert, tlsKey: key });
  assert.match(server.url, /^https:\/\/127\.0\.0\.1:\d+$/);
  // A self-signed certificate is its own authority; without it as ca, Node's client would reject
  // the connection.
  const ca = readFileSync(cert);
  const reply = await request(signInUrl(server.url), {
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'estudiante', password: PASSWORD }),
    ca,
  });
  assert.equal(reply.status, 200);
  // Plain HTTP on the same port is not answered as API traffic.
  await assert.rejects(request(signInUrl(server.url.replace('https:', 'http:'))));
});

test('HTTPS answers tell browsers to stay on HTTPS; plain HTTP ones do not', async () => {
  const { cert, key } = selfSignedCertificate();
  const secure = await start({ tlsCert: cert, tlsKey: key });
  const plain = await start();
  const ca = readFileSync(cert);
  // The wrong password is deliberate, so the header is checked on refused sign-ins too. The ca has
  // no effect on the plain HTTP call.
  const signInTo = (base: string) =>
    request(signInUrl(base), {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'docente', password: 'mala' }),
      ca,
    });
  const cases = [
    { name: 'https sign-in', reply: await signInTo(secure.url), hsts: 'max-age=31536000' },
    {
      name: 'https unknown path',
      reply: await request(`${secure.url}/nada`, { ca }),
      hsts: 'max-age=31536000',
    },
    { name: 'http sign-in', reply: await signInTo(plain.url), hsts: undefined },
  ];
  // An expected undefined means the header must be absent.
  for (const c of cases) assert.equal(c.reply.headers['strict-transport-security'], c.hsts, c.name);
});

test('the access log has method, path, status and time, and never a secret', async () => {
  const lines: string[] = [];
  // A function given as log receives each line as text, in place of the helper's default of no
  // log.
  const server = await start({ log: (line) => lines.push(line) });
  const { token, email } = await session(server.url, 'estudiante');
  await callService(server.url, 'datacarnet', email, token);
  // Puts the password in the query string, where a log of the full target would show it.
  await request(`${signInUrl(server.url)}?password=${PASSWORD}`, {
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'estudiante', password: 'otra-clave' }),
  });
  // One line per request: the sign-in inside session, the service call and the refused sign-in.
  assert.equal(lines.length, 3);
  // Anchored at both ends, so a query, a user name or any other addition to the line fails the
  // match.
  assert.match(lines[0], /^POST \/LoginServiceVesk\/api\/auth\/signin 200 \d+ms$/);
  assert.match(lines[1], /^POST \/LoginServiceVesk\/api\/services\/datacarnet 200 \d+ms$/);
  const all = lines.join('\n');
  // The e-mail is included because it was sent as the body of the service call. The third line has
  // no pattern of its own, so this search is what catches its query password.
  for (const secret of [token, PASSWORD, 'otra-clave', email])
    assert.equal(all.includes(secret), false, secret);
});
