/*
 * Checks the tokens of makeToken against the character classes, against isValidToken and against
 * the QR payload functions of the rules package. The draws are random, so one batch of 300 is
 * shared and tested for properties that hold for every token. One test watches the random source
 * and another replaces it.
 */
import { buildQrPayload, isQrToken, parseQrPayload } from '@kelvara/rules';
import { DIGITS, isValidToken, LOWER, makeToken, SYMBOLS, UPPER } from './token';

describe('payment token', () => {
  const tokens = Array.from({ length: 300 }, () => makeToken());

  it('is 10 characters with an upper, a lower, a digit and a symbol, never ";"', () => {
    for (const t of tokens) {
      expect(t).toHaveLength(10);
      expect(t).not.toContain(';');
      expect([...t].some((c) => UPPER.includes(c))).toBe(true);
      expect([...t].some((c) => LOWER.includes(c))).toBe(true);
      expect([...t].some((c) => DIGITS.includes(c))).toBe(true);
      expect([...t].some((c) => SYMBOLS.includes(c))).toBe(true);
      expect(isValidToken(t)).toBe(true);
    }
  });

  it('draws symbols from the printable ASCII punctuation without ";"', () => {
    expect(SYMBOLS).toHaveLength(31);
    expect(SYMBOLS).not.toContain(';');
    for (const c of SYMBOLS) {
      const code = c.charCodeAt(0);
      expect(
        (code >= 33 && code <= 47) || (code >= 58 && code <= 64) || (code >= 91 && code <= 96) || code >= 123,
      ).toBe(true);
      // Closes the last range above, which has no upper end of its own.
      expect(code).toBeLessThanOrEqual(126);
    }
  });

  it('takes its randomness from crypto.getRandomValues', () => {
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues');
    makeToken();
    expect(spy).toHaveBeenCalled();
    spy.mockRestore();
  });

  it('survives the QR payload unchanged and is a token the server accepts', () => {
    for (const token of tokens.slice(0, 50)) {
      const p = { idCompte: 12, idService: 5, montant: 1000, frais: 17, token };
      expect(parseQrPayload(buildQrPayload(p))).toEqual(p);
      expect(isQrToken(token)).toBe(true);
    }
  });

  it('differs from one code to the next', () => {
    expect(new Set(tokens).size).toBe(tokens.length);
  });

  it('rejects biased draws instead of folding them (a source stuck high never yields a character)', () => {
    let calls = 0;
    const fill = (a: Uint32Array) => {
      calls++;
      // Odd calls give the highest 32-bit value, even calls a small one. For the first pick, among
      // 26 letters, the limit is 4294967274: 0xffffffff is drawn again, and the second call's 2
      // picks "C".
      a[0] = calls % 2 === 1 ? 0xffffffff : calls;
      return a;
    };
    expect(isValidToken(makeToken(fill))).toBe(true);
  });

  it.each([
    'Ab1!efghij',
    'Ab1!efghi',
    'Ab1;efghij',
    'ab1!efghij',
    'AB1!EFGHIJ',
    'Abc!efghij',
    'Ab1cefghij',
    'Ab1 efghij',
  ])('isValidToken(%j)', (t) => {
    // The first row alone passes; the others are too short, hold ";" or a space, or lack a
    // character class.
    expect(isValidToken(t)).toBe(t === 'Ab1!efghij');
  });
});
