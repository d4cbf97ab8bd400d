import { test as base, expect, type Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer } from '../server/dist/index.js';
import { serveApp } from './support/serve';

const APP_ROOT = path.resolve(__dirname, '..', 'dist', 'e2e', 'browser');

export { DEMO_PASSWORD, signIn } from './support/sign-in.mjs';
export type DemoUser = 'estudiante' | 'sinfoto' | 'docente' | 'administrativo';

export interface StackOptions {
  tokenTtlSeconds?: number;
  latencyMs?: number;
}

export interface Stack {
  /** The app's address; its /LoginServiceVesk/ path reaches the reference server. */
  appUrl: string;
  apiUrl: string;
  close(): Promise<void>;
}

/** Starts a reference server with its own database and an app server in front of it. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dir = mkdtempSync(path.join(tmpdir(), 'brisel-e2e-'));
  const api = await startServer({
    port: 0,
    dbPath: path.join(dir, 'db.sqlite'),
    log: false,
    ...options,
  });
  const app = await serveApp({ root: APP_ROOT, apiTarget: api.url });
  return {
    appUrl: app.url,
    apiUrl: api.url,
    async close() {
      await app.close();
      await api.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface Fixtures {
  /** Uncaught page errors of the test; the test fails if any remain at its end. */
  pageErrors: Error[];
  /** Content-security-policy violations; the test fails if there are any. */
  policyViolations: void;
  /** Console lines of the test, in order. */
  consoleLines: string[];
}

export const test = base.extend<Fixtures, { stack: Stack }>({
  stack: [
    async ({}, use) => {
      const stack = await startStack();
      await use(stack);
      await stack.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ stack }, use) => use(stack.appUrl),
  pageErrors: [
    async ({ page }, use) => {
      const errors: Error[] = [];
      page.on('pageerror', (error) => errors.push(error));
      await use(errors);
      expect(
        errors.map((e) => e.message),
        'uncaught page errors',
      ).toEqual([]);
    },
    { auto: true },
  ],
  policyViolations: [
    async ({ page }, use) => {
      const violations: string[] = [];
      await page.exposeFunction('__reportPolicyViolation', (line: string) => violations.push(line));
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          const report = (window as unknown as { __reportPolicyViolation(l: string): void })
            .__reportPolicyViolation;
          report(`${e.violatedDirective} ${e.blockedURI}`);
        });
      });
      await use();
      expect(violations, 'content security policy violations').toEqual([]);
    },
    { auto: true },
  ],
  consoleLines: [
    async ({ page }, use) => {
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      await use(lines);
    },
    { auto: true },
  ],
});

export { expect };

/**
 * Screenshot for the README: written to docs/ only when BRISEL_DOCS=1 (so a test
 * run leaves the work tree clean), else beside the other test results.
 */
export async function docScreenshot(page: Page, name: string): Promise<void> {
  const dir =
    process.env['BRISEL_DOCS'] === '1'
      ? path.resolve(__dirname, '..', 'docs')
      : path.resolve(__dirname, '..', 'test-results', 'docs');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, name) });
}

/**
 * Keys the app keeps: the origin's storage (Capacitor's web store) and the
 * browser database that holds the photo (a key in both reads as the database's).
 */
export async function storedKeys(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (key.startsWith('CapacitorStorage.'))
        out[key.slice('CapacitorStorage.'.length)] = localStorage.getItem(key)!;
    }
    // Never opened here unless the app made it: opening would create it.
    if (typeof indexedDB === 'undefined') return out;
    if (!(await indexedDB.databases()).some((d) => d.name === 'brisel')) return out;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('brisel');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      if (!db.objectStoreNames.contains('values')) return out;
      const store = db.transaction('values').objectStore('values');
      const read = <T>(r: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
      const [keys, values] = await Promise.all([read(store.getAllKeys()), read(store.getAll())]);
      keys.forEach((key, i) => (out[String(key)] = values[i] as string));
      return out;
    } finally {
      db.close();
    }
  });
}

/** The store as a sign-out must leave it: nothing but the device token, which it keeps on purpose. */
export async function signedOutKeys(page: Page): Promise<Record<string, string>> {
  const { 'device-token': _device, ...rest } = await storedKeys(page);
  return rest;
}
