/*
 * Exercises AuthGuard through the injected token storage and router. The tests save or clear a
 * token, ask canActivate, and expect either true or a UrlTree. Setup empties localStorage before
 * anything is injected and waits for the store's creation, so an entry left there by an earlier
 * test cannot decide the next answer.
 */
import { TestBed } from '@angular/core/testing';
import { Router, UrlTree, provideRouter } from '@angular/router';
import { PersistentStore } from '../_services/persistent-store';
import { TokenStorageService } from '../_services/token-storage.service';
import { AuthGuard } from './auth.guard';

describe('AuthGuard', () => {
  let guard: AuthGuard;
  let storage: TokenStorageService;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: [provideRouter([])] });
    guard = TestBed.inject(AuthGuard);
    storage = TestBed.inject(TokenStorageService);
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await TestBed.inject(PersistentStore).create();
  });

  afterEach(() => log.mockRestore());

  it('allows a stored token and copies it into the session slot', async () => {
    // The save is not awaited: a guard asked straight afterwards must already see the token.
    void storage.saveToken('tok');
    expect(await guard.canActivate()).toBe(true);
    expect(storage.getTokenWin()).toBe('tok');
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ['no token', undefined],
    ['the empty token', ''],
  ])('sends %s to the login screen and logs it once', async (_case, token) => {
    void storage.saveToken(token);
    const result = await guard.canActivate();
    expect(result).toBeInstanceOf(UrlTree);
    expect(TestBed.inject(Router).serializeUrl(result as UrlTree)).toBe('/home');
    // Comparing the whole call list pins both the text and the count, so a second log line would
    // fail too.
    expect(log.mock.calls).toEqual([['No Loggeado']]);
    expect(storage.getTokenWin()).toBeNull();
  });

  it('refuses after a sign-out until the next sign-in', async () => {
    void storage.saveToken('tok');
    expect(await guard.canActivate()).toBe(true);
    storage.signOut();
    expect(await guard.canActivate()).toBeInstanceOf(UrlTree);
    void storage.saveToken('tok2');
    expect(await guard.canActivate()).toBe(true);
  });

  it('treats an unreadable store as signed out', async () => {
    // Only the next getToken call rejects; the guard's catch turns that into null, so canActivate
    // still resolves, with the redirect.
    vi.spyOn(storage, 'getToken').mockRejectedValueOnce(new Error('locked'));
    expect(await guard.canActivate()).toBeInstanceOf(UrlTree);
  });
});
