// @vitest-environment node
// The withdrawal road against the real server, in-process on SQLite in memory, with the sandbox operators
// (the receiving number's last digit picks the outcome, no approval delay) and the sandbox bank.
import { createElement } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WITHDRAWAL_TEXT } from '../../../../server/src/domain/withdrawals';
import type {} from '../../../../server/test/globalSetup';
import { startTestServer, type TestAccount, type TestServer } from '../../../../server/test/harness';
import { nth } from '../../../test/nth';
import { G } from '../../config/global.variables';
import { setApiBase } from '../../config/routeAPI';
import { tr } from '../../localization_service/localization.service';
import { alerts } from '../../platform/alert';
import { overlay } from '../../platform/overlay';
import { TextController } from '../../platform/textController';
import { fakeContext, throughAlert } from '../controllerTesting';
import { RevenuController } from '../revenu/revenu.controller';
import { RetraitController, type ValidationRetrait } from './retrait.controller';

/**
 * Filled once in beforeAll and shared by the tests below, so the merchant's balance and registered
 * numbers carry over from one test to the next.
 */
let server: TestServer;
let merchant: TestAccount;

const ctx = fakeContext;

const validationPage = (v: ValidationRetrait) => createElement('p', null, JSON.stringify(v));

beforeAll(async () => {
  server = await startTestServer();
  // Must come before the first controller call, listPortefeuilles below, so that it reaches this
  // in-process server.
  setApiBase(server.apiUrl);
  // Commission at withdrawal, borne by the merchant: withdrawals carry the fee.
  merchant = await server.account({ kind: 'marchand', cashin: 'false', cashinClient: 'false' });
  // The payment below needs a service to pay into: its id goes into the payment's path.
  const service = await server.request('POST', `service/add/${merchant.idCompte}`, {
    token: merchant.token,
    body: { libelle: 'Épicerie', status: true, description: 'Riz et huile' },
  });
  const paid = await server.request('POST', `paiement/add/${service.json().id}`, {
    token: merchant.token,
    query: { montant: '30000', telephone: '690000006', operateur: 'OM', idCpt: String(merchant.idCompte) },
  });
  expect(paid.json().status).toBe('SUCCESSFUL');
  // The controllers take the account from G, not from parameters: getFraisRetrait, for one, puts
  // G.idCompte in its URL.
  G.username = merchant.username;
  G.token = merchant.token;
  G.idCompte = merchant.idCompte;
  await RevenuController.listPortefeuilles();
  // The whole payment reached the OM wallet. The later tests subtract from this 30000.
  expect(G.soldeOM).toBe(30000);
});
afterAll(async () => {
  // Vitest runs this hook even when beforeAll failed, and server is then still undefined.
  await server?.close();
});
// Only the overlay and the alerts start afresh. G and the controller's static lists keep what the
// previous test left.
beforeEach(() => {
  overlay.reset();
  alerts.reset();
});

// The order of the tests matters: OM holds 30000 until the mobile withdrawal, 24915 after it and
// 22881 after the bank one.
describe('withdrawals against the real server', () => {
  it('a fee answer of 10150 against a wallet of 10000 is refused; against 10150 it opens the validation', async () => {
    const holder = new TextController('OM');
    const number = new TextController('690000006');
    const c = ctx();
    // 9980 XAF carry a fee of 170: the wallet must hold 10150.
    await RetraitController.getFraisRetrait(9980, 10000, holder, number, 'OM', false, c, validationPage);
    // A wallet of 10000 covers the 9980 asked but not the fee. The message gives the full amount
    // needed, 10150, not the fee alone.
    expect(overlay.current).toEqual({
      kind: 'error',
      text: `${tr('solde_insuffisant_portefeuille')}10150 XAF`,
    });
    expect(c.push).not.toHaveBeenCalled();

    // Clears the first call's error, so that the null expected at the end comes from the second
    // call.
    overlay.reset();
    const build = vi.fn(validationPage);
    // The wallet holds exactly amount + fee, 9980 + 170: equality is enough to pass.
    await RetraitController.getFraisRetrait(9980, 10150, holder, number, 'OM', false, c, build);
    expect(build).toHaveBeenCalledWith({
      montant: 9980,
      frais: 170,
      operateur: 'OM',
      portefeuille: 'OM',
      total: 10150,
      numero: '690000006',
      numeroExiste: false,
    });
    // What the page builder returned is what gets pushed, on top of the calling page.
    expect(c.push).toHaveBeenCalledWith(nth(build.mock.results, 0).value);
    expect(overlay.current).toBeNull();
  });

  it('no number is registered before the first withdrawal', async () => {
    // A leftover value shows that the lookup really writes the empty string rather than leaving
    // the field alone.
    G.numeroRetrait = 'stale';
    // An empty string means that no number is registered; a failed or overtaken lookup would give
    // null.
    expect(await RetraitController.getUnitNumberRetrait('OM')).toBe('');
    expect(G.numeroRetrait).toBe('');
    expect(overlay.current).toBeNull();
  });

  it('a receiving number that fails shows the server text in "Error !" and leaves the balance', async () => {
    const alert = await throughAlert(() =>
      RetraitController.RequestRetraitMobile(1000, 'OM', 'OM', '237690000002', ctx()),
    );
    expect(alert).toMatchObject({ kind: 'error', title: 'Error !', text: WITHDRAWAL_TEXT.failed });
    expect(alert.buttons.map((b) => b.label)).toEqual([tr('fermer')]);
    // The controller hands its reload only to the 200 and 202 outcomes, so after a refusal the
    // wallets are fetched here.
    await RevenuController.listPortefeuilles();
    expect(G.soldeOM).toBe(30000);
    // A failed withdrawal does not register its receiving number.
    expect(await RetraitController.getUnitNumberRetrait('OM')).toBe('');
  });

  it('a mobile withdrawal that goes through reloads the figures and opens a fresh dashboard', async () => {
    const c = ctx();
    const alert = await throughAlert(() =>
      RetraitController.RequestRetraitMobile(5000, 'OM', 'OM', '237690000006', c),
    );
    expect(alert.kind).toBe('success');
    expect(alert.title).toBe(tr('retrait_success'));
    expect(alert.text).toMatch(
      /^Retrait effectué avec succès\. Montant du retrait:5000 XAF, ID transaction: .+/,
    );
    expect(c.replace).toHaveBeenCalledWith('/home');
    // The failed withdrawal of the previous test is not counted.
    expect(G.nbRetrait).toBe(1);
    // The group's total is the amount withdrawn, without the fee of 85.
    expect(RetraitController.listRetraitOM).toMatchObject({ totalMontant: 5000, totalRetrait: 1 });
    // The wallet loses 5000 + 85. No fetch is needed here, since the success path has already
    // reloaded the wallets and the balance.
    expect(G.soldeOM).toBe(30000 - 5085);
    expect(G.solde).toBe(30000 - 5085);

    // Its number is now the registered one, for OM only.
    expect(await RetraitController.getUnitNumberRetrait('OM')).toBe('237690000006');
    expect(G.numeroRetrait).toBe('237690000006');
    expect(await RetraitController.getUnitNumberRetrait('MoMo')).toBe('');
  });

  it('a withdrawal to another number than the registered one is refused with the server text', async () => {
    // This number also ends in 6, like the one that went through, so the refusal comes from the
    // registered-number rule and not from the operator's outcome.
    const alert = await throughAlert(() =>
      RetraitController.RequestRetraitMobile(1000, 'OM', 'OM', '237690000016', ctx()),
    );
    expect(alert).toMatchObject({ title: 'Error !', text: WITHDRAWAL_TEXT.notRegisteredPhone });
    expect(G.soldeOM).toBe(30000 - 5085);
  });

  it('a bank withdrawal charged to OM shows in the listing "En traitement" and registers the account', async () => {
    // Here the kind and the wallet differ: "Compte" selects the bank route, and "OM" goes into its
    // path as the wallet to charge.
    const alert = await throughAlert(() =>
      RetraitController.RequestRetraitMobile(2000, 'Compte', 'OM', '10020030040', ctx()),
    );
    expect(alert.text).toMatch(
      /^Retrait effectué avec succès\. Montant du retrait:2000 XAF, ID transaction: BQ/,
    );
    // The second withdrawal takes 2000 + 34 from the same wallet, leaving 22881.
    expect(G.soldeOM).toBe(30000 - 5085 - 2034);
    expect(RetraitController.listHistorique[0]).toMatchObject({
      mode: 'Compte',
      operateur: 'OM',
      etat: 'En traitement',
      montant: 2000,
    });
    // For "Compte" the number is read from the answer's `numero` field, where the other kinds use
    // `telephone`.
    expect(await RetraitController.getUnitNumberRetrait('Compte')).toBe('10020030040');
  });
});
