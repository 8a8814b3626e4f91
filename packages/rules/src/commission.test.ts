import { describe, expect, it } from 'vitest';
import { commission, customerFee, type MerchantTerms, splitSale, withdrawalFee } from './commission.ts';

describe('commission', () => {
  it.each([
    [0, 0],
    [1, 1],
    [58, 1],
    [59, 2],
    [100, 2],
    [1000, 17],
    [2000, 34],
    [2500, 43],
    [58824, 1001],
    [500000, 8500],
  ])('of %i is %i', (amount, fee) => {
    expect(commission(amount)).toBe(fee);
  });

  it.each([-5, 12.5, Number.NaN, Number.POSITIVE_INFINITY])('of %d is 0', (amount) => {
    expect(commission(amount)).toBe(0);
  });
});

// Who pays, for a sale of 2500 (commission 43): what the customer's screen shows, what the payer is
// charged, what the merchant keeps, what Kelvara takes now and what a withdrawal of 2500 costs.
describe('who pays the commission', () => {
  const cases: [
    MerchantTerms,
    { shown: number; charged: number; revenue: number; now: number; atWithdrawal: number },
  ][] = [
    [
      { cashin: true, cashinClient: false },
      { shown: 0, charged: 2500, revenue: 2457, now: 43, atWithdrawal: 0 },
    ],
    [
      { cashin: true, cashinClient: true },
      { shown: 43, charged: 2543, revenue: 2500, now: 43, atWithdrawal: 0 },
    ],
    [
      { cashin: false, cashinClient: false },
      { shown: 0, charged: 2500, revenue: 2500, now: 0, atWithdrawal: 43 },
    ],
    // The customer bears it, so it is charged what its screen shows whatever `cashin` says, and the
    // merchant then owes nothing at withdrawal.
    [
      { cashin: false, cashinClient: true },
      { shown: 43, charged: 2543, revenue: 2500, now: 43, atWithdrawal: 0 },
    ],
  ];
  it.each(cases)('%o', (terms, want) => {
    expect(customerFee(2500, terms)).toBe(want.shown);
    expect(splitSale(2500, terms)).toEqual({
      charged: want.charged,
      revenue: want.revenue,
      commission: want.now,
    });
    expect(withdrawalFee(2500, terms)).toBe(want.atWithdrawal);
  });

  it('splits every amount without losing a franc, and charges what the customer sees', () => {
    for (const terms of cases.map(([t]) => t)) {
      for (const amount of [1, 58, 59, 999, 1000, 58824, 499999, 500000]) {
        const s = splitSale(amount, terms);
        expect(s.charged).toBe(s.revenue + s.commission);
        // What the customer's screen shows on top of the price is exactly what the payer is charged.
        expect(s.charged).toBe(amount + customerFee(amount, terms));
        // Commission once per sale: at payment or at withdrawal, never both, never neither.
        expect(s.commission + withdrawalFee(amount, terms)).toBe(commission(amount));
      }
    }
  });
});
