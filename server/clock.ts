/** Where the servers read the time: every expiry and timestamp, so tests can move it instead of waiting. */
export interface Clock {
  /** Epoch milliseconds. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
