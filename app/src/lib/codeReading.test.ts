/*
 * Pins down which scanned texts count as payment codes and what is read from them. Accepted texts
 * are compared on part of the result, refused ones on the whole of it, and the last case covers
 * the line shown under the camera.
 */
import { lireCode, TEXTE_SCANNER, texteSousCamera } from './codeReading';

describe('reading a scanned code', () => {
  // The third row shows that fields past the fifth are dropped and that the total is 500000 + 8500
  // = 508500; the fourth, that leading zeros are harmless.
  it.each([
    ['12;5;1000;17;Ab1!c&d=e+', { idMarchand: 12, idService: 5, montant: 1000, frais: 17, total: 1017 }],
    ['12;5;1000;0;tok', { idMarchand: 12, idService: 5, montant: 1000, frais: 0, total: 1000 }],
    ['3;9;500000;8500;tok;extra;more', { montant: 500000, frais: 8500, total: 508500, token: 'tok' }],
    ['007;05;0100;017;tok', { idMarchand: 7, idService: 5, montant: 100, frais: 17, total: 117 }],
  ])('%j is a payment code', (text, expected) => {
    expect(lireCode(text)).toMatchObject({ valide: true, ...expected });
  });

  it('keeps the token as it stands', () => {
    // The check on valide comes first because only the valid variant of the union has a token.
    const reading = lireCode('12;5;1000;17; a B#c ');
    expect(reading.valide && reading.token).toBe(' a B#c ');
  });

  it.each([
    ['three fields', '12;5;1000'],
    ['four fields', '12;5;1000;17'],
    ['a word for the merchant id', 'boutique;5;1000;17;tok'],
    ['a word for the amount', '12;5;mille;17;tok'],
    ['a negative fee', '12;5;1000;-17;tok'],
    ['a decimal amount', '12;5;10.5;17;tok'],
    ['an empty field', '12;;1000;17;tok'],
    ['no token', '12;5;1000;17;'],
    ['an amount too large to be exact', '12;5;99999999999999999999;17;tok'],
    ['an address', 'https://kelvara.cm/pay?x=1'],
    ['nothing', ''],
  ])('%s is not a payment code', (_label, text) => {
    expect(lireCode(text)).toEqual({ valide: false });
  });

  // Only null means that nothing was read; an empty code still gets the prefix.
  it('shows the last code read under the camera, as it came', () => {
    expect(texteSousCamera(null)).toBe(TEXTE_SCANNER);
    expect(texteSousCamera('12;5;1000')).toBe('Data: 12;5;1000');
    expect(texteSousCamera('')).toBe('Data: ');
  });
});
