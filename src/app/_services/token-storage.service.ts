import { Injectable, inject } from '@angular/core';
import { PersistentStore } from './persistent-store';

export const TOKEN_KEY = 'auth-token';
export const USER_KEY = 'auth-user';
export const USER_ID = 'auth-identification';
export const FOTO_ENCODE = 'foto-encode';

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

  /** Forgets the whole sign-in. Nobody waits for the store to finish clearing. */
  signOut(): void {
    this.store.clear().catch(() => undefined);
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

function json(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : JSON.stringify(value);
}
