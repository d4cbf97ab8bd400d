/*
 * Keeps a store's values in a Map that tests can read directly, with switches that make reads fail
 * or stall writes.
 */
import type { KeyValueBackend } from '../app/_services/key-value-backend';

/** An in-memory store engine; after `hold` every write waits for good, like a stalled disk. */
export class MemoryBackend implements KeyValueBackend {
  readonly values = new Map<string, string>();
  failReads = false;
  private held = false;

  open = async () => undefined;
  get = async (key: string) => {
    if (this.failReads) throw new Error('store unavailable');
    return this.values.get(key) ?? null;
  };
  set = (key: string, value: string) => this.write(() => this.values.set(key, value));
  remove = (key: string) => this.write(() => this.values.delete(key));
  clear = async () => this.values.clear();

  hold(): void {
    this.held = true;
  }

  private write(apply: () => unknown): Promise<void> {
    // The change is dropped as well: after hold, set('a', '1') leaves the map without 'a'.
    if (this.held) return new Promise(() => undefined);
    // apply runs before the promise is returned.
    return Promise.resolve(void apply());
  }
}
