import { Injectable, inject } from '@angular/core';
import { PersistentStore } from './persistent-store';

export const TOKEN_KEY = 'auth-token';
export const USER_KEY = 'auth-user';
export const USER_ID = 'auth-identification';
export const FOTO_ENCODE = 'foto-encode';
/** A server's device token, kept through sign-outs: it grants nothing, it only tells the server this device is known. */
export const DEVICE_KEY = 'device-token';

/**
 * What the app remembers of the signed-in user. The persistent store keeps the
 * sign-in across restarts; the session slot holds the token for the request
 * hook and lives for one run only (empty after every reload).
 *
 * An absent value (undefined or null) is stored as no key at all, and so reads
 * back as null, in the store and in the slot alike.
 */
@Injectable({ providedIn: 'root' })
export class TokenStorageService {
  private readonly store = inject(PersistentStore);
  private readonly slot = new Map<string, string>();
  /** The photo's JSON text as last written or read, or none; undefined until known. */
  private foto: { text: string | null } | undefined;
  private fotoVersion = 0;

  saveToken(token: string | null | undefined): Promise<void> {
    return this.put(TOKEN_KEY, token);
  }

  getToken(): Promise<string | null> {
    return this.store.get(TOKEN_KEY);
  }

  saveUser(value: unknown): Promise<void> {
    return this.put(USER_KEY, json(value));
  }

  getUser(): Promise<string | null> {
    return this.store.get(USER_KEY);
  }

  saveId(value: unknown): Promise<void> {
    return this.put(USER_ID, json(value));
  }

  getId(): Promise<string | null> {
    return this.store.get(USER_ID);
  }

  /**
   * Kept in memory too: the photo is not asked for again while the app runs,
   * even where the store refuses it.
   */
  saveFoto(value: unknown): Promise<void> {
    const text = json(value);
    this.rememberFoto(text ?? null);
    return this.put(FOTO_ENCODE, text);
  }

  /** The photo from memory once it is known; read from the store only the first time. */
  getFoto(): Promise<string | null> {
    if (this.foto) return Promise.resolve(this.foto.text);
    const known = this.fotoVersion;
    const read = this.store.get(FOTO_ENCODE);
    read.then(
      // Unless a write or a sign-out came after this read was issued.
      (text) => known === this.fotoVersion && this.rememberFoto(text),
      () => undefined,
    );
    return read;
  }

  /**
   * Keeps the device token a sign-in of `username` was answered with, for
   * that user name only (kept as a hash, so a signed-out device does not
   * show whose it is). An answer without one leaves what was kept.
   */
  async saveDevice(username: string, token: string | undefined): Promise<void> {
    if (!token) return;
    const owner = await userHash(username);
    await this.store.set(DEVICE_KEY, JSON.stringify({ owner, token }));
  }

  /** The device token kept for `username`; none when there is none, it is another's, or the store fails. */
  async getDevice(username: string): Promise<string | undefined> {
    try {
      const kept: unknown = JSON.parse((await this.store.get(DEVICE_KEY)) ?? 'null');
      if (typeof kept !== 'object' || kept === null) return undefined;
      const { owner, token } = kept as Record<string, unknown>;
      if (typeof token !== 'string' || !token) return undefined;
      return owner === (await userHash(username)) ? token : undefined;
    } catch {
      return undefined;
    }
  }

  /** Forgets the whole sign-in; the device token stays. Nobody waits for the store to finish clearing. */
  signOut(): void {
    this.store.clear([DEVICE_KEY]).catch(() => undefined);
    this.slot.clear();
    this.rememberFoto(null);
  }

  saveTokenWin(token: string | null | undefined): void {
    this.slot.delete(TOKEN_KEY);
    if (token !== undefined && token !== null) this.slot.set(TOKEN_KEY, token);
  }

  getTokenWin(): string | null {
    return this.slot.get(TOKEN_KEY) ?? null;
  }

  private rememberFoto(text: string | null): void {
    this.foto = { text };
    this.fotoVersion++;
  }

  private put(key: string, value: string | null | undefined): Promise<void> {
    return value === undefined || value === null
      ? this.store.remove(key)
      : this.store.set(key, value);
  }
}

/** User names are matched as the server matches them, without regard to case. */
async function userHash(username: string): Promise<string> {
  const digest = await crypto.subtle.digest(
    'SHA-256',
    new TextEncoder().encode(username.toLowerCase()),
  );
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

function json(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : JSON.stringify(value);
}
