// @vitest-environment node
// The payment road against the real server, in-process on SQLite in memory, with the sandbox
// operators (the payer number's last digit picks the outcome, no approval delay).
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
// The server suites' shared context typing, which the harness relies on.
import type {} from '../../../../server/test/globalSetup';
import { startTestServer, type TestAccount, type TestServer } from '../../../../server/test/harness';
import { nth } from '../../../test/nth';
import { G } from '../../config/global.variables';
import { setApiBase } from '../../config/routeAPI';
import { fraisQr } from '../../lib/fee';
import { buildQrPayload, parseQrPayload } from '../../lib/qrPayload';
import { statPeriod } from '../../lib/statDates';
import { makeToken } from '../../lib/token';
import { tr } from '../../localization_service/localization.service';
import { alerts } from '../../platform/alert';
import { FormKey } from '../../platform/formKey';
import { overlay } from '../../platform/overlay';
import type { ScreenContext } from '../../platform/screenContext';
import { TextController } from '../../platform/textController';
import { RevenuController } from '../revenu/revenu.controller';
import { serviceController } from '../service/service.controller';
import { PaiementController } from './paiement.controller';
import { RetraitController } from './retrait.controller';

/**
 * Filled once in `beforeAll` and shared by the tests, which run in order against one database.
 * Payments pile up from one test to the next, and later totals count on the earlier ones.
 */
let server: TestServer;
let merchant: TestAccount;
let customer: TestAccount;
let serviceId: number;

/**
 * A new set of mocks at each call, so a test sees only its own navigation.
 */
const ctx = () =>
  ({
    pop: vi.fn(),
    push: vi.fn(),
    replace: vi.fn(),
    canPop: () => true,
    entryId: 1,
  }) as unknown as ScreenContext & {
    replace: ReturnType<typeof vi.fn>;
  };

/**
 * Changes who the controllers act for. They read the account from `G` when called, so this must
 * come before the call and not during one.
 */
function signIn(account: TestAccount): void {
  G.username = account.username;
  G.token = account.token;
  G.idCompte = account.idCompte;
}

/** Runs an operation that ends on an alert, presses its first button, and gives the alert. */
async function throughAlert(run: () => Promise<void>) {
  // Left pending on purpose, since the operation waits for its alert to be dismissed. An operation
  // that ends on the overlay instead would make the wait below time out.
  const done = run();
  // Longer than the default wait of one second, because a merchant's success reloads several
  // listings from the server before its alert opens.
  await vi.waitFor(() => expect(alerts.open).toHaveLength(1), { timeout: 5000 });
  const alert = nth(alerts.open, 0);
  nth(alert.buttons, 0).onPress?.();
  alerts.reset();
  await done;
  return alert;
}

// The order matters: the base address must be set before any controller call, and the merchant
// signed in before the service is created.
beforeAll(async () => {
  server = await startTestServer();
  setApiBase(server.apiUrl);
  merchant = await server.account({ kind: 'marchand', cashin: 'true', cashinClient: 'false' });
  customer = await server.account({ kind: 'client' });
  signIn(merchant);
  await serviceController.create(
    new TextController('Boulangerie'),
    new TextController('Pain frais'),
    ctx(),
    new FormKey(),
  );
  // An empty list would give NaN here rather than throw; the length check in the first test would
  // then reveal it.
  serviceId = Number(serviceController.listServ[0]?.id);
});
afterAll(async () => {
  // The optional call covers a server that failed to start, so that the clean-up does not hide the
  // first error.
  await server?.close();
});
beforeEach(() => {
  overlay.reset();
  alerts.reset();
  // The QR test signs the customer in, so each test starts again as the merchant.
  signIn(merchant);
});

describe('against the real server', () => {
  it('the created service is the default one', () => {
    expect(serviceController.listServ).toHaveLength(1);
    expect(G.serviceDefaut).toMatchObject({ id: serviceId, libelle: 'Boulangerie' });
  });

  it('a payment asked of a number that accepts is reported and reloads the figures', async () => {
    const c = ctx();
    const alert = await throughAlert(() =>
      PaiementController.paybyMobile(
        new TextController('2500'),
        new TextController('OM'),
        new TextController('690000000'),
        String(serviceId),
        c,
        new FormKey(),
      ),
    );
    expect(alert.kind).toBe('success');
    // The currency comes from the translation and the payment id from the server, so the id is
    // only required to be non-empty.
    expect(alert.text).toMatch(
      /^Paiement effectué avec succès\. Montant du paiement:2500 XAF, ID paiement: .+/,
    );
    expect(c.replace).toHaveBeenCalledWith('/home');
    // Holds because this is the first successful payment in the database; a success in an earlier
    // test would change the count.
    expect(G.nbPaiement).toBe(1);
    expect(PaiementController.listPaieOM).toMatchObject({
      operator: 'OM',
      totalMontant: 2500,
      totalPaiement: 1,
    });
    expect(G.totalPaiement).toBe(2500);
    // Compared with the revenue group rather than a fixed amount, so the test does not depend on
    // the fee rate. The wallet agrees with it as long as there is one payment and no withdrawal.
    expect(G.totalRevenu).toBe(RevenuController.listRevenuOM.totalMontant);
    expect(G.soldeOM).toBe(RevenuController.listRevenuOM.totalMontant);
  });

  // The last digit selects the outcome: 1 cancelled, 2 failed, 4 an answer without a status, 5 a
  // 504. Each ends on the overlay, so there is no alert to dismiss.
  it.each([
    ['690000001', 'error', tr('paiement_cancel')],
    ['690000002', 'error', tr('paiement_echec')],
    ['690000004', 'error', tr('paiement_ignored')],
    ['690000005', 'error', 'Problème de connexion au serveur !!!'],
  ])('a payment asked of %s shows %s %j', async (phone, kind, text) => {
    await PaiementController.paybyMobile(
      new TextController('1000'),
      new TextController('MoMo'),
      new TextController(phone),
      String(serviceId),
      ctx(),
      new FormKey(),
    );
    expect(overlay.current).toEqual({ kind, text });
  });

  it('a pending payment shows the answer as it came', async () => {
    await PaiementController.paybyMobile(
      new TextController('1000'),
      new TextController('EU'),
      new TextController('690000003'),
      String(serviceId),
      ctx(),
      new FormKey(),
    );
    expect(overlay.current?.kind).toBe('info');
    // The overlay shows the raw answer, so it is parsed back and only its status is checked.
    expect(JSON.parse(overlay.current?.text ?? '{}')).toMatchObject({ status: 'PENDING' });
  });

  it('the QR road: the customer pays the scanned code and the merchant finds it by its token', async () => {
    // Follows one token the whole way: into the QR payload, out of the scan, along with the
    // customer's payment, and back through the merchant's lookup.
    const token = makeToken();
    const payload = buildQrPayload({
      idCompte: merchant.idCompte,
      idService: serviceId,
      montant: 1500,
      frais: fraisQr(1500, G.cashinClient),
      token,
    });
    const scanned = parseQrPayload(payload);
    expect(scanned).not.toBeNull();

    signIn(customer);
    // `paybyQRCode` takes the token from `G`, not from its arguments, so it has to be set before
    // the payment.
    G.tokenAchat = scanned?.token ?? '';
    const c = ctx();
    const alert = await throughAlert(() =>
      PaiementController.paybyQRCode(1500, 'MoMo', '677000000', serviceId, merchant.idCompte, c),
    );
    expect(alert.title).toBe(tr('paiement_success'));
    expect(c.replace).toHaveBeenCalledWith('/homeClient');

    await PaiementController.listPaiementCustomer();
    expect(PaiementController.listPaieCustomerMoMo).toMatchObject({ totalPaiement: 1 });

    // The lookup belongs to the merchant waiting at the QR code, so the session goes back to that
    // account first.
    signIn(merchant);
    const found = await PaiementController.getPaiementByToken(token);
    expect(found).toMatchObject({ status: 'SUCCESSFUL', tokenAchat: token, montant: 1500 });
    expect(G.paiementExiste).toBe(true);
  });

  it('the service listings see the payments of the service', async () => {
    await serviceController.listPaiementByService(serviceId);
    // The sum of the two successes so far, 2500 by OM and 1500 by MoMo. The refused and pending
    // requests of 1000 each are not in it.
    expect(G.totalPaiementService).toBe(4000);
    await serviceController.listRevenusByService(serviceId);
    // Only these two operators have a successful payment. A slot may be an empty object, which is
    // why a missing total counts as zero.
    expect(G.totalRevenuService).toBe(
      (serviceController.listRevenuOM.totalMontant ?? 0) +
        (serviceController.listRevenuMoMo.totalMontant ?? 0),
    );
  });

  it('the statistics of the day count the payments that went through, not the refused ones', async () => {
    const { start, end } = statPeriod('jour');
    // Refreshes the merchant's lists, last loaded before the QR payment; without it the history
    // would be one payment short of the server's count.
    await PaiementController.listPaiement();
    // Makes sure that refused or pending payments are present, otherwise the comparison below
    // would prove nothing about leaving them out.
    expect(PaiementController.listPaie.length).toBeGreaterThan(PaiementController.listHistorique.length);
    expect(await RevenuController.nbPaiementPeriode(start, end)).toBe(
      PaiementController.listHistorique.length,
    );
    expect(await RevenuController.nbRetraitPeriode(start, end)).toBe(0);
  });

  it('a merchant without withdrawals gets empty withdrawal groups', async () => {
    await RetraitController.listRetraitMobile();
    expect(G.nbRetrait).toBe(0);
    // The groups follow the payment types, so they exist even when there is nothing to put in
    // them.
    expect(RetraitController.histRetrait.map((g) => g.operateur)).toEqual(['OM', 'MoMo', 'EU', 'Carte']);
    expect(G.totalRetrait).toBe(0);
  });

  it('updating the service changes its description', async () => {
    await serviceController.update(
      serviceId,
      new TextController('Boulangerie'),
      new TextController('Pain et gâteaux'),
      ctx(),
      new FormKey(),
    );
    expect(overlay.current).toEqual({ kind: 'success', text: tr('service_validate_update') });
    // Looks the service up again by its id, so the check does not rest on the success message
    // alone.
    const { service } = await serviceController.findService(serviceId);
    expect(service?.description).toBe('Pain et gâteaux');
  });
});
