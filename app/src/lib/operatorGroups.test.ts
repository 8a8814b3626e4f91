/*
 * Pins how server records become per-operator groups: decodeList turns a body into records, the
 * group builders filter them by label and status, and totalOf adds the groups up. The status check
 * and the refund rules run unmocked, so the accepted spellings of a success and the sums are
 * tested together.
 */
import {
  amountOf,
  byKnownLabel,
  customerPaymentGroups,
  decodeList,
  paymentGroups,
  revenueGroups,
  successful,
  totalOf,
  withdrawalGroups,
} from './operatorGroups';

const types = [{ libelle: 'OM' }, { libelle: 'MoMo' }, { libelle: 'EU' }, { libelle: 'Carte' }];
/**
 * Without revenu, keptAmount reads it as 0, which differs from montant, so it subtracts
 * montantRembourse; that is missing too, and the whole montant counts.
 */
const p = (operateur: string, montant: number, status: string | null, revenu?: number | null) => ({
  operateur,
  montant,
  status,
  revenu,
});

describe('decodeList', () => {
  it.each([
    ['', []],
    ['  \n', []],
    ['[]', []],
    ['[{"a":1}]', [{ a: 1 }]],
  ])('%j decodes', (body, expected) => {
    expect(decodeList(body)).toEqual(expected);
  });
  // The first three are valid JSON but no array, so decodeList throws its own TypeError; the last
  // already fails in JSON.parse. Hence toThrow names no error type.
  it.each(['{}', 'null', '"x"', 'not json'])('%j is refused', (body) => {
    expect(() => decodeList(body)).toThrow();
  });
});

describe('amountOf', () => {
  it.each([
    [1500, 1500],
    ['2500', 2500],
    [null, 0],
    [undefined, 0],
    ['abc', 0],
    ['', 0],
    [Number.NaN, 0],
  ])('%j counts %d', (v, n) => {
    expect(amountOf(v)).toBe(n);
  });
});

describe('paymentGroups', () => {
  const payments = [
    p('OM', 1000, 'SUCCESSFUL'),
    p('OM', 700, 'PENDING'),
    p('MoMo', 300, 'success'),
    p('OM', 2500, 'SUCCESSFULL'),
    p('EU', 50, 'Failed'),
    p('OM', 500, 'Success'),
    p('Carte', 900, 'Successful'),
    p('YooMee', 4000, 'SUCCESSFUL'),
  ];

  it('keeps successful payments per operator, in server and type-list order', () => {
    const groups = paymentGroups(types, payments);
    expect(groups.map((g) => g.operator)).toEqual(['OM', 'MoMo', 'EU', 'Carte']);
    // OM sums 1000 + 2500 + 500 = 4000, the pending 700 staying out; Carte's 900 then makes the
    // 4900 below.
    expect(groups[0]).toEqual({
      operator: 'OM',
      paiements: [payments[0], payments[3], payments[5]],
      totalMontant: 4000,
      totalPaiement: 3,
    });
    expect(totalOf(groups)).toBe(4900);
  });

  it('gives an operator without successful payments an empty group ("PENDING", lower-case "success" out)', () => {
    const [, momo, eu] = paymentGroups(types, payments);
    expect(momo).toEqual({ operator: 'MoMo', paiements: [], totalMontant: 0, totalPaiement: 0 });
    expect(eu).toEqual({ operator: 'EU', paiements: [], totalMontant: 0, totalPaiement: 0 });
  });

  it('counts every success but sums only the labels of the type list', () => {
    expect(successful(payments)).toHaveLength(5);
    expect(totalOf(paymentGroups(types, payments))).toBe(4900); // the YooMee 4000 is left out
  });

  it('builds empty groups from an empty body', () => {
    const groups = paymentGroups(types, decodeList(''));
    expect(groups).toHaveLength(4);
    expect(totalOf(groups)).toBe(0);
  });

  it('customer groups carry no totalMontant', () => {
    const [om] = customerPaymentGroups(types, payments);
    expect(om).toEqual({
      operator: 'OM',
      paiements: [payments[0], payments[3], payments[5]],
      totalPaiement: 3,
    });
    // toEqual ignores keys whose value is undefined, so only this own-key check proves the field
    // is absent.
    expect(Object.hasOwn(om ?? {}, 'totalMontant')).toBe(false);
  });
});

describe('revenueGroups', () => {
  it('sums "revenu", a null or missing one counting 0 but still counted', () => {
    const rows = [
      p('OM', 1000, 'SUCCESSFUL', 983),
      p('OM', 500, 'SUCCESSFUL', null),
      p('OM', 9, 'SUCCESSFUL'),
    ];
    const [om] = revenueGroups(types, rows);
    expect(om?.totalMontant).toBe(983);
    expect(om?.totalRevenu).toBe(3);
  });
});

describe('withdrawalGroups', () => {
  it('uses its own keys and only successful withdrawals', () => {
    const rows = [p('MoMo', 2000, 'SUCCESSFUL'), p('MoMo', 1000, 'FAILED'), p('MoMo', 300, 'Success')];
    const groups = withdrawalGroups(types, rows);
    // The FAILED row lacks the mode and etat of a refused bank withdrawal, so it is missing from
    // retraits as well as from the sum.
    expect(groups[1]).toEqual({
      operateur: 'MoMo',
      retraits: [rows[0], rows[2]],
      totalMontant: 2300,
      totalRetrait: 2,
    });
    expect(totalOf(groups)).toBe(2300);
  });
});

describe('byKnownLabel', () => {
  it('leaves out labels the type list does not hold, and unknown labels', () => {
    const groups = paymentGroups([{ libelle: 'OM' }, { libelle: 'YUP' }, { libelle: 'EU' }], []);
    const picked = byKnownLabel(groups, (g) => g.operator);
    // YUP has a group but no field of its own, and Carte has a field but no group, so neither
    // becomes a key.
    expect(Object.keys(picked)).toEqual(['OM', 'EU']);
    expect(picked.Carte).toBeUndefined();
  });
});
