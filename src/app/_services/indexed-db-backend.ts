import type { KeyValueBackend } from './key-value-backend';

/** The browser database for values too large for the origin's storage (the photo). */
export const VALUES_DB = 'brisel';
export const VALUES_STORE = 'values';

/**
 * How long the database may take to open. Some engines never answer the first
 * open after a launch; the photo then goes where it went before rather than
 * keep the card waiting.
 */
export const OPEN_TIMEOUT_MS = 2000;

/**
 * A key-value backend over one IndexedDB object store, opened by `open` or at
 * its first use, and kept open. Where the browser has no IndexedDB, refuses it (some private
 * modes) or does not answer in time, every operation fails, for the rest of the
 * run: the caller falls back instead of waiting each time.
 */
export function indexedDbBackend(
  factory: IDBFactory | undefined = globalThis.indexedDB,
  openTimeoutMs = OPEN_TIMEOUT_MS,
): KeyValueBackend {
  let opening: Promise<IDBDatabase> | undefined;
  const database = () => (opening ??= open(factory, openTimeoutMs, () => (opening = undefined)));

  const run = async <T>(mode: IDBTransactionMode, step: (store: IDBObjectStore) => IDBRequest<T>) =>
    transaction(await database(), mode, step);

  return {
    open: async () => void (await database()),
    get: async (key) => {
      const value = await run('readonly', (store) => store.get(key));
      return typeof value === 'string' ? value : null;
    },
    set: async (key, value) => void (await run('readwrite', (store) => store.put(value, key))),
    remove: async (key) => void (await run('readwrite', (store) => store.delete(key))),
    clear: async () => void (await run('readwrite', (store) => store.clear())),
  };
}

/** `closed` is told when the browser closes the database, so the next use opens it again. */
function open(
  factory: IDBFactory | undefined,
  timeoutMs: number,
  closed: () => void,
): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    if (!factory) throw new Error('This browser has no IndexedDB');
    const timer = setTimeout(
      () => reject(new Error(`IndexedDB did not open within ${timeoutMs} ms`)),
      timeoutMs,
    );
    const request = factory.open(VALUES_DB, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(VALUES_STORE);
    request.onsuccess = () => {
      clearTimeout(timer);
      const db = request.result;
      // A later version in another tab must not be blocked by this one.
      db.onversionchange = () => {
        db.close();
        closed();
      };
      db.onclose = closed;
      resolve(db);
    };
    request.onerror = () => {
      clearTimeout(timer);
      reject(request.error ?? new Error('IndexedDB could not be opened'));
    };
  });
}

/** Runs one request in its own transaction; settles once the transaction has. */
function transaction<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  step: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(VALUES_STORE, mode);
    const request = step(tx.objectStore(VALUES_STORE));
    tx.oncomplete = () => resolve(request.result);
    // A refused write (the quota) aborts the transaction with its reason.
    tx.onabort = tx.onerror = () =>
      reject(tx.error ?? request.error ?? new Error('IndexedDB transaction failed'));
  });
}
