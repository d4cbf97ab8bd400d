import type { Page } from '@playwright/test';
import { expect, test as base } from './fixtures';
import {
  type Answer,
  type ApiDouble,
  CLASS,
  type Endpoint,
  PERSON,
  apiDouble,
  json,
} from './support/api-routes';
import {
  type AxNode,
  allNodes,
  axTree,
  describeNode,
  exposedBeside,
  find,
} from './support/ax-tree';
import {
  CAMPOS_VACIOS,
  CREDENCIALES_ERRONEAS,
  ERROR_DATOS,
  ERROR_FOTO,
  SESION_EXPIRADA,
  SIN_FOTO,
  SIN_CONEXION,
  alerts,
  cardImage,
  clearStore,
  fillLogin,
  ingresar,
  overlays,
  storeSignedIn,
} from './support/app';

// What a screen reader gets from Chromium's own accessibility tree while an
// alert or the busy overlay is up: the overlay and nothing else. axe reads the
// markup, which carries aria-hidden even where Chromium refuses to apply it.

const BLOCKED = /Blocked aria-hidden/i;

/**
 * Keeps Chromium's accessibility tree live for the whole test, as a screen
 * reader does (only then does Chromium check aria-hidden against focus and
 * print its warning), and records every moment focus sat inside an
 * aria-hidden element: when focus arrived there, or the attribute was set
 * around it. The test fails if there was any, or any warning.
 */
const test = base.extend<{ hiddenFocus: void }>({
  hiddenFocus: [
    async ({ page, consoleLines }, use) => {
      // Enabling the domain over a DevTools session is what keeps the tree live, so the session
      // has to stay open until the test body is done.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Accessibility.enable');
      // An init script runs in each new document before the page's own scripts, so the listeners
      // are in place when the app first moves focus.
      await page.addInitScript(() => {
        const seen: string[] = [];
        // The list hangs on window because the fixture reads it later through a separate evaluate
        // call, which cannot reach this closure.
        (window as unknown as { __hiddenFocus: string[] }).__hiddenFocus = seen;
        const check = (when: string) => {
          const active = document.activeElement;
          const hidden = active?.closest('[aria-hidden="true"]');
          // Focus on body means that nothing in particular is focused, so it does not count. An
          // element under inert is skipped as well, even when an ancestor also carries
          // aria-hidden.
          if (active && active !== document.body && hidden && !active.closest('[inert]'))
            seen.push(
              `${when}: <${active.tagName.toLowerCase()}> inside <${hidden.tagName.toLowerCase()} aria-hidden>`,
            );
        };
        // Listens in the capture phase on the document, so a handler further down that stops
        // propagation cannot hide a focus change from the check.
        document.addEventListener('focusin', () => check('focus moved'), true);
        // Covers the other order of events: focus stays where it is and an ancestor becomes
        // aria-hidden around it, which fires no focusin.
        new MutationObserver(() => check('aria-hidden set')).observe(document, {
          subtree: true,
          attributes: true,
          attributeFilter: ['aria-hidden'],
        });
      });
      await use();
      // If the page is closed or cannot be evaluated, the fallback is a non-empty list, so the
      // assertion below fails instead of passing for lack of data.
      const seen = await page
        .evaluate(() => (window as unknown as { __hiddenFocus?: string[] }).__hiddenFocus ?? [])
        .catch(() => ['(the page could not be read)']);
      expect(seen, 'focus inside aria-hidden').toEqual([]);
      expect(
        consoleLines.filter((l) => BLOCKED.test(l)),
        'blocked aria-hidden warnings',
      ).toEqual([]);
      // A session that is already gone makes detach reject; that is ignored so cleanup cannot fail
      // a test that has passed its checks.
      await cdp.detach().catch(() => undefined);
    },
    { auto: true },
  ],
});

type Screen = 'login' | 'card' | 'schedule';

/** What is on each screen for a screen reader once nothing covers it. */
const SCREEN_NODES: Record<Screen, string[]> = {
  login: ['Usuario', 'Contraseña', 'Ingresar', 'Mostrar contraseña', 'background login'],
  card: ['Carnet', 'Volver', 'foto persona', 'Código QR del carnet'],
  schedule: ['Horario', 'Volver', 'Lista de clases'],
};

/** A read that got no answer is sent once more by itself: both sends are lost. */
const offline = (endpoint: Endpoint): [Endpoint, Answer][] => [
  [endpoint, { drop: true }],
  [endpoint, { drop: true }],
];

/**
 * One row of the alert table. The test title is built from screen, button and what, and Playwright
 * refuses duplicate titles in a file, so that combination has to be unique: "offline" may appear
 * once per screen.
 */
interface AlertCase {
  what: string;
  screen: Screen;
  /**
   * Queued on the API double in this order before the screen is opened.
   */
  answers: [Endpoint, Answer][];
  /** How the user starts the work: a tap, or Enter on the focused control. */
  by?: 'tap' | 'keyboard';
  /** Filled in on the login screen before "Ingresar". */
  login?: [string, string];
  header: string;
  /**
   * A string has to equal one whole text inside the alert; a pattern only has to match one, which
   * suits a message with more text after its known start.
   */
  message: string | RegExp;
  /**
   * Written as in the markup: the locator matches it exactly, while the comparison with the tree
   * ignores case.
   */
  button: string;
  /** Where the user is once the button was tapped. */
  then: Screen | 'menu' | 'home';
  /** Texts of the screen behind that are there only with its data. */
  alsoBehind?: string[];
}

const ALERTS: AlertCase[] = [
  {
    what: 'empty fields, by keyboard',
    screen: 'login',
    answers: [],
    by: 'keyboard',
    header: 'Mensaje',
    message: CAMPOS_VACIOS,
    button: 'Cerrar',
    then: 'login',
  },
  {
    what: 'empty fields, by a tap',
    screen: 'login',
    answers: [],
    by: 'tap',
    header: 'Mensaje',
    message: CAMPOS_VACIOS,
    button: 'Cerrar',
    then: 'login',
  },
  {
    what: 'wrong password',
    screen: 'login',
    answers: [['signin', json({ message: 'Bad credentials' }, 401)]],
    by: 'tap',
    login: ['estudiante', 'mala'],
    header: 'Mensaje',
    message: CREDENCIALES_ERRONEAS,
    button: 'Cerrar',
    then: 'login',
  },
  {
    what: 'offline',
    screen: 'login',
    answers: [['signin', { drop: true }]],
    by: 'keyboard',
    login: ['Ñandú-Peñaherrera', 'contraseña'],
    header: 'Mensaje',
    message: SIN_CONEXION,
    button: 'Cerrar',
    then: 'login',
  },
  {
    what: 'no card data',
    screen: 'card',
    answers: [['datacarnet', json({ message: 'Fallo' }, 500)]],
    header: 'Error',
    message: ERROR_DATOS,
    button: 'Volver',
    then: 'menu',
  },
  {
    what: 'offline',
    screen: 'card',
    answers: offline('datacarnet'),
    header: 'Error',
    message: ERROR_DATOS,
    button: 'Volver',
    then: 'menu',
  },
  {
    what: 'offline at the photo',
    screen: 'card',
    answers: offline('foto'),
    header: 'Error',
    message: new RegExp(`^${ERROR_FOTO}`),
    button: 'Volver',
    then: 'menu',
    alsoBehind: [PERSON.nomest],
  },
  {
    what: 'session expired',
    screen: 'card',
    answers: [['datacarnet', json({ message: 'Unauthorized' }, 401)]],
    header: 'Error',
    message: SESION_EXPIRADA,
    button: 'Cerrar',
    then: 'home',
  },
  {
    what: 'no photo',
    screen: 'card',
    answers: [['foto', json({ valor: null })]],
    header: 'Error',
    message: SIN_FOTO,
    button: 'Aceptar',
    then: 'card',
    alsoBehind: [PERSON.nomest, PERSON.facultad, PERSON.nomcar],
  },
  {
    what: 'server error',
    screen: 'schedule',
    answers: [
      ['dataHorario', json({ message: 'El servicio de horarios está en mantenimiento' }, 500)],
    ],
    header: 'Error',
    message: 'El servicio de horarios está en mantenimiento',
    button: 'Volver',
    then: 'menu',
  },
  {
    what: 'offline',
    screen: 'schedule',
    answers: offline('dataHorario'),
    header: 'Error',
    message: SIN_CONEXION,
    button: 'Volver',
    then: 'menu',
  },
  {
    what: 'session expired',
    screen: 'schedule',
    answers: [['dataHorario', json({ message: 'Unauthorized' }, 401)]],
    header: 'Error',
    message: SESION_EXPIRADA,
    button: 'Cerrar',
    then: 'home',
  },
];

/**
 * The level-1 title that shows which screen the user has reached. The login has none, so the alert
 * test looks for its "Ingresar" button instead.
 */
const HEADINGS: Record<Screen | 'menu', string | undefined> = {
  login: undefined,
  menu: 'Bienvenido',
  card: 'Carnet',
  schedule: 'Horario',
};

/** Opens a screen from a fresh app; the card and schedule as a signed-in user. */
async function open(page: Page, screen: Screen): Promise<void> {
  await page.goto('/home');
  await clearStore(page);
  if (screen === 'login') {
    await page.goto('/home');
    await expect(ingresar(page)).toBeVisible();
    return;
  }
  await storeSignedIn(page);
  await page.goto('/menu');
  await expect(cardImage(page)).toBeVisible();
  if (screen === 'card') {
    await cardImage(page).click();
    await page.waitForURL('**/carnet');
  } else {
    await page.goto('/horario');
  }
}

/** Starts the login's work as the user would: a tap on "Ingresar", or Enter on it. */
async function ingresarBy(page: Page, by: 'tap' | 'keyboard'): Promise<void> {
  if (by === 'tap') return ingresar(page).click();
  // Focusing the button first makes Enter act on that control and not on whichever field was
  // filled last.
  await ingresar(page).focus();
  await page.keyboard.press('Enter');
}

/** The one modal overlay exposed in the tree, and everything exposed beside it. */
async function overlayInTree(page: Page, role: RegExp, name?: string) {
  const tree = await axTree(page);
  // Without a name any node with a matching role counts; with one, the name must be equal as well.
  const dialogs = find(tree, (n) => role.test(n.role) && (name === undefined || n.name === name));
  // Compares descriptions instead of nodes, so a failure prints which overlays were found. It also
  // guarantees that the first entry used below exists.
  expect(dialogs.map(describeNode), 'the overlay, once, in the tree').toHaveLength(1);
  const dialog = dialogs[0];
  return { tree, dialog, beside: exposedBeside(tree, dialog).map(describeNode) };
}

const texts = (node: AxNode) =>
  allNodes(node)
    .map((n) => n.name)
    .filter(Boolean);

/** Whether focus (through shadow roots) lies inside the first element matching `selector`. */
function focusInside(page: Page, selector: string): Promise<boolean> {
  // document.activeElement stops at a shadow host, and contains() does not look into shadow trees.
  // The loop therefore steps down through each open shadow root and tests every level. With no
  // element for the selector it does not run at all, and the answer is false.
  return page.evaluate((sel) => {
    const host = document.querySelector(sel);
    for (let at = document.activeElement; host && at; at = at.shadowRoot?.activeElement ?? null)
      if (host === at || host.contains(at)) return true;
    return false;
  }, selector);
}

/** The names exposed in the tree for each of `names`: all of them, once the screen is uncovered. */
async function expectExposed(page: Page, names: string[], what: string): Promise<void> {
  // Takes a new tree on each attempt, since nodes come back some time after an overlay closes.
  // Polling the list of missing names, and not a boolean, makes a timeout say which ones never
  // appeared. Names are compared whole.
  await expect
    .poll(async () => {
      const shown = new Set(texts(await axTree(page)));
      return names.filter((n) => !shown.has(n));
    }, `${what}: missing from the tree`)
    .toEqual([]);
}

test.describe('alerts hide the screen behind them', () => {
  for (const c of ALERTS) {
    test(`${c.screen}: "${c.button}" alert, ${c.what}`, async ({ page }) => {
      const api = await apiDouble(page);
      // Answers go in before the screen opens because the card and the schedule send their
      // requests as part of opening.
      for (const [endpoint, a] of c.answers) api.queue(endpoint, a);
      await open(page, c.screen);

      if (c.screen === 'login') {
        // Establishes that these names are in the tree while nothing covers the login, so their
        // absence during the alert means something.
        await expectExposed(page, SCREEN_NODES.login, 'the login before the alert');
        if (c.login) await fillLogin(page, ...c.login);
        await ingresarBy(page, c.by ?? 'tap');
      }

      const alert = alerts(page);
      await expect(alert.getByRole('button', { name: c.button, exact: true })).toBeVisible();
      // The busy overlay must be gone before the tree is read, or it could be listed beside the
      // alert.
      await expect(overlays(page)).toHaveCount(0);
      // Focus can arrive after the button is already visible, so this is polled and not checked
      // once.
      await expect.poll(() => focusInside(page, 'ion-alert'), 'focus inside the alert').toBe(true);

      // Matches both dialog and alertdialog, the two roles an alert may be exposed under.
      const { dialog, beside } = await overlayInTree(page, /^(alert)?dialog$/);
      // A soft failure still fails the test but lets it go on, so the header, message and button
      // are reported in the same run.
      expect.soft(beside, 'nodes of the screen behind the alert').toEqual([]);
      const inside = texts(dialog);
      expect(inside, 'the alert header').toContain(c.header);
      expect(
        inside.some((t) => (typeof c.message === 'string' ? t === c.message : c.message.test(t))),
        `the alert's message in ${JSON.stringify(inside)}`,
      ).toBe(true);
      // The theme draws button texts in capitals, and Chromium names them as drawn.
      const buttons = find(dialog, (n) => n.role === 'button').map((n) => n.name.toLowerCase());
      // The whole list is compared, so a second button in the alert fails too. "CERRAR" in the
      // tree and "Cerrar" in the table both become "cerrar".
      expect(buttons, 'the alert button').toEqual([c.button.toLowerCase()]);
      expect(
        find(dialog, (n) => n.focused && n.role !== 'RootWebArea').length,
        'the focused node is inside the alert',
      ).toBeGreaterThan(0);

      // Back on a screen that stays, all of it is there again and focus is on it.
      await alert.getByRole('button', { name: c.button, exact: true }).click();
      await expect(alerts(page)).toHaveCount(0);
      // The user stays on the screen when then equals screen. For "no photo" on the card, that
      // means its four fixed names plus the name, faculty and degree course fields from PERSON:
      // seven texts in all.
      if (c.then === c.screen) {
        await expectExposed(
          page,
          [...SCREEN_NODES[c.screen], ...(c.alsoBehind ?? [])],
          'after the alert',
        );
        // Focus is expected on the button that started the login, or on the card's title. The
        // schedule needs no entry because its alerts in the table lead to another screen.
        const focusBack =
          c.screen === 'login' ? 'app-home ion-button.ingresar' : 'app-carnet ion-title';
        await expect
          .poll(() => focusInside(page, focusBack), `focus back in ${focusBack}`)
          .toBe(true);
      } else {
        // The home address shows the login screen, so "home" is looked up under "login". That
        // gives undefined, and the check falls to the "Ingresar" button.
        const heading = HEADINGS[c.then === 'home' ? 'login' : c.then];
        if (heading) await expectExposed(page, [heading], `the ${c.then} screen`);
        else await expectExposed(page, ['Ingresar'], `the ${c.then} screen`);
      }
    });
  }
});

test.describe('the busy overlay hides the screen behind it', () => {
  // The card appears twice because it makes two requests in a row, and the overlay has to cover
  // the screen during either one.
  const BUSY: { screen: Screen; endpoint: Endpoint }[] = [
    { screen: 'login', endpoint: 'signin' },
    { screen: 'card', endpoint: 'datacarnet' },
    { screen: 'card', endpoint: 'foto' },
    { screen: 'schedule', endpoint: 'dataHorario' },
  ];
  for (const { screen, endpoint } of BUSY) {
    test(`${screen}, waiting for "${endpoint}"`, async ({ page }) => {
      const api: ApiDouble = await apiDouble(page);
      // Starts as a function that does nothing, so the call at the end is harmless in the photo
      // case, which uses latency instead of a hold.
      let release = () => undefined as void;
      if (screen === 'login') {
        await open(page, 'login');
        // The hold starts after the login screen is open and before the button is pressed. The
        // other screens need it before opening, since that is when they ask for their data.
        release = api.hold();
        await fillLogin(page, 'estudiante', 'clave');
        await ingresarBy(page, 'keyboard');
      } else {
        // The card's photo comes after its data: only that request is held.
        if (endpoint === 'foto') api.latency((e) => (e === 'foto' ? 60_000 : 0));
        else release = api.hold();
        await open(page, screen);
      }
      await expect(overlays(page)).toHaveCount(1);
      await expect(page.getByRole('dialog', { name: 'Cargando', exact: true })).toBeVisible();
      // The overlay being visible does not yet mean focus has moved to it, and the tree should be
      // read only after both.
      await expect.poll(() => focusInside(page, 'ion-loading'), 'focus on the overlay').toBe(true);

      const { beside } = await overlayInTree(page, /^dialog$/, 'Cargando');
      expect(beside, 'nodes of the screen behind the overlay').toEqual([]);

      // Ends the hold and sets the latency back to zero, so the API double does not keep delaying
      // requests after the checks.
      release();
      api.latency(() => 0);
    });
  }
});

test.describe('headings and lists', () => {
  /** Level-1 headings exposed in the tree, outside the side menu. */
  const mainHeadings = (tree: AxNode) =>
    find(tree, (n) => n.role === 'heading' && n.level === 1).map((n) => n.name);

  test('the menu, card and schedule titles are the one level-1 heading, and take the focus', async ({
    page,
  }) => {
    await apiDouble(page);
    await open(page, 'card');
    // Waits for the card to settle: no busy overlay, and the person's name drawn. Headings and
    // focus are read only after that.
    await expect(overlays(page)).toHaveCount(0);
    await expect(page.locator('app-carnet .nombre')).toHaveText(PERSON.nomest);
    // The order is part of the test: the card is already open, the menu is reached with the card's
    // back button, and the schedule is then loaded by address.
    for (const [screen, title] of [
      ['card', 'Carnet'],
      ['menu', 'Bienvenido'],
      ['schedule', 'Horario'],
    ] as const) {
      if (screen === 'menu') {
        await page.locator('app-carnet ion-back-button').click();
        // The card leaves the DOM only after the page transition; until then its title could be
        // taken for a second main heading.
        await expect(page.locator('app-carnet')).toHaveCount(0);
      }
      if (screen === 'schedule') await page.goto('/horario');
      await expect(overlays(page)).toHaveCount(0);
      // Comparing the whole list checks two things at once: the title is there, and no other
      // level-1 heading is exposed.
      await expect
        .poll(async () => mainHeadings(await axTree(page)), `${screen}: level-1 headings`)
        .toEqual([title]);
      await expect
        .poll(
          // The document itself counts as focused too.
          async () =>
            find(await axTree(page), (n) => n.focused && n.role !== 'RootWebArea').map(
              describeNode,
            ),
          `${screen}: focus on its heading`,
        )
        .toEqual([`heading "${title}"`]);
      if (screen === 'menu') {
        // The side menu's own title is no second main heading; the screen behind it is hidden.
        await page.getByRole('button', { name: 'Abrir menú', exact: true }).click();
        await expect(page.getByText('Salir')).toBeVisible();
        // Here headings of every level are collected. The single entry "Bienvenido 2" shows the
        // side menu's title at level 2 and the level-1 title of the screen behind it gone from the
        // tree.
        await expect
          .poll(
            async () =>
              find(await axTree(page), (n) => n.role === 'heading').map(
                (n) => `${n.name} ${n.level}`,
              ),
            'headings with the side menu open',
          )
          .toEqual(['Bienvenido 2']);
        await page.keyboard.press('Escape');
        // Waits until the side menu has closed, so the next round does not start with the screen
        // still covered.
        await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
      }
    }
  });

  test('the login screen has no heading: focus is on the screen itself', async ({ page }) => {
    await open(page, 'login');
    const tree = await axTree(page);
    expect(find(tree, (n) => n.role === 'heading').map(describeNode)).toEqual([]);
  });

  // One class and four, to show that the count follows the data. Long and accented names are
  // included because each item is later matched by its subject.
  const SCHEDULES: { what: string; classes: (typeof CLASS)[] }[] = [
    { what: 'one class', classes: [CLASS] },
    {
      what: 'four classes, long names and accents',
      classes: [
        CLASS,
        { ...CLASS, materia: 'Ética y Legislación Informática', paralelo: 'Ñ' },
        {
          ...CLASS,
          materia:
            'Metodología de la Investigación Científica Aplicada a la Ingeniería de Software II',
          aula: 'Auditorio Dr. Nicolás Peñaherrera',
        },
        { ...CLASS, materia: 'Cálculo Diferencial', martes: '07:00 - 09:00' },
      ],
    },
  ];
  for (const { what, classes } of SCHEDULES) {
    test(`the schedule is a list whose items are counted: ${what}`, async ({ page }) => {
      const api = await apiDouble(page);
      // Set before opening, so the schedule's first request already gets these classes.
      api.always('dataHorario', json(classes));
      await open(page, 'schedule');
      // Waits for one card per class before the tree is read, because the tree is taken once here
      // and not polled.
      await expect(page.locator('app-horario ion-card')).toHaveCount(classes.length);
      await expect(overlays(page)).toHaveCount(0);

      const tree = await axTree(page);
      const lists = find(tree, (n) => n.role === 'list');
      expect(lists.map(describeNode), 'one list on the schedule').toHaveLength(1);
      const items = lists[0].children.filter((n) => n.role === 'listitem');
      expect(items.length, 'list items').toBe(classes.length);
      // Together with the count above this leaves no room for other nodes: with four classes there
      // are four direct children, and all four are list items.
      expect(lists[0].children.length, 'nothing but items in the list').toBe(classes.length);
      // Each item carries its own subject, in order (drawn in capitals, and named as drawn).
      items.forEach((item, i) =>
        expect(texts(item).map((t) => t.toLocaleLowerCase('es'))).toContain(
          classes[i].materia.toLocaleLowerCase('es'),
        ),
      );
    });
  }

  test('an empty schedule says so in plain text, and is no list of nothing', async ({ page }) => {
    const api = await apiDouble(page);
    api.always('dataHorario', json([]));
    await open(page, 'schedule');
    await expect(page.getByText('No tiene clases registradas.')).toBeVisible();
    await expect(overlays(page)).toHaveCount(0);

    const tree = await axTree(page);
    // Looks for both roles, so neither an empty list nor a stray item can stand in for the
    // message.
    expect(find(tree, (n) => n.role === 'list' || n.role === 'listitem').map(describeNode)).toEqual(
      [],
    );
    expect(texts(tree)).toContain('No tiene clases registradas.');
  });
});
