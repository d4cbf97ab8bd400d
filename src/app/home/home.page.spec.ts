import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { Mock } from 'vitest';
import { ScreenAlerts } from '../screen-alerts';
import { PersistentStore, STORE_BACKEND } from '../_services/persistent-store';
import { TokenStorageService } from '../_services/token-storage.service';
import { CAMPOS_VACIOS, HomePage, LoginForm } from './home.page';
import { CREDENCIALES_ERRONEAS } from '../failure-messages';
import { SIN_CONEXION } from '../messages';
import { FakeLoadingController, MemoryBackend, settle } from '../../testing';

/**
 * `expectOne` compares a string with the whole request URL, so a changed base path or endpoint
 * shows up as a request that was not found.
 */
const SIGNIN = '/LoginServiceVesk/api/auth/signin';

describe('HomePage', () => {
  let fixture: ComponentFixture<HomePage>;
  let page: HomePage;
  let http: HttpTestingController;
  let loading: FakeLoadingController;
  let backend: MemoryBackend;
  let storage: TokenStorageService;
  let mensaje: Mock<(message: string) => Promise<void>>;
  let navigateRoot: Mock<(url: string) => Promise<boolean>>;

  // The component is created only here, so a test can prepare the store beforehand. The first
  // `detectChanges()` runs `ngOnInit` and `ngAfterViewInit`, and settling lets the token read and
  // its handler finish before anything is checked.
  async function open(): Promise<void> {
    fixture = TestBed.createComponent(HomePage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await settle();
  }

  // `form` is protected on the page, hence the detour through `unknown`. The live object is
  // returned, so writing to it changes what `login()` reads.
  const form = () => (page as unknown as { form: LoginForm }).form;

  // Writes straight to the model, without input events; that is enough because `login()` takes its
  // values from `form`. `undefined` stands for a field nobody typed in.
  function type(username: string | undefined, password: string | undefined): void {
    form().username = username;
    form().password = password;
  }

  beforeEach(async () => {
    loading = new FakeLoadingController();
    backend = new MemoryBackend();
    mensaje = vi.fn(async (_message: string) => undefined);
    // The page calls `.then` on the result, so the mock must return a promise. `true` means that
    // the menu opened, which leaves the page's `leaving` flag set.
    navigateRoot = vi.fn(async (_url: string) => true);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        { provide: STORE_BACKEND, useValue: backend },
        { provide: LoadingController, useValue: loading },
        { provide: ScreenAlerts, useValue: { mensaje } },
        { provide: NavController, useValue: { navigateRoot } },
      ],
    });
    // The screen provides its own alerts; the fake takes their place there.
    TestBed.overrideComponent(HomePage, {
      remove: { providers: [ScreenAlerts] },
      add: { providers: [{ provide: ScreenAlerts, useValue: { mensaje } }] },
    });
    // The first `inject` builds the test module, and TestBed accepts no overrides after that, so
    // the provider setup has to stay above this line.
    http = TestBed.inject(HttpTestingController);
    storage = TestBed.inject(TokenStorageService);
    // Awaited so that the store is ready before a screen asks it for the token.
    await TestBed.inject(PersistentStore).create();
  });

  // Fails a test in which a request went out that no `expectOne` claimed, so tests that never
  // mention HTTP also prove that nothing was sent.
  afterEach(() => http.verify());

  describe('a new screen', () => {
    beforeEach(open);

    it('starts with both fields empty, the password masked and nothing decided', () => {
      expect(form()).toEqual({ username: undefined, password: undefined });
      expect(page.showPassword()).toBe(false);
      expect(page.passwordToggleIcon()).toBe('eye-outline');
      expect(page.isLoggedIn()).toBe(false);
      expect(page.errorMessage()).toBe('');
      expect(navigateRoot).not.toHaveBeenCalled();
    });

    it('shows and hides the password with its icon', () => {
      // Both lookups are functions, so each check queries the DOM afresh after change detection
      // instead of holding on to an element the template may have replaced.
      const field = () =>
        fixture.nativeElement.querySelector('input[name=password]') as HTMLInputElement;
      const icon = () =>
        (fixture.nativeElement.querySelector('.mostrar svg') as SVGElement).dataset['icon'];
      expect(field().type).toBe('password');

      page.togglePassword();
      fixture.detectChanges();
      // Signals and rendered values are compared together: a template that stopped following
      // `showPassword` would fail here although the signals are right.
      expect([page.showPassword(), page.passwordToggleIcon(), field().type, icon()]).toEqual([
        true,
        'eye-off-outline',
        'text',
        'eye-off-outline',
      ]);

      page.togglePassword();
      fixture.detectChanges();
      expect([page.showPassword(), page.passwordToggleIcon(), field().type, icon()]).toEqual([
        false,
        'eye-outline',
        'password',
        'eye-outline',
      ]);
    });

    // A required field left empty is marked invalid (its red line, aria-invalid) once left.
    it.each([
      { name: 'username', typed: undefined, left: false, invalid: null },
      { name: 'username', typed: undefined, left: true, invalid: 'true' },
      { name: 'password', typed: '', left: true, invalid: 'true' },
      { name: 'password', typed: ' ', left: true, invalid: null },
      { name: 'username', typed: 'ana', left: false, invalid: null },
      { name: 'username', typed: 'Íñigo Núñez', left: true, invalid: null },
    ])(
      'keeps what is typed in $name ($typed) and marks it, left: $left',
      ({ name, typed, left, invalid }) => {
        const field = fixture.nativeElement.querySelector(
          `input[name=${name}]`,
        ) as HTMLInputElement;
        // Setting `value` from a script fires no event, so the input event is sent by hand. An
        // `undefined` case skips both, which keeps the model at `undefined` rather than an empty
        // string.
        if (typed !== undefined) {
          field.value = typed;
          field.dispatchEvent(new Event('input'));
        }
        if (left) field.dispatchEvent(new Event('blur'));
        fixture.detectChanges();

        expect(form()[name as keyof LoginForm]).toBe(typed);
        // An untouched model value of `undefined` must show as an empty field, not as the word
        // "undefined".
        expect(field.value).toBe(typed ?? '');
        // `null` means that the attribute is absent. A single space counts as content: the
        // password ' ' stays unmarked after blur, while '' becomes 'true'.
        expect(field.getAttribute('aria-invalid')).toBe(invalid);
      },
    );

    it('marks both fields as required but keeps the button enabled', () => {
      const el: HTMLElement = fixture.nativeElement;
      const inputs = [...el.querySelectorAll('input')];
      expect(inputs.map((i) => [i.placeholder, i.required])).toEqual([
        ['Usuario', true],
        ['Contraseña', true],
      ]);
      // The button stays usable with empty fields because `login()` itself answers such a tap,
      // with the `CAMPOS_VACIOS` alert.
      const button = el.querySelector('ion-button[type=submit]') as HTMLIonButtonElement;
      expect(button.textContent?.trim()).toBe('Ingresar');
      expect(button.disabled).toBeFalsy();
    });
  });

  describe('signing in', () => {
    beforeEach(open);

    // A case that leaves out `username` or `password` gets the defaults 'ana' and 'secreta'; one
    // that names the key keeps its value, even `undefined`.
    type Case = {
      name: string;
      username?: string;
      password?: string;
      /** The server's answer; none when no request may be sent. */
      answer?: { status: number; body: string | null };
      alert: string;
      /**
       * Differs from `alert` when the server gave no answer: empty fields and status 0 raise an
       * alert but leave this at ''.
       */
      errorMessage: string;
    };

    // The returned object has both keys even when the arguments are missing, so the `in` checks in
    // the test keep `undefined` instead of filling in a default.
    const noRequest = (name: string, username?: string, password?: string): Case => ({
      name,
      username,
      password,
      alert: CAMPOS_VACIOS,
      errorMessage: '',
    });

    // The answers follow the order of decisions in `mensajeInicioSesion`: status 0 wins over the
    // body, then exactly "Bad credentials" is translated, then other text that is not blank passes
    // unchanged, and the rest gives the connection text. The comparison is case-sensitive, so 'bad
    // credentials' with a 403 reaches the user as it is.
    const cases: Case[] = [
      noRequest('both fields absent'),
      noRequest('an absent password', 'ana', undefined),
      noRequest('an absent user name', undefined, 'secreta'),
      noRequest('an empty password', 'ana', ''),
      noRequest('an empty user name', '', 'secreta'),
      {
        name: 'fields of white space only, which count as content',
        username: ' ',
        password: '  ',
        answer: { status: 401, body: '{"message":"Bad credentials"}' },
        alert: CREDENCIALES_ERRONEAS,
        errorMessage: CREDENCIALES_ERRONEAS,
      },
      {
        name: '"Bad credentials"',
        answer: { status: 401, body: '{"message":"Bad credentials"}' },
        alert: CREDENCIALES_ERRONEAS,
        errorMessage: CREDENCIALES_ERRONEAS,
      },
      {
        name: 'another message, shown unchanged',
        answer: { status: 403, body: '{"message":"bad credentials","status":403}' },
        alert: 'bad credentials',
        errorMessage: 'bad credentials',
      },
      {
        name: 'a server error with its own message',
        answer: { status: 500, body: '{"message":"Servicio en mantenimiento"}' },
        alert: 'Servicio en mantenimiento',
        errorMessage: 'Servicio en mantenimiento',
      },
      {
        name: 'no body',
        answer: { status: 502, body: null },
        alert: SIN_CONEXION,
        errorMessage: SIN_CONEXION,
      },
      {
        name: 'a body that is not JSON',
        answer: { status: 500, body: '<html>Proxy error</html>' },
        alert: SIN_CONEXION,
        errorMessage: SIN_CONEXION,
      },
      {
        name: 'a body without message',
        answer: { status: 400, body: '{"error":"Bad Request"}' },
        alert: SIN_CONEXION,
        errorMessage: SIN_CONEXION,
      },
      {
        name: 'an empty message',
        answer: { status: 401, body: '{"message":""}' },
        alert: SIN_CONEXION,
        errorMessage: SIN_CONEXION,
      },
      {
        name: 'a message of white space, which would leave the alert blank',
        answer: { status: 401, body: '{"message":"   "}' },
        alert: SIN_CONEXION,
        errorMessage: SIN_CONEXION,
      },
      {
        name: 'a message that is not text',
        answer: { status: 401, body: '{"message":{"code":7}}' },
        alert: SIN_CONEXION,
        errorMessage: SIN_CONEXION,
      },
      {
        name: 'a 200 answer that is not a sign-in record',
        answer: { status: 200, body: '{"message":"Bad credentials"}' },
        alert: SIN_CONEXION,
        errorMessage: SIN_CONEXION,
      },
      {
        name: 'no answer at all (status 0), whatever the body',
        answer: { status: 0, body: '{"message":"Bad credentials"}' },
        alert: SIN_CONEXION,
        errorMessage: '',
      },
    ];

    it.each(cases)('with $name', async (c) => {
      // `in` rather than `??`, which would turn a deliberate `undefined` into 'ana' and send a
      // request the case forbids.
      const username = 'username' in c ? c.username : 'ana';
      const password = 'password' in c ? c.password : 'secreta';
      type(username, password);

      // Not awaited yet: `login()` waits for an answer that the test gives further down, so
      // awaiting it here would hang.
      const done = page.login();
      await settle();
      if (c.answer) {
        const req = http.expectOne(SIGNIN);
        expect(req.request.body).toEqual({ username, password });
        // Angular's test request demands a status text with a status other than 200; its wording
        // does not matter here.
        req.flush(c.answer.body, { status: c.answer.status, statusText: 'x' });
      } else {
        http.expectNone(SIGNIN);
      }
      await done;
      // `login()` does not wait for the alert or for the overlay to close, so both get time to
      // finish before the checks.
      await settle();

      // Comparing the whole call list also proves that exactly one alert was shown.
      expect(mensaje.mock.calls).toEqual([[c.alert]]);
      expect(page.errorMessage()).toBe(c.errorMessage);
      expect(loading.onScreen).toBe(0);
      // The user stays, with what was typed, and may try again.
      expect(form()).toEqual({ username, password });
      expect(page.isLoggedIn()).toBe(false);
      expect(navigateRoot).not.toHaveBeenCalled();
      expect(await storage.getToken()).toBeNull();
    });

    it('stores the sign-in, goes to the menu and removes the overlay', async () => {
      // The spaces around and inside the values show that both are sent as typed, without
      // trimming.
      type(' ana ', 'se cre ta');
      const done = page.login();
      await settle();
      const req = http.expectOne(SIGNIN);
      expect(req.request.method).toBe('POST');
      expect(req.request.body).toEqual({ username: ' ana ', password: 'se cre ta' });
      expect(req.request.headers.get('Content-Type')).toBe('application/json');
      req.flush({ accessToken: 'tok-1', email: 'ana@uni.example', username: '0912345678' });
      await done;
      await settle();

      expect(await storage.getToken()).toBe('tok-1');
      expect(storage.getTokenWin()).toBe('tok-1');
      // The e-mail address and the id come back as JSON text, quotes included, whereas the token
      // comes back bare. The id is the `username` of the answer, not the one typed.
      expect(await storage.getUser()).toBe('"ana@uni.example"');
      expect(await storage.getId()).toBe('"0912345678"');
      expect(page.isLoggedIn()).toBe(true);
      expect(navigateRoot.mock.calls).toEqual([['/menu']]);
      expect(loading.onScreen).toBe(0);
      expect(mensaje).not.toHaveBeenCalled();
    });

    it('keeps the device token an answer carries, for the user name as typed', async () => {
      type(' Ana ', 'secreta');
      const done = page.login();
      await settle();
      http
        .expectOne(SIGNIN)
        .flush({ accessToken: 'tok-1', email: 'a@u.ec', username: '09', deviceToken: 'dev-1' });
      await done;
      // Kept without being waited for, behind a hash the browser computes off the main thread.
      await vi.waitFor(async () => expect(await storage.getDevice(' ana ')).toBe('dev-1'));
      expect(await storage.getDevice('ana')).toBeUndefined();
    });

    it('goes on to the menu without waiting for a slow store', async () => {
      // Held only now, after the screen has opened, so the first token read is already over and
      // just the writes of the sign-in are stuck.
      backend.hold();
      type('ana', 'secreta');
      const done = page.login();
      await settle();
      http
        .expectOne(SIGNIN)
        .flush({ accessToken: 'tok-1', email: 'ana@uni.example', username: 'ana' });
      await done;
      await settle();

      expect(navigateRoot.mock.calls).toEqual([['/menu']]);
      expect(storage.getTokenWin()).toBe('tok-1');
      expect(loading.onScreen).toBe(0);
      // Nothing has reached the backend, which proves that the navigation above did not wait for
      // the writes. `getTokenWin()` has the token already because that copy is set without the
      // store.
      expect(backend.values.size).toBe(0);
    });

    it('cancels the sign-in when the screen ends before the answer, and shows nothing', async () => {
      type('ana', 'secreta');
      void page.login();
      await settle();
      // The request is claimed before the screen is destroyed, so that its `cancelled` flag can be
      // read afterwards.
      const req = http.expectOne(SIGNIN);
      fixture.destroy();
      expect(req.cancelled).toBe(true);
      // Gives a late reaction the chance to run; without it the checks for silence could pass too
      // early.
      await settle();
      expect(mensaje).not.toHaveBeenCalled();
      expect(navigateRoot).not.toHaveBeenCalled();
      expect(loading.onScreen).toBe(0);
      expect(storage.getTokenWin()).toBeNull();
    });

    it('sends one sign-in for a double tap', async () => {
      type('ana', 'secreta');
      const first = page.login();
      // Called before the first call has got any further. The second must stop at `crear()`, which
      // yields false while an overlay is being opened, so `expectOne` finds a single request.
      const second = page.login();
      await settle();
      http.expectOne(SIGNIN).flush({ accessToken: 'tok-1', email: 'e', username: 'u' });
      await Promise.all([first, second]);
      expect(loading.create).toHaveBeenCalledTimes(1);
      expect(navigateRoot).toHaveBeenCalledTimes(1);
    });

    it('sends no second sign-in while the screen is on its way to the menu', async () => {
      let arrive!: (done: boolean) => void;
      // Keeps the navigation pending, which holds the page in the gap where the overlay is gone
      // but the menu has not arrived.
      navigateRoot.mockImplementation(() => new Promise((resolve) => (arrive = resolve)));
      type('ana', 'secreta');
      const first = page.login();
      await settle();
      http.expectOne(SIGNIN).flush({ accessToken: 'tok-1', email: 'e', username: 'u' });
      await first;

      // Can be awaited directly: `crear()` succeeds, then `leaving` makes `login()` close the
      // overlay and return before it sends anything.
      await page.login();
      await settle();
      http.expectNone(SIGNIN);
      expect(loading.onScreen).toBe(0);
      arrive(true);
    });

    it('can sign in again when the menu refused to open', async () => {
      // Refuses only the first navigation; the second sign-in gets the default `true` again.
      navigateRoot.mockResolvedValueOnce(false);
      type('ana', 'secreta');
      const first = page.login();
      await settle();
      http.expectOne(SIGNIN).flush({ accessToken: 'tok-1', email: 'e', username: 'u' });
      await first;
      // `login()` does not wait for the navigation result, so this lets the refusal clear
      // `leaving`. Otherwise the next call could return without a request.
      await settle();

      const again = page.login();
      await settle();
      http.expectOne(SIGNIN).flush({ accessToken: 'tok-2', email: 'e', username: 'u' });
      await again;
      expect(navigateRoot).toHaveBeenCalledTimes(2);
    });
  });

  // These tests call `open()` themselves, since the store has to be prepared before the view is
  // laid out.
  describe('the stored-token check once the view is laid out', () => {
    it('goes straight on to the menu with a stored token', async () => {
      backend.values.set('auth-token', 'tok-0');
      await open();
      expect(navigateRoot.mock.calls).toEqual([['/menu']]);
      // The stored token is also copied to where `getTokenWin()` reads it, as after a fresh
      // sign-in.
      expect(storage.getTokenWin()).toBe('tok-0');
      expect(page.isLoggedIn()).toBe(true);
    });

    // An empty string is falsy, so the page treats it like no token and never calls
    // `saveTokenWin`, which leaves `getTokenWin()` at null.
    it('stays with an empty stored token', async () => {
      backend.values.set('auth-token', '');
      await open();
      expect(navigateRoot).not.toHaveBeenCalled();
      expect(storage.getTokenWin()).toBeNull();
      expect(page.isLoggedIn()).toBe(false);
    });

    it('logs a store that cannot be read and stays', async () => {
      // The spy counts the log entry and also keeps the expected error out of the test output.
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      backend.failReads = true;
      await open();
      expect(log).toHaveBeenCalledTimes(1);
      expect(navigateRoot).not.toHaveBeenCalled();
      expect(page.isLoggedIn()).toBe(false);
      log.mockRestore();
    });
  });
});
