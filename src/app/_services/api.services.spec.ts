import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable, firstValueFrom } from 'rxjs';
import { HttpFailure } from '../api.models';
import { FotoService } from '../foto.service';
import { HorarioService } from '../horario.service';
import { AuthService } from './auth.service';
import { TokenStorageService } from './token-storage.service';

const BASE = '/LoginServiceVesk/api/';

describe('API services', () => {
  let backend: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    backend = TestBed.inject(HttpTestingController);
  });

  afterEach(() => backend.verify());

  function failureOf(result: Promise<unknown>): Promise<unknown> {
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
      const req = backend.expectOne(`${BASE}auth/signin`);
      expect(req.request.method).toBe('POST');
      expect(req.request.body).toEqual({ username: 'ana', password: ' p w ' });
      expect(req.request.headers.get('Content-Type')).toBe('application/json');
      req.flush({ accessToken: 't', email: 'a@u.ec', username: 'ana', tokenType: 'Bearer' });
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
      call(TestBed.inject(FotoService)).subscribe({ error: () => undefined });
      const req = backend.expectOne(`${BASE}${path}`);
      expect(req.request.method).toBe('POST');
      expect(req.request.body).toBe(body);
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
      backend
        .expectOne(`${BASE}auth/signin`)
        .flush(typeof body === 'string' ? body : JSON.stringify(body), { status, statusText: 'x' });
      expect(await done).toEqual(expected);
    });

    it('reports a network failure as status 0', async () => {
      const done = failureOf(firstValueFrom(TestBed.inject(AuthService).login('a', 'b')));
      backend.expectOne(`${BASE}auth/signin`).error(new ProgressEvent('error'));
      expect(await done).toEqual({ status: 0 });
    });

    it.each([
      ['an object', { cedula: '1' }],
      ['null', null],
      ['entries with a number for a text', [{ materia: 'x', aula: 12 }]],
      ['an entry that is not an object', ['x']],
    ])('schedule: a 200 with %s is a failure', async (_name, body) => {
      const done = failureOf(firstValueFrom(TestBed.inject(HorarioService).horario('ana')));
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
    expect(storage.getTokenWin()).toBeNull();
  });
});
