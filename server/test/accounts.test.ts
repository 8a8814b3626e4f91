/*
 * Exercises accounts over HTTP on both SQLite and PostgreSQL: sign-up, login, profile updates, the
 * record with its balance, type lists and password resets. Most tests share one server per
 * database and open fresh accounts, so they stay apart through their own user names and e-mails.
 * Balances are set up by ledger transfers from a settlement wallet straight through the store,
 * then read back through the API. Tests that close the store, share it between instances or need
 * low login limits start their own servers, and time passes by moving the test clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserRecordReader } from '../src/domain/accounts.ts';
import { transfer } from '../src/ledger/ledger.ts';
import { accountWallet, settlementWallet } from '../src/ledger/wallets.ts';
import { openTestStore, startTestServer, type TestServer, testClock } from './harness.ts';
import { nth } from './nth.ts';

/**
 * Turns each byte into one character, the way a client reads a text answer that names no charset.
 * The UTF-8 "é" is the two bytes C3 A9, which come out as "Ã©".
 */
const latin1 = (bytes: Buffer) => bytes.toString('latin1');

describe.each(['sqlite', 'postgres'] as const)('accounts on %s', (db) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ db });
  });
  afterAll(async () => {
    await s?.close();
  });

  it('signs up a merchant with one wallet per payment type and a customer with one "Compte" wallet', async () => {
    const m = await s.account({ kind: 'marchand', cashin: 'false', cashinClient: 'true' });
    expect(m.record).toMatchObject({
      username: m.username,
      email: m.email,
      prenom: null,
      sortie: null,
      compte: { type: { id: 2, libelle: 'MARCHAND' }, cashin: false, cashinClient: true, balance: 0 },
    });
    // The record is sent to the client, so the stored hash must not travel with it.
    expect(m.record).not.toHaveProperty('password_hash');
    expect(m.record.compte.xcode).toMatch(/^[A-Z0-9]{9}$/);
    const mw = await s.request('GET', `compte/portefeuille/${m.idCompte}`, { token: m.token });
    expect(mw.status).toBe(200);
    expect(mw.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // Compared as an ordered list: the order of the wallets is part of the contract, and a new
    // merchant starts with 0 in each.
    expect(mw.json().map((w: { operateur: string; solde: number }) => [w.operateur, w.solde])).toEqual([
      ['OM', 0],
      ['MoMo', 0],
      ['EU', 0],
      ['Carte', 0],
    ]);

    const c = await s.account({ kind: 'client' });
    expect(c.record.compte).toMatchObject({ type: { libelle: 'CLIENT' }, cashin: null, cashinClient: null });
    const cw = await s.request('GET', `compte/portefeuille/${c.idCompte}`, { token: c.token });
    expect(cw.json().map((w: { operateur: string }) => w.operateur)).toEqual(['Compte']);
    expect(c.xcode).not.toBe(m.xcode);
  });

  it('answers 201 to a sign-up and refuses a taken e-mail or user name with the exact texts, no charset', async () => {
    const first = await s.signUp();
    // The last path segment is the account type id. The upper-cased address must still count as
    // taken, so e-mails are compared without regard to case.
    const dupEmail = await s.request('POST', 'user/add/true/false/2', {
      body: {
        username: 'someone-else',
        nom: 'X',
        email: first.email.toUpperCase(),
        telephone: '+237690000000',
        password: 'p',
      },
    });
    expect(dupEmail.status).toBe(500);
    // Checks the bare type, the raw UTF-8 bytes and their Latin-1 reading together: adding a
    // charset or changing the encoding would alter the text a client compares.
    expect(dupEmail.headers.get('content-type')).toBe('text/plain');
    expect(dupEmail.bytes.equals(Buffer.from('Email déja utilisé!', 'utf8'))).toBe(true);
    expect(latin1(dupEmail.bytes)).toBe('Email dÃ©ja utilisÃ©!');

    // The e-mail is new here, so the user name, again in upper case, is the one thing that can
    // clash. Type 1 is the customer type, which goes with null flags.
    const dupName = await s.request('POST', 'user/add/null/null/1', {
      body: {
        username: first.username.toUpperCase(),
        nom: 'X',
        email: 'other@x.cm',
        telephone: '+237690000000',
        password: 'p',
      },
    });
    expect(dupName.status).toBe(500);
    expect(dupName.headers.get('content-type')).toBe('text/plain');
    expect(latin1(dupName.bytes)).toBe('Identifiant dÃ©ja utilisÃ©!');

    // A user name may not be someone's e-mail: login accepts both, it must name one user.
    const nameIsEmail = await s.request('POST', 'user/add/true/false/2', {
      body: {
        username: first.email,
        nom: 'X',
        email: 'third@x.cm',
        telephone: '+237690000000',
        password: 'p',
      },
    });
    expect(nameIsEmail.status).toBe(500);
  });

  it('lets one of several simultaneous sign-ups take a user name, and one of two updates take an e-mail', async () => {
    const name = `race-${db}`;
    // The six requests start together with the same user name but six different e-mails, so the
    // refusals can come only from the name. A check made before the insert would not be enough, as
    // several requests could pass it at once.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        s.request('POST', 'user/add/true/false/2', {
          body: {
            username: name,
            nom: 'X',
            email: `race${i}-${db}@x.cm`,
            telephone: '+237690000000',
            password: 'p',
          },
        }),
      ),
    );
    expect(answers.filter((r) => r.status === 201)).toHaveLength(1);
    const refused = answers.filter((r) => r.status !== 201);
    // The losers must get the same answer as in an ordinary clash, not a raw database error.
    expect(refused.every((r) => r.status === 500 && latin1(r.bytes) === 'Identifiant dÃ©ja utilisÃ©!')).toBe(
      true,
    );

    const [a, b] = [await s.account(), await s.account()];
    const email = `wanted-${db}@x.cm`;
    const updates = await Promise.all(
      [a, b].map((u) => s.request('PUT', 'user/update', { token: u.token, body: { id: u.userId, email } })),
    );
    // Sorted because either update may win; the other gets 208, the answer for an e-mail held by
    // someone else.
    expect(updates.map((r) => r.status).sort()).toEqual([200, 208]);
  });

  it('refuses an unknown account type without creating anything', async () => {
    // Counted before and after, as a user row written ahead of the type check would show up as one
    // more.
    const before = await s.store.db
      .selectFrom('users')
      .select(s.store.db.fn.countAll().as('n'))
      .executeTakeFirst();
    const res = await s.request('POST', 'user/add/true/false/99', {
      body: {
        username: 'typeless',
        nom: 'X',
        email: 'typeless@x.cm',
        telephone: '+237690000000',
        password: 'p',
      },
    });
    expect(res.status).toBe(400);
    const after = await s.store.db
      .selectFrom('users')
      .select(s.store.db.fn.countAll().as('n'))
      .executeTakeFirst();
    // Drivers may hand a count back as a string or a number, so both sides are converted before
    // comparing.
    expect(Number(after?.n)).toBe(Number(before?.n));
  });

  it('refuses a merchant type without both commission flags, in French, storing nothing', async () => {
    // Reads the row count of one table; the test compares all three because a sign-up writes a
    // user, its account and its wallets.
    const count = async (table: 'users' | 'comptes' | 'wallets') =>
      Number(
        (await s.store.db.selectFrom(table).select(s.store.db.fn.countAll().as('n')).executeTakeFirst())?.n,
      );
    const before = [await count('users'), await count('comptes'), await count('wallets')];
    // 2 is "MARCHAND", 3 "PARTNER".
    for (const path of ['null/null/3', 'null/null/2', 'true/null/2', 'null/false/3']) {
      // The slashes go, so "null/null/3" gives "flaglessnullnull3" plus the database name. Each
      // attempt thus has its own name and e-mail and cannot fail as a duplicate instead.
      const username = `flagless${path.replace(/\//g, '')}${db}`;
      const res = await s.request('POST', `user/add/${path}`, {
        body: { username, nom: 'X', email: `${username}@x.cm`, telephone: '+237690000000', password: 'p' },
      });
      expect(res.status, path).toBe(400);
      expect(res.text).toContain('Un compte marchand doit indiquer quand la commission est prélevée');
    }
    expect([await count('users'), await count('comptes'), await count('wallets')]).toEqual(before);
    // A customer carries no commission choice; a merchant with both flags opens.
    await s.signUp({ kind: 'client' });
    await s.signUp({ kind: 'marchand', cashin: 'false', cashinClient: 'true' });
  });

  it('logs in by user name or e-mail, whatever the case, and answers the account user name', async () => {
    // A mixed-case name lets the loop below show that the answer carries the spelling given at
    // sign-up, not the one typed at login.
    const a = await s.signUp({ username: `Mixed${db}Case` });
    for (const login of [a.username, a.username.toLowerCase(), a.email.toUpperCase()]) {
      const res = await s.request('POST', 'login', { body: { username: login, password: a.password } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      const body = res.json();
      expect(body.username).toBe(a.username);
      // At least 40 characters of the URL-safe base64 alphabet, so the token fits in a header
      // without escaping.
      expect(body.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    }
    // A wrong password and an unknown user name get the same status, so the status does not tell
    // which names exist.
    for (const [username, password] of [
      [a.username, 'wrong'],
      ['nobody-here', a.password],
    ]) {
      const res = await s.request('POST', 'login', { body: { username, password } });
      expect(res.status).toBe(401);
      expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    }
  });

  it('reads a user name holding "/", "?", "#" and accents as one path segment', async () => {
    const a = await s.account({ username: `é/a?b#c ${db}`, email: `slash-${db}@x.cm` });
    // Encoding turns "/" into %2F, "?" into %3F and "#" into %23. The server has to split the path
    // before decoding it, or this name would break into several segments.
    const res = await s.request('GET', `user/find/name/${encodeURIComponent(a.username)}`, {
      token: a.token,
    });
    expect(res.status).toBe(200);
    expect(res.json().username).toBe(a.username);
  });

  it('reads the own user record with the balance as the sum of the wallets', async () => {
    const m = await s.account();
    const om = await settlementWallet(s.store.db, 'OM');
    // Two wallets are funded so that the balance has to be a sum: 1200 + 300 = 1500.
    for (const [label, amount] of [
      ['OM', 1200],
      ['MoMo', 300],
    ] as const) {
      const w = await accountWallet(s.store.db, m.idCompte, label);
      if (!w) throw new Error(`no ${label} wallet`);
      // The transfer runs in a store transaction, and its id holds the account and the label, so
      // the two fundings have different ids.
      await s.store.transaction((trx) =>
        transfer(trx, { id: `fund-${m.idCompte}-${label}`, kind: 'refill', from: om.id, to: w.id, amount }),
      );
    }
    const res = await s.request('GET', `user/find/name/${m.username}`, { token: m.token });
    expect(res.status).toBe(200);
    expect(res.json().compte.balance).toBe(1500);
    const other = await s.account();
    const refused = await s.request('GET', `user/find/name/${other.username}`, { token: m.token });
    expect(refused.status).toBe(403);
    // The refusal must not give away the other user's details.
    expect(refused.text).not.toContain(other.email);
  });

  it("answers each of many simultaneous record requests with its own user's fresh record", async () => {
    const users = [
      await s.account({ kind: 'marchand' }),
      await s.account({ kind: 'client' }),
      await s.account({ kind: 'marchand', cashin: 'false', cashinClient: 'true' }),
      await s.account({ kind: 'client' }),
    ];
    // Request `i` is signed in as user `i % 4` and by default asks for that same user; passing
    // another name while keeping the token produces a refusal.
    const ask = (i: number, name = nth(users, i % users.length).username) =>
      s.request('GET', `user/find/name/${name}`, { token: nth(users, i % users.length).token });
    // The amount is part of the transfer id, so each call in this test needs a different amount
    // (700, then 300).
    const fund = async (amount: number) => {
      const om = await settlementWallet(s.store.db, 'OM');
      const w = await accountWallet(s.store.db, nth(users, 0).idCompte, 'OM');
      if (!w) throw new Error('no OM wallet');
      await s.store.transaction((trx) =>
        transfer(trx, { id: `burst-${amount}`, kind: 'refill', from: om.id, to: w.id, amount }),
      );
    };
    // More requests at once than one statement reads, with a refusal among them.
    await fund(700);
    // The refused request comes last, at index 150: user 1's token asking for user 2's record. It
    // must not spoil the answers grouped with it.
    const answers = await Promise.all([
      ...Array.from({ length: 150 }, (_, i) => ask(i)),
      ask(1, nth(users, 2).username),
    ]);
    // Only user 0 was funded, so indexes 0, 4, 8 and so on expect 700 and the others 0. An answer
    // handed to the wrong caller would show in the record or in the balance.
    answers.slice(0, 150).forEach((res, i) => {
      expect(res.status).toBe(200);
      const { record } = nth(users, i % users.length);
      expect(res.json()).toEqual({
        ...record,
        compte: { ...record.compte, balance: i % users.length === 0 ? 700 : 0 },
      });
    });
    expect(nth(answers, 150).status).toBe(403);
    // The same straight from the reader, all asked before any statement runs: several statements of
    // up to 64 users, an unknown user left out.
    const reader = new UserRecordReader(s.store, 4);
    // 150 ids that repeat four users, then one that belongs to nobody. The repeated ids must each
    // get an answer, though they name the same user.
    const ids = [...Array.from({ length: 150 }, (_, i) => nth(users, i % users.length).userId), 999_999];
    const records = await Promise.all(ids.map((id) => reader.read(id)));
    records.slice(0, 150).forEach((record, i) => {
      const user = nth(users, i % users.length);
      expect(record).toEqual({
        ...user.record,
        compte: { ...user.record.compte, balance: i % users.length === 0 ? 700 : 0 },
      });
    });
    // The unknown id resolves to undefined in its own place and does not reject, so the reads
    // around it still succeed.
    expect(records[150]).toBeUndefined();
    // A balance moved before the requests is in every answer, however they are grouped.
    await fund(300);
    const after = await Promise.all(Array.from({ length: 20 }, () => ask(0)));
    // 700 + 300: a record kept from the first burst would still say 700.
    for (const res of after) expect(res.json().compte.balance).toBe(1000);
  });

  it('updates the profile, keeps the user name and "sortie", and answers 208 for another user\'s e-mail', async () => {
    const a = await s.account();
    const b = await s.account();
    // Holds a new user name on purpose: the answer must show the other fields changed and the user
    // name as it was.
    const body = {
      id: a.userId,
      username: 'renamed',
      nom: 'Ngono',
      prenom: 'Awa',
      email: `new-${a.email}`,
      pays: 'Cameroun',
      ville: 'Douala',
      adresse: 'Akwa',
      telephone: '+237677777777',
    };
    const res = await s.request('PUT', 'user/update', { token: a.token, body });
    expect(res.status).toBe(200);
    expect(res.json()).toMatchObject({ ...body, username: a.username });

    // A card customer id sent with the other fields copied from the record (nulls included): the other
    // fields change, "sortie" stays the server's own (it writes it when it creates the card customer).
    const withSortie = await s.request('PUT', 'user/update', {
      token: a.token,
      body: { ...res.json<Record<string, unknown>>(), compte: undefined, prenom: null, sortie: 'cus_123' },
    });
    expect(withSortie.status).toBe(200);
    // The null `prenom` clears the "Awa" set above, while the "cus_123" sent for `sortie` is
    // ignored and it stays null.
    expect(withSortie.json()).toMatchObject({ sortie: null, prenom: null, nom: 'Ngono' });

    const taken = await s.request('PUT', 'user/update', {
      token: a.token,
      body: { ...body, email: b.email },
    });
    expect(taken.status).toBe(208);
    const still = await s.request('GET', `user/find/name/${a.username}`, { token: a.token });
    // The refused update must leave the address from the first update in place.
    expect(still.json().email).toBe(body.email);

    // The id in the body names another user than the session does, which is refused with 403
    // before the e-mail can matter.
    const foreign = await s.request('PUT', 'user/update', {
      token: a.token,
      body: { ...body, id: b.userId },
    });
    expect(foreign.status).toBe(403);
  });

  it('lists the account types (open, the customer type last) and the payment types (signed in) in order', async () => {
    const all = await s.request('GET', 'typecompte/all');
    expect(all.status).toBe(200);
    // The app offers them in reverse and starts on the first one it shows: "CLIENT".
    expect(all.json()).toEqual([
      { id: 3, libelle: 'PARTNER' },
      { id: 2, libelle: 'MARCHAND' },
      { id: 1, libelle: 'CLIENT' },
    ]);
    expect((await s.request('GET', 'typecompte/find/2')).json()).toEqual({ id: 2, libelle: 'MARCHAND' });
    // An unknown type id is a bad request, the same status sign-up gives for type 99.
    expect((await s.request('GET', 'typecompte/find/42')).status).toBe(400);
    const a = await s.account();
    const pay = await s.request('GET', 'typepaiement/all', { token: a.token });
    // The same labels, in the same order, as the wallets a merchant gets at sign-up.
    expect(pay.json().map((t: { libelle: string }) => t.libelle)).toEqual(['OM', 'MoMo', 'EU', 'Carte']);
  });

  it('mails a single-use reset link valid one hour and serves the page that sets the new password', async () => {
    const a = await s.account();
    expect((await s.request('POST', `user/resetPassword/${encodeURIComponent('unknown@x.cm')}`)).status).toBe(
      400,
    );

    const sent = await s.request('POST', `user/resetPassword/${encodeURIComponent(a.email)}`);
    expect(sent.status).toBe(200);
    // The test servers keep sent mails in an outbox that can be read with a key; the link is taken
    // from the text of the mail addressed to this user.
    const outbox = await s.request('GET', `dev/outbox?key=${s.config.outboxKey}`);
    const mail = outbox.json().find((m: { to: string }) => m.to === a.email);
    const link: string = mail.text.match(/(http\S+\/Kelvara\/reset\/\S+)/)[1];
    // The link has to lead back to this server, since the test then opens it as a browser would.
    expect(link.startsWith(s.baseUrl)).toBe(true);

    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await page.text()).toContain('name="password"');

    // Posts to the very link that served the page, encoded as an HTML form would be. The link
    // itself identifies the reset, so no session is sent.
    const form = (password: string, confirm: string) =>
      fetch(link, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ password, confirm }),
      });
    // Order matters: two passwords that differ give 400 without using up the link, the matching
    // pair then succeeds, and a third post finds the link spent and gets 410.
    expect((await form('new-secret', 'other')).status).toBe(400);
    expect((await form('new-secret', 'new-secret')).status).toBe(200);
    expect((await form('again', 'again')).status).toBe(410);

    expect(
      (await s.request('POST', 'login', { body: { username: a.username, password: a.password } })).status,
    ).toBe(401);
    expect(
      (await s.request('POST', 'login', { body: { username: a.username, password: 'new-secret' } })).status,
    ).toBe(200);
    // The sessions opened with the old password are over.
    expect((await s.request('GET', `user/find/name/${a.username}`, { token: a.token })).status).toBe(401);

    await s.request('POST', `user/resetPassword/${encodeURIComponent(a.email)}`);
    const latest = (await s.request('GET', `dev/outbox?key=${s.config.outboxKey}`))
      .json()
      .find((m: { to: string }) => m.to === a.email);
    const late: string = latest.text.match(/(http\S+\/Kelvara\/reset\/\S+)/)[1];
    // One millisecond beyond the hour the link is valid for.
    s.clock.advance(3600_000 + 1);
    expect((await fetch(late)).status).toBe(410);
  });

  it('answers 404 when the database cannot be reached', async () => {
    // Has its own server, as closing the shared store would break the other tests.
    const t = await startTestServer({ db });
    const a = await t.account();
    await t.store.close();
    const res = await t.request('POST', 'login', { body: { username: a.username, password: a.password } });
    expect(res.status).toBe(404);
    expect(res.text).toBe('Erreur de connexion à la base de données');
    // The store is already closed, so an error while the app shuts down is ignored and does not
    // fail the test.
    await t.app.close().catch(() => {});
  });
});

describe.each(['sqlite', 'postgres'] as const)('reset mails on %s', (db) => {
  it('are limited per address across every instance sharing the database', async () => {
    // One store and one clock serve both instances, so they see the same counts and the same hour.
    const store = await openTestStore(db);
    const clock = testClock();
    const a = await startTestServer({ db, store, clock });
    const b = await startTestServer({ db, store, clock });
    try {
      const who = await a.signUp();
      const codes: number[] = [];
      // Even turns go to `a`, odd ones to `b`, four each. If each instance kept its own count,
      // neither would get past five and no 429 would appear; the refusals from the sixth mail on
      // show that the count is shared.
      for (let i = 0; i < 8; i++)
        codes.push(
          (await (i % 2 ? b : a).request('POST', `user/resetPassword/${encodeURIComponent(who.email)}`))
            .status,
        );
      expect(codes).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
      // A new hour, a new allowance.
      clock.advance(3600_000);
      expect((await b.request('POST', `user/resetPassword/${encodeURIComponent(who.email)}`)).status).toBe(
        200,
      );
    } finally {
      // Both instances close before the store they share.
      await a.close();
      await b.close();
      await store.close();
    }
  });
});

describe('login limits', () => {
  it('refuses a user name after too many failures in a minute, then lets it in again', async () => {
    // The address limit is set far out of reach, so the refusal below can come only from the limit
    // of 3 per user name.
    const s = await startTestServer({ config: { loginLimitPerUser: 3, loginLimitPerIp: 1000 } });
    try {
      const a = await s.signUp();
      for (let i = 0; i < 3; i++) {
        expect(
          (await s.request('POST', 'login', { body: { username: a.username, password: 'bad' } })).status,
        ).toBe(401);
      }
      // The password is right this time: once the limit is reached, even a correct login is
      // refused until the minute has passed.
      const blocked = await s.request('POST', 'login', {
        body: { username: a.username, password: a.password },
      });
      expect(blocked.status).toBe(429);
      // Another user from the same address is not affected by this user's limit.
      const b = await s.signUp();
      expect(
        (await s.request('POST', 'login', { body: { username: b.username, password: b.password } })).status,
      ).toBe(200);
      s.clock.advance(60_000);
      expect(
        (await s.request('POST', 'login', { body: { username: a.username, password: a.password } })).status,
      ).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('refuses a client address after too many failures, whatever the user name', async () => {
    // The reverse setup: 1000 failures per name but 2 per address, so the address limit is the one
    // that acts.
    const s = await startTestServer({ config: { loginLimitPerUser: 1000, loginLimitPerIp: 2 } });
    try {
      const a = await s.signUp();
      // Two failures under two different names put 1 on each name but 2 on the address, which is
      // enough to refuse the correct login that follows.
      await s.request('POST', 'login', { body: { username: 'x1', password: 'bad' } });
      await s.request('POST', 'login', { body: { username: 'x2', password: 'bad' } });
      expect(
        (await s.request('POST', 'login', { body: { username: a.username, password: a.password } })).status,
      ).toBe(429);
    } finally {
      await s.close();
    }
  });
});
