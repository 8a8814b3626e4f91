/*
 * Pins the refund arithmetic on one sale under both ways of bearing the fee: what can still be
 * given back, what the merchant kept, and how a refund splits between payer and merchant.
 */
import { describe, expect, it } from 'vitest';
import { keptAmount, keptRevenue, partialRefund, refundableLeft, refundShares } from './refunds';

// A sale of 2500: the payer bore the fee (charged 2543, the merchant kept 2500), or the merchant did at
// payment (charged 2500, kept 2457).
const payerBore = {
  status: 'SUCCESSFUL',
  operateur: 'Carte',
  montant: 2500,
  revenu: 2500,
  total: 2543,
  commission: 43,
};
/**
 * The 43 of commission comes out of the merchant's side: 2500 - 43 = 2457.
 */
const merchantBore = { ...payerBore, revenu: 2457, total: 2500 };

describe('a payment as refunds see it', () => {
  // After a 1000 refund, the payer-bore sale keeps 2500 - 984 = 1516, as revenu equals montant;
  // the merchant-bore one keeps 2500 - 1000 = 1500 of the price and 2457 - 983 = 1474 of revenue.
  // Without a total, the old record has 0 left to refund.
  it.each([
    ['nothing refunded', payerBore, 2543, 2500, 2500],
    [
      'a card refunded 1000',
      { ...payerBore, montantRembourse: 1000, revenuRembourse: 984 },
      1543,
      1516,
      1516,
    ],
    ['refunded in full', { ...payerBore, montantRembourse: 2543, revenuRembourse: 2500 }, 0, 0, 0],
    [
      'merchant bore it, 1000 refunded',
      { ...merchantBore, montantRembourse: 1000, revenuRembourse: 983 },
      1500,
      1500,
      1474,
    ],
    [
      'merchant bore it, in full',
      { ...merchantBore, montantRembourse: 2500, revenuRembourse: 2457 },
      0,
      0,
      0,
    ],
    ['a failed payment', { ...payerBore, status: 'FAILED' }, 0, 2500, 2500],
    ['an old record without the fields', { status: 'SUCCESSFUL', montant: 700, revenu: 700 }, 0, 700, 700],
  ])('%s: left %i, amount kept %i, revenue kept %i', (_, r, left, amount, revenue) => {
    expect([refundableLeft(r), keptAmount(r), keptRevenue(r)]).toEqual([left, amount, revenue]);
  });

  it('splits a refund as the server does, and knows which payments refund in part', () => {
    expect(refundShares(payerBore, 1000)).toEqual({ client: 1000, marchand: 984 });
    expect(refundShares({ ...payerBore, operateur: 'OM' }, 2543)).toEqual({ client: 2543, marchand: 2500 });
    expect([
      partialRefund(payerBore),
      partialRefund({ operateur: 'OM' }),
      partialRefund({ operateur: 'EU' }),
    ]).toEqual([true, false, false]);
  });
});
