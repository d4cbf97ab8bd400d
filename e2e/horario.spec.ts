/*
 * Drives the schedule screen in a browser against a running stack and checks what a student, a
 * teacher with no classes and a failed request each lead to. A test signs in over the API, plants
 * the session in the browser's storage, opens the screen and then reads its cards or its alert.
 * Server errors are made by answering the schedule request inside the browser, while the expired
 * session is a real one from a stack started with very short tokens. The session has to be stored
 * before the screen is opened, and an intercepting route has to be set before the request it
 * replaces.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import {
  DEMO_PASSWORD,
  type DemoUser,
  docScreenshot,
  expect,
  signedOutKeys,
  startStack,
  storedKeys,
  test,
} from './fixtures';
import { apiGlob, apiPath } from './support/api-routes';

/**
 * Shared by the wait in openSchedule and by the routes that replace the answer, so both match the
 * same requests.
 */
const SCHEDULE_PATH = apiGlob('dataHorario');

/**
 * Leaves the browser signed in as `user`, as the login screen would: token,
 * e-mail and identifier in the store. Signs in through the API so these tests
 * exercise the schedule screen alone.
 */
async function signedInAs(page: Page, request: APIRequestContext, appUrl: string, user: DemoUser) {
  const answer = await request.post(`${appUrl}${apiPath('signin')}`, {
    data: { username: user, password: DEMO_PASSWORD },
  });
  // Stops here if sign-in is refused; otherwise undefined values would be stored and the failure
  // would surface later as a puzzling screen.
  expect(answer.status()).toBe(200);
  const signedIn = (await answer.json()) as Record<string, string>;
  const { accessToken, email, username } = signedIn;
  // Local storage belongs to an origin, so the page must already be on the app's address before
  // anything is written.
  await page.goto(`${appUrl}/home`);
  // The callback runs in the browser and cannot see variables of this process, which is why the
  // three values travel as an argument.
  await page.evaluate(
    ([token, mail, id]) => {
      localStorage.setItem('CapacitorStorage.auth-token', token);
      localStorage.setItem('CapacitorStorage.auth-user', JSON.stringify(mail));
      localStorage.setItem('CapacitorStorage.auth-identification', JSON.stringify(id));
    },
    [accessToken, email, username],
  );
  // The expiry test needs the token itself to ask the server when it stops being accepted.
  return accessToken;
}

/** Opens the schedule and waits for its request to be answered. */
async function openSchedule(page: Page): Promise<void> {
  // The wait is set up before navigating, because an answer that came back during the page load
  // would otherwise be missed and the wait would time out.
  const answered = page.waitForResponse(SCHEDULE_PATH);
  await page.goto('/horario');
  await answered;
  // Retries until the loading overlay has left the page, so callers can read the cards straight
  // away.
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

function cards(page: Page) {
  return page.locator('app-horario ion-card');
}

/**
 * Reads the cards in one pass inside the browser and does not retry, so the list must have settled
 * first, as it has after openSchedule. A card without a title yields an empty text instead of an
 * error.
 */
async function cardTexts(page: Page): Promise<{ title: string; lines: string[] }[]> {
  return cards(page).evaluateAll((els) =>
    els.map((card) => ({
      title: card.querySelector('ion-card-title')?.textContent ?? '',
      lines: Array.from(card.querySelectorAll('ion-card-content p')).map(
        (p) => p.textContent ?? '',
      ),
    })),
  );
}

/** Pages left in the navigation stack. */
function screens(page: Page) {
  // Counts only direct children of the outlet. A screen left behind under the current one would
  // raise the count above 1.
  return page.locator('ion-router-outlet > .ion-page');
}

test.describe('schedule screen', () => {
  test('the demo student sees every class in order with only the days set', async ({
    page,
    request,
    stack,
  }) => {
    await signedInAs(page, request, stack.appUrl, 'estudiante');
    await openSchedule(page);

    await expect(page.locator('app-horario ion-title')).toHaveText('Horario');
    // The comparison is exact in card order, line order and text. A missing value must leave no
    // line at all: the third class has no "Inicia" line, and each card names only its own days.
    expect(await cardTexts(page)).toEqual([
      {
        title: 'PROGRAMACIÓN ORIENTADA A OBJETOS',
        lines: [
          'Carrera: Ingeniería de Software',
          'Paralelo: A',
          'Aula: Aula 204',
          'Inicia: 2026-04-06',
          'Lun: 07:00 - 09:00',
          'Mié: 07:00 - 09:00',
        ],
      },
      {
        title: 'CÁLCULO DIFERENCIAL',
        lines: [
          'Carrera: Ingeniería de Software',
          'Paralelo: B',
          'Aula: Aula 112',
          'Inicia: 2026-04-06',
          'Mar: 09:00 - 11:00',
          'Jue: 09:00 - 11:00',
          'Vie: 11:00 - 13:00',
        ],
      },
      {
        title: 'BASE DE DATOS I',
        lines: [
          'Carrera: Ingeniería de Software',
          'Paralelo: A',
          'Aula: Laboratorio 3',
          'Mar: 14:00 - 16:00',
        ],
      },
      {
        title:
          'METODOLOGÍA DE LA INVESTIGACIÓN CIENTÍFICA APLICADA A LOS PROYECTOS DE DESARROLLO TECNOLÓGICO Y SOCIAL',
        lines: [
          'Carrera: Ingeniería de Software',
          'Paralelo: C',
          'Aula: Auditorio Central',
          'Inicia: 2026-04-08',
          'Mié: 16:00 - 18:00',
        ],
      },
      {
        title: 'ÉTICA PROFESIONAL',
        lines: [
          'Carrera: Ingeniería de Software',
          'Paralelo: A',
          'Aula: Aula 301',
          'Inicia: 2026-04-06',
          'Lun: 11:00 - 13:00',
          'Jue: 11:00 - 13:00',
        ],
      },
      {
        title: 'INGLÉS III',
        lines: [
          'Carrera: Centro de Idiomas',
          'Paralelo: D',
          'Aula: Aula 15',
          'Inicia: 2026-04-11',
          'Sáb: 08:00 - 12:00',
        ],
      },
    ]);
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // The long subject wraps inside its card instead of widening the page.
    const long = cards(page).nth(3);
    // nth counts from zero, so this is the fourth card, the one with the long title. boundingBox
    // gives null for an element that is not visible.
    const box = (await long.boundingBox())!;
    // The right edge is the left position plus the width: a card at x 10 that is 370 wide ends at
    // 380 and passes.
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    const title = (await long.locator('ion-card-title').boundingBox())!;
    // A title more than 40 pixels tall is taken as the sign that it runs over several lines.
    expect(title.height).toBeGreaterThan(40);
    // Looks at the whole document, so something other than the card that pushes the page wider is
    // caught too.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      390,
    );

    await docScreenshot(page, 'horario.png');
  });

  test('an empty schedule shows one calm line in its list and no alert', async ({
    page,
    request,
    stack,
  }) => {
    await signedInAs(page, request, stack.appUrl, 'docente');
    await openSchedule(page);
    await expect(page.locator('app-horario ion-title')).toHaveText('Horario');
    await expect(cards(page)).toHaveCount(0);
    // Found by its accessible name, so the test also fails if the list loses its label.
    const list = page.getByRole('region', { name: 'Lista de clases' });
    await expect(list).toHaveText('No tiene clases registradas.');
    await expect(list.getByText('No tiene clases registradas.', { exact: true })).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('a server error shows its message and "Volver" leaves only the menu', async ({
    page,
    request,
    stack,
  }) => {
    // The tags are there to prove that a server message is shown as text: they must be readable in
    // the alert and must not become a bold element.
    const message = 'El servicio de horarios está en mantenimiento <b>hasta las 18:00</b>';
    // Only the schedule request is replaced, so the sign-in that follows still reaches the real
    // server.
    await page.route(SCHEDULE_PATH, (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ message }),
      }),
    );
    await signedInAs(page, request, stack.appUrl, 'estudiante');
    await page.goto('/horario');

    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Error');
    await expect(alert.locator('.alert-sub-title')).toHaveText(message);
    await expect(alert.locator('.alert-sub-title b')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await alert.getByRole('button', { name: 'Volver' }).click();

    await page.waitForURL('**/menu');
    // One screen left means the schedule was taken off the stack, not merely covered by the menu.
    await expect(screens(page)).toHaveCount(1);
    await expect(page.locator('ion-router-outlet > app-menu')).toHaveCount(1);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // A server error is not a lost session, so the token must still be stored afterwards.
    expect((await storedKeys(page))['auth-token']).toBeTruthy();
  });

  test('a 500 without a message asks to check the connection', async ({ page, request, stack }) => {
    // An empty body offers no message to show, which makes the screen fall back to its own
    // connection text.
    await page.route(SCHEDULE_PATH, (route) => route.fulfill({ status: 500, body: '' }));
    await signedInAs(page, request, stack.appUrl, 'estudiante');
    await page.goto('/horario');
    await expect(page.locator('ion-alert .alert-sub-title')).toHaveText(
      'No se puede conectar con el servidor. Revise su conexión a internet e intentelo de nuevo.',
    );
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
});

test.describe('schedule screen with short sessions', () => {
  test('an expired token signs out through "Cerrar"', async ({ page, request }) => {
    // Tokens last one second here, so this test runs its own stack instead of the fixture's and
    // has to close it itself.
    const stack = await startStack({ tokenTtlSeconds: 1 });
    try {
      const token = await signedInAs(page, request, stack.appUrl, 'estudiante');
      // Wait until the server itself no longer accepts the token.
      await expect
        .poll(
          async () =>
            (
              await request.post(`${stack.appUrl}${apiPath('dataHorario')}`, {
                headers: { Authorization: `Bearer ${token}` },
                data: 'estudiante',
              })
            ).status(),
          { intervals: [250] },
        )
        .toBe(401);
      // A relative path would resolve against the configured base address, so the address of this
      // stack is written out.
      await page.goto(`${stack.appUrl}/horario`);

      const alert = page.locator('ion-alert');
      await expect(alert.locator('.alert-title')).toHaveText('Error');
      await expect(alert.locator('.alert-sub-title')).toHaveText(
        'Su sesión ha expirado, por favor ingrese nuevamente',
      );
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await alert.getByRole('button', { name: 'Cerrar' }).click();

      await page.waitForURL('**/home');
      await expect(screens(page)).toHaveCount(1);
      await expect(page.locator('ion-router-outlet > app-home')).toHaveCount(1);
      // Polled because the stored keys may be removed slightly after the screen has changed.
      await expect.poll(() => signedOutKeys(page)).toEqual({});
    } finally {
      // Runs after a failed check as well, so the extra stack is not left running.
      await stack.close();
    }
  });
});
