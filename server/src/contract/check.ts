import { isPng } from '../api';
import { ENDPOINTS, ServiceEndpoint, SERVICES, SignInEndpoint } from '../endpoints';
import { ApiDocument, apiDocument } from '../openapi';
import { parseJson, Reply, send } from './client';
import { emptyTexts } from './empty-texts';
import type { Options } from './options';
import { COLUMNS, Recorder, Report } from './report';

const SIGN_IN = ENDPOINTS.find(
  (e): e is Extract<(typeof ENDPOINTS)[number], SignInEndpoint> => !e.bearer,
)!;

/**
 * An empty string counts as absent, so an empty token or subject is treated like a missing one.
 */
const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);

/** Checks a live server the way the app uses it: sign-in, each service, bearer, CORS, HTTPS. */
export async function check(o: Options, api: ApiDocument = apiDocument()): Promise<Report> {
  const r = new Recorder(
    ENDPOINTS.map((e) => e.name),
    [o.password],
  );
  const urlOf = (e: { path: string }) => o.base + e.path;
  const origin = requestOrigin(o);

  r.setHttps(httpsCell(o));

  // Sign-in, as the app sends it.
  const signin = await send(
    urlOf(SIGN_IN),
    'POST',
    {
      'Content-Type': 'application/json',
      Accept: 'application/json, text/plain, */*',
      Origin: origin,
    },
    JSON.stringify({ username: o.user, password: o.password }),
    o.timeoutMs,
  );
  const records = new Map<string, Record<string, unknown> | undefined>();
  records.set(SIGN_IN.name, judge(r, api, SIGN_IN, signin) as Record<string, unknown> | undefined);
  const token = text(records.get(SIGN_IN.name)?.accessToken);
  if (token) r.hide(token);
  if (signin.status === 0) {
    // Nothing answers: the other checks would only repeat that.
    for (const e of SERVICES) for (const c of COLUMNS) r.skip(e.name, c);
    r.skip(SIGN_IN.name, 'CORS');
    return r.report();
  }

  const answers = await services(r, api, o, token, records);
  const anonymous = await bearerRequired(r, o, records);
  for (const e of ENDPOINTS) {
    const real = e === SIGN_IN ? [signin] : [answers.get(e.name), anonymous.get(e.name)];
    await cors(r, o, e, real);
  }
  return r.report();
}

// HTTPS: the app's production build only ever talks HTTPS.
function httpsCell(o: Options) {
  if (o.base.startsWith('https:')) return { outcome: 'ok', note: 'https' } as const;
  if (o.allowHttp)
    return {
      outcome: 'warn',
      note: 'plain http (allowed by --allow-http); the app needs https',
    } as const;
  return {
    outcome: 'FAIL',
    note: 'plain http; the app needs https (--allow-http for a local check)',
  } as const;
}

/** The body each service is asked with: a field of an earlier record, as the app chains them. */
function subjectOf(
  e: ServiceEndpoint,
  records: Map<string, Record<string, unknown> | undefined>,
): string | undefined {
  return text(records.get(e.subject.from)?.[e.subject.field]);
}

/** Each service for the signed-in person. */
async function services(
  r: Recorder,
  api: ApiDocument,
  o: Options,
  token: string | undefined,
  records: Map<string, Record<string, unknown> | undefined>,
): Promise<Map<string, Reply>> {
  const answers = new Map<string, Reply>();
  const skipped = new Map<string, string[]>();
  for (const e of SERVICES) {
    const subject = subjectOf(e, records);
    if (!token || subject === undefined) {
      const why = !token ? 'no access token' : `no ${e.subject.field} from ${e.subject.from}`;
      for (const c of ['status', 'content type', 'record'] as const) r.skip(e.name, c, why);
      skipped.set(why, [...(skipped.get(why) ?? []), e.name]);
      continue;
    }
    const answer = await send(
      o.base + e.path,
      'POST',
      { 'Content-Type': 'text/plain', Authorization: `Bearer ${token}`, Origin: requestOrigin(o) },
      subject,
      o.timeoutMs,
    );
    answers.set(e.name, answer);
    records.set(e.name, judge(r, api, e, answer) as Record<string, unknown> | undefined);
  }
  for (const [why, which] of skipped) r.problem(`${which.join(', ')}: not checked (${why})`);
  return answers;
}

/** The same service requests without a token must be 401. */
async function bearerRequired(
  r: Recorder,
  o: Options,
  records: Map<string, Record<string, unknown> | undefined>,
): Promise<Map<string, Reply>> {
  const anonymous = new Map<string, Reply>();
  for (const e of SERVICES) {
    const answer = await send(
      o.base + e.path,
      'POST',
      { 'Content-Type': 'text/plain', Origin: requestOrigin(o) },
      subjectOf(e, records) ?? 'x',
      o.timeoutMs,
    );
    anonymous.set(e.name, answer);
    if (answer.status === 401) r.set(e.name, 'bearer required', 'ok', '401');
    else
      r.set(
        e.name,
        'bearer required',
        'FAIL',
        answer.status ? `${answer.status} without a token` : noAnswer(r, answer),
      );
  }
  return anonymous;
}

/** The origin the real requests carry, as a browser would send it: one that needs CORS, if any. */
function requestOrigin(o: Options): string {
  return crossOrigins(o)[0] ?? o.origins[0]!;
}

/** The app's origins other than the API's own, the only ones CORS is about. */
function crossOrigins(o: Options): string[] {
  const own = new URL(o.base).origin;
  return o.origins.filter((from) => from !== own);
}

/** A preflight from every app origin, and the origin echoed on the real answers. */
async function cors(
  r: Recorder,
  o: Options,
  e: { name: string; path: string },
  real: (Reply | undefined)[],
): Promise<void> {
  const faults: string[] = [];
  const cross = crossOrigins(o);
  if (cross.length < o.origins.length)
    r.note(
      `CORS: ${new URL(o.base).origin} is the API's own origin, as when one host serves the app and the API (deploy/nginx.conf): a browser sends no preflight for it and needs no CORS header`,
    );
  for (const from of cross) {
    const pre = await send(
      o.base + e.path,
      'OPTIONS',
      {
        Origin: from,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
      undefined,
      o.timeoutMs,
    );
    if (pre.status < 200 || pre.status > 299) {
      faults.push(`preflight from ${from}: ${pre.status || noAnswer(r, pre)}`);
      continue;
    }
    if (pre.headers['access-control-allow-origin'] === undefined) {
      faults.push(
        `the API does not allow the origin ${from} (add it to the API's CORS origins; on the reference server, BRISEL_CORS_ORIGINS)`,
      );
      continue;
    }
    const allowOrigin = corsFault(pre, from);
    if (allowOrigin) faults.push(`preflight: ${allowOrigin}`);
    const methods = String(pre.headers['access-control-allow-methods'] ?? '').toUpperCase();
    if (!/(^|[\s,])(POST|\*)($|[\s,])/.test(methods))
      faults.push(`preflight from ${from} does not allow POST`);
    const allowHeaders = String(pre.headers['access-control-allow-headers'] ?? '')
      .toLowerCase()
      .split(/\s*,\s*/);
    // `*` never covers Authorization.
    if (!allowHeaders.includes('authorization'))
      faults.push(`preflight from ${from} does not allow Authorization`);
    if (!allowHeaders.includes('content-type') && !allowHeaders.includes('*'))
      faults.push(`preflight from ${from} does not allow Content-Type`);
  }
  for (const answer of real) {
    const fault = cross.length && answer && answer.status ? corsFault(answer, cross[0]!) : null;
    if (fault) faults.push(fault);
  }
  if (faults.length) r.set(e.name, 'CORS', 'FAIL', [...new Set(faults)].join('; '));
  else if (!cross.length) r.set(e.name, 'CORS', 'ok', 'same origin');
  else r.set(e.name, 'CORS', 'ok', `${cross.length} origins`);
}

function corsFault(answer: Reply, from: string): string | null {
  const allowed = answer.headers['access-control-allow-origin'];
  return allowed === from || allowed === '*'
    ? null
    : `no Access-Control-Allow-Origin for ${from} on the ${answer.status} answer`;
}

/**
 * Status, content type and record of an answer the app expects to be 200.
 * Gives back the parsed 200 body even when the record is off, so that later
 * checks can go on with what it does hold.
 */
function judge(
  r: Recorder,
  api: ApiDocument,
  e: { name: string; path: string },
  answer: Reply,
): unknown {
  if (answer.status === 0) {
    r.set(e.name, 'status', 'FAIL', noAnswer(r, answer));
    return undefined;
  }
  const body = parseJson(answer.text);
  if (answer.status !== 200) {
    const message = (body as { message?: unknown } | undefined)?.message;
    r.set(
      e.name,
      'status',
      'FAIL',
      `${answer.status}${typeof message === 'string' ? ` "${r.echo(message).slice(0, 120)}"` : ''}`,
    );
  } else r.set(e.name, 'status', 'ok', '200');
  const type = r.echo(String(answer.headers['content-type'] ?? ''));
  if (!/^application\/json\s*(;|$)/i.test(type))
    r.set(e.name, 'content type', 'FAIL', type ? `"${type}", not application/json` : 'missing');
  else if (/charset=/i.test(type) && !/charset="?utf-8"?/i.test(type))
    r.set(e.name, 'content type', 'FAIL', `"${type}", not UTF-8`);
  else r.set(e.name, 'content type', 'ok', type);
  if (answer.status !== 200) return undefined;
  const rule = api.response(e.path, 'post', 200)!;
  if (body === undefined) {
    r.set(e.name, 'record', 'FAIL', 'the body is not JSON');
    return undefined;
  }
  // Checked as the app reads it: null and absent texts as empty, each with a warning.
  const empty = emptyTexts(e.name, body, requiredFields(api, rule.schema!));
  const verdict = api.check(rule.schema!, empty.read);
  if (!verdict.ok) {
    r.set(e.name, 'record', 'FAIL', verdict.errors.join('; '));
    return body;
  }
  const photo = photoFault(body);
  if (photo) {
    r.set(e.name, 'record', 'FAIL', photo);
    return body;
  }
  const extra = [
    ...new Set(api.unknownFields(rule.schema!, body).map((x) => x.replace(/^\/\d+/, ''))),
  ];
  const warnings = [
    ...empty.notes,
    ...(extra.length ? [`fields not in the document: ${r.echo(extra.join(', '))}`] : []),
  ];
  if (warnings.length) r.warn(e.name, 'record', warnings);
  else r.set(e.name, 'record', 'ok');
  return empty.read;
}

/** The fields a record's schema requires (of the items, for a list). */
function requiredFields(api: ApiDocument, schema: Parameters<ApiDocument['deref']>[0]): string[] {
  const s = api.deref(schema);
  const record = s.type === 'array' && s.items ? api.deref(s.items as typeof schema) : s;
  return Array.isArray(record.required) ? (record.required as string[]) : [];
}

/** Node's codes for a certificate it cannot trust; another authority may fix them. */
const UNTRUSTED = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
]);

/** The note for a request that got no answer, with a hint where the cause is known. */
function noAnswer(r: Recorder, answer: Reply): string {
  if (answer.code && UNTRUSTED.has(answer.code))
    r.hint(
      "the server's certificate is not signed by an authority Node trusts. If it is the institution's own authority (or a test certificate), run again with NODE_EXTRA_CA_CERTS=/path/to/ca.pem; the phone apps trust only the authorities the phone ships with, so a certificate they cannot trust fails there too",
    );
  else if (answer.code === 'CERT_HAS_EXPIRED')
    r.hint("the server's certificate has expired: renew it; no client will trust it");
  else if (answer.code === 'ERR_TLS_CERT_ALTNAME_INVALID')
    r.hint(
      "the server's certificate is not made out for the host in --base: use the host name the certificate names, the one the app's apiHost will be",
    );
  return `no answer (${answer.error ?? 'network'})`;
}

/** A photo record must carry the Base64 of a PNG (the one record with a `valor`). */
function photoFault(body: unknown): string | null {
  if (typeof body !== 'object' || body === null || !('valor' in body)) return null;
  const valor = (body as { valor: unknown }).valor;
  return typeof valor === 'string' && !isPng(Buffer.from(valor, 'base64'))
    ? 'valor is not the Base64 of a PNG'
    : null;
}
