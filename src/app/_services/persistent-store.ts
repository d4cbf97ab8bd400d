import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import { isNativePlatform } from '../native-platform';
import { indexedDbBackend } from './indexed-db-backend';
import type { KeyValueBackend } from './key-value-backend';

/** Where Capacitor's Preferences keep a browser's values: its group's prefix on each key. */
export const PREFERENCES_PREFIX = 'CapacitorStorage.';

/**
 * A browser's store: the origin's storage under the keys Capacitor's
 * Preferences give it in a browser, read here directly so that Capacitor's
 * code stays out of the first screen (the store is read before it shows).
 */
export const preferencesBackend: KeyValueBackend = {
  open: async () => undefined,
  get: async (key) => localStorage.getItem(PREFERENCES_PREFIX + key),
  set: async (key, value) => localStorage.setItem(PREFERENCES_PREFIX + key, value),
  remove: async (key) => localStorage.removeItem(PREFERENCES_PREFIX + key),
  clear: async () => {
    for (const key of Object.keys(localStorage))
      if (key.startsWith(PREFERENCES_PREFIX)) localStorage.removeItem(key);
  },
};

/** Keys whose values can be megabytes: the photo (the same text as `FOTO_ENCODE`). */
export const LARGE_KEYS: ReadonlySet<string> = new Set(['foto-encode']);

/**
 * A browser's store: the large values in `large` (IndexedDB, which allows
 * megabytes where the origin's storage stops at a few), all else in `small`
 * (the origin's storage, as Preferences keep it). A large value an earlier
 * version kept in `small` is still read there until it is written again; where
 * `large` refuses a value, `small` takes it if it can, as before.
 */
export function browserBackend(small: KeyValueBackend, large: KeyValueBackend): KeyValueBackend {
  return {
    open: () => {
      // In the background: the card's first read then finds the database open.
      large.open().catch(() => undefined);
      return small.open();
    },
    async get(key) {
      if (!LARGE_KEYS.has(key)) return small.get(key);
      const value = await large.get(key).catch(() => null);
      return value ?? small.get(key);
    },
    async set(key, value) {
      if (!LARGE_KEYS.has(key)) return small.set(key, value);
      try {
        await large.set(key, value);
      } catch (refused: unknown) {
        // An older value left there would be read before this one.
        await large.remove(key).catch(() => undefined);
        try {
          await small.set(key, value);
        } catch (alsoRefused: unknown) {
          throw new AggregateError([refused, alsoRefused], `Neither store took ${key}`);
        }
        return;
      }
      // The copy an earlier version kept, now out of date and taking the origin's quota.
      await small.remove(key);
    },
    async remove(key) {
      if (!LARGE_KEYS.has(key)) return small.remove(key);
      await settleBoth(large.remove(key), small.remove(key));
    },
    // Sign-out clears as much as it can even when one store fails.
    clear: () => settleBoth(small.clear(), large.clear()),
  };
}

async function settleBoth(a: Promise<void>, b: Promise<void>): Promise<void> {
  const results = await Promise.allSettled([a, b]);
  const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failure) throw failure.reason;
}

/** A backend whose code is fetched when the store opens. */
function fetchedAtOpen(load: () => Promise<KeyValueBackend>): KeyValueBackend {
  let loaded: Promise<KeyValueBackend> | undefined;
  const backend = () => (loaded ??= load());
  return {
    open: async () => (await backend()).open(),
    get: async (key) => (await backend()).get(key),
    set: async (key, value) => (await backend()).set(key, value),
    remove: async (key) => (await backend()).remove(key),
    clear: async () => (await backend()).clear(),
  };
}

/**
 * On a phone the token goes to the platform's secure storage and the rest to
 * Preferences; a browser keeps the photo in IndexedDB and the rest as
 * Preferences keep it.
 */
export const STORE_BACKEND = new InjectionToken<KeyValueBackend>('STORE_BACKEND', {
  providedIn: 'root',
  factory: () => {
    if (!isNativePlatform()) return browserBackend(preferencesBackend, indexedDbBackend());
    const injector = inject(Injector);
    return fetchedAtOpen(() => import('./secure-backend').then((m) => m.phoneBackend(injector)));
  },
});

/**
 * The app's persistent key-value store. Operations run strictly in the order
 * they were issued, so a read issued after an unawaited write sees the write;
 * those issued before `create` wait for it.
 */
@Injectable({ providedIn: 'root' })
export class PersistentStore {
  private readonly backend = inject(STORE_BACKEND);
  private markOpen!: () => void;
  private opening: Promise<void> | undefined;
  private tail: Promise<unknown> = new Promise<void>((resolve) => (this.markOpen = resolve));

  /** Opens the store once; later calls return the same completion. */
  create(): Promise<void> {
    this.opening ??= this.backend.open().then(
      () => this.markOpen(),
      (error: unknown) => {
        // Queued operations then fail one by one instead of waiting forever.
        this.markOpen();
        throw error;
      },
    );
    return this.opening;
  }

  get(key: string): Promise<string | null> {
    return this.enqueue(() => this.backend.get(key));
  }

  set(key: string, value: string): Promise<void> {
    return this.enqueue(() => this.backend.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.enqueue(() => this.backend.remove(key));
  }

  /** Removes every key but those in `keep`, as one operation of the queue. */
  clear(keep: readonly string[] = []): Promise<void> {
    return this.enqueue(async () => {
      // A kept value that cannot be read is not worth failing the clearing for.
      const kept = await Promise.all(keep.map((key) => this.backend.get(key).catch(() => null)));
      try {
        await this.backend.clear();
      } finally {
        await Promise.all(
          keep.map((key, i) => (kept[i] === null ? undefined : this.backend.set(key, kept[i]!))),
        );
      }
    });
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    // A failed operation fails its own caller only; the next one still runs.
    this.tail = result.catch(() => undefined);
    return result;
  }
}
