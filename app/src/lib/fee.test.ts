/*
 * The expected fees fit 1.7% rounded up: 58 gives 0.986, so 1, while 59 gives 1.003, so 2.
 */
import { fraisQr } from './fee';

describe('fraisQr', () => {
  it.each([
    [1, 1],
    [100, 2],
    [1000, 17],
    [2500, 43],
    [500000, 8500],
    [0, 0],
    [58, 1],
    [59, 2],
    [2000, 34],
  ])('customer bears it: %d gives %d', (amount, fee) => {
    expect(fraisQr(amount, true)).toBe(fee);
  });
  it.each([1, 2500, 500000])('merchant bears it: %d gives 0', (amount) => {
    expect(fraisQr(amount, false)).toBe(0);
  });
});
