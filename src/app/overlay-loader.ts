type OverlayControllers = typeof import('./overlay-controllers');

let loading: Promise<OverlayControllers> | undefined;

/**
 * The overlay controllers, fetched once. A tap before the prefetch has ended
 * waits for the same fetch; a fetch that failed is tried again by the next call.
 * With `warmUp`, the fetch ends only once a busy overlay has been rendered out
 * of sight, so the first real one skips the element's first-time set-up.
 * Callers that need an overlay now await it through `neededCode`, so a file a
 * release removed starts the recovery, whoever began the fetch.
 */
export function loadOverlayControllers(warmUp = false): Promise<OverlayControllers> {
  loading ??= import('./overlay-controllers').then(
    async (controllers) => {
      if (warmUp) await renderOnce('ion-loading');
      return controllers;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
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
