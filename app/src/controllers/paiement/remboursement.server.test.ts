// @vitest-environment node
// The refund road against the real server, in-process on SQLite in memory, with the sandbox operators
// (the paying number's last digit picks the payout's outcome too).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REFUND_TEXT } from '../../../../server/src/payments/refundService';
import type {} from '../../../../server/test/globalSetup';
import { startTestServer, type TestAccount, type TestServer } from '../../../../server/test/harness';
import { G } from '../../config/global.variables';
import { setApiBase } from '../../config/routeAPI';
import { keptAmount, refundableLeft } from '../../lib/refunds';
import { alerts } from '../../platform/alert';
import { overlay } from '../../platform/overlay';
import { fakeContext, signInAs, throughAlert } from '../controllerTesting';
import { RevenuController } from '../revenu/revenu.controller';
import { PaiementController } from './paiement.controller';
import { RemboursementController } from './remboursement.controller';

/**
 * Created once for all the tests, so payments pile up in the merchant's list; each test therefore
 * finds its own by id and compares amounts before and after.
 */
let server: TestServer;
let merchant: TestAccount;
let serviceId: number;

beforeAll(async () => {
  server = await startTestServer();
  setApiBase(server.apiUrl);
  // The customer bears the commission: 2500 charges 2543.
  merchant = await server.account({ kind: 'marchand', cashin: 'true', cashinClient: 'true' });
  // Payments are posted to a service, so one must exist before `paid` can run.
  serviceId = (
    await server.request('POST', `service/add/${merchant.idCompte}`, {
      token: merchant.token,
      body: { libelle: 'Épicerie', status: true, description: 'Riz et huile' },
    })
  ).json().id;
  // Once is enough: the hook before each test clears just the overlay and the alerts and leaves
  // the signed-in merchant in place.
  signInAs(merchant);
});
afterAll(async () => {
  await server?.close();
});
beforeEach(() => {
  overlay.reset();
  alerts.reset();
});

/**
 * Makes a payment of 2500 straight on the server, checks that it went through, then gives the
 * record as the merchant's reloaded list holds it, which is what `rembourser` expects. The default
 * number ends in 6, which the sandbox confirms.
 */
async function paid(telephone = '690000006') {
  const res = await server.request('POST', `paiement/add/${serviceId}`, {
    token: merchant.token,
    query: { montant: '2500', telephone, operateur: 'OM', idCpt: String(merchant.idCompte) },
  });
  expect(res.json().status).toBe('SUCCESSFUL');
  await PaiementController.listPaiement();
  return PaiementController.listHistorique.find((p) => p.id === res.json().id) as Record<string, unknown>;
}

describe('refunds against the real server', () => {
  it('gives a mobile payment back in full, then the lists, totals and wallet follow', async () => {
    const payment = await paid();
    // The whole charge can go back: 2500 plus the commission of 43 that the customer bore.
    expect(refundableLeft(payment)).toBe(2543);
    // Loads the wallets first, so that the snapshot below holds current figures.
    await RevenuController.listPortefeuilles();
    const before = { wallet: G.soldeOM, total: G.totalPaiement };
    const dialog = fakeContext();
    const alert = await throughAlert(() =>
      RemboursementController.rembourser(payment, 2543, merchant.password, dialog),
    );
    expect(alert).toMatchObject({ kind: 'success' });
    expect(alert.text).toContain('2543');
    expect(dialog.pop).toHaveBeenCalled();
    // Looked up again, because the refund reloads the list and `payment` is the record from before
    // it.
    const row = PaiementController.listHistorique.find((p) => p.id === payment.id) as Record<string, unknown>;
    expect(row).toMatchObject({ status: 'SUCCESSFUL', montantRembourse: 2543, revenuRembourse: 2500 });
    expect(keptAmount(row)).toBe(0);
    // The customer gets 2543 back, but the merchant had earned 2500, so wallet and total each drop
    // by 2500.
    expect([G.soldeOM, G.totalPaiement]).toEqual([before.wallet - 2500, before.total - 2500]);
  });

  it("shows the server's refusal for a wrong password and keeps the dialog", async () => {
    const payment = await paid();
    const dialog = fakeContext();
    const alert = await throughAlert(() => RemboursementController.rembourser(payment, 2543, 'faux', dialog));
    expect(alert).toMatchObject({ kind: 'error', text: REFUND_TEXT.badPassword });
    // Only a 200 or a 202 closes the dialog; after a refusal it stays open for another try.
    expect(dialog.pop).not.toHaveBeenCalled();
  });

  it('tells a refund the operator has not confirmed yet', async () => {
    // The payment must succeed before it can be refunded, hence a number ending in 6. The stored
    // number is then changed to one ending in 3, which leaves the payout unconfirmed. Paying from
    // that number directly would fail the status check in `paid`.
    const payment = await paid('690000016');
    await server.store.db
      .updateTable('paiements')
      .set({ telephone: '690000013' })
      .where('id', '=', Number(payment.id))
      .execute();
    const alert = await throughAlert(() =>
      RemboursementController.rembourser(payment, 2543, merchant.password, fakeContext()),
    );
    // A 202 is told as information, with the server's own text, and not as an error.
    expect(alert).toMatchObject({ kind: 'info', text: REFUND_TEXT.pending });
  });
});
