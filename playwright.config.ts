import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './e2e/chromium';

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
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    browserName: 'chromium',
    locale: 'es-EC',
    timezoneId: 'America/Guayaquil',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'retain-on-failure',
    // The specs' request doubles are page routes, which a service worker would bypass;
    // e2e/offline.spec.ts allows the worker for itself.
    serviceWorkers: 'block',
  },
});
