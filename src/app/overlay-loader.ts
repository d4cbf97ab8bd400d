type OverlayControllers = typeof import('./overlay-controllers');

/**
 * `load` run once and its result kept for every later call; a tap before the
 * first load has ended waits for the same one. A load that failed (no
 * network) runs again at the next call, so one bad moment does not leave the
 * app without overlays until it is restarted.
 */
export function fetchedOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}

const controllers = fetchedOnce(() => import('./overlay-controllers'));

/**
 * The overlay controllers, fetched once (see `fetchedOnce`). With `warmUp`, it
 * ends only once a busy overlay has been rendered out of sight, so the first
 * real one skips the element's first-time set-up. Callers that need an overlay
 * now await it through `neededCode`, so a file a release removed starts the
 * recovery, whoever began the fetch.
 */
export async function loadOverlayControllers(warmUp = false): Promise<OverlayControllers> {
  const fetched = await controllers();
  if (warmUp) await renderOnce('ion-loading');
  return fetched;
}

/** Renders an element once, hidden, and takes it away again; any failure only loses the head start. */
async function renderOnce(tag: 'ion-loading'): Promise<void> {
  const element = document.createElement(tag);
  element.hidden = true;
  element.setAttribute('aria-hidden', 'true');
  try {
    document.body.append(element);
    await element.componentOnReady();
  } catch {
    // Nothing lost but time at the first tap.
  } finally {
    element.remove();
  }
}
