/*
 * Checks the refund rules with fixed payments and an explicit `now`, so no result depends on the
 * clock. Two tables run `decideRefund`, one for requests that go ahead with their exact parts and
 * one for refusals with their reason; a separate case shortens the allowed days. The last table
 * calls `refundParts` directly and feeds each result into the next refund, to show that rounding
 * neither loses nor creates a franc over a series.
 */
import { describe, expect, it } from 'vitest';
import { decideRefund, type RefundablePayment, refundParts } from './refunds.ts';

const DAY = 24 * 3600_000;
const paidAt = 1_700_000_000_000;
// A sale of 2500 whose payer bore the fee: charged 2543, 43 of them commission.
const card: RefundablePayment = {
  operateur: 'Carte',
  status: 'SUCCESSFUL',
  charged: 2543,
  commission: 43,
  paidAt,
  refunded: 0,
  merchantRefunded: 0,
};
/**
 * Differs from `card` only in its type: "OM" is on the full-refund-only list and "Carte" is not,
 * so the same amount can pass for one and fail for the other.
 */
const om: RefundablePayment = { ...card, operateur: 'OM' };

// For 1000 of the card's 2543, the commission gives back floor(43 × 1000 / 2543) = 16 and the
// merchant 984. Refunding the rest then takes 43 − 16 = 27 and 1516. The last day is inclusive:
// exactly 90 days passes, one millisecond more is refused.
describe('what can be refunded', () => {
  it.each([
    ['a full mobile refund', om, undefined, 0, { payer: 2543, commission: 43, merchant: 2500 }],
    ['the whole mobile amount, named', om, 2543, 0, { payer: 2543, commission: 43, merchant: 2500 }],
    ['part of a card payment', card, 1000, 0, { payer: 1000, commission: 16, merchant: 984 }],
    ['the last day', om, undefined, 90 * DAY, { payer: 2543, commission: 43, merchant: 2500 }],
    [
      'a misspelt success',
      { ...om, status: 'SUCCESSFULL' },
      undefined,
      0,
      { payer: 2543, commission: 43, merchant: 2500 },
    ],
    [
      'what is left of a card payment',
      { ...card, refunded: 1000, merchantRefunded: 984 },
      undefined,
      0,
      { payer: 1543, commission: 27, merchant: 1516 },
    ],
    [
      'a commission taken at withdrawal',
      { ...om, charged: 2500, commission: 0 },
      undefined,
      0,
      { payer: 2500, commission: 0, merchant: 2500 },
    ],
  ] as const)('%s goes ahead', (_, p, asked, after, parts) => {
    expect(decideRefund(p, asked, paidAt + after)).toEqual({ ok: true, parts });
  });

  // Some rows depend on the order of the checks: 2544 on a mobile payment is also not the full
  // amount, yet it gives 'tooMuch' because that test comes before 'fullOnly'.
  it.each([
    ['a failed payment', { ...om, status: 'FAILED' }, undefined, 0, 'notSuccessful'],
    ['a pending payment', { ...card, status: 'PENDING' }, 100, 0, 'notSuccessful'],
    ['an ignored request', { ...om, status: null }, undefined, 0, 'notSuccessful'],
    ['a payment past the days', om, undefined, 90 * DAY + 1, 'tooLate'],
    [
      'a payment refunded in full',
      { ...card, refunded: 2543, merchantRefunded: 2500 },
      undefined,
      0,
      'nothingLeft',
    ],
    ['part of a mobile payment', om, 1000, 0, 'fullOnly'],
    ['more than a card payment charged', card, 2544, 0, 'tooMuch'],
    ['more than is left', { ...card, refunded: 2000, merchantRefunded: 1967 }, 600, 0, 'tooMuch'],
    ['more than a mobile payment charged', om, 2544, 0, 'tooMuch'],
    ['nothing', card, 0, 0, 'badAmount'],
    ['a fraction', card, 10.5, 0, 'badAmount'],
    ['a negative amount', card, -5, 0, 'badAmount'],
  ] as const)('%s is refused', (_, p, asked, after, reason) => {
    // A refusal also carries `left`, which this partial match leaves unchecked.
    expect(decideRefund(p, asked, paidAt + after)).toMatchObject({ ok: false, reason });
  });

  it('counts the days the server is told', () => {
    // Eight days is within the default 90, so only the fourth argument can cause this refusal.
    expect(decideRefund(om, undefined, paidAt + 8 * DAY, 7)).toMatchObject({ ok: false, reason: 'tooLate' });
  });
});

describe('who gives back what', () => {
  // Refunds in many small parts add up exactly: every party gives back what it took, never more.
  it.each([
    [card, [1, 1, 1, 2540]],
    [card, [1000, 1000, 543]],
    [card, Array.from({ length: 2543 }, () => 1)],
    [{ ...card, charged: 2500, commission: 43 }, [59, 59, 59, 2323]],
    [{ ...card, charged: 350, commission: 6 }, [349, 1]],
    [{ ...card, charged: 2500, commission: 0 }, [1200, 1300]],
  ])('of %o in parts %o', (sale, amounts) => {
    // `p` carries the running totals while `sale` keeps the starting terms for the checks below.
    let p = { ...sale };
    for (const amount of amounts) {
      const parts = refundParts(p, amount);
      expect(parts.commission + parts.merchant).toBe(amount);
      expect(parts.commission).toBeGreaterThanOrEqual(0);
      // The merchant's part can be 0: with 350 charged and a commission of 6, refunding 349 gives
      // back floor(5.98) = 5, so the final franc comes wholly from the commission.
      expect(parts.merchant).toBeGreaterThanOrEqual(0);
      p = { ...p, refunded: p.refunded + amount, merchantRefunded: p.merchantRefunded + parts.merchant };
      // The commission never gives back more than its share of what was refunded so far.
      expect(p.refunded - p.merchantRefunded).toBe(Math.floor((sale.commission * p.refunded) / sale.charged));
    }
    expect(p.refunded).toBe(sale.charged);
    expect(p.merchantRefunded).toBe(sale.charged - sale.commission);
  });
});
