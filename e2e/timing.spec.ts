import type { Page } from '@playwright/test';
import { expect, storedKeys, test } from './fixtures';
import { type ApiDouble, PERSON, apiDouble, json } from './support/api-routes';
import { seededRandom } from './support/seeded-random.mjs';
import {
  alerts,
  cardImage,
  fillLogin,
  ingresar,
  mostOverlays,
  overlays,
  screens,
  signOutFromMenu,
  tapRepeatedly,
  watchOverlays,
} from './support/app';

// Slow answers against impatient fingers: every request waits a random 0-3 s
// while the user taps twice or three times, goes back or reloads. Randomised
// but seeded: each run's seed is in its title; rerun one with
//   BRISEL_TIMING_SEED=<seed> BRISEL_TIMING_RUNS=1 npx playwright test e2e/timing.spec.ts
// and a longer search is BRISEL_TIMING_RUNS=50.

const SEED = Number(process.env['BRISEL_TIMING_SEED'] ?? 20261223);
const RUNS = Number(process.env['BRISEL_TIMING_RUNS'] ?? 3);
const MAX_LATENCY_MS = 3000;

class Run {
  readonly log: string[] = [];
  private readonly next: () => number;
  constructor(seed: number) {
    this.next = seededRandom(seed);
  }
  /** An integer in [min, max]. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  /** Gaps between a first tap and its repeats: one to three taps in all. */
  taps(): number[] {
    return Array.from({ length: this.int(0, 2) }, () => this.int(0, 400));
  }
  note(line: string): void {
    this.log.push(line);
  }
}

const SESSION_KEYS = ['auth-identification', 'auth-token', 'auth-user'];

/** Waits until every routed request has been answered, then lets the page react. */
async function quiet(page: Page, api: ApiDouble): Promise<void> {
  await expect.poll(() => api.pending(), { timeout: MAX_LATENCY_MS * 3 }).toBe(0);
  await page.waitForTimeout(400);
}

/** Nothing left over once the work is done: no overlay, and never two at once. */
async function expectSettled(page: Page, step: string): Promise<void> {
  await expect(overlays(page), `${step}: overlay left behind`).toHaveCount(0);
  expect(await mostOverlays(page), `${step}: overlays at once`).toBeLessThanOrEqual(1);
}

async function signIn(page: Page, api: ApiDouble, run: Run): Promise<void> {
  await expect(ingresar(page)).toBeVisible();
  await fillLogin(page, 'estudiante', 'clave-de-prueba');
  const before = api.count('signin');
  const gaps = run.taps();
  const reload = run.chance(0.4);
  run.note(`sign-in: ${gaps.length + 1} taps [${gaps.join(', ')}]${reload ? ', reload' : ''}`);
  await tapRepeatedly(page, ingresar(page), gaps);

  if (reload) {
    await page.waitForTimeout(run.int(0, MAX_LATENCY_MS));
    expect(await mostOverlays(page), 'sign-in: overlays at once').toBeLessThanOrEqual(1);
    await page.reload();
    await quiet(page, api);
    expect(api.count('signin') - before, 'sign-in requests for one submission').toBe(1);
    // All of the sign-in or none of it, and the screen to match.
    const keys = Object.keys(await storedKeys(page)).sort();
    if (keys.length === 0) {
      await expect(page).toHaveURL(/\/home$/);
      await expectSettled(page, 'reload during sign-in');
      return signIn(page, api, run);
    }
    expect(keys).toEqual(SESSION_KEYS);
    await expect(page).toHaveURL(/\/menu$/);
  } else {
    await page.waitForURL('**/menu');
    await quiet(page, api);
    expect(api.count('signin') - before, 'sign-in requests for one submission').toBe(1);
    expect(Object.keys(await storedKeys(page)).sort()).toEqual(SESSION_KEYS);
  }
  await expect(cardImage(page)).toBeVisible();
  await expect(screens(page)).toHaveCount(1);
  await expectSettled(page, 'sign-in');
}

const ERROR_DATOS = 'Error en la consulta de datos del estudiante';

async function openCard(page: Page, api: ApiDouble, run: Run): Promise<void> {
  const before = api.count('datacarnet');
  const gaps = run.taps();
  const back = run.chance(0.5) ? run.int(0, MAX_LATENCY_MS) : undefined;
  // Sometimes the card data fail: a late failure must not reach the menu.
  const fails = run.chance(0.3);
  if (fails) api.queue('datacarnet', json({ message: 'Error interno del servidor' }, 500));
  run.note(
    `card: ${gaps.length + 1} taps [${gaps.join(', ')}]${fails ? ', failing' : ''}` +
      (back === undefined ? '' : `, back after ${back} ms`),
  );
  await tapRepeatedly(page, cardImage(page), gaps);
  await page.waitForURL('**/carnet');

  if (back !== undefined) {
    await page.waitForTimeout(back);
    await page.goBack();
    await page.waitForURL('**/menu');
    await quiet(page, api);
    // Whatever arrived late belongs to a screen that is gone.
    await expect(page.locator('app-carnet')).toHaveCount(0);
    await expect(alerts(page)).toHaveCount(0);
  } else if (fails) {
    await expect(alerts(page).locator('.alert-sub-title')).toHaveText(ERROR_DATOS);
    await quiet(page, api);
    await expect(alerts(page)).toHaveCount(1);
    await alerts(page).getByRole('button', { name: 'Volver' }).click();
    await page.waitForURL('**/menu');
    await expect(alerts(page)).toHaveCount(0);
  } else {
    await expect(page.locator('app-carnet .nombre')).toHaveText(PERSON.nomest);
    await quiet(page, api);
    await expect(page.locator('app-carnet')).toHaveCount(1);
    await expect(alerts(page)).toHaveCount(0);
    await page.locator('app-carnet ion-back-button').click();
    await page.waitForURL('**/menu');
    await expect(page.locator('app-carnet')).toHaveCount(0);
  }
  expect(api.count('datacarnet') - before, 'card-data requests for one opening').toBe(1);
  await expect(screens(page)).toHaveCount(1);
  await expectSettled(page, 'card');
}

for (let i = 0; i < RUNS; i++) {
  const seed = SEED + i;
  test(`timing run ${i + 1}/${RUNS} (seed ${seed})`, async ({ page }) => {
    test.setTimeout(120_000);
    const run = new Run(seed);
    await watchOverlays(page);
    const api = await apiDouble(page);
    api.latency(() => run.int(0, MAX_LATENCY_MS));
    try {
      await page.goto('/home');
      await signIn(page, api, run);
      for (let opening = 0; opening < 3; opening++) await openCard(page, api, run);
      run.note('sign-out');
      await signOutFromMenu(page);
      await expect.poll(() => storedKeys(page)).toEqual({});
      await expectSettled(page, 'sign-out');
    } catch (e) {
      console.error(`timing run failed with seed ${seed}; steps: ${run.log.join(' → ')}`);
      throw e;
    }
    console.log(`timing seed ${seed}: ${run.log.join(' → ')}`);
  });
}
