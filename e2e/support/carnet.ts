import type { Page } from '@playwright/test';
import type { CarnetData } from '../../src/app/api.models';
import { DEMO_PEOPLE } from '../../server/dist/index.js';
import { type DemoUser, expect } from '../fixtures';
import { type Readings, readAll } from './qr-readers';

/** The card record a person shows: the app's own, as the API sends it. */
export type Person = CarnetData;

export function person(login: DemoUser): Person {
  const found = DEMO_PEOPLE.find((p) => p.login === login);
  if (!found) throw new Error(`demo account ${login} missing from the reference server`);
  return found;
}

export const card = (page: Page) => page.locator('app-carnet');

/** Taps the card on the menu and waits until the card's work is over. */
export async function openCard(page: Page, p: Person): Promise<void> {
  await page.getByAltText('carnet', { exact: true }).click();
  await page.waitForURL('**/carnet');
  await expect(card(page).locator('.nombre')).toHaveText(p.nomest);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(card(page).locator('.qr-caja svg path')).toHaveCount(1);
}

/** The card's own "Volver", and the menu alone once it has gone. */
export async function backToMenu(page: Page): Promise<void> {
  await card(page).locator('ion-back-button').click();
  await page.waitForURL('**/menu');
  await expect(card(page)).toHaveCount(0);
}

/**
 * The three readers on the screen as a scanner aimed at the code frames it: the
 * card's bottom row, full width, the code with the card around it.
 */
export async function readScreen(page: Page): Promise<Readings> {
  return readAll(await card(page).locator('.pie').screenshot());
}

/**
 * Every reader must get the same text from the screen: the person's exact prefix,
 * accents included, and a consultation time in the device's own local form taken
 * within [from, to]. Returns the readings for the report.
 */
export async function expectPayload(
  page: Page,
  p: Person,
  from: number,
  to: number,
): Promise<Readings> {
  const readings = await readScreen(page);
  const prefix = `Nombre: ${p.nomest} - Cédula: ${p.cedula}- Fecha de Consulta: `;
  const text = readings.zbar ?? readings.zxing ?? readings.jsqr ?? '';
  expect(text.startsWith(prefix), `payload read: ${JSON.stringify(readings)}`).toBe(true);
  expect(readings, 'every reader reads the same exact text').toEqual({
    zbar: text,
    zxing: text,
    jsqr: text,
  });
  const time = text.slice(prefix.length);
  // The browser's own local form of that instant, in the device's zone and language.
  const own = await page.evaluate((t) => new Date(Date.parse(t)).toString(), time);
  expect(time).toBe(own);
  expect(time).toMatch(/^\w{3} \w{3} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \([^()]+\)$/);
  const at = Date.parse(time);
  expect(at).toBeGreaterThanOrEqual(Math.floor(from / 1000) * 1000);
  expect(at).toBeLessThanOrEqual(to);
  return readings;
}
