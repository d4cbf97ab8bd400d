/*
 * Runs the schedule page against a test HTTP backend, an in-memory store and fake Ionic overlays,
 * and checks what ends up on screen. A test usually goes through open(), which fills the store and
 * creates the page, then answer(), which waits for the request and replies, then settled(), after
 * which cards(), emptyLine() and `alerts.shown` can be read. The order matters, because the page
 * reads its identifier from the store before it sends anything, and the outcome is reported after
 * the loading overlay has gone.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { PersistentStore, STORE_BACKEND } from '../../_services/persistent-store';
import { USER_ID } from '../../_services/token-storage.service';
import {
  FakeAlertController,
  FakeLoadingController,
  MemoryBackend,
  deferred,
  settle,
} from '../../../testing';
import { HorarioPage } from './horario.page';

/**
 * Hides the global URL class in this module. expectOne and expectNone compare it with the full
 * address of the request.
 */
const URL = '/LoginServiceVesk/api/services/dataHorario';
const SESION = 'Su sesión ha expirado, por favor ingrese nuevamente';
const CONEXION =
  'No se puede conectar con el servidor. Revise su conexión a internet e intentelo de nuevo.';

describe('HorarioPage', () => {
  let backend: HttpTestingController;
  let loading: FakeLoadingController;
  let alerts: FakeAlertController;
  let store: MemoryBackend;
  let navigateRoot: ReturnType<typeof vi.spyOn>;
  let fixture: ComponentFixture<HorarioPage>;

  beforeEach(async () => {
    loading = new FakeLoadingController();
    alerts = new FakeAlertController();
    store = new MemoryBackend();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: LoadingController, useValue: loading },
        { provide: AlertController, useValue: alerts },
        { provide: STORE_BACKEND, useValue: store },
      ],
    });
    // Stubbed so that a button's navigation is recorded without moving the router, which has no
    // routes here.
    navigateRoot = vi.spyOn(TestBed.inject(NavController), 'navigateRoot').mockResolvedValue(true);
    backend = TestBed.inject(HttpTestingController);
    await TestBed.inject(PersistentStore).create();
  });

  // Fails a test whose page sent a request that no expectOne took, such as an unexpected second
  // one.
  afterEach(() => backend.verify());

  // `storedId` is the raw text in the store, so a usable identifier carries its JSON quotes; null
  // leaves the key absent, which is a different case from an empty value.
  function open(storedId: string | null = '"estudiante"'): void {
    if (storedId !== null) store.values.set(USER_ID, storedId);
    fixture = TestBed.createComponent(HorarioPage);
    fixture.detectChanges();
  }

  /** The schedule request once the page has shown its overlay and read the store. */
  async function request() {
    // expectOne throws until the request has been sent, so waitFor keeps trying. A match is taken
    // off the backend's list, so calling this again waits for a further request.
    return vi.waitFor(() => backend.expectOne(URL));
  }

  async function answer(body: unknown, status = 200): Promise<void> {
    const req = await request();
    // A string goes out untouched, which lets a test send HTML or an empty body; anything else is
    // sent as JSON text. Angular insists on a statusText when the status is not 200, whatever it
    // says.
    req.flush(typeof body === 'string' ? body : JSON.stringify(body), { status, statusText: 'x' });
    await fixture.whenStable();
  }

  async function settled(): Promise<void> {
    // Dismissal follows the presentation; let both finish, and the alert that reports the outcome.
    await vi.waitFor(() => expect(loading.onScreen).toBe(0));
    await fixture.whenStable();
    await settle();
  }

  // Reads textContent, so escaped markup shows up as literal characters. A missing title becomes
  // the empty text and fails the comparison instead of throwing.
  function cards(): { title: string; lines: string[] }[] {
    const el = fixture.nativeElement as HTMLElement;
    return Array.from(el.querySelectorAll('ion-card')).map((card) => ({
      title: card.querySelector('ion-card-title')?.textContent ?? '',
      lines: Array.from(card.querySelectorAll('ion-card-content p')).map(
        (p) => p.textContent ?? '',
      ),
    }));
  }

  describe('the lines of an entry', () => {
    const base = {
      materia: 'Ética Profesional',
      carrera: 'Software',
      paralelo: 'A',
      aula: 'Aula 301',
    };

    // A day gets a line when it has text: the empty string, null and an absent field all leave it
    // out, and `fechaI` follows the same rule for empty and absent. `aula` differs, keeping its
    // label with nothing after it. In the second case `martes` is '' and `sabado` is null, so of
    // the days just "Lun" and "Jue" remain.
    it.each([
      [
        'every day set',
        {
          ...base,
          fechaI: '2026-04-06',
          lunes: '07:00 - 09:00',
          martes: '08:00',
          miercoles: '09:00',
          jueves: '10:00',
          viernes: '11:00',
          sabado: '12:00',
        },
        [
          'Carrera: Software',
          'Paralelo: A',
          'Aula: Aula 301',
          'Inicia: 2026-04-06',
          'Lun: 07:00 - 09:00',
          'Mar: 08:00',
          'Mié: 09:00',
          'Jue: 10:00',
          'Vie: 11:00',
          'Sáb: 12:00',
        ],
      ],
      [
        'only lunes and jueves',
        {
          ...base,
          fechaI: '2026-04-06',
          lunes: '07:00',
          martes: '',
          jueves: '11:00',
          sabado: null,
        },
        [
          'Carrera: Software',
          'Paralelo: A',
          'Aula: Aula 301',
          'Inicia: 2026-04-06',
          'Lun: 07:00',
          'Jue: 11:00',
        ],
      ],
      [
        'no fechaI',
        { ...base, viernes: '14:00' },
        ['Carrera: Software', 'Paralelo: A', 'Aula: Aula 301', 'Vie: 14:00'],
      ],
      [
        'an empty fechaI',
        { ...base, fechaI: '', viernes: '14:00' },
        ['Carrera: Software', 'Paralelo: A', 'Aula: Aula 301', 'Vie: 14:00'],
      ],
      [
        'aula absent',
        { materia: 'Ética Profesional', carrera: 'Software', paralelo: 'A', lunes: '07:00' },
        ['Carrera: Software', 'Paralelo: A', 'Aula: ', 'Lun: 07:00'],
      ],
    ])('%s', async (_case, entry, lines) => {
      open();
      await answer([entry]);
      await settled();
      // The capitals are in the text itself, accent included: a CSS text-transform would not
      // change textContent.
      expect(cards()).toEqual([{ title: 'ÉTICA PROFESIONAL', lines }]);
      expect(alerts.shown).toEqual([]);
    });
  });

  it('shows one card per entry in the server’s order', async () => {
    open();
    await answer([
      { materia: 'Cálculo', carrera: 'C', paralelo: 'B', aula: '1', martes: '9' },
      { materia: 'Álgebra', carrera: 'C', paralelo: 'A', aula: '2', lunes: '7' },
      { materia: 'Cálculo', carrera: 'C', paralelo: 'C', aula: '3', sabado: '8' },
    ]);
    await settled();
    expect(cards().map((c) => [c.title, c.lines[1]])).toEqual([
      ['CÁLCULO', 'Paralelo: B'],
      ['ÁLGEBRA', 'Paralelo: A'],
      ['CÁLCULO', 'Paralelo: C'],
    ]);
    expect(emptyLine()).toBeUndefined();
  });

  /** The calm line of an empty schedule, if it shows. */
  function emptyLine(): string | undefined {
    // Undefined means the line is not drawn at all, which the tests keep apart from a line with
    // the wrong text.
    const el = fixture.nativeElement as HTMLElement;
    return el.querySelector('.lista p.sin-clases')?.textContent?.trim();
  }

  it('shows an empty list with one calm line and no alert for an empty schedule', async () => {
    open();
    await answer([]);
    await settled();
    expect(cards()).toEqual([]);
    expect(emptyLine()).toBe('No tiene clases registradas.');
    expect(alerts.shown).toEqual([]);
  });

  it('shows server text as text, not markup', async () => {
    open();
    await answer([
      { materia: '<img src=x>', carrera: '<b>Software</b>', paralelo: 'A', aula: '1' },
    ]);
    await settled();
    const el = fixture.nativeElement as HTMLElement;
    // No element may be born from the server's text. The title below is upper-cased as plain
    // characters, so even the tag reads <IMG SRC=X>.
    expect(el.querySelector('ion-card img, ion-card b')).toBeNull();
    expect(cards()[0].title).toBe('<IMG SRC=X>');
    expect(cards()[0].lines[0]).toBe('Carrera: <b>Software</b>');
  });

  it('keeps the overlay on screen until the answer arrives', async () => {
    open();
    // Taking the request without answering it holds the page in its waiting state for the two
    // checks that follow.
    const req = await request();
    expect(loading.onScreen).toBe(1);
    expect(emptyLine(), 'no "no classes" while the list is still coming').toBeUndefined();
    req.flush('[]');
    await settled();
  });

  it('sends the stored identifier without surrounding white space', async () => {
    // The doubled backslash puts the two characters \n into the stored JSON; parsing turns them
    // into a real line break, which trimming then removes together with the spaces.
    open('"  estudiante \\n"');
    const req = await request();
    expect(req.request.method).toBe('POST');
    // The body is the bare identifier, without the JSON quotes it has in the store.
    expect(req.request.serializeBody()).toBe('estudiante');
    req.flush('[]');
    await settled();
  });

  describe('failures', () => {
    // A 401 leads to the session text and "Cerrar" whether or not the server sent a message. For
    // the other error statuses a non-empty `message` is shown as it came, and an empty, absent or
    // unparsable one falls back to the connection text. A 200 whose body is not a list counts as a
    // failure too.
    it.each([
      ['401 with a body', 401, { message: 'La sesión expiró' }, 'Cerrar', SESION],
      ['401 without a body', 401, '', 'Cerrar', SESION],
      [
        '500 with a message',
        500,
        { message: 'Servicio en mantenimiento <b>hoy</b>' },
        'Volver',
        'Servicio en mantenimiento <b>hoy</b>',
      ],
      ['403 with a message', 403, { message: 'No tiene permiso' }, 'Volver', 'No tiene permiso'],
      ['500 without a body', 500, '', 'Volver', CONEXION],
      ['500 with an empty message', 500, { message: '' }, 'Volver', CONEXION],
      ['502 with an HTML page', 502, '<html>Bad gateway</html>', 'Volver', CONEXION],
      ['200 that is not a list', 200, { materia: 'x' }, 'Volver', CONEXION],
    ])('%s', async (_case, status, body, button, message) => {
      open();
      await answer(body, status);
      await settled();
      // Comparing the whole list proves there is a single alert and that the server's text sits in
      // `subHeader`, with no `message` beside it.
      expect(alerts.shown).toEqual([
        {
          header: 'Error',
          subHeader: message,
          backdropDismiss: false,
          buttons: [expect.objectContaining({ text: button, id: 'confirm-button' })],
        },
      ]);
      expect(cards()).toEqual([]);
      expect(emptyLine(), 'a failure is not an empty schedule').toBeUndefined();
    });

    it('status 0 (no answer) asks to check the connection', async () => {
      open();
      // The request is sent once more by itself before the screen hears of it.
      (await request()).error(new ProgressEvent('error'), { status: 0, statusText: '' });
      // The first failure must not end the wait: the overlay stays up for the second attempt, and
      // the alert comes from that one.
      expect(loading.onScreen).toBe(1);
      (await request()).error(new ProgressEvent('error'), { status: 0, statusText: '' });
      await settled();
      expect(alerts.shown.map((a) => [a.subHeader, a.buttons[0].text])).toEqual([
        [CONEXION, 'Volver'],
      ]);
    });

    it('"Cerrar" of an expired session signs out to the login screen', async () => {
      // With the identifier that open() stores, two keys are present, so an empty store later
      // shows that sign-out removed more than the token.
      store.values.set('auth-token', 'tok');
      open();
      await answer({ message: 'x' }, 401);
      await settled();
      alerts.shown[0].buttons[0].handler!();
      // The store is emptied asynchronously after the handler returns, and navigation is checked
      // once that is done.
      await vi.waitFor(() => expect(store.values.size).toBe(0));
      expect(navigateRoot).toHaveBeenCalledWith('/home');
    });

    it('"Volver" goes back to the menu as the only screen', async () => {
      open();
      await answer('', 500);
      await settled();
      alerts.shown[0].buttons[0].handler!();
      expect(navigateRoot).toHaveBeenCalledWith('/menu');
    });
  });

  describe('without a usable stored identifier', () => {
    const SIN_ID =
      'No se encontró su identificación de usuario en este dispositivo. Cierre sesión e ingrese nuevamente.';

    // The cases match the exits of decodificarId: a null value, text that JSON.parse rejects, a
    // parsed value that is not a string (the number and the object), and a string that is empty
    // once trimmed.
    it.each([
      ['nothing stored', null],
      ['text that is not JSON', 'estudiante'],
      ['a JSON number', '12345'],
      ['a JSON object', '{"id":"estudiante"}'],
      ['only white space', '"   "'],
    ])('%s: no request, the data-error alert', async (_case, stored) => {
      open(stored);
      await vi.waitFor(() => expect(alerts.shown).toHaveLength(1));
      await settled();
      expect(alerts.shown[0]).toMatchObject({
        header: 'Error',
        subHeader: SIN_ID,
        buttons: [{ text: 'Volver', id: 'confirm-button' }],
      });
      backend.expectNone(URL);
    });

    it('a failed store read: no request, the data-error alert', async () => {
      // A store that cannot be read ends in the same alert as one without an identifier, not in
      // the connection error.
      store.failReads = true;
      open();
      await vi.waitFor(() => expect(alerts.shown).toHaveLength(1));
      await settled();
      expect(alerts.shown[0].subHeader).toBe(SIN_ID);
      backend.expectNone(URL);
    });
  });

  it('a screen closed while waiting drops the request and shows nothing', async () => {
    open();
    const req = await request();
    fixture.destroy();
    // Destroying the page unsubscribes from the request, which the backend reports as cancelled.
    // The overlay must still come down, though no answer will arrive to end the wait.
    expect(req.cancelled).toBe(true);
    await vi.waitFor(() => expect(loading.onScreen).toBe(0));
    expect(alerts.shown).toEqual([]);
  });

  it.each([
    ['a usable one', '"estudiante"'],
    ['none', null],
  ])(
    'a screen closed while the stored identifier (%s) is read asks nothing and shows nothing',
    async (_case, stored) => {
      const read = deferred();
      const get = store.get;
      // Holds each read until `read` resolves, then passes it on to the original function. That
      // function is called detached from `store`, so it must not depend on `this`.
      store.get = async (key) => (await read.promise, get(key));
      open(stored);
      await vi.waitFor(() => expect(loading.onScreen).toBe(1));
      fixture.destroy();
      // The read ends after the page has gone. Even the usable identifier must then lead to no
      // request, and the missing one to no alert.
      read.resolve();
      await settle();
      backend.expectNone(URL);
      expect(loading.onScreen).toBe(0);
      expect(alerts.shown).toEqual([]);
    },
  );
});
