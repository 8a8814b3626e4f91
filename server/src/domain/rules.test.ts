import { describe, expect, it } from 'vitest';
import { commission, splitSale } from './commission.ts';
import {
  isSuccessStatus,
  nationalNumber,
  parseAmount,
  parseOperator,
  parsePhone,
  parseToken,
} from './payments.ts';
import { formatDateTime, parsePeriod } from './period.ts';

describe('commission', () => {
  it.each([
    [0, 0],
    [1, 1],
    [100, 2],
    [1000, 17],
    [2500, 43],
    [500000, 8500],
    [58824, 1001],
  ])('of %i is %i', (amount, fee) => {
    expect(commission(amount)).toBe(fee);
  });

  it.each([
    [
      { cashin: true, cashinClient: false },
      { charged: 2500, revenue: 2457, commission: 43 },
    ],
    [
      { cashin: true, cashinClient: true },
      { charged: 2543, revenue: 2500, commission: 43 },
    ],
    [
      { cashin: false, cashinClient: false },
      { charged: 2500, revenue: 2500, commission: 0 },
    ],
    [
      { cashin: false, cashinClient: true },
      { charged: 2500, revenue: 2500, commission: 0 },
    ],
  ])('splits a sale of 2500 under %o', (terms, split) => {
    expect(splitSale(2500, terms)).toEqual(split);
  });
});

describe('payment input', () => {
  it.each([
    ['1', 1],
    ['500000', 500000],
    [' 2500 ', 2500],
  ])('accepts amount %j', (text, value) => {
    expect(parseAmount(text)).toEqual({ ok: true, value });
  });

  it.each(['', '0', '500001', '12.5', '-3', '1e3', 'abc', '0x10', '99999999999'])(
    'refuses amount %j',
    (text) => {
      expect(parseAmount(text).ok).toBe(false);
    },
  );

  it('knows the three mobile operators exactly', () => {
    expect(['OM', 'MoMo', 'EU'].map((o) => parseOperator(o).ok)).toEqual([true, true, true]);
    expect(['om', 'Carte', '', 'MOMO'].map((o) => parseOperator(o).ok)).toEqual([false, false, false, false]);
  });

  it('reads phones as typed and compares them without the country code', () => {
    expect(parsePhone('699 12 34 56')).toEqual({ ok: true, value: '699123456' });
    expect(parsePhone('69912345').ok).toBe(false);
    expect(parsePhone('69912345a').ok).toBe(false);
    expect(nationalNumber('+237699123456')).toBe('699123456');
    expect(nationalNumber('237699123456')).toBe('699123456');
    expect(nationalNumber('699123456')).toBe('699123456');
  });

  it('takes QR tokens of printable characters without the separator', () => {
    expect(parseToken('aB3$kL9!zQ').ok).toBe(true);
    expect(parseToken('aB3;kL9!zQ').ok).toBe(false);
    expect(parseToken('').ok).toBe(false);
    expect(parseToken('with space').ok).toBe(false);
  });

  it('counts only the four exact spellings as success', () => {
    expect(['Success', 'Successful', 'SUCCESSFULL', 'SUCCESSFUL'].every(isSuccessStatus)).toBe(true);
    expect(['success', 'PENDING', 'FAILED', null, undefined].some(isSuccessStatus)).toBe(false);
  });
});

describe('periods', () => {
  it('includes both days, in Cameroon time', () => {
    const p = parsePeriod('2024-03-05', '2024-03-05');
    expect(p).toEqual({ ok: true, value: { from: Date.UTC(2024, 2, 4, 23), to: Date.UTC(2024, 2, 5, 23) } });
  });

  it('treats an empty bound as no bound', () => {
    expect(parsePeriod('', '')).toEqual({ ok: true, value: { from: null, to: null } });
    expect(parsePeriod(undefined, '2024-03-05')).toEqual({
      ok: true,
      value: { from: null, to: Date.UTC(2024, 2, 5, 23) },
    });
  });

  it.each([
    ['2024-02-30', ''],
    ['5-3-2024', ''],
    ['', '2024/03/05'],
  ])('refuses %j .. %j', (s, e) => {
    expect(parsePeriod(s, e).ok).toBe(false);
  });

  it('writes dates in Cameroon time', () => {
    expect(formatDateTime(Date.UTC(2024, 2, 4, 23, 30, 5))).toBe('2024-03-05 00:30:05');
  });
});
