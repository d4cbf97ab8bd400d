/*
 * Drives the token service and the persistent store over a phone backend whose secure half is an
 * in-memory fake and whose Preferences half is localStorage. App runs go through `start`, which
 * builds a new injector and opens the store, while the fake and localStorage carry over and so
 * play the phone's disk. The fake's delays can be set per operation, which lets the tests check
 * that operations take effect in the order they were issued even when one store lags behind the
 * other.
 */
import { TestBed } from '@angular/core/testing';
import { KeychainAccess } from '@aparajita/capacitor-secure-storage';
import { PersistentStore } from './persistent-store';
import {
  INSTALL_MARKER,
  SECURE_KEYS,
  SECURE_PREFIX,
  SECURE_STORAGE,
  SecureStoragePort,
} from './secure-backend';
import {
  DEVICE_KEY,
  TOKEN_KEY,
  TokenStorageService,
  USER_ID,
  USER_KEY,
} from './token-storage.service';

/**
 * Stands in for the Keychain / Keystore plugin: an in-memory map that, like the
 * native bridge, answers later, each call after its own delay.
 */
class FakeSecureStorage implements SecureStoragePort {
  /**
   * Keys carry the prefix in force at the time of the write, and each entry records the access
   * class and sync flag of that moment, so a test can tell whether the settings were made before
   * the first write.
   */
  readonly items = new Map<string, { value: string; access: KeychainAccess; sync: boolean }>();
  delays = { get: 0, set: 0, remove: 0, clear: 0 };
  failClear = false;
  private prefix = 'capacitor-storage_';
  private sync = true;
  private access = KeychainAccess.whenUnlocked;

  /**
   * `fn` touches the map when the timer fires, not when the call is made. Two calls in flight at
   * once can therefore overtake each other: a read after 0 ms would miss a write due after 30 ms.
   */
  private later<T>(ms: number, fn: () => T): Promise<T> {
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        // A throw inside a timer callback would not reach the promise by itself, so it is turned
        // into a rejection here; `clear` needs this for `failClear`.
        try {
          resolve(fn());
        } catch (error) {
          reject(error);
        }
      }, ms),
    );
  }

  /** The stored text by unprefixed key, as the app sees it. */
  value(key: string): string | undefined {
    return this.items.get(SECURE_PREFIX + key)?.value;
  }

  setKeyPrefix = async (prefix: string) => void (this.prefix = prefix);
  setSynchronize = async (sync: boolean) => void (this.sync = sync);
  setDefaultKeychainAccess = async (access: KeychainAccess) => void (this.access = access);
  getItem = (key: string) =>
    this.later(this.delays.get, () => this.items.get(this.prefix + key)?.value ?? null);
  setItem = (key: string, value: string) =>
    this.later(this.delays.set, () => {
      this.items.set(this.prefix + key, { value, access: this.access, sync: this.sync });
    });
  removeItem = (key: string) =>
    this.later(this.delays.remove, () => void this.items.delete(this.prefix + key));
  clear = () =>
    this.later(this.delays.clear, () => {
      if (this.failClear) throw new Error('keystore locked');
      for (const key of [...this.items.keys()])
        if (key.startsWith(this.prefix)) this.items.delete(key);
    });
}

const prefsKeys = () => Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.'));

describe('Credential store on a phone', () => {
  let secure: FakeSecureStorage;

  /** A fresh run of the app over the same phone storage. */
  async function start(
    native = true,
  ): Promise<{ storage: TokenStorageService; store: PersistentStore }> {
    // Discards the injector of the previous run, and with it the services' memory. `secure` and
    // localStorage are left alone, which is what makes a second call a restart rather than a new
    // install.
    TestBed.resetTestingModule();
    // What the phone apps' native bridge puts on window.
    vi.stubGlobal('Capacitor', { isNativePlatform: () => native });
    TestBed.configureTestingModule({ providers: [{ provide: SECURE_STORAGE, useValue: secure }] });
    const store = TestBed.inject(PersistentStore);
    await store.create();
    return { storage: TestBed.inject(TokenStorageService), store };
  }

  beforeEach(() => {
    // Takes the install marker away too, so the first native `start` of a test counts as a new
    // installation and clears the secure store while opening.
    localStorage.clear();
    secure = new FakeSecureStorage();
  });

  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('routes the token and device keys, and only them, to secure storage', () => {
    // The key texts are spelled separately in the backend and in the token service; should the
    // service's text change alone, the token would silently go to Preferences.
    expect([...SECURE_KEYS]).toEqual([TOKEN_KEY, DEVICE_KEY]);
  });

  it('keeps the token out of Preferences and the rest in them', async () => {
    const { storage } = await start();
    void storage.saveToken('t-1');
    void storage.saveUser('ana@u.edu');
    void storage.saveId('0912');
    await storage.saveFoto('iVBOR');
    expect(secure.value(TOKEN_KEY)).toBe('t-1');
    expect(localStorage.getItem(`CapacitorStorage.${TOKEN_KEY}`)).toBeNull();
    expect(JSON.stringify({ ...localStorage })).not.toContain('t-1');
    expect(localStorage.getItem(`CapacitorStorage.${USER_KEY}`)).toBe('"ana@u.edu"');
    expect([...secure.items.keys()]).toEqual([SECURE_PREFIX + TOKEN_KEY]);
  });

  it('stores the token for this device only, never synchronised', async () => {
    const { storage } = await start();
    await storage.saveToken('t-1');
    expect(secure.items.get(SECURE_PREFIX + TOKEN_KEY)).toEqual({
      value: 't-1',
      access: KeychainAccess.whenUnlockedThisDeviceOnly,
      sync: false,
    });
  });

  // The secure store answers slower or faster than Preferences; issue order must win either way.
  it.each([
    ['slow secure writes', { get: 0, set: 30, remove: 0, clear: 0 }],
    ['slow secure reads', { get: 30, set: 0, remove: 30, clear: 30 }],
  ])('returns what was written without waiting (%s)', async (_name, delays) => {
    const { storage } = await start();
    secure.delays = delays;
    void storage.saveToken('old');
    void storage.saveUser('u@x');
    void storage.saveToken('new');
    const first = storage.getToken();
    void storage.saveToken(null);
    const afterRemove = storage.getToken();
    void storage.saveToken('again');
    expect(await Promise.all([first, afterRemove, storage.getToken(), storage.getUser()])).toEqual([
      'new',
      null,
      'again',
      '"u@x"',
    ]);
  });

  it('signs out of both stores, even with a slow Keystore', async () => {
    const { storage, store } = await start();
    secure.delays = { get: 0, set: 0, remove: 0, clear: 30 };
    void storage.saveToken('t');
    void storage.saveUser('u');
    void storage.saveId('i');
    void storage.saveFoto('f');
    void store.set('other', 'x');
    // Awaited because `saveDevice` hashes the user name before it reaches the store; otherwise its
    // write could be queued after the clearing and prove nothing about keeping the key.
    await storage.saveDevice('ana', 'dev-1');
    storage.saveTokenWin('t');
    storage.signOut();
    expect(storage.getTokenWin()).toBeNull();
    expect(
      await Promise.all([
        storage.getToken(),
        storage.getUser(),
        storage.getId(),
        storage.getFoto(),
        store.get('other'),
      ]),
    ).toEqual([null, null, null, null, null]);
    // The device token stays, in the Keychain / Keystore.
    expect(await storage.getDevice('ana')).toBe('dev-1');
    expect([...secure.items.keys()]).toEqual([SECURE_PREFIX + DEVICE_KEY]);
    // Clearing wipes the marker along with the rest of Preferences and then writes it again, as
    // the next start would otherwise pass for a fresh install and drop the device token.
    expect(prefsKeys()).toEqual([`CapacitorStorage.${INSTALL_MARKER}`]);
  });

  it('still clears Preferences when the secure store cannot be cleared', async () => {
    const { storage, store } = await start();
    await storage.saveUser('u');
    secure.failClear = true;
    await expect(store.clear()).rejects.toThrow('keystore locked');
    expect(await storage.getUser()).toBeNull();
  });

  it('stays signed in across restarts, also after an earlier sign-out', async () => {
    let { storage } = await start();
    await storage.saveToken('first');
    ({ storage } = await start());
    expect(await storage.getToken()).toBe('first');
    storage.signOut();
    await storage.saveToken('second');
    // `second` survives this start only because sign-out put the marker back; without it `open`
    // would clear the secure store before the read.
    ({ storage } = await start());
    expect(await storage.getToken()).toBe('second');
    expect(storage.getTokenWin()).toBeNull();
  });

  it('does not inherit a token the Keychain kept from a deleted install', async () => {
    // Put straight into the map under the full key, while localStorage has no marker: `open` finds
    // null for it and clears the store before the read below.
    secure.items.set(SECURE_PREFIX + TOKEN_KEY, {
      value: 'stale',
      access: KeychainAccess.whenUnlockedThisDeviceOnly,
      sync: false,
    });
    const { storage } = await start();
    expect(await storage.getToken()).toBeNull();
    expect(secure.items.size).toBe(0);
  });

  it('keeps the browser on Preferences alone', async () => {
    const { storage } = await start(false);
    void storage.saveToken('t-web');
    await storage.saveId('i');
    expect(localStorage.getItem(`CapacitorStorage.${TOKEN_KEY}`)).toBe('t-web');
    expect(localStorage.getItem(`CapacitorStorage.${USER_ID}`)).toBe('"i"');
    expect(localStorage.getItem(`CapacitorStorage.${INSTALL_MARKER}`)).toBeNull();
    expect(secure.items.size).toBe(0);
  });
});
