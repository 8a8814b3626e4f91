/*
 * Pins down the rules of a withdrawal: reading the typed amount and the fee answer, comparing the
 * total with the wallet, choosing the form of the number to send, and picking the message for a
 * bad field. The checks return a message key, or null when the field passes.
 */
import { describe, expect, it } from 'vitest';
import {
  checkMontantRetrait,
  checkNumeroBanque,
  checkNumeroReception,
  lireFrais,
  montantSaisi,
  numeroEnvoye,
  portefeuilleInsuffisant,
  SANS_INDICATIF,
  soldeDuPortefeuille,
} from './retrait';

describe('withdrawal rules', () => {
  // A typed 0 is a number and differs from null, which means unreadable. Six digits are accepted
  // and seven refused, even though 1234567 is a plain whole number.
  it.each([
    ['2500', 2500],
    ['000012', 12],
    ['0', 0],
    ['', null],
    ['12a', null],
    ['-5', null],
    ['1.5', null],
    ['1e3', null],
    [' 12', null],
    ['1234567', null],
  ])('the typed amount %j reads as %j', (text, amount) => {
    expect(montantSaisi(text)).toBe(amount);
  });

  // Both fields may come as texts or as JSON numbers, but an inner space, a missing montant or a
  // body that is not an object gives null.
  it.each([
    ['{"montant":"10150","frais":"150"}', { montant: 10150, frais: 150 }],
    ['{"montant":10170,"frais":170}', { montant: 10170, frais: 170 }],
    ['{"montant":"10 150","frais":"150"}', null],
    ['{"montant":"abc","frais":"0"}', null],
    ['{"frais":"0"}', null],
    ['"10150"', null],
    ['not json', null],
  ])('the fee answer %s reads as %j', (body, fee) => {
    expect(lireFrais(body)).toEqual(fee);
  });

  // A wallet that holds exactly the total is enough; only a smaller one is short.
  it.each([
    [10150, 10000, true],
    [10150, 10150, false],
    [10150, 20000, false],
  ])('a total of %i against a wallet of %i is short: %s', (total, solde, short) => {
    expect(portefeuilleInsuffisant(total, solde)).toBe(short);
  });

  // An unregistered mobile number gets the 237 prefix, a registered one already carries it, and a
  // bank account goes out unchanged.
  it.each([
    ['690000006', 'OM', false, '237690000006'],
    ['237690000006', 'MoMo', true, '237690000006'],
    ['10020030040', 'Compte', false, '10020030040'],
  ])('%j of kind %s, registered %s, is sent as %j', (numero, kind, registered, sent) => {
    expect(numeroEnvoye(numero, kind, registered)).toBe(sent);
  });

  // A label without a balance of its own, such as YUP, reads as 0.
  it('reads the chosen wallet balance from the four balances', () => {
    const soldes = { soldeOM: 1, soldeMoMo: 2, soldeEU: 3, soldeCarte: 4 };
    expect(['OM', 'MoMo', 'EU', 'Carte', 'YUP'].map((c) => soldeDuPortefeuille(c, soldes))).toEqual([
      1, 2, 3, 4, 0,
    ]);
  });

  // The 600000 rows use a balance of 1000000 so that the limit, not the balance, decides. The
  // cashin flag selects between the two wordings of each message, and an amount equal to the
  // balance passes.
  it.each([
    ['', true, 1000, 'retrait_confirm_montant'],
    ['abc', true, 1000, 'retrait_confirm_montant'],
    ['1500', true, 1000, 'retrait_solde_insuffisant'],
    ['1500', false, 1000, 'retrait_solde_insuffisant_frais'],
    ['600000', true, 1000000, 'retrait_montant_limite'],
    ['600000', false, 1000000, 'retrait_montant_limite_frais'],
    ['1000', false, 1000, null],
  ])('the amount %j (cashin %s, balance %i) shows %j', (text, cashin, solde, message) => {
    expect(checkMontantRetrait(text, cashin, solde)).toBe(message);
  });

  // Nine digits pass for an unregistered number and a tenth brings the message about the country
  // code, while a registered number passes with its twelve.
  it.each([
    ['', false, 'retrait_confirm_number'],
    ['', true, 'retrait_confirm_number'],
    ['69000000', false, 'retrait_valid_number'],
    ['690000006', false, null],
    ['6900000066', false, SANS_INDICATIF],
    ['237690000006', true, null],
  ])('the receiving number %j (registered %s) shows %j', (text, registered, message) => {
    expect(checkNumeroReception(text, registered)).toBe(message);
  });

  it('asks for the bank account until one is given', () => {
    expect(checkNumeroBanque('')).toBe('retrait_verif_number_bank');
    expect(checkNumeroBanque('10020030040')).toBeNull();
  });
});
