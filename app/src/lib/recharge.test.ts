/*
 * Pins which message each refill or transfer amount gets, and so the order of the checks: empty
 * first, and for transfers digits, then balance, then limit.
 */
import { describe, expect, it } from 'vitest';
import { checkMontantRecharge, checkMontantTransfert, MONTANT_INVALIDE } from './recharge';

describe('refill and transfer field checks', () => {
  it.each([
    ['1', null],
    ['500000', null],
    ['', 'Svp entrez le montant de la recharge'],
    ['500001', 'Une recharge ne peut dépasser 500000 XAF'],
    ['0', MONTANT_INVALIDE],
    ['-500', MONTANT_INVALIDE],
    ['1e3', MONTANT_INVALIDE],
    ['12.5', MONTANT_INVALIDE],
  ])('the refill amount %j answers %j', (text, message) => {
    expect(checkMontantRecharge(text)).toBe(message);
  });

  const balance = 'Le montant du transfert ne peut dépasser le solde de votre carte';
  // With a balance of 900000, 500001 passes the balance check and reaches the limit. "-500" is
  // below any balance here, so the digits test must refuse it first.
  it.each([
    [20000, '20000', null],
    [20000, '20001', balance],
    // Above both the balance and the limit: the balance speaks.
    [20000, '600000', balance],
    [900000, '500001', 'Un Transfert ne peut dépasser 500000 XAF'],
    [20000, '', 'Svp entrez le montant de la Transfert'],
    [20000, '0', MONTANT_INVALIDE],
    [20000, '-500', MONTANT_INVALIDE],
    [20000, '1e3', MONTANT_INVALIDE],
    [20000, '12.5', MONTANT_INVALIDE],
  ])('with a balance of %i the transfer amount %j answers %j', (solde, text, message) => {
    expect(checkMontantTransfert(text, solde)).toBe(message);
  });
});
