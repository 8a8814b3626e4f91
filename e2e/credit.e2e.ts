/*
 * Drives a customer's credit through the refill and transfer screens and compares what the browser
 * shows with the balance the server reports. Accounts are made over HTTP for each test, and the
 * transfer tests also fund the sender that way, so the screens under test start from a known
 * amount. The screen steps build on one another: signing in ends on the home, the refill page
 * opens from the home, the two forms open from the refill page, and filling a form presumes that
 * it is open. Submitting does not wait for an answer, so each test checks the dialog or message
 * itself.
 */
import { type APIRequestContext, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { type Account, ARTIFACTS, apiCustomer, apiUser, route, settle, signIn, topPage } from './helpers';

// A customer's own balance in a real browser against the real server: refills from sandbox numbers (the
// last digit picks the operator's answer), transfers to another customer by its ID, and the refusals.

const SHOTS = process.env.KELVARA_SHOTS ?? ARTIFACTS;
const customer = (request: APIRequestContext, password?: string) => apiCustomer(request, 'cre', password);

/**
 * Asks the server again on each call, so a balance read here is the stored one at that moment,
 * whatever the page shows. Its xcode is the ID that a sender types to name the beneficiary.
 */
const compte = async (request: APIRequestContext, a: Account) => (await apiUser(request, a)).compte;

/** Funds an account over HTTP from a sandbox number that succeeds. */
async function fund(request: APIRequestContext, a: Account, montant: number): Promise<void> {
  const res = await request.post(`/Kelvara/credit/refill/${a.id}`, {
    headers: { Authorization: a.token },
    params: { montant, operateur: 'OM', telephone: '690000000' },
  });
  // The response body is the assertion's message, so a failed funding shows the server's own words
  // and stops the test before any screen is used.
  expect(res.status(), await res.text()).toBe(200);
}

const signInCustomer = (page: Page, a: Account) => signIn(page, a, '/homeClient', { messageGone: true });

/** From the customer home to the refill page: its "Recharge" tile. */
async function openRecharge(page: Page): Promise<void> {
  const home = route(page, '/homeClient');
  await expect(home).toBeVisible();
  // Without exact, Playwright matches a name as a substring, so another button whose label
  // contains "Recharge" could make the click ambiguous.
  await home.getByRole('button', { name: 'Recharge', exact: true }).click();
  await expect(route(page, '/recharge')).toBeVisible();
}

/** The balance the customer sees: on its home, and on the refill page. */
async function expectBalanceShown(page: Page, balance: number): Promise<void> {
  // Must start on the customer home and ends on the refill page, from which openForm can go on.
  // The pattern on the home finds the balance line even while it holds an old amount, and
  // toHaveText retries until it reads, for 3500, "Solde: 3500 XAF".
  const text = `Solde: ${balance} XAF`;
  await expect(route(page, '/homeClient').getByText(/^Solde: /)).toHaveText(text);
  await openRecharge(page);
  await expect(route(page, '/recharge').getByText(text, { exact: true })).toBeVisible();
}

async function openForm(
  page: Page,
  button: 'Recharger mon Compte' | 'Transfert vers un Compte',
  name: string,
) {
  await route(page, '/recharge').getByRole('button', { name: button }).click();
  await expect(route(page, name)).toBeVisible();
  await settle(page);
  // The entrance starts on the app's clock; once it has, end its movement so that screenshots show the form.
  await expect(route(page, name).locator('[data-started="true"]')).toHaveCount(1);
  await settle(page);
}

/**
 * Takes the amount as text because it is typed into a field. It returns right after the click, so
 * the caller waits for the outcome.
 */
async function refill(page: Page, montant: string, telephone: string): Promise<void> {
  const form = route(page, '/rechargeCompte');
  await form.getByLabel('Montant de la recharge').fill(montant);
  await form.getByLabel('Numéro client').fill(telephone);
  await form.getByRole('button', { name: 'Recharge Compte' }).click();
}

/**
 * The id is the beneficiary's xcode, not the account id used in the URLs, and the password is the
 * sender's. Since fill replaces a field's content, this can run twice on the same open form.
 */
async function transfer(page: Page, montant: string, id: string, password: string): Promise<void> {
  const form = route(page, '/transfert');
  await form.getByLabel('Montant du Transfert').fill(montant);
  await form.getByLabel('Numéro ID du bénéficiaire').fill(id);
  await form.getByLabel('Mot de passe du compte').fill(password);
  await form.getByRole('button', { name: 'Transfert Compte' }).click();
}

async function closeError(page: Page, text: string): Promise<void> {
  const alert = page.getByRole('alertdialog');
  await expect(alert.getByText('Error !')).toBeVisible();
  await expect(alert.getByText(text, { exact: true })).toBeVisible();
  await alert.getByRole('button', { name: 'FERMER' }).click();
  // Waits until the dialog is gone, so the form is reachable again and a later dialog check cannot
  // match this one.
  await expect(alert).toHaveCount(0);
}

test('a refill from a number that succeeds credits the balance; one that fails changes nothing', async ({
  page,
  request,
}) => {
  const a = await customer(request);
  await signInCustomer(page, a);
  await openRecharge(page);
  await expect(route(page, '/recharge').getByText('Solde: 0 XAF', { exact: true })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/credit-recharge.png` });
  await openForm(page, 'Recharger mon Compte', '/rechargeCompte');
  await page.screenshot({ path: `${SHOTS}/credit-rechargeCompte-empty.png` });

  await refill(page, '5000', '690000000');
  const alert = page.getByRole('alertdialog');
  await expect(alert.getByText('Recharge Compte')).toBeVisible();
  await expect(alert).toContainText(
    /Recharge effectué avec succès\. Montant de la recharge:5000 XAF, ID Recharge: \S+/,
  );
  await page.screenshot({ path: `${SHOTS}/credit-recharge-success.png` });
  // The balance check that follows begins on the home, so closing the success dialog has to lead
  // back there.
  await alert.getByRole('button', { name: 'OK' }).click();
  expect((await compte(request, a)).balance).toBe(5000);
  await expectBalanceShown(page, 5000);

  await openForm(page, 'Recharger mon Compte', '/rechargeCompte');
  // This number ends in 2 where the accepted one ends in 0, which makes the operator refuse. The
  // balance must then still be 5000, not 8000.
  await refill(page, '3000', '690000002');
  await closeError(
    page,
    'La recharge a échoué : l’opérateur a refusé le paiement. Votre solde n’a pas changé.',
  );
  // The form stays with its texts, ready for another try.
  await expect(route(page, '/rechargeCompte').getByLabel('Numéro client')).toHaveValue('690000002');
  expect((await compte(request, a)).balance).toBe(5000);
});

test('a transfer by the beneficiary ID with the sender password reaches the other customer', async ({
  page,
  browser,
  request,
}) => {
  const a = await customer(request);
  const b = await customer(request);
  // The sender starts with 5000 and sends 1500, so the screens must show 3500 for the sender and
  // 1500 for the beneficiary, whose account started at 0.
  await fund(request, a, 5000);
  const { xcode } = await compte(request, b);

  await signInCustomer(page, a);
  await openRecharge(page);
  await openForm(page, 'Transfert vers un Compte', '/transfert');
  await transfer(page, '1500', xcode, a.password);
  const alert = page.getByRole('alertdialog');
  await expect(alert.getByText('PAIEMENT EFFECTUE')).toBeVisible();
  await expect(alert).toContainText(
    /Tansfert effectué avec succès\. Montant du transfert:1500 XAF, ID transfert: \S+/,
  );
  await page.screenshot({ path: `${SHOTS}/credit-transfert-success.png` });
  await alert.getByRole('button', { name: 'OK' }).click();
  await expectBalanceShown(page, 3500);

  // The beneficiary, in its own browser, reads its ID in its drawer and sees the money.
  const other: BrowserContext = await browser.newContext();
  try {
    const pb = await other.newPage();
    await signInCustomer(pb, b);
    await topPage(pb).getByRole('button', { name: 'Open navigation menu' }).click();
    await expect(pb.getByText(`ID: ${xcode}`)).toBeVisible();
    await pb.keyboard.press('Escape');
    await expectBalanceShown(pb, 1500);
  } finally {
    await other.close();
  }
  expect((await compte(request, b)).balance).toBe(1500);
});

test('a transfer above the balance is stopped by the field check; a wrong password by the server', async ({
  page,
  request,
}) => {
  const a = await customer(request);
  const b = await customer(request);
  await fund(request, a, 2000);
  const { xcode } = await compte(request, b);
  await signInCustomer(page, a);
  await openRecharge(page);
  await openForm(page, 'Transfert vers un Compte', '/transfert');
  const form = route(page, '/transfert');

  // Counts transfer requests sent by the page. The funding above goes through the request fixture,
  // which this listener does not see.
  let sent = 0;
  page.on('request', (r) => {
    if (r.url().includes('/Kelvara/credit/transfer/')) sent++;
  });
  // 2001 is the smallest whole amount above the balance of 2000. Waiting for the field's message
  // first means the zero count is read after the form has reacted.
  await transfer(page, '2001', xcode, a.password);
  await expect(
    form.getByText('Le montant du transfert ne peut dépasser le solde de votre carte'),
  ).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/credit-transfert-solde.png` });
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  expect(sent).toBe(0);

  // 1000 is within the balance, so the field check lets it through and the count goes from 0 to 1.
  // Both balances must stay as they were, 2000 and 0.
  await transfer(page, '1000', xcode, 'pas-le-bon');
  await closeError(page, 'Mot de passe incorrect');
  expect(sent).toBe(1);
  expect((await compte(request, a)).balance).toBe(2000);
  expect((await compte(request, b)).balance).toBe(0);
});

test('a password holding "/" and "%" reaches the server as one segment and is accepted', async ({
  page,
  request,
}) => {
  // The password mixes a slash, a lone percent sign and a literal "%2F". Encoded once, "/" becomes
  // %2F and "%" becomes %25, so the literal "%2F" becomes %252F. Left unencoded, the slash would
  // split the path into one more segment.
  const a = await customer(request, 'mon/mot%de%2Fpasse');
  const b = await customer(request);
  await fund(request, a, 1000);
  const { xcode } = await compte(request, b);
  await signInCustomer(page, a);
  await openRecharge(page);
  await openForm(page, 'Transfert vers un Compte', '/transfert');
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // request.
  const posted = page.waitForRequest((r) => r.url().includes('/Kelvara/credit/transfer/'));
  await transfer(page, '400', xcode, a.password);
  // URL.pathname keeps percent escapes as they were sent, so this compares the encoded form
  // itself.
  expect(new URL((await posted).url()).pathname).toBe(
    `/Kelvara/credit/transfer/${a.id}/${xcode}/400/mon%2Fmot%25de%252Fpasse`,
  );
  await expect(page.getByRole('alertdialog').getByText('PAIEMENT EFFECTUE')).toBeVisible();
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  expect((await compte(request, b)).balance).toBe(400);
});
