// Runs deploy/nginx.conf with Debian's nginx on loopback, as an operator would install
// it: the file itself, with only the values an operator sets replaced by the run's own
// (SITE_DIRECTIVES: the pid and log paths, the temporary folders, the ports, the
// certificate, the build's folder and the API server's address), and brotli.conf copied
// beside it when the system's nginx loads the brotli module. Nothing outside a temporary
// folder is written.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p));
const DEPLOY = path.resolve(__dirname, '..', '..', 'deploy');
export const EXAMPLE = path.join(DEPLOY, 'nginx.conf');
const MODULES_ENABLED = '/etc/nginx/modules-enabled';

/** Whether the system's nginx loads Debian's brotli filter (libnginx-mod-http-brotli-filter). */
export const HAS_BROTLI =
  existsSync(MODULES_ENABLED) &&
  readdirSync(MODULES_ENABLED).some((name) => {
    try {
      return readFileSync(path.join(MODULES_ENABLED, name), 'utf8').includes(
        'ngx_http_brotli_filter_module',
      );
    } catch {
      return false; // a dangling link loads nothing either
    }
  });

/** The directives whose values a run replaces: the site's own values, nothing else. */
export const SITE_DIRECTIVES = [
  'pid',
  'error_log',
  'client_body_temp_path',
  'proxy_temp_path',
  'fastcgi_temp_path',
  'uwsgi_temp_path',
  'scgi_temp_path',
  'listen',
  'ssl_certificate',
  'ssl_certificate_key',
  'root',
  'proxy_pass',
];

export interface Nginx {
  /** https://127.0.0.1:port, HTTP/2 with a certificate made for the run. */
  httpsUrl: string;
  /** http://127.0.0.1:port, the example's plain port, which redirects. */
  httpUrl: string;
  /** The certificate's key hash, for Chromium's --ignore-certificate-errors-spki-list. */
  spki: string;
  /** The config file as run. */
  config: string;
  /** What `nginx -t` said of it before the start. */
  tested: string;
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

/** The example with the run's values; each must be found as written, or the example has drifted. */
export function configFor(values: {
  dir: string;
  root: string;
  api: string;
  httpPort: number;
  httpsPort: number;
}): string {
  const { dir } = values;
  let text = readFileSync(EXAMPLE, 'utf8');
  const set = (directive: string, from: string, to: string) => {
    if (!SITE_DIRECTIVES.includes(directive))
      throw new Error(`${directive} is not the site's to set`);
    const line = new RegExp(
      `^(\\s*${directive} )${from.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')};`,
      'm',
    );
    if (!line.test(text))
      throw new Error(`deploy/nginx.conf no longer has "${directive} ${from};"`);
    text = text.replace(line, `$1${to};`);
  };
  set('pid', '/run/nginx.pid', `${dir}/nginx.pid`);
  set('error_log', '/var/log/nginx/error.log', 'stderr');
  for (const kind of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'])
    set(
      `${kind}_temp_path`,
      `/var/lib/nginx/${kind === 'client_body' ? 'body' : kind}`,
      `${dir}/temp/${kind}`,
    );
  set('listen', '80', `127.0.0.1:${values.httpPort}`);
  set('listen', '443 ssl http2', `127.0.0.1:${values.httpsPort} ssl http2`);
  set('ssl_certificate', '/etc/ssl/certs/carnet.universidad.example.pem', `${dir}/cert.pem`);
  set('ssl_certificate_key', '/etc/ssl/private/carnet.universidad.example.key', `${dir}/key.pem`);
  set('root', '/srv/brisel/browser', values.root);
  set('proxy_pass', 'http://127.0.0.1:8080', values.api);
  return text;
}

/** A self-signed certificate for 127.0.0.1, written as cert.pem and key.pem in `dir`. */
function makeCertificate(dir: string): void {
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
  // Workers running as www-data read it.
  chmodSync(path.join(dir, 'key.pem'), 0o644);
}

/** Starts nginx in the foreground on the run's config; `stop` ends it and removes its folder. */
export async function startNginx(root: string, api: string): Promise<Nginx> {
  if (!NGINX) throw new Error("nginx not found: install Debian's nginx (bash .ci/run does)");
  const dir = mkdtempSync(path.join(tmpdir(), 'brisel-nginx-'));
  // Workers running as www-data read the build and write their temporary files here.
  chmodSync(dir, 0o755);
  mkdirSync(path.join(dir, 'temp'));
  makeCertificate(dir);
  const [httpPort, httpsPort] = [await freePort(), await freePort()];
  const config = path.join(dir, 'nginx.conf');
  writeFileSync(config, configFor({ dir, root, api, httpPort, httpsPort }));
  if (HAS_BROTLI) copyFileSync(path.join(DEPLOY, 'brotli.conf'), path.join(dir, 'brotli.conf'));
  const test = spawnSync(NGINX, ['-t', '-e', 'stderr', '-c', config], { encoding: 'utf8' });
  if (test.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`nginx -t failed:\n${test.stderr}`);
  }

  const child: ChildProcess = spawn(NGINX, ['-e', 'stderr', '-c', config, '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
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
  const publicKey = new X509Certificate(readFileSync(path.join(dir, 'cert.pem'))).publicKey;
  return {
    httpsUrl: `https://127.0.0.1:${httpsPort}`,
    httpUrl: `http://127.0.0.1:${httpPort}`,
    spki: createHash('sha256')
      .update(publicKey.export({ type: 'spki', format: 'der' }))
      .digest('base64'),
    config: readFileSync(config, 'utf8'),
    tested: test.stderr,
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
