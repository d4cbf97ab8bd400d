// Checks a live server against openapi.yaml the way the app would use it:
//   node server/dist/contract.js --base https://host --user NAME --password-env VAR [--allow-http]
// Signs in, asks for that person's card, photo and schedule, and prints what holds.
// Exit status: 0 when everything the app relies on holds, 1 when not, 2 on bad arguments.
import http from 'node:http';
import https from 'node:https';
import { ApiDocument, apiDocument } from './openapi';

const AUTH = '/LoginServiceVesk/api/auth/';
const SERVICES = '/LoginServiceVesk/api/services/';
export const APP_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

type Endpoint = 'signin' | 'datacarnet' | 'foto' | 'dataHorario';
const ENDPOINTS: Endpoint[] = ['signin', 'datacarnet', 'foto', 'dataHorario'];
const COLUMNS = ['status', 'content type', 'record', 'bearer required', 'CORS'] as const;
type Column = (typeof COLUMNS)[number];

type Outcome = 'ok' | 'FAIL' | 'warn' | 'skip' | '-';
interface Cell {
  outcome: Outcome;
  note?: string;
}

export interface Options {
  base: string;
  user: string;
  password: string;
  allowHttp: boolean;
  origins: string[];
  timeoutMs: number;
}

interface Answer {
  status: number; // 0: no answer
  headers: http.IncomingHttpHeaders;
  text: string;
  error?: string;
}

class Usage extends Error {}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function parseArgs(argv: string[], env: NodeJS.ProcessEnv): Options {
  const o: Partial<Options> & { origins: string[] } = { allowHttp: false, origins: [], timeoutMs: 15_000 };
  let passwordEnv: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw new Usage(`${arg} needs a value`);
      return v;
    };
    if (arg === '--base') o.base = value();
    else if (arg === '--user') o.user = value();
    else if (arg === '--password-env') passwordEnv = value();
    else if (arg === '--allow-http') o.allowHttp = true;
    else if (arg === '--origin') o.origins.push(value());
    else if (arg === '--timeout') o.timeoutMs = Number(value());
    else if (arg === '--help' || arg === '-h') throw new Usage('');
    else throw new Usage(`unknown argument ${arg}`);
  }
  if (!o.base) throw new Usage('--base is required');
  if (!o.user) throw new Usage('--user is required');
  if (!passwordEnv) throw new Usage('--password-env is required (the name of a variable holding the password)');
  const password = env[passwordEnv];
  if (!password) throw new Usage(`the variable ${passwordEnv} is not set or empty`);
  let base: URL;
  try {
    base = new URL(o.base);
  } catch {
    throw new Usage(`--base ${o.base} is not an address`);
  }
  if (base.protocol !== 'https:' && base.protocol !== 'http:') throw new Usage('--base must be http:// or https://');
  if (!Number.isFinite(o.timeoutMs) || o.timeoutMs! <= 0) throw new Usage('--timeout must be a positive number of milliseconds');
  return {
    base: base.href.replace(/\/+$/, ''),
    user: o.user,
    password,
    allowHttp: o.allowHttp!,
    origins: o.origins.length ? o.origins : APP_ORIGINS,
    timeoutMs: o.timeoutMs!,
  };
}

function send(url: string, method: string, headers: Record<string, string>, body: string | undefined, timeoutMs: number): Promise<Answer> {
  const target = new URL(url);
  const lib = target.protocol === 'https:' ? https : http;
  return new Promise((resolve) => {
    const req = lib.request(target, { method, headers, agent: false, timeout: timeoutMs }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', (err) => resolve({ status: 0, headers: {}, text: '', error: err.message }));
    });
    req.on('timeout', () => req.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    req.on('error', (err) => resolve({ status: 0, headers: {}, text: '', error: err.message }));
    req.end(body);
  });
}

function json(text: string): unknown {
  try {
    return text ? JSON.parse(text) : undefined;
  } catch {
    return undefined;
  }
}

export interface Report {
  rows: Map<Endpoint, Map<Column, Cell>>;
  https: Cell;
  problems: string[];
  warnings: string[];
  ok: boolean;
}

export async function check(o: Options, api: ApiDocument = apiDocument()): Promise<Report> {
  const rows = new Map(ENDPOINTS.map((e) => [e, new Map<Column, Cell>(COLUMNS.map((c) => [c, { outcome: '-' }]))]));
  const problems: string[] = [];
  const warnings: string[] = [];
  // A server may echo what it was sent; nothing secret reaches the notes.
  const secrets = [o.password];
  const set = (endpoint: Endpoint, column: Column, outcome: Outcome, raw?: string) => {
    const note = raw === undefined ? undefined : redact(raw, secrets);
    rows.get(endpoint)!.set(column, { outcome, note });
    const line = `${endpoint} ${column}: ${note ?? outcome}`;
    if (outcome === 'FAIL') problems.push(line);
    if (outcome === 'warn') warnings.push(line);
  };
  const pathOf = (e: Endpoint) => (e === 'signin' ? AUTH : SERVICES) + e;
  const urlOf = (e: Endpoint) => o.base + pathOf(e);
  const origin = o.origins[0];

  const corsOf = (answer: Answer, from: string): string | null => {
    const allowed = answer.headers['access-control-allow-origin'];
    return allowed === from || allowed === '*' ? null : `no Access-Control-Allow-Origin for ${from} on the ${answer.status} answer`;
  };

  /**
   * Status, content type and record of an answer the app expects to be 200.
   * Gives back the parsed 200 body even when the record is off, so that later
   * checks can go on with what it does hold.
   */
  const judge = (e: Endpoint, answer: Answer): unknown => {
    if (answer.status === 0) {
      set(e, 'status', 'FAIL', `no answer (${answer.error ?? 'network'})`);
      return undefined;
    }
    const body = json(answer.text);
    if (answer.status !== 200) {
      const message = (body as { message?: unknown } | undefined)?.message;
      set(e, 'status', 'FAIL', `${answer.status}${typeof message === 'string' ? ` "${message.slice(0, 120)}"` : ''}`);
    } else set(e, 'status', 'ok', '200');
    const type = String(answer.headers['content-type'] ?? '');
    if (!/^application\/json\s*(;|$)/i.test(type)) set(e, 'content type', 'FAIL', type ? `"${type}", not application/json` : 'missing');
    else if (/charset=/i.test(type) && !/charset="?utf-8"?/i.test(type)) set(e, 'content type', 'FAIL', `"${type}", not UTF-8`);
    else set(e, 'content type', 'ok', type);
    if (answer.status !== 200) return undefined;
    const rule = api.response(pathOf(e), 'post', 200)!;
    if (body === undefined) {
      set(e, 'record', 'FAIL', 'the body is not JSON');
      return undefined;
    }
    const verdict = api.check(rule.schema!, body);
    if (!verdict.ok) {
      set(e, 'record', 'FAIL', verdict.errors.join('; '));
      return body;
    }
    const extra = api.unknownFields(rule.schema!, body);
    if (e === 'foto') {
      const valor = (body as { valor: string | null }).valor;
      if (valor !== null && !Buffer.from(valor, 'base64').subarray(0, 8).equals(PNG_SIGNATURE)) {
        set(e, 'record', 'FAIL', 'valor is not the Base64 of a PNG');
        return body;
      }
    }
    if (extra.length) set(e, 'record', 'warn', `fields not in the document: ${[...new Set(extra.map((x) => x.replace(/^\/\d+/, '')))].join(', ')}`);
    else set(e, 'record', 'ok');
    return body;
  };

  // HTTPS: the app's production build only ever talks HTTPS.
  const secure = o.base.startsWith('https:');
  const httpsCell: Cell = secure
    ? { outcome: 'ok', note: 'https' }
    : o.allowHttp
      ? { outcome: 'warn', note: 'plain http (allowed by --allow-http); the app needs https' }
      : { outcome: 'FAIL', note: 'plain http; the app needs https (--allow-http for a local check)' };
  if (httpsCell.outcome === 'FAIL') problems.push(`HTTPS: ${httpsCell.note}`);
  if (httpsCell.outcome === 'warn') warnings.push(`HTTPS: ${httpsCell.note}`);

  // Sign-in, as the app sends it.
  const signin = await send(
    urlOf('signin'),
    'POST',
    { 'Content-Type': 'application/json', Accept: 'application/json, text/plain, */*', Origin: origin },
    JSON.stringify({ username: o.user, password: o.password }),
    o.timeoutMs,
  );
  const login = judge('signin', signin) as Record<string, unknown> | undefined;
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
  const token = text(login?.accessToken);
  if (token) secrets.push(token);
  if (signin.status === 0) {
    // Nothing answers: the other checks would only repeat that.
    for (const e of ENDPOINTS.slice(1)) for (const c of COLUMNS) rows.get(e)!.set(c, { outcome: 'skip' });
    rows.get('signin')!.set('CORS', { outcome: 'skip' });
    return { rows, https: httpsCell, problems, warnings, ok: false };
  }

  // The services, each for the signed-in person, chained as the app does.
  const answers = new Map<Endpoint, Answer>();
  const anonymous = new Map<Endpoint, Answer>();
  const subjects: Partial<Record<Endpoint, string>> = { datacarnet: text(login?.email), dataHorario: text(login?.username) };
  const skipped: Record<string, Endpoint[]> = {};
  for (const e of ['datacarnet', 'foto', 'dataHorario'] as const) {
    const subject = subjects[e];
    if (!token || subject === undefined) {
      const why = !token ? 'no access token' : `no ${e === 'foto' ? 'cedula from datacarnet' : e === 'datacarnet' ? 'email' : 'username'} from the answers before`;
      for (const c of ['status', 'content type', 'record'] as const) rows.get(e)!.set(c, { outcome: 'skip', note: why });
      (skipped[why] ??= []).push(e);
      continue;
    }
    const answer = await send(urlOf(e), 'POST', { 'Content-Type': 'text/plain', Authorization: `Bearer ${token}`, Origin: origin }, subject, o.timeoutMs);
    answers.set(e, answer);
    const record = judge(e, answer);
    if (e === 'datacarnet') subjects.foto = text((record as Record<string, unknown> | undefined)?.cedula);
  }

  for (const [why, which] of Object.entries(skipped)) problems.push(`${which.join(', ')}: not checked (${why})`);

  // Bearer required: the same request without a token must be 401.
  for (const e of ['datacarnet', 'foto', 'dataHorario'] as const) {
    const answer = await send(urlOf(e), 'POST', { 'Content-Type': 'text/plain', Origin: origin }, subjects[e] ?? 'x', o.timeoutMs);
    anonymous.set(e, answer);
    if (answer.status === 401) set(e, 'bearer required', 'ok', '401');
    else set(e, 'bearer required', 'FAIL', answer.status ? `${answer.status} without a token` : `no answer (${answer.error})`);
  }

  // CORS: a preflight from every app origin, and the origin echoed on real answers.
  for (const e of ENDPOINTS) {
    const faults: string[] = [];
    for (const from of o.origins) {
      const pre = await send(
        urlOf(e),
        'OPTIONS',
        { Origin: from, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
        undefined,
        o.timeoutMs,
      );
      if (pre.status < 200 || pre.status > 299) {
        faults.push(`preflight from ${from}: ${pre.status || `no answer (${pre.error})`}`);
        continue;
      }
      const allowOrigin = corsOf(pre, from);
      if (allowOrigin) faults.push(`preflight: ${allowOrigin}`);
      const methods = String(pre.headers['access-control-allow-methods'] ?? '').toUpperCase();
      if (!/(^|[\s,])(POST|\*)($|[\s,])/.test(methods)) faults.push(`preflight from ${from} does not allow POST`);
      const allowHeaders = String(pre.headers['access-control-allow-headers'] ?? '').toLowerCase().split(/\s*,\s*/);
      // `*` never covers Authorization.
      if (!allowHeaders.includes('authorization')) faults.push(`preflight from ${from} does not allow Authorization`);
      if (!allowHeaders.includes('content-type') && !allowHeaders.includes('*')) faults.push(`preflight from ${from} does not allow Content-Type`);
    }
    const real = e === 'signin' ? [signin] : [answers.get(e), anonymous.get(e)];
    for (const answer of real) {
      const fault = answer && answer.status ? corsOf(answer, origin) : null;
      if (fault) faults.push(fault);
    }
    if (faults.length) set(e, 'CORS', 'FAIL', [...new Set(faults)].join('; '));
    else set(e, 'CORS', 'ok', `${o.origins.length} origins`);
  }

  return { rows, https: httpsCell, problems, warnings, ok: problems.length === 0 };
}

export function render(o: Options, report: Report): string {
  const table: string[][] = [['endpoint', ...COLUMNS]];
  for (const [e, cells] of report.rows) {
    table.push([e, ...COLUMNS.map((c) => {
      const cell = cells.get(c)!;
      // Short notes (a status code) fit in the cell; long ones go to the lists below.
      return cell.note && cell.note.length <= 6 && cell.outcome === 'ok' ? `${cell.outcome} ${cell.note}` : cell.outcome;
    })]);
  }
  const widths = table[0].map((_, i) => Math.max(...table.map((row) => row[i].length)));
  const lines = [`API contract check: ${o.base}  (user ${o.user})`, ''];
  for (const row of table) lines.push(row.map((cell, i) => cell.padEnd(widths[i])).join('  ').trimEnd());
  lines.push(`${'HTTPS'.padEnd(widths[0])}  ${report.https.outcome.padEnd(widths[1])}  ${report.https.note ?? ''}`.trimEnd());
  if (report.problems.length) lines.push('', 'Does not hold:', ...report.problems.map((p) => `  - ${p}`));
  if (report.warnings.length) lines.push('', 'Warnings:', ...report.warnings.map((w) => `  - ${w}`));
  lines.push(
    '',
    report.ok
      ? 'Result: everything the app relies on holds.'
      : `Result: ${report.problems.length} ${report.problems.length === 1 ? 'check does' : 'checks do'} not hold; the app cannot rely on this server.`,
  );
  return lines.join('\n');
}

/** Replaces every occurrence of a secret. */
function redact(text: string, secrets: string[]): string {
  let out = text;
  for (const s of secrets) if (s) out = out.split(s).join('***');
  return out;
}

async function main(): Promise<number> {
  let o: Options;
  try {
    o = parseArgs(process.argv.slice(2), process.env);
  } catch (err) {
    if (!(err instanceof Usage)) throw err;
    if (err.message) console.error(`contract: ${err.message}`);
    console.error(
      'usage: node server/dist/contract.js --base https://host --user NAME --password-env VAR\n' +
        '         [--allow-http] [--origin ORIGIN]... [--timeout MS]\n' +
        'The password is read from the variable VAR, never from the command line.\n' +
        'A self-signed certificate can be trusted with NODE_EXTRA_CA_CERTS=cert.pem.',
    );
    return 2;
  }
  const report = await check(o);
  console.log(redact(render(o, report), [o.password]));
  return report.ok ? 0 : 1;
}

if (require.main === module) {
  main().then(
    (code) => {
      process.exitCode = code;
    },
    (err: unknown) => {
      console.error('contract: unexpected failure:', err instanceof Error ? err.message : err);
      process.exitCode = 1;
    },
  );
}
