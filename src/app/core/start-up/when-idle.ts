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

/** How long the work that waits for the first paint waits at most, where no first paint is reported. */
const FIRST_PAINT_TIMEOUT_MS = 2_000;

/**
 * Resolves once the page has painted its first content: a request started before it would be one the first
 * paint waits beside. At once where the browser reports no paints, or once they have happened; after
 * FIRST_PAINT_TIMEOUT_MS at the latest.
 */
export function whenFirstPainted(): Promise<void> {
  return new Promise((resolve) => {
    const painted = () => performance.getEntriesByName('first-contentful-paint').length > 0;
    if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('paint'))
      return resolve();
    if (painted()) return resolve();
    const done = () => {
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const observer = new PerformanceObserver(() => {
      if (painted()) done();
    });
    observer.observe({ type: 'paint', buffered: true });
    const timer = setTimeout(done, FIRST_PAINT_TIMEOUT_MS);
  });
}
