/*
 * Checks the token service and the persistent store over the Preferences backend, whose entries
 * live in localStorage under the `CapacitorStorage.` prefix. Some tests plant or inspect entries
 * there directly, past the service. Later parts swap in backends with counted, held or failing
 * operations to pin down the photo's copy in memory, the order of queued operations and what a
 * failure leaves behind. Operations issued before the store is opened wait for it, so a test has
 * to call `create` before it can await a read from the store.
 */
import { TestBed } from '@angular/core/testing';
import type { KeyValueBackend } from './key-value-backend';
import { PersistentStore, STORE_BACKEND, preferencesBackend } from './persistent-store';
import { settle } from '../../testing';
import { storedText } from './stored-text';
import {
  DEVICE_KEY,
  FOTO_ENCODE,
  TOKEN_KEY,
  TokenStorageService,
  USER_ID,
  USER_KEY,
} from './token-storage.service';

describe('TokenStorageService', () => {
  let storage: TokenStorageService;
  let store: PersistentStore;

  beforeEach(async () => {
    localStorage.clear();
    TestBed.configureTestingModule({});
    store = TestBed.inject(PersistentStore);
    storage = TestBed.inject(TokenStorageService);
    await store.create();
  });

  it('uses the fixed key names', () => {
    expect([TOKEN_KEY, USER_KEY, USER_ID, FOTO_ENCODE]).toEqual([
      'auth-token',
      'auth-user',
      'auth-identification',
      'foto-encode',
    ]);
  });

  it('returns a token written without waiting', async () => {
    void storage.saveToken('t-1');
    expect(await storage.getToken()).toBe('t-1');
  });

  it('stores values as JSON text', async () => {
    void storage.saveUser('abc');
    void storage.saveId(' 0912 ');
    void storage.saveFoto('iVBOR');
    expect(await storage.getUser()).toBe('"abc"');
    expect(await storage.getId()).toBe('" 0912 "');
    expect(await storage.getFoto()).toBe('"iVBOR"');
    // Under Capacitor's own key, so a phone build reads what the web build wrote.
    expect(localStorage.getItem('CapacitorStorage.auth-user')).toBe('"abc"');
  });

  it.each([undefined, null])('keeps an absent value (%s) as no key', async (absent) => {
    // Old values go in first, so that an absent one has to remove the key; merely skipping the
    // write would leave `old` to be read.
    void storage.saveToken('old');
    void storage.saveUser('old@x');
    void storage.saveToken(absent);
    void storage.saveUser(absent);
    expect(await storage.getToken()).toBeNull();
    expect(await storage.getUser()).toBeNull();
    storage.saveTokenWin('old');
    storage.saveTokenWin(absent);
    expect(storage.getTokenWin()).toBeNull();
  });

  it('signs out of the store and the session slot, other keys included, the device token kept', async () => {
    // Planted past the service, since sign-out clears what the store holds under other keys and
    // not just the service's own.
    localStorage.setItem('CapacitorStorage.other', 'x');
    await storage.saveDevice('ana', 'dev-1');
    void storage.saveToken('t');
    void storage.saveUser('u');
    void storage.saveId('i');
    void storage.saveFoto('f');
    storage.saveTokenWin('t');
    // Returns before the store has finished clearing. The reads below still give null because they
    // are queued behind it, and the photo's because memory already holds null.
    storage.signOut();
    expect(storage.getTokenWin()).toBeNull();
    expect(
      await Promise.all([
        storage.getToken(),
        storage.getUser(),
        storage.getId(),
        storage.getFoto(),
      ]),
    ).toEqual([null, null, null, null]);
    expect(await store.get('other')).toBeNull();
    expect(await storage.getDevice('ana')).toBe('dev-1');
  });

  it('keeps the device token for its user name only, without naming it', async () => {
    await storage.saveDevice('Ana', 'dev-1');
    await storage.saveDevice('Ana', undefined);
    // Names are lower-cased before hashing, so `ana` and `ANA` match the owner `Ana`. They are not
    // trimmed: the trailing space in `Ana ` gives another hash and hence no token.
    expect(
      await Promise.all(['ana', 'ANA', 'Ana ', 'beto'].map((u) => storage.getDevice(u))),
    ).toEqual(['dev-1', 'dev-1', undefined, undefined]);
    // The owner is stored as hexadecimal digits, which have no `n`, so a hash cannot match this
    // pattern by chance.
    expect(localStorage.getItem(`CapacitorStorage.${DEVICE_KEY}`)).not.toMatch(/ana/i);
    // A sign-in of another user name that brings its own token takes the place.
    await storage.saveDevice('beto', 'dev-2');
    expect([await storage.getDevice('ana'), await storage.getDevice('beto')]).toEqual([
      undefined,
      'dev-2',
    ]);
  });

  it.each([
    ['text that is not JSON', '{"owner":'],
    ['JSON that is not a record', '"dev-1"'],
    ['a token that is not a text', '{"owner":"x","token":5}'],
  ])('reads a device token stored as %s as none', async (_case, stored) => {
    // The first text makes `JSON.parse` throw, the second parses to a string instead of an object,
    // and the third fails the check on `token` before the owner is compared.
    localStorage.setItem(`CapacitorStorage.${DEVICE_KEY}`, stored);
    expect(await storage.getDevice('ana')).toBeUndefined();
  });

  // What the sign-in and the card write, read back the way the screens read it.
  it.each<[string, 'User' | 'Id' | 'Foto', unknown, boolean]>([
    ['an e-mail address with accents and Ñ', 'User', 'maría.ñandú@demo.brisel.edu.ec', true],
    ['an identifier with surrounding spaces', 'Id', '  0912345678 \n', true],
    ['text with quotes and a backslash', 'User', 'a"b\\c', true],
    ['a photo of a megabyte', 'Foto', 'iVBOR'.repeat(200_000), true],
    ['the empty photo text', 'Foto', '', true],
    ['a number', 'Id', 912345678, false],
    ['an object', 'User', { email: 'a@u.ec' }, false],
    ['nothing', 'User', null, false],
  ])('reads back %s', async (_case, slot, written, isText) => {
    // Needs no await: reads of the user and the identifier are queued behind the write, and the
    // photo is remembered before its write is issued.
    void storage[`save${slot}`](written);
    const read = await storedText(storage[`get${slot}`]());
    // A number comes back undefined: 912345678 is stored as the JSON text `912345678`, which
    // parses to a number and not to a string. Null is stored as no key.
    expect(read).toBe(isText ? written : undefined);
  });

  it.each([
    ['text that is not JSON', () => Promise.resolve('iVBOR')],
    ['a read that fails', () => Promise.reject(new Error('store unavailable'))],
  ])('reads %s as no value', async (_case, read) => {
    expect(await storedText(read())).toBeUndefined();
  });

  it('keeps the session slot for one run only', () => {
    storage.saveTokenWin('');
    expect(storage.getTokenWin()).toBe('');
    TestBed.resetTestingModule();
    expect(TestBed.inject(TokenStorageService).getTokenWin()).toBeNull();
  });
});

describe('TokenStorageService, the photo in memory', () => {
  /** A store over the origin storage whose photo reads are counted and can be held or refused. */
  function storageOver() {
    const reads: string[] = [];
    let hold: Promise<void> | undefined;
    let refuseWrites = false;
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        {
          provide: STORE_BACKEND,
          useValue: {
            ...preferencesBackend,
            get: async (key: string) => {
              reads.push(key);
              // The value is fetched before the hold, so a held read carries what was stored when
              // it started, even if a newer photo is saved meanwhile.
              const value = await preferencesBackend.get(key);
              await hold;
              return value;
            },
            set: async (key: string, value: string) => {
              if (refuseWrites) throw new DOMException('quota', 'QuotaExceededError');
              return preferencesBackend.set(key, value);
            },
          } satisfies KeyValueBackend,
        },
      ],
    });
    const storage = TestBed.inject(TokenStorageService);
    return {
      storage,
      photoReads: () => reads.filter((k) => k === FOTO_ENCODE).length,
      holdReads: (until: Promise<void>) => (hold = until),
      refuseWrites: () => (refuseWrites = true),
      opened: TestBed.inject(PersistentStore).create(),
    };
  }

  beforeEach(() => localStorage.clear());

  it('reads the store once, then answers from memory', async () => {
    localStorage.setItem('CapacitorStorage.foto-encode', '"iVBOR"');
    const s = storageOver();
    await s.opened;
    expect(await s.storage.getFoto()).toBe('"iVBOR"');
    expect(await s.storage.getFoto()).toBe('"iVBOR"');
    expect(s.photoReads()).toBe(1);
  });

  it('keeps a photo the store refuses until sign-out', async () => {
    const s = storageOver();
    await s.opened;
    s.refuseWrites();
    // The text is remembered before the write is tried, so the rejection reaches the caller while
    // memory keeps the photo.
    await expect(s.storage.saveFoto('iVBOR')).rejects.toThrow('quota');
    expect(await s.storage.getFoto()).toBe('"iVBOR"');
    s.storage.signOut();
    expect(await s.storage.getFoto()).toBeNull();
  });

  it.each<[string, (storage: TokenStorageService) => unknown, string | null]>([
    ['a new photo', (storage) => storage.saveFoto('nueva'), '"nueva"'],
    ['a sign-out', (storage) => storage.signOut(), null],
  ])('never lets a read issued before %s bring the older photo back', async (_c, after, now) => {
    localStorage.setItem('CapacitorStorage.foto-encode', '"vieja"');
    const s = storageOver();
    await s.opened;
    let release!: () => void;
    s.holdReads(new Promise<void>((resolve) => (release = resolve)));
    // Issued at `fotoVersion` 0 and held. The save or sign-out that follows raises it to 1, so
    // when the read ends 0 no longer equals 1 and its text is not remembered; its own caller still
    // gets `"vieja"`.
    const earlier = s.storage.getFoto();
    void after(s.storage);
    release();
    expect(await earlier).toBe('"vieja"');
    await settle();
    expect(await s.storage.getFoto()).toBe(now);
  });
});

describe('PersistentStore', () => {
  function storeOver(backend: Partial<KeyValueBackend> = {}): PersistentStore {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [{ provide: STORE_BACKEND, useValue: { ...preferencesBackend, ...backend } }],
    });
    return TestBed.inject(PersistentStore);
  }

  beforeEach(() => localStorage.clear());

  it('holds operations issued before it is open until it opens, in order', async () => {
    let open!: () => void;
    // The outer `open` gets its value when the store calls the backend's `open`, so the test can
    // release it only after `create` has run that far.
    const store = storeOver({ open: () => new Promise<void>((resolve) => (open = resolve)) });
    const order: string[] = [];
    const write = store.set('k', 'v').then(() => order.push('set'));
    const read = store.get('k').then((v) => order.push(`get:${v}`));
    const opened = store.create();
    await settle();
    expect(order).toEqual([]);
    open();
    await Promise.all([opened, write, read]);
    expect(order).toEqual(['set', 'get:v']);
  });

  it('lets a failed operation fail its caller only', async () => {
    let failNext = true;
    const store = storeOver({
      set: (key, value) => {
        if (failNext) {
          failNext = false;
          return Promise.reject(new Error('disk full'));
        }
        return preferencesBackend.set(key, value);
      },
    });
    await store.create();
    const failed = store.set('k', 'v');
    // Issued before the first failure is known, so it already stands in the queue behind a write
    // that will reject and must run all the same.
    const next = store.set('k', 'w');
    await expect(failed).rejects.toThrow('disk full');
    await next;
    expect(await store.get('k')).toBe('w');
  });

  it('clears every key but those kept, even when the clearing fails or a kept one cannot be read', async () => {
    // Each case gives a name, the backend methods to replace and the text expected under `keep`
    // afterwards; `gone` must have disappeared in all three.
    const cases: [string, Partial<KeyValueBackend>, string | null][] = [
      ['a sound store', {}, 'kept'],
      [
        'a clearing that fails half way',
        {
          clear: async () => {
            localStorage.removeItem('CapacitorStorage.gone');
            // Takes the kept key away too before failing, so `kept` can be there at the end only
            // if the store writes it back after the rejection.
            localStorage.removeItem('CapacitorStorage.keep');
            throw new Error('half done');
          },
        },
        'kept',
      ],
      [
        'a kept value that cannot be read',
        { get: () => Promise.reject(new Error('locked')) },
        null,
      ],
    ];
    for (const [name, backend, kept] of cases) {
      localStorage.clear();
      const store = storeOver(backend);
      await store.create();
      await store.set('keep', 'kept');
      await store.set('gone', 'x');
      // A rejection is allowed here and swallowed: what counts is what remains in localStorage,
      // read directly because the third backend's `get` always rejects.
      await store.clear(['keep']).catch(() => undefined);
      expect(
        [
          localStorage.getItem('CapacitorStorage.keep'),
          localStorage.getItem('CapacitorStorage.gone'),
        ],
        name,
      ).toEqual([kept, null]);
    }
  });

  it('still serves later operations when opening fails', async () => {
    const store = storeOver({ open: () => Promise.reject(new Error('locked')) });
    // Queued before the opening fails. The error goes to the caller of `create`, while this read
    // still runs and finds nothing under the key.
    const read = store.get('k');
    await expect(store.create()).rejects.toThrow('locked');
    expect(await read).toBeNull();
  });
});
