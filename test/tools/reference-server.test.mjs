/*
 * Starts the built reference server through startReferenceServer and checks both outcomes: a url
 * that really leads to that server, and a rejection when it cannot start. The setup builds the
 * server if needed, takes the sign-in path from the build and occupies a port with a decoy, which
 * the first test then asks for. Database paths point into one temporary directory, removed at the
 * end.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ROOT, startReferenceServer } from '../../scripts/listening.mjs';

describe('startReferenceServer', () => {
  let dir;
  let decoy;
  let signIn;

  before(async () => {
    // Only a missing build triggers a new one; after a change to the server's source, an existing
    // `dist` is used as it stands.
    if (!existsSync(path.join(ROOT, 'server/dist/main.js'))) {
      const built = spawnSync('npm', ['run', 'build', '--prefix', 'server'], {
        cwd: ROOT,
        stdio: 'inherit',
      });
      assert.equal(built.status, 0, 'the reference server did not build');
    }
    // Loaded here and not by an import at the top, because the module may not exist until the
    // build above has run.
    signIn = createRequire(import.meta.url)('../../server/dist/index.js').endpoint('signin').path;
    dir = mkdtempSync(path.join(tmpdir(), 'brisel-listening-'));
    // Something else on loopback that answers like a server would.
    decoy = http.createServer((_req, res) => res.end('decoy'));
    await new Promise((resolve) => decoy.listen(0, '127.0.0.1', resolve));
  });

  after(() => {
    decoy?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('listens where it says, even when the configured port is taken', async () => {
    // Kept as a string because `URL.port` is one: the strict notEqual below would pass for any
    // number.
    const taken = String(decoy.address().port);
    const server = await startReferenceServer({
      BRISEL_PORT: taken,
      BRISEL_DB: path.join(dir, 'db.sqlite'),
      BRISEL_LOG: 'off',
    });
    try {
      const address = new URL(server.url);
      assert.equal(address.hostname, '127.0.0.1');
      assert.notEqual(address.port, taken);
      // Only the reference server signs in a demo account.
      const answer = await fetch(`${server.url}${signIn}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          username: 'estudiante',
          password: process.env.BRISEL_DEMO_PASSWORD || 'brisel2026',
        }),
      });
      assert.equal(answer.status, 200);
      // The decoy answers 200 to everything, so the status alone proves little; its body is not
      // JSON and would fail here.
      assert.equal(typeof (await answer.json()).accessToken, 'string');
    } finally {
      await server.stop();
    }
  });

  it('fails with the server’s own message when it cannot start', async () => {
    await assert.rejects(
      startReferenceServer({
        BRISEL_DB: path.join(dir, 'other.sqlite'),
        BRISEL_TLS_CERT: path.join(dir, 'missing-cert.pem'),
        BRISEL_TLS_KEY: path.join(dir, 'missing-key.pem'),
      }),
      (error) =>
        /exited \(1\) before it listened/.test(error.message) &&
        /missing-cert\.pem/.test(error.message),
    );
  });
});
