/*
 * Checks the digit layout of `makeUuid`, then passes a fixed clock and random source to separate
 * what each contributes.
 */
import { makeUuid } from './uuid';

describe('makeUuid', () => {
  it('fills the version-4 template: 36 lower-case characters, "4" at 15, one of 8, 9, a, b at 20', () => {
    for (let i = 0; i < 200; i++) {
      const uuid = makeUuid();
      expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });

  it('gives two different identifiers within one millisecond', () => {
    const now = Date.now();
    // Both calls share one clock value, so only the default random source can make the results
    // differ.
    expect(makeUuid(now)).not.toBe(makeUuid(now));
  });

  it('takes its leading digits from the clock when the random source gives 0', () => {
    // d mod 16 walks the clock's hex digits from the lowest one up.
    const now = 0x1234567890a;
    expect(makeUuid(now, () => 0).slice(0, 8)).toBe('a0987654');
  });
});
