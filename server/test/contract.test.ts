/*
 * Starts a real test server per database, makes one merchant, one customer, two payments and two
 * withdrawals, then reads them back over HTTP. A table of cases pairs each request with a shape,
 * and a recursive walk lists every field whose JSON type differs from it. Later tests pin exact
 * values, refusals and status codes that a type check cannot see. They all share the server, the
 * accounts and the stored payment answers, which must be set up before any request is sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUSINESS_UTC_OFFSET_MS } from '../src/domain/period.ts';
import { startTestServer, type TestAccount, type TestResponse, type TestServer } from './harness.ts';
import { databases, type Merchant, merchantWithService, pay } from './paymentFixtures.ts';

// The answers the app reads, field by field, with the JSON type it reads each one in. The app decodes
// answers into plain maps and reads fields by name: a number sent as text, a missing nested object or a
// renamed field breaks a screen without any error on our side, so every record the app reads is walked
// here, on both databases, through the real server.

type Kind = 'text' | 'integer' | 'number' | 'boolean' | 'null' | 'list' | 'object';
/** A field's allowed kinds ("text|null"), or the shape of a nested object, or [shape, 'null']. */
type Field = string | Shape | [Shape, 'null'];
/**
 * A shape lists the fields that must be there; further fields in an answer go unreported, because
 * the walk goes over the shape's entries and not the record's. Allowing null does not allow a
 * missing field: undefined has the kind "absent", which "text|null" does not contain.
 */
interface Shape {
  [field: string]: Field;
}

/**
 * null and arrays are tested before the fall-through because typeof gives "object" for both;
 * without those lines a list would pass as a nested record.
 */
function kindOf(v: unknown): Kind | 'absent' {
  if (v === undefined) return 'absent';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  if (typeof v === 'string') return 'text';
  if (typeof v === 'boolean') return 'boolean';
  if (typeof v === 'number') return Number.isInteger(v) ? 'integer' : 'number';
  return 'object';
}

/** Every difference between a decoded record and its shape, as "path: expected, got" lines. */
function mismatches(value: unknown, shape: Shape, path = ''): string[] {
  // Stops here for anything but an object, so a missing compte gives one line, "compte: object
  // expected, got absent", instead of an exception on reading its fields.
  if (kindOf(value) !== 'object') return [`${path || 'record'}: object expected, got ${kindOf(value)}`];
  const record = value as Record<string, unknown>;
  const out: string[] = [];
  for (const [name, field] of Object.entries(shape)) {
    const at = path ? `${path}.${name}` : name;
    const v = record[name];
    if (typeof field === 'string') {
      const allowed = field.split('|');
      const kind = kindOf(v);
      // A whole number also satisfies "number", so 2500 passes for montant. The reverse does not
      // hold: 2500.5 fails a field declared "integer".
      const ok = allowed.includes(kind) || (kind === 'integer' && allowed.includes('number'));
      if (!ok) out.push(`${at}: ${field} expected, got ${kind} ${JSON.stringify(v)}`);
    } else if (Array.isArray(field)) {
      // Only null is let through. An absent value still goes into the recursion and is reported
      // there, so an optional object has to be sent as null and not left out.
      if (v !== null) out.push(...mismatches(v, field[0], at));
    } else {
      out.push(...mismatches(v, field, at));
    }
  }
  return out;
}

const TYPE_RECORD: Shape = { id: 'integer', libelle: 'text' };
const USER_RECORD: Shape = {
  id: 'integer',
  username: 'text',
  nom: 'text',
  prenom: 'text|null',
  email: 'text',
  telephone: 'text',
  pays: 'text|null',
  ville: 'text|null',
  adresse: 'text|null',
  sortie: 'text|null',
  compte: {
    id: 'integer',
    xcode: 'text|null',
    type: TYPE_RECORD,
    cashin: 'boolean|null',
    cashinClient: 'boolean|null',
    balance: 'number',
  },
};
/**
 * Shared by the merchant's, the customer's and the period lists, so it is as loose as its loosest
 * reader. Cases that need more spread it and override a field, for example status as plain text
 * where null must not appear.
 */
const PAYMENT_RECORD: Shape = {
  status: 'text|null',
  operateur: 'text',
  montant: 'number',
  revenu: 'number|null',
  txnid: 'text|null',
  paymentId: 'text|null',
  datecreation: 'text',
  // Only a QR payment carries a token, and the app reads it only from the token lookup.
  tokenAchat: 'text|null',
  payeur: [{ prenom: 'text', nom: 'text|null' }, 'null'],
};
const WITHDRAWAL_RECORD: Shape = {
  status: 'text',
  operateur: 'text',
  montant: 'number',
  reelretrait: 'number',
  txnid: 'text',
  datecreation: 'text',
  mode: 'text',
  // Only a bank withdrawal has a processing state; the history shows it only when it is there.
  etat: 'text|null',
};
/**
 * solde is held to "integer", so a fractional balance or one sent as text is reported.
 */
const WALLET_RECORD: Shape = { operateur: 'text', solde: 'integer' };
const SERVICE_RECORD: Shape = { id: 'integer', libelle: 'text', description: 'text' };

const JSON_UTF8 = 'application/json; charset=utf-8';
/** The extra header of the app's login and user-record requests (its other headers are the harness's). */
const ORIGIN = { 'access-control-allow-origin': '*' };
// A QR token as the QR tab makes them: ten characters with symbols, which must survive the query encoding.
const QR_TOKEN = 'Aa1+&=%#?/';
const DATETIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

describe.each(databases)('answers the app reads, on %s', (db) => {
  let srv: TestServer;
  let m: Merchant;
  let c: TestAccount;
  let today: string;
  // Filled once in beforeAll and read by both the shape cases and the value test, so neither makes
  // payments of its own that would change the lists.
  const answers = new Map<string, TestResponse>();

  beforeAll(async () => {
    // Shortens the wait of a token lookup, which the last test lets run out before it gets its
    // 404.
    srv = await startTestServer({ db, config: { tokenWaitMs: 200 } });
    m = await merchantWithService(srv);
    c = await srv.account({ kind: 'client', telephone: '+237670001116' });
    // The offset is added before the UTC date is cut out, which gives the business day. With an
    // offset of one hour, 23:30 UTC already belongs to the next day, and a plain UTC date would
    // ask the period lists for the wrong one.
    today = new Date(srv.clock() + BUSINESS_UTC_OFFSET_MS).toISOString().slice(0, 10);
    // A customer's QR payment (paid) and a merchant's request the payer ignored (no status, no revenue).
    const qr = await pay(srv, {
      token: c.token,
      serviceId: m.serviceId,
      idCpt: m.idCompte,
      telephone: '699000006',
      tokenAchat: QR_TOKEN,
    });
    const ignored = await pay(srv, {
      token: m.token,
      serviceId: m.serviceId,
      idCpt: m.idCompte,
      telephone: '699000004',
    });
    answers.set('paiement/add (QR)', qr).set('paiement/add (ignored)', ignored);
    // Spread first in each row, so a key repeated after it wins: the second row replaces the frais
    // of 0 with 34, which agrees with 2000 - 34 = 1966 in reelretrait.
    const base = { compte_id: m.idCompte, frais: 0, telephone: '699000006', answered_at: srv.clock() };
    // Written straight to the table, with one row SUCCESSFUL and one PENDING. That is why the full
    // list of withdrawals must hold at least 2 records and the period list at least 1.
    await srv.store.db
      .insertInto('retraits')
      .values([
        {
          ...base,
          operateur: 'OM',
          mode: 'Mobile',
          montant: 1000,
          reelretrait: 1000,
          status: 'SUCCESSFUL',
          etat: null,
          txnid: 'R1',
          created_at: srv.clock(),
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
          txnid: 'R2',
          created_at: srv.clock(),
        },
      ])
      .execute();
  });
  afterAll(() => srv?.close());

  const get = (path: string, token: string) => srv.request('GET', path, { token });

  // [what, request, shape of each record (a list) or of the record, records the list must hold at least]
  const cases: Array<[string, () => Promise<TestResponse>, Shape, number?]> = [
    [
      'login',
      () =>
        srv.request('POST', 'login', {
          headers: ORIGIN,
          body: { username: m.username, password: m.password },
        }),
      { username: 'text', token: 'text' },
    ],
    [
      'merchant user record',
      () => srv.request('GET', `user/find/name/${m.username}`, { token: m.token, headers: ORIGIN }),
      USER_RECORD,
    ],
    [
      'customer user record',
      () => srv.request('GET', `user/find/name/${c.username}`, { token: c.token }),
      USER_RECORD,
    ],
    ['account types', () => srv.request('GET', 'typecompte/all'), TYPE_RECORD, 3],
    ['one account type', () => srv.request('GET', 'typecompte/find/1'), TYPE_RECORD],
    [
      'payment types',
      () => srv.request('GET', 'typepaiement/all', { token: m.token }),
      { libelle: 'text' },
      4,
    ],
    [
      'payment answer (QR)',
      async () => answers.get('paiement/add (QR)') as TestResponse,
      { status: 'text|null', montant: 'number|text', txnid: 'text' },
    ],
    [
      'payment answer (ignored)',
      async () => answers.get('paiement/add (ignored)') as TestResponse,
      { status: 'text|null', montant: 'number|text', txnid: 'text' },
    ],
    [
      'token lookup',
      () => srv.request('GET', 'paiement/', { token: m.token, query: { token: QR_TOKEN } }),
      { ...PAYMENT_RECORD, status: 'text', tokenAchat: 'text' },
    ],
    ['merchant payments', () => get(`paiement/listing/${m.idCompte}`, m.token), PAYMENT_RECORD, 2],
    ['customer purchases', () => get(`paiement/listing/customer/${c.idCompte}`, c.token), PAYMENT_RECORD, 1],
    [
      'payments of a period',
      // a period lists only what went through
      () => get(`paiement/listing/periode/${m.idCompte}?start=${today}&end=${today}`, m.token),
      { ...PAYMENT_RECORD, status: 'text' },
      1,
    ],
    [
      'payments of a period and operator',
      // a period lists only what went through
      () => get(`paiement/listing/periode/${m.idCompte}?start=${today}&end=${today}&operateur=OM`, m.token),
      { ...PAYMENT_RECORD, status: 'text' },
      1,
    ],
    [
      'purchases of a period',
      () => get(`paiement/listing/periode/${c.idCompte}?start=${today}&end=${today}`, c.token),
      PAYMENT_RECORD,
      1,
    ],
    ['payments of a service', () => get(`paiement/find/service/${m.serviceId}`, m.token), PAYMENT_RECORD, 2],
    ['withdrawals', () => get(`retrait/listing/${m.idCompte}`, m.token), WITHDRAWAL_RECORD, 2],
    [
      'withdrawals of a period',
      // a period lists only what went through
      () => get(`retrait/listing/periode/${m.idCompte}?start=${today}&end=${today}`, m.token),
      WITHDRAWAL_RECORD,
      1,
    ],
    ['wallets', () => get(`compte/portefeuille/${m.idCompte}`, m.token), WALLET_RECORD, 4],
    ['services', () => get(`service/find/user/${m.idCompte}`, m.token), SERVICE_RECORD, 1],
    [
      'one service',
      () => srv.request('GET', `service/find/${m.serviceId}`, { token: m.token }),
      SERVICE_RECORD,
    ],
  ];

  // The table is built while the tests are being collected, before beforeAll has set srv, m, c or
  // today. Each request is therefore a function called here; a path built directly in the table
  // would read those variables too early.
  it.each(cases)(
    '%s: 200, UTF-8 JSON, every field the app reads in its type',
    async (_what, send, shape, atLeast) => {
      const res = await send();
      expect(res.status, res.text).toBe(200);
      expect(res.headers.get('content-type')).toBe(JSON_UTF8);
      const body = res.json();
      // A case without a minimum expects a single record, wrapped here so that both forms go
      // through the same checks.
      const records: unknown[] = atLeast === undefined ? [body] : body;
      if (atLeast !== undefined) {
        expect(Array.isArray(body)).toBe(true);
        // Without a minimum an empty list would pass, since there would be no record to compare
        // with the shape.
        expect(records.length).toBeGreaterThanOrEqual(atLeast);
      }
      expect(records.flatMap((r) => mismatches(r, shape))).toEqual([]);
      for (const r of records as Array<{ datecreation?: string }>) {
        if (r.datecreation !== undefined) expect(r.datecreation).toMatch(DATETIME);
      }
    },
  );

  // The shapes accept null or text for several of these fields, so swapped flags or a wrong status
  // would still pass them; the values are fixed here.
  it('gives the values the app branches on: account kind, flags, statuses, the payer and the token as sent', async () => {
    const merchant = (await srv.request('GET', `user/find/name/${m.username}`, { token: m.token })).json();
    expect(merchant.compte).toMatchObject({
      id: m.idCompte,
      type: { libelle: 'MARCHAND' },
      cashin: true,
      cashinClient: false,
    });
    const customer = (await srv.request('GET', `user/find/name/${c.username}`, { token: c.token })).json();
    expect(customer.compte).toMatchObject({
      type: { libelle: 'CLIENT' },
      cashin: null,
      cashinClient: null,
      balance: 0,
    });
    expect(customer.sortie).toBeNull();

    expect(answers.get('paiement/add (QR)')?.json()).toMatchObject({ status: 'SUCCESSFUL', montant: 2500 });
    expect(answers.get('paiement/add (ignored)')?.json()).toMatchObject({ status: null, montant: 2500 });

    // Looked up with the customer's token, while the shape case uses the merchant's, so both sides
    // of the sale are covered.
    const found = (
      await srv.request('GET', 'paiement/', { token: c.token, query: { token: QR_TOKEN } })
    ).json();
    expect(found).toMatchObject({
      status: 'SUCCESSFUL',
      tokenAchat: QR_TOKEN,
      montant: 2500,
      operateur: 'OM',
    });
    expect(found.payeur).toEqual({ prenom: '', nom: customer.nom });

    const listed = (await srv.request('GET', `paiement/listing/${m.idCompte}`, { token: m.token })).json();
    // The ignored request is found by its null status. If it were missing from the list, find
    // would return undefined and the next check would fail.
    const ignored = listed.find((p: { status: unknown }) => p.status === null);
    expect(ignored).toMatchObject({ revenu: null, tokenAchat: null, payeur: null });
    expect(listed.find((p: { status: unknown }) => p.status === 'SUCCESSFUL').revenu).toBeTypeOf('number');
  });

  // An empty token differs from the account types case, which passes none: the public route must
  // still answer, and the signed-in one must refuse.
  it.each([
    ['public route, empty token', 'typecompte/all', '', 200],
    ['signed-in route, empty token', 'typepaiement/all', '', 401],
  ])('%s: "Authorization" sent empty answers %i', async (_what, path, token, status) => {
    expect((await srv.request('GET', path, { token })).status).toBe(status);
  });

  it.each([
    ['GET', 'service/find/99999999'],
    ['GET', 'paiement/find/service/99999999'],
    ['PUT', 'service/update/{idCompte}'],
  ])(
    'refuses an unknown service with 422, never the 404 the app reads as "database unreachable": %s %s',
    async (method, path) => {
      // For the PUT the path carries the account id, so the unknown service is named by the id in
      // the body.
      const body =
        method === 'PUT' ? { id: 99999999, libelle: 'Jus', status: true, description: 'Frais' } : undefined;
      // The placeholder is filled in here because m has no value yet when the table is built; the
      // GET paths contain none and stay as they are.
      const res = await srv.request(method, path.replace('{idCompte}', String(m.idCompte)), {
        token: m.token,
        body,
      });
      expect(res.status).toBe(422);
      expect(res.text).toBe('Service inconnu');
    },
  );

  it('answers 404 to a token lookup that finds nothing within its wait, and 200 to a password reset by an address holding "+"', async () => {
    const none = await srv.request('GET', 'paiement/', { token: m.token, query: { token: 'Zz9!nobody' } });
    expect(none.status).toBe(404);
    // The time in the address keeps it different from one run to the next. Encoding it sends "+"
    // as %2B, so it cannot be taken for a space on the way.
    const a = await srv.signUp({ email: `a+${Date.now()}@test.kelvara.cm` });
    const reset = await srv.request('POST', `user/resetPassword/${encodeURIComponent(a.email)}`);
    expect(reset.status).toBe(200);
  });
});
