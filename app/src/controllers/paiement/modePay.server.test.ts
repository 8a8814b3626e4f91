// @vitest-environment node
// Saved numbers and the purchase in progress, against the real server in-process (SQLite in memory).
import { createElement } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type {} from '../../../../server/test/globalSetup';
import { startTestServer, type TestAccount, type TestServer } from '../../../../server/test/harness';
import { nth } from '../../../test/nth';
import { G } from '../../config/global.variables';
import { setApiBase } from '../../config/routeAPI';
import { tr } from '../../localization_service/localization.service';
import { alerts } from '../../platform/alert';
import { configLoading } from '../../platform/loadingConfig';
import { overlay } from '../../platform/overlay';
import { snackbar } from '../../platform/snackbar';
import { Compte } from '../compte/compte.controller';
import { fakeContext, signInAs } from '../controllerTesting';
import { serviceController } from '../service/service.controller';
import { MAX_NUMEROS, ModePay, SAVED_MESSAGE_MS, TEXTE } from './modePay.controller';
import { PaiementController } from './paiement.controller';
import { PaiementStripeController } from './paiementStripe.controller';

/**
 * One in-process server and its in-memory database serve the whole file, so rows written by one
 * test are still there in the next. Tests stay apart by creating their own account rather than by
 * emptying tables.
 */
let server: TestServer;

const ctx = fakeContext;
const signIn = signInAs;

/**
 * The lists are static and the counters live in `G`, so both outlive a test. Operator index 1 goes
 * with "OM", the same pair that `fermerPurchaseStart` restores. `G.customerId`, `G.tokenAchat` and
 * `G.nbPaiement` are not touched here; a test that sets them deals with them itself.
 */
function fresh(): void {
  ModePay.listPaiementAchatOM = [];
  ModePay.listPaiementAchatMOMO = [];
  ModePay.listPaiementAchatEU = [];
  Object.assign(G, {
    nbNumeroOM: 0,
    nbNumeroMoMo: 0,
    nbNumeroEU: 0,
    modeAchat: 0,
    operateurIndex: 1,
    operateurAchat: 'OM',
    numeroAchat: '',
  });
}

/**
 * Gives a new account whose saved numbers are none on the server and zero in the app, so both
 * sides start in step. The account is returned because direct server requests need its id and
 * token.
 */
async function newCustomer(): Promise<TestAccount> {
  const c = await server.account({ kind: 'client' });
  signIn(c);
  fresh();
  return c;
}

beforeAll(async () => {
  server = await startTestServer();
  setApiBase(server.apiUrl);
});
afterAll(async () => {
  // `server` is still undefined when the start failed; the optional call keeps that first error
  // from being followed by a second one here.
  await server?.close();
});
beforeEach(() => {
  overlay.reset();
  configLoading();
  alerts.reset();
  snackbar.reset();
  // The test of the 2 s message installs fake timers and leaves them in place; they are put back
  // here, even after a failed expectation.
  vi.useRealTimers();
});

describe('saved numbers', () => {
  it('saves three OM numbers, refuses a fourth with the limit snack and sends nothing, still takes MoMo', async () => {
    const c = await newCustomer();
    await ModePay.listAllNumbers();
    // A new context per save lets the pop be counted as exactly one each time. The counter follows
    // the list reloaded after each save, so it goes 1, 2, 3 from the server's answers and not from
    // a local increment.
    for (const [i, n] of ['699000011', '699000012', '699000013'].entries()) {
      const context = ctx();
      await ModePay.enregistrerNumero('OM', n, context);
      expect(context.pop).toHaveBeenCalledTimes(1);
      expect(G.nbNumeroOM).toBe(i + 1);
    }
    expect(ModePay.listPaiementAchatOM.map((r) => r.numeroTelephone)).toEqual([
      '699000011',
      '699000012',
      '699000013',
    ]);
    expect(overlay.current).toEqual({ kind: 'success', text: TEXTE.enregistrementEffectue });

    const refused = ctx();
    // The counter is 3 and 3 >= `MAX_NUMEROS`, so the method returns before `saveNumberMobile`.
    // The snack tells the two limit checks apart: a refusal by the server would open an alert
    // instead.
    await ModePay.enregistrerNumero('OM', '699000014', refused);
    expect(snackbar.current).toMatchObject({ text: 'Nombre limite de numéro ateint!!!' });
    expect(refused.pop).not.toHaveBeenCalled();
    const onServer = await server.request('GET', `numpaiement/find/${c.idCompte}`, {
      token: c.token,
      query: { operateur: 'OM' },
    });
    expect(onServer.json()).toHaveLength(MAX_NUMEROS);

    // The limit is counted per operator: OM is full at 3, while the MoMo counter is still 0 and
    // lets this number through.
    const momo = ctx();
    await ModePay.enregistrerNumero('MoMo', '677000011', momo);
    expect(momo.pop).toHaveBeenCalled();
    expect(G.nbNumeroMoMo).toBe(1);
    expect(ModePay.listPaiementAchatMOMO).toEqual([{ numeroTelephone: '677000011' }]);
  });

  it("shows the server's refusal in an error alert and keeps the form open, when the counters were behind", async () => {
    const c = await newCustomer();
    // These posts go straight to the server, past `ModePay`, so `G.nbNumeroEU` stays 0 and the
    // app's own limit check will let the fourth number go out.
    for (const n of ['655000001', '655000002', '655000003']) {
      await server.request('POST', `numpaiement/add/${c.idCompte}/EU`, {
        token: c.token,
        body: { numeroTelephone: n },
      });
    }
    // This app has loaded nothing: its counter says 0, the server knows three.
    const context = ctx();
    // Not awaited yet: the save stays pending while its refusal alert is open, so awaiting it here
    // would block the test. Resetting the alerts further down lets it finish.
    const done = ModePay.enregistrerNumero('EU', '655000004', context);
    await vi.waitFor(() => expect(alerts.open).toHaveLength(1));
    expect(nth(alerts.open, 0)).toMatchObject({
      kind: 'error',
      title: 'Error !',
      text: 'Vous avez déjà enregistré 3 numéros pour cet opérateur',
    });
    expect(nth(alerts.open, 0).buttons.map((b) => b.label)).toEqual([tr('fermer')]);
    alerts.reset();
    await done;
    expect(context.pop).not.toHaveBeenCalled();
    // After a refusal `overlay.finish()` runs without a follow-up message, so the progress text is
    // gone and nothing replaces it.
    expect(overlay.current).toBeNull();
  });

  it.each([
    ['a duplicate', '699000021', 'Ce numéro est déjà enregistré pour cet opérateur'],
    ['eight digits', '69900002', 'Le numéro doit comporter exactement 9 chiffres'],
  ])('shows %s refused in French, as UTF-8', async (_label, numero, text) => {
    await newCustomer();
    // Both rows first save 699000021. The first row then sends the same number again, and the
    // second sends 69900002, one digit short. The expected texts hold accented letters, so an
    // exact match also proves that the body was decoded as UTF-8.
    await ModePay.saveNumberMobile('OM', '699000021', ctx());
    const done = ModePay.saveNumberMobile('OM', numero, ctx());
    await vi.waitFor(() => expect(alerts.open).toHaveLength(1));
    expect(nth(alerts.open, 0).text).toBe(text);
    alerts.reset();
    await done;
  });

  it('does nothing for an empty number', async () => {
    await newCustomer();
    const context = ctx();
    await ModePay.saveNumberMobile('OM', '', context);
    // The empty number returns before `overlay.show`, so not even the progress message appears.
    expect(overlay.current).toBeNull();
    expect(context.pop).not.toHaveBeenCalled();
  });

  it('shows "Enregistrement effectué" for 2 s only', async () => {
    await newCustomer();
    // Only these two timer functions are faked, and only once the account exists; the rest of the
    // event loop stays real, so the request can still reach the server and come back.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The clock stays still while the request goes to the server and back.
    await ModePay.saveNumberMobile('MoMo', '677000031', ctx());
    // The overlay's general display time is 5000 ms, so it cannot be what closes the message. The
    // save's own timer does: the text is still there at 1990 ms and gone at 2010 ms.
    expect(overlay.config.displayMs).toBe(5000);
    await vi.advanceTimersByTimeAsync(SAVED_MESSAGE_MS - 10);
    expect(overlay.current).toEqual({ kind: 'success', text: 'Enregistrement effectué' });
    await vi.advanceTimersByTimeAsync(20);
    expect(overlay.current).toBeNull();
  });

  it('lists with "Carte" without keeping anything, and resets the purchase counter first', async () => {
    await newCustomer();
    G.nbPaiement = 4;
    ModePay.listPaiementAchatCards = [];
    await ModePay.listNumber('Carte');
    // The purchase counter is cleared before the request is sent, whatever the operator. "Carte"
    // then returns before the body is decoded, so no list or counter changes.
    expect(G.nbPaiement).toBe(0);
    expect(ModePay.listPaiementAchatCards).toEqual([]);
    expect([G.nbNumeroOM, G.nbNumeroMoMo, G.nbNumeroEU]).toEqual([0, 0, 0]);
  });

  it('leaves lists and counters as they were when the answer is not a list', async () => {
    await newCustomer();
    ModePay.listPaiementAchatOM = [{ numeroTelephone: '699999999' }];
    G.nbNumeroOM = 1;
    // With this token the answer is no list and `decodeList` throws. That happens before the list
    // and its counter are assigned, so the two still agree: one number, counter 1.
    G.token = 'not-a-session';
    await expect(ModePay.listNumber('OM')).rejects.toThrow();
    expect(ModePay.listPaiementAchatOM).toEqual([{ numeroTelephone: '699999999' }]);
    expect(G.nbNumeroOM).toBe(1);
  });

  it('reports a server out of reach in the overlay and keeps the form open', async () => {
    await newCustomer();
    setApiBase('http://127.0.0.1:9/Kelvara/');
    try {
      const context = ctx();
      await ModePay.saveNumberMobile('OM', '699000041', context);
      expect(overlay.current).toEqual({ kind: 'error', text: tr('paiement_error_connexion') });
      expect(context.pop).not.toHaveBeenCalled();
    } finally {
      // The API base is shared by the whole module, so it is restored even when an expectation
      // fails; otherwise the later tests would call the unreachable base.
      setApiBase(server.apiUrl);
    }
  });
});

describe('the purchase in progress', () => {
  // Stores the numbers directly on the server, leaving the app's lists and counters empty until
  // the test triggers a load. The 201 check makes a failed setup show here and not as a puzzling
  // result later.
  async function withNumbers(numbers: Record<'OM' | 'MoMo' | 'EU', string[]>) {
    const c = await newCustomer();
    for (const [op, list] of Object.entries(numbers)) {
      for (const n of list) {
        const res = await server.request('POST', `numpaiement/add/${c.idCompte}/${op}`, {
          token: c.token,
          body: { numeroTelephone: n },
        });
        expect(res.status).toBe(201);
      }
    }
    return c;
  }

  it('takes the paying number afresh from the shown operator at each opening, "" when it has none', async () => {
    await withNumbers({ OM: [], MoMo: ['677000051', '677000052'], EU: [] });
    G.numeroAchat = '699123456'; // left by an earlier visit
    const numeros = await ModePay.openPurchaseStart();
    expect(numeros.MoMo).toEqual([
      { position: 0, numero: '677000051' },
      { position: 1, numero: '677000052' },
    ]);
    // The shown operator is index 1, OM, whose list is empty. The two MoMo numbers do not stand in
    // for it, and the number from the earlier visit is dropped.
    expect(G.numeroAchat).toBe('');
    expect(ModePay.peutLireQr(1)).toBe(false);

    // The second MoMo number chosen: it is the paying number, and stays so when chosen again.
    ModePay.choisirMode(1);
    ModePay.choisirOperateur(2, numeros.MoMo, 0);
    expect([G.operateurAchat, G.numeroAchat]).toEqual(['MoMo', '677000051']);
    ModePay.choisirNumero(numeros.MoMo, 1);
    ModePay.choisirNumero(numeros.MoMo, 1);
    expect(G.numeroAchat).toBe('677000052');
    expect(ModePay.peutLireQr(1)).toBe(true);
    // Choosing the operator again keeps the number its list shows.
    ModePay.choisirOperateur(2, numeros.MoMo, 1);
    // Position 1 was passed with the operator, so the second number stays. With the default
    // position 0 the paying number would have gone back to 677000051.
    expect(G.numeroAchat).toBe('677000052');
  });

  it('shows "Lire QR-Code" at once with a saved OM number, which pays', async () => {
    await withNumbers({ OM: ['699000061', '699000062'], MoMo: [], EU: [] });
    await ModePay.openPurchaseStart();
    expect(ModePay.choisirMode(1)).toBe(1);
    expect(ModePay.peutLireQr(1)).toBe(true);
    // Opening took the first number of the OM list; choosing mode 1 then set only the mode and the
    // operator, leaving that number alone.
    expect([G.operateurAchat, G.numeroAchat]).toEqual(['OM', '699000061']);
  });

  it('pays with the operator shown when mobile money is chosen after another operator', async () => {
    await withNumbers({ OM: ['699000071'], MoMo: [], EU: ['655000071'] });
    const numeros = await ModePay.openPurchaseStart();
    ModePay.choisirOperateur(3, numeros.EU);
    // Card mode: "Carte" until another choice, and the mode list back at "no choice".
    expect(ModePay.choisirMode(2)).toBe(0);
    // Card mode overwrites the paying operator but not `G.operateurIndex`, which stays 3. That is
    // how the next choice of mobile money finds "EU" again, with its number untouched.
    expect([G.modeAchat, G.operateurAchat]).toEqual([0, 'Carte']);
    expect(ModePay.choisirMode(1)).toBe(1);
    expect([G.operateurIndex, G.operateurAchat, G.numeroAchat]).toEqual([3, 'EU', '655000071']);
  });

  it('leaves the lists empty when the load fails, and resets the choices when the screen closes', async () => {
    await withNumbers({ OM: ['699000081'], MoMo: [], EU: [] });
    G.token = 'expired';
    G.numeroAchat = '699000081';
    expect(await ModePay.openPurchaseStart()).toEqual({ OM: [], MoMo: [], EU: [] });
    // The first load fails and stops the chain, so the screen gets its initial empty lists, and
    // the number left in `G` is replaced by "" instead of surviving the failure.
    expect(G.numeroAchat).toBe('');
    Object.assign(G, { modeAchat: 1, operateurIndex: 2, operateurAchat: 'MoMo' });
    ModePay.fermerPurchaseStart();
    expect([G.modeAchat, G.operateurIndex, G.operateurAchat]).toEqual([0, 1, 'OM']);
  });

  it('forgets the paying number at logout', async () => {
    await withNumbers({ OM: ['699000091'], MoMo: [], EU: [] });
    await ModePay.openPurchaseStart();
    expect(G.numeroAchat).toBe('699000091');
    const { navigator } = await import('../../platform/navigator');
    navigator.reset();
    navigator.setRoutes({ '/secondPage': () => createElement('p', null, 'second') });
    Compte.deconnexion(ctx());
    expect(G.numeroAchat).toBe('');
  });

  it('the customer home starts its loads without waiting, and no card load without a card customer', async () => {
    await withNumbers({ OM: ['699000101'], MoMo: ['677000101'], EU: [] });
    // The replacement keeps the card load from running for real, and `openHomeClient` meets it
    // because it looks the method up on the class at each call.
    const loadCards = vi.spyOn(PaiementStripeController, 'listPaymentMethod').mockResolvedValue();
    try {
      G.customerId = '';
      ModePay.openHomeClient();
      // `openHomeClient` returns no promise, so the result is polled. OM is loaded before MoMo in
      // the chain, so once the MoMo counter is 1 the OM counter is already set.
      await vi.waitFor(() => expect(G.nbNumeroMoMo).toBe(1));
      expect(G.nbNumeroOM).toBe(1);
      expect(loadCards).not.toHaveBeenCalled();
      G.customerId = 'cus_123';
      ModePay.openHomeClient();
      // No wait is needed: the card load is called before `openHomeClient` returns.
      expect(loadCards).toHaveBeenCalledWith('cus_123');
    } finally {
      loadCards.mockRestore();
      // `fresh` does not clear the card customer, so it is cleared here for the tests that follow.
      G.customerId = '';
    }
  });
});

describe('a QR token pays only the amount its code shows', () => {
  it('refuses a tampered amount with a text and moves nothing; the shown amount pays', async () => {
    const merchant = await server.account({ kind: 'marchand', cashin: 'true', cashinClient: 'true' });
    signIn(merchant);
    serviceController.listServ = [];
    const created = await server.request('POST', `service/add/${merchant.idCompte}`, {
      token: merchant.token,
      body: { libelle: 'Épicerie', description: 'Riz', status: true },
    });
    const serviceId = created.json().id as number;
    const token = 'Tamp3r!Tok';
    // The merchant's page looks the token up with the amount it shows; the lookup waits for the payment.
    const watching = PaiementController.getPaiementByToken(token, 2000);
    // The token must be stored with its amount of 2000 before the customer tries to pay; otherwise
    // there would be nothing to compare 500 with.
    await vi.waitFor(async () =>
      expect(await server.store.db.selectFrom('jetons_achat').selectAll().execute()).toHaveLength(1),
    );

    const customer = await newCustomer();
    // The token is not an argument of `paybyQRCode`; it travels through the shared state, so it is
    // set before both attempts.
    G.tokenAchat = token;
    // A function, so that each call queries the database anew: once after the refusal, once after
    // the payment. The filter keeps to this merchant, as the database is shared.
    const payments = () =>
      server.store.db
        .selectFrom('paiements')
        .selectAll()
        .where('compte_id', '=', merchant.idCompte)
        .execute();
    const tampered = PaiementController.paybyQRCode(
      500,
      'OM',
      '699000006',
      serviceId,
      merchant.idCompte,
      ctx(),
    );
    await vi.waitFor(() => expect(alerts.open).toHaveLength(1));
    expect(nth(alerts.open, 0)).toMatchObject({
      title: 'Error !',
      text: "Ce QR-Code ne peut payer que le montant qu'il affiche",
    });
    alerts.reset();
    await tampered;
    expect(await payments()).toEqual([]);

    const c = ctx();
    // The same token is used again, which shows that the refused attempt did not use it up.
    const paid = PaiementController.paybyQRCode(2000, 'OM', '699000006', serviceId, merchant.idCompte, c);
    await vi.waitFor(() => expect(alerts.open).toHaveLength(1));
    expect(nth(alerts.open, 0).title).toBe(tr('paiement_success'));
    // The button is pressed before the alerts are reset, because the press is what navigates and
    // the reset only lets the pending payment finish.
    nth(nth(alerts.open, 0).buttons, 0).onPress?.();
    alerts.reset();
    await paid;
    expect(c.replace).toHaveBeenCalledWith('/homeClient');
    // With `cashinClient` "true" the customer bears the commission on top: the price stays 2000
    // and 2034 is charged, 34 more.
    expect(await payments()).toMatchObject([{ montant: 2000, charged: 2034, status: 'SUCCESSFUL' }]);
    expect(customer.idCompte).toBeGreaterThan(0);
    expect(await watching).toMatchObject({ status: 'SUCCESSFUL', montant: 2000, tokenAchat: token });
  });
});
