// Card payments and saved cards against the real server, in-process on SQLite in memory, with its
// sandbox card processor; the sandbox card form is rendered and typed into as a customer would.
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type {} from '../../../../server/test/globalSetup';
import { startTestServer, type TestAccount, type TestServer } from '../../../../server/test/harness';
import { navigatorContext as context, startSignedOut } from '../../../test/accountStart';
import { nth } from '../../../test/nth';
import { Couleurs } from '../../config/couleurs';
import { G } from '../../config/global.variables';
import { routeAPI, setApiBase } from '../../config/routeAPI';
import { alerts } from '../../platform/alert';
import { CardField, cardSdk } from '../../platform/cardSdk';
import { formQuery, http } from '../../platform/http';
import { navigator } from '../../platform/navigator';
import { snackbar } from '../../platform/snackbar';
import { Compte } from '../compte/compte.controller';
import {
  FONDS_INSUFFISANTS,
  homeOfAccountType,
  LIMITE_CARTES,
  PaiementStripeController,
} from './paiementStripe.controller';

/**
 * Routes handed to `startSignedOut` before each test. The flows end in a `replace` to one of the
 * two homes, which the tests read as the last of `navigator.names`.
 */
const ROUTES = ['/login', '/home', '/homeClient', '/new-card'];

/**
 * Set once in the top `beforeAll` and shared by all suites. Rows pile up in one database, so tests
 * look up their own by token or payment id, or compare counts before and after.
 */
let server: TestServer;
let merchant: TestAccount;
let serviceId: number;

beforeAll(async () => {
  server = await startTestServer({ config: { cardCheckMs: 0 } });
  // Points the app's addresses at the in-process server, so this has to come before any controller
  // call.
  setApiBase(server.apiUrl);
  // The customer bears the commission: 1000 costs 1017.
  merchant = await server.account({ kind: 'marchand', cashin: 'true', cashinClient: 'true' });
  const res = await server.request('POST', `service/add/${merchant.idCompte}`, {
    token: merchant.token,
    body: { libelle: 'Boissons', status: true, description: 'Jus et sodas' },
  });
  // `scan()` puts this id into `G.idServiceAchat`, which the payment sends as `categorie`.
  serviceId = res.json().id;
});
afterAll(async () => {
  // The `?.` keeps a failed server start from raising a second error here that would distract from
  // the first.
  await server?.close();
}, 30_000);
beforeEach(() => {
  // Outer `beforeEach` hooks run before a suite's own, but after its `beforeAll`. A sign-in done
  // in a suite's `beforeAll` therefore has to be restored in that suite's `beforeEach`.
  startSignedOut(ROUTES);
  alerts.reset();
  Compte.listCard = [];
  G.nbCarte = 0;
});

async function signIn(account: TestAccount) {
  // With `hasCustomer` false and an empty `customerId`, the next `saveCard` takes the branch that
  // asks the server for a processor customer. A test that wants to reuse one sets both again after
  // this call.
  Object.assign(G, {
    username: account.username,
    token: account.token,
    idCompte: account.idCompte,
    userInfo: account.record,
    hasCustomer: false,
    customerId: '',
  });
  // Makes `homeOfAccountType()` give "/homeClient", the route expected after a failed payment.
  Compte.cpteType = 'CLIENT';
}

/** Types a card into the sandbox form, as on the card-saving screen; gives whether it reported complete. */
async function typeCard(number: string) {
  // The form's callback overwrites this on each change; the caller receives the value as it stands
  // after the last key.
  let complete = false;
  const view = render(
    <CardField
      onCardChanged={(d) => {
        complete = d.complete;
      }}
      textColor={Couleurs.noir}
      placeholderColor={Couleurs.bleu}
    />,
  );
  const user = userEvent.setup();
  await user.type(await screen.findByLabelText('Numéro de carte'), number);
  // Read as month 03 and year 29: the saved card is later expected with `exp_month` 3 and
  // `exp_year` 2029.
  await user.type(screen.getByLabelText("Date d'expiration"), '0329');
  // Number and expiry alone must not count as complete, since `saveCard` goes ahead on that flag
  // alone.
  expect(complete).toBe(false);
  await user.type(screen.getByLabelText('Code de sécurité'), '123');
  return { complete, view };
}

async function saveCard(number: string) {
  const { complete, view } = await typeCard(number);
  // `saveCard` is given no card number: the SDK confirms with what was typed into the form. The
  // form therefore stays mounted until the save has settled.
  const saved = await PaiementStripeController.saveCard(context, complete);
  view.unmount();
  return saved;
}

/** The QR code scanned: merchant, service, amount 1000, fee 17, a fresh token. */
function scan() {
  G.idCompteMarchand = merchant.idCompte;
  G.idServiceAchat = serviceId;
  // Drops the leading "0." and keeps up to eight base-36 characters. A new token per scan lets a
  // test find its own intents and payments by `token_achat`; paying again without a new scan
  // reuses the same purchase.
  G.tokenAchat = `tk${Math.random().toString(36).slice(2, 10)}`;
}

/** Runs a payment to its alert, presses the alert's button and gives the alert. */
async function throughAlert(run: () => Promise<void>) {
  // Started but not awaited: `paiement` itself waits on `showAlert`, so the alert must be answered
  // before `done` can be awaited.
  const done = run();
  await vi.waitFor(() => expect(alerts.open).toHaveLength(1), { timeout: 5000 });
  const alert = nth(alerts.open, 0);
  // Button 0 is "FERMER" on a failure and "OK" on a success. The "OK" handler goes on in the
  // background after it returns, so its change of route can come later than this function's end.
  act(() => nth(alert.buttons, 0).onPress?.());
  // Empties the list so that a following call, which waits for exactly one open alert, does not
  // pick up this one.
  alerts.reset();
  await done;
  return alert;
}

// These tests run in order and build on each other: the second one needs the customer and the card
// saved by the first.
describe('saved cards', () => {
  let customer: TestAccount;
  beforeAll(async () => {
    customer = await server.account({ kind: 'client' });
  });

  it('saves a first card: the processor customer is created once and kept as "sortie"', async () => {
    await signIn(customer);
    expect(await saveCard('4242424242424242')).toBe(true);
    expect(G.hasCustomer).toBe(true);
    expect(G.customerId).toMatch(/^cus_/);
    // Reads the user back from the server, to show that the id is stored there and not just held
    // in `G`.
    const user = await server.request('GET', `user/find/name/${customer.username}`, {
      token: customer.token,
    });
    expect(user.json().sortie).toBe(G.customerId);
    expect(Compte.listCard).toHaveLength(1);
    expect(nth(Compte.listCard, 0).card).toEqual({
      brand: 'visa',
      last4: '4242',
      exp_month: 3,
      exp_year: 2029,
    });
    expect(G.nbCarte).toBe(1);
    expect(navigator.names.at(-1)).toBe('/homeClient');
  });

  it('reuses that customer for the next cards and refuses a fourth with the limit text', async () => {
    // Counts the processor customers of all accounts in the shared database, hence the comparison
    // with `before` rather than with a fixed number.
    const customers = async () =>
      (
        await server.store.db
          .selectFrom('sandbox_card_objects')
          .select('id')
          .where('kind', '=', 'customer')
          .execute()
      ).length;
    const before = await customers();
    const first = (
      await server.request('GET', `user/find/name/${customer.username}`, { token: customer.token })
    ).json().sortie;
    await signIn(customer);
    // Undoes the blank customer that `signIn` has just set, so `saveCard` takes its reuse branch.
    Object.assign(G, { hasCustomer: true, customerId: first });
    expect(await saveCard('5555555555554444')).toBe(true);
    expect(await saveCard('4000000000000341')).toBe(true);
    expect(G.customerId).toBe(first);
    expect(await customers()).toBe(before);
    // One card from the previous test plus the two saved here: 1 + 2 = 3, the limit.
    expect(G.nbCarte).toBe(3);
    snackbar.reset();
    // This number is declined with a text of its own when saved below the limit. Getting the limit
    // text instead shows that the setup intent was refused before the card was confirmed.
    expect(await saveCard('4000000000009995')).toBe(false);
    expect(snackbar.current?.text).toBe(`Error code: ${LIMITE_CARTES}`);
    expect(G.nbCarte).toBe(3);
  });

  it('loads nothing for an empty customer id and keeps the cards on an answer without "data"', async () => {
    // A marker entry: `listPaymentMethod` replaces the list and the count together, so finding
    // both unchanged shows that neither call wrote anything.
    Compte.listCard = [{ id: 'pm_kept' }];
    G.nbCarte = 1;
    await PaiementStripeController.listPaymentMethod('');
    const other = await server.account({ kind: 'client' });
    const theirs = (await server.request('POST', 'card/customers', { token: other.token })).json().id;
    await PaiementStripeController.listPaymentMethod(theirs); // someone else's: refused, no "data"
    expect(Compte.listCard).toEqual([{ id: 'pm_kept' }]);
    expect(G.nbCarte).toBe(1);
  });
});

describe('paying a QR code by card', () => {
  let customer: TestAccount;
  let good: string;
  let declined: string;
  beforeAll(async () => {
    customer = await server.account({ kind: 'client' });
    await signIn(customer);
    // This card can be saved but is declined when it pays, which is what the failure test needs.
    await saveCard('4000000000000341');
    await saveCard('4242424242424242');
    // Ids are taken now because the top `beforeEach` empties `Compte.listCard` before each test.
    declined = Compte.listCard.find((c) => c.card.last4 === '0341')?.id;
    good = Compte.listCard.find((c) => c.card.last4 === '4242')?.id;
  });
  // Restores the session that `startSignedOut` has just reset. `customerId` can be left out:
  // `createPaymentIntentAuto` does not send it.
  beforeEach(() => {
    Object.assign(G, { username: customer.username, token: customer.token, idCompte: customer.idCompte });
    G.userInfo = customer.record;
    Compte.cpteType = 'CLIENT';
  });

  // 1000 is the price sent to the server, 1017 the total shown to the customer. `paiement`
  // compares that total, as text, with the intent's amount and treats a difference as a failed
  // payment.
  const paiement = (pm: string, last4: string) =>
    new PaiementStripeController().paiement(context, G.customerId, last4, '1000', '1017', pm);

  it('charges 1000 + 17, records it and shows the success with the payment id', async () => {
    scan();
    const alert = await throughAlert(() => paiement(good, '4242'));
    expect(alert.title).toBe('PAIEMENT EFFECTUE');
    expect(alert.text).toMatch(
      /^Paiement effectué avec succès\. Montant du paiement:1017 XAF, ID paiement: pi_\w+$/,
    );
    // Needs a wait, as "OK" reloads the payments before it replaces the route.
    await vi.waitFor(() => expect(navigator.names.at(-1)).toBe('/homeClient'));
    const watch = await server.request('GET', 'paiement/', {
      token: merchant.token,
      query: { token: G.tokenAchat },
    });
    expect(watch.status).toBe(200);
    // The merchant looks the purchase up by its scanned token and sees the price, 1000, without
    // the 17 of commission.
    expect(watch.json().montant).toBe(1000);
  });

  it('shows the failure alert for a declined card, then pays the same QR code with another card', async () => {
    scan();
    const failed = await throughAlert(() => paiement(declined, '0341'));
    expect(failed).toMatchObject({ kind: 'error', title: 'Error', text: FONDS_INSUFFISANTS });
    expect(failed.buttons.map((b) => b.label)).toEqual(['FERMER']);
    expect(navigator.names.at(-1)).toBe('/homeClient');
    // No new `scan()` in between: the second card pays the same token, and the single row below
    // shows that the declined attempt recorded no payment.
    const paid = await throughAlert(() => paiement(good, '4242'));
    expect(paid.kind).toBe('success');
    const rows = await server.store.db
      .selectFrom('paiements')
      .selectAll()
      .where('token_achat', '=', G.tokenAchat)
      .execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ operateur: 'Carte', charged: 1017 });
  });

  it('ignores a second press while the payment runs', async () => {
    scan();
    // `paiement` sets its flag before its first `await`, so it is already up when the second call
    // is made on the next line.
    const first = paiement(good, '4242');
    await paiement(good, '4242'); // returns at once
    await vi.waitFor(() => expect(alerts.open).toHaveLength(1), { timeout: 5000 });
    nth(nth(alerts.open, 0).buttons, 0).onPress?.();
    alerts.reset();
    // Lets the `finally` lower the flag; otherwise the next test's payment could be ignored as a
    // second press.
    await first;
    const intents = await server.store.db
      .selectFrom('card_intents')
      .select('id')
      .where('token_achat', '=', G.tokenAchat)
      .execute();
    expect(intents).toHaveLength(1);
  });

  it('names the payment reference when the charge cannot be recorded, and the server records it anyway', async () => {
    scan();
    const address = routeAPI.paiementByCard;
    // Just the recording address is replaced, so the intent and the confirmation still succeed.
    // The failed request is then caught in `registerPayment`, which shows the alert with the
    // reference.
    routeAPI.paiementByCard = 'http://127.0.0.1:9/Kelvara/paiement/add/card';
    let alert: Awaited<ReturnType<typeof throughAlert>>;
    try {
      alert = await throughAlert(() => paiement(good, '4242'));
    } finally {
      // `routeAPI` is shared with the tests that follow, so the address is put back even when the
      // payment throws.
      routeAPI.paiementByCard = address;
    }
    const row = await server.store.db
      .selectFrom('card_intents')
      .select('id')
      .where('token_achat', '=', G.tokenAchat)
      .executeTakeFirstOrThrow();
    expect(alert.kind).toBe('error');
    expect(alert.text).toContain(row.id);
    expect(navigator.names.at(-1)).toBe('/homeClient');
    // Runs the server's own check by hand, standing in for the report the app could not deliver;
    // the query below then finds the payment by its reference.
    expect(await server.app.kelvara.cards.service.checkOpen()).toBe(1);
    const paid = await server.store.db
      .selectFrom('paiements')
      .select('id')
      .where('payment_id', '=', row.id)
      .execute();
    expect(paid).toHaveLength(1);
  });

  it('sends a merchant back to its own home after a failure, whatever its type', async () => {
    for (const [type, home] of [
      ['CLIENT', '/homeClient'],
      ['MARCHAND', '/home'],
      ['PARTNER', '/home'],
    ] as const) {
      Compte.cpteType = type;
      expect(homeOfAccountType()).toBe(home);
    }
    expect(cardSdk.kind).toBe('sandbox');
  });
});

/**
 * The 3-D Secure challenge shown over the app: answered as the holder does on its page (`approve` or
 * `refuse`), or closed unanswered (`close`). The page loads twice: the challenge, then its answer.
 */
async function challenge(action: 'approve' | 'refuse' | 'close') {
  const frame = await vi.waitFor(
    () => {
      // Throwing makes `waitFor` try again until the frame is there.
      const f = document.querySelector<HTMLIFrameElement>('.kv-3ds iframe');
      if (!f) throw new Error('no challenge shown');
      return f;
    },
    { timeout: 5000 },
  );
  expect(frame.closest('[role="dialog"]')?.getAttribute('aria-label')).toBe('Authentification 3-D Secure');
  expect(frame.src).toMatch(/\/Kelvara\/sandbox-card\/3ds\/3ds_\w+$/);
  frame.dispatchEvent(new Event('load'));
  if (action === 'close') {
    screen.getByRole('button', { name: "Fermer l'authentification" }).click();
  } else {
    // The holder's answer is posted straight to the frame's address, then a second `load` is fired
    // by hand to signal that the answer page has arrived.
    await http.post(frame.src, {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: formQuery([['action', action]]),
    });
    frame.dispatchEvent(new Event('load'));
  }
  // Waits for the overlay to go, so that a later challenge cannot find this frame in its place.
  await vi.waitFor(() => expect(document.querySelector('.kv-3ds')).toBeNull());
}

describe('cards the processor checks: declines at saving, 3-D Secure, the minimum', () => {
  let customer: TestAccount;
  let customerId: string;
  beforeAll(async () => {
    customer = await server.account({ kind: 'client' });
    await signIn(customer);
    await saveCard('4242424242424242');
    customerId = G.customerId;
  });
  beforeEach(async () => {
    Object.assign(G, { username: customer.username, token: customer.token, idCompte: customer.idCompte });
    Object.assign(G, { userInfo: customer.record, hasCustomer: true, customerId });
    Compte.cpteType = 'CLIENT';
    snackbar.reset();
    // The top `beforeEach` has emptied the list, so it is loaded again from the server.
    await PaiementStripeController.listPaymentMethod(customerId);
  });
  // Sorted, so the expectations do not depend on the order in which the server lists cards.
  const saved = () => Compte.listCard.map((c) => c.card.last4).sort();

  it.each([
    ['4000000000000002', 'Votre carte a été refusée.'],
    ['4000000000009995', 'Les fonds de votre carte sont insuffisants.'],
  ])('refuses to save %s with the processor’s text', async (number, text) => {
    expect(await saveCard(number)).toBe(false);
    expect(snackbar.current?.text).toBe(`Error code: ${text}`);
    // A failed save stops before its own reload, so the list is fetched again to show that the
    // server kept no new card.
    await PaiementStripeController.listPaymentMethod(customerId);
    expect(saved()).toEqual(['4242']);
  });

  it('saves the card that asks for 3-D Secure once approved; refused or closed, it is not saved', async () => {
    for (const action of ['refuse', 'close'] as const) {
      snackbar.reset();
      const { complete, view } = await typeCard('4000002760003184');
      // Not awaited yet: the save is held up by the challenge, which the next line answers.
      const saving = PaiementStripeController.saveCard(context, complete);
      await challenge(action);
      expect(await saving).toBe(false);
      view.unmount();
      expect(snackbar.current?.text).toBe(
        "Error code: Nous n'avons pas pu authentifier votre moyen de paiement. Choisissez-en un autre et réessayez.",
      );
      await PaiementStripeController.listPaymentMethod(customerId);
      expect(saved()).toEqual(['4242']);
    }
    const { complete, view } = await typeCard('4000002760003184');
    const saving = PaiementStripeController.saveCard(context, complete);
    await challenge('approve');
    expect(await saving).toBe(true);
    view.unmount();
    // The approved card stays saved, and the next test pays with it.
    expect(saved()).toEqual(['3184', '4242']);
  });

  it('pays with that card once approved; refused, the failure alert and nothing charged', async () => {
    const pm = Compte.listCard.find((c) => c.card.last4 === '3184')?.id;
    scan();
    // `throughAlert` is left running while the challenge is answered, because the alert appears
    // only after that.
    const refused = throughAlert(() =>
      new PaiementStripeController().paiement(context, G.customerId, '3184', '1000', '1017', pm),
    );
    await challenge('refuse');
    expect((await refused).text).toBe(FONDS_INSUFFISANTS);
    const none = await server.store.db
      .selectFrom('paiements')
      .select('id')
      .where('token_achat', '=', G.tokenAchat)
      .execute();
    expect(none).toEqual([]);
    // Same token as the refused attempt, so the one row expected below covers both tries.
    const paying = throughAlert(() =>
      new PaiementStripeController().paiement(context, G.customerId, '3184', '1000', '1017', pm),
    );
    await challenge('approve');
    expect((await paying).title).toBe('PAIEMENT EFFECTUE');
    const paid = await server.store.db
      .selectFrom('paiements')
      .select('charged')
      .where('token_achat', '=', G.tokenAchat)
      .execute();
    expect(paid).toEqual([{ charged: 1017 }]);
  });

  it('refuses a card total below the minimum with its own text, before any intent', async () => {
    const pm = Compte.listCard.find((c) => c.card.last4 === '4242')?.id;
    scan();
    // The total 349 is under the server's minimum of 350, so `paiement` stops before it asks for
    // an intent; the empty query at the end confirms it.
    const alert = await throughAlert(() =>
      new PaiementStripeController().paiement(context, G.customerId, '4242', '343', '349', pm),
    );
    expect(alert).toMatchObject({
      kind: 'error',
      title: 'Error',
      text: 'Le paiement par carte demande au moins 350 XAF',
    });
    expect(navigator.names.at(-1)).toBe('/homeClient');
    const intents = await server.store.db
      .selectFrom('card_intents')
      .select('id')
      .where('token_achat', '=', G.tokenAchat)
      .execute();
    expect(intents).toEqual([]);
  });
});
