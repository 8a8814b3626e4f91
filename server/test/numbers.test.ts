/*
 * Drives the numpaiement add and find routes over HTTP, once per available database, and checks
 * the answers together with what was stored. Each run shares one server and two accounts. One of
 * them, other, must never get a number saved, because several refusal tests expect its row count
 * to be exactly zero. Tests that fill a quota create their own account, so the order of tests does
 * not change their counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAVED_NUMBER_TEXT } from '../src/domain/savedNumbers.ts';
import type { TestAccount, TestServer } from './harness.ts';
import { startTestServer } from './harness.ts';
import { databases } from './paymentFixtures.ts';

// The numbers a customer pays from: three per operator, nine digits, no duplicate, only its own.

describe.each(databases)('saved paying numbers on %s', (db) => {
  let s: TestServer;
  let customer: TestAccount;
  let other: TestAccount;

  beforeAll(async () => {
    s = await startTestServer({ db });
    customer = await s.account({ kind: 'client' });
    other = await s.account({ kind: 'client' });
  });
  // The server is still undefined when start-up failed; the optional call keeps that first error
  // from being joined by a second one.
  afterAll(() => s?.close());

  // An undefined number sends an empty object, which makes the field missing rather than null. The
  // token can be given apart from the account in the path.
  const add = (who: TestAccount, operateur: string, numeroTelephone: unknown, token = who.token) =>
    s.request('POST', `numpaiement/add/${who.idCompte}/${operateur}`, {
      token,
      body: numeroTelephone === undefined ? {} : { numeroTelephone },
    });
  const find = (who: TestAccount, operateur: string, token = who.token) =>
    s.request('GET', `numpaiement/find/${who.idCompte}`, { token, query: { operateur } });
  // Counts the account's rows in the table itself, over all operators, so a row stored under an
  // unexpected operator would show up too.
  const saved = async (who: TestAccount) =>
    (
      await s.store.db
        .selectFrom('numeros_paiement')
        .selectAll()
        .where('compte_id', '=', who.idCompte)
        .execute()
    ).length;

  it('saves three numbers per operator, refuses a fourth, and still takes another operator', async () => {
    const c = await s.account({ kind: 'client' });
    for (const n of ['699000001', '699000002', '699000003']) {
      const res = await add(c, 'OM', n);
      expect(res.status).toBe(201);
      expect(res.json()).toEqual({ numeroTelephone: n });
    }
    const fourth = await add(c, 'OM', '699000004');
    expect(fourth.status).toBe(409);
    expect(fourth.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(fourth.text).toBe(SAVED_NUMBER_TEXT.limit);
    expect(fourth.text).toContain('numéros');

    // The three OM numbers do not use up the MoMo quota: the limit counts per account and
    // operator.
    expect((await add(c, 'MoMo', '677000001')).status).toBe(201);
    expect((await find(c, 'OM')).json()).toEqual([
      { numeroTelephone: '699000001' },
      { numeroTelephone: '699000002' },
      { numeroTelephone: '699000003' },
    ]);
    expect((await find(c, 'MoMo')).json()).toEqual([{ numeroTelephone: '677000001' }]);
    expect((await find(c, 'EU')).json()).toEqual([]);
    // Carte can be listed, and is empty, although saving a number under it is refused further
    // down.
    const card = await find(c, 'Carte');
    expect(card.status).toBe(200);
    expect(card.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(card.json()).toEqual([]);
  });

  it('refuses the same number twice for one operator, not for another', async () => {
    expect((await add(customer, 'EU', '655000001')).status).toBe(201);
    const again = await add(customer, 'EU', '655000001');
    expect(again.status).toBe(409);
    expect(again.text).toBe(SAVED_NUMBER_TEXT.duplicate);
    // Uniqueness covers the account, operator and number together, so the same digits are accepted
    // under OM.
    expect((await add(customer, 'OM', '655000001')).status).toBe(201);
    expect((await find(customer, 'EU')).json()).toHaveLength(1);
  });

  it('keeps the limit when saves arrive together', async () => {
    const c = await s.account({ kind: 'client' });
    // Gives 699000100 to 699000107, all valid and distinct, so a refusal can come only from the
    // limit.
    const numbers = Array.from({ length: 8 }, (_, i) => `6990001${String(i).padStart(2, '0')}`);
    const answers = await Promise.all(numbers.map((n) => add(c, 'MoMo', n)));
    // With no number saved beforehand, exactly three of the eight may win. Counting first and
    // inserting later without a guard could let more through.
    expect(answers.filter((r) => r.status === 201)).toHaveLength(3);
    expect(answers.filter((r) => r.status === 409)).toHaveLength(5);
    expect((await find(c, 'MoMo')).json()).toHaveLength(3);
  });

  // The JSON number has nine correct digits and is still refused, so the value must arrive as
  // text. The +237 form is not shortened to nine digits either.
  it.each([
    ['eight digits', 'OM', '69900000'],
    ['ten digits', 'OM', '6990000001'],
    ['a letter', 'OM', '69900000a'],
    ['spaces', 'OM', '699 000 001'],
    ['the country code', 'OM', '+237699000001'],
    ['an empty text', 'OM', ''],
    ['a JSON number', 'OM', 699000001],
    ['no number', 'OM', undefined],
    ['SQL', 'OM', "1' OR '1'='1"],
  ])('refuses %s with a French text, and saves nothing', async (_label, operateur, numero) => {
    // Compares with the count taken just before, so each row of the table stands on its own.
    const before = await saved(other);
    const res = await add(other, operateur, numero);
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(res.text).toBe(SAVED_NUMBER_TEXT.format);
    expect(await saved(other)).toBe(before);
  });

  // The number is valid here, so only the operator can cause the refusal. Codes are
  // case-sensitive, as 'om' shows, and %27 is an encoded apostrophe in the path.
  it.each(['Carte', 'om', 'Orange', '%27'])('refuses to save a number for operator %j', async (op) => {
    const res = await add(other, op, '699000009');
    expect(res.status).toBe(400);
    expect(res.text).toBe(SAVED_NUMBER_TEXT.operator);
    expect(await saved(other)).toBe(0);
  });

  it.each(['', 'XX', 'om'])('refuses to list numbers of operator %j', async (op) => {
    const res = await find(other, op);
    expect(res.status).toBe(400);
    expect(res.text).toBe(SAVED_NUMBER_TEXT.listedOperator);
  });

  // The JSON text stops after the colon, so no number can be read from it.
  it('refuses an unreadable body without writing', async () => {
    const res = await s.request('POST', `numpaiement/add/${other.idCompte}/OM`, {
      token: other.token,
      body: '{"numeroTelephone": ',
    });
    expect(res.status).toBe(400);
    expect(await saved(other)).toBe(0);
  });
});
