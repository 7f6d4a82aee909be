/*
 * Pins both conditions of a clearly better fix at their edges: 750 is exactly half of 1500 and
 * passes, 751 fails, and a new fix without accuracy loses.
 */
import { isClearlyBetter } from './refinement';

describe('isClearlyBetter', () => {
  it.each([
    // last, next, better
    [1500, 8, true],
    [1500, 750, true],
    [1500, 751, false],
    [20, 10, true],
    [12, 6, true],
    [9, 4, true],
    [8, 4, false], // half, but only 4 m better
    [30, 20, false],
    [null, 25, true],
    [undefined, 25, true],
    [1500, null, false],
    [1500, undefined, false],
  ])('last ± %s m, new ± %s m: %s', (last, next, better) => {
    expect(isClearlyBetter(last, next)).toBe(better);
  });
});
