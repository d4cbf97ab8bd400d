import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import { isNativePlatform } from '../native-platform';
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

/** On a phone the token goes to the platform's secure storage; a browser keeps all in Preferences. */
export const STORE_BACKEND = new InjectionToken<KeyValueBackend>('STORE_BACKEND', {
  providedIn: 'root',
  factory: () => {
    if (!isNativePlatform()) return preferencesBackend;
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
