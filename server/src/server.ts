import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { createApp } from './app';
import { capConnections } from './connections';
import { decoyHash } from './secrets';
import { resolveOptions, ServerOptions, SettingsError } from './settings';
import { Store } from './store';

const PURGE_EVERY_MS = 60_000;

export interface RunningServer {
  /** Base address, e.g. `http://127.0.0.1:8080` (no trailing slash). */
  url: string;
  port: number;
  /** The settings in force, defaults filled in. */
  options: ServerOptions;
  /** Throttle counters, hash-queue places and connections in use (the load run reports them). */
  usage(): { throttleEntries: number; hashQueue: number; connections: number };
  /** Stops listening, ends open connections and closes the database. */
  close(): Promise<void>;
}

/**
 * Starts the reference server. Options not given take the defaults of
 * `DEFAULTS` (not the environment: use `optionsFromEnv()` for that).
 */
export async function startServer(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const o = resolveOptions(options);
  const tls =
    o.tlsCert && o.tlsKey
      ? { cert: readPem(o.tlsCert, 'certificate'), key: readPem(o.tlsKey, 'key') }
      : null;
  // Built now, so that the first unknown name costs what every later one does.
  await decoyHash();
  const store = await Store.open(o.dbPath, {
    photosDir: o.photosDir,
    demoPassword: o.demoPassword,
  });
  const app = createApp(store, o);

  // A client that trickles its request must not hold a connection for long;
  // the limits are checked every second instead of Node's default 30. A TLS
  // handshake gets what the headers get (Node's own default is 120 s).
  const headersTimeout = o.headersTimeoutSeconds * 1000;
  const limits = {
    requestTimeout: headersTimeout + 10_000,
    headersTimeout,
    connectionsCheckingInterval: 1000,
  };
  const server = tls
    ? https.createServer({ ...tls, ...limits, handshakeTimeout: headersTimeout }, app.handle)
    : http.createServer(limits, app.handle);
  const connections = capConnections(server, {
    max: o.connectionsMax,
    perClient: o.connectionsPerClient,
    exempt: new Set(o.trustProxy),
  });
  // Sign-ins purge too, but a quiet server must not keep expired sessions either.
  const purge = setInterval(() => store.purgeExpired(Date.now()), PURGE_EVERY_MS).unref();

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(o.port, o.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    clearInterval(purge);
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
    usage: () => ({ ...app.usage(), connections: connections.size() }),
    close() {
      closing ??= new Promise<void>((resolve) => {
        clearInterval(purge);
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
    throw new SettingsError(`cannot read the TLS ${what} ${file}: ${(err as Error).message}`);
  }
}
