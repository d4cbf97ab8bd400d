import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { createApp } from './app';
import { resolveOptions, ServerOptions, SettingsError } from './settings';
import { Store } from './store';

export interface RunningServer {
  /** Base address, e.g. `http://127.0.0.1:8080` (no trailing slash). */
  url: string;
  port: number;
  /** The settings in force, defaults filled in. */
  options: ServerOptions;
  /** Stops listening, ends open connections and closes the database. */
  close(): Promise<void>;
}

/**
 * Starts the reference server. Options not given take the defaults of
 * `DEFAULTS` (not the environment: use `optionsFromEnv()` for that).
 */
export async function startServer(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const o = resolveOptions(options);
  const tls = o.tlsCert && o.tlsKey ? { cert: readPem(o.tlsCert, 'certificado'), key: readPem(o.tlsKey, 'clave') } : null;
  const store = await Store.open(o.dbPath, { photosDir: o.photosDir, demoPassword: o.demoPassword });
  const app = createApp(store, o);

  const server = tls ? https.createServer(tls, app.handle) : http.createServer(app.handle);
  // A client that trickles its request must not hold a connection for long.
  server.requestTimeout = 30_000;
  server.headersTimeout = 20_000;

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(o.port, o.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    store.close();
    throw err;
  }

  const { port } = server.address() as AddressInfo;
  const host = o.host.includes(':') ? `[${o.host}]` : o.host;
  let closing: Promise<void> | undefined;
  return {
    url: `${tls ? 'https' : 'http'}://${host}:${port}`,
    port,
    options: o,
    close() {
      closing ??= new Promise<void>((resolve) => {
        app.cancelPending();
        server.close(() => {
          store.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

function readPem(file: string, what: string): Buffer {
  try {
    return readFileSync(file);
  } catch (err) {
    throw new SettingsError(`No se pudo leer el ${what} TLS ${file}: ${(err as Error).message}`);
  }
}
