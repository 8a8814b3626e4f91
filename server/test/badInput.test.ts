/*
 * Runs one suite against a server on SQLite and again on Postgres, sending bad ids, bodies,
 * queries and paths to the account, payment, withdrawal and card routes. A test typically records
 * row totals, sends one bad request, checks the status and answer, then compares the totals again.
 * The server and one signed-in account are shared by the whole run of an engine, so what one test
 * writes stays visible to the next. Tests that need a client of their own create it before they
 * record the totals. Two groups bypass the harness's request method and write their path to the
 * socket unresolved.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestAccount, type TestServer } from './harness.ts';

// Every malformed request is refused with a 4xx and a text, and writes nothing.

/** Sends the path exactly as given: fetch would resolve "../" before sending. */
function rawRequest(
  baseUrl: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
) {
  // Only the host name and port are taken from the base URL. Any path in it is dropped, so callers
  // pass the full path including /Kelvara.
  const url = new URL(baseUrl);
  return new Promise<{ status: number; type: string; text: string }>((resolve, reject) => {
    // Node writes the path as given but throws on characters such as a raw space. Thrown inside
    // the promise executor, that error becomes a rejection.
    const req = httpRequest({ host: url.hostname, port: url.port, method, path, headers }, (res) => {
      let text = '';
      // Decoding in the stream keeps an accented letter whole when its bytes are split over two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c) => {
        text += c;
      });
      // A missing status becomes 0 and a missing content type the text "undefined", so both fail
      // the assertions instead of slipping through.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), text }),
      );
    });
    // Without this handler a refused connection would leave the promise pending and raise an
    // unhandled error event.
    req.on('error', reject);
    req.end(body);
  });
}

const long = (n: number) => 'x'.repeat(n);
/** A refusal of the schema, or of a name by its own rule. */
const FRENCH_REFUSAL = /^(Requête invalide|.+ (est obligatoire|contient des caractères non autorisés))/;
/**
 * Overrides are spread last, so a row changes one field and keeps the rest of the body as it is
 * here.
 */
const signUpBody = (over: Record<string, unknown> = {}) => ({
  username: 'valid-name',
  nom: 'Nom',
  email: 'valid@x.cm',
  telephone: '+237690000000',
  password: 'pw',
  ...over,
});

// The const assertion keeps the engine names as literal types. The variables below belong to one
// engine's run, so the two runs share no server or account.
describe.each(['sqlite', 'postgres'] as const)('bad input on %s', (db) => {
  let s: TestServer;
  let a: TestAccount;
  beforeAll(async () => {
    s = await startTestServer({ db });
    a = await s.account();
  });
  // If startTestServer throws, s is still undefined; the optional call then does nothing and adds
  // no second error.
  afterAll(async () => {
    await s?.close();
  });

  // Row totals of six tables, compared before and after a request to show rows added or removed.
  // Tables outside this list, such as card_intents or retraits, are read separately by the tests
  // that concern them.
  async function counts() {
    // Postgres drivers commonly return a count as a string because it is a 64-bit value; Number
    // gives both engines the same type.
    const n = async (
      table: 'users' | 'comptes' | 'wallets' | 'movements' | 'password_resets' | 'recharges',
    ) =>
      Number(
        (await s.store.db.selectFrom(table).select(s.store.db.fn.countAll().as('n')).executeTakeFirst())?.n,
      );
    return {
      users: await n('users'),
      comptes: await n('comptes'),
      wallets: await n('wallets'),
      movements: await n('movements'),
      resets: await n('password_resets'),
      recharges: await n('recharges'),
    };
  }

  // Several of these pass a loose conversion: Number reads "1e3" as 1000, "0x10" as 16 and " 1" as
  // 1, while parseInt cuts "1.5" to 1. The two long digit strings do not fit a 32-bit integer. The
  // "%2E%2E%2F1" entry is encoded once more by the tests, so a single decoding gives back the
  // percent signs and not "../1".
  const ids = [
    'abc',
    '-1',
    '0',
    '1.5',
    '1e3',
    '0x10',
    ' 1',
    '99999999999999999999',
    '4294967296',
    "1' OR '1'='1",
    '1;DROP TABLE users',
    '%2E%2E%2F1',
    long(3000),
  ];

  // encodeURIComponent keeps quotes, spaces and semicolons inside one path segment, so the id
  // check receives the whole value.
  it.each(ids)('refuses %j as an account id', async (id) => {
    const before = await counts();
    const res = await s.request('GET', `compte/portefeuille/${encodeURIComponent(id)}`, { token: a.token });
    // Any 4xx is accepted because the ids fail in different ways; a 5xx would mean the value got
    // past the checks and broke something further in.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.text.length).toBeGreaterThan(0);
    expect(await counts()).toEqual(before);
  });

  it.each(ids)('refuses %j as the account of a saved paying number', async (id) => {
    const path = `numpaiement/add/${encodeURIComponent(id)}/OM`;
    const res = await s.request('POST', path, { token: a.token, body: { numeroTelephone: '699000001' } });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    // The lookup must refuse the same id too, rather than answer with an empty list.
    const listed = await s.request('GET', `numpaiement/find/${encodeURIComponent(id)}?operateur=OM`, {
      token: a.token,
    });
    expect(listed.status).toBeGreaterThanOrEqual(400);
    expect(listed.status).toBeLessThan(500);
    // This table is not covered by counts(). The check expects it to be empty, so a test added
    // earlier in this suite that saves a paying number would break it.
    expect(await s.store.db.selectFrom('numeros_paiement').selectAll().execute()).toEqual([]);
  });

  // Rows with a bad path keep the default body, and rows with a bad body keep the path ending in
  // true/false/2, so each has one thing wrong. "[1,2]" parses as JSON and fails only on its shape,
  // unlike the cut-off text above it.
  it.each([
    ['type id', 'user/add/true/false/abc', signUpBody()],
    ['negative type id', 'user/add/true/false/-2', signUpBody()],
    ['fractional type id', 'user/add/true/false/1.5', signUpBody()],
    ['huge type id', 'user/add/true/false/99999999999999999999', signUpBody()],
    ['flag that is not a flag', 'user/add/yes/false/2', signUpBody()],
    ['SQL in a flag', "user/add/true' OR 1=1--/false/2", signUpBody()],
    ['missing field', 'user/add/true/false/2', { username: 'x', email: 'x@x.cm', password: 'p' }],
    ['empty user name', 'user/add/true/false/2', signUpBody({ username: '' })],
    ['over-long user name', 'user/add/true/false/2', signUpBody({ username: long(51) })],
    ['very long name', 'user/add/true/false/2', signUpBody({ nom: long(20000) })],
    ['e-mail without @', 'user/add/true/false/2', signUpBody({ email: 'nobody' })],
    ['control character', 'user/add/true/false/2', signUpBody({ username: 'a\u0000b' })],
    ['password as number', 'user/add/true/false/2', signUpBody({ password: 1234 })],
    ['over-long password', 'user/add/true/false/2', signUpBody({ password: long(129) })],
    ['phone with letters', 'user/add/true/false/2', signUpBody({ telephone: 'call me' })],
    ['bad JSON', 'user/add/true/false/2', '{"username": "x",'],
    ['JSON that is not an object', 'user/add/true/false/2', '[1,2]'],
    ['no body', 'user/add/true/false/2', undefined],
  ])('refuses a sign-up with a %s', async (_label, path, body) => {
    const before = await counts();
    const res = await s.request('POST', path, { body });
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    // The pattern is anchored at the start only, so details may follow the refusal.
    expect(res.text).toMatch(FRENCH_REFUSAL);
    expect(await counts()).toEqual(before);
  });

  // An id of 0 stands for the shared account's user id. The table is built before beforeAll runs,
  // when that id is not yet known.
  it.each([
    ['id as text', { id: '1', nom: 'x' }],
    ['fractional id', { id: 1.5, nom: 'x' }],
    ['negative id', { id: -1, nom: 'x' }],
    ['no id', { nom: 'x' }],
    ['empty name', { id: 0, nom: '' }],
    ['over-long city', { id: 0, ville: long(101) }],
    ['e-mail without @', { id: 0, email: 'x' }],
    ['name as object', { id: 0, nom: { $ne: null } }],
  ])('refuses a profile update with %s', async (_label, body) => {
    // The copy leaves the table row untouched when the id is filled in.
    const payload: Record<string, unknown> = { ...body };
    if (payload.id === 0) payload.id = a.userId;
    const res = await s.request('PUT', 'user/update', { token: a.token, body: payload });
    expect(res.status).toBe(400);
    expect(res.text).toMatch(FRENCH_REFUSAL);
    // An update would not change any row total, so the profile is read back and compared with the
    // record kept from sign-up. This holds as long as no test here successfully updates this
    // account.
    const record = await s.request('GET', `user/find/name/${a.username}`, { token: a.token });
    expect(record.json()).toEqual(a.record);
  });

  it.each([
    ['no password', { username: 'x' }],
    ['password as array', { username: 'x', password: ['a'] }],
    ['over-long login', { username: long(255), password: 'x' }],
    ['bad JSON', '{'],
  ])('refuses a login with %s', async (_label, body) => {
    const res = await s.request('POST', 'login', { body });
    expect(res.status).toBe(400);
  });

  it.each(['not-an-email', `${long(250)}@x.cm`, 'a b@c.d'])(
    'refuses a reset for %j without issuing a link',
    async (email) => {
      // The totals include password_resets, so a reset row created despite the refusal would show.
      const before = await counts();
      const res = await s.request('POST', `user/resetPassword/${encodeURIComponent(email)}`);
      expect(res.status).toBe(400);
      expect(await counts()).toEqual(before);
    },
  );

  // The rows are functions because the client exists only once the test runs. The first returns a
  // whole path with its own bad id; the others return only the query string. Four hundred nines
  // exceed the range of a double, so Number would give Infinity.
  it.each([
    [
      'an account id that is not one',
      (_c: TestAccount) => 'credit/refill/1e3?montant=100&operateur=OM&telephone=690000007',
    ],
    ['SQL in the amount', () => 'montant=1%3BDROP%20TABLE%20wallets&operateur=OM&telephone=690000007'],
    ['a huge amount', () => `montant=${'9'.repeat(400)}&operateur=OM&telephone=690000007`],
    ['SQL in the number', () => "montant=100&operateur=OM&telephone=1'%20OR%20'1'%3D'1"],
    ['an over-long operator', () => `montant=100&operateur=${long(3000)}&telephone=690000007`],
    ['an operator in another case', () => 'montant=100&operateur=om&telephone=690000007'],
    ['repeated parameters', () => 'montant=100&montant=200&operateur=OM&telephone=690000007'],
    ['no query at all', () => ''],
  ])('refuses a refill with %s and writes nothing', async (_label, query) => {
    const c = await s.account({ kind: 'client' });
    const q = query(c);
    // A query such as "montant=100&operateur=om&telephone=690000007" is put behind the new
    // client's own account id, leaving the query as the only bad part.
    const path = q.startsWith('credit/') ? q : `credit/refill/${c.idCompte}?${q}`;
    // Recorded after the client is created, since the rows of that account would otherwise count
    // as a difference.
    const before = await counts();
    const res = await s.request('POST', path, { token: c.token });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await counts()).toEqual(before);
  });

  // Each function gives two path segments, beneficiary and amount. Rows about the amount receive a
  // real client's code, so "x/1e3" can be refused only for its amount; the others ignore the
  // argument.
  it.each([
    ['an amount in letters', (x: string) => `${x}/abc`],
    ['an exponent amount', (x: string) => `${x}/1e3`],
    ['a huge amount', (x: string) => `${x}/${'9'.repeat(400)}`],
    ['SQL as beneficiary', () => `${encodeURIComponent("' OR '1'='1")}/100`],
    ['an over-long beneficiary', () => `${long(3000)}/100`],
    ['a path trick as beneficiary', () => '..%2F..%2Fetc/100'],
    ['a NUL in the beneficiary', () => 'AB%00CD/100'],
  ])('refuses a transfer with %s and moves nothing', async (_label, middle) => {
    const c = await s.account({ kind: 'client' });
    const d = await s.account({ kind: 'client' });
    const before = await counts();
    // The password is a path segment as well, so a slash or question mark in it has to be encoded.
    const path = `credit/transfer/${c.idCompte}/${middle(d.xcode)}/${encodeURIComponent(c.password)}`;
    const res = await rawRequest(s.baseUrl, 'POST', `/Kelvara/${path}`, { authorization: c.token });
    // The answer's text is passed as the assertion message, so a failure shows what the server
    // said.
    expect(res.status, res.text).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.type).toBe('text/plain; charset=utf-8');
    expect(await counts()).toEqual(before);
  });

  it('refuses an over-long transfer password with a text', async () => {
    const c = await s.account({ kind: 'client' });
    const res = await s.request('POST', `credit/transfer/${c.idCompte}/ABCDEFGHJ/100/${long(129)}`, {
      token: c.token,
    });
    expect(res.status).toBe(400);
    // Narrower than FRENCH_REFUSAL: the wording about a single name is not accepted here.
    expect(res.text).toMatch(/^Requête invalide/);
  });

  // The counterpart to the refusals: a quote and a semicolon are legal in a user name and must
  // survive sign-up, login and lookup unchanged.
  it('stores SQL-looking text as plain text', async () => {
    const name = "x'); DROP TABLE users; --";
    const created = await s.signUp({ username: name, email: 'sql@x.cm' });
    const token = await s.login(created.username, created.password);
    const res = await s.request('GET', `user/find/name/${encodeURIComponent(name)}`, { token });
    expect(res.json().username).toBe(name);
  });

  // Passing undefined as an override leaves the key without a value, and JSON.stringify omits such
  // keys; this is how a row drops a required field.
  const cardIntent = (over: Record<string, unknown> = {}) => ({
    tokenAchat: 'tok123',
    idCpt: '1',
    categorie: '1',
    montant: '1000',
    payment_method: 'pm_abc',
    ...over,
  });
  const cardRecord = (over: Record<string, unknown> = {}) => ({
    idCpt: '1',
    categorie: '1',
    token: 'pi_abc',
    tokenAchat: 'tok123',
    montant: '1000',
    ...over,
  });
  // The encoded slash in "..%2Fcustomers" does not split the path, so the value stays one segment
  // until it is decoded.
  it.each([
    ['customer id that is not one', 'GET', 'card/customers/1%20OR%201=1/payment_methods', undefined],
    ['over-long customer id', 'GET', `card/customers/cus_${long(300)}/payment_methods`, undefined],
    ['card id that is not one', 'POST', 'card/payment_methods/..%2Fcustomers/attach', {}],
    ['customer as object', 'POST', 'card/setup_intents', { customer: { $ne: null } }],
    ['default without its card', 'POST', 'card/customers/cus_abc/default', {}],
    ['intent without its token', 'POST', 'card/payment_intents', cardIntent({ tokenAchat: undefined })],
    ['intent with a fractional amount', 'POST', 'card/payment_intents', cardIntent({ montant: '10.5' })],
    ['intent with a negative amount', 'POST', 'card/payment_intents', cardIntent({ montant: -5 })],
    ['intent with a merchant id in words', 'POST', 'card/payment_intents', cardIntent({ idCpt: 'un' })],
    ['intent with a token holding ";"', 'POST', 'card/payment_intents', cardIntent({ tokenAchat: 'a;b' })],
    [
      'intent with another kind of id',
      'POST',
      'card/payment_intents',
      cardIntent({ payment_method: 'cus_x' }),
    ],
    ['record without the intent', 'POST', 'paiement/add/card', cardRecord({ token: undefined })],
    [
      'record with an intent id in SQL',
      'POST',
      'paiement/add/card',
      cardRecord({ token: "pi_1' OR '1'='1" }),
    ],
    ['record with an amount too large', 'POST', 'paiement/add/card', cardRecord({ montant: '500001' })],
    ['record of another operator', 'POST', 'paiement/add/card', cardRecord({ operateur: 'OM' })],
    ['record with bad JSON', 'POST', 'paiement/add/card', '{"token":'],
  ])('refuses a card request with a %s', async (_label, method, path, body) => {
    const before = await counts();
    // Payment intents have their own table outside counts(), so they are counted here before and
    // after the request.
    const intents = async () =>
      Number(
        (
          await s.store.db
            .selectFrom('card_intents')
            .select(s.store.db.fn.countAll().as('n'))
            .executeTakeFirst()
        )?.n,
      );
    const intentsBefore = await intents();
    const res = await s.request(method, path, { token: a.token, body });
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await counts()).toEqual(before);
    expect(await intents()).toBe(intentsBefore);
  });

  // {id} marks the shared account's id, which is unknown while the table is built. Rows without it
  // carry their own bad id.
  it.each([
    ['a fee with a fractional amount', 'GET', 'retrait/init/{id}/1.5/OM'],
    ['a fee with an amount in exponent form', 'GET', 'retrait/init/{id}/1e3/OM'],
    ['a fee over the limit', 'GET', 'retrait/init/{id}/500001/OM'],
    ['a fee with SQL as operator', 'GET', "retrait/init/{id}/1000/OM'%20OR%201=1--"],
    ['a number lookup without a kind', 'GET', 'numretrait/find/{id}'],
    ['a number lookup with an unknown kind', 'GET', 'numretrait/find/{id}?operateur=Banque'],
    [
      'a withdrawal without amount',
      'POST',
      'retrait/add?mode=Mobile&telephone=237690000006&operateur=OM&idCpt={id}',
    ],
    [
      'a withdrawal of a negative amount',
      'POST',
      'retrait/add?montant=-5&mode=Mobile&telephone=237690000006&operateur=OM&idCpt={id}',
    ],
    [
      'a withdrawal to letters',
      'POST',
      'retrait/add?montant=100&mode=Mobile&telephone=call+me&operateur=OM&idCpt={id}',
    ],
    [
      'a withdrawal with an unknown mode',
      'POST',
      'retrait/add?montant=100&mode=Cash&telephone=237690000006&operateur=OM&idCpt={id}',
    ],
    [
      'a withdrawal with an account id that is not one',
      'POST',
      'retrait/add?montant=100&mode=Mobile&telephone=237690000006&operateur=OM&idCpt=1e3',
    ],
    [
      'a withdrawal with an over-long number',
      'POST',
      `retrait/add?montant=100&mode=Mobile&telephone=${'6'.repeat(40)}&operateur=OM&idCpt={id}`,
    ],
    [
      'a bank withdrawal from an unknown wallet',
      'POST',
      'retrait/compte/{id}/Banque?montant=100&telephone=10020030040',
    ],
    ['a bank withdrawal without account', 'POST', 'retrait/compte/{id}/OM?montant=100'],
    [
      'a bank withdrawal to a path trick',
      'POST',
      'retrait/compte/{id}/OM?montant=100&telephone=..%2F..%2Fetc',
    ],
    [
      'a bank withdrawal with a fractional amount',
      'POST',
      'retrait/compte/{id}/OM?montant=10.5&telephone=10020030040',
    ],
  ])('refuses %s with a 4xx text and writes nothing', async (_label, method, path) => {
    const before = await counts();
    const retraits = await s.store.db.selectFrom('retraits').select('id').execute();
    // With a string pattern, replace changes only the first match, so a path may hold {id} once.
    const res = await s.request(method, path.replace('{id}', String(a.idCompte)), { token: a.token });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    // A 404 is also a 4xx, so a mistyped route in the table would pass as a refusal without this
    // line.
    expect(res.status).not.toBe(404);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(res.text.length).toBeGreaterThan(0);
    expect(await counts()).toEqual(before);
    expect(await s.store.db.selectFrom('retraits').select('id').execute()).toEqual(retraits);
  });

  // A resolving client would turn the first path into /Kelvara/compte/portefeuille/1, an ordinary
  // request. "%00" decodes to a NUL character, and "%zz" is no valid escape, so decodeURIComponent
  // throws on it.
  it.each([
    '/Kelvara/compte/portefeuille/../portefeuille/1',
    '/Kelvara/compte/portefeuille/..%2F..%2F1',
    '/Kelvara/user/find/name/..%2F..%2Fetc%2Fpasswd',
    '/Kelvara/typecompte/find/%00',
    '/Kelvara/typecompte/find/%zz',
  ])('answers a 4xx text to the path trick %s', async (path) => {
    const res = await rawRequest(s.baseUrl, 'GET', path, { authorization: a.token });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.type).toMatch(/^text\/plain/);
    // Lines of a Unix passwd file start with a user name and a colon, so this text would reveal
    // that file's content in the answer.
    expect(res.text).not.toContain('root:');
  });
});
