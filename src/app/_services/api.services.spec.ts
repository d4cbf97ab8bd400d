/*
 * Drives the sign-in, card, photo and schedule services against a mock HTTP backend and checks
 * both ends: the request a call sends, and the value or failure it makes of the answer. A test
 * starts the call, takes the pending request and answers it before awaiting the result, which
 * cannot settle earlier. Sign-in goes through `signInRequest` because it looks up the device token
 * before posting; the other requests can be taken at once. `failureOf` turns an expected rejection
 * into a value to compare.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable, firstValueFrom } from 'rxjs';
import { HttpFailure } from '../api.models';
import { FotoService } from '../foto.service';
import { HorarioService } from '../horario.service';
import { apiBackend, settle } from '../../testing';
import { AuthService } from './auth.service';
import { STORE_BACKEND, preferencesBackend } from './persistent-store';
import { DEVICE_KEY, TokenStorageService } from './token-storage.service';

const BASE = '/LoginServiceVesk/api/';

describe('API services', () => {
  let backend: HttpTestingController;

  beforeEach(async () => {
    backend = await apiBackend();
  });

  /** The sign-in request, once the device token has been looked up. */
  async function signInRequest() {
    // `expectOne` throws while the request is not there yet, so the loop awaits `settle` and looks
    // again, 51 times at most. The last error is rethrown, so a sign-in that is never sent fails
    // with the reason.
    for (let i = 0; ; i++) {
      try {
        return backend.expectOne(`${BASE}auth/signin`);
      } catch (notYet) {
        if (i === 50) throw notYet;
        await settle();
      }
    }
  }

  // A request that no test took with `expectOne`, such as an unexpected second one, fails the test
  // here.
  afterEach(() => backend.verify());

  function failureOf(result: Promise<unknown>): Promise<unknown> {
    // Both handlers go to one `then`: an error thrown in the first is not caught by the second, so
    // an unexpected success fails the test.
    return result.then(
      () => {
        throw new Error('expected a failure');
      },
      (error: unknown) => error,
    );
  }

  describe('requests', () => {
    it('signs in with a JSON body', async () => {
      const done = firstValueFrom(TestBed.inject(AuthService).login('ana', ' p w '));
      const req = await signInRequest();
      expect(req.request.method).toBe('POST');
      expect(req.request.body).toEqual({ username: 'ana', password: ' p w ' });
      expect(req.request.headers.get('Content-Type')).toBe('application/json');
      req.flush({ accessToken: 't', email: 'a@u.ec', username: 'ana', tokenType: 'Bearer' });
      // `tokenType` must not come through; `toEqual` would report the extra key.
      expect(await done).toEqual({ accessToken: 't', email: 'a@u.ec', username: 'ana' });
    });

    // The cases differ in what the store holds beforehand. A token saved under `ANA` is found for
    // `ana`; one saved for `beto`, or JSON that is cut off, adds nothing to the body, and the
    // sign-in still goes out.
    it.each<[string, () => Promise<void>, string, Record<string, string>]>([
      [
        'the device token kept for that user name, whatever its case',
        () => TestBed.inject(TokenStorageService).saveDevice('ANA', 'dev-1'),
        'ana',
        { deviceToken: 'dev-1' },
      ],
      [
        'nothing of a token kept for another user name',
        () => TestBed.inject(TokenStorageService).saveDevice('beto', 'dev-1'),
        'ana',
        {},
      ],
      [
        'nothing when the store holds nonsense',
        async () => localStorage.setItem(`CapacitorStorage.${DEVICE_KEY}`, '{"owner":'),
        'ana',
        {},
      ],
    ])('sends %s', async (_name, before, username, extra) => {
      await before();
      const done = firstValueFrom(TestBed.inject(AuthService).login(username, 'pw'));
      const req = await signInRequest();
      expect(req.request.body).toEqual({ username, password: 'pw', ...extra });
      req.flush({ accessToken: 't', email: 'a@u.ec', username, deviceToken: 'dev-2' });
      expect((await done).deviceToken).toBe('dev-2');
    });

    it('signs in without the device token when the store cannot be read', async () => {
      // `beforeEach` has already put the module to use, and it then takes no new providers, so it
      // is reset first. `backend` is reassigned so that `afterEach` verifies the new one.
      TestBed.resetTestingModule();
      backend = await apiBackend([
        {
          provide: STORE_BACKEND,
          useValue: { ...preferencesBackend, get: () => Promise.reject(new Error('locked')) },
        },
      ]);
      const done = firstValueFrom(TestBed.inject(AuthService).login('ana', 'pw'));
      const req = await signInRequest();
      expect(req.request.body).toEqual({ username: 'ana', password: 'pw' });
      // A `deviceToken` that is not text is left out and the sign-in succeeds, whereas a number
      // for `email` makes it fail in the cases further down.
      req.flush({ accessToken: 't', email: 'a@u.ec', username: 'ana', deviceToken: 7 });
      expect(await done).toEqual({ accessToken: 't', email: 'a@u.ec', username: 'ana' });
    });

    it.each([
      [
        'card data',
        (f: FotoService): Observable<unknown> => f.buscarDatos('a@u.ec'),
        'services/datacarnet',
        'a@u.ec',
      ],
      [
        'photo',
        (f: FotoService): Observable<unknown> => f.buscarFoto('0912345678'),
        'services/foto',
        '0912345678',
      ],
    ])('sends the %s key as bare text', (_name, call, path, body) => {
      // Only the request matters here; the empty error handler keeps a failure over the `{}`
      // answer from being reported as uncaught.
      call(TestBed.inject(FotoService)).subscribe({ error: () => undefined });
      const req = backend.expectOne(`${BASE}${path}`);
      expect(req.request.method).toBe('POST');
      expect(req.request.body).toBe(body);
      // As JSON the key would be wrapped in quotes; what is sent must be the text itself.
      expect(req.request.serializeBody()).toBe(body);
      req.flush({});
    });

    it('sends the schedule identifier as bare text', async () => {
      const done = firstValueFrom(TestBed.inject(HorarioService).horario('ana'));
      const req = backend.expectOne(`${BASE}services/dataHorario`);
      expect(req.request.serializeBody()).toBe('ana');
      const entry = {
        materia: 'Física',
        carrera: 'Ing.',
        paralelo: 'A',
        aula: '12',
        lunes: '07:00-09:00',
        martes: '',
      };
      req.flush([entry]);
      expect(await done).toEqual([entry]);
    });
  });

  describe('failures', () => {
    // In these cases a failure carries `body` only when JSON came with an error status; an empty
    // or HTML body leaves just the status. A 200 that is not JSON or lacks the expected shape
    // fails too and keeps its 200, so the status of a failure does not tell by itself that the
    // server refused.
    it.each([
      [
        '401 with a JSON body',
        401,
        { message: 'Bad credentials' },
        { status: 401, body: { message: 'Bad credentials' } },
      ],
      ['500 without a body', 500, '', { status: 500 }],
      ['502 with an HTML body', 502, '<html>Bad gateway</html>', { status: 502 }],
      ['200 that is not JSON', 200, '<html>portal</html>', { status: 200 }],
      ['200 without accessToken', 200, { email: 'a@u.ec' }, { status: 200 }],
      ['200 with an empty accessToken', 200, { accessToken: '' }, { status: 200 }],
      ['200 with a number for a text', 200, { accessToken: 't', email: 5 }, { status: 200 }],
      ['200 with an array', 200, [{ accessToken: 't' }], { status: 200 }],
    ])('sign-in: %s', async (_name, status, body, expected) => {
      const done = failureOf(firstValueFrom(TestBed.inject(AuthService).login('a', 'b')));
      // Strings go out as they stand, so the HTML arrives without quotes; objects and arrays
      // become JSON text first.
      (await signInRequest()).flush(typeof body === 'string' ? body : JSON.stringify(body), {
        status,
        statusText: 'x',
      });
      expect(await done).toEqual(expected);
    });

    it('reports a network failure as status 0', async () => {
      const done = failureOf(firstValueFrom(TestBed.inject(AuthService).login('a', 'b')));
      (await signInRequest()).error(new ProgressEvent('error'));
      expect(await done).toEqual({ status: 0 });
    });

    it.each([
      ['an object', { cedula: '1' }],
      ['null', null],
      ['entries with a number for a text', [{ materia: 'x', aula: 12 }]],
      ['an entry that is not an object', ['x']],
    ])('schedule: a 200 with %s is a failure', async (_name, body) => {
      const done = failureOf(firstValueFrom(TestBed.inject(HorarioService).horario('ana')));
      // Stringified so that the null case arrives as the text `null`; `flush(null)` would stand
      // for no body at all.
      backend.expectOne(`${BASE}services/dataHorario`).flush(JSON.stringify(body));
      expect(await done).toEqual({ status: 200 });
    });

    it('passes card-data failures on with their status and body', async () => {
      const done = failureOf(firstValueFrom(TestBed.inject(FotoService).buscarDatos('a@u.ec')));
      backend
        .expectOne(`${BASE}services/datacarnet`)
        .flush({ message: 'Token expirado' }, { status: 401, statusText: 'Unauthorized' });
      expect(await done).toEqual({
        status: 401,
        body: { message: 'Token expirado' },
      } satisfies HttpFailure);
    });

    // Unlike the card data, the photo call drops the status: its caller cannot tell a 401 from a
    // 500 by it.
    it('reports a photo failure as a plain error without status', async () => {
      const done = failureOf(firstValueFrom(TestBed.inject(FotoService).buscarFoto('1')));
      backend.expectOne(`${BASE}services/foto`).flush('', { status: 500, statusText: 'x' });
      const error = await done;
      expect(error).toBeInstanceOf(Error);
      expect((error as { status?: number }).status).toBeUndefined();
    });
  });

  describe('records', () => {
    it('reads absent card texts as empty and keeps extra fields out', async () => {
      const done = firstValueFrom(TestBed.inject(FotoService).buscarDatos('a@u.ec'));
      backend
        .expectOne(`${BASE}services/datacarnet`)
        .flush({ nomest: 'Ana', codest: null, extra: 1 });
      expect(await done).toEqual({
        cedula: '',
        codest: '',
        facultad: '',
        nomcar: '',
        nomest: 'Ana',
      });
    });

    // A missing `valor` and a null one both give null, while the empty text stays empty and is not
    // turned into null.
    it.each([
      [{ valor: null }, null],
      [{}, null],
      [{ valor: '' }, ''],
      [{ valor: 'iVBOR' }, 'iVBOR'],
    ])('takes a photo answer %j as valor %j', async (body, valor) => {
      const done = firstValueFrom(TestBed.inject(FotoService).buscarFoto('1'));
      backend.expectOne(`${BASE}services/foto`).flush(body);
      expect(await done).toEqual({ valor });
    });
  });

  it('signs out through the credential store', () => {
    const storage = TestBed.inject(TokenStorageService);
    storage.saveTokenWin('t');
    TestBed.inject(AuthService).logout();
    // Checked without awaiting: the session slot must be empty as soon as `logout` returns.
    expect(storage.getTokenWin()).toBeNull();
  });
});
