/*
 * Calls the three data services over HTTP on a running server from the built package and checks
 * status, body and headers. A request carries two things: the body names a person, and the bearer
 * token says who is asking. A match gives 200, somebody else 403, an unusable body 400, and a
 * missing or bad token 401. The tests in the group share one server and one token per login, both
 * set up before they run, while the expiry test starts a server of its own with one-second tokens.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { DEMO_PEOPLE, DemoPerson } from '../dist/index.js';
import { callService, PHOTOS, Service, session, start, TestServer } from './helpers';

const person = (login: string): DemoPerson => DEMO_PEOPLE.find((p) => p.login === login)!;

/** What each service is asked with, for a given person. */
const SUBJECT: Record<Service, (p: DemoPerson) => string> = {
  datacarnet: (p) => p.email,
  foto: (p) => p.cedula,
  dataHorario: (p) => p.identifier,
};
const SERVICES = Object.keys(SUBJECT) as Service[];

describe('services', () => {
  let server: TestServer;
  const tokens = new Map<string, string>();
  before(async () => {
    server = await start();
    for (const p of DEMO_PEOPLE) tokens.set(p.login, (await session(server.url, p.login)).token);
  });

  test('card data: each person reads their own record, e-mail as the sign-in returned it', async () => {
    for (const p of DEMO_PEOPLE) {
      // This second sign-in opens another session per person. It stays under the default of 5
      // sessions per person, so the tokens stored in the map keep working.
      const { email } = await session(server.url, p.login);
      const reply = await callService(server.url, 'datacarnet', email, tokens.get(p.login));
      assert.equal(reply.status, 200, p.login);
      assert.match(String(reply.headers['content-type']), /^application\/json; charset=utf-8$/);
      // Strict deepEqual also fails on additional keys, so the record must hold these five fields
      // and nothing else, such as the e-mail or the login.
      assert.deepEqual(reply.body, {
        cedula: p.cedula,
        codest: p.codest,
        facultad: p.facultad,
        nomcar: p.nomcar,
        nomest: p.nomest,
      });
    }
  });

  test('photo: the seeded PNG comes back as Base64, and null for a person without one', async () => {
    const cases = [
      { login: 'estudiante', expected: PHOTOS['estudiante.png'].toString('base64') },
      { login: 'docente', expected: PHOTOS['docente.png'].toString('base64') },
      { login: 'administrativo', expected: PHOTOS['administrativo.png'].toString('base64') },
      { login: 'sinfoto', expected: null },
    ];
    for (const c of cases) {
      const reply = await callService(
        server.url,
        'foto',
        person(c.login).cedula,
        tokens.get(c.login),
      );
      assert.equal(reply.status, 200, c.login);
      // A person without a photo still gets a 200 with valor present and null; an empty object
      // would fail here.
      assert.deepEqual(reply.body, { valor: c.expected }, c.login);
    }
  });

  test('schedule: entries in their fixed order, days without class absent or empty, none on Sunday', async () => {
    const reply = await callService(
      server.url,
      'dataHorario',
      'estudiante',
      tokens.get('estudiante'),
    );
    assert.equal(reply.status, 200);
    const entries = reply.body as Record<string, string>[];
    // Order counts in this comparison, and so do missing keys: JSON cannot carry undefined, so a
    // seeded entry has to leave a key out rather than set it to undefined.
    assert.deepEqual(entries, person('estudiante').schedule);
    assert.ok(entries.length >= 5);
    assert.ok(
      entries.some((e) => e.fechaI === undefined),
      'an entry without fechaI',
    );
    assert.ok(
      entries.some((e) => e.materia.length > 60),
      'a long subject name',
    );
    const days = ['lunes', 'martes', 'miercoles', 'jueves', 'viernes', 'sabado'];
    // Empty strings and absent days both drop out of the filter, and the names join in the order
    // of the days list. An entry with text for jueves and lunes and '' for martes gives
    // 'lunes,jueves'.
    assert.ok(
      entries.some((e) => days.filter((d) => e[d]).join() === 'lunes,jueves'),
      'an entry on Monday and Thursday only',
    );
    for (const e of entries) assert.equal('domingo' in e, false);
  });

  test('schedule: teacher and administrative staff have an empty list', async () => {
    // These logins double as identifiers, since a body that named somebody else would get 403
    // instead of an empty list.
    for (const login of ['docente', 'administrativo']) {
      const reply = await callService(server.url, 'dataHorario', login, tokens.get(login));
      assert.equal(reply.status, 200);
      assert.deepEqual(reply.body, []);
    }
  });

  test('bodies are bare text whatever the content type says, or none at all', async () => {
    const p = person('estudiante');
    const token = tokens.get('estudiante');
    const headerSets: Record<string, string>[] = [
      { 'Content-Type': 'text/plain' },
      { 'Content-Type': 'text/plain;charset=UTF-8' },
      { 'Content-Type': 'application/json' },
      { 'Content-Type': 'application/octet-stream' },
      {},
    ];
    // Three services times five header sets make 15 requests. A bare e-mail is not valid JSON, so
    // parsing by content type would break the application/json set.
    for (const service of SERVICES) {
      for (const headers of headerSets) {
        const reply = await callService(server.url, service, SUBJECT[service](p), token, headers);
        assert.equal(reply.status, 200, `${service} ${JSON.stringify(headers)}`);
      }
    }
  });

  test('surrounding white space is trimmed and e-mail case does not matter; JSON quotes are not stripped', async () => {
    const p = person('estudiante');
    const token = tokens.get('estudiante');
    // JSON.stringify puts quotes around the value, and the quotes then count as part of the name,
    // so the text is readable but belongs to nobody: 403, not 400. Only the e-mail is tried in
    // capitals with success; the identifier 'ESTUDIANTE' is refused.
    const cases: { service: Service; body: string; status: number }[] = [
      { service: 'datacarnet', body: `${p.email}\n`, status: 200 },
      { service: 'datacarnet', body: p.email.toUpperCase(), status: 200 },
      { service: 'foto', body: ` ${p.cedula} `, status: 200 },
      { service: 'dataHorario', body: `\t${p.identifier}\r\n`, status: 200 },
      { service: 'datacarnet', body: JSON.stringify(p.email), status: 403 },
      { service: 'foto', body: JSON.stringify(p.cedula), status: 403 },
      { service: 'dataHorario', body: JSON.stringify(p.identifier), status: 403 },
      { service: 'dataHorario', body: 'ESTUDIANTE', status: 403 },
    ];
    for (const c of cases) {
      const reply = await callService(server.url, c.service, c.body, token);
      assert.equal(reply.status, c.status, `${c.service} ${JSON.stringify(c.body)}`);
    }
  });

  test("another person's card, photo or schedule is refused with 403", async () => {
    const token = tokens.get('sinfoto');
    for (const service of SERVICES) {
      for (const other of DEMO_PEOPLE.filter((p) => p.login !== 'sinfoto')) {
        const reply = await callService(server.url, service, SUBJECT[service](other), token);
        assert.equal(reply.status, 403, `${service} of ${other.login}`);
        assert.match((reply.body as { message: string }).message, /permiso/);
      }
      // Someone who does not exist is "not theirs" too, without telling that apart.
      const reply = await callService(server.url, service, 'no-existe@demo.brisel.edu.ec', token);
      assert.equal(reply.status, 403, `${service} of nobody`);
    }
  });

  test('an empty or non-UTF-8 body is a 400 with a message', async () => {
    const token = tokens.get('estudiante');
    for (const service of SERVICES) {
      // The spaces trim down to nothing, and 0xC3 opens a two-byte UTF-8 sequence that 0x28 cannot
      // continue. The token is good, so the 400 is owed to the body alone.
      for (const body of ['', '   ', Buffer.from([0xc3, 0x28])]) {
        const reply = await callService(server.url, service, body, token);
        assert.equal(reply.status, 400, `${service} ${JSON.stringify(body)}`);
        assert.equal(typeof (reply.body as { message: unknown }).message, 'string');
      }
    }
  });

  test('without a valid bearer token every service answers 401 with a message', async () => {
    const p = person('estudiante');
    const good = tokens.get('estudiante')!;
    // A token of 32 bytes fills 43 base64url characters with two bits to spare in the last one. An
    // ending A swapped for B decodes to the same bytes, so that case is refused only if the token
    // is compared as text.
    const cases: { name: string; headers: Record<string, string> }[] = [
      { name: 'no header', headers: {} },
      { name: 'empty header', headers: { Authorization: '' } },
      { name: 'scheme only', headers: { Authorization: 'Bearer' } },
      {
        name: 'basic scheme',
        headers: { Authorization: `Basic ${Buffer.from('estudiante:x').toString('base64')}` },
      },
      { name: 'token without scheme', headers: { Authorization: good } },
      { name: 'unknown token', headers: { Authorization: `Bearer ${'A'.repeat(43)}` } },
      {
        name: 'token with a changed letter',
        headers: { Authorization: `Bearer ${good.slice(0, -1)}${good.endsWith('A') ? 'B' : 'A'}` },
      },
      { name: 'characters outside a token', headers: { Authorization: 'Bearer abc def' } },
      {
        name: 'the token hash instead of the token',
        headers: { Authorization: `Bearer ${'0'.repeat(64)}` },
      },
    ];
    for (const service of SERVICES) {
      for (const c of cases) {
        // The subject is the person's own and the token argument stays undefined, so the outcome
        // depends on the Authorization header in c.headers.
        const reply = await callService(server.url, service, SUBJECT[service](p), undefined, {
          'Content-Type': 'text/plain',
          ...c.headers,
        });
        assert.equal(reply.status, 401, `${service}: ${c.name}`);
        assert.equal(
          typeof (reply.body as { message: unknown }).message,
          'string',
          `${service}: ${c.name}`,
        );
        assert.match(String(reply.headers['www-authenticate']), /^Bearer/);
      }
    }
  });

  test('the scheme name is case-insensitive', async () => {
    const token = tokens.get('docente');
    const reply = await callService(server.url, 'dataHorario', 'docente', undefined, {
      Authorization: `bearer ${token}`,
    });
    assert.equal(reply.status, 200);
  });
});

test('an expired token gets 401 on every service, and a new sign-in works again', async () => {
  const server = await start({ tokenTtlSeconds: 1 });
  const p = person('estudiante');
  const { token } = await session(server.url, 'estudiante');
  // Shows the token working first, so that the 401s below come from its age. This call has to
  // finish within the one-second lifetime.
  assert.equal((await callService(server.url, 'foto', p.cedula, token)).status, 200);
  // Waits 100 ms longer than the token lives.
  await new Promise((r) => setTimeout(r, 1100));
  for (const service of SERVICES) {
    const reply = await callService(server.url, service, SUBJECT[service](p), token);
    assert.equal(reply.status, 401, service);
    assert.match((reply.body as { message: string }).message, /sesión/);
  }
  const fresh = await session(server.url, 'estudiante');
  assert.equal((await callService(server.url, 'foto', p.cedula, fresh.token)).status, 200);
});
