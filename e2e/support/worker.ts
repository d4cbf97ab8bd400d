// The service worker's precaching, as the specs that allow the worker wait for it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, type Page } from '@playwright/test';

/** Every file the build's manifest lists for precaching. */
export function manifestUrls(root: string): string[] {
  const manifest = JSON.parse(readFileSync(path.join(root, 'ngsw.json'), 'utf8')) as {
    assetGroups: { installMode: string; urls: string[] }[];
  };
  return manifest.assetGroups.flatMap((g) => {
    expect(g.installMode, `asset group of ${g.urls[0]}`).toBe('prefetch');
    return g.urls;
  });
}

/** Waits until the worker controls the page and holds every listed file. */
export async function waitUntilPrecached(page: Page, urls: string[]): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(
      () =>
        page.evaluate(async (wanted) => {
          if (!navigator.serviceWorker.controller) return ['(page not controlled yet)'];
          const missing: string[] = [];
          for (const url of wanted) if (!(await caches.match(url))) missing.push(url);
          return missing;
        }, urls),
      { timeout: 30_000, message: 'files not precached' },
    )
    .toEqual([]);
}
