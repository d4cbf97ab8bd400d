import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import type { KeyValueBackend } from './key-value-backend';
import { SECURE_STORAGE, secureBackend } from './secure-backend';

/** App-private storage: SharedPreferences / UserDefaults on a phone, the origin's storage in a browser. */
export const preferencesBackend: KeyValueBackend = {
  open: async () => undefined,
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
  clear: () => Preferences.clear(),
};

/** On a phone the token goes to the platform's secure storage; a browser keeps all in Preferences. */
export const STORE_BACKEND = new InjectionToken<KeyValueBackend>('STORE_BACKEND', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform()
      ? secureBackend(inject(SECURE_STORAGE), Preferences)
      : preferencesBackend,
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

  clear(): Promise<void> {
    return this.enqueue(() => this.backend.clear());
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    // A failed operation fails its own caller only; the next one still runs.
    this.tail = result.catch(() => undefined);
    return result;
  }
}
