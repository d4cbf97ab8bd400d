/**
 * Code fetched after the first screen (`import()`). A page opened before a
 * release asks for files (`chunk-….js`) under the names of its own build,
 * which the server may no longer have. Whatever is fetched, and whenever, a
 * file the member needs that cannot be fetched is reported here, and the
 * stale-build recovery (stale-build.ts) takes it from there.
 */

/** Chromium, Firefox and Safari's words for a module that could not be fetched. */
const CHUNK_FAILURE =
  /dynamically imported module|Importing a module script failed|error loading dynamically imported module/i;

export function isChunkLoadError(error: unknown): boolean {
  return error instanceof Error && CHUNK_FAILURE.test(error.message);
}

/**
 * With no network at all, whether the recovery tells the member so: 'quiet'
 * for a caller that tells the member itself (the overlays: the work's own
 * alert follows, or the message is shown plainly), so nothing is said twice.
 */
export type Offline = 'tell' | 'quiet';

let onMissing: ((offline: Offline) => void) | undefined;

/** Hands every missing file from now on to `recover`; the function returned stops it. */
export function whenCodeMissing(recover: (offline: Offline) => void): () => void {
  onMissing = recover;
  return () => {
    if (onMissing === recover) onMissing = undefined;
  };
}

/**
 * Awaits code the member needs now. A file that could not be fetched starts
 * the recovery; the failure still reaches the caller, which goes on without it.
 * Fetches ahead of need stay silent: the need that follows reports.
 */
export async function neededCode<T>(loading: Promise<T>, offline: Offline = 'tell'): Promise<T> {
  try {
    return await loading;
  } catch (error: unknown) {
    if (isChunkLoadError(error)) onMissing?.(offline);
    throw error;
  }
}
