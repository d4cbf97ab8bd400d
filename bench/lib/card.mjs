// The card: from a tap on the menu to the card complete, against the slow
// reference server, first with the photo still to fetch, then with it stored.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { signIn } from '../../e2e/support/sign-in.mjs';
import { filesWith } from './bundle.mjs';
import { phonePage, waitFor } from './page.mjs';
import { armCardProbe, installRequestLog, installStartProbe } from './probes.mjs';
import { LATENCY_MS, ROOT, USER } from './settings.mjs';
import { log, summary } from './util.mjs';

const require = createRequire(import.meta.url);
const { API_PREFIX } = require('../../scripts/serve.cjs');

/** What the finished card shows for the benchmark's user, and a piece of the photo's data. */
export function expectedCard() {
  const { DEMO_PEOPLE } = require('../../server/dist/index.js');
  const p = DEMO_PEOPLE.find((x) => x.login === USER);
  const photo = readFileSync(path.join(ROOT, 'server', 'seed', 'photos', p.photo)).toString(
    'base64',
  );
  return {
    texts: [p.nomest, p.codest, p.facultad, p.nomcar],
    photo: photo.slice(photo.length / 2, photo.length / 2 + 64),
  };
}

/** Signed in and on the menu, with the network quiet. */
export async function onMenu(browser, baseUrl, { logRequests = false } = {}) {
  const session = await phonePage(browser, baseUrl);
  await session.page.addInitScript(installStartProbe, 'cardImage');
  if (logRequests) await session.page.addInitScript(installRequestLog);
  await signIn(session.page, USER);
  await waitFor(session.page, () => window.__benchStart, 'card image on the menu');
  await session.requests.quiet(500);
  return session;
}

/**
 * Taps the card image and waits for the card complete. Times are from the tap;
 * `requests` are the API requests made after it, in the order they left.
 */
export async function openCard(page, expected) {
  await page.evaluate(armCardProbe, expected);
  await page.locator('img[src*="boton_carnet"]').first().tap();
  try {
    await page.waitForFunction(() => window.__benchCard.done !== undefined, undefined, {
      polling: 50,
      timeout: 20_000,
    });
  } catch {
    const state = await page.evaluate(() => window.__benchCard.state);
    throw new Error(`the card did not complete: ${JSON.stringify(state)}`);
  }
  return page.evaluate((apiPrefix) => {
    const { tap, done, marks } = window.__benchCard;
    const requests = [];
    for (const r of window.__benchRequests ?? []) {
      if (r.start === undefined || r.start < tap) continue;
      if (!new URL(r.url, location.href).pathname.startsWith(apiPrefix)) continue;
      const name = r.url.split('/').pop();
      const sent = r.start - tap;
      const answered = r.end === undefined ? undefined : r.end - tap;
      marks[`${name} sent`] ??= sent;
      if (answered !== undefined) marks[`${name} answered`] ??= answered;
      requests.push({ name, sent, answered });
    }
    return { ms: done - tap, marks, requests: requests.sort((a, b) => a.sent - b.sent) };
  }, API_PREFIX);
}

export async function backToMenu(page) {
  const back = page.locator('app-carnet:not(.ion-page-hidden) ion-back-button');
  if (await back.count()) await back.first().tap();
  else await page.goBack();
  await waitFor(
    page,
    () =>
      !document.querySelector('app-carnet') && !!document.querySelector('img[src*="boton_carnet"]'),
    'back on the menu',
    10_000,
  );
}

/**
 * Where an opening's time goes: before the first request leaves, between one
 * answer and the next request, the requests' time beyond L, and from the last
 * answer to the card complete. The four add up to the overhead.
 */
export function phases(opening) {
  const { requests, ms } = opening;
  if (!requests.length || requests.some((r) => r.answered === undefined)) {
    throw new Error(
      `the card completed without every request answered: ${JSON.stringify(requests)}`,
    );
  }
  let between = 0;
  for (let i = 1; i < requests.length; i++) between += requests[i].sent - requests[i - 1].answered;
  const waited = requests.reduce((sum, r) => sum + (r.answered - r.sent), 0);
  return {
    requests: requests.length,
    beforeRequest: requests[0].sent,
    betweenRequests: between,
    beyondLatency: waited - requests.length * LATENCY_MS,
    afterAnswer: ms - requests[requests.length - 1].answered,
  };
}

/** Median time after the tap at which each part of the card first held. */
function medianMarks(list) {
  const names = [...new Set(list.flatMap((m) => Object.keys(m)))];
  return Object.fromEntries(
    names.map((n) => [
      n,
      Math.round(summary(list.map((m) => m[n]).filter((v) => v !== undefined)).median),
    ]),
  );
}

function openingSummary(openings, requestsExpected) {
  const parts = openings.map(phases);
  const part = (k) => summary(parts.map((p) => p[k]));
  return {
    requestsExpected,
    time: summary(openings.map((o) => o.ms)),
    overhead: summary(openings.map((o) => o.ms - requestsExpected * LATENCY_MS)),
    beforeRequest: part('beforeRequest'),
    betweenRequests: part('betweenRequests'),
    beyondLatency: part('beyondLatency'),
    afterAnswer: part('afterAnswer'),
    requests: summary(parts.map((p) => p.requests)),
    medianMarks: medianMarks(openings.map((o) => o.marks)),
  };
}

async function cardRun(browser, baseUrl, expected, cardChunks) {
  const { context, page, requests } = await onMenu(browser, baseUrl, { logRequests: true });
  const preloaded = cardChunks.every((c) => requests.fetched.some((r) => r.url.endsWith(`/${c}`)));
  const first = await openCard(page, expected);
  await backToMenu(page);
  await requests.quiet(300);
  const stored = await openCard(page, expected);
  await context.close();
  return { first, stored, preloaded };
}

export async function measure({ browser, apps, options }) {
  log(`card (${options.cardRuns} runs, L = ${LATENCY_MS} ms)…`);
  const expected = expectedCard();
  const cardChunks = filesWith(apps.brisel, /src\/app\/pages\/carnet\/carnet\.page\.ts$/);
  const runs = [];
  for (let i = 0; i < options.cardRuns; i++)
    runs.push(await cardRun(browser, apps.brisel.slowUrl, expected, cardChunks));
  return {
    latencyMs: LATENCY_MS,
    cardChunks,
    preloaded: runs.filter((x) => x.preloaded).length,
    // First opening: the card's data and the photo; then the photo comes from the store.
    first: openingSummary(
      runs.map((x) => x.first),
      2,
    ),
    stored: openingSummary(
      runs.map((x) => x.stored),
      1,
    ),
  };
}
