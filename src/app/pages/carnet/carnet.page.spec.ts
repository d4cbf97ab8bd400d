/*
 * Runs the card page in TestBed against in-memory collaborators and checks what the member sees,
 * what is stored and which alerts come up. The harness holds replaceable functions for the stored
 * user, the stored photo and the two server answers; a test swaps them before the page is created,
 * because the page starts its work on opening. Most tests then wait for the loading overlay to be
 * dismissed, the sign that the work has ended, and only then look at texts, photo, alerts and
 * recorded calls. The last tests use HttpClient's testing backend instead, to see pending requests
 * cancelled.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Observable, Subject, of, throwError } from 'rxjs';
import { CarnetData, FotoResult, HttpFailure } from '../../api.models';
import { FotoService } from '../../foto.service';
import { AuthService } from '../../_services/auth.service';
import { TokenStorageService } from '../../_services/token-storage.service';
import { SESION_EXPIRADA } from '../../messages';
import { qrDibujo } from './carnet-qr';
import { horaReloj } from './carnet-texto';
import { CarnetPage, ERROR_DATOS, ERROR_FOTO, SIN_FOTO } from './carnet.page';
import { FOTO_DECODIFICABLE } from './foto-base64';
import { PLACEHOLDER_PORTRAIT } from './placeholder-portrait';
import { FakeAlertController, FakeLoadingController, settle } from '../../../testing';

/**
 * Bare base64 without the data URL prefix: the form in which the photo arrives in `valor`, is
 * saved and is kept in the store as JSON.
 */
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * The exact `src` expected whenever there is no photo to show: none yet, an empty one or an
 * unusable one.
 */
const PLACEHOLDER_URL = `data:image/png;base64,${PLACEHOLDER_PORTRAIT}`;

/**
 * The role code is neither of the two staff codes, so the card gets the student headings.
 */
const ESTUDIANTE: CarnetData = {
  cedula: '1314725837',
  codest: '2021-0347',
  facultad: 'Facultad de Ciencias Informáticas',
  nomcar: 'Ingeniería de Software',
  nomest: 'Cedeño Valarezo María José',
};

/** The app's collaborators, each as small as the card needs. */
class Harness {
  readonly loading = new FakeLoadingController();
  readonly alertController = new FakeAlertController();
  /**
   * Each value handed to `saveFoto`, including one the store then refuses.
   */
  readonly saved: unknown[] = [];
  readonly photoRequests: string[] = [];
  readonly dataRequests: string[] = [];
  /**
   * The store answers with JSON text, quotes included, so the page has to parse it before it has
   * an e-mail. Tests replace this with null, `null` as text, an empty string, text that is not
   * JSON and a rejected read.
   */
  user: () => Promise<string | null> = async () =>
    JSON.stringify('maria.cedeno@demo.brisel.edu.ec');
  /**
   * Null means no photo is stored, so by default the page goes on to request one.
   */
  foto: () => Promise<string | null> = async () => null;
  /**
   * `of` answers during the subscription itself, so by default the data arrive the moment they are
   * requested.
   */
  datos: () => Observable<CarnetData> = () => of(ESTUDIANTE);
  fotoResult: () => Observable<FotoResult> = () => of({ valor: PNG });
  storeRefuses = false;
  /** jsdom decodes no images: these photos stand for ones the browser could decode. */
  undecodable = new Set<string>();
  readonly logout = vi.fn();
  readonly navigateRoot = vi.fn(async () => true);

  /**
   * Built anew at each read, so a polling `waitFor` sees the current counts and not those of its
   * first look.
   */
  get overlays(): { presented: boolean; dismissed: number }[] {
    return this.loading.made.map((o) => ({
      presented: o.presentCalled,
      dismissed: o.dismiss.mock.calls.length,
    }));
  }

  /** Each alert shown, with its one button. */
  get alerts() {
    // Only these fields are copied, so tests can compare whole alerts with `toEqual` without
    // listing other options.
    return this.alertController.shown.map(({ header, subHeader, buttons }) => ({
      header,
      subHeader,
      button: buttons[0],
    }));
  }

  /**
   * Kept apart from `open` so that a test can create the page itself or filter this list first, as
   * the clock and cancellation tests do.
   */
  providers() {
    return [
      {
        provide: TokenStorageService,
        useValue: {
          // Looks the function up on the harness at each call, so one assigned after the providers
          // were built still counts.
          getUser: () => this.user(),
          getFoto: () => this.foto(),
          saveFoto: async (v: unknown) => {
            // Recorded before the refusal below, so the attempt shows in `saved` even when the
            // store throws.
            this.saved.push(v);
            // Inside an async function the throw becomes a rejected promise, which is how a full
            // store reaches the page.
            if (this.storeRefuses) throw new DOMException('quota', 'QuotaExceededError');
          },
        },
      },
      {
        provide: FotoService,
        useValue: {
          // The comma expression logs the argument and then returns the answer, so a request
          // counts as soon as the method is called.
          buscarDatos: (email: string) => (this.dataRequests.push(email), this.datos()),
          buscarFoto: (cedula: string) => (this.photoRequests.push(cedula), this.fotoResult()),
        },
      },
      {
        provide: FOTO_DECODIFICABLE,
        // Cuts the data URL after its first comma, so `data:image/png;base64,AAAA` is looked up as
        // `AAAA`. Tests must therefore add bare base64 to `undecodable`.
        useValue: async (url: string) => !this.undecodable.has(url.slice(url.indexOf(',') + 1)),
      },
      { provide: AuthService, useValue: { logout: this.logout } },
      { provide: NavController, useValue: { navigateRoot: this.navigateRoot } },
      { provide: LoadingController, useValue: this.loading },
      { provide: AlertController, useValue: this.alertController },
    ];
  }

  /**
   * Returns once Angular is stable, which does not mean the card's work has ended: with a pending
   * answer or an overlay held back it is still under way. Callers wait for `settled` or for a
   * recorded request next.
   */
  async open() {
    TestBed.configureTestingModule({ providers: this.providers() });
    const fixture = TestBed.createComponent(CarnetPage);
    fixture.autoDetectChanges();
    await fixture.whenStable();
    return fixture;
  }

  /** Waits for the unit of work to end: its overlay dismissed. */
  async settled(): Promise<void> {
    // Demands exactly one overlay, dismissed exactly once. No overlay gives `[]` and a second one
    // gives two entries, so either makes the wait time out.
    await vi.waitFor(() => expect(this.overlays.map((o) => o.dismissed)).toEqual([1]));
    // An alert comes only after the overlay has gone, so the work that follows the dismissal gets
    // its turn before the test looks.
    await settle();
  }
}

/**
 * Headings and their values in document order, so index 1 is the member's name. Values are
 * trimmed: the role code `00001 ` reads `00001` here, although its trailing space makes it a
 * student's code.
 */
function texts(el: HTMLElement): string[] {
  return [...el.querySelectorAll('.datos ion-col p')].map((p) => p.textContent!.trim());
}

/**
 * Reads the attribute as written, not a resolved address. Without the image the call throws, so
 * the test fails there.
 */
function photoSrc(el: HTMLElement): string | null {
  return el.querySelector('img[alt="foto persona"]')!.getAttribute('src');
}

describe('CarnetPage', () => {
  let h: Harness;
  beforeEach(() => {
    h = new Harness();
    // Failures are logged on purpose in many of these tests; the mock keeps the output quiet and
    // makes the calls countable.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The spy outlives a test; each test counts only its own lines.
    vi.mocked(console.error).mockClear();
  });
  // Runs after a failed test too, so a faked clock never reaches the next one.
  afterEach(() => vi.useRealTimers());

  // Staff rows expect six texts and the others eight: staff cards leave out the code's heading and
  // value altogether, while a student's empty code still keeps its line.
  it.each([
    [
      '00001',
      ['DOCENTE', 'Ana Pérez', 'DEPENDENCIA', 'Rectorado', 'RELACIÓN LABORAL', 'Nombramiento'],
    ],
    [
      '00002',
      [
        'ADMINISTRATIVO',
        'Ana Pérez',
        'DEPENDENCIA',
        'Rectorado',
        'RELACIÓN LABORAL',
        'Nombramiento',
      ],
    ],
    [
      '2021-0347',
      [
        'ESTUDIANTE',
        'Ana Pérez',
        'CÓDIGO ÚNICO',
        '2021-0347',
        'UNIDAD ACADÉMICA',
        'Rectorado',
        'CARRERA/PROGRAMA',
        'Nombramiento',
      ],
    ],
    // Near misses of the staff codes are student codes: the comparison is exact.
    [
      '1',
      [
        'ESTUDIANTE',
        'Ana Pérez',
        'CÓDIGO ÚNICO',
        '1',
        'UNIDAD ACADÉMICA',
        'Rectorado',
        'CARRERA/PROGRAMA',
        'Nombramiento',
      ],
    ],
    [
      '00001 ',
      [
        'ESTUDIANTE',
        'Ana Pérez',
        'CÓDIGO ÚNICO',
        '00001',
        'UNIDAD ACADÉMICA',
        'Rectorado',
        'CARRERA/PROGRAMA',
        'Nombramiento',
      ],
    ],
    [
      '',
      [
        'ESTUDIANTE',
        'Ana Pérez',
        'CÓDIGO ÚNICO',
        '',
        'UNIDAD ACADÉMICA',
        'Rectorado',
        'CARRERA/PROGRAMA',
        'Nombramiento',
      ],
    ],
  ])('with role code "%s" shows %j', async (codest, shown) => {
    // Everything but `codest` stays the same, so any difference between rows comes from the role
    // code.
    h.datos = () =>
      of({
        cedula: '0912345678',
        codest,
        facultad: 'Rectorado',
        nomcar: 'Nombramiento',
        nomest: 'Ana Pérez',
      });
    const fixture = await h.open();
    await h.settled();
    expect(texts(fixture.nativeElement)).toEqual(shown);
  });

  it('shows student labels with empty values and the placeholder while the data load', async () => {
    // A Subject that never emits keeps the request pending. The overlay then stays up, so this
    // test waits for the request and not for `settled`.
    h.datos = () => new Subject<CarnetData>();
    const fixture = await h.open();
    await vi.waitFor(() => expect(h.dataRequests).toEqual(['maria.cedeno@demo.brisel.edu.ec']));
    expect(texts(fixture.nativeElement)).toEqual([
      'ESTUDIANTE',
      '',
      'CÓDIGO ÚNICO',
      '',
      'UNIDAD ACADÉMICA',
      '',
      'CARRERA/PROGRAMA',
      '',
    ]);
    expect(photoSrc(fixture.nativeElement)).toBe(PLACEHOLDER_URL);
    expect(fixture.nativeElement.querySelector('.qr-caja svg')).toBeNull();
    expect(h.overlays).toEqual([{ presented: true, dismissed: 0 }]);
  });

  // The request does not wait for the overlay to be made; what the member sees does.
  describe('while the overlay is still being made', () => {
    const LLEGADA = new Date('2026-12-23T13:15:30Z');

    beforeEach(() => {
      // The fake now holds back the overlay's creation until the test resolves `creating`.
      h.loading.autoCreate = false;
      // Only Date is faked: timers and promises run as usual, while the test decides what time the
      // answer arrives.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(LLEGADA);
    });

    it('the request has left, and the data show once the overlay has come and gone', async () => {
      const fixture = await h.open();
      await vi.waitFor(() => expect(h.dataRequests).toEqual(['maria.cedeno@demo.brisel.edu.ec']));
      expect(h.loading.made).toEqual([]);
      // Answered (of() at once), and the overlay still not made a second later.
      vi.setSystemTime(new Date(LLEGADA.getTime() + 1_000));
      await settle();
      // The answer is already there, yet the name is still blank: nothing is shown before the
      // overlay.
      expect(texts(fixture.nativeElement)[1]).toBe('');
      expect(fixture.componentInstance.periodo()).toBe('');

      h.loading.creating.resolve();
      await h.settled();
      expect(h.overlays).toEqual([{ presented: true, dismissed: 1 }]);
      expect(texts(fixture.nativeElement)[1]).toBe(ESTUDIANTE.nomest);
      // The consultation time is when the data arrived, not when they were shown.
      expect(fixture.componentInstance.periodo()).toContain(LLEGADA.toString());
      expect(h.alerts).toEqual([]);
    });

    it('a failure answered meanwhile gets its alert only after the overlay', async () => {
      // Fails on subscription, so the error is known well before the overlay exists.
      h.datos = () => throwError(() => ({ status: 500 }) satisfies HttpFailure);
      await h.open();
      await vi.waitFor(() => expect(h.dataRequests.length).toBe(1));
      await settle();
      expect(h.alerts).toEqual([]);

      h.loading.creating.resolve();
      await h.settled();
      expect(h.overlays).toEqual([{ presented: true, dismissed: 1 }]);
      expect(h.alerts.map((a) => a.subHeader)).toEqual([ERROR_DATOS]);
    });
  });

  describe('QR code', () => {
    // Read before any test changes it, to be put back after each one.
    const zona = process.env['TZ'];
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text `undefined`, so a
      // variable that was not set has to be deleted.
      if (zona === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zona;
    });

    it('carries the time the card data arrived, in the local zone', async () => {
      // Ecuador's mainland is five hours behind UTC all year, so 13:15:30Z must read 08:15:30.
      process.env['TZ'] = 'America/Guayaquil';
      vi.useFakeTimers({ toFake: ['Date'] });
      // Opening and arrival lie fifteen and a half minutes apart; a payload stamped at opening
      // would carry 08:00:00 and fail.
      vi.setSystemTime(new Date('2026-12-23T13:00:00Z'));
      const datos = new Subject<CarnetData>();
      h.datos = () => datos;
      const fixture = await h.open();
      await vi.waitFor(() => expect(h.dataRequests.length).toBe(1));

      vi.setSystemTime(new Date('2026-12-23T13:15:30Z'));
      datos.next(ESTUDIANTE);
      datos.complete();
      await h.settled();

      const page = fixture.componentInstance;
      expect(page.periodo()).toBe(
        'Nombre: Cedeño Valarezo María José - Cédula: 1314725837- Fecha de Consulta: ' +
          new Date('2026-12-23T13:15:30Z').toString(),
      );
      // The expectation above uses the same `toString` as the page and would agree in any zone;
      // this literal pins the local time. It stops at the bracket because the zone's name depends
      // on the platform.
      expect(page.periodo()).toContain('Wed Dec 23 2026 08:15:30 GMT-0500 (');
      // One path, the code of exactly that payload.
      const paths = fixture.nativeElement.querySelectorAll('.qr-caja svg path');
      expect(paths.length).toBe(1);
      expect(paths[0].getAttribute('d')).toBe(qrDibujo(page.periodo())?.path);
    });
  });

  describe('clock', () => {
    it('ticks at each whole second and leaves no timer behind when the card ends', async () => {
      // `setTimeout` and `clearTimeout` are faked as well, so the test can step the clock's ticks
      // and count the timers still pending.
      vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
      // Opens in the middle of a second, so a clock that merely ticked every 1000 ms from opening
      // would change at the wrong moment.
      vi.setSystemTime(new Date(2026, 11, 23, 8, 15, 29, 400));
      TestBed.configureTestingModule({ providers: h.providers() });
      const fixture = TestBed.createComponent(CarnetPage);
      fixture.autoDetectChanges();
      await vi.waitFor(() => expect(h.overlays.map((o) => o.dismissed)).toEqual([1]));
      const reloj = async () => {
        // Advancing by zero runs what is already due and lets promises finish without moving the
        // time.
        await vi.advanceTimersByTimeAsync(0);
        fixture.detectChanges();
        return fixture.nativeElement.querySelector('.reloj').textContent;
      };
      // Formats with the page's own `horaReloj`, so the expected text holds in whatever zone the
      // tests run.
      const shown = (at: number) => horaReloj(new Date(at));
      expect(await reloj()).toBe(shown(Date.now()));
      const payload = fixture.componentInstance.periodo();

      // At the next whole second, not a second after opening; then one by one.
      const second = Math.floor(Date.now() / 1000) * 1000;
      // Goes to the last millisecond of the current second: from 29.450 s that is 549 ms, to
      // 29.999, where the old time must still show. One more millisecond must change it. The sum
      // uses `Date.now()` because `waitFor` moves faked time while it polls.
      await vi.advanceTimersByTimeAsync(second + 999 - Date.now());
      expect(await reloj()).toBe(shown(second));
      await vi.advanceTimersByTimeAsync(1);
      expect(await reloj()).toBe(shown(second + 1000));
      await vi.advanceTimersByTimeAsync(1000);
      expect(await reloj()).toBe(shown(second + 2000));
      // The clock is not part of the payload, which keeps the time the data arrived.
      expect(fixture.componentInstance.periodo()).toBe(payload);

      // Shows that a timer was pending, so the zero after `destroy` really comes from the card's
      // clean-up.
      expect(vi.getTimerCount()).toBeGreaterThan(0);
      fixture.destroy();
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('photo', () => {
    // Each row gives the stored value, the number of photo requests it must cause and the `src`
    // shown. A stored empty text counts as an answer and causes none; an unusable value or a
    // failed read falls back to the server.
    it.each([
      ['a stored photo', async () => JSON.stringify(PNG), 0, `data:image/png;base64,${PNG}`],
      ['a stored empty text', async () => JSON.stringify(''), 0, PLACEHOLDER_URL],
      [
        'a stored value that is no photo',
        async () => JSON.stringify('<html>'),
        1,
        `data:image/png;base64,${PNG}`,
      ],
      ['a stored value that is not JSON', async () => 'iVBOR', 1, `data:image/png;base64,${PNG}`],
      [
        'a store read that fails',
        () => Promise.reject(new Error('disco')),
        1,
        `data:image/png;base64,${PNG}`,
      ],
    ])('with %s', async (_caso, foto, requests, shown) => {
      h.foto = foto;
      const fixture = await h.open();
      await h.settled();
      expect(h.photoRequests.length).toBe(requests);
      // A photo is saved only when it was fetched; one read from the store is not written back.
      expect(h.saved).toEqual(requests ? [PNG] : []);
      expect(photoSrc(fixture.nativeElement)).toBe(shown);
      // Trouble with the store stays hidden from the member as long as the server still provides
      // the photo.
      expect(h.alerts).toEqual([]);
      expect(fixture.componentInstance.datosConsola()).toEqual(ESTUDIANTE);
    });

    // Each row gives the fetched value, what must be saved, the `src` shown and the alerts. Only
    // the empty text is saved and yet shows the placeholder.
    it.each([
      ['a photo', PNG, [PNG], `data:image/png;base64,${PNG}`, []],
      // The empty text is a photo: kept, so it is not asked for again.
      ['the empty text', '', [''], PLACEHOLDER_URL, []],
      ['null', null, [], PLACEHOLDER_URL, [SIN_FOTO]],
      ['no value', undefined, [], PLACEHOLDER_URL, [SIN_FOTO]],
      // Kept, it would stay broken until sign-out; not kept, the next opening asks again.
      ['text that is no image', 'Servicio no disponible', [], PLACEHOLDER_URL, [SIN_FOTO]],
    ])('fetched as %s', async (_caso, valor, saved, shown, messages) => {
      // The cast lets null and undefined through, which the server may send whatever the type
      // says.
      h.fotoResult = () => of({ valor } as FotoResult);
      const fixture = await h.open();
      await h.settled();
      expect(h.photoRequests).toEqual(['1314725837']);
      expect(h.saved).toEqual(saved);
      expect(photoSrc(fixture.nativeElement)).toBe(shown);
      expect(h.alerts.map((a) => a.subHeader)).toEqual(messages);
      if (messages.length) {
        expect(h.alerts[0]).toMatchObject({
          header: 'Error',
          button: { text: 'Aceptar', id: 'ok-button' },
        });
        // A missing photo leaves the card usable, so pressing the button must not navigate. The
        // handler is optional, since closing the alert is enough.
        h.alerts[0].button.handler?.();
        expect(h.navigateRoot).not.toHaveBeenCalled();
      }
    });

    it('that the store refuses is shown all the same, the refusal logged once', async () => {
      h.storeRefuses = true;
      const fixture = await h.open();
      await h.settled();
      expect(photoSrc(fixture.nativeElement)).toBe(`data:image/png;base64,${PNG}`);
      expect(h.alerts).toEqual([]);
      // Compares the whole list of calls, so a second log line would fail as well. The count
      // starts at zero because `beforeEach` clears the mock.
      expect(vi.mocked(console.error).mock.calls).toEqual([
        ['Could not store the photo', expect.objectContaining({ name: 'QuotaExceededError' })],
      ]);
    });

    // Unlike an answer without a photo, a failed request offers only the way back to the menu, and
    // its alert spells out the record.
    it('that fails to arrive sends back to the menu with the card data', async () => {
      h.fotoResult = () => throwError(() => new Error('No se pudo obtener la foto'));
      const fixture = await h.open();
      await h.settled();
      expect(h.alerts).toEqual([
        {
          header: 'Error',
          subHeader:
            ERROR_FOTO +
            ' (cedula: 1314725837, codest: 2021-0347, facultad: Facultad de Ciencias Informáticas, nomcar: Ingeniería de Software, nomest: Cedeño Valarezo María José)',
          button: expect.objectContaining({ text: 'Volver', id: 'confirm-button' }),
        },
      ]);
      expect(h.saved).toEqual([]);
      // The record arrived before the photo failed, so it stays visible on the card.
      expect(texts(fixture.nativeElement)[1]).toBe('Cedeño Valarezo María José');
      h.alerts[0].button.handler!();
      expect(h.navigateRoot).toHaveBeenCalledWith('/menu');
    });

    // A right signature over broken data would stick until sign-out if kept.
    it('fetched but not decodable is neither kept nor shown', async () => {
      // Every four base64 characters stand for three bytes, so cutting at 24 keeps 18 whole bytes
      // and the text remains valid base64 that begins like the real photo.
      const broken = PNG.slice(0, 24) + 'AAAA'.repeat(8);
      h.undecodable.add(broken);
      h.fotoResult = () => of({ valor: broken });
      const fixture = await h.open();
      await h.settled();
      expect(h.saved).toEqual([]);
      expect(photoSrc(fixture.nativeElement)).toBe(PLACEHOLDER_URL);
      expect(h.alerts.map((a) => a.subHeader)).toEqual([SIN_FOTO]);
    });

    it('stored but not decodable is asked for again', async () => {
      h.undecodable.add('iVBORw0KGgoAAAAA');
      // The stored text begins like a photo, so only the decoding check can turn it down; the
      // fetched photo is then saved in its place.
      h.foto = async () => JSON.stringify('iVBORw0KGgoAAAAA');
      const fixture = await h.open();
      await h.settled();
      expect(h.photoRequests).toEqual(['1314725837']);
      expect(h.saved).toEqual([PNG]);
      expect(photoSrc(fixture.nativeElement)).toBe(`data:image/png;base64,${PNG}`);
    });

    it('that the browser cannot draw gives way to the placeholder', async () => {
      h.foto = async () => JSON.stringify(PNG);
      const fixture = await h.open();
      await h.settled();
      const img = fixture.nativeElement.querySelector(
        'img[alt="foto persona"]',
      ) as HTMLImageElement;
      expect(img.getAttribute('src')).toBe(`data:image/png;base64,${PNG}`);
      // Sent by hand because jsdom decodes no images. It stands for a photo that passed the
      // earlier check and still fails when drawn.
      img.dispatchEvent(new Event('error'));
      await fixture.whenStable();
      expect(photoSrc(fixture.nativeElement)).toBe(PLACEHOLDER_URL);
    });
  });

  describe('card data failures', () => {
    // Returns a function, the form `h.datos` takes, so a table row can be assigned as it is; each
    // call then yields a stream that fails with `f`.
    const failure = (f: HttpFailure) => () => throwError(() => f);

    // Only a 401 that carries a body counts as an expired session. The same status without one,
    // and a success that brings no record, get the ordinary data error.
    it.each([
      [
        '401 with a body',
        failure({ status: 401, body: { message: 'Token expirado' } }),
        SESION_EXPIRADA,
      ],
      ['401 without a body', failure({ status: 401 }), ERROR_DATOS],
      ['403 with a body', failure({ status: 403, body: { message: 'Prohibido' } }), ERROR_DATOS],
      ['500 with a body', failure({ status: 500, body: { message: 'Fallo' } }), ERROR_DATOS],
      ['no answer', failure({ status: 0 }), ERROR_DATOS],
      ['a success without the record', failure({ status: 200 }), ERROR_DATOS],
    ])('%s', async (_caso, datos, message) => {
      h.datos = datos;
      const fixture = await h.open();
      await h.settled();
      expect(h.alerts.map((a) => a.subHeader)).toEqual([message]);
      // The photo is requested by the record's `cedula`, so without a record there is nothing to
      // ask for.
      expect(h.photoRequests).toEqual([]);
      expect(console.error).toHaveBeenCalled();
      expect(fixture.componentInstance.periodo()).toBe('');
    });

    it('401 with a body signs out to the login screen', async () => {
      h.datos = failure({ status: 401, body: { message: 'Token expirado' } });
      await h.open();
      await h.settled();
      expect(h.alerts[0]).toMatchObject({
        header: 'Error',
        button: { text: 'Cerrar', id: 'confirm-button' },
      });
      expect(console.error).toHaveBeenCalledWith(expect.any(String), 401, {
        message: 'Token expirado',
      });
      // The alert alone must not sign anyone out; that happens when its button is pressed.
      expect(h.logout).not.toHaveBeenCalled();
      h.alerts[0].button.handler!();
      expect(h.logout).toHaveBeenCalledTimes(1);
      expect(h.navigateRoot).toHaveBeenCalledWith('/home');
    });

    it('an ordinary failure goes back to the menu', async () => {
      h.datos = failure({ status: 500 });
      await h.open();
      await h.settled();
      expect(h.alerts[0]).toMatchObject({
        header: 'Error',
        button: { text: 'Volver', id: 'confirm-button' },
      });
      h.alerts[0].button.handler!();
      expect(h.navigateRoot).toHaveBeenCalledWith('/menu');
      expect(h.logout).not.toHaveBeenCalled();
    });

    it('ends with the card: its alert closes, without its action, when the card goes', async () => {
      h.datos = failure({ status: 500 });
      const fixture = await h.open();
      await h.settled();
      expect(h.alertController.made.map((a) => a.shown)).toEqual([true]);
      fixture.destroy();
      // The alert closes asynchronously after the card is destroyed, so the test has to let that
      // finish before it looks.
      await settle();
      expect(h.alertController.made.map((a) => a.shown)).toEqual([false]);
      // Closing the alert along with the card must not run the button's handler, or a screen
      // already left would navigate.
      expect(h.navigateRoot).not.toHaveBeenCalled();
    });

    // Every row leaves the page without an e-mail, by a different route: nothing stored, JSON that
    // parses to null or to an empty string, a parse error and a rejected read.
    it.each([
      ['no e-mail stored', async () => null],
      ['a stored null', async () => 'null'],
      ['a stored empty text', async () => '""'],
      ['a stored value that is not JSON', async () => 'maria@demo'],
      ['a store read that fails', () => Promise.reject(new Error('disco'))],
    ])('with %s reports the data error without asking the server', async (_caso, user) => {
      h.user = user;
      await h.open();
      await h.settled();
      // The server is never asked, although the overlay still comes and goes, as `settled` has
      // just confirmed.
      expect(h.dataRequests).toEqual([]);
      expect(h.alerts.map((a) => a.subHeader)).toEqual([ERROR_DATOS]);
    });
  });

  // A screen that has gone neither waits for its answers nor shows anything for them.
  it.each([
    ['card data', 'datacarnet'],
    ['photo', 'foto'],
  ])('cancels the %s request when the card ends before the answer', async (_caso, endpoint) => {
    // Without the fake in the list the page gets the real FotoService, whose requests end in the
    // testing backend, where a cancellation can be seen.
    TestBed.configureTestingModule({
      providers: [
        ...h.providers().filter((p) => p.provide !== FotoService),
        provideHttpClient(),
        provideHttpClientTesting(),
      ],
    });
    const http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(CarnetPage);
    fixture.autoDetectChanges();
    const url = (name: string) => `/LoginServiceVesk/api/services/${name}`;
    // `expectOne` throws until the request has left, so `waitFor` keeps trying; the page reads the
    // stored e-mail asynchronously first.
    let req = await vi.waitFor(() => http.expectOne(url('datacarnet')));
    if (endpoint !== 'datacarnet') {
      // The photo request leaves only after the card data have arrived, so those are answered
      // first and the second request becomes the pending one.
      req.flush(ESTUDIANTE);
      req = await vi.waitFor(() => http.expectOne(url(endpoint)));
    }
    fixture.destroy();
    // Checked right after `destroy`, with no wait in between: the cancellation has to be part of
    // the card's teardown.
    expect(req.cancelled).toBe(true);
    // The overlay must be dismissed even though its card has gone, or it would go on covering the
    // next screen.
    await vi.waitFor(() => expect(h.overlays.map((o) => o.dismissed)).toEqual([1]));
    await settle();
    expect(h.alerts).toEqual([]);
    expect(h.saved).toEqual([]);
    // Fails if a further request is open, such as a photo request sent after the card data were
    // cancelled.
    http.verify();
  });
});
