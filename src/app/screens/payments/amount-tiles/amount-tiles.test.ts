/*
 * Checks the two pure helpers behind the amount tiles, with no component rendered: the looks after
 * a tap, and the reading of a typed amount.
 */
import { grayout_rest, typedAmount } from './amount-tiles';

describe('the amount tiles', () => {
  // First, middle and last index, so an off-by-one shows at either end.
  it.each([
    [0, ['suggested', 'suggested-n', 'suggested-n', 'suggested-n', 'suggested-n', 'suggested-n']],
    [3, ['suggested-n', 'suggested-n', 'suggested-n', 'suggested', 'suggested-n', 'suggested-n']],
    [5, ['suggested-n', 'suggested-n', 'suggested-n', 'suggested-n', 'suggested-n', 'suggested']],
  ])('tile %i stays normal and greys out the five others', (k, looks) => {
    expect(grayout_rest(k)).toEqual(looks);
  });

  // A comma counts as the decimal point; empty and non-numeric input gives undefined, not 0 or
  // NaN.
  it.each<[string | number | null | undefined, number | undefined]>([
    ['150.5', 150.5],
    ['150,5', 150.5],
    ['500', 500],
    [1000, 1000],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
    ['abc', undefined],
  ])('reads the typed "%s" as %s', (typed, amount) => {
    expect(typedAmount(typed)).toBe(amount);
  });
});
