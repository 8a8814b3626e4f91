/*
 * Makes payments, withdrawals, refills and transfers over HTTP, takes the `recu` id from each
 * answer and opens it without a token to compare the receipt with the operation. The masking of
 * numbers is checked first, as a plain function without a server. The main suite shares one
 * server, merchant and customer, and some tests expect an exact list of that account's operations,
 * so an operation added to an earlier test can break a later one. The suite on guesses starts its
 * own server, because it gets its own address blocked and moves the clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maskNumber } from '../src/domain/receipts.ts';
import { CARDS, confirmPayment, intentFor, register, saveCard } from './cardFixtures.ts';
import { startTestServer, type TestAccount, type TestServer } from './harness.ts';
import { databases, type Merchant, merchantWithService, pay } from './paymentFixtures.ts';

// Receipts: every operation that went through gets one, opened by its id without a session, showing the
// proof and nothing more; unknown ids are 404 and an address that tries ids is stopped.

const FIELDS = [
  'numero',
  'type',
  'statut',
  'date',
  'heure',
  'montant',
  'frais',
  'total',
  'operateur',
  'reference',
  'referenceOperateur',
  'marchand',
  'service',
  'payeur',
  'beneficiaire',
  'lang',
];

describe('masking a number', () => {
  // The first digit and the last three stay, with one dot for each digit between: the nine digits
  // of 690000031 give five dots, the eleven of 10020030040 give seven. Spaces and the 237 prefix
  // are dropped before that. A number as short as 12345 is hidden whole, since four visible digits
  // would nearly give it away, and empty or null input gives null rather than an empty mask.
  it.each([
    ['690000031', '6•••••031'],
    ['+237690000031', '6•••••031'],
    ['237 690 000 031', '6•••••031'],
    ['10020030040', '1•••••••040'],
    ['12345', '•••••'],
    ['', null],
    [null, null],
  ])('%s shows as %s', (text, masked) => {
    expect(maskNumber(text)).toBe(masked);
  });
});

describe.each(databases)('receipts on %s', (db) => {
  let s: TestServer;
  let m: Merchant;
  let customer: TestAccount;
  beforeAll(async () => {
    s = await startTestServer({ db });
    // The customer bears the commission: its receipt shows the fee on top of the price.
    m = await merchantWithService(s, { nom: 'Salon Élégance', cashin: 'false', cashinClient: 'true' });
    // The accents in the names check that they reach the receipt intact. The number is the one the
    // customer pays from below, there without its prefix.
    customer = await s.account({ kind: 'client', nom: 'Ngono Ébène', telephone: '+237677000039' });
  });
  afterAll(async () => {
    await s?.close();
  });

  // Sends no session token. The header asks for English, which decides `lang` unless the query
  // names another.
  const open = (recu: string, query?: Record<string, string>) =>
    s.request('GET', `recu/${recu}`, { query, headers: { 'accept-language': 'en-GB,en;q=0.8' } });

  /** The receipt's text holds no account id, balance, full number or account code. */
  function expectNothingPrivate(text: string, ...numbers: string[]) {
    // Searches the raw text rather than known fields, so a value leaking under a new name is
    // caught too. A number passed in its local form also matches inside its `+237` form.
    expect(text).not.toMatch(/idCompte|compte_id|balance|solde/);
    for (const n of numbers) expect(text).not.toContain(n);
    expect(text).not.toContain(m.xcode);
    expect(text).not.toContain(customer.xcode);
  }

  it('gives a mobile payment its receipt, the same for merchant and customer, shown in their listings', async () => {
    const res = await pay(s, {
      token: m.token,
      serviceId: m.serviceId,
      idCpt: m.idCompte,
      montant: 1000,
      telephone: '690000038',
    });
    expect(res.status).toBe(200);
    const recu: string = res.json().recu;
    // 22 characters that need no escaping, so the id goes into the path as it is.
    expect(recu).toMatch(/^[A-Za-z0-9_-]{22}$/);

    const receipt = await open(recu);
    expect(receipt.status).toBe(200);
    const r = receipt.json();
    // Compares the names in order, so a field added, dropped or moved fails here. A new field must
    // be added to `FIELDS` deliberately.
    expect(Object.keys(r)).toEqual(FIELDS);
    // The fee comes on top of the price: 1000 + 17 = 1017.
    expect(r).toMatchObject({
      type: 'paiement',
      statut: 'SUCCESSFUL',
      montant: 1000,
      frais: 17,
      total: 1017,
      operateur: 'OM',
      marchand: 'Salon Élégance',
      service: 'Coiffure',
      payeur: '6•••••038',
      beneficiaire: null,
      lang: 'en',
    });
    expect(r.numero).toMatch(/^P-[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    expect(r.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(r.heure).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    expect(r.reference).toMatch(/^[0-9a-f-]{36}$/);
    expect(r.referenceOperateur).toBe(res.json().txnid);
    expectNothingPrivate(receipt.text, '690000038');
    // The page needs no session, so no cache may keep a copy of it.
    expect(receipt.headers.get('cache-control')).toBe('private, no-store');

    const listing = await s.request('GET', `paiement/listing/${m.idCompte}`, { token: m.token });
    expect(listing.json().find((p: { id: number }) => p.id === res.json().id).recu).toBe(recu);
    // The query wins over the English header that `open` sends.
    expect((await open(recu, { lang: 'fr' })).json().lang).toBe('fr');
  });

  it('opens a QR payment by card and by mobile money from the customer purchases and the token lookup alike', async () => {
    const pm = await saveCard(s, customer, CARDS.ok);
    // The same object serves the intent and the registration, so both speak of one token, merchant
    // and amount.
    const purchase = { tokenAchat: 'RCPTCARD01', idCpt: m.idCompte, categorie: m.serviceId, montant: 2000 };
    const intent = await intentFor(s, customer, purchase, pm);
    expect(intent.status).toBe(200);
    expect((await confirmPayment(s, intent.json().client_secret, pm)).status).toBe(200);
    // Registration comes last because it needs the id of an intent that has already been
    // confirmed.
    const card = await register(s, customer, purchase, intent.json().id);
    expect(card.status).toBe(200);
    const cardRecu: string = card.json().recu;
    const r = (await open(cardRecu)).json();
    expect(r).toMatchObject({ type: 'paiement', operateur: 'Carte', montant: 2000, frais: 34, total: 2034 });
    // A card payment is known by its holder's name.
    expect(r.payeur).toBe('Ngono Ébène');
    // For a card the operator's reference is the payment intent, where a mobile payment has its
    // `txnid`.
    expect(r.referenceOperateur).toBe(intent.json().id);

    const mobile = await pay(s, {
      token: customer.token,
      serviceId: m.serviceId,
      idCpt: m.idCompte,
      montant: 500,
      telephone: '677000039',
      tokenAchat: 'RCPTMOBI01',
    });
    const mobileRecu: string = mobile.json().recu;
    const purchases = (
      await s.request('GET', `paiement/listing/customer/${customer.idCompte}`, { token: customer.token })
    ).json();
    // Both sides are sorted because the order of the listing does not matter here. The equality is
    // exact, so these must be the customer's only purchases so far; the earlier payment was made
    // with the merchant's token.
    expect(purchases.map((p: { recu: string }) => p.recu).sort()).toEqual([cardRecu, mobileRecu].sort());
    // The merchant looks the token up without an amount and gets the same receipt as the customer.
    const looked = await s.request('GET', 'paiement/', { token: m.token, query: { token: 'RCPTMOBI01' } });
    expect(looked.json().recu).toBe(mobileRecu);
    expect((await open(mobileRecu)).json().payeur).toBe('6•••••039');
  });

  it('gives no receipt to a payment that did not go through', async () => {
    const res = await pay(s, {
      token: m.token,
      serviceId: m.serviceId,
      idCpt: m.idCompte,
      telephone: '690000002',
    });
    expect(res.json().status).toBe('FAILED');
    expect(res.json().recu).toBeNull();
    // The answer hides the id of a failed payment, so it has to be read from the table.
    const row = await s.store.db
      .selectFrom('paiements')
      .select('recu')
      .where('id', '=', res.json().id)
      .executeTakeFirstOrThrow();
    // The record has its id, unseen: trying it opens nothing.
    expect((await open(row.recu as string)).status).toBe(404);
    const listing = (await s.request('GET', `paiement/listing/${m.idCompte}`, { token: m.token })).json();
    // The listing must hide it as well, or it would offer a receipt that answers 404.
    expect(listing.find((p: { id: number }) => p.id === res.json().id).recu).toBeNull();
  });

  it('gives withdrawals to a number and to the bank their receipts, the destination masked', async () => {
    const mobile = await s.request('POST', 'retrait/add', {
      token: m.token,
      query: {
        montant: '300',
        mode: 'Mobile',
        telephone: '237690000036',
        operateur: 'OM',
        idCpt: String(m.idCompte),
      },
    });
    expect(mobile.status).toBe(200);
    const r = (await open(mobile.json().recu)).json();
    expect(r).toMatchObject({
      type: 'retrait',
      statut: 'SUCCESSFUL',
      montant: 300,
      operateur: 'OM',
      payeur: null,
      beneficiaire: '6•••••036',
      service: null,
    });
    expect(r.numero).toMatch(/^R-/);
    // Ties the total to the fee without fixing the fee itself.
    expect(r.total).toBe(r.montant + r.frais);

    // For a bank withdrawal the account number travels in `telephone`.
    const bank = await s.request('POST', `retrait/compte/${m.idCompte}/OM`, {
      token: m.token,
      query: { montant: '200', telephone: '10020030040' },
    });
    expect(bank.status).toBe(200);
    const b = await open(bank.json().recu);
    // The receipt exists while the withdrawal is still being processed, and shows that state
    // instead of `SUCCESSFUL`.
    expect(b.json()).toMatchObject({ type: 'retrait', statut: 'En traitement', beneficiaire: '1•••••••040' });
    expectNothingPrivate(b.text, '10020030040');
    const listing = (await s.request('GET', `retrait/listing/${m.idCompte}`, { token: m.token })).json();
    // Exact again: these are the merchant's only two withdrawals.
    expect(listing.map((w: { recu: string }) => w.recu).sort()).toEqual(
      [mobile.json().recu, bank.json().recu].sort(),
    );
  });

  it('gives refills and transfers theirs, a transfer naming both holders', async () => {
    const refill = await s.request('POST', `credit/refill/${customer.idCompte}`, {
      token: customer.token,
      query: { montant: '5000', operateur: 'MoMo', telephone: '670000037' },
    });
    expect(refill.status).toBe(200);
    const r = (await open(refill.json().recu)).json();
    // A refill costs nothing, so the total equals the amount. It has no merchant; the account
    // holder is the beneficiary.
    expect(r).toMatchObject({
      type: 'recharge',
      montant: 5000,
      frais: 0,
      total: 5000,
      operateur: 'MoMo',
      payeur: '6•••••037',
      marchand: null,
    });
    expect(r.beneficiaire).toBe('Ngono Ébène');

    const friend = await s.account({ kind: 'client', nom: 'Abena Zoé' });
    const sent = await s.request(
      'POST',
      `credit/transfer/${customer.idCompte}/${friend.xcode}/1500/${encodeURIComponent(customer.password)}`,
      { token: customer.token },
    );
    expect(sent.status).toBe(200);
    const t = await open(sent.json().recu);
    expect(t.json()).toMatchObject({
      type: 'transfert',
      statut: 'SUCCESSFUL',
      montant: 1500,
      total: 1500,
      reference: sent.json().code,
      operateur: null,
      marchand: null,
    });
    expect(t.json().payeur).toBe('Ngono Ébène');
    expect(t.json().beneficiaire).toBe('Abena Zoé');
    expect(t.json().numero).toMatch(/^T-/);
    // The helper knows only the codes of the shared merchant and customer, so the friend's is
    // passed in.
    expectNothingPrivate(t.text, friend.xcode);
  });

  it('answers 404 to unknown and forged ids', async () => {
    // A plausible id, a wrong shape, an overlong one and one with quotes. Encoding keeps the last
    // in a single path segment, so that it reaches the lookup whole.
    for (const id of ['AAAAAAAAAAAAAAAAAAAAAA', 'not-a-receipt', 'x'.repeat(150), "1' or '1'='1"]) {
      const res = await s.request('GET', `recu/${encodeURIComponent(id)}`);
      expect(res.status, id).toBe(404);
      // One text for all of them, so the answer does not tell a malformed id from an unknown one.
      expect(res.text).toBe('Reçu introuvable');
    }
  });
});

describe.each(databases)('receipt guesses on %s', (db) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ db });
  });
  afterAll(async () => {
    await s?.close();
  });

  it('stops an address past 30 unknown ids a minute, known ones included, and lets it in again after', async () => {
    const m = await merchantWithService(s);
    const paid = await pay(s, { token: m.token, serviceId: m.serviceId, idCpt: m.idCompte });
    const recu: string = paid.json().recu;
    // A successful opening does not use up the allowance: if it did, the last of the 30 guesses
    // below would already be refused.
    expect((await s.request('GET', `recu/${recu}`)).status).toBe(200);
    for (let i = 0; i < 30; i++) {
      // Distinct ids of the usual length, from 21 Zs and a 0 up to 20 Zs and 29.
      const res = await s.request('GET', `recu/${String(i).padStart(22, 'Z')}`);
      expect(res.status).toBe(404);
    }
    const guess = await s.request('GET', `recu/${'Y'.repeat(22)}`);
    expect(guess.status).toBe(429);
    // The block is on the address, not the id: the receipt that opened before the guesses is
    // refused too.
    expect((await s.request('GET', `recu/${recu}`)).status).toBe(429);
    // Counted in the database, where every instance reads it.
    const counter = await s.store.db
      .selectFrom('attempt_counters')
      .select('count')
      .where('key', 'like', 'recu-ip:%')
      .executeTakeFirstOrThrow();
    // A lower bound, so the test does not depend on whether refused requests are counted as well.
    expect(Number(counter.count)).toBeGreaterThanOrEqual(30);
    // Moves the server's test clock a full minute on, so the block ends without a real wait.
    s.clock.advance(60_000);
    expect((await s.request('GET', `recu/${recu}`)).status).toBe(200);
  });
});
