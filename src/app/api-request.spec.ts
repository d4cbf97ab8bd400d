/*
 * Drives the app's services against Angular's HTTP testing backend on a faked clock, and checks
 * when a request is sent again, when it gives up and what its caller then sees. A test starts a
 * request through `watch`, takes it from `backend` with `expectOne`, answers or loses it, and
 * moves the clock, often to one millisecond before a limit and then onto it. Reads are repeated
 * after a loss, the sign-in after a refusal that asks for a short wait. The clock must be faked
 * before a request is subscribed, because its timers start then.
 */
import { HttpEventType, HttpHeaderResponse } from '@angular/common/http';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';
import { FotoService } from './foto.service';
import { HorarioService } from './horario.service';
import { AuthService } from './_services/auth.service';
import { apiBackend } from '../testing';

const BASE = '/LoginServiceVesk/api/';
const CARD = `${BASE}services/datacarnet`;
const SIGNIN = `${BASE}auth/signin`;
/**
 * Carries all five `CARNET_KEYS`, so `parseCarnetData` returns an equal object; a field left out
 * here would come back as an empty text and fail the comparisons.
 */
const PERSON = { cedula: '1', codest: '2', facultad: 'F', nomcar: 'C', nomest: 'Ñandú Peña' };
const LOGIN = { accessToken: 't', email: 'a@u.ec', username: 'ana' };

/** How a request ended, as seen from outside, once it has. */
interface Seen {
  value?: unknown;
  failure?: unknown;
}

describe('API requests on a network that stalls or drops', () => {
  let backend: HttpTestingController;

  beforeEach(async () => {
    backend = await apiBackend();
    vi.useFakeTimers();
  });

  // `verify` fails a test that leaves behind a request no `expectOne` took, so an unexpected extra
  // send is noticed even where `nothingSent` is not called.
  afterEach(() => {
    backend.verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Subscribing is what sets the request going. `seen` stays `{}` until it ends, so comparing with
  // `{}` means neither a record nor a failure has been reported yet.
  function watch(request: Observable<unknown>): Seen {
    const seen: Seen = {};
    request.subscribe({ next: (v) => (seen.value = v), error: (e: unknown) => (seen.failure = e) });
    return seen;
  }

  const card = () => watch(TestBed.inject(FotoService).buscarDatos('a@u.ec'));
  /** The sign-in, once its device-token lookup has let it leave. */
  async function signIn(): Promise<Seen> {
    const seen = watch(TestBed.inject(AuthService).login('ana', 'clave'));
    // Moving the clock by 0 ms uses up none of the time limits but lets pending promises settle;
    // `expectOne` right after `login` would come too early.
    await vi.advanceTimersByTimeAsync(0);
    return seen;
  }
  // Without a status in its options, `error` produces an `HttpErrorResponse` of status 0, which is
  // what `isUnanswered` looks for.
  const lost = (req: TestRequest) => req.error(new ProgressEvent('error'));
  // A request already taken by `expectOne` no longer matches, so this checks for a further send
  // even when the first went to the same URL.
  const nothingSent = (url: string) => backend.expectNone(url);
  /** Some of the answer's body has arrived. */
  const started = (req: TestRequest) =>
    req.event({ type: HttpEventType.DownloadProgress, loaded: 1 });

  describe('a read that got no answer at all', () => {
    it.each([
      ['card data', () => TestBed.inject(FotoService).buscarDatos('a@u.ec'), 'datacarnet', PERSON],
      ['photo', () => TestBed.inject(FotoService).buscarFoto('1'), 'foto', { valor: 'iVBOR' }],
      ['schedule', () => TestBed.inject(HorarioService).horario('ana'), 'dataHorario', []],
    ])('is sent once more, silently, after a pause: %s', async (_name, call, path, answer) => {
      const url = `${BASE}services/${path}`;
      const seen = watch(call());
      lost(backend.expectOne(url));
      // Stops 1 ms short of `UNANSWERED_RETRY_PAUSE_MS` (300): no second send yet, and the first
      // loss is not reported either.
      await vi.advanceTimersByTimeAsync(299);
      nothingSent(url);
      expect(seen).toEqual({});

      await vi.advanceTimersByTimeAsync(1);
      const again = backend.expectOne(url);
      expect(again.request.body).toBe(
        path === 'datacarnet' ? 'a@u.ec' : path === 'foto' ? '1' : 'ana',
      );
      again.flush(answer);
      expect(seen).toEqual({ value: answer });
    });

    it('fails as status 0 when the second send gets none either, and is not sent a third time', async () => {
      const seen = card();
      lost(backend.expectOne(CARD));
      await vi.advanceTimersByTimeAsync(300);
      // `catchError` in `exchange` covers the first attempt alone, so this second loss goes
      // straight to the caller.
      lost(backend.expectOne(CARD));
      expect(seen).toEqual({ failure: { status: 0 } });
      await vi.advanceTimersByTimeAsync(60_000);
      nothingSent(CARD);
    });

    it('waits for the network to come back before the second send', async () => {
      const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
      const seen = card();
      lost(backend.expectOne(CARD));
      // 1,500 ms is the 300 ms pause plus 1,200 of the 2,000 ms offline wait, so the `online`
      // event is what triggers the send below.
      await vi.advanceTimersByTimeAsync(1_500);
      nothingSent(CARD);

      onLine.mockReturnValue(true);
      window.dispatchEvent(new Event('online'));
      backend.expectOne(CARD).flush(PERSON);
      expect(seen).toEqual({ value: PERSON });
    });

    it('is sent right after the pause when the network came back during it', async () => {
      const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
      const seen = card();
      lost(backend.expectOne(CARD));
      // At 100 ms nobody listens for `online` yet: `pauseBeforeRetry` looks at `navigator.onLine`
      // when its 300 ms are over. It finds true there and sends without waiting for another event.
      await vi.advanceTimersByTimeAsync(100);
      onLine.mockReturnValue(true);
      window.dispatchEvent(new Event('online'));
      await vi.advanceTimersByTimeAsync(200);
      backend.expectOne(CARD).flush(PERSON);
      expect(seen).toEqual({ value: PERSON });
    });

    it('without a network for good, is sent again after 2 s and its failure reported', async () => {
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
      const seen = card();
      lost(backend.expectOne(CARD));
      // The pause and the offline wait add up: 300 + 2,000 = 2,300 ms, so 2,299 is the last moment
      // without a second send.
      await vi.advanceTimersByTimeAsync(2_299);
      nothingSent(CARD);
      await vi.advanceTimersByTimeAsync(1);
      lost(backend.expectOne(CARD));
      expect(seen).toEqual({ failure: { status: 0 } });
    });
  });

  describe('never sent again', () => {
    it.each([
      ['a 500', (r: TestRequest) => r.flush('', { status: 500, statusText: 'x' }), { status: 500 }],
      [
        'a 401 with a body',
        (r: TestRequest) => r.flush({ message: 'm' }, { status: 401, statusText: 'x' }),
        { status: 401, body: { message: 'm' } },
      ],
      [
        'a 503 asking for a short wait',
        (r: TestRequest) =>
          r.flush('', { status: 503, statusText: 'x', headers: { 'Retry-After': '1' } }),
        { status: 503 },
      ],
      ['a 200 that is not the record', (r: TestRequest) => r.flush('<html>'), { status: 200 }],
      [
        'an answer cut off after it had started',
        (r: TestRequest) => {
          // The progress event sets `answered`. The error that follows has status 0 like any lost
          // request, and that flag alone keeps it from being sent again.
          started(r);
          lost(r);
        },
        { status: 0 },
      ],
    ])('a read answered with %s', async (_name, answer, failure) => {
      const seen = card();
      answer(backend.expectOne(CARD));
      expect(seen).toEqual({ failure });
      await vi.advanceTimersByTimeAsync(60_000);
      nothingSent(CARD);
    });

    it('the sign-in that got no answer', async () => {
      const seen = await signIn();
      // The sign-in's `busy` rule looks at 503 and 429 only, so a status 0 is passed on at once.
      lost(backend.expectOne(SIGNIN));
      expect(seen).toEqual({ failure: { status: 0 } });
      await vi.advanceTimersByTimeAsync(60_000);
      nothingSent(SIGNIN);
    });
  });

  describe('time limits', () => {
    it.each<[string, () => Promise<TestRequest>, number]>([
      ['an answer that has not started', async () => backend.expectOne(CARD), 9_999],
      [
        'a second send that stalls too, counted from the first',
        async () => {
          // Lost at 4,000 ms and sent again at 4,300; the 5,699 left in this row lead to 9,999,
          // because the second send does not restart the 10 s limit.
          await vi.advanceTimersByTimeAsync(4_000);
          lost(backend.expectOne(CARD));
          await vi.advanceTimersByTimeAsync(300);
          return backend.expectOne(CARD);
        },
        5_699,
      ],
    ])('gives up at 10 s on %s, and does not send again', async (_name, sent, left) => {
      const seen = card();
      const req = await sent();
      await vi.advanceTimersByTimeAsync(left);
      expect(seen).toEqual({});
      // At 10,000 ms `silent` throws, and `merge` then unsubscribes from the request, which
      // cancels it. The error arises after the retry's `catchError`, so it cannot cause a resend.
      await vi.advanceTimersByTimeAsync(1);
      expect(req.cancelled).toBe(true);
      expect(seen).toEqual({ failure: { status: 0 } });
      await vi.advanceTimersByTimeAsync(30_000);
      nothingSent(CARD);
    });

    it.each([
      ['its headers', (r: TestRequest) => r.event(new HttpHeaderResponse({ status: 200 }))],
      ['a first piece of its body', started],
    ])('lets an answer that has started with %s run to 30 s', async (_name, start) => {
      const seen = card();
      const req = backend.expectOne(CARD);
      await vi.advanceTimersByTimeAsync(9_000);
      start(req);
      // 9,000 + 20,999 = 29,999 ms. The 10 s timer has fired on the way, but its filter dropped it
      // because `answered` was set; the 30 s limit also counts from the first send.
      await vi.advanceTimersByTimeAsync(20_999);
      expect(req.cancelled).toBe(false);
      expect(seen).toEqual({});
      await vi.advanceTimersByTimeAsync(1);
      expect(req.cancelled).toBe(true);
      expect(seen).toEqual({ failure: { status: 0 } });
    });
  });

  describe('a sign-in refused for a moment', () => {
    // HTTP dates below are read against this moment.
    beforeEach(() => vi.setSystemTime(new Date('2027-01-01T12:00:00Z')));

    // Without `retryAfter` the header is left out altogether. The message object goes out as JSON
    // text, which `decodeBody` turns back into the failure's `body`.
    const refuse = (req: TestRequest, status: number, retryAfter?: string) =>
      req.flush(
        { message: 'Servicio ocupado' },
        {
          status,
          statusText: 'x',
          headers: retryAfter === undefined ? {} : { 'Retry-After': retryAfter },
        },
      );

    it.each([
      ['503, 2 s', 503, '2', 2_000],
      ['429, 5 s', 429, '5', 5_000],
      ['503, 0 s', 503, '0', 0],
      ['503, an HTTP date 3 s ahead', 503, 'Fri, 01 Jan 2027 12:00:03 GMT', 3_000],
    ])(
      'waits as asked, with a little more at random, then tries once more: %s',
      async (_name, status, retryAfter, wait) => {
        // Fixes the random part at 0.5 × 500 = 250 ms. For the 2 s row the second send is due at
        // 2,250: nothing at 2,249, sent 1 ms later.
        vi.spyOn(Math, 'random').mockReturnValue(0.5);
        const seen = await signIn();
        refuse(backend.expectOne(SIGNIN), status, retryAfter);
        await vi.advanceTimersByTimeAsync(wait + 249);
        nothingSent(SIGNIN);
        expect(seen).toEqual({});

        await vi.advanceTimersByTimeAsync(1);
        const again = backend.expectOne(SIGNIN);
        expect(again.request.body).toEqual({ username: 'ana', password: 'clave' });
        again.flush(LOGIN);
        expect(seen).toEqual({ value: LOGIN });
      },
    );

    it('shows the server its second refusal, and sends no third sign-in', async () => {
      const seen = await signIn();
      refuse(backend.expectOne(SIGNIN), 503, '1');
      // Enough for any random part: 1,000 ms asked for plus less than 500.
      await vi.advanceTimersByTimeAsync(1_500);
      refuse(backend.expectOne(SIGNIN), 503, '1');
      expect(seen).toEqual({ failure: { status: 503, body: { message: 'Servicio ocupado' } } });
      await vi.advanceTimersByTimeAsync(60_000);
      nothingSent(SIGNIN);
    });

    // The limit itself is still waited out, as the 5 s row above shows; 6 s is 6,000 ms, over
    // `BUSY_RETRY_MAX_MS`. With 500 and 401, `busyWait` returns before it reads the header.
    it.each([
      ['a wait over 5 s', 503, '6'],
      ['a date over 5 s ahead', 429, 'Fri, 01 Jan 2027 12:00:06 GMT'],
      ['no Retry-After', 503, undefined],
      ['a Retry-After that is neither seconds nor a date', 503, 'pronto'],
      ['a 500 with a Retry-After', 500, '1'],
      ['a 401 with a Retry-After', 401, '1'],
    ])('reports at once %s', async (_name, status, retryAfter) => {
      const seen = await signIn();
      refuse(backend.expectOne(SIGNIN), status, retryAfter);
      expect(seen).toEqual({ failure: { status, body: { message: 'Servicio ocupado' } } });
      await vi.advanceTimersByTimeAsync(60_000);
      nothingSent(SIGNIN);
    });
  });
});
