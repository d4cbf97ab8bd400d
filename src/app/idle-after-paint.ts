/** Longest wait for an idle moment before going on anyway. */
const IDLE_TIMEOUT_MS = 3000;

/** Where the browser has no idle callback (Safari), a pause after the paint stands in for it. */
const NO_IDLE_CALLBACK_DELAY_MS = 200;

/** Resolves once the next frame has been painted and the browser is idle. */
export function idleAfterPaint(): Promise<void> {
  return new Promise<void>((resolve) => {
    // A frame first: the idle callback then comes after that frame's paint.
    requestAnimationFrame(() => {
      if (typeof requestIdleCallback === 'function')
        requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
      else setTimeout(resolve, NO_IDLE_CALLBACK_DELAY_MS);
    });
  });
}

/**
 * Resolves once the next frame has been painted, without waiting for the
 * browser to be idle: a message posted from the frame's callback is handled
 * after that frame's paint.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise<void>((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(undefined);
    });
  });
}
