/**
 * Version-4-shaped UUID seeded from the clock: each step takes (d + 16u) mod 16 and shifts d right by
 * one hex digit, so the clock feeds the leading digits and the random source the rest.
 */
export function makeUuid(now: number = Date.now(), random: () => number = Math.random): string {
  let d = Math.floor(now);
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = Math.floor((d + 16 * random()) % 16);
    d = Math.floor(d / 16);
    return (c === 'x' ? r : (r & 0x3) | 0x8).toString(16);
  });
}
