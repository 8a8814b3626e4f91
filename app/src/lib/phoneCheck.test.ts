/*
 * An empty text and one under nine characters get different keys; nine characters pass, even with
 * a leading "+".
 */
import { describe, expect, it } from 'vitest';
import { phoneCheckKey } from './phoneCheck';

describe('phoneCheckKey', () => {
  it.each([
    ['', 'paiement_verifNumeroClient'],
    ['6', 'paiement_validNumeroClient'],
    ['69000000', 'paiement_validNumeroClient'],
    ['690000000', null],
    ['+23769000', null],
  ])('%j gives %j', (text, key) => {
    expect(phoneCheckKey(text)).toBe(key);
  });
});
