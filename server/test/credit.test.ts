/*
 * Drives a test server over HTTP and then reads its database, so that each answer is checked
 * against the rows, the balances and the books behind it. Refills put money on a customer account,
 * and the transfer tests spend what a refill brought in. Server, accounts and clock are shared by
 * the tests of one group, so balances carry over from one test to the next, and the limiter tests
 * move the clock by hand to open a new window. The last group captures the log stream and searches
 * it for a transfer's password.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountBalance, walletBalance } from '../src/ledger/wallets.ts';
import { settleRefill } from '../src/payments/credit.ts';
import { logWritten, startTestServer, type TestAccount, type TestServer } from './harness.ts';
import { nth } from './nth.ts';
import { expectBooksBalanced } from './paymentFixtures.ts';

// A customer's own balance: refills from a number, transfers to another customer, and the one attempt
// limiter that the transfer's password check shares with login.

const databases = ['sqlite', 'postgres'] as const;

/**
 * The defaults make a refill that succeeds: a nine-digit number ending in 0 is answered 200 at
 * once. Tests that need another outcome change the last digit.
 */
function refill(
  s: TestServer,
  a: TestAccount,
  montant: string | number,
  telephone = '690000000',
  operateur = 'OM',
) {
  // The amount is sent as given, unchecked, so that an empty, negative or decimal value reaches
  // the server's own validation.
  return s.request('POST', `credit/refill/${a.idCompte}`, {
    token: a.token,
    query: { montant: String(montant), operateur, telephone },
  });
}

/** The app's transfer request: the three typed values percent-encoded, one segment each. */
function transfer(
  s: TestServer,
  from: TestAccount,
  beneficiary: string,
  amount: string | number,
  password: string,
) {
  // Without the encoding, a slash in a password would add a path segment and a ? would start the
  // query. The password 'a/b%2Fc%d?#é' travels as a%2Fb%252Fc%25d%3F%23%C3%A9, which gives the
  // original back when decoded once.
  const seg = (v: string | number) => encodeURIComponent(String(v));
  return s.request(
    'POST',
    `credit/transfer/${from.idCompte}/${seg(beneficiary)}/${seg(amount)}/${seg(password)}`,
    { token: from.token },
  );
}

/**
 * What expectBooksBalanced must return: the ledger sums to zero, with no mismatch and no negative
 * balance counted.
 */
const balanced = { total: 0, mismatches: 0, negative: 0 };

/**
 * Counts whole tables, not one account's rows, so a before/after comparison holds only if nothing
 * else writes in between. Accounts are therefore created before the first count.
 */
async function counts(s: TestServer) {
  // Number() makes the counts comparable whichever type the database driver returns for a count.
  const n = async (table: 'recharges' | 'movements') =>
    Number(
      (await s.store.db.selectFrom(table).select(s.store.db.fn.countAll().as('n')).executeTakeFirst())?.n,
    );
  return { recharges: await n('recharges'), movements: await n('movements') };
}

/**
 * Balance of the one wallet where the money of all unsettled refills is held. It is shared by
 * every account, so tests compare it with an earlier reading, never with a fixed amount.
 */
async function pendingBalance(s: TestServer) {
  const w = await s.store.db
    .selectFrom('wallets')
    .select('id')
    .where('code', '=', 'ledger:pending')
    .executeTakeFirstOrThrow();
  return walletBalance(s.store.db, w.id);
}

// One server per database engine serves the whole group. Each test opens its own account, so its
// expected balance starts from zero.
describe.each(databases)('refills on %s', (db) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ db });
  });
  afterAll(async () => {
    // If the start failed, s is still undefined; the ?. keeps this hook from adding a second error
    // to the real one.
    await s?.close();
  });

  it('credits the balance once the operator confirms, and answers the amount and its reference', async () => {
    const c = await s.account({ kind: 'client' });
    const res = await refill(s, c, 5000, '690000007');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const body = res.json();
    // Sorted, so that key order doesn't matter while a missing or an additional field still fails.
    expect(Object.keys(body).sort()).toEqual(['montant', 'recu', 'txnid']);
    expect(body.montant).toBe(5000);
    expect(body.txnid).toMatch(/^OM[0-9A-F]{12}$/);
    expect(await accountBalance(s.store.db, c.idCompte)).toBe(5000);
    const row = await s.store.db
      .selectFrom('recharges')
      .selectAll()
      .where('compte_id', '=', c.idCompte)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      status: 'SUCCESSFUL',
      txnid: body.txnid,
      montant: 5000,
      telephone: '690000007',
    });
    // The movement's id is derived from the refill's row id, which ties the money to exactly one
    // refill.
    const movement = await s.store.db
      .selectFrom('movements')
      .selectAll()
      .where('id', '=', `recharge:${row.id}`)
      .executeTakeFirstOrThrow();
    expect(movement).toMatchObject({ kind: 'refill', state: 'posted', amount: 5000 });
    // The limit itself is allowed.
    expect((await refill(s, c, 500000)).status).toBe(200);
    // 5000 + 500000: the limit applies to a single refill, not to the balance it leads to.
    expect(await accountBalance(s.store.db, c.idCompte)).toBe(505000);
    expect(await expectBooksBalanced(s.store)).toEqual(balanced);
  });

  // The last digit picks the operator's outcome. The HTTP status alone doesn't tell where the
  // money is: 1, 2 and 4 all answer 402, yet only 4 keeps its hold.
  it.each([
    ['1', 402, /annulée/, 'voided'],
    ['2', 402, /échoué/, 'voided'],
    // Unanswered, it stays held until the request expires (see operatorSettler.test.ts).
    ['4', 402, /sans réponse/, 'pending'],
    ['5', 504, /connexion au serveur/, 'voided'],
    ['3', 202, /pas encore confirmé/, 'pending'],
  ])(
    'a number ending in %s answers %i with a text, and its money stays %s',
    async (digit, status, text, state) => {
      const c = await s.account({ kind: 'client' });
      const pendingBefore = await pendingBalance(s);
      const res = await refill(s, c, 2500, `69000000${digit}`);
      expect(res.status).toBe(status);
      expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      expect(res.text).toMatch(text);
      // Held money is not yet the customer's: the balance stays 0 for a pending refill as well as
      // for a voided one.
      expect(await accountBalance(s.store.db, c.idCompte)).toBe(0);
      const row = await s.store.db
        .selectFrom('recharges')
        .selectAll()
        .where('compte_id', '=', c.idCompte)
        .executeTakeFirstOrThrow();
      const movement = await s.store.db
        .selectFrom('movements')
        .selectAll()
        .where('id', '=', `recharge:${row.id}`)
        .executeTakeFirstOrThrow();
      expect(movement.state).toBe(state);
      // Compared with the earlier reading because holds pile up: the case for 4 leaves its 2500 in
      // the wallet, and the case for 3 must add its own 2500 on top. A voided refill leaves the
      // wallet as it was.
      expect(await pendingBalance(s)).toBe(pendingBefore + (state === 'pending' ? 2500 : 0));
      expect(await expectBooksBalanced(s.store)).toEqual(balanced);
    },
  );

  it("settles a PENDING refill on the operator's later answer, once", async () => {
    const c = await s.account({ kind: 'client' });
    expect((await refill(s, c, 1200, '690000003')).status).toBe(202);
    const row = await s.store.db
      .selectFrom('recharges')
      .selectAll()
      .where('compte_id', '=', c.idCompte)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: 'PENDING', settled_at: null });
    // The settlement is called directly, in place of the operator's later answer. The second call
    // contradicts the first and must change nothing: the balance stays 1200, neither doubled nor
    // taken back, and the first reference is kept.
    await settleRefill(s.store, row.id, 'SUCCESSFUL', 'OMLATE', s.clock());
    await settleRefill(s.store, row.id, 'FAILED', 'OMLATE2', s.clock());
    expect(await accountBalance(s.store.db, c.idCompte)).toBe(1200);
    const after = await s.store.db
      .selectFrom('recharges')
      .selectAll()
      .where('id', '=', row.id)
      .executeTakeFirstOrThrow();
    expect(after).toMatchObject({ status: 'SUCCESSFUL', txnid: 'OMLATE' });
    expect(await expectBooksBalanced(s.store)).toEqual(balanced);
  });

  // Each row spoils an otherwise valid request, so the refusal can only come from the values it
  // overrides. A text given as a string need only be contained in the answer; a pattern must match
  // it.
  it.each([
    ['an amount over the limit', { montant: '500001' }, 400, 'Une recharge ne peut dépasser 500000 XAF'],
    ['a zero amount', { montant: '0' }, 400, /Montant invalide/],
    ['a negative amount', { montant: '-500' }, 400, /Montant invalide/],
    ['a decimal amount', { montant: '12.5' }, 400, /Montant invalide/],
    ['an exponent', { montant: '1e3' }, 400, /Montant invalide/],
    ['no amount', { montant: '' }, 400, /Montant invalide/],
    ['an 8-digit number', { telephone: '69000000' }, 400, /9 chiffres/],
    ['a 10-digit number', { telephone: '6900000007' }, 400, /9 chiffres/],
    ['letters in the number', { telephone: '69000000x' }, 400, /9 chiffres/],
    ['an unknown operator', { operateur: 'Visa' }, 400, 'Mode de recharge inconnu'],
    ['a card refill', { operateur: 'CB', telephone: '' }, 422, /carte bancaire n’est pas encore disponible/],
  ])('refuses %s with a text and writes nothing', async (_label, over, status, text) => {
    const c = await s.account({ kind: 'client' });
    const before = await counts(s);
    // The overrides are spread last so that they replace the valid defaults.
    const query = { montant: '1000', operateur: 'OM', telephone: '690000007', ...over };
    const res = await s.request('POST', `credit/refill/${c.idCompte}`, { token: c.token, query });
    expect(res.status).toBe(status);
    expect(res.text).toMatch(text);
    // These requests leave no refill row at all, unlike one the operator turned down, which keeps
    // its row and a voided movement.
    expect(await counts(s)).toEqual(before);
  });

  // The account type alone decides here: the amount, number and operator would be accepted for a
  // customer.
  it("refuses a merchant's refill: its money lives in operator wallets", async () => {
    const m = await s.account({ kind: 'marchand' });
    const before = await counts(s);
    const res = await refill(s, m, 1000);
    expect(res.status).toBe(422);
    expect(res.text).toBe('Seul un compte client peut être rechargé');
    expect(await counts(s)).toEqual(before);
  });
});

// The tests of this group depend on their order. The sender starts with 10000 and the first test
// brings it to 8000, which is why 9000 counts as above the balance in the refusals further down.
describe.each(databases)('transfers on %s', (db) => {
  let s: TestServer;
  let sender: TestAccount;
  let other: TestAccount;
  beforeAll(async () => {
    s = await startTestServer({ db });
    // A password with the characters a path would otherwise split or decode.
    sender = await s.account({ kind: 'client', password: 'a/b%2Fc%d?#é' });
    other = await s.account({ kind: 'client' });
    expect((await refill(s, sender, 10000)).status).toBe(200);
  });
  afterAll(async () => {
    await s?.close();
  });

  // Follows one transfer from the answer to both balances and to the movement, which is found by
  // the code the customer was given.
  it("moves the amount to the customer named by its code, with the sender's own password", async () => {
    const res = await transfer(s, sender, other.xcode, 1500, sender.password);
    expect(res.status).toBe(200);
    const body = res.json();
    expect(Object.keys(body).sort()).toEqual(['code', 'montant', 'recu']);
    expect(body.montant).toBe(1500);
    expect(body.code).toMatch(/^TR[A-Z0-9]{10}$/);
    expect(await accountBalance(s.store.db, sender.idCompte)).toBe(8500);
    expect(await accountBalance(s.store.db, other.idCompte)).toBe(1500);
    const movement = await s.store.db
      .selectFrom('movements')
      .selectAll()
      .where('id', '=', `transfert:${body.code}`)
      .executeTakeFirstOrThrow();
    expect(movement).toMatchObject({ kind: 'transfer', state: 'posted', amount: 1500 });
    // The code as typed in lower case names the same account.
    expect((await transfer(s, sender, other.xcode.toLowerCase(), 500, sender.password)).status).toBe(200);
    expect(await accountBalance(s.store.db, other.idCompte)).toBe(2000);
    expect(await expectBooksBalanced(s.store)).toEqual(balanced);
  });

  // The codes and passwords are functions because this table is built before beforeAll has created
  // the accounts. The wrong password lacks only the final é. The one decoded twice has the %2F
  // turned into a slash: it must fail, since %2F is literally part of the password. An empty
  // password leaves an empty last segment, which must still reach the transfer and get its own
  // text.
  it.each([
    [
      'an unknown beneficiary',
      () => 'ZZZZZZZZZ',
      '100',
      () => sender.password,
      422,
      'Aucun compte ne porte cet identifiant',
    ],
    [
      'a beneficiary with a slash',
      () => 'AB/CD',
      '100',
      () => sender.password,
      422,
      'Identifiant du bénéficiaire invalide',
    ],
    ['the sender itself', () => sender.xcode, '100', () => sender.password, 422, /propre compte/],
    [
      'an amount above the balance',
      () => other.xcode,
      '9000',
      () => sender.password,
      400,
      'Solde insuffisant',
    ],
    [
      'an amount above the limit',
      () => other.xcode,
      '500001',
      () => sender.password,
      400,
      'Un Transfert ne peut dépasser 500000 XAF',
    ],
    ['a negative amount', () => other.xcode, '-500', () => sender.password, 400, /Montant invalide/],
    ['a decimal amount', () => other.xcode, '12.5', () => sender.password, 400, /Montant invalide/],
    ['an exponent', () => other.xcode, '1e3', () => sender.password, 400, /Montant invalide/],
    ['a zero amount', () => other.xcode, '0', () => sender.password, 400, /Montant invalide/],
    ['a wrong password', () => other.xcode, '100', () => 'a/b%2Fc%d?#', 403, 'Mot de passe incorrect'],
    [
      'the password decoded twice',
      () => other.xcode,
      '100',
      () => 'a/b/c%d?#é',
      403,
      'Mot de passe incorrect',
    ],
    [
      'an empty password',
      () => other.xcode,
      '100',
      () => '',
      400,
      'Veuillez saisir le mot de passe du compte',
    ],
  ])('refuses %s with a text and moves nothing', async (_label, who, amount, password, status, text) => {
    // The balance shows that no money left the sender, the counts that no movement was written,
    // not even a voided one.
    const before = { s: await accountBalance(s.store.db, sender.idCompte), m: await counts(s) };
    const res = await transfer(s, sender, who(), amount, password());
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(res.text).toMatch(text);
    expect({ s: await accountBalance(s.store.db, sender.idCompte), m: await counts(s) }).toEqual(before);
  });

  it('refuses a merchant beneficiary, and a merchant sender', async () => {
    const m = await s.account({ kind: 'marchand' });
    // Taken once for both refusals: neither direction may write a movement.
    const before = await counts(s);
    const toMerchant = await transfer(s, sender, m.xcode, 100, sender.password);
    expect(toMerchant.status).toBe(422);
    expect(toMerchant.text).toMatch(/compte marchand/);
    const fromMerchant = await transfer(s, m, other.xcode, 100, m.password);
    expect(fromMerchant.status).toBe(422);
    expect(fromMerchant.text).toBe('Seul un compte client peut faire un transfert');
    expect(await counts(s)).toEqual(before);
  });

  it('never overdraws a balance under concurrent transfers', async () => {
    const rich = await s.account({ kind: 'client' });
    expect((await refill(s, rich, 10000)).status).toBe(200);
    const targets = [other, await s.account({ kind: 'client' })];
    // All 25 are sent before any answer is awaited, alternating between two beneficiaries. The
    // balance of 10000 covers ten transfers of 1000, whatever order they are handled in.
    const answers = await Promise.all(
      Array.from({ length: 25 }, (_, i) => transfer(s, rich, nth(targets, i % 2).xcode, 1000, rich.password)),
    );
    const statuses = answers.map((r) => r.status).sort();
    expect(statuses.filter((st) => st === 200)).toHaveLength(10);
    // The 15 others must be refused for lack of money: a server error or a limiter answer would
    // fail here.
    expect(statuses.filter((st) => st !== 200).every((st) => st === 400)).toBe(true);
    expect(await accountBalance(s.store.db, rich.idCompte)).toBe(0);
    expect(await expectBooksBalanced(s.store)).toEqual(balanced);
  });
});

describe.each(databases)('the attempt limiter on %s', (db) => {
  let s: TestServer;
  beforeAll(async () => {
    // The per-address limit is set far above the number of requests sent, so only the per-user
    // limit can be reached.
    s = await startTestServer({ db, config: { loginLimitPerUser: 10, loginLimitPerIp: 1000 } });
  });
  afterAll(async () => {
    await s?.close();
  });

  const login = (username: string, password: string) =>
    s.request('POST', 'login', { body: { username, password } });

  // An attempt has to be counted before its password is checked. If it were counted only after a
  // failure, many of the 100 simultaneous requests could pass before the count reached 10.
  it('lets only the limit of 100 concurrent wrong logins for one user be checked', async () => {
    const a = await s.signUp();
    const answers = await Promise.all(Array.from({ length: 100 }, () => login(a.username, 'wrong')));
    const statuses = answers.map((r) => r.status);
    expect(statuses.filter((st) => st === 401)).toHaveLength(10);
    expect(statuses.filter((st) => st === 429)).toHaveLength(90);
  });

  it('counts the user name and the e-mail address against one allowance', async () => {
    const a = await s.signUp();
    for (let i = 0; i < 10; i++) {
      // Even rounds use the name in upper case, odd rounds the address: five failures each, ten
      // together. Separate allowances would leave both below the limit, and the correct password
      // would then be accepted.
      expect((await login(i % 2 ? a.email : a.username.toUpperCase(), 'wrong')).status).toBe(401);
    }
    expect((await login(a.email, a.password)).status).toBe(429);
    expect((await login(a.username, a.password)).status).toBe(429);
    // One minute later the window is over and the same login is accepted.
    s.clock.advance(60_000);
    expect((await login(a.email, a.password)).status).toBe(200);
  });

  it("limits the transfer's password check, and shares the allowance with login", async () => {
    const c = await s.account({ kind: 'client' });
    const d = await s.account({ kind: 'client' });
    expect((await refill(s, c, 3000)).status).toBe(200);
    // Six failed transfers and four failed logins use up the ten attempts, so the next request is
    // refused on either route even with the correct password.
    for (let i = 0; i < 6; i++) expect((await transfer(s, c, d.xcode, 100, `bad${i}`)).status).toBe(403);
    for (let i = 0; i < 4; i++) expect((await login(c.username, 'wrong')).status).toBe(401);
    const blocked = await transfer(s, c, d.xcode, 100, c.password);
    expect(blocked.status).toBe(429);
    expect(blocked.text).toMatch(/Trop de tentatives/);
    expect((await login(c.username, c.password)).status).toBe(429);
    expect(await accountBalance(s.store.db, c.idCompte)).toBe(3000);
    s.clock.advance(60_000);
    expect((await transfer(s, c, d.xcode, 100, c.password)).status).toBe(200);
    // A correct password starts the count again.
    for (let i = 0; i < 9; i++) expect((await transfer(s, c, d.xcode, 100, 'bad')).status).toBe(403);
    // Nine failures and this success make ten attempts. Without a fresh start, the wrong password
    // after it would be the eleventh and answer 429 instead of 403.
    expect((await transfer(s, c, d.xcode, 100, c.password)).status).toBe(200);
    expect((await transfer(s, c, d.xcode, 100, 'bad')).status).toBe(403);
  });

  it('holds the per-address limit under 100 concurrent wrong logins with different names', async () => {
    // A server of its own with the limits the other way round: every name is used once, so only
    // the shared address can reach its limit, at 30.
    const t = await startTestServer({ db, config: { loginLimitPerUser: 1000, loginLimitPerIp: 30 } });
    try {
      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          t.request('POST', 'login', { body: { username: `nobody${i}`, password: 'wrong' } }),
        ),
      );
      const statuses = answers.map((r) => r.status);
      expect(statuses.filter((st) => st === 401)).toHaveLength(30);
      expect(statuses.filter((st) => st === 429)).toHaveLength(70);
    } finally {
      await t.close();
    }
  });

  it('keeps the counts in the database, so that another instance on the same database sees them', async () => {
    if (db !== 'postgres') return;
    // The second server gets the same store and the same clock, so both read the same counts and
    // agree on when a window ends.
    const second = await startTestServer({
      db,
      store: s.store,
      clock: s.clock,
      config: { loginLimitPerUser: 10, loginLimitPerIp: 1000 },
    });
    try {
      const a = await s.signUp();
      const both = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          (i % 2 ? s : second).request('POST', 'login', {
            body: { username: a.username, password: 'wrong' },
          }),
        ),
      );
      // Ten across both servers, not ten each: counts kept in each process would let up to 20 of
      // these 40 attempts be checked.
      expect(both.filter((r) => r.status === 401)).toHaveLength(10);
    } finally {
      await second.close();
    }
  });
});

describe('the request log', () => {
  it('never shows the password of a transfer, however its path is written', async () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk, _enc, done) {
        // One chunk may carry several log lines. The filter drops the empty piece after the final
        // line break, which JSON.parse would reject later.
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    const s = await startTestServer({ config: { logLevel: 'info' }, logStream: sink });
    try {
      const password = 'Zq/9%x?#k';
      const c = await s.account({ kind: 'client', password });
      const d = await s.account({ kind: 'client' });
      expect((await refill(s, c, 1000)).status).toBe(200);
      // Waits for the set-up's lines to arrive before emptying the list; a late one would be
      // counted among the requests checked below.
      await logWritten();
      lines.length = 0;
      expect((await transfer(s, c, d.xcode, 100, password)).status).toBe(200);
      expect((await transfer(s, c, d.xcode, 100, `${password}wrong`)).status).toBe(403);
      const enc = encodeURIComponent(password);
      // A capital letter in the path, then a segment too many: the log must hide the password
      // whether or not such a path leads to the transfer. Their answers don't matter here, only
      // what is logged.
      await s.request('POST', `credit/Transfer/${c.idCompte}/${d.xcode}/100/${enc}`, { token: c.token });
      await s.request('POST', `credit/transfer/${c.idCompte}/${d.xcode}/100/${enc}/extra`, {
        token: c.token,
      });
      await logWritten();
      const requestLines = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request');
      expect(requestLines).toHaveLength(4);
      const all = lines.join('\n');
      // Searches every line, not just the request lines, for the password plain, encoded once and
      // encoded twice. The fragment 'Zq' catches a password that was hidden only from its slash
      // onwards.
      for (const secret of [password, enc, 'Zq', encodeURIComponent(enc)]) expect(all).not.toContain(secret);
      // Only the password segment is replaced: account, beneficiary and amount stay readable in
      // the log.
      expect(requestLines[0].url).toBe(`/Kelvara/credit/transfer/${c.idCompte}/${d.xcode}/100/[REDACTED]`);
    } finally {
      await s.close();
    }
  });
});
