// The refund from a payment row: which rows offer it, the dialog's amount and shares, the button held
// while the request runs, and the alert of each outcome, against the real server (in-process, SQLite in
// memory, the sandbox operators: the paying number's last digit picks the payout's outcome too).
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { REFUND_TEXT } from '../../../../../server/src/payments/refundService';
import { startTestServer, type TestAccount, type TestServer } from '../../../../../server/test/harness';
import { nth } from '../../../../test/nth';
import { startPeer } from '../../../../test/peer';
import { setApiBase } from '../../../config/routeAPI';
import { signInAs } from '../../../controllers/controllerTesting';
import { PaiementController } from '../../../controllers/paiement/paiement.controller';
import type { Rec } from '../../../lib/operatorGroups';
import { setLocale } from '../../../localization_service/localization.service';
import { AlertHost, alerts } from '../../../platform/alert';
import { NavigatorHost, navigator } from '../../../platform/navigator';
import { OverlayHost, overlay } from '../../../platform/overlay';
import { HISTORIQUE_CUSTOMER_TABS } from '../../pages/historique-paiement-customer/historique-paiement-customer.page';
import { HISTORIQUE_PAIEMENT_TABS } from '../../pages/historique-paiement-mobile/historique-paiement-mobile.page';
import { HistoryRow } from './historyRow';

/**
 * The row builders come from the pages' own tab configurations, the first tab of each, so these
 * tests cover the mapping from record to row model that the screens use, not a copy of it.
 */
const merchantRow = nth(HISTORIQUE_PAIEMENT_TABS, 0).row;
const customerRow = nth(HISTORIQUE_CUSTOMER_TABS, 0).row;

/** A card payment of 1000 that charged 1017 (17 of commission), `refunded` of it given back so far. */
const card = (refunded = 0, merchantRefunded = 0): Rec => ({
  id: 41,
  operateur: 'Carte',
  status: 'SUCCESSFUL',
  paymentId: 'pi_41',
  montant: 1000,
  total: 1017,
  commission: 17,
  revenu: 1000,
  datecreation: '2027-01-02 10:00:00',
  montantRembourse: refunded,
  revenuRembourse: merchantRefunded,
});
/**
 * Starts from the card payment and overrides what differs. A nonzero `refunded` sets the
 * merchant's share to the whole 1000, because mobile money is only given back in full: pass 0 or
 * 1017, as a part such as 400 would make an inconsistent record.
 */
const mobile = (status: string, refunded = 0): Rec => ({
  ...card(refunded, refunded === 0 ? 0 : 1000),
  id: 42,
  operateur: 'OM',
  status,
  txnid: 'OM42',
  paymentId: null,
});

/** The row of `record` on its own page, with the overlay and the alerts above it. */
function showRow(record: Rec, row = merchantRow) {
  // The three hosts are mounted before the page is pushed: the row appears through the navigator,
  // its dialog through the overlay and the outcome through the alerts.
  render(
    <>
      <NavigatorHost history={false} />
      <OverlayHost />
      <AlertHost />
    </>,
  );
  // The push updates a host that is already mounted, so it runs inside act: callers query the row
  // as soon as showRow returns.
  act(() => {
    void navigator.pushAndRemoveAll(
      <ul>
        <li>
          <HistoryRow row={row(record)} />
        </li>
      </ul>,
    );
  });
}

/** Presses the row's "Rembourser"; answers the dialog it opens. */
function openDialog() {
  // Call this while the dialog is closed. A string name must match in full, and getByRole throws
  // on two matches; once open, the dialog has a "Rembourser" button of its own.
  fireEvent.click(screen.getByRole('button', { name: 'Rembourser' }));
  return within(screen.getByRole('dialog', { name: 'Rembourser le paiement' }));
}

const amountField = (d: ReturnType<typeof openDialog>) =>
  d.getByLabelText('Montant remboursé') as HTMLInputElement;
/** The shares the dialog shows, as each row reads. */
const shares = () =>
  [...screen.getByRole('dialog').querySelectorAll('.k-value-row')].map((r) => r.textContent);
/**
 * The search stays within the dialog because the row behind it has a button of the same name.
 */
const submit = (d: ReturnType<typeof openDialog>) =>
  fireEvent.click(d.getByRole('button', { name: 'Rembourser' }));
/**
 * Waits for exactly one open alert, so a leftover one would break the count. The 5000 ms leave
 * time for a full request, and act applies the resulting state updates before the next assertion.
 */
const alertShown = () => act(() => vi.waitFor(() => expect(alerts.open).toHaveLength(1), { timeout: 5000 }));

// The assertions match French texts, so the locale is set before each test.
beforeEach(() => {
  setLocale('fr_FR');
  navigator.setRoutes({ '/home': () => <p>tableau de bord</p> });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('the refund offer of a payment row', () => {
  // Columns: case name, whether the refund is offered, the expected refunded line (null for none),
  // the record. The fully refunded records are still SUCCESSFUL, so status alone cannot decide the
  // offer: with 1017 of 1017 given back, nothing is left.
  it.each([
    ['a successful mobile payment', true, null, mobile('SUCCESSFUL')],
    ['a card payment refunded in part', true, 'Remboursé: 400 XAF', card(400, 394)],
    ['a payment refunded in full', false, 'Remboursé: 1017 XAF', mobile('SUCCESSFUL', 1017)],
    ['a failed payment', false, null, mobile('FAILED')],
    ['a payment still pending', false, null, mobile('PENDING')],
    ['a card payment refunded in full', false, 'Remboursé: 1017 XAF', card(1017, 1000)],
  ])('%s: offered %s, refunded line %s', (_, offered, line, record) => {
    showRow(record);
    expect(screen.queryAllByRole('button', { name: 'Rembourser' })).toHaveLength(offered ? 1 : 0);
    const item = screen.getByRole('listitem');
    // Without an expected line, even the label must be absent, so a "Remboursé: 0 XAF" would fail.
    if (line) expect(item.textContent).toContain(line);
    else expect(item.textContent).not.toContain('Remboursé');
  });

  it('is never offered on the customer’s purchases, which show what came back', () => {
    // The same record gets the button in the merchant's row above, so its absence here comes from
    // the customer's row builder alone.
    showRow(card(400, 394), customerRow);
    expect(screen.queryByRole('button', { name: 'Rembourser' })).toBeNull();
    expect(screen.getByRole('listitem').textContent).toContain('Remboursé: 400 XAF');
  });

  it('gives mobile money back in full: the amount is fixed, the shares shown', () => {
    showRow(mobile('SUCCESSFUL'));
    const d = openDialog();
    expect(amountField(d).value).toBe('1017');
    expect(amountField(d).readOnly).toBe(true);
    // The client gets back the 1017 charged while the wallet gives only the 1000 it received; the
    // difference is the commission of 17.
    expect(shares()).toEqual(['Le client reçoit: 1017 XAF', 'Votre portefeuille donne: 1000 XAF']);
  });

  it('lets a card be refunded in part, up to what is left, the shares following the amount', async () => {
    // This peer exists to count requests: one that slipped past the checks would be recorded, then
    // answered with a 500.
    const peer = await startPeer(() => ({ status: 500 }));
    setApiBase(peer.base);
    try {
      showRow(card(400, 394));
      const d = openDialog();
      expect(amountField(d).readOnly).toBe(false);
      // The field opens on the whole remainder, 1017 - 400 = 617. The merchant's part is 1000 -
      // 394 = 606, and the other 11 are what is left of the commission.
      expect(amountField(d).value).toBe('617');
      expect(shares()).toEqual(['Le client reçoit: 617 XAF', 'Votre portefeuille donne: 606 XAF']);
      // floor(17 × 700 / 1017) = 11 of commission given back so far, 6 of it already: 5 now.
      fireEvent.change(amountField(d), { target: { value: '300' } });
      expect(shares()).toEqual(['Le client reçoit: 300 XAF', 'Votre portefeuille donne: 295 XAF']);
      // The password is filled in first, so only the amount can stop the submissions below.
      fireEvent.change(d.getByLabelText('Mot de passe du compte'), { target: { value: 'secret' } });
      // One above the remainder, one below the minimum of 1, a fraction, and text that is no
      // number.
      for (const typed of ['618', '0', '12.5', 'abc']) {
        fireEvent.change(amountField(d), { target: { value: typed } });
        submit(d);
        await waitFor(() => expect(d.getByText('1 – 617 XAF')).toBeTruthy());
      }
      expect(peer.requests).toHaveLength(0);
    } finally {
      await peer.close();
    }
  });

  it('asks for the password before sending anything', async () => {
    const peer = await startPeer(() => ({ status: 500 }));
    setApiBase(peer.base);
    try {
      showRow(mobile('SUCCESSFUL'));
      const d = openDialog();
      // The fixed amount is already valid, so the empty password is the only thing holding the
      // request back.
      submit(d);
      await waitFor(() => expect(d.getByText('Veuillez saisir le mot de passe du compte')).toBeTruthy());
      expect(peer.requests).toHaveLength(0);
    } finally {
      await peer.close();
    }
  });

  it('holds its button while the request runs: a second press sends nothing', async () => {
    // The first answer is held until release(), which keeps the request running while the button
    // is examined. A second request would get a 503.
    const peer = await startPeer((_, i) =>
      i === 0
        ? {
            status: 200,
            hold: true,
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ montant: 300, recu: null }),
          }
        : { status: 503 },
    );
    setApiBase(peer.base);
    try {
      showRow(card(400, 394));
      const d = openDialog();
      fireEvent.change(amountField(d), { target: { value: '300' } });
      fireEvent.change(d.getByLabelText('Mot de passe du compte'), { target: { value: 'secret' } });
      submit(d);
      // The request must have reached the peer before the button is read, otherwise the check
      // could run before the hold begins.
      await act(() => peer.received(1));
      const button = d.getByRole('button', { name: 'Rembourser' });
      expect(button.getAttribute('aria-disabled')).toBe('true');
      // aria-disabled alone does not stop a click, so the button is pressed again and the requests
      // are counted.
      fireEvent.click(button);
      expect(peer.requests).toHaveLength(1);
      const sent = nth(peer.requests, 0);
      expect([sent.method, sent.url]).toEqual(['POST', '/Kelvara/paiement/rembourser/41']);
      // The amount travels as a number although the field holds text.
      expect(JSON.parse(sent.body)).toEqual({ montant: 300, password: 'secret' });
      peer.release();
      await alertShown();
      expect(nth(alerts.open, 0)).toMatchObject({
        kind: 'success',
        title: 'Remboursement effectué',
        text: 'Le client a été remboursé de 300 XAF',
      });
      expect(screen.queryByRole('dialog', { name: 'Rembourser le paiement' })).toBeNull();
    } finally {
      await peer.close();
    }
  });
});

describe('the refund against the real server', () => {
  let server: TestServer;
  let merchant: TestAccount;
  let serviceId: number;

  beforeAll(async () => {
    server = await startTestServer();
    // The customer bears the commission: 2500 charges 2543, of which the merchant keeps 2500.
    merchant = await server.account({ kind: 'marchand', cashin: 'true', cashinClient: 'true' });
    serviceId = (
      await server.request('POST', `service/add/${merchant.idCompte}`, {
        token: merchant.token,
        body: { libelle: 'Épicerie', status: true, description: 'Riz et huile' },
      })
    ).json().id;
  });
  // The optional call covers a beforeAll that failed before `server` was assigned.
  afterAll(() => server?.close());
  // The tests above point the API at peers of their own, so the base is set back to this server
  // before each test.
  beforeEach(() => {
    setApiBase(server.apiUrl);
    signInAs(merchant);
  });

  /** A payment of 2500 from `telephone`, as the merchant's listing gives it. */
  async function paid(telephone = '690000006'): Promise<Rec> {
    const res = await server.request('POST', `paiement/add/${serviceId}`, {
      token: merchant.token,
      query: { montant: '2500', telephone, operateur: 'OM', idCpt: String(merchant.idCompte) },
    });
    expect(res.json().status).toBe('SUCCESSFUL');
    // The listing has to be loaded after the payment is made, since the record is then looked up
    // by id in the controller's list.
    await PaiementController.listPaiement();
    return PaiementController.listHistorique.find((p) => p.id === res.json().id) as Rec;
  }

  /** Through the row's dialog with `password`; answers the outcome's alert, and whether the dialog stayed. */
  async function refundThroughDialog(payment: Rec, password: string) {
    showRow(payment);
    const d = openDialog();
    expect(shares()).toEqual(['Le client reçoit: 2543 XAF', 'Votre portefeuille donne: 2500 XAF']);
    fireEvent.change(d.getByLabelText('Mot de passe du compte'), { target: { value: password } });
    submit(d);
    await alertShown();
    // The alert can be there while the progress overlay is still up. Waiting for it to go lets the
    // dialog's presence be read in its final state; 'none' stands for an empty overlay.
    await act(() => vi.waitFor(() => expect(overlay.current?.kind ?? 'none').not.toBe('progress')));
    return {
      alert: nth(alerts.open, 0),
      dialogOpen: screen.queryByRole('dialog', { name: 'Rembourser le paiement' }) !== null,
    };
  }

  // The passwords are functions because the table is built when the tests are collected, before
  // beforeAll has assigned `merchant`.
  it.each([
    [
      'the money moved',
      '690000006',
      () => merchant.password,
      { kind: 'success', title: 'Remboursement effectué', text: 'Le client a été remboursé de 2543 XAF' },
      false,
    ],
    [
      'the operator has not confirmed it',
      '690000013',
      () => merchant.password,
      { kind: 'info', title: 'Remboursement en attente', text: REFUND_TEXT.pending },
      false,
    ],
    [
      'the password is wrong',
      '690000006',
      () => 'faux',
      { kind: 'error', text: REFUND_TEXT.badPassword },
      true,
    ],
  ])('ends in its alert when %s', async (_, payout, password, expected, dialogStays) => {
    // The payment itself has to succeed first, so it is made from a number ending in 6; only
    // afterwards does the stored number change, to 690000013 for the pending case.
    const payment = await paid('690000016');
    // The payout's outcome follows the number's last digit: the payment's number is made the one wanted.
    await server.store.db
      .updateTable('paiements')
      .set({ telephone: payout })
      .where('id', '=', Number(payment.id))
      .execute();
    const { alert, dialogOpen } = await refundThroughDialog(payment, password());
    expect(alert).toMatchObject(expected);
    expect(dialogOpen).toBe(dialogStays);
  });

  it('offers no refund once the payment was given back in full', async () => {
    const payment = await paid();
    const { alert } = await refundThroughDialog(payment, merchant.password);
    expect(alert.kind).toBe('success');
    act(() => alerts.reset());
    // The list is read again without calling listPaiement here, so the refund itself must have
    // brought the new totals into it.
    const after = PaiementController.listHistorique.find((p) => p.id === payment.id) as Rec;
    expect(after).toMatchObject({ montantRembourse: 2543, revenuRembourse: 2500 });
    // The first page is cleared because showRow renders a second set of hosts beside the first,
    // which stays mounted.
    act(() => navigator.reset());
    showRow(after);
    expect(screen.queryAllByRole('button', { name: 'Rembourser' })).toHaveLength(0);
    // With both sets of hosts in the document there may be several list items; index -1 takes the
    // last, from the latest render.
    expect(nth(screen.getAllByRole('listitem'), -1).textContent).toContain('Remboursé: 2543 XAF');
  });
});
