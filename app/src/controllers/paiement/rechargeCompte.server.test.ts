// @vitest-environment node
// Refills and transfers against the real server, in-process on SQLite in memory, with the sandbox
// operators (the paying number's last digit picks the outcome, no approval delay).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type {} from '../../../../server/test/globalSetup';
import { startTestServer, type TestAccount, type TestServer } from '../../../../server/test/harness';
import { G } from '../../config/global.variables';
import { setApiBase } from '../../config/routeAPI';
import { tr } from '../../localization_service/localization.service';
import { type AlertOptions, alerts } from '../../platform/alert';
import { overlay } from '../../platform/overlay';
import { fakeContext, signInAs, throughAlert } from '../controllerTesting';
import { RechargeCompteController } from './rechargeCompte.controller';

/**
 * One server and two accounts serve all the tests, so balances carry over: the transfer further
 * down spends the 5000 that the first refill brings in. The order of the tests matters.
 */
let server: TestServer;
let customer: TestAccount;
let other: TestAccount;

const ctx = fakeContext;

/**
 * Zeroes the shown balance after signing in, so that a later value in `G.solde` comes from a
 * reload.
 */
function signIn(account: TestAccount): void {
  signInAs(account);
  G.solde = 0;
}

/** Runs an operation that ends on an alert; gives the alert and the balance shown when it opened. */
async function alertAndBalance(run: () => Promise<void>): Promise<{ alert: AlertOptions; solde: unknown }> {
  let solde: unknown;
  // The balance is read as the alert opens, before it is closed; reading it after the run would
  // not prove that the reload came first.
  const alert = await throughAlert(run, () => {
    solde = G.solde;
  });
  return { alert, solde };
}

/**
 * Asks the server itself with the account's own token, so the check does not depend on what the
 * app holds in `G.solde`.
 */
const balanceOf = async (a: TestAccount) =>
  (await server.request('GET', `user/find/name/${a.username}`, { token: a.token })).json().compte.balance;

beforeAll(async () => {
  server = await startTestServer();
  // The server's address is known only once it has started, and the controller's requests go to
  // this base.
  setApiBase(server.apiUrl);
  // A password with the characters a path would otherwise split or decode.
  customer = await server.account({ kind: 'client', password: 'mon/mot%de%2Fpasse' });
  other = await server.account({ kind: 'client' });
});
afterAll(async () => {
  await server?.close();
});
// Overlay, alerts and signed-in account are module state shared by the tests, so each one starts
// from a cleared screen and the sending customer.
beforeEach(() => {
  overlay.reset();
  alerts.reset();
  signIn(customer);
});

describe('rechargeCpte against the real server', () => {
  it('reports a refill the operator confirms, with the balance already reloaded', async () => {
    const c = ctx();
    const { alert, solde } = await alertAndBalance(() =>
      RechargeCompteController.rechargeCpte('OM', '5000', '690000007', c),
    );
    expect(alert.kind).toBe('success');
    expect(alert.title).toBe('Recharge Compte');
    // The amount and the id come from the server's `montant` and `txnid`; the currency comes from
    // the translation `retrait_devise`.
    expect(alert.text).toMatch(
      /^Recharge effectué avec succès\. Montant de la recharge:5000 XAF, ID Recharge: OM\w+$/,
    );
    expect(alert.buttons.map((b) => b.label)).toEqual(['OK', 'Reçu']);
    // Exactly 5000: the customer's balance was 0 before this first refill.
    expect(solde).toBe(5000);
    expect(c.replace).toHaveBeenCalledWith('/homeClient');
    expect(overlay.current).toBeNull();
  });

  // The last digits 2, 1, 4 and 3 give four different refusals. All of them reach the default
  // branch of `report`, which shows the server's text as it is.
  it.each([
    ['690000002', /échoué/],
    ['690000001', /annulée/],
    ['690000004', /sans réponse/],
    ['690000003', /pas encore confirmé/],
  ])('shows the server text in an error alert for %s, and the balance stays', async (phone, text) => {
    // Taken from the server before the run, since the amount left by earlier tests is not this
    // test's concern.
    const before = await balanceOf(customer);
    const c = ctx();
    const { alert } = await alertAndBalance(() =>
      RechargeCompteController.rechargeCpte('MoMo', '1000', phone, c),
    );
    expect(alert).toMatchObject({ kind: 'error', title: 'Error !' });
    expect(alert.text).toMatch(text);
    expect(alert.buttons.map((b) => b.label)).toEqual([tr('fermer')]);
    expect(c.replace).not.toHaveBeenCalled();
    expect(await balanceOf(customer)).toBe(before);
  });

  it('an unreachable operator shows the connection error in the overlay', async () => {
    // Awaited directly, as no alert opens: the text is the one `report` gives for a 504, shown in
    // the overlay.
    await RechargeCompteController.rechargeCpte('EU', '1000', '690000005', ctx());
    expect(overlay.current).toEqual({ kind: 'error', text: 'Problème de connexion au serveur !!!' });
    expect(alerts.open).toHaveLength(0);
  });

  // The controller checks neither operator nor number, so even an empty `telephone` is sent and
  // the refusal comes from the server.
  it('a card refill is sent like the others and refused with the server text', async () => {
    const { alert } = await alertAndBalance(() =>
      RechargeCompteController.rechargeCpte('CB', '1000', '', ctx()),
    );
    expect(alert.title).toBe('Error !');
    expect(alert.text).toMatch(/carte bancaire/);
  });
});

describe('transfertCpte against the real server', () => {
  it("moves the money with the sender's password, a '/' and '%' in it, and reloads the balance", async () => {
    const before = await balanceOf(customer);
    const c = ctx();
    // The password holds "/", "%" and a literal "%2F". The transfer succeeds only if it reaches
    // the server unchanged through the path.
    const { alert, solde } = await alertAndBalance(() =>
      RechargeCompteController.transfertCpte(other.xcode, '1500', customer.password, c),
    );
    expect(alert.kind).toBe('success');
    expect(alert.title).toBe(tr('paiement_success'));
    expect(alert.text).toMatch(
      /^Tansfert effectué avec succès\. Montant du transfert:1500 XAF, ID transfert: TR\w{10}$/,
    );
    // With the 5000 refilled above, the alert opens on a balance of 3500.
    expect(solde).toBe(before - 1500);
    expect(c.replace).toHaveBeenCalledWith('/homeClient');
    expect(await balanceOf(other)).toBe(1500);
  });

  // The wrong password is the real one with its "%2F" decoded to "/", so a server that decoded
  // twice would refuse the right password. Beneficiary and password are functions because this
  // table is built before `beforeAll` has created the accounts.
  it.each([
    ['a wrong password', () => other.xcode, '100', () => 'mon/mot%de/passe', 'Mot de passe incorrect'],
    [
      'an unknown beneficiary',
      () => 'ZZZZZZZZZ',
      '100',
      () => customer.password,
      'Aucun compte ne porte cet identifiant',
    ],
    [
      'an amount above the balance',
      () => other.xcode,
      '400000',
      () => customer.password,
      'Solde insuffisant',
    ],
  ])('refuses %s with the server text in an error alert', async (_label, to, amount, password, text) => {
    const before = await balanceOf(customer);
    const { alert } = await alertAndBalance(() =>
      RechargeCompteController.transfertCpte(to(), amount, password(), ctx()),
    );
    expect(alert).toMatchObject({ kind: 'error', title: 'Error !', text });
    // A refused transfer leaves the sender's balance as it was.
    expect(await balanceOf(customer)).toBe(before);
  });
});
