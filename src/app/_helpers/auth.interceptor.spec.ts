/*
 * Checks which requests leave with a bearer token. The real interceptor is registered in a test
 * module whose HTTP layer is a mock; a token is put in the session slot, and `headerFor` posts to
 * a URL and returns the header that reached the mock. The table varies the token and the origin of
 * the URL, the last test the place the token is kept.
 */
import {
  HTTP_INTERCEPTORS,
  HttpClient,
  provideHttpClient,
  withInterceptorsFromDi,
} from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { PersistentStore } from '../_services/persistent-store';
import { TokenStorageService } from '../_services/token-storage.service';
import { AuthInterceptor, TOKEN_HEADER_KEY } from './auth.interceptor';

describe('AuthInterceptor', () => {
  let http: HttpClient;
  let backend: HttpTestingController;
  let storage: TokenStorageService;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        { provide: HTTP_INTERCEPTORS, useClass: AuthInterceptor, multi: true },
      ],
    });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
    storage = TestBed.inject(TokenStorageService);
    // Operations of the store queue until it is opened; an awaited write would otherwise never
    // settle.
    await TestBed.inject(PersistentStore).create();
  });

  afterEach(() => backend.verify());

  function headerFor(url: string): string | null {
    // The interceptor runs synchronously, so the request is already there after `subscribe`.
    http.post(url, 'x').subscribe();
    const req = backend.expectOne(url);
    req.flush({});
    return req.request.headers.get(TOKEN_HEADER_KEY);
  }

  // The same host is not enough: another port, or plain http, is another origin.
  const page = new URL(document.baseURI);
  // A page on port 9876 gives 9877; one with no port written counts as 80 and gives 81.
  const otherPort = `${page.protocol}//${page.hostname}:${Number(page.port || 80) + 1}/x`;
  const otherScheme = `${page.protocol === 'https:' ? 'http' : 'https'}://${page.host}/x`;

  // Only null leaves the header out: the empty token still counts as one and sends `Bearer ` with
  // nothing after the space.
  it.each([
    ['no token in the slot', null, '/LoginServiceVesk/api/auth/signin', null],
    ['a token, the sign-in included', 'abc', '/LoginServiceVesk/api/auth/signin', 'Bearer abc'],
    ['a token, a service request', 'abc', '/LoginServiceVesk/api/services/foto', 'Bearer abc'],
    ['the empty token', '', '/LoginServiceVesk/api/services/foto', 'Bearer '],
    ['a token, another origin', 'abc', 'https://elsewhere.example/collect', null],
    ['a token, a protocol-relative URL to another host', 'abc', '//elsewhere.example/x', null],
    ['a token, the same host on another port', 'abc', otherPort, null],
    ['a token, the same host and port over another scheme', 'abc', otherScheme, null],
    ['a token, the page origin written out', 'abc', `${page.origin}/x`, 'Bearer abc'],
  ])('with %s', (_case, token, url, expected) => {
    storage.saveTokenWin(token);
    expect(headerFor(url)).toBe(expected);
  });

  it('reads the session slot, never the store', async () => {
    await storage.saveToken('stored-only');
    expect(headerFor('/LoginServiceVesk/api/services/foto')).toBeNull();
  });
});
