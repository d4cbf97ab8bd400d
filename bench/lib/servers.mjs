// Both apps served from loopback, Brisel in front of a fast and a slow reference server.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { LATENCY_MS } from './settings.mjs';

const require = createRequire(import.meta.url);

async function startApi(latencyMs) {
  const { startServer } = require('../../server/dist/index.js');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'brisel-bench-'));
  const api = await startServer({
    port: 0,
    dbPath: path.join(dir, 'db.sqlite'),
    log: false,
    latencyMs,
  });
  return {
    url: api.url,
    async close() {
      await api.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Sets `url` (API latency 0) and, for Brisel, `slowUrl` (latency L) on each app.
 * @returns {Promise<() => Promise<void>>} closes everything it started
 */
export async function startServers(apps) {
  const { serveApp } = require('../../scripts/serve.cjs');
  const started = [];
  const close = async () => {
    for (const s of started.reverse()) await s.close();
  };
  try {
    const api = await startApi(0);
    started.push(api);
    const slowApi = await startApi(LATENCY_MS);
    started.push(slowApi);
    const brisel = await serveApp({ root: apps.brisel.root, apiTarget: api.url });
    started.push(brisel);
    const briselSlow = await serveApp({ root: apps.brisel.root, apiTarget: slowApi.url });
    started.push(briselSlow);
    const baseline = await serveApp({ root: apps.baseline.root });
    started.push(baseline);
    apps.brisel.url = brisel.url;
    apps.brisel.slowUrl = briselSlow.url;
    apps.baseline.url = baseline.url;
  } catch (error) {
    await close();
    throw error;
  }
  return close;
}
