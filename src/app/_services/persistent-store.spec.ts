/*
 * Checks the browser's store in two steps. The first suite lets Capacitor's own web Preferences
 * and `preferencesBackend` work on the same `localStorage`, each reading what the other wrote. The
 * second puts a map in place of the database under `browserBackend` and follows where the photo
 * ends up when writes succeed, are refused or are cleared. Both suites empty `localStorage` before
 * a test, since values left in it would carry over.
 */
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import type { KeyValueBackend } from './key-value-backend';
import { PREFERENCES_PREFIX, browserBackend, preferencesBackend } from './persistent-store';

// A browser's store skips Capacitor's Preferences but must keep their format:
// a sign-in stored by an earlier version is still found, and the other way round.
describe('the browser store against Capacitor Preferences in a browser', () => {
  const prefs = new PreferencesWeb();

  beforeEach(() => localStorage.clear());

  // Goes both ways: Preferences write the value and it is read here, then the value with a 2 added
  // is written here and read by Preferences. The empty text must come back as empty and not as
  // null, which stands for a missing key.
  it.each([
    ['auth-token', 'eyJhbGciOi.x.y'],
    ['auth-user', '"íñigo.núñez@universidad.edu"'],
    ['foto-encode', '"' + 'A'.repeat(200_000) + '"'],
    ['vacío', ''],
  ])('reads and writes %s as they do', async (key, value) => {
    await prefs.set({ key, value });
    expect(await preferencesBackend.get(key)).toBe(value);
    await preferencesBackend.set(key, value + '2');
    expect((await prefs.get({ key })).value).toBe(value + '2');
    await preferencesBackend.remove(key);
    expect((await prefs.get({ key })).value).toBeNull();
    expect(await preferencesBackend.get(key)).toBeNull();
  });

  // Each side writes one key, so the clearing is shown to cover both; `otra-app` lacks the prefix
  // and must stay.
  it('clears what they hold and nothing else of the origin', async () => {
    localStorage.setItem('otra-app', '1');
    await prefs.set({ key: 'auth-token', value: 't' });
    await preferencesBackend.set('auth-id', '"0912"');
    await preferencesBackend.clear();
    expect((await prefs.keys()).keys).toEqual([]);
    expect(localStorage.getItem('otra-app')).toBe('1');
  });
});

describe('the browser store with the photo in its database', () => {
  const PHOTO = 'foto-encode';

  /** The database as a map, with writes refused on demand. */
  function database() {
    const values = new Map<string, string>();
    // Looked at on each call, so a test can let one write through and refuse the next.
    const fails = { set: false, clear: false };
    const backend: KeyValueBackend = {
      open: async () => undefined,
      get: async (key) => values.get(key) ?? null,
      set: async (key, value) => {
        if (fails.set) throw new DOMException('quota', 'QuotaExceededError');
        values.set(key, value);
      },
      remove: async (key) => void values.delete(key),
      clear: async () => {
        if (fails.clear) throw new Error('database gone');
        values.clear();
      },
    };
    return { values, fails, backend };
  }

  beforeEach(() => localStorage.clear());

  it('keeps the photo in the database, and only the photo', async () => {
    const db = database();
    const store = browserBackend(preferencesBackend, db.backend);
    await store.set(PHOTO, '"iVBOR"');
    await store.set('auth-token', 't');
    expect([...db.values]).toEqual([[PHOTO, '"iVBOR"']]);
    expect(Object.keys(localStorage)).toEqual([PREFERENCES_PREFIX + 'auth-token']);
    expect(await store.get(PHOTO)).toBe('"iVBOR"');
  });

  it('reads a photo an earlier version kept in the origin storage, and drops that copy once it is written again', async () => {
    const db = database();
    const store = browserBackend(preferencesBackend, db.backend);
    localStorage.setItem(PREFERENCES_PREFIX + PHOTO, '"viejo"');
    // The database has no photo yet and answers null, so the read goes on to the origin storage.
    expect(await store.get(PHOTO)).toBe('"viejo"');
    await store.set(PHOTO, '"nuevo"');
    expect(localStorage.getItem(PREFERENCES_PREFIX + PHOTO)).toBeNull();
    expect(await store.get(PHOTO)).toBe('"nuevo"');
  });

  it('puts a photo the database refuses in the origin storage, over the older one the database held', async () => {
    const db = database();
    const store = browserBackend(preferencesBackend, db.backend);
    await store.set(PHOTO, '"antes"');
    db.fails.set = true;
    await store.set(PHOTO, '"después"');
    // With `"antes"` gone from the map, the read below gets null there and falls through to
    // `"después"`.
    expect(db.values.has(PHOTO)).toBe(false);
    expect(await store.get(PHOTO)).toBe('"después"');
  });

  it('fails the write with both reasons when neither store takes it', async () => {
    const db = database();
    db.fails.set = true;
    const full = browserBackend(
      {
        ...preferencesBackend,
        set: async () => {
          throw new DOMException('quota', 'QuotaExceededError');
        },
      },
      db.backend,
    );
    // The rejection is turned into a value so that its parts can be examined; had the write
    // succeeded, this would be undefined and the next check would fail.
    const failure = await full.set(PHOTO, '"grande"').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AggregateError);
    expect((failure as AggregateError).errors.map((e: DOMException) => e.name)).toEqual([
      'QuotaExceededError',
      'QuotaExceededError',
    ]);
  });

  it('clears both stores on sign-out, the origin storage even when the database fails', async () => {
    const db = database();
    const store = browserBackend(preferencesBackend, db.backend);
    await store.set(PHOTO, '"f"');
    await store.set('auth-token', 't');
    await store.clear();
    expect(db.values.size).toBe(0);
    expect(Object.keys(localStorage)).toEqual([]);

    await store.set('auth-token', 't');
    db.fails.clear = true;
    // The rejection comes only after both clearings have settled, so the origin storage can be
    // checked right after it.
    await expect(store.clear()).rejects.toThrow('database gone');
    expect(Object.keys(localStorage)).toEqual([]);
  });
});
