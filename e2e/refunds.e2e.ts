import { join } from 'node:path';
import {
  type APIRequestContext,
  type Browser,
  expect,
  type Locator,
  type Page,
  test,
} from '@playwright/test';
import Database from 'better-sqlite3';
import { payWith, saveCard } from './cardSteps';
import {
  type Account,
  cameraBrowser,
  customerWithOm,
  merchantShowingQr,
  openCamera,
  phonePage,
  signInCustomer,
} from './customerSteps';
import { ARTIFACTS, apiBalance, apiCustomer, openMenu, route, settle, signIn, topPage } from './helpers';

// Refunds in two browsers on the real server: a customer pays the merchant's QR code, the merchant gives
// the money back from the payment's row through the refund dialog and its password, and both see it: the
// customer's purchase row, the merchant's row, totals, wallet and dashboard. A mobile payment goes back in
// full to the number that paid; a card payment in part.

const SHOTS = process.env.KELVARA_SHOTS ?? ARTIFACTS;

type RefundAnswer = {
  id: number;
  montant: number;
  commission: number;
  revenu: number;
  status: string;
  txnid: string | null;
  recu: string | null;
  montantRembourse: number;
  revenuRembourse: number;
};

const panel = (page: Page) => topPage(page).getByRole('tabpanel');
const firstRow = (page: Page) => panel(page).getByRole('listitem').first();
const dashboardBalance = (page: Page) => route(page, '/home').getByRole('button', { name: /^Solde:/ });
const shareRow = (where: Locator, label: string) => where.locator('.k-value-row', { hasText: label });

/** The merchant's screens read the payment of the QR code: its alert, then its home. */
async function merchantSawPayment(page: Page): Promise<void> {
  const alert = page.getByRole('alertdialog');
  await expect(alert.getByText('Paiement effectué avec succès par le client.')).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(route(page, '/home')).toBeVisible();
}

/** From the merchant's home to the first row of its received payments, and its refund dialog. */
async function openRefundDialog(page: Page, name: string): Promise<Locator> {
  await openMenu(page, 'Paiements reçus');
  await expect(topPage(page).getByText('HISTORIQUE PAIEMENT DES ACHATS')).toBeVisible();
  await expect(firstRow(page).getByRole('button')).toHaveText(['Rembourser', 'Reçu']);
  await page.screenshot({ path: `${SHOTS}/refund-${name}-row.png` });
  await firstRow(page).getByRole('button', { name: 'Rembourser' }).click();
  const dialog = page.getByRole('dialog', { name: 'Rembourser le paiement' });
  await expect(dialog).toBeVisible();
  return dialog;
}

/** Screenshots of the dialog on a 360 × 740 phone and on a 320 px one (then back to 360 × 740). */
async function dialogShots(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: `${SHOTS}/refund-${name}-360.png` });
  await page.setViewportSize({ width: 320, height: 568 });
  await page.screenshot({ path: `${SHOTS}/refund-${name}-320.png` });
  await page.setViewportSize({ width: 360, height: 740 });
}

/** Presses "Rembourser" in the dialog; answers the server's answer and the outcome's alert. */
async function refund(page: Page, dialog: Locator): Promise<{ answer: RefundAnswer; alert: Locator }> {
  const asked = page.waitForResponse((r) => r.url().includes('/Kelvara/paiement/rembourser/'));
  await dialog.getByRole('button', { name: 'Rembourser' }).click();
  const res = await asked;
  expect(res.status(), await res.text()).toBe(200);
  // The password went in the body, never in the address.
  expect(res.request().url()).not.toContain('pw-');
  return { answer: (await res.json()) as RefundAnswer, alert: page.getByRole('alertdialog') };
}

/** The server's own books, read beside the running server (SQLite in its data folder). */
function books<T>(read: (db: Database.Database) => T): T {
  const db = new Database(join(process.env.E2E_DATA as string, 'kelvara.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

async function purchases(request: APIRequestContext, c: Account) {
  const res = await request.get(`/Kelvara/paiement/listing/customer/${c.id}`, {
    headers: { Authorization: c.token },
  });
  return (await res.json()) as Array<{
    id: number;
    montant: number;
    montantRembourse: number;
    status: string;
  }>;
}

test('a merchant refunds a QR payment of an OM number in full: the number gets it back, both screens follow', async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(120_000);
  // The customer bears the commission: 1000 charges 1017, of which the merchant keeps 1000.
  const { m, file } = await merchantShowingQr(page, request, 'rmb', 'Boissons', 'Jus et sodas');
  const c = await customerWithOm(request);
  let browser: Browser | undefined;
  try {
    browser = await cameraBrowser(file);
    const phone = await phonePage(browser, baseURL as string, true);
    await signInCustomer(phone, c);
    await openCamera(phone);
    const validation = topPage(phone);
    await expect(validation.getByText('Validation du paiement')).toBeVisible({ timeout: 20_000 });
    await validation.getByRole('button', { name: 'Payer' }).click();
    const paid = phone.getByRole('alertdialog');
    await expect(paid.getByText('PAIEMENT EFFECTUE')).toBeVisible();
    await paid.getByRole('button', { name: 'OK' }).click();
    await expect(route(phone, '/homeClient')).toBeVisible();

    await merchantSawPayment(page);
    await expect(dashboardBalance(page)).toContainText('1000 XAF');

    // The dialog: mobile money goes back in full, so the amount is all that was charged and is fixed.
    const dialog = await openRefundDialog(page, 'om');
    const amount = dialog.getByLabel('Montant remboursé');
    await expect(amount).toHaveValue('1017');
    await expect(amount).not.toBeEditable();
    await expect(shareRow(dialog, 'Le client reçoit:')).toContainText('1017 XAF');
    await expect(shareRow(dialog, 'Votre portefeuille donne:')).toContainText('1000 XAF');
    await dialog.getByLabel('Mot de passe du compte').fill(m.password);
    await dialogShots(page, 'om');

    const { answer, alert } = await refund(page, dialog);
    expect(answer).toMatchObject({
      montant: 1017,
      revenu: 1000,
      commission: 17,
      status: 'SUCCESSFUL',
      montantRembourse: 1017,
      revenuRembourse: 1000,
    });
    await expect(dialog).toHaveCount(0);
    await expect(alert.getByText('Remboursement effectué')).toBeVisible();
    await expect(alert).toContainText('Le client a été remboursé de 1017 XAF');
    await page.screenshot({ path: `${SHOTS}/refund-om-done.png` });
    await alert.getByRole('button', { name: 'OK' }).click();

    // The money left the merchant's wallet: the dashboard and the wallet show what it kept, nothing.
    await expect(route(page, '/home')).toBeVisible();
    await expect(dashboardBalance(page)).toContainText('0 XAF');
    expect(await apiBalance(request, m)).toBe(0);
    await openMenu(page, 'Paiements reçus');
    const row = firstRow(page);
    await expect(row).toContainText('Remboursé: 1017 XAF');
    await expect(row.getByRole('button', { name: 'Rembourser' })).toHaveCount(0);
    await expect(panel(page).locator('.k-hist-totals')).toHaveText(
      "Paiement total reçu: 0 XAFRevenu total reçu: 0 XAFNombre total d'achat: 1",
    );
    await page.screenshot({ path: `${SHOTS}/refund-om-merchant-row.png` });

    // The money went to the number that paid: the payout asked of the operator, the ledger's moves, the
    // refund's receipt.
    const ledger = books((db) => ({
      payout: db
        .prepare(
          "SELECT kind, telephone, montant, outcome FROM operator_requests WHERE flow = 'remboursement' AND record_id = ?",
        )
        .all(answer.id),
      moves: db
        .prepare(
          'SELECT m.id, m.amount, m.state, w.code FROM movements m JOIN wallets w ON w.id = m.from_wallet WHERE m.id IN (?, ?) ORDER BY m.id',
        )
        .all(`remboursement:${answer.id}`, `remboursement-commission:${answer.id}`),
    }));
    expect(ledger.payout).toEqual([
      { kind: 'disburse', telephone: '690000116', montant: 1017, outcome: 'SUCCESSFUL' },
    ]);
    expect(ledger.moves).toEqual([
      {
        id: `remboursement-commission:${answer.id}`,
        amount: 17,
        state: 'posted',
        code: expect.stringMatching(/^kelvara:revenue/),
      },
      {
        id: `remboursement:${answer.id}`,
        amount: 1000,
        state: 'posted',
        code: expect.stringMatching(new RegExp(`^compte:${m.id}:OM`)),
      },
    ]);
    const receipt = await request.get(`/Kelvara/recu/${answer.recu}`);
    expect(receipt.status()).toBe(200);
    expect(await receipt.json()).toMatchObject({
      montant: 1017,
      beneficiaire: '6•••••116',
      statut: 'SUCCESSFUL',
    });

    // The customer's purchase row says so too.
    await openMenu(phone, 'Historique de paiement');
    await expect(topPage(phone).getByText('HISTORIQUE PAIEMENT DES ACHATS')).toBeVisible();
    const bought = firstRow(phone);
    await expect(bought).toContainText('Paiement: 1000 XAF');
    await expect(bought).toContainText('Remboursé: 1017 XAF');
    await expect(bought.getByRole('button', { name: 'Rembourser' })).toHaveCount(0);
    await phone.screenshot({ path: `${SHOTS}/refund-om-customer-row.png` });
    expect((await purchases(request, c)).map((p) => [p.status, p.montant, p.montantRembourse])).toEqual([
      ['SUCCESSFUL', 1000, 1017],
    ]);
  } finally {
    await browser?.close();
  }
});

test('a card payment of a QR code refunded in part through the dialog’s amount', async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const { m, file } = await merchantShowingQr(page, request, 'rmbc', 'Boissons');
  const c = await apiCustomer(request, 'rmbc');
  let browser: Browser | undefined;
  try {
    browser = await cameraBrowser(file);
    const phone = await phonePage(browser, baseURL as string, true);
    await signIn(phone, c, '/homeClient');
    await saveCard(phone, '4242424242424242', '0329');
    await phone.clock.runFor(10_000);
    const validation = await payWith(phone, '4242');
    await validation.getByRole('button', { name: 'Payer' }).click();
    const paid = phone.getByRole('alertdialog');
    await expect(paid.getByText('PAIEMENT EFFECTUE')).toBeVisible();
    await paid.getByRole('button', { name: 'OK' }).click();

    await merchantSawPayment(page);
    await expect(dashboardBalance(page)).toContainText('1000 XAF');

    // A card may be refunded in part: the amount is editable, up to what is left, and the shares follow it.
    const dialog = await openRefundDialog(page, 'card');
    const amount = dialog.getByLabel('Montant remboursé');
    await expect(amount).toHaveValue('1017');
    await expect(amount).toBeEditable();
    await amount.fill('2000');
    await dialog.getByLabel('Mot de passe du compte').fill(m.password);
    let asked = 0;
    page.on('request', (r) => {
      if (r.url().includes('/Kelvara/paiement/rembourser/')) asked++;
    });
    await dialog.getByRole('button', { name: 'Rembourser' }).click();
    await expect(dialog.getByText('1 – 1017 XAF')).toBeVisible();
    expect(asked).toBe(0);
    await amount.fill('400');
    // 400 of the 1017 charged: the commission gives back floor(17 × 400 / 1017) = 6, the wallet the rest.
    await expect(shareRow(dialog, 'Le client reçoit:')).toContainText('400 XAF');
    await expect(shareRow(dialog, 'Votre portefeuille donne:')).toContainText('394 XAF');
    await dialogShots(page, 'card');

    const { answer, alert } = await refund(page, dialog);
    expect(answer).toMatchObject({
      montant: 400,
      commission: 6,
      revenu: 394,
      status: 'SUCCESSFUL',
      montantRembourse: 400,
      revenuRembourse: 394,
    });
    await expect(alert).toContainText('Le client a été remboursé de 400 XAF');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(route(page, '/home')).toBeVisible();
    await expect(dashboardBalance(page)).toContainText('606 XAF');
    expect(await apiBalance(request, m)).toBe(606);

    // The row shows what was refunded and still offers the rest.
    await openMenu(page, 'Paiements reçus');
    const row = firstRow(page);
    await expect(row).toContainText('Remboursé: 400 XAF');
    await row.getByRole('button', { name: 'Rembourser' }).click();
    const again = page.getByRole('dialog', { name: 'Rembourser le paiement' });
    await expect(again.getByLabel('Montant remboursé')).toHaveValue('617');
    await expect(shareRow(again, 'Votre portefeuille donne:')).toContainText('606 XAF');
    await again.getByRole('button', { name: 'Annuler' }).click();
    await expect(again).toHaveCount(0);

    // The card's holder sees it on its purchase.
    await phone.clock.runFor(5_000);
    await openMenu(phone, 'Historique de paiement');
    await expect(firstRow(phone)).toContainText('Remboursé: 400 XAF');
    expect((await purchases(request, c)).map((p) => [p.montant, p.montantRembourse])).toEqual([[1000, 400]]);
    const card = books((db) =>
      db
        .prepare(
          'SELECT m.amount, m.state, w.code FROM movements m JOIN wallets w ON w.id = m.from_wallet WHERE m.id = ?',
        )
        .get(`remboursement:${answer.id}`),
    );
    expect(card).toEqual({
      amount: 394,
      state: 'posted',
      code: expect.stringMatching(new RegExp(`^compte:${m.id}:Carte`)),
    });
  } finally {
    await browser?.close();
  }
});
