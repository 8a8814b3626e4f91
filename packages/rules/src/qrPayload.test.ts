/*
 * Pins the text format shared by the QR builder and parser: what is built must parse back to the
 * same payload. Fees come from customerFee, so the first test also ties the fourth field to the
 * commission rules. Token checks stand apart, since the parser does not call isQrToken.
 */
import { describe, expect, it } from 'vitest';
import { customerFee } from './commission.ts';
import { buildQrPayload, isQrToken, parseQrPayload } from './qrPayload.ts';

describe('QR payload', () => {
  it('joins the five fields with four ";", the fee as the customer sees it', () => {
    const p = { idCompte: 12, idService: 3, montant: 2500, token: 'Ab1!efghij' };
    expect(buildQrPayload({ ...p, frais: customerFee(2500, { cashinClient: true }) })).toBe(
      '12;3;2500;43;Ab1!efghij',
    );
    expect(buildQrPayload({ ...p, frais: customerFee(2500, { cashinClient: false }) })).toBe(
      '12;3;2500;0;Ab1!efghij',
    );
  });

  it('round-trips, the token unchanged, and ignores fields after the fifth', () => {
    const p = { idCompte: 12, idService: 5, montant: 1000, frais: 17, token: 'x$Y7]~^`{|' };
    expect(parseQrPayload(buildQrPayload(p))).toEqual(p);
    expect(parseQrPayload(`${buildQrPayload(p)};extra;fields`)).toEqual(p);
  });

  // Number.parseInt alone would let some of these through (" 1" gives 1, "3.5" gives 3); the
  // digits-only pattern refuses them first.
  it.each([
    '',
    'hello',
    '1;2;3;4',
    '1;2;x;4;tok',
    'a;2;3;4;tok',
    '1;2;3;-4;tok',
    '1;2;3.5;4;tok',
    ' 1;2;3;4;tok',
    'https://example.com',
  ])('%j is not a payment code', (text) => {
    expect(parseQrPayload(text)).toBeNull();
  });

  // The length limit is tested at 64 and 65; 42 fails the typeof check before any length is read.
  it.each([
    ['aB3$kL9!zQ', true],
    ['x'.repeat(64), true],
    ['x'.repeat(65), false],
    ['aB3;kL9!zQ', false],
    ['', false],
    ['with space', false],
    ['é', false],
    [42, false],
  ])('token %j accepted: %s', (token, ok) => {
    expect(isQrToken(token)).toBe(ok);
  });
});
