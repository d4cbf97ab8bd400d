import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, PHONE, chromiumPath } from './e2e/support/browser.mjs';

// The suite runs the production-optimised build against the reference server,
// both on loopback; each worker starts its own pair (see e2e/fixtures.ts).
export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  use: {
    ...PHONE,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] },
    trace: 'retain-on-failure',
    // The specs' request doubles are page routes, which a service worker would bypass;
    // e2e/offline.spec.ts allows the worker for itself.
    serviceWorkers: 'block',
  },
});
