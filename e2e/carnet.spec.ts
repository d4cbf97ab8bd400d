/*
 * Signs in as several demo accounts, opens the card and compares the shown lines, the portrait and
 * the QR payload with the account's record. Request counters and the browser's stored keys tell a
 * photo fetched from one kept. Further tests repeat the payload check in another time zone and let
 * a sign-in expire on a server stack of its own. Counters, response waits and the lower time bound
 * are set before the card opens, since they would miss an event that came earlier.
 */
import type { Locator, Page } from '@playwright/test';
import {
  type Stack,
  docScreenshot,
  expect,
  signIn,
  signedOutKeys,
  startStack,
  storedKeys,
  test,
} from './fixtures';
import { SESION_EXPIRADA } from './support/app';
import {
  type Person,
  backToMenu,
  card,
  expectPayload,
  openCard,
  person,
  readScreen,
} from './support/carnet';

const SIN_FOTO = 'No se pudo consultar su imagen con el Registro Civil';

/** The card column's lines as a reader sees them, top to bottom. */
function expectedLines(p: Person): string[] {
  // codest selects both the heading and the set of labels. With '00001' the lines begin DOCENTE,
  // nomest, DEPENDENCIA; a code other than the two staff ones gives ESTUDIANTE and is itself
  // printed under CÓDIGO ÚNICO.
  const staff = p.codest === '00001' || p.codest === '00002';
  if (staff) {
    const rol = p.codest === '00001' ? 'DOCENTE' : 'ADMINISTRATIVO';
    return [rol, p.nomest, 'DEPENDENCIA', p.facultad, 'RELACIÓN LABORAL', p.nomcar];
  }
  return [
    'ESTUDIANTE',
    p.nomest,
    'CÓDIGO ÚNICO',
    p.codest,
    'UNIDAD ACADÉMICA',
    p.facultad,
    'CARRERA/PROGRAMA',
    p.nomcar,
  ];
}

/** Counts the requests the app sends to one endpoint. */
function countRequests(page: Page, endpoint: string): () => number {
  // Counting starts with this call, so it comes before the sign-in. The returned function reads
  // the running total when asked.
  let count = 0;
  page.on('request', (r) => {
    // The pathname leaves out a query string, which would otherwise defeat endsWith.
    if (new URL(r.url()).pathname.endsWith(`/api/services/${endpoint}`)) count++;
  });
  return () => count;
}

const photo = (page: Page) => card(page).getByAltText('foto persona', { exact: true });

async function alertWith(page: Page, message: string): Promise<Locator> {
  // The locator stays live: callers read the title and press a button through it. The count of
  // exactly one also fails when two alerts are stacked.
  const alert = page.locator('ion-alert');
  await expect(alert).toHaveCount(1);
  await expect(alert.locator('.alert-sub-title')).toHaveText(message);
  return alert;
}

test.describe('card', () => {
  // undefined marks the account that gets no documentation picture.
  for (const [login, screenshot] of [
    ['estudiante', 'carnet-estudiante.png'],
    ['docente', 'carnet-docente.png'],
    ['administrativo', undefined],
  ] as const) {
    test(`${login}: own card, QR payload, photo fetched once and then kept`, async ({ page }) => {
      const p = person(login);
      const photoRequests = countRequests(page, 'foto');
      const dataRequests = countRequests(page, 'datacarnet');
      await signIn(page, login);

      // Awaited only after the card is open, but registered first: the answer may arrive while
      // openCard is still running.
      const answer = page.waitForResponse((r) => r.url().endsWith('/api/services/foto'));
      const from = Date.now();
      await openCard(page, p);
      const to = Date.now();
      const valor = ((await (await answer).json()) as { valor: string }).valor;

      // allInnerTexts reads once without retrying, so the lines must already stand when openCard
      // returns. Comparing whole arrays checks their order and number too.
      expect(await card(page).locator('.datos ion-col p').allInnerTexts()).toEqual(
        expectedLines(p),
      );
      await expect(card(page).getByAltText('background carnet', { exact: true })).toBeVisible();
      await expect(photo(page)).toHaveAttribute('src', `data:image/png;base64,${valor}`);
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expectPayload(page, p, from, to);
      // Written after the card is shown, without waiting.
      await expect
        .poll(async () => (await storedKeys(page))['foto-encode'])
        .toBe(JSON.stringify(valor));
      if (screenshot) {
        await docScreenshot(page, screenshot);
      }

      // Second opening: new card data and time, the photo from the store.
      await backToMenu(page);
      // A new lower bound, so the time shown at the first opening is too old to pass.
      const again = Date.now();
      await openCard(page, p);
      await expect(photo(page)).toHaveAttribute('src', `data:image/png;base64,${valor}`);
      await expectPayload(page, p, again, Date.now());
      // Two openings, two data requests, one photo request: the record is asked for again while
      // the portrait is not.
      expect(dataRequests()).toBe(2);
      expect(photoRequests()).toBe(1);

      // A restart keeps it too.
      await page.goto('/carnet');
      await expect(card(page).locator('.nombre')).toHaveText(p.nomest);
      // The counter below is read once, so the loading overlay has to be gone before it.
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(photo(page)).toHaveAttribute('src', `data:image/png;base64,${valor}`);
      expect(photoRequests()).toBe(1);
    });
  }

  test('sinfoto: the placeholder and the registry message, asked again next time', async ({
    page,
  }) => {
    const p = person('sinfoto');
    const photoRequests = countRequests(page, 'foto');
    await signIn(page, 'sinfoto');

    // The loop value is also the expected photo count: 1 after the first opening and 2 after the
    // second, because a failed lookup leaves nothing stored to use instead.
    for (const opening of [1, 2]) {
      const from = Date.now();
      await openCard(page, p);
      const alert = await alertWith(page, SIN_FOTO);
      await expect(alert.locator('.alert-title')).toHaveText('Error');
      await alert.getByRole('button', { name: 'Aceptar' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);

      // The card stays, with the placeholder portrait.
      await expect(page).toHaveURL(/\/carnet$/);
      expect(await card(page).locator('.datos ion-col p').allInnerTexts()).toEqual(
        expectedLines(p),
      );
      const src = await photo(page).getAttribute('src');
      expect(src).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
      // A src alone would also match an image the browser cannot decode; a natural width above
      // zero shows that it did.
      expect(await photo(page).evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(
        true,
      );
      await expectPayload(page, p, from, Date.now());
      expect(photoRequests()).toBe(opening);
      expect((await storedKeys(page))['foto-encode']).toBeUndefined();
      await backToMenu(page);
    }
  });
});

test.describe('card in another time zone', () => {
  // A half-hour offset and another language: the time is still the device's own local form.
  test.use({ timezoneId: 'Asia/Kolkata', locale: 'en-IN' });

  test('the QR payload carries the time in that zone', async ({ page }) => {
    const p = person('estudiante');
    await signIn(page, 'estudiante');
    const from = Date.now();
    await openCard(page, p);
    await expectPayload(page, p, from, Date.now());
    // Under Asia/Kolkata a Date's own text ends this way, 5 h 30 min ahead of UTC; a time written
    // in UTC would end differently.
    expect((await readScreen(page)).zbar).toMatch(/ GMT\+0530 \(India Standard Time\)$/);
  });
});

/**
 * Overrides the stack fixture for the test below. With worker scope the server starts once per
 * worker and closes after use returns.
 */
const expiring = test.extend<object, { stack: Stack }>({
  stack: [
    async ({}, use) => {
      const stack = await startStack({ tokenTtlSeconds: 1 });
      await use(stack);
      await stack.close();
    },
    { scope: 'worker' },
  ],
});

expiring('an expired sign-in leads to the login screen as the only screen', async ({ page }) => {
  await signIn(page, 'estudiante');
  // 1.5 s outlasts the one-second token, so the sign-in itself succeeds and the tap on the card
  // comes too late.
  await page.waitForTimeout(1500);
  await page.getByAltText('carnet', { exact: true }).click();

  const alert = await alertWith(page, SESION_EXPIRADA);
  await expect(alert.locator('.alert-title')).toHaveText('Error');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await alert.getByRole('button', { name: 'Cerrar' }).click();

  await page.waitForURL('**/home');
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
  // A screen left beneath the login would be a second page in the outlet, one the member could
  // still return to.
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  // Polled, because the stored keys may be cleared a moment after the login shows.
  await expect.poll(() => signedOutKeys(page)).toEqual({});
});
