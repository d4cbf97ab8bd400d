// Runs deploy/nginx.conf with Debian's nginx on loopback: the example file itself,
// with the institution's host, certificate, folders and API server replaced by a
// run's own. Nothing outside a temporary folder is written; no /var path is needed.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p));
const EXAMPLE = path.resolve(__dirname, '..', '..', 'deploy', 'nginx.conf');
const BROTLI = '/usr/lib/nginx/modules/ngx_http_brotli_filter_module.so';
export const HAS_BROTLI = existsSync(BROTLI);

export interface Nginx {
  /** https://127.0.0.1:port, HTTP/2 with a self-signed certificate. */
  httpsUrl: string;
  /** http://127.0.0.1:port, the example's plain port. */
  httpUrl: string;
  /** Where the worker's runs open the app: a secure context the browser takes a worker from. */
  swUrl: string;
  /** The config file as run. */
  config: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** The example with the run's values; each value must be found, or the example has drifted. */
export function configFor(values: {
  dir: string;
  root: string;
  api: string;
  httpPort: number;
  httpsPort: number;
  plainServesApp?: boolean;
}): string {
  const { dir } = values;
  const asRoot = process.getuid?.() === 0;
  let text = readFileSync(EXAMPLE, 'utf8');
  const replace = (from: string | RegExp, to: string) => {
    const found =
      typeof from === 'string'
        ? text.includes(from)
        : new RegExp(from.source, from.flags.replace('g', '')).test(text);
    if (!found) throw new Error(`deploy/nginx.conf no longer has ${from}`);
    text = text.replace(from, to);
  };
  // Workers drop to www-data only when the master can switch users.
  replace('user www-data;', asRoot ? 'user www-data;' : '');
  replace('pid /run/nginx.pid;', `pid ${dir}/nginx.pid;`);
  replace('error_log /var/log/nginx/error.log;', 'error_log stderr warn;');
  replace('include /etc/nginx/modules-enabled/*.conf;', HAS_BROTLI ? `load_module ${BROTLI};` : '');
  if (!HAS_BROTLI) replace(/^.*# needs libnginx-mod-http-brotli-filter\n/gm, '');
  replace(/\/var\/lib\/nginx\//g, `${dir}/temp/`);
  // The browser takes a service worker only from a certificate it trusts; on loopback
  // plain http is a secure context, so a worker's run gets the app on the plain port
  // (and the redirect none).
  if (values.plainServesApp) replace(/ {2}server \{\n {4}listen 80;[^}]*\}\n/, '');
  else replace('listen 80;', `listen 127.0.0.1:${values.httpPort};`);
  replace(
    'listen 443 ssl http2;',
    `listen 127.0.0.1:${values.httpsPort} ssl http2;` +
      (values.plainServesApp ? `\n    listen 127.0.0.1:${values.httpPort};` : ''),
  );
  replace('/etc/ssl/certs/carnet.universidad.example.pem', `${dir}/cert.pem`);
  replace('/etc/ssl/private/carnet.universidad.example.key', `${dir}/key.pem`);
  replace('root /srv/brisel/browser;', `root ${values.root};`);
  replace('proxy_pass http://127.0.0.1:8080;', `proxy_pass ${values.api};`);
  return text;
}

/** Starts nginx in the foreground with its own prefix; `stop` ends it and removes its folder. */
export async function startNginx(
  root: string,
  api: string,
  options: { plainServesApp?: boolean } = {},
): Promise<Nginx> {
  if (!NGINX) throw new Error("nginx not found: install Debian's nginx (bash .ci/run does)");
  const dir = mkdtempSync(path.join(tmpdir(), 'brisel-nginx-'));
  // Workers running as www-data read the build and write their temporary files here.
  chmodSync(dir, 0o755);
  mkdirSync(path.join(dir, 'temp'));
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  chmodSync(path.join(dir, 'key.pem'), 0o644);
  const [httpPort, httpsPort] = [await freePort(), await freePort()];
  const config = path.join(dir, 'nginx.conf');
  writeFileSync(config, configFor({ dir, root, api, httpPort, httpsPort, ...options }));

  const child: ChildProcess = spawn(
    NGINX,
    ['-p', dir, '-c', config, '-e', 'stderr', '-g', 'daemon off;'],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let log = '';
  child.stderr!.on('data', (d: Buffer) => (log += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = await Promise.race([
    waitForPort(httpsPort).then(() => true),
    exited.then(() => false),
  ]);
  if (!ready) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`nginx did not start:\n${log}`);
  }
  return {
    httpsUrl: `https://127.0.0.1:${httpsPort}`,
    httpUrl: `http://127.0.0.1:${httpPort}`,
    swUrl: options.plainServesApp
      ? `http://127.0.0.1:${httpPort}`
      : `https://127.0.0.1:${httpsPort}`,
    config: readFileSync(config, 'utf8'),
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGQUIT');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function waitForPort(port: number): Promise<void> {
  const { connect } = await import('node:net');
  for (let i = 0; i < 100; i++) {
    const open = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1', () => (s.end(), resolve(true))).once('error', () =>
        resolve(false),
      );
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`nothing listens on ${port}`);
}
