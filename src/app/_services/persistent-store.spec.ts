/*
 * Runs the browser backend and Capacitor's own web implementation over one `localStorage`, each
 * reading what the other wrote. A change to the key prefix or the value format on either side
 * breaks a test here.
 */
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { preferencesBackend } from './persistent-store';

// A browser's store skips Capacitor's Preferences but must keep their format:
// a sign-in stored by an earlier version is still found, and the other way round.
describe('the browser store against Capacitor Preferences in a browser', () => {
  const prefs = new PreferencesWeb();

  beforeEach(() => localStorage.clear());

  it.each([
    ['auth-token', 'eyJhbGciOi.x.y'],
    ['auth-user', '"íñigo.núñez@universidad.edu"'],
    ['foto-encode', '"' + 'A'.repeat(200_000) + '"'],
    ['vacío', ''],
  ])('reads and writes %s as they do', async (key, value) => {
    await prefs.set({ key, value });
    expect(await preferencesBackend.get(key)).toBe(value);
    // The added '2' makes this value differ from the one `prefs` wrote, so the next read proves
    // that the backend's write arrived under the same key.
    await preferencesBackend.set(key, value + '2');
    expect((await prefs.get({ key })).value).toBe(value + '2');
    await preferencesBackend.remove(key);
    expect((await prefs.get({ key })).value).toBeNull();
    expect(await preferencesBackend.get(key)).toBeNull();
  });

  it('clears what they hold and nothing else of the origin', async () => {
    // Has no `CapacitorStorage.` prefix, so `clear` must pass over it.
    localStorage.setItem('otra-app', '1');
    await prefs.set({ key: 'auth-token', value: 't' });
    await preferencesBackend.set('auth-id', '"0912"');
    await preferencesBackend.clear();
    expect((await prefs.keys()).keys).toEqual([]);
    expect(localStorage.getItem('otra-app')).toBe('1');
  });
});
