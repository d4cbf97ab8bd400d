/*
 * Turns a command line and an environment into a checked Options value, or throws Usage carrying
 * the line to show. Parsing comes first, then the required values, the password's variable, the
 * base and the timeout, and the first failure ends the reading. Origins given by hand are
 * normalised one by one, while the app's own are copied as they stand. Nothing here prints or
 * exits: that falls to the caller that catches Usage.
 */
import { parseArgs } from 'node:util';
import { API_PREFIX, APP_ORIGINS } from '../api';

export interface Options {
  base: string;
  user: string;
  password: string;
  allowHttp: boolean;
  origins: string[];
  timeoutMs: number;
}

/** Bad arguments, or `--help` (`asked`): either way the usage is shown. */
export class Usage extends Error {
  constructor(
    message: string,
    readonly asked = false,
  ) {
    super(message);
  }
}

export const USAGE =
  'usage: node server/dist/contract.js --base https://host --user NAME --password-env VAR\n' +
  '         [--allow-http] [--origin ORIGIN]... [--timeout MS]\n' +
  `--base is the API's host alone, as the app's apiHost: the checker adds ${API_PREFIX}… itself.\n` +
  "--origin is an origin the app runs on (repeatable): the web app's own, e.g. https://carnet.universidad.example;\n" +
  "without it, the phone app's (capacitor://localhost, https://localhost, http://localhost).\n" +
  'The password is read from the variable VAR, never from the command line.\n' +
  'A certificate of an authority Node does not know is trusted with NODE_EXTRA_CA_CERTS=ca.pem.';

/** An origin as a browser sends it: scheme://host[:port], lower case, no default port, no slash. */
function normaliseOrigin(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new Usage(`--origin ${raw} is not an origin (scheme://host[:port])`);
  }
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash || url.username)
    throw new Usage(`--origin ${raw} is not an origin: write scheme://host[:port] alone, no path`);
  if (!url.host) throw new Usage(`--origin ${raw} is not an origin (scheme://host[:port])`);
  // URL gives 'null' as the origin of a scheme it does not know (capacitor://).
  return url.origin !== 'null' ? url.origin : `${url.protocol}//${url.host}`;
}

/** Reads the command line; unknown options and missing values are refused. */
export function readOptions(argv: string[], env: NodeJS.ProcessEnv): Options {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        base: { type: 'string' },
        user: { type: 'string' },
        'password-env': { type: 'string' },
        'allow-http': { type: 'boolean', default: false },
        origin: { type: 'string', multiple: true, default: [] },
        timeout: { type: 'string', default: '15000' },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }));
  } catch (err) {
    throw new Usage((err as Error).message);
  }
  // Tested before the required options, so that --help works alone; an unknown option beside it
  // still fails in parseArgs first.
  if (values.help) throw new Usage('', true);
  if (!values.base) throw new Usage('--base is required');
  if (!values.user) throw new Usage('--user is required');
  const passwordEnv = values['password-env'];
  if (!passwordEnv)
    throw new Usage('--password-env is required (the name of a variable holding the password)');
  const password = env[passwordEnv];
  if (!password) throw new Usage(`the variable ${passwordEnv} is not set or empty`);
  let base: URL;
  try {
    base = new URL(values.base);
  } catch {
    throw new Usage(`--base ${values.base} is not an address`);
  }
  if (base.protocol !== 'https:' && base.protocol !== 'http:')
    throw new Usage('--base must be http:// or https://');
  if (base.pathname !== '/' || base.search || base.hash) {
    // Chooses the wording only, since any path is refused. The prefix loses its final slash so
    // that a base ending just before that slash is recognised too.
    const apiPath = base.pathname.startsWith(API_PREFIX.replace(/\/$/, ''));
    throw new Usage(
      `--base ${values.base} ${apiPath ? "includes the API's path" : 'has a path'}: ` +
        `the app reaches the API at https://<apiHost>${API_PREFIX}… with nothing before it, ` +
        `and the checker adds that path as the app does; use --base ${base.origin}`,
    );
  }
  // Number reads an empty string as 0 and a word as NaN, both refused below; '1e3' passes as 1000.
  const timeoutMs = Number(values.timeout);
  if (!Number.isFinite(timeoutMs) || timeoutMs <= 0)
    throw new Usage('--timeout must be a positive number of milliseconds');
  const origins = values.origin.length ? values.origin.map(normaliseOrigin) : [...APP_ORIGINS];
  return {
    base: base.origin,
    user: values.user,
    password,
    allowHttp: values['allow-http'],
    origins: [...new Set(origins)],
    timeoutMs,
  };
}
