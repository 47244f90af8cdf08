/** How long a busy screen may hold work that waits for an idle moment back. */
const IDLE_TIMEOUT_MS = 2_000;

/**
 * Where the browser has no idle callback (Safari, the iOS web view): a pause of a few frames, so that the frame
 * being drawn and the input queued behind it go first. One value for every wait, so that each waits alike.
 */
export const NO_IDLE_CALLBACK_DELAY_MS = 100;

/** Resolves once the browser is idle, or after IDLE_TIMEOUT_MS at the latest. */
export function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(resolve, NO_IDLE_CALLBACK_DELAY_MS);
  });
}
