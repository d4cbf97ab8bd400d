import { InjectionToken, Injector } from '@angular/core';
import {
  KeychainAccess,
  SecureStorage,
  type SecureStoragePlugin,
} from '@aparajita/capacitor-secure-storage';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueBackend } from './key-value-backend';

/** What the store needs of the secure-storage plugin. */
export type SecureStoragePort = Pick<
  SecureStoragePlugin,
  | 'setKeyPrefix'
  | 'setSynchronize'
  | 'setDefaultKeychainAccess'
  | 'getItem'
  | 'setItem'
  | 'removeItem'
  | 'clear'
>;

/** What the store needs of Capacitor's Preferences. */
export type PreferencesPort = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'clear'>;

export const SECURE_STORAGE = new InjectionToken<SecureStoragePort>('SECURE_STORAGE', {
  providedIn: 'root',
  factory: () => SecureStorage,
});

/** Keys kept in the Keychain / Keystore; the same texts as `TOKEN_KEY` and `DEVICE_KEY`. */
export const SECURE_KEYS: ReadonlySet<string> = new Set(['auth-token', 'device-token']);

/** Prefix of our entries in the secure store, so `clear` touches only ours. */
export const SECURE_PREFIX = 'brisel_';

/**
 * Preferences key present once this installation has started. iOS keeps
 * Keychain items when the app is deleted, while its Preferences go with it: a
 * fresh install without this key must not inherit the old token.
 */
export const INSTALL_MARKER = 'brisel-installed';

/**
 * The phone's store: the access token in the platform's secure storage
 * (Keychain, or Keystore-encrypted preferences), everything else in
 * Preferences. Each operation completes when its own store has finished, so
 * the persistent store's queue keeps issue order across both.
 */
export function secureBackend(secure: SecureStoragePort, prefs: PreferencesPort): KeyValueBackend {
  const markInstalled = () => prefs.set({ key: INSTALL_MARKER, value: '1' });

  return {
    async open() {
      await secure.setKeyPrefix(SECURE_PREFIX);
      // Never to iCloud Keychain, never restored onto another device.
      await secure.setSynchronize(false);
      await secure.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
      if ((await prefs.get({ key: INSTALL_MARKER })).value === null) {
        await secure.clear();
        await markInstalled();
      }
    },
    async get(key) {
      return SECURE_KEYS.has(key) ? secure.getItem(key) : (await prefs.get({ key })).value;
    },
    set: (key, value) =>
      SECURE_KEYS.has(key) ? secure.setItem(key, value) : prefs.set({ key, value }),
    remove: (key) => (SECURE_KEYS.has(key) ? secure.removeItem(key) : prefs.remove({ key })),
    async clear() {
      // Sign-out clears as much as it can even when one store fails.
      const results = await Promise.allSettled([secure.clear(), prefs.clear().then(markInstalled)]);
      const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failure) throw failure.reason;
    },
  };
}

/** The phone's store over the plugins; fetched with this file when the store opens. */
export function phoneBackend(injector: Injector): KeyValueBackend {
  return secureBackend(injector.get(SECURE_STORAGE), Preferences);
}
