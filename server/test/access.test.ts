/*
 * Runs the same access checks against a server on SQLite and on PostgreSQL. One table of guarded
 * requests drives two tests: sent with a missing or bad token each request must answer 401, and
 * sent with one account's token while naming the other account it must answer 403 and leave the
 * stored data as it was. Further tests cover the card routes, the routes that need no session,
 * session expiry and how tokens are stored. The two accounts are opened once per database and
 * shared, so tests that move the clock start a server of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestAccount, type TestServer } from './harness.ts';

describe.each(['sqlite', 'postgres'] as const)('access on %s', (db) => {
  let s: TestServer;
  let a: TestAccount;
  let b: TestAccount;
  beforeAll(async () => {
    s = await startTestServer({ db, config: { sessionTtlMs: 12 * 3600_000 } });
    a = await s.account();
    b = await s.account({ kind: 'client' });
  });
  afterAll(async () => {
    await s?.close();
  });

  // Paths and bodies are functions because the accounts exist only once `beforeAll` has run; the
  // caller's `who` picks whose ids go into them. The transfer pays into `a` whoever is named, so
  // with `b` named and `a` signed in it is an attempt to pull 100 from `b` to `a`.
  const guarded = (who: () => TestAccount) =>
    [
      ['GET', () => `user/find/name/${who().username}`, undefined],
      ['PUT', () => 'user/update', () => ({ id: who().userId, nom: 'x' })],
      ['GET', () => 'typepaiement/all', undefined],
      ['GET', () => `compte/portefeuille/${who().idCompte}`, undefined],
      [
        'POST',
        () => `credit/refill/${who().idCompte}?montant=1000&operateur=OM&telephone=690000007`,
        undefined,
      ],
      [
        'POST',
        () => `credit/transfer/${who().idCompte}/${a.xcode}/100/${encodeURIComponent(who().password)}`,
        undefined,
      ],
      ['GET', () => `retrait/init/${who().idCompte}/1000/OM`, undefined],
      ['GET', () => `numretrait/find/${who().idCompte}?operateur=OM`, undefined],
      [
        'POST',
        () =>
          `retrait/add?montant=1000&mode=Mobile&telephone=237690000006&operateur=OM&idCpt=${who().idCompte}`,
        undefined,
      ],
      ['POST', () => `retrait/compte/${who().idCompte}/OM?montant=1000&telephone=10020030040`, undefined],
      ['GET', () => `numpaiement/find/${who().idCompte}?operateur=OM`, undefined],
      ['POST', () => `numpaiement/add/${who().idCompte}/OM`, () => ({ numeroTelephone: '699000001' })],
      ['GET', () => `paiement/export/${who().idCompte}`, undefined],
      ['GET', () => `retrait/export/${who().idCompte}?start=2024-01-01&format=csv-comma`, undefined],
    ] as const;

  it.each([
    ['no Authorization header', undefined],
    ['an empty one', ''],
    ['an unknown token', 'not-a-session-token'],
    ['a scheme word and an unknown token', 'Bearer not-a-session-token'],
  ])('answers 401 with %s', async (_label, token) => {
    // The ids and the password in these requests are the account's real ones, so the 401 can be
    // due to the token alone.
    for (const [method, path, body] of guarded(() => a)) {
      const res = await s.request(method, path(), { token, body: body?.() });
      expect(res.status, `${method} ${path()}`).toBe(401);
      expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    }
  });

  it('accepts the token as the whole header and with "Bearer" in front', async () => {
    for (const token of [a.token, `Bearer ${a.token}`]) {
      expect((await s.request('GET', `user/find/name/${a.username}`, { token })).status).toBe(200);
    }
  });

  it('answers 403 to a route that names another account or user, and changes nothing', async () => {
    for (const [method, path, body] of guarded(() => b)) {
      // This route names no account or user, so there is nobody else's data to refuse.
      if (path() === 'typepaiement/all') continue;
      const res = await s.request(method, path(), { token: a.token, body: body?.() });
      expect(res.status, `${method} ${path()}`).toBe(403);
    }
    // Read with `b`'s own token, since `a`'s would get 403. Had the refused update gone through,
    // `nom` would now be "x".
    const record = await s.request('GET', `user/find/name/${b.username}`, { token: b.token });
    expect(record.json().nom).toBe(b.record.nom);
    expect(record.json().compte.balance).toBe(0);
    // Looks at the whole table except ids starting with "demo:", so no test placed before this one
    // may move money on the shared server.
    const movements = await s.store.db
      .selectFrom('movements')
      .select('id')
      .where('id', 'not like', 'demo:%')
      .execute();
    expect(movements).toEqual([]);
    expect(await s.store.db.selectFrom('recharges').select('id').execute()).toEqual([]);
    const numbers = await s.store.db.selectFrom('numeros_paiement').selectAll().execute();
    expect(numbers).toEqual([]);
  });

  it("guards the card routes: 401 without a session, 403 for another user's processor customer", async () => {
    const theirs = (await s.request('POST', 'card/customers', { token: b.token })).json().id as string;
    for (const [method, path] of [
      ['GET', `card/customers/${theirs}/payment_methods`],
      ['POST', `card/customers/${theirs}/default`],
      ['POST', 'card/payment_intents'],
      ['POST', 'paiement/add/card'],
    ] as const) {
      // The POSTs carry an empty object, so the 401 must come without any field being supplied.
      const body = method === 'GET' ? undefined : {};
      expect((await s.request(method, path, { body })).status, path).toBe(401);
    }
    const res = await s.request('GET', `card/customers/${theirs}/payment_methods`, { token: a.token });
    expect(res.status).toBe(403);
    // The refusal must not repeat the customer id it was asked about.
    expect(res.text).not.toContain(theirs);
  });

  it('leaves the open routes open', async () => {
    expect((await s.request('GET', 'typecompte/all')).status).toBe(200);
    expect((await s.request('GET', 'typecompte/find/1')).status).toBe(200);
    expect(
      (await s.request('POST', 'login', { body: { username: a.username, password: a.password } })).status,
    ).toBe(200);
  });

  it('ends a session when it expires', async () => {
    const t = await startTestServer({ db, config: { sessionTtlMs: 60_000 } });
    try {
      const c = await t.account();
      // With a lifetime of 60,000 ms the session still works at 59,999 and is over at exactly
      // 60,000: the end itself no longer counts as valid.
      t.clock.advance(59_999);
      expect((await t.request('GET', `user/find/name/${c.username}`, { token: c.token })).status).toBe(200);
      t.clock.advance(1);
      expect((await t.request('GET', `user/find/name/${c.username}`, { token: c.token })).status).toBe(401);
      // A new login opens a new session.
      const fresh = await t.login(c.username, c.password);
      expect((await t.request('GET', `user/find/name/${c.username}`, { token: fresh })).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('keeps only a hash of the token in the database', async () => {
    const rows = await s.store.db.selectFrom('sessions').select('token_hash').execute();
    // Without a row the `every` check below would pass on an empty list.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.some((r) => r.token_hash === a.token)).toBe(false);
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
  });
});
