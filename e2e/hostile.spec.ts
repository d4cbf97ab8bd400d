/*
 * Feeds each endpoint a table of malformed, hostile or absent answers and checks how the app
 * copes. The cases pair an answer with the outcome expected on screen, and one test per endpoint
 * runs its cases in turn on a single page. For each case the app is put in a fresh state, the bad
 * answer is set, the request is triggered, the outcome is compared, and the same work is repeated
 * with sound answers. Page errors, injected fetches and policy violations gather in a shared list
 * that is emptied before each case. A failing case is recorded without stopping the others, and
 * the test fails at the end if there were any.
 */
import type { Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CARNET_KEYS, HORARIO_KEYS } from '../src/app/api.models';
import { expect, signedOutKeys, storedKeys, test } from './fixtures';
import {
  type Answer,
  type ApiDouble,
  CLASS,
  type Endpoint,
  GOOD_PHOTO,
  PERSON,
  apiDouble,
  json,
  pngBase64,
} from './support/api-routes';
import {
  SESION_EXPIRADA,
  SIN_CONEXION,
  alerts,
  cardImage,
  cardLines,
  clearStore,
  fillLogin,
  ingresar,
  injected,
  overlays,
  photo,
  scheduleTitles,
  screens,
  signOutFromMenu,
  storeSignedIn,
  tapAlertButton,
  theAlert,
} from './support/app';

// Every endpoint answered badly in every way we know of, one table of cases.
// Each case must end with the overlay gone, exactly the alert its screen gives
// for that failure (or the content shown as plain text), no uncaught error, no
// injected script, and the app still usable for the next, sound answer.

const ERROR_DATOS = 'Error en la consulta de datos del estudiante';
/**
 * Goes unescaped into the FOTO_FAILED pattern, so it must stay free of characters with a special
 * meaning in regular expressions.
 */
const ERROR_FOTO = 'Error en la consulta de imágen KTZ';
const SIN_FOTO = 'No se pudo consultar su imagen con el Registro Civil';
const SERVER_MESSAGE = 'Servicio en mantenimiento hasta las 18:00';

/** Markup that would run script, or at least fetch /x, if it ever became HTML. */
const IMG_PAYLOAD = '<img src=x onerror="window.__xss=1">';
/**
 * Would run if the app ever used a server text as the address of a link or frame.
 */
const JS_PAYLOAD = 'javascript:window.__xss=1//';

/**
 * Stands for a gateway's error page. Its script sets the same flag as the payloads, so rendering
 * it as HTML would be noticed as an injection.
 */
const PROXY_PAGE =
  '<!doctype html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1>' +
  '<script>window.__xss=1</script></body></html>';

/**
 * What is on screen when no alert is due. "stored" is the raw text expected under the photo's key,
 * JSON quotes included; leaving it or the schedule's "lines" out skips that check.
 */
type Shown =
  | { shown: 'menu' }
  | { shown: 'card'; lines: string[]; photo: 'placeholder' | 'answer'; stored?: string }
  | { shown: 'schedule'; titles: string[]; lines?: string[] };
/**
 * With an alert, "then" names the screen its single button leads to, and carryOn picks up from
 * there.
 */
type Outcome =
  | {
      alert: { header: string; message: string | RegExp; button: string };
      then: 'home' | 'menu' | 'card';
    }
  | Shown;

/**
 * "kind" names the test step and also the row in the written report.
 */
interface Case {
  kind: string;
  answer: Answer;
  outcome: Outcome;
}

/**
 * Labels and values alternate in the order the card shows them. The name must stay at index 1,
 * because expectShown waits for it there. A missing field gives an empty line, not a missing one.
 */
const studentLines = (p: Partial<typeof PERSON>) => [
  'ESTUDIANTE',
  p.nomest ?? '',
  'CÓDIGO ÚNICO',
  p.codest ?? '',
  'UNIDAD ACADÉMICA',
  p.facultad ?? '',
  'CARRERA/PROGRAMA',
  p.nomcar ?? '',
];

/**
 * Fills each key with the same text: keys a and b with the value x give { a: 'x', b: 'x' }.
 */
const everyField = <K extends string>(keys: readonly K[], value: string) =>
  Object.fromEntries(keys.map((k) => [k, value])) as Record<K, string>;

/** The photo failure message carries the card data so support can tell whose card it was. */
const FOTO_FAILED = new RegExp(`^${ERROR_FOTO}.*${PERSON.cedula}.*${PERSON.nomest}`);

/** What each screen gives when its request brings no usable answer. */
function failure(endpoint: Endpoint, status: number, message?: string): Outcome {
  // The endpoints differ in how much of the failure they show, so the same status and message can
  // lead to different alerts. A status of 0 stands for a request that got no answer.
  switch (endpoint) {
    // "Bad credentials" is translated. Any other non-empty message is shown as it came, unless the
    // status is 0. So 503 with a message shows that message, while 500 without one, or a dropped
    // connection, shows the connection text.
    case 'signin': {
      const text =
        message === 'Bad credentials'
          ? 'Usuario o contraseña erroneos'
          : (status !== 0 && message) || SIN_CONEXION;
      return { alert: { header: 'Mensaje', message: text, button: 'Cerrar' }, then: 'home' };
    }
    case 'datacarnet':
      // A 401 counts as an expired session only if it brings a message. A bare 401 gives the
      // general data error and leads to the menu, unlike on the schedule.
      return status === 401 && message !== undefined
        ? { alert: { header: 'Error', message: SESION_EXPIRADA, button: 'Cerrar' }, then: 'home' }
        : { alert: { header: 'Error', message: ERROR_DATOS, button: 'Volver' }, then: 'menu' };
    case 'foto':
      // Neither status nor message matters here: a failed photo request ends in the same alert,
      // even for a 401.
      return { alert: { header: 'Error', message: FOTO_FAILED, button: 'Volver' }, then: 'menu' };
    case 'dataHorario':
      // A 401 means an expired session with or without a body. For the rest, an empty or missing
      // message falls back to the connection text.
      return status === 401
        ? { alert: { header: 'Error', message: SESION_EXPIRADA, button: 'Cerrar' }, then: 'home' }
        : {
            alert: { header: 'Error', message: message || SIN_CONEXION, button: 'Volver' },
            then: 'menu',
          };
  }
}

/**
 * For a request that succeeded but brought no usable picture. The student's data is still good, so
 * the card stays open, whereas a failed photo request leads back to the menu.
 */
const noPhoto: Outcome = {
  alert: { header: 'Error', message: SIN_FOTO, button: 'Aceptar' },
  then: 'card',
};

/** Bad answers every endpoint can give. */
function common(endpoint: Endpoint): Case[] {
  // A 200 whose body is not the expected record is treated like a failure without a message.
  const notTheRecord = failure(endpoint, 200);
  // The message goes both into the answer and into the expected outcome, so the two cannot drift
  // apart.
  const withBody = (status: number, message: string): Case => ({
    kind: `${status} with a message`,
    answer: json({ message }, status),
    outcome: failure(endpoint, status, message),
  });
  const withoutBody = (status: number): Case => ({
    kind: `${status} without a body`,
    answer: { status },
    outcome: failure(endpoint, status),
  });
  // The sign-in's 401 says "Bad credentials", since there it means a wrong password and not an
  // expired session. A numeric message is expected to count as none, so 42 must not appear in the
  // alert. The dropped and the unanswered request share status 0.
  return [
    {
      kind: 'HTML instead of JSON',
      answer: { status: 200, body: PROXY_PAGE, contentType: 'text/html' },
      outcome: notTheRecord,
    },
    { kind: 'empty 200', answer: { status: 200 }, outcome: notTheRecord },
    { kind: 'JSON null', answer: json(null), outcome: notTheRecord },
    {
      kind: 'truncated JSON',
      answer: { status: 200, body: '{"accessToken":"abc', contentType: 'application/json' },
      outcome: notTheRecord,
    },
    withBody(500, 'Error interno del servidor'),
    withoutBody(500),
    {
      kind: '502 with a proxy page',
      answer: { status: 502, body: PROXY_PAGE, contentType: 'text/html' },
      outcome: failure(endpoint, 502),
    },
    withoutBody(502),
    withBody(503, SERVER_MESSAGE),
    withoutBody(503),
    withBody(
      401,
      endpoint === 'signin'
        ? 'Bad credentials'
        : 'La sesión expiró o no es válida; inicie sesión de nuevo',
    ),
    withoutBody(401),
    withBody(500, IMG_PAYLOAD),
    {
      kind: 'message that is a number',
      answer: json({ message: 42 }, 500),
      outcome: failure(endpoint, 500),
    },
    { kind: 'dropped connection', answer: { drop: true }, outcome: failure(endpoint, 0) },
    { kind: 'never answers', answer: { never: true }, outcome: failure(endpoint, 0) },
  ];
}

/**
 * Built once because the same text is needed twice, as the answer and as the value expected in the
 * store.
 */
const LARGE_PHOTO = pngBase64(1200, 1100, true);

/**
 * The record type demands a list for each endpoint, so a new endpoint without cases does not
 * compile. For the photo, an empty text differs from null: the text is a valid "no photo" that is
 * kept and shown as a placeholder, while null or a missing field raises the alert. In the card's
 * own cases, "answer" means the sound photo, as only the card data is spoiled. Schedule titles are
 * expected in Spanish upper case, payloads included.
 */
const CASES: Record<Endpoint, Case[]> = {
  signin: [
    ...common('signin'),
    {
      kind: 'array for object',
      answer: json([{ accessToken: 'a', email: 'b', username: 'c' }]),
      outcome: failure('signin', 200),
    },
    {
      kind: 'numbers for texts',
      answer: json({ accessToken: 123, email: 456, username: 789 }),
      outcome: failure('signin', 200),
    },
    { kind: 'empty object', answer: json({}), outcome: failure('signin', 200) },
    {
      kind: 'empty token',
      answer: json({ accessToken: '', email: 'a@b.c', username: 'x' }),
      outcome: failure('signin', 200),
    },
    // Without e-mail or identifier the sign-in still holds; the card and schedule report what they miss.
    {
      kind: 'missing fields',
      answer: json({ accessToken: 'tok-solo' }),
      outcome: { shown: 'menu' },
    },
    {
      kind: 'javascript: in every text',
      answer: json(everyField(['accessToken', 'email', 'username'], JS_PAYLOAD)),
      outcome: { shown: 'menu' },
    },
    {
      kind: '<img onerror> in every text',
      answer: json(everyField(['accessToken', 'email', 'username'], IMG_PAYLOAD)),
      outcome: { shown: 'menu' },
    },
  ],
  datacarnet: [
    ...common('datacarnet'),
    { kind: 'array for object', answer: json([PERSON]), outcome: failure('datacarnet', 200) },
    {
      kind: 'numbers for texts',
      answer: json({ ...PERSON, cedula: 1314725837, codest: 20210347 }),
      outcome: failure('datacarnet', 200),
    },
    { kind: 'empty object', answer: json({}), outcome: failure('datacarnet', 200) },
    {
      kind: 'an error record',
      answer: json({ error: 'Not Found', status: 404 }),
      outcome: failure('datacarnet', 200),
    },
    {
      kind: 'missing fields',
      answer: json({ nomest: PERSON.nomest, cedula: PERSON.cedula }),
      outcome: { shown: 'card', lines: studentLines({ nomest: PERSON.nomest }), photo: 'answer' },
    },
    {
      kind: 'javascript: in every text',
      answer: json(everyField(CARNET_KEYS, JS_PAYLOAD)),
      outcome: {
        shown: 'card',
        lines: studentLines(everyField(CARNET_KEYS, JS_PAYLOAD)),
        photo: 'answer',
      },
    },
    {
      kind: '<img onerror> in every text',
      answer: json(everyField(CARNET_KEYS, IMG_PAYLOAD)),
      outcome: {
        shown: 'card',
        lines: studentLines(everyField(CARNET_KEYS, IMG_PAYLOAD)),
        photo: 'answer',
      },
    },
    {
      // Far more than a QR code holds: the card still shows, without a code.
      kind: 'a 5 MB name',
      answer: json({ ...PERSON, nomest: 'Ñ'.repeat(2_500_000) }),
      outcome: {
        shown: 'card',
        lines: studentLines({ ...PERSON, nomest: 'Ñ'.repeat(2_500_000) }),
        photo: 'answer',
      },
    },
  ],
  foto: [
    ...common('foto'),
    {
      kind: 'array for object',
      answer: json([{ valor: GOOD_PHOTO }]),
      outcome: failure('foto', 200),
    },
    { kind: 'number for the photo', answer: json({ valor: 123 }), outcome: failure('foto', 200) },
    { kind: 'empty object', answer: json({}), outcome: noPhoto },
    { kind: 'null photo', answer: json({ valor: null }), outcome: noPhoto },
    {
      kind: 'text that is not Base64',
      answer: json({ valor: 'esto no es una foto ***' }),
      outcome: noPhoto,
    },
    {
      kind: 'Base64 of a web page',
      answer: json({ valor: Buffer.from(PROXY_PAGE).toString('base64') }),
      outcome: noPhoto,
    },
    {
      kind: 'a PNG signature over garbage',
      answer: json({
        valor: Buffer.concat([
          Buffer.from(GOOD_PHOTO, 'base64').subarray(0, 16),
          Buffer.alloc(600, 0xa5),
        ]).toString('base64'),
      }),
      outcome: noPhoto,
    },
    { kind: 'javascript: for the photo', answer: json({ valor: JS_PAYLOAD }), outcome: noPhoto },
    { kind: '<img onerror> for the photo', answer: json({ valor: IMG_PAYLOAD }), outcome: noPhoto },
    {
      kind: 'the empty text',
      answer: json({ valor: '' }),
      outcome: { shown: 'card', lines: studentLines(PERSON), photo: 'placeholder', stored: '""' },
    },
    {
      // Kept all the same (the browser's database takes megabytes), so not asked for again.
      kind: 'a 5 MB photo',
      answer: json({ valor: LARGE_PHOTO }),
      outcome: {
        shown: 'card',
        lines: studentLines(PERSON),
        photo: 'answer',
        stored: JSON.stringify(LARGE_PHOTO),
      },
    },
  ],
  dataHorario: [
    ...common('dataHorario'),
    { kind: 'object for array', answer: json(CLASS), outcome: failure('dataHorario', 200) },
    {
      kind: 'numbers for texts',
      answer: json([{ ...CLASS, paralelo: 1, aula: 204 }]),
      outcome: failure('dataHorario', 200),
    },
    { kind: 'null entry', answer: json([null]), outcome: failure('dataHorario', 200) },
    { kind: 'empty entry', answer: json([{}]), outcome: failure('dataHorario', 200) },
    {
      kind: 'missing fields',
      answer: json([{ materia: 'Cálculo' }]),
      outcome: {
        shown: 'schedule',
        titles: ['CÁLCULO'],
        lines: ['Carrera: ', 'Paralelo: ', 'Aula: '],
      },
    },
    {
      kind: 'javascript: in every text',
      answer: json([everyField(HORARIO_KEYS, JS_PAYLOAD)]),
      outcome: { shown: 'schedule', titles: [JS_PAYLOAD.toLocaleUpperCase('es')] },
    },
    {
      kind: '<img onerror> in every text',
      answer: json([everyField(HORARIO_KEYS, IMG_PAYLOAD)]),
      outcome: { shown: 'schedule', titles: [IMG_PAYLOAD.toLocaleUpperCase('es')] },
    },
  ],
};

/** Starts the unit of work that sends the endpoint's request. */
async function act(page: Page, endpoint: Endpoint): Promise<void> {
  // Returns without waiting for the answer; runCase follows the request separately. The card data
  // and the photo share one action, since opening the card asks for both.
  if (endpoint === 'signin') {
    await fillLogin(page, 'estudiante', 'clave-de-prueba');
    await ingresar(page).click();
  } else if (endpoint === 'dataHorario') {
    await page.goto('/horario');
  } else {
    await cardImage(page).click();
  }
}

/** A fresh app: signed out for the login, signed in on the menu for the others. */
async function start(page: Page, endpoint: Endpoint): Promise<void> {
  // The first visit only makes the app's storage reachable. After clearing it, the page is loaded
  // again so that the app starts from the empty or newly filled store and not from what it held in
  // memory.
  await page.goto('/home');
  await clearStore(page);
  if (endpoint === 'signin') {
    await page.goto('/home');
    await expect(ingresar(page)).toBeVisible();
  } else {
    await storeSignedIn(page);
    await page.goto('/menu');
    await expect(cardImage(page)).toBeVisible();
  }
}

async function expectShown(page: Page, outcome: Shown, answer: Answer): Promise<void> {
  // Checked first, so an unexpected alert is reported as such and not as missing content.
  await expect(alerts(page)).toHaveCount(0);
  switch (outcome.shown) {
    case 'menu':
      await page.waitForURL('**/menu');
      await expect(cardImage(page)).toBeVisible();
      break;
    case 'card': {
      // This check retries until the card is filled. cardLines on the next line is compared once,
      // so swapping the two could read a half-drawn card.
      await expect(page.locator('app-carnet .nombre')).toHaveText(outcome.lines[1]);
      expect(await cardLines(page)).toEqual(outcome.lines);
      // Only a photo answer has "valor". For card data it is undefined, and the comparison below
      // falls back to the sound photo.
      const valor =
        'body' in answer && answer.body
          ? (JSON.parse(answer.body) as { valor?: string }).valor
          : undefined;
      const src = await photo(page).getAttribute('src');
      if (outcome.photo === 'answer')
        expect(src).toBe(`data:image/png;base64,${valor ?? GOOD_PHOTO}`);
      else expect(src).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
      // A correct address does not prove a picture: a natural width above 0 shows that the browser
      // could decode it.
      expect(
        await photo(page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      ).toBe(true);
      // Written without waiting once the card is shown.
      if (outcome.stored)
        await expect
          .poll(async () => (await storedKeys(page))['foto-encode'] === outcome.stored)
          .toBe(true);
      break;
    }
    case 'schedule':
      // Waiting for the number of cards comes first, because the titles are then compared without
      // retrying.
      await expect(page.locator('app-horario ion-card')).toHaveCount(outcome.titles.length);
      expect(await scheduleTitles(page)).toEqual(outcome.titles);
      if (outcome.lines) {
        expect(await page.locator('app-horario ion-card-content p').allTextContents()).toEqual(
          outcome.lines,
        );
      }
      break;
  }
}

/** After the outcome: the screen's way on, then the same work again against a sound server. */
async function carryOn(
  page: Page,
  endpoint: Endpoint,
  outcome: Outcome,
  api: ApiDouble,
): Promise<void> {
  // Comes before the alert's button is pressed, so that requests from here on get sound answers.
  api.reset();
  let where: 'home' | 'menu' | 'card' | 'schedule';
  if ('alert' in outcome) {
    await tapAlertButton(page, outcome.alert.button);
    // The alert's outcome says where its button leads; "where" then follows the app through the
    // steps below until it is back on the menu.
    where = outcome.then;
  } else {
    where = outcome.shown === 'menu' ? 'menu' : outcome.shown === 'card' ? 'card' : 'schedule';
  }
  if (endpoint === 'signin' && where === 'menu') {
    // Signed in on a doubtful answer: leave by the side menu and sign in again.
    await signOutFromMenu(page);
    where = 'home';
  }
  if (where === 'card' || where === 'schedule') {
    // The selector names the screen because another page in the stack may have a back button too.
    await page
      .locator(where === 'card' ? 'app-carnet ion-back-button' : 'app-horario ion-back-button')
      .click();
    where = 'menu';
  }
  // Reached after a refused sign-in, an expired session or the sign-out above. The login must be
  // the only screen, and the endpoints that began signed in must also have had their session
  // removed before signing in again.
  if (where === 'home') {
    await page.waitForURL('**/home');
    await expect(screens(page)).toHaveCount(1);
    if (endpoint !== 'signin') await expect.poll(() => signedOutKeys(page)).toEqual({});
    await fillLogin(page, 'estudiante', 'clave-de-prueba');
    await ingresar(page).click();
  }
  await page.waitForURL('**/menu');
  await expect(screens(page)).toHaveCount(1);
  // The retry repeats the work that failed: the schedule for its own endpoint, the card for the
  // others, which for the sign-in also proves that the new session works.
  if (endpoint === 'dataHorario') {
    await page.goto('/horario');
    await expect(page.locator('app-horario ion-card-title')).toHaveText([
      CLASS.materia.toLocaleUpperCase('es'),
    ]);
  } else {
    // Counted before the card is opened. If the double has had one photo request by now, a kept
    // photo must leave the count at 1.
    const asked = api.count('foto');
    await cardImage(page).click();
    await expect(page.locator('app-carnet .nombre')).toHaveText(PERSON.nomest);
    if ('stored' in outcome && outcome.stored) {
      // A kept photo, even the empty one, is not asked for again until sign-out.
      await expect(photo(page)).toHaveAttribute('src', /^data:image\/png;base64,iVBORw0KGgo/);
      expect(api.count('foto')).toBe(asked);
    } else {
      await expect(photo(page)).toHaveAttribute('src', `data:image/png;base64,${GOOD_PHOTO}`);
    }
  }
  await expect(overlays(page)).toHaveCount(0);
  await expect(alerts(page)).toHaveCount(0);
}

async function runCase(page: Page, api: ApiDouble, endpoint: Endpoint, c: Case): Promise<void> {
  // The order matters: the app is prepared before the bad answer is set, and the wait for the
  // request exists before the action that sends it. Reversed, the preparation could meet the bad
  // answer, or the request could pass unnoticed.
  await start(page, endpoint);
  api.always(endpoint, c.answer);
  const sent = api.next(endpoint);
  await act(page, endpoint);
  await sent;

  if ('never' in c.answer) {
    // The app gives up once no answer has started for 10 s; time is moved on rather than waited for.
    await expect(overlays(page)).toHaveCount(1);
    // At nine seconds the overlay must still be there with no alert, which shows that the app does
    // not give up early.
    await page.clock.fastForward(9_000);
    // A short real pause lets an early alert, if there is one, reach the screen before the check.
    await page.waitForTimeout(200);
    await expect(overlays(page)).toHaveCount(1);
    await expect(alerts(page)).toHaveCount(0);
    // 9,000 and 1,500 make 10,500 ms, just past the limit, so the alert checks below now apply to
    // this case too.
    await page.clock.fastForward(1_500);
  }

  if ('alert' in c.outcome) {
    const seen = await theAlert(page);
    const want = c.outcome.alert;
    expect(seen.header).toBe(want.header);
    if (typeof want.message === 'string') expect(seen.message).toBe(want.message);
    else expect(seen.message).toMatch(want.message);
    // Comparing the whole list also rules out a second button.
    expect(seen.buttons.map((b) => b.text)).toEqual([want.button]);
    // A payload in the message must stay text, so the alert may hold no elements made from it.
    expect(seen.markup, 'elements in the alert text').toBe(0);
    if (c.outcome.then === 'card') {
      // The photo is not kept, so the next opening asks again; the placeholder shows meanwhile.
      expect((await storedKeys(page))['foto-encode']).toBeUndefined();
      await expect(photo(page)).toHaveAttribute('src', /^data:image\/png;base64,iVBORw0KGgo/);
    }
  } else {
    await expectShown(page, c.outcome, c.answer);
  }
  await expect(overlays(page)).toHaveCount(0);
  expect(await injected(page)).toEqual([]);

  await carryOn(page, endpoint, c.outcome, api);
  // Checked a second time because leaving the screen and repeating the work draws new content,
  // where a stored payload could still come to life.
  expect(await injected(page)).toEqual([]);
}

for (const endpoint of Object.keys(CASES) as Endpoint[]) {
  test(`bad answers from ${endpoint}`, async ({ page }) => {
    // One test runs the whole table for its endpoint, so it gets five minutes in place of the
    // usual limit.
    test.setTimeout(300_000);
    const cases = CASES[endpoint];
    const trouble: string[] = [];
    page.on('pageerror', (e) => trouble.push(`uncaught: ${e.message}`));
    // The image payload asks for "x", which resolves to a path ending in /x. Such a request means
    // the markup became a real element, even if its script was blocked.
    page.on('request', (r) => {
      if (/\/x$/.test(new URL(r.url()).pathname)) trouble.push(`injected image fetched ${r.url()}`);
    });
    // Gives the page a way to report into this process; the function stays available across the
    // many page loads of a run.
    await page.exposeFunction('__hostileViolation', (line: string) =>
      trouble.push(`policy: ${line}`),
    );
    // Runs in each new document before the page's own scripts, so violations during start-up are
    // heard as well.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) =>
        (window as unknown as { __hostileViolation(l: string): void }).__hostileViolation(
          `${e.violatedDirective} ${e.blockedURI}`,
        ),
      );
    });
    // Installed before the app is first loaded, so its timers follow the clock that runCase moves
    // forward.
    await page.clock.install();
    const api = await apiDouble(page);

    const rows: string[] = [];
    let held = 0;
    for (const c of cases) {
      // Emptied in place because the listeners above keep pushing to this same array.
      trouble.length = 0;
      let fault: string | undefined;
      // A failed check is caught and kept as text, so the remaining cases still run and the report
      // covers the whole table.
      try {
        await test.step(c.kind, () => runCase(page, api, endpoint, c));
      } catch (e) {
        // Keeps the first six lines of the error on one row, cut at 400 characters, so the report
        // has one line per case.
        const text = (e instanceof Error ? e.message : String(e))
          .split('\n')
          .slice(0, 6)
          .join(' | ');
        fault = text.length > 400 ? `${text.slice(0, 400)}…` : text;
      }
      // Needed after a failure, when carryOn may not have reached its own reset and the bad answer
      // would leak into the next case.
      api.reset();
      // A case can fail without a failed check: one uncaught error or policy violation is enough.
      const problems = [...(fault ? [fault] : []), ...trouble];
      if (problems.length === 0) held++;
      rows.push(
        `${problems.length ? 'FAIL' : 'held'}  ${c.kind}${problems.length ? `: ${problems.join('; ')}` : ''}`,
      );
    }

    // With three cases and one failure for the photo this reads "foto: 2/3 held".
    const summary = `${endpoint}: ${held}/${cases.length} held`;
    const dir = path.join('test-results', 'hostile');
    mkdirSync(dir, { recursive: true });
    // Written before the final check, so the report exists even when the test fails.
    writeFileSync(
      path.join(dir, `${endpoint}.txt`),
      [summary, ...rows.map((r) => `  ${r}`)].join('\n') + '\n',
    );
    console.log(
      [`hostile ${summary}`, ...rows.filter((r) => r.startsWith('FAIL')).map((r) => `  ${r}`)].join(
        '\n',
      ),
    );
    // Compares the rows themselves and not a count, so the failure output names each case that
    // broke and why.
    expect(rows.filter((r) => r.startsWith('FAIL'))).toEqual([]);
  });
}
