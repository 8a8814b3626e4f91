/*
 * Checks the request readers of payments.ts and period.ts on literal inputs, with no database or
 * clock. Each reader returns a result object instead of throwing, so refusals are compared as
 * values. Where a case spells out the French error text, rewording that message breaks the test.
 */
import { describe, expect, it } from 'vitest';
import { parseAmount, parseOperator, parsePhone, parseToken } from './payments.ts';
import { formatDateTime, parsePeriod } from './period.ts';

// The server's reading of request input. The rules themselves (limits, commission, statuses, phone
// forms, QR token) have their tables in @kelvara/rules.
describe('payment input', () => {
  it.each([
    ['1', 1],
    ['500000', 500000],
    [' 2500 ', 2500],
  ])('accepts amount %j', (text, value) => {
    expect(parseAmount(text)).toEqual({ ok: true, value });
  });

  // Number() would read "1e3" as 1000 and "0x10" as 16, so these rows pin that only plain digits
  // count. Digits that are out of range get a different message from malformed text.
  it.each([
    ['', 'Montant invalide: un nombre entier de XAF est attendu'],
    ['12.5', 'Montant invalide: un nombre entier de XAF est attendu'],
    ['-3', 'Montant invalide: un nombre entier de XAF est attendu'],
    ['1e3', 'Montant invalide: un nombre entier de XAF est attendu'],
    ['0x10', 'Montant invalide: un nombre entier de XAF est attendu'],
    ['0', 'Le montant doit être d’au moins 1 XAF'],
    ['500001', 'Un paiement ne peut dépasser 500000 XAF'],
    ['99999999999', 'Un paiement ne peut dépasser 500000 XAF'],
  ])('refuses amount %j: %s', (text, error) => {
    expect(parseAmount(text)).toEqual({ ok: false, error });
  });

  it('knows the three mobile operators exactly', () => {
    expect(['OM', 'MoMo', 'EU'].map((o) => parseOperator(o).ok)).toEqual([true, true, true]);
    // Matching is case-sensitive, and "Carte" is refused here although parseListedOperator accepts
    // it.
    expect(['om', 'Carte', '', 'MOMO'].map((o) => parseOperator(o).ok)).toEqual([false, false, false, false]);
  });

  it('reads phones as typed', () => {
    expect(parsePhone('699 12 34 56')).toEqual({ ok: true, value: '699123456' });
    expect(parsePhone('69912345')).toEqual({ ok: false, error: 'Numéro de téléphone invalide' });
    expect(parsePhone(699123456).ok).toBe(false);
  });

  it('takes QR tokens of printable characters without the separator', () => {
    expect(parseToken('aB3$kL9!zQ').ok).toBe(true);
    expect(parseToken('aB3;kL9!zQ').ok).toBe(false);
    expect(parseToken('').ok).toBe(false);
    expect(parseToken('with space').ok).toBe(false);
  });
});

describe('periods', () => {
  it('includes both days, in Cameroon time', () => {
    const p = parsePeriod('2024-03-05', '2024-03-05');
    // Midnight on 5 March in Cameroon is 23:00 UTC on 4 March; `to` is excluded, so one day spans
    // exactly 24 hours. Month 2 is March.
    expect(p).toEqual({ ok: true, value: { from: Date.UTC(2024, 2, 4, 23), to: Date.UTC(2024, 2, 5, 23) } });
  });

  it('treats an empty bound as no bound', () => {
    expect(parsePeriod('', '')).toEqual({ ok: true, value: { from: null, to: null } });
    expect(parsePeriod(undefined, '2024-03-05')).toEqual({
      ok: true,
      value: { from: null, to: Date.UTC(2024, 2, 5, 23) },
    });
  });

  // 2024-02-30 fits the pattern, but Date.UTC rolls it over to 1 March, and parseDay refuses it
  // because the parts read back differ.
  it.each([
    ['2024-02-30', ''],
    ['5-3-2024', ''],
    ['', '2024/03/05'],
  ])('refuses %j .. %j', (s, e) => {
    expect(parsePeriod(s, e).ok).toBe(false);
  });

  it('writes dates in Cameroon time', () => {
    // 23:30:05 UTC plus one hour crosses midnight, so the date moves too.
    expect(formatDateTime(Date.UTC(2024, 2, 4, 23, 30, 5))).toBe('2024-03-05 00:30:05');
  });
});
