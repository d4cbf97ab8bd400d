/*
 * Runs the built contract checker as a child process and judges it from outside, by its exit code
 * and the text it prints. Most tests put a proxy between the checker and one reference server
 * started before the tests; a callback spoils chosen answers on their way back, and the report
 * must then blame that very fault. The proxy also records what reaches it, which shows which
 * requests were sent. Exit code 0 means the checks hold, possibly with warnings, 1 that some check
 * does not hold, and 2 that the arguments were refused. The checker must be compiled into dist
 * before these tests run.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PASSWORD, selfSignedCertificate, start, TestServer } from './helpers';

/**
 * The compiled JavaScript is what runs, so a change in the checker's source has no effect here
 * until it is built again.
 */
const CONTRACT = path.resolve(__dirname, '..', 'dist', 'contract.js');

/**
 * `out` mixes stdout and stderr in order of arrival. `code` is null when a signal ended the child,
 * which no assertion on 0, 1 or 2 accepts.
 */
interface Run {
  code: number | null;
  out: string;
}

/** Runs the checker as a person would, the password in a variable. */
function runContract(args: string[], env: Record<string, string> = {}): Promise<Run> {
  // Resolves whatever the exit code, which the caller has to assert; it rejects only on the
  // child's 'error' event, as when it cannot be spawned.
  return new Promise((resolve, reject) => {
    // `env` is spread last, so a test can replace CHECK_PASSWORD or add a variable of its own.
    // With stdin ignored, the child cannot wait for typed input.
    const child = spawn(process.execPath, [CONTRACT, ...args], {
      env: { ...process.env, CHECK_PASSWORD: PASSWORD, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    child.on('error', reject);
    // 'close' comes after the output streams have ended, unlike 'exit', so `out` is complete when
    // the promise resolves.
    child.on('close', (code) => resolve({ code, out }));
  });
}

/**
 * The command line carries the name of the variable, not the password. Anything in `extra` goes
 * last, so flags can follow the user.
 */
const args = (base: string, user = 'estudiante', ...extra: string[]) => [
  '--base',
  base,
  '--user',
  user,
  '--password-env',
  'CHECK_PASSWORD',
  ...extra,
];

/** The table row of an endpoint, split into its cells. */
function row(out: string, name: string): string[] {
  // The space after the name keeps a longer name from matching. `find` takes the first hit, so the
  // table row has to come before any other line that begins with the same name.
  const line = out.split('\n').find((l) => l.startsWith(`${name} `));
  assert.ok(line, `no row ${name} in:\n${out}`);
  // Two or more spaces separate cells, so 'ok 200', with its single space, stays one cell. Cell 0
  // is the name.
  return line.split(/\s{2,}/);
}

/**
 * One answer on its way back to the checker. A spoiler changes `status`, `headers` or `body` in
 * place; `requestHeaders` lets it tell a call with a token from one without. Node gives header
 * names in lower case, so they must be looked up that way.
 */
interface Exchange {
  method: string;
  path: string;
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  requestHeaders: http.IncomingHttpHeaders;
}

/**
 * A proxy in front of the reference server that spoils one thing in its
 * answers, and notes every request that reaches it.
 */
async function faultyProxy(target: string, spoil: (x: Exchange) => void = () => undefined) {
  // Both arrays are returned at once and fill up later, so they are to be read after the checker
  // has exited.
  const seen: { method: string; path: string; authorization: boolean }[] = [];
  const tokens: string[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Noted before forwarding, so a request counts even if the server behind never answers it.
      seen.push({
        method: req.method!,
        path: req.url!,
        authorization: 'authorization' in req.headers,
      });
      const headers = { ...req.headers };
      // The path is resolved against the target while the headers go through as received, Host
      // included. `agent: false` keeps these connections out of the shared agent's pool.
      const upstream = http.request(
        new URL(req.url!, target),
        { method: req.method, headers, agent: false },
        (answer) => {
          const body: Buffer[] = [];
          answer.on('data', (c: Buffer) => body.push(c));
          answer.on('end', () => {
            // The answer is gathered whole before it is passed on, since a spoiler may need to
            // parse and rewrite the full body. The headers are copied so that edits stay in this
            // exchange.
            const x: Exchange = {
              method: req.method!,
              path: req.url!,
              status: answer.statusCode!,
              headers: { ...answer.headers },
              body: Buffer.concat(body),
              requestHeaders: req.headers,
            };
            // Taken before `spoil` runs, so the real token is known even when the spoiler removes
            // it from the answer.
            if (x.path.endsWith('/signin') && x.status === 200)
              tokens.push(JSON.parse(x.body.toString()).accessToken);
            spoil(x);
            // Both headers describe the body as the server sent it. After a spoiler changes its
            // length they would be false and the checker could cut the body short or wait for
            // more; without them Node frames the new body itself.
            delete x.headers['content-length'];
            delete x.headers['transfer-encoding'];
            res.writeHead(x.status, x.headers as http.OutgoingHttpHeaders);
            res.end(x.body);
          });
        },
      );
      upstream.end(Buffer.concat(chunks));
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // address below must not be read earlier.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Each proxy registers its own closing, so tests that make one per case have nothing to clean
  // up.
  after(() => new Promise<void>((r) => server.close(() => r())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, tokens };
}

/**
 * What `edit` returns becomes the body, and a property set to undefined disappears from it. A body
 * that is not JSON makes the parse throw, so callers first check the path and the status.
 */
const editJson = (x: Exchange, edit: (v: any) => unknown) => {
  x.body = Buffer.from(JSON.stringify(edit(JSON.parse(x.body.toString()))));
};

describe('contract checker', () => {
  // Shared by the tests that need no server options of their own. Faults live in the proxies, so
  // one test's fault does not alter the answers another gets.
  let reference: TestServer;
  before(async () => {
    reference = await start();
  });

  test('passes against the reference server, sending only the documented requests and printing no secret', async () => {
    const proxy = await faultyProxy(reference.url);
    // The proxy speaks plain http, which without --allow-http is a failure by itself and would
    // turn the exit code to 1.
    const run = await runContract(args(proxy.url, 'estudiante', '--allow-http'));
    assert.equal(run.code, 0, run.out);
    for (const name of ['signin', 'datacarnet', 'foto', 'dataHorario']) {
      assert.equal(
        row(run.out, name).some((cell) => /FAIL|skip/.test(cell)),
        false,
        run.out,
      );
    }
    // After the name come status, content type, record, bearer check and CORS; later tests index
    // the cells in this order. 'ok 401' is the call without a token, where a refusal is the right
    // answer.
    assert.deepEqual(row(run.out, 'datacarnet'), [
      'datacarnet',
      'ok 200',
      'ok',
      'ok',
      'ok 401',
      'ok',
    ]);
    // Allowed http is still reported, as a warning that leaves the exit code at 0.
    assert.match(run.out, /^HTTPS\s+warn/m);

    // One sign-in, each service with and without the token, and a preflight per endpoint and origin.
    const expected = [
      'POST /LoginServiceVesk/api/auth/signin',
      ...['datacarnet', 'foto', 'dataHorario'].flatMap((s) =>
        Array(2).fill(`POST /LoginServiceVesk/api/services/${s}`),
      ),
      ...['auth/signin', 'services/datacarnet', 'services/foto', 'services/dataHorario'].flatMap(
        (p) => Array(3).fill(`OPTIONS /LoginServiceVesk/api/${p}`),
      ),
    ];
    // Sorting drops the order of arrival but keeps duplicates, so the counts matter: 1 sign-in, 3
    // × 2 service calls and 4 × 3 preflights make 19 requests. One extra or missing call fails.
    assert.deepEqual(proxy.seen.map((r) => `${r.method} ${r.path}`).sort(), expected.sort());
    // Must hold before the next line: with no token recorded, `includes` would search for the word
    // "undefined" and prove nothing.
    assert.equal(proxy.tokens.length, 1);
    assert.equal(run.out.includes(proxy.tokens[0]), false, 'token printed');
    assert.equal(run.out.includes(PASSWORD), false, 'password printed');
  });

  test('fails with a readable table when one thing the app relies on is wrong', async () => {
    // `row` and `cell` say where FAIL must stand, `why` is the explanation expected in the report,
    // and `problems` is the number in the result line.
    const faults: {
      name: string;
      spoil: (x: Exchange) => void;
      row: string;
      cell: number;
      why: RegExp;
      problems: number;
    }[] = [
      {
        name: 'a card field that is not text',
        // The status check leaves alone the 401 answer to the call without a token. The value
        // keeps its digits and changes only its type, so the type is what gets reported.
        spoil: (x) =>
          x.path.endsWith('/datacarnet') &&
          x.status === 200 &&
          editJson(x, (card) => ({ ...card, codest: 20210347 })),
        row: 'datacarnet',
        cell: 3,
        why: /datacarnet record: \/codest must be string/,
        problems: 1,
      },
      {
        // The app refuses a record with none of its texts: no empty card is shown.
        name: 'a card whose every text is null',
        // The keys stay and only their values become null, so this tests null texts and not absent
        // fields.
        spoil: (x) =>
          x.path.endsWith('/datacarnet') &&
          x.status === 200 &&
          editJson(x, (card) => Object.fromEntries(Object.keys(card).map((k) => [k, null]))),
        row: 'datacarnet',
        cell: 3,
        why: /datacarnet record: \/cedula must be string/,
        problems: 2, // and the photo, asked for by cedula, is not checked
      },
      {
        name: 'a schedule time as a number',
        // Only the second entry is changed, and the report must point to it: index 1 gives
        // /1/martes.
        spoil: (x) =>
          x.path.endsWith('/dataHorario') &&
          x.status === 200 &&
          editJson(x, (list) =>
            list.map((e: object, i: number) => (i === 1 ? { ...e, martes: 9 } : e)),
          ),
        row: 'dataHorario',
        cell: 3,
        why: /dataHorario record: \/1\/martes must be string/,
        problems: 1,
      },
      {
        name: 'a photo that is not a PNG',
        // The field name and the Base64 are both valid; only the decoded bytes are wrong, so the
        // checker has to look inside the photo.
        spoil: (x) =>
          x.path.endsWith('/foto') &&
          x.status === 200 &&
          editJson(x, () => ({ valor: Buffer.from('GIF89a....').toString('base64') })),
        row: 'foto',
        cell: 3,
        why: /foto record: valor is not the Base64 of a PNG/,
        problems: 1,
      },
      {
        name: 'HTML content type',
        // Both POST answers, with and without a token, get the wrong type, yet they count as one
        // problem. Preflights are left as they are.
        spoil: (x) => {
          if (x.path.endsWith('/foto') && x.method === 'POST')
            x.headers['content-type'] = 'text/html';
        },
        row: 'foto',
        cell: 2,
        why: /foto content type: "text\/html", not application\/json/,
        problems: 1,
      },
      {
        name: 'a service that answers without a token',
        // Preflights carry no Authorization either, so they are changed too; their CORS headers
        // stay, and the one problem expected is the missing refusal.
        spoil: (x) => {
          if (x.path.endsWith('/dataHorario') && !x.requestHeaders.authorization) {
            x.status = 200;
            x.body = Buffer.from('[]');
          }
        },
        row: 'dataHorario',
        cell: 4,
        why: /dataHorario bearer required: 200 without a token/,
        problems: 1,
      },
      {
        name: 'no CORS header on error answers',
        // The calls without a token to the three services are the ones answered 401, hence three
        // problems. Sign-in succeeds here and is not touched.
        spoil: (x) => {
          if (x.status === 401) delete x.headers['access-control-allow-origin'];
        },
        row: 'foto',
        cell: 5,
        why: /foto CORS: no Access-Control-Allow-Origin for capacitor:\/\/localhost on the 401 answer/,
        problems: 3,
      },
      {
        name: 'a preflight without Authorization',
        // The preflights from every origin are spoiled, but the endpoint's CORS check counts once.
        spoil: (x) => {
          if (x.method === 'OPTIONS' && x.path.endsWith('/signin'))
            x.headers['access-control-allow-headers'] = 'Content-Type';
        },
        row: 'signin',
        cell: 5,
        why: /signin CORS: preflight from capacitor:\/\/localhost does not allow Authorization/,
        problems: 1,
      },
      {
        name: 'sign-in without an access token',
        // The checker never sees the token the server issued, so the services cannot be called
        // with one; that is why the count is two and not one.
        spoil: (x) =>
          x.path.endsWith('/signin') &&
          x.status === 200 &&
          editJson(x, ({ accessToken, ...rest }) => rest),
        row: 'signin',
        cell: 3,
        why: /signin record: \(record\) lacks accessToken/,
        problems: 2,
      },
    ];
    // Each fault gets a fresh proxy, so faults cannot add up and each result line counts one
    // fault's effects.
    for (const fault of faults) {
      const proxy = await faultyProxy(reference.url, fault.spoil);
      const run = await runContract(args(proxy.url, 'estudiante', '--allow-http'));
      assert.equal(run.code, 1, `${fault.name}:\n${run.out}`);
      assert.equal(row(run.out, fault.row)[fault.cell], 'FAIL', `${fault.name}:\n${run.out}`);
      assert.match(run.out, fault.why, fault.name);
      // Follows the report's grammar: 1 gives "1 check does not hold", 3 gives "3 checks do not
      // hold". The exact number also shows that a fault did not upset unrelated checks.
      const result = fault.problems === 1 ? '1 check does' : `${fault.problems} checks do`;
      assert.match(
        run.out,
        new RegExp(`^Result: ${result} not hold`, 'm'),
        `${fault.name}:\n${run.out}`,
      );
    }
  });

  test('what the app shows anyway passes with a warning, and says what the member sees', async () => {
    // Every pattern in `why` must appear in the report, since one change can cause more than one
    // warning.
    const cases: { name: string; spoil: (x: Exchange) => void; row: string; why: RegExp[] }[] = [
      {
        name: 'a misspelt optional field',
        // Entries that have no `lunes` pass through unchanged. The expected text names /lunez
        // without an entry index, unlike the type error /1/martes above.
        spoil: (x) =>
          x.path.endsWith('/dataHorario') &&
          x.status === 200 &&
          editJson(x, (list) =>
            list.map(({ lunes, ...rest }: Record<string, string>) =>
              lunes === undefined ? rest : { ...rest, lunez: lunes },
            ),
          ),
        row: 'dataHorario',
        why: [/dataHorario record: fields not in the document: \/lunez/],
      },
      {
        name: 'a card field renamed',
        // A rename shows up twice: the documented field is absent and an undocumented one is
        // present.
        spoil: (x) =>
          x.path.endsWith('/datacarnet') &&
          x.status === 200 &&
          editJson(x, ({ nomest, ...rest }) => ({ ...rest, nombre: nomest })),
        row: 'datacarnet',
        why: [
          /datacarnet record: nomest is absent, which the app shows as empty: the card shows no name, and the QR code reads "Nombre:  - Cédula: …"/,
          /datacarnet record: fields not in the document: \/nombre/,
        ],
      },
      {
        name: 'a null faculty',
        // One null text only warns, while the card with every text null fails in the test above.
        spoil: (x) =>
          x.path.endsWith('/datacarnet') &&
          x.status === 200 &&
          editJson(x, (card) => ({ ...card, facultad: null })),
        row: 'datacarnet',
        why: [
          /datacarnet record: facultad is null, which the app shows as empty: the line under "UNIDAD ACADÉMICA" \(staff: "DEPENDENCIA"\) is empty/,
        ],
      },
      {
        name: 'a null room in one class and a null weekday in another',
        // The nulls sit in different entries, so each field must be counted by itself as 1. The
        // total is matched as any number, so it may change with the reference data.
        spoil: (x) =>
          x.path.endsWith('/dataHorario') &&
          x.status === 200 &&
          editJson(x, (list) =>
            list.map((entry: object, i: number) =>
              i === 0 ? { ...entry, aula: null } : i === 1 ? { ...entry, lunes: null } : entry,
            ),
          ),
        row: 'dataHorario',
        why: [
          /dataHorario record: aula is null in 1 of \d+ entries, which the app shows as empty: "Aula: " shows with nothing after it/,
          /dataHorario record: lunes is null in 1 of \d+ entries, which the app shows as empty: no "Lun: " line/,
        ],
      },
    ];
    for (const c of cases) {
      const proxy = await faultyProxy(reference.url, c.spoil);
      const run = await runContract(args(proxy.url, 'estudiante', '--allow-http'));
      assert.equal(run.code, 0, `${c.name}:\n${run.out}`);
      // Cell 3 is the record check; 'warn' there must not change the exit code, asserted as 0 just
      // above.
      assert.equal(row(run.out, c.row)[3], 'warn', `${c.name}:\n${run.out}`);
      for (const why of c.why) assert.match(run.out, why, c.name);
    }
  });

  test('wrong credentials: sign-in fails, the services are skipped, and the password echoed back is hidden', async () => {
    // The reference server receives the right password and the proxy turns its answer into a
    // refusal, so the echoed message is under the test's control.
    const proxy = await faultyProxy(reference.url, (x) => {
      if (x.path.endsWith('/signin') && x.method === 'POST') {
        x.status = 401;
        x.body = Buffer.from(JSON.stringify({ message: `Bad credentials for ${PASSWORD}` }));
      }
    });
    const run = await runContract(args(proxy.url, 'docente', '--allow-http'));
    assert.equal(run.code, 1);
    assert.equal(row(run.out, 'signin')[1], 'FAIL');
    // Without a token the services are marked 'skip', not 'FAIL', so the report separates what was
    // not checked from what is wrong.
    assert.equal(row(run.out, 'foto')[1], 'skip');
    assert.match(run.out, /signin status: 401 "Bad credentials for \*\*\*"/);
    assert.match(run.out, /datacarnet, foto, dataHorario: not checked \(no access token\)/);
    assert.equal(run.out.includes(PASSWORD), false);
  });

  test('masks only what the server echoes, and a secret only where it stands alone', async () => {
    // `masked` holds the echoed message as it must be printed, with only the secret replaced.
    // `spoil` also gets the token, which exists only once the run has signed in.
    const cases: {
      name: string;
      password: string;
      spoil: (x: Exchange, token?: string) => void;
      masked: RegExp;
    }[] = [
      {
        name: 'a one-letter password echoed by the sign-in',
        password: 't',
        // The letter also occurs in the report's own words, such as "status" and "contract".
        // Replacing it there would add more asterisks and break the count below.
        spoil: (x) => {
          if (x.path.endsWith('/signin') && x.method === 'POST') {
            x.status = 401;
            x.body = Buffer.from(JSON.stringify({ message: 'Bad credentials: t' }));
          }
        },
        masked: /signin status: 401 "Bad credentials: \*\*\*"/,
      },
      {
        name: 'the token echoed by a service',
        password: PASSWORD,
        // The authorization check picks the call made with the token. Sign-in has passed through
        // the proxy by then, so `token` is already set.
        spoil: (x, token) => {
          if (x.path.endsWith('/foto') && x.requestHeaders.authorization) {
            x.status = 500;
            x.body = Buffer.from(JSON.stringify({ message: `sesión ${token}: error` }));
          }
        },
        masked: /foto status: 500 "sesión \*\*\*: error"/,
      },
    ];
    for (const c of cases) {
      // Declared inside the loop, so a token from one case cannot reach the next. It stays
      // undefined when no sign-in succeeds.
      let token: string | undefined;
      const proxy = await faultyProxy(reference.url, (x) => {
        if (x.path.endsWith('/signin') && x.status === 200)
          token = JSON.parse(x.body.toString()).accessToken;
        c.spoil(x, token);
      });
      const run = await runContract(args(proxy.url, 'estudiante', '--allow-http'), {
        CHECK_PASSWORD: c.password,
      });
      assert.equal(run.code, 1, `${c.name}:\n${run.out}`);
      assert.match(run.out, c.masked, c.name);
      // Nothing else is masked: the report's own words stay whole.
      assert.equal(run.out.split('***').length, 2, `${c.name}:\n${run.out}`);
      assert.match(run.out, /^API contract check: /m);
      if (token) assert.equal(run.out.includes(token), false, `${c.name}: token printed`);
    }
  });

  test('plain http fails unless allowed; HTTPS holds over TLS', async () => {
    // This run goes straight to the server without --allow-http. The count of one shows that plain
    // http is the only thing held against it.
    const plain = await runContract(args(reference.url, 'sinfoto'));
    assert.equal(plain.code, 1);
    assert.match(plain.out, /^HTTPS\s+FAIL\s+plain http/m);
    assert.match(plain.out, /^Result: 1 check does not hold/m);

    const { cert, key } = selfSignedCertificate();
    const secure = await start({ tlsCert: cert, tlsKey: key });
    // Node reads NODE_EXTRA_CA_CERTS, a file path, when a process starts, so the certificate has
    // to be named in the child's environment.
    const tls = await runContract(args(secure.url, 'sinfoto'), { NODE_EXTRA_CA_CERTS: cert });
    assert.equal(tls.code, 0, tls.out);
    assert.match(tls.out, /^HTTPS\s+ok\s+https/m);

    // The same server, its certificate not trusted: the way to trust it is named.
    const untrusted = await runContract(args(secure.url, 'sinfoto'));
    assert.equal(untrusted.code, 1, untrusted.out);
    assert.match(untrusted.out, /signin status: no answer \(self-signed certificate\)/);
    // The dot does not match a line break, so the hint and the variable's name must stand on the
    // same line.
    assert.match(
      untrusted.out,
      /To try:\n {2}- the server's certificate is not signed by an authority Node trusts\..*NODE_EXTRA_CA_CERTS=/,
    );
  });

  test('--help prints the usage and exits 0, sending nothing', async () => {
    // Each flag is given alone: help has to win over the missing --base and --user, which would
    // otherwise exit with 2.
    for (const flag of ['--help', '-h']) {
      const run = await runContract([flag]);
      assert.equal(run.code, 0, run.out);
      assert.match(run.out, /usage: node server\/dist\/contract\.js[\s\S]*--origin ORIGIN/);
    }
  });

  test("the web app's origin: refused with a plain message until the API lists it", async () => {
    const web = 'https://carnet.universidad.example';
    const refused = await runContract(
      args(reference.url, 'estudiante', '--allow-http', '--origin', web),
    );
    assert.equal(refused.code, 1, refused.out);
    for (const name of ['signin', 'datacarnet', 'foto', 'dataHorario']) {
      // Cell 5 is CORS. An origin that is not listed must fail on all four endpoints, sign-in
      // included.
      assert.match(row(refused.out, name)[5]!, /FAIL/, name);
    }
    assert.match(
      refused.out,
      /the API does not allow the origin https:\/\/carnet\.universidad\.example \(add it to the API's CORS origins; on the reference server, BRISEL_CORS_ORIGINS\)/,
    );

    // This server lists both origins, so repeating --origin with the two of them has to pass.
    const listing = await start({ corsOrigins: [web, 'capacitor://localhost'] });
    const both = await runContract(
      args(
        listing.url,
        'estudiante',
        '--allow-http',
        '--origin',
        web,
        '--origin',
        'capacitor://localhost',
      ),
    );
    assert.equal(both.code, 0, both.out);
    assert.equal(row(both.out, 'signin')[5], 'ok');
    // Each origin is checked, not only the first.
    const one = await runContract(
      args(
        listing.url,
        'estudiante',
        '--allow-http',
        '--origin',
        web,
        '--origin',
        'http://localhost',
      ),
    );
    assert.equal(one.code, 1, one.out);
    // The first origin is listed and passes, so the failure can only come from the second. The
    // space at the end of the pattern marks the end of the origin.
    assert.match(one.out, /does not allow the origin http:\/\/localhost /);
  });

  test("origins as an operator writes them: the API's own needs no CORS, a trailing slash or capitals change nothing", async () => {
    const web = 'https://carnet.universidad.example';
    const listing = await start({ corsOrigins: [web] });
    const cases: { name: string; origins: string[]; cors: string }[] = [
      // One host for the app and the API, as behind deploy/nginx.conf; the server lists no origin.
      { name: "the API's own origin", origins: [reference.url], cors: 'ok' },
      { name: "the API's own origin with a slash", origins: [`${reference.url}/`], cors: 'ok' },
      { name: 'a listed origin with a slash', origins: [`${web}/`], cors: 'ok' },
      {
        name: 'a listed origin in capitals',
        origins: ['HTTPS://Carnet.Universidad.Example'],
        cors: 'ok',
      },
    ];
    for (const c of cases) {
      const base = c.origins[0]!.startsWith('http://127.0.0.1') ? reference.url : listing.url;
      const run = await runContract(
        args(base, 'estudiante', '--allow-http', ...c.origins.flatMap((o) => ['--origin', o])),
      );
      assert.equal(run.code, 0, `${c.name}:\n${run.out}`);
      assert.equal(row(run.out, 'foto')[5], c.cors, `${c.name}:\n${run.out}`);
    }
    const same = await runContract(
      args(reference.url, 'estudiante', '--allow-http', '--origin', reference.url),
    );
    // The note explains why CORS is 'ok' for an origin that no list contains.
    assert.match(
      same.out,
      /Notes:\n {2}- CORS: http:\/\/127\.0\.0\.1:\d+ is the API's own origin, .*needs no CORS header/,
    );
    // Beside another origin, that one is still checked.
    const both = await runContract(
      args(reference.url, 'estudiante', '--allow-http', '--origin', reference.url, '--origin', web),
    );
    // The pass given to the API's own origin must not extend to another one named beside it.
    assert.equal(both.code, 1, both.out);
    assert.match(both.out, /does not allow the origin https:\/\/carnet\.universidad\.example /);
  });

  test('bad arguments exit 2 with the usage, and nothing is sent', async () => {
    const proxy = await faultyProxy(reference.url);
    // In order: no base, no user, no password variable, a variable that is not set, a scheme that
    // is not http, a password on the command line, an origin with a path, an origin without a
    // scheme, and two bases with a path.
    const cases = [
      ['--user', 'x', '--password-env', 'CHECK_PASSWORD'],
      ['--base', proxy.url, '--password-env', 'CHECK_PASSWORD'],
      ['--base', proxy.url, '--user', 'x'],
      ['--base', proxy.url, '--user', 'x', '--password-env', 'NOT_SET_ANYWHERE'],
      ['--base', 'ftp://127.0.0.1', '--user', 'x', '--password-env', 'CHECK_PASSWORD'],
      [
        '--base',
        proxy.url,
        '--user',
        'x',
        '--password-env',
        'CHECK_PASSWORD',
        '--password',
        PASSWORD,
      ],
      [...args(proxy.url, 'x'), '--origin', 'https://carnet.universidad.example/app'],
      [...args(proxy.url, 'x'), '--origin', 'carnet.universidad.example'],
      args(`${proxy.url}/LoginServiceVesk/api`, 'x'),
      args(`${proxy.url}/api`, 'x'),
    ];
    for (const c of cases) {
      const run = await runContract(c);
      assert.equal(run.code, 2, c.join(' '));
      assert.match(run.out, /usage: node server\/dist\/contract\.js/);
    }
    // The proxy is shared by all the cases, so a single request from one of them would show here.
    assert.deepEqual(proxy.seen, []);
  });

  test('a --base with a path says what to write instead', async () => {
    // The two messages differ: one for a base that already holds the API's path, one for any other
    // path.
    const cases = [
      [`${reference.url}/LoginServiceVesk/api/`, "includes the API's path"],
      [`${reference.url}/backend`, 'has a path'],
    ];
    for (const [base, why] of cases) {
      const run = await runContract(args(base!));
      assert.equal(run.code, 2, run.out);
      // A plain text search, since the message is full of characters that mean something in a
      // pattern. It repeats the base as typed, trailing slash included, and ends with the address
      // to use.
      assert.ok(
        run.out.includes(
          `contract: --base ${base} ${why}: the app reaches the API at https://<apiHost>/LoginServiceVesk/api/… with nothing before it, and the checker adds that path as the app does; use --base ${reference.url}`,
        ),
        run.out,
      );
    }
  });
});
