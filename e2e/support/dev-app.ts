import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { serveApp } from './serve';

const ROOT = path.resolve(__dirname, '..', '..');

/**
 * The app in a development build, served against a reference server. Only a
 * development build exposes Angular's debugging hooks, through which a test
 * reaches the app's own services: the one way to send a request through the
 * app's HttpClient, and so through its request hook, to an address of the
 * test's choosing.
 */
export async function serveDevApp(
  apiTarget: string,
  worker: number,
): Promise<{ url: string; close(): Promise<void> }> {
  const out = path.join(ROOT, 'test-results', `dev-build-${worker}`);
  execFileSync('npx', ['ng', 'build', '--configuration', 'development', '--output-path', out], {
    cwd: ROOT,
    stdio: 'pipe',
  });
  return serveApp({ root: path.join(out, 'browser'), apiTarget });
}
