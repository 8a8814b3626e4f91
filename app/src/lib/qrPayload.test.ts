/*
 * Checks that the code text is built and read back without loss, using the real fee and token
 * functions. Texts that do not follow the format must give null, not throw.
 */
import { fraisQr } from './fee';
import { buildQrPayload, parseQrPayload } from './qrPayload';
import { makeToken } from './token';

describe('QR payload', () => {
  it('joins the five fields with four ";"', () => {
    const token = makeToken();
    const text = buildQrPayload({
      idCompte: 12,
      idService: 3,
      montant: 2500,
      frais: fraisQr(2500, true),
      token,
    });
    expect(text.startsWith('12;3;2500;43;')).toBe(true);
    expect(text.endsWith(token)).toBe(true);
    // Exactly four separators also proves that the token holds no ";" of its own, which would add
    // a field.
    expect(text.split('').filter((c) => c === ';')).toHaveLength(4);
  });

  // Repeated with a newly made token each time, as one token could pass by luck.
  it('round-trips, the token unchanged', () => {
    for (let i = 0; i < 50; i++) {
      const p = { idCompte: 12, idService: 5, montant: 1000, frais: 17, token: makeToken() };
      expect(parseQrPayload(buildQrPayload(p))).toEqual(p);
    }
  });

  // The fee field is written as 0, not left out, so the field count stays the same.
  it('writes fee 0 when the merchant bears the commission', () => {
    expect(
      buildQrPayload({
        idCompte: 1,
        idService: 2,
        montant: 500000,
        frais: fraisQr(500000, false),
        token: 'Ab1!efghij',
      }),
    ).toBe('1;2;500000;0;Ab1!efghij');
  });

  // Even one leading space is enough for refusal: numbers are not trimmed.
  it.each([
    '',
    'hello',
    '1;2;3;4',
    '1;2;x;4;tok',
    '1;2;3;-4;tok',
    '1;2;3.5;4;tok',
    ' 1;2;3;4;tok',
    'https://example.com',
  ])('%j is not a payment code', (text) => {
    expect(parseQrPayload(text)).toBeNull();
  });
});
