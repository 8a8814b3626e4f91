/*
 * Checks the message and the QR amount side by side, since montantQr yields a number exactly when
 * checkMontantAchat answers null.
 */
import { PAYMENT_LIMIT_TEXT } from '@kelvara/rules';
import { describe, expect, it } from 'vitest';
import { checkMontantAchat, MONTANT_ACHAT_VIDE, montantQr } from './paiement';

describe('payment field checks', () => {
  // Leading zeros pass and vanish in the number; "1e3" is refused although Number would read it as
  // 1000.
  it.each([
    ['1', null, 1],
    ['500000', null, 500000],
    ['000250', null, 250],
    ['500001', PAYMENT_LIMIT_TEXT, null],
    ['', MONTANT_ACHAT_VIDE, null],
    ['0', MONTANT_ACHAT_VIDE, null],
    ['-5', MONTANT_ACHAT_VIDE, null],
    ['12.5', MONTANT_ACHAT_VIDE, null],
    ['1e3', MONTANT_ACHAT_VIDE, null],
    [' 12', MONTANT_ACHAT_VIDE, null],
  ])('the sale amount %j answers %j and puts %j on a code', (text, message, onCode) => {
    expect(checkMontantAchat(text)).toBe(message);
    expect(montantQr(text)).toBe(onCode);
  });
});
