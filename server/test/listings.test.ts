/*
 * Checks the payment and withdrawal listings over HTTP, on each database the fixtures name: which
 * rows a period, service, operator or state lets through, their order, who may read them, and the
 * exact text sent, compressed or not. The set-up makes five payments at chosen moments of March
 * 2024, known by the letters a to e, and many expectations are written in those letters. Tests
 * that need other rows create their own merchant or account, so that the five stay the whole
 * content of the first merchant's listing. Large or unusual rows are inserted directly into the
 * store.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPaymentByToken, paymentJson } from '../src/payments/listings.ts';
import { startTestServer, type TestAccount, type TestServer } from './harness.ts';
import { nth } from './nth.ts';
import { databases, type Merchant, merchantWithService, pay } from './paymentFixtures.ts';

type Rec = { id: number; operateur: string; status: string | null; datecreation: string };

// The server, the merchant `m`, the customer and `ids` are filled once in `beforeAll` and shared.
// A further payment to `m` would change the letters and the count of five that the tests below
// expect.
describe.each(databases)('listings on %s', (db) => {
  let srv: TestServer;
  let m: Merchant;
  let customer: TestAccount;
  const ids: Record<string, number> = {};

  // Cameroon is UTC+1: 23:30 UTC on the 4th is already the 5th there.
  const moments = {
    a: [Date.UTC(2024, 2, 4, 22, 30), 'OM', '699000006'],
    b: [Date.UTC(2024, 2, 4, 23, 30), 'MoMo', '699000007'],
    c: [Date.UTC(2024, 2, 10, 12, 0), 'OM', '699000002'],
    d: [Date.UTC(2024, 2, 20, 22, 59, 59), 'EU', '699000008'],
    e: [Date.UTC(2024, 2, 20, 23, 0), 'OM', '699000009'],
  } as const;

  // Takes the payments in the order a to e, oldest first, moving the server's clock to each moment
  // before asking for it. In Cameroon time a falls at 23:30 on the 4th, b at 00:30 on the 5th, d
  // in the last second of the 20th and e at midnight, when the 21st begins. These edges show
  // whether a period counts local days or UTC days.
  beforeAll(async () => {
    srv = await startTestServer({ db });
    m = await merchantWithService(srv);
    customer = await srv.account({ kind: 'client' });
    const now = srv.clock();
    for (const [name, [at, operateur, telephone]] of Object.entries(moments)) {
      srv.clock.set(at);
      // b is a QR payment by the customer, the others are asked by the merchant.
      const res =
        name === 'b'
          ? await pay(srv, {
              token: customer.token,
              serviceId: m.serviceId,
              idCpt: m.idCompte,
              operateur,
              telephone,
              tokenAchat: 'List#Tokn1',
            })
          : await pay(srv, {
              token: m.token,
              serviceId: m.serviceId,
              idCpt: m.idCompte,
              operateur,
              telephone,
            });
      ids[name] = res.json().id;
    }
    // Puts the clock back, so that the tests run at the time the set-up began and not in March
    // 2024.
    srv.clock.set(now);
  });
  afterAll(() => srv?.close());

  // Asks for a period and returns the letters of the listed payments in the order received, so
  // 'db' means d first and then b. It reads the merchant's own listing unless another account is
  // given as `who`.
  const period = async (query: Record<string, string>, who: { token: string; idCompte: number } = m) => {
    const res = await srv.request('GET', `paiement/listing/periode/${who.idCompte}`, {
      token: who.token,
      query,
    });
    expect(res.status).toBe(200);
    return (res.json() as Rec[]).map((r) => Object.entries(ids).find(([, id]) => id === r.id)?.[0]).join('');
  };

  it.each([
    // c failed: a period lists only the payments that went through.
    [{ start: '2024-03-05', end: '2024-03-20' }, 'db'],
    [{ start: '', end: '' }, 'edba'],
    [{ start: '2024-03-05', end: '' }, 'edb'],
    [{ start: '', end: '2024-03-04' }, 'a'],
    [{ start: '2024-03-20', end: '2024-03-20' }, 'd'],
    [{ start: '2024-03-05', end: '2024-03-20', operateur: 'OM' }, ''],
    [{ start: '', end: '', operateur: 'OM' }, 'ea'],
    [{ start: '', end: '', operateur: 'Carte' }, ''],
    [{ start: '2024-03-21', end: '2024-03-05' }, ''],
  ])('lists the period %o, both days included, newest first', async (query, expected) => {
    // From the 5th to the 20th, a is a day too early, e starts the 21st and c failed, which leaves
    // 'db'. An empty start or end leaves that side open. With OM added nothing is left, since c is
    // the one OM payment between those days. A start after the end gives an empty list, not an
    // error.
    expect(await period(query)).toBe(expected);
  });

  it('shows dates in Cameroon time', async () => {
    const res = await srv.request('GET', `paiement/listing/periode/${m.idCompte}`, {
      token: m.token,
      query: { start: '2024-03-05', end: '2024-03-05' },
    });
    // Made at 23:30 UTC on the 4th, b is the one payment of the 5th and shows the local hour,
    // 00:30.
    const [b] = res.json() as Rec[];
    expect(b).toMatchObject({ operateur: 'MoMo', status: 'SUCCESSFUL', datecreation: '2024-03-05 00:30:00' });
  });

  it("lists a period's successful payments only, of one service when asked", async () => {
    const seller = await merchantWithService(srv);
    const second = (
      await srv.request('POST', `service/add/${seller.idCompte}`, {
        token: seller.token,
        body: { libelle: 'Boissons', status: true, description: 'Jus' },
      })
    ).json().id as number;
    // Maps a payment's id to a short name: A for the seller's first service or B for the second,
    // then the last two digits of the telephone. The payment from 699000016 to the second service
    // becomes 'B16'.
    const made: Record<string, string> = {};
    // Last digit: 6 successful, 1 cancelled, 2 failed, 3 pending, 4 unanswered.
    for (const [serviceId, telephone, operateur] of [
      [seller.serviceId, '699000006', 'OM'],
      [seller.serviceId, '699000001', 'OM'],
      [seller.serviceId, '699000002', 'MoMo'],
      [seller.serviceId, '699000003', 'EU'],
      [seller.serviceId, '699000004', 'OM'],
      [second, '699000016', 'MoMo'],
      [second, '699000026', 'OM'],
    ] as const) {
      const res = await pay(srv, {
        token: seller.token,
        serviceId,
        idCpt: seller.idCompte,
        telephone,
        operateur,
      });
      made[res.json().id] = `${serviceId === second ? 'B' : 'A'}${telephone.slice(-2)}`;
    }
    // Both dates are left empty, so that the service and operator filters alone decide. For a
    // refusal it returns the raw text, because such an answer need not be a JSON list.
    const listed = async (query: Record<string, string>, status = 200) => {
      const res = await srv.request('GET', `paiement/listing/periode/${seller.idCompte}`, {
        token: seller.token,
        query: { start: '', end: '', ...query },
      });
      expect(res.status).toBe(status);
      return status === 200 ? (res.json() as Rec[]).map((r) => made[r.id]).join(' ') : res.text;
    };
    // Of the seven payments, the three whose telephone ends in 6 went through; the failed,
    // cancelled, pending and unanswered ones are left out.
    expect(await listed({})).toBe('B26 B16 A06');
    expect(await listed({ idService: String(second) })).toBe('B26 B16');
    expect(await listed({ idService: String(seller.serviceId) })).toBe('A06');
    expect(await listed({ idService: String(second), operateur: 'OM' })).toBe('B26');
    // Three different refusals: a service that exists but belongs to another merchant is 403, an
    // id that matches no service is 422, and an id that is not a number is 400.
    expect(await listed({ idService: String(m.serviceId) }, 403)).toBeTruthy();
    expect(await listed({ idService: '999999' }, 422)).toBe('Service inconnu');
    expect(await listed({ idService: 'x' }, 400)).toBeTruthy();
  });

  it('refuses a date it cannot read', async () => {
    const res = await srv.request('GET', `paiement/listing/periode/${m.idCompte}`, {
      token: m.token,
      query: { start: '5-3-2024', end: '' },
    });
    expect(res.status).toBe(400);
  });

  it("gives a customer's period search over its purchases", async () => {
    // The same route as the merchant's, but for a customer it searches what the account paid: b is
    // the one payment made with the customer's token.
    expect(await period({ start: '', end: '' }, customer)).toBe('b');
    const list = (
      await srv.request('GET', `paiement/listing/customer/${customer.idCompte}`, { token: customer.token })
    ).json();
    expect(list.map((r: Rec) => r.id)).toEqual([ids.b]);
  });

  it("lists a service's payments for its merchant only", async () => {
    const other = await merchantWithService(srv);
    await pay(srv, { token: other.token, serviceId: other.serviceId, idCpt: other.idCompte });
    const own = (await srv.request('GET', `paiement/find/service/${m.serviceId}`, { token: m.token })).json();
    // This listing has no status filter, so the failed c is in it as well. Both sides use the
    // default sort, which compares numbers as text; that is enough here, as the two orders only
    // have to agree.
    expect(own.map((r: Rec) => r.id).sort()).toEqual(Object.values(ids).sort());
    expect(own[0].service).toEqual({ id: m.serviceId, libelle: 'Coiffure' });
    expect(
      (await srv.request('GET', `paiement/find/service/${other.serviceId}`, { token: m.token })).status,
    ).toBe(403);
  });

  it.each([
    'paiement/listing/',
    'paiement/listing/customer/',
    'paiement/listing/periode/',
    'retrait/listing/',
    'retrait/listing/periode/',
  ])('%s of another account is refused', async (path) => {
    // The customer is properly logged in, so what is refused is the account in the path. The
    // period paths are sent without dates and must still answer 403.
    expect((await srv.request('GET', `${path}${m.idCompte}`, { token: customer.token })).status).toBe(403);
  });

  // 2000 rows a page: a listing that ends on a page's edge, one that goes past it, and a period whose
  // pages hold only the payments that went through.
  it.each([
    [4000, ''],
    [4500, ''],
    [4500, 'period'],
  ])('reads long listings page by page, in order, each payment once (%i rows %s)', async (size, by) => {
    // 4000 rows fill exactly two pages and 4500 run 500 into a third. For the period, the rows
    // with `i % 3 === 1` failed, 1500 of the 4500, so 3000 are listed: one full page and half of
    // another.
    const big = await merchantWithService(srv);
    const at = Date.UTC(2025, 0, 1);
    // `montant` is 100 + i and so identifies a row. Seven rows in a run share one date, and a page
    // can end inside a run: with 4500 rows the first page ends at i = 2500 and the next begins at
    // 2499, both in run 357. Paging by date alone would lose or repeat payments there.
    const rows = Array.from({ length: size }, (_, i) => ({
      compte_id: big.idCompte,
      service_id: big.serviceId,
      operateur: 'OM',
      montant: 100 + i,
      revenu: 98 + i,
      commission: 2,
      charged: 100 + i,
      status: i % 3 === 1 ? 'FAILED' : 'SUCCESSFUL',
      answered_at: at,
      telephone: '699000006',
      // Runs of equal dates: the order must still be total.
      created_at: at + Math.floor(i / 7) * 1000,
    }));
    // A single insert of 4500 rows with 11 columns would bind 49500 values, more than SQLite takes
    // by default in one statement; 500 rows bind 5500. The batches go in one after the other,
    // which makes the ids grow with `i`.
    for (let i = 0; i < rows.length; i += 500)
      await srv.store.db
        .insertInto('paiements')
        .values(rows.slice(i, i + 500))
        .execute();
    const res = await srv.request(
      'GET',
      by === 'period' ? `paiement/listing/periode/${big.idCompte}` : `paiement/listing/${big.idCompte}`,
      {
        token: big.token,
        headers: { 'accept-encoding': 'identity' },
        query: by === 'period' ? { start: '2025-01-01', end: '2025-01-02' } : undefined,
      },
    );
    const list = res.json() as (Rec & { montant: number })[];
    const expected = rows.filter((r) => by !== 'period' || r.status === 'SUCCESSFUL');
    expect(list).toHaveLength(expected.length);
    expect(new Set(list.map((r) => r.id)).size).toBe(expected.length);
    // Newest first is the exact reverse of the insertion order, within runs of equal dates too.
    expect(list.map((r) => r.montant)).toEqual(expected.map((r) => r.montant).reverse());
  });

  it('writes each listed payment as the one-payment answer writes it, awkward texts included', async () => {
    const odd = await merchantWithService(srv);
    const payer = await srv.account({ kind: 'client' });
    // Texts that are easy to get wrong when writing JSON: quotes and a backslash, control
    // characters, characters outside the basic plane with the two Unicode line separators, and an
    // empty string, which must not turn into null.
    const texts = [
      'l\'eau "fraîche" \\ ok',
      'tab\there\nnew\u0001\u001f\u007f',
      '😀 é ñ \u2028\u2029 </script>',
      '',
    ];
    await srv.store.db
      .updateTable('services')
      .set({ libelle: texts[0] })
      .where('id', '=', odd.serviceId)
      .execute();
    const user = await srv.store.db
      .selectFrom('comptes')
      .select('user_id')
      .where('id', '=', payer.idCompte)
      .executeTakeFirstOrThrow();
    await srv.store.db
      .updateTable('users')
      .set({ prenom: texts[2], nom: texts[1] })
      .where('id', '=', user.user_id)
      .execute();
    // One millisecond before the new year in UTC, which is 00:59:59 on 1 January in Cameroon. The
    // expected date below therefore changes year and drops the milliseconds.
    const at = Date.UTC(2024, 11, 31, 23, 59, 59, 999);
    // The four rows spread nulls over the optional columns: row 0 has no `payment_id`, row 1 no
    // payer, row 2 no `revenu`, row 3 no service, status or `txnid`. Each has its own
    // `token_achat`, by which it is read back alone further down.
    const rows = texts.map((t, i) => ({
      compte_id: odd.idCompte,
      service_id: i === 3 ? null : odd.serviceId,
      payeur_compte_id: i === 1 ? null : payer.idCompte,
      operateur: 'OM',
      montant: 1000 + i,
      revenu: i === 2 ? null : 983 + i,
      commission: 17,
      charged: 1000 + i,
      status: ['SUCCESSFUL', 'Success', t, null][i],
      answered_at: at,
      telephone: '699000006',
      txnid: i === 3 ? null : t,
      payment_id: i === 0 ? null : `${t}#${i}`,
      token_achat: `Odd${i}${odd.idCompte}`,
      created_at: at + i * 1000,
    }));
    await srv.store.db.insertInto('paiements').values(rows).execute();
    const res = await srv.request('GET', `paiement/listing/${odd.idCompte}`, {
      token: odd.token,
      headers: { 'accept-encoding': 'identity' },
    });
    // Reads each payment by itself and writes it with `paymentJson`, last row first, because the
    // listing is newest first.
    const one = await Promise.all(
      [...rows].reverse().map(async (r) => {
        const row = await findPaymentByToken(srv.store.db, r.token_achat);
        if (!row) throw new Error(`no payment for ${r.token_achat}`);
        return paymentJson(row);
      }),
    );
    // Compares text and not parsed values, so the order of the keys, the escapes and the spacing
    // must match as well.
    expect(res.text).toBe(`[${one.join(',')}]`);
    const list = res.json() as { payeur: unknown; service: unknown; datecreation: string }[];
    // Rows 2 and 3 have the same payer as row 0, yet the name is expected for row 0 alone, the one
    // whose status is SUCCESSFUL.
    expect(list.map((r) => r.payeur)).toEqual([null, null, null, { prenom: texts[2], nom: texts[1] }]);
    expect(nth(list, 3).service).toEqual({ id: odd.serviceId, libelle: texts[0] });
    expect(nth(list, 3).datecreation).toBe('2025-01-01 00:59:59');
  });

  it.each([
    ['gzip', gunzipSync],
    ['br', brotliDecompressSync],
  ])('compresses a listing for a client that accepts %s', async (encoding, inflate) => {
    const plain = await srv.request('GET', `paiement/listing/${m.idCompte}`, {
      token: m.token,
      headers: { 'accept-encoding': 'identity' },
    });
    // Uses `node:http` because `fetch` decompresses a body by itself, and the test needs the bytes
    // as they were sent.
    const raw = await new Promise<{ body: Buffer; headers: Record<string, unknown> }>((resolve, reject) => {
      import('node:http').then(({ get }) =>
        get(
          `${srv.apiUrl}paiement/listing/${m.idCompte}`,
          { headers: { authorization: m.token, 'accept-encoding': encoding } },
          (r) => {
            const parts: Buffer[] = [];
            r.on('data', (d) => parts.push(d));
            r.on('end', () => resolve({ body: Buffer.concat(parts), headers: r.headers }));
          },
        ).on('error', reject),
      );
    });
    // What travelled is compressed, and is the very text a client without compression gets.
    expect(raw.headers['content-encoding']).toBe(encoding);
    expect(raw.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(inflate(raw.body).toString('utf8')).toBe(plain.text);
    // The five payments of the set-up, the failed c included.
    expect(JSON.parse(plain.text)).toHaveLength(5);
  });

  it('lists withdrawals, newest first, by period and by state', async () => {
    const w = await srv.account();
    const empty = await srv.request('GET', `retrait/listing/${w.idCompte}`, { token: w.token });
    expect(empty.status).toBe(200);
    expect(empty.json()).toEqual([]);
    // Defaults that a row may override by what follows the spread: T2 replaces `frais` with 34,
    // which is what separates its 2000 from the 1966 paid out.
    const base = { compte_id: w.idCompte, frais: 0, telephone: '699000006', answered_at: null };
    await srv.store.db
      .insertInto('retraits')
      .values([
        {
          ...base,
          operateur: 'OM',
          mode: 'OM',
          montant: 1000,
          reelretrait: 1000,
          status: 'SUCCESSFUL',
          etat: null,
          txnid: 'T1',
          created_at: Date.UTC(2024, 2, 5, 9),
        },
        {
          ...base,
          operateur: 'MoMo',
          mode: 'Compte',
          montant: 2000,
          reelretrait: 1966,
          frais: 34,
          status: 'PENDING',
          etat: 'En traitement',
          txnid: 'T2',
          created_at: Date.UTC(2024, 2, 6, 9),
        },
        {
          ...base,
          operateur: 'EU',
          mode: 'EU',
          montant: 3000,
          reelretrait: 3000,
          status: 'FAILED',
          etat: null,
          txnid: 'T3',
          created_at: Date.UTC(2024, 2, 7, 9),
        },
        {
          ...base,
          operateur: 'EU',
          mode: 'EU',
          montant: 500,
          reelretrait: 500,
          status: 'PENDING',
          etat: null,
          txnid: 'T4',
          created_at: Date.UTC(2024, 2, 8, 9),
        },
        {
          // accepted by the bank, not settled yet
          ...base,
          operateur: 'Carte',
          mode: 'Compte',
          montant: 700,
          reelretrait: 700,
          status: 'SUCCESSFUL',
          etat: 'En traitement',
          txnid: 'T5',
          created_at: Date.UTC(2024, 2, 9, 9),
        },
        {
          // returned by the bank
          ...base,
          operateur: 'OM',
          mode: 'Compte',
          montant: 800,
          reelretrait: 800,
          status: 'FAILED',
          etat: 'Echouer',
          txnid: 'T6',
          created_at: Date.UTC(2024, 2, 9, 10),
        },
      ])
      .execute();
    const all = (await srv.request('GET', `retrait/listing/${w.idCompte}`, { token: w.token })).json();
    expect(all.map((r: { txnid: string }) => r.txnid)).toEqual(['T6', 'T5', 'T4', 'T3', 'T2', 'T1']);
    // Fifth from the newest is T2, stored at 09:00 UTC and shown as 10:00.
    expect(all[4]).toMatchObject({
      operateur: 'MoMo',
      mode: 'Compte',
      montant: 2000,
      reelretrait: 1966,
      etat: 'En traitement',
      datecreation: '2024-03-06 10:00:00',
    });
    const byPeriod = async (query: Record<string, string>) =>
      (await srv.request('GET', `retrait/listing/periode/${w.idCompte}`, { token: w.token, query }))
        .json()
        .map((r: { txnid: string }) => r.txnid);
    // Without a filter a period lists the withdrawals that went through, as "Valider" does, and the bank
    // transfers the bank returned ("Echouer"), whose row shows that the money came back; never a mobile
    // payout that failed.
    expect(await byPeriod({ start: '', end: '' })).toEqual(['T6', 'T5', 'T1']);
    // T1 dates from 5 March and drops out.
    expect(await byPeriod({ start: '2024-03-06', end: '' })).toEqual(['T6', 'T5']);
    expect(await byPeriod({ start: '', end: '', status: 'Valider' })).toEqual(['T6', 'T5', 'T1']);
    // T5 is under 'Valider' and under 'En cours': its status is SUCCESSFUL while its `etat` is
    // still 'En traitement'. T4 is here through its PENDING status, with no `etat` at all.
    expect(await byPeriod({ start: '', end: '', status: 'En cours' })).toEqual(['T5', 'T4', 'T2']);
    expect(await byPeriod({ start: '', end: '', operateur: 'OM' })).toEqual(['T6', 'T1']);
    expect(await byPeriod({ start: '', end: '', operateur: 'Carte' })).toEqual(['T5']);
    expect(await byPeriod({ start: '', end: '', status: 'En cours', operateur: 'MoMo' })).toEqual(['T2']);
    // Two withdrawals are for EU, but T3 failed, so T4 alone is in progress.
    expect(await byPeriod({ start: '', end: '', status: 'En cours', operateur: 'EU' })).toEqual(['T4']);
  });
});
