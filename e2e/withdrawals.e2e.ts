/*
 * Creates a fresh merchant over HTTP for each test, fills its wallet with payments, then drives
 * the withdrawal pages in the browser. The usual path runs from the dashboard to the withdrawal
 * form, then to a validation page whose rows are compared whole, and on to an alert. What the
 * screens say is then checked against the server's own balance and withdrawal listing, read with
 * the merchant's token. Tests share no account, so the expected amounts depend only on the
 * payments each one makes. Helpers that read the page without retrying must run after a visible
 * sign that the page has arrived.
 */
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import {
  type Account,
  ARTIFACTS,
  apiAccount,
  apiPay,
  apiService,
  apiBalance as balance,
  MERCHANT_TYPE,
  route,
  settle,
  signIn as signInAs,
  topPage,
} from './helpers';

// Withdrawing in a real browser against the real server: merchants whose OM wallet holds the revenue of
// real sandbox payments take money out to a mobile-money number (the receiving number's last digit picks
// the operator's answer) or to their bank account (the sandbox bank settles after SANDBOX_BANK_MS).

const SHOTS = process.env.KELVARA_SHOTS ?? ARTIFACTS;

/**
 * The two commission flags, spread into the account's creation. Both sets below keep cashinClient
 * false and differ only in cashin, which decides whether the validation page shows a fee or 0 XAF.
 */
type Terms = { cashin: boolean; cashinClient: boolean };
/** The commission is taken at withdrawal, borne by the merchant: withdrawals carry a fee. */
const AT_WITHDRAWAL: Terms = { cashin: false, cashinClient: false };
/** The commission is taken at each payment: withdrawals carry none. */
const AT_PAYMENT: Terms = { cashin: true, cashinClient: false };

/** A merchant, signed up and in over HTTP, whose OM wallet holds the revenue of sandbox payments. */
async function merchant(request: APIRequestContext, terms: Terms, ...payments: number[]): Promise<Account> {
  // The order is fixed: the service belongs to the account, and each payment names both. Payments
  // run one after another and each must end SUCCESSFUL, so a wallet that was not filled stops the
  // test here rather than at a puzzling balance later.
  const m = await apiAccount(request, { type: MERCHANT_TYPE, ...terms }, 'ret');
  const serviceId = await apiService(request, m, 'Épicerie', 'Riz et huile');
  for (const montant of payments) {
    const paid = await apiPay(request, m, { serviceId, idCpt: m.id, montant, telephone: '690000006' });
    expect(paid.status).toBe('SUCCESSFUL');
  }
  return m;
}

/**
 * The part of a listing entry that the tests read. Two fields tell the outcome: status holds codes
 * such as FAILED or SUCCESSFUL, while etat holds the French wording followed for bank withdrawals,
 * from "En traitement" to "Effectué" or "Echouer". The type is only asserted on the parsed JSON
 * and nothing checks it at run time.
 */
type Withdrawal = {
  status: string;
  montant: number;
  telephone: string;
  mode: string;
  etat: string;
  operateur: string;
};
/**
 * Reads the server's list afresh at each call, which lets the tests poll it until a status
 * changes. An answer other than 200 fails at once.
 */
async function withdrawals(request: APIRequestContext, m: Account): Promise<Withdrawal[]> {
  const res = await request.get(`/Kelvara/retrait/listing/${m.id}`, { headers: { Authorization: m.token } });
  expect(res.status()).toBe(200);
  return res.json();
}

/** Through the login screen to the dashboard, the login's message gone. */
const signIn = (page: Page, m: Account, english = false) =>
  signInAs(page, m, '/home', { english, messageGone: true });

/**
 * Returns a locator, not a value, so it is looked up again at each use and finds the new dashboard
 * after a withdrawal has replaced the old one. The pattern is anchored because the button's name
 * goes on with the amount.
 */
const dashboardBalance = (page: Page) => route(page, '/home').getByRole('button', { name: /^Solde:/ });

/** Lets the top page's entrance run out, so that screenshots show it in place. */
async function entered(page: Page): Promise<void> {
  await settle(page);
  // Waits until the entrance has begun. Finishing animations before that would miss the ones not
  // yet created, and they would then play during the screenshot.
  await expect(topPage(page).locator('[data-started="true"]')).toHaveCount(1);
  await page.evaluate(() => {
    // Endless animations are left alone, because finish() throws on an animation that has no end.
    for (const a of document.getAnimations())
      if (a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY) a.finish();
  });
}

/** From the dashboard's withdrawal module to the withdrawal page, its entrance over. */
async function openRetrait(page: Page, tile = 'Retrait'): Promise<void> {
  // The exact match keeps out buttons whose longer name merely contains the tile's word. The
  // tile's name changes with the language, so the English test passes its own.
  await route(page, '/home').getByRole('button', { name: tile, exact: true }).click();
  await expect(route(page, '/retrait')).toBeVisible();
  await entered(page);
}

/**
 * Picks from a dropdown: the button named by the control opens the list, then the option is
 * clicked. Both are sought in the top page only, so a page kept underneath cannot answer.
 */
async function choose(page: Page, control: string, option: string): Promise<void> {
  await topPage(page).getByRole('button', { name: control }).click();
  await topPage(page).getByRole('option', { name: option }).click();
}

/** The rows of the validation page, each as "label → value". */
async function rows(page: Page): Promise<string[]> {
  // evaluateAll takes the rows present at that instant and does not wait for any. Callers must
  // first see the validation page's title, or they may get an empty list. A row with an empty
  // value still yields its label and arrow, as in "Rétiré par : → ".
  return topPage(page)
    .locator('.k-value-row')
    .evaluateAll((list) => list.map((r) => `${r.children[0].textContent} → ${r.children[1].textContent}`));
}

test('a merchant paying its commission at withdrawal withdraws by mobile; next time its number is locked', async ({
  page,
  request,
}) => {
  // With the commission left for withdrawal, payments of 20000 and 10000 arrive whole, hence the
  // 30000 XAF expected on the dashboard.
  const m = await merchant(request, AT_WITHDRAWAL, 20000, 10000);
  await signIn(page, m);
  await expect(dashboardBalance(page)).toContainText('30000 XAF');
  await openRetrait(page);
  const retrait = route(page, '/retrait');
  await expect(retrait.getByText('Solde : 30000 XAF')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/withdrawals-open.png`, fullPage: true });

  await choose(page, 'Mode de retrait:', 'Retrait par Mobile');
  await expect(retrait.getByText('Montant disponible pour ce portefeuille :')).toBeVisible();
  // Exact, because the page also shows "Solde : 30000 XAF" and a loose match would find both
  // texts.
  await expect(retrait.getByText('30000 XAF', { exact: true })).toBeVisible();
  await expect(retrait.getByText('Ne pas ajouter le +237 avant votre numéro!')).toBeVisible();
  await expect(retrait.getByText('Svp entrez le montant que vous désirez rétirer')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/withdrawals-mobile-empty.png`, fullPage: true });
  await retrait.getByLabel('Montant à rétirer:').fill('5000');
  await retrait.getByLabel('Numéro de reception').fill('690000006');
  await retrait.getByRole('button', { name: 'Valider' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/withdrawals-mobile-filled.png`, fullPage: true });
  await retrait.getByRole('button', { name: 'Valider' }).click();

  // The fee of 1.7 %, rounded up, on top of the amount.
  await expect(topPage(page).getByText('Validation du retrait')).toBeVisible();
  await entered(page);
  // Here 5000 × 0.017 is exactly 85, so the rounding changes nothing, and the total is 5000 + 85 =
  // 5085. The "Rétiré par" row is empty for a mobile withdrawal; a bank one names the account
  // there.
  expect(await rows(page)).toEqual([
    'Montant à rétirer: → 5000 XAF',
    'Frais de retrait : → 85 XAF',
    'Numéro du bénéficiaire: → 690000006',
    'Rétiré par : → ',
    'Montant total du retrait : → 5085 XAF',
  ]);
  await expect(topPage(page).getByRole('img', { name: 'OM' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/withdrawals-validation.png`, fullPage: true });
  await topPage(page).getByRole('button', { name: 'Retirer' }).click();

  const alert = page.getByRole('alertdialog');
  await expect(alert.getByText('RETRAIT EFFECTUE !')).toBeVisible();
  await expect(alert).toContainText(
    /Retrait effectué avec succès\. Montant du retrait:5000 XAF, ID transaction: \S+/,
  );
  await page.screenshot({ path: `${SHOTS}/withdrawals-success.png`, fullPage: true });
  await alert.getByRole('button', { name: 'OK' }).click();

  // A fresh dashboard in place of the withdrawal pages, with the balance less amount and fee.
  expect(await balance(request, m)).toBe(30000 - 5085);
  // A count of one proves that the earlier dashboard is gone, not merely hidden under the new one.
  await expect(route(page, '/home')).toHaveCount(1);
  await expect(dashboardBalance(page)).toContainText(`${30000 - 5085} XAF`);
  // The number was typed as 690000006 and is recorded with the country prefix. Comparing the whole
  // list also proves that a single withdrawal was made.
  expect((await withdrawals(request, m)).map((w) => [w.montant, w.telephone, w.operateur])).toEqual([
    [5000, '237690000006', 'OM'],
  ]);

  // The next visit finds the number registered: shown whole, locked, without the hint.
  await openRetrait(page);
  await choose(page, 'Mode de retrait:', 'Retrait par Mobile');
  // Nothing is typed this time: the value must come from the earlier withdrawal, and it shows the
  // prefixed form that the server recorded.
  const numero = route(page, '/retrait').getByLabel('Numéro de reception');
  await expect(numero).toHaveValue('237690000006');
  await expect(numero).not.toBeEditable();
  await expect(route(page, '/retrait').getByText('Ne pas ajouter le +237 avant votre numéro!')).toHaveCount(
    0,
  );
  await numero.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/withdrawals-registered.png`, fullPage: true });
});

test('without a fee: the validation shows 0 XAF, and a number that fails leaves the balance as it was', async ({
  page,
  request,
}) => {
  const m = await merchant(request, AT_PAYMENT, 20000);
  // Read from the server instead of computed, since the commission has already been taken from the
  // payment and the wallet need not hold the full 20000.
  const before = await balance(request, m);
  await signIn(page, m);
  await openRetrait(page);
  await choose(page, 'Mode de retrait:', 'Retrait par Mobile');
  const retrait = route(page, '/retrait');
  await retrait.getByLabel('Montant à rétirer:').fill('3000');
  // The last digit, 2, makes the operator refuse. The form accepts the number all the same, so the
  // failure shows only after the validation page is confirmed.
  await retrait.getByLabel('Numéro de reception').fill('690000002');
  await retrait.getByRole('button', { name: 'Valider' }).click();
  await expect(topPage(page).getByText('Validation du retrait')).toBeVisible();
  await entered(page);
  expect(await rows(page)).toEqual([
    'Montant à rétirer: → 3000 XAF',
    'Frais de retrait : → 0 XAF',
    'Numéro du bénéficiaire: → 690000002',
    'Rétiré par : → ',
    'Montant total du retrait : → 3000 XAF',
  ]);
  await topPage(page).getByRole('button', { name: 'Retirer' }).click();

  const alert = page.getByRole('alertdialog');
  await expect(alert.getByText('Error !')).toBeVisible();
  await expect(alert).toContainText("Le retrait a échoué chez l'opérateur. Aucun montant n'a été débité.");
  await page.screenshot({ path: `${SHOTS}/withdrawals-failed.png`, fullPage: true });
  await alert.getByRole('button', { name: 'FERMER' }).click();
  // Back on the validation page, its button free again; nothing moved.
  await expect(topPage(page).getByRole('button', { name: 'Retirer' })).toBeEnabled();
  // Compared with the balance taken before signing in, so an amount held and not given back would
  // show up here.
  expect(await balance(request, m)).toBe(before);
  // Recorded as failed, so it stays out of the lists and totals the app draws.
  expect((await withdrawals(request, m)).map((w) => w.status)).toEqual(['FAILED']);
});

test('a bank withdrawal charged to the OM wallet is "En traitement", then "Effectué"', async ({
  page,
  request,
}) => {
  const m = await merchant(request, AT_PAYMENT, 20000);
  const before = await balance(request, m);
  await signIn(page, m);
  await openRetrait(page);
  await choose(page, 'Mode de retrait:', 'Retrait par Compte Bancaire');
  // Opened by hand rather than through choose, because the list must stay open while its options
  // are checked. Given an array, toHaveText demands the same number of options in the same order.
  await topPage(page).getByRole('button', { name: 'Portefeuille de retrait:' }).click();
  await expect(topPage(page).getByRole('option')).toHaveText([
    'Orange Money',
    'Mobile Money',
    'Express union Mobile Money',
    'Carte Bancaire',
  ]);
  await page.screenshot({ path: `${SHOTS}/withdrawals-bank-wallets.png`, fullPage: true });
  await topPage(page).getByRole('option', { name: 'Orange Money' }).click();
  const retrait = route(page, '/retrait');
  // Waits for the account field to accept typing, since a receiving field can also be shown
  // locked.
  await expect(retrait.getByLabel('Numéro de votre compte bancaire')).toBeEditable();
  await retrait.getByLabel('Montant à rétirer:').fill('4000');
  await retrait.getByLabel('Numéro de votre compte bancaire').fill('10020030040');
  await retrait.getByRole('button', { name: 'Valider' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/withdrawals-bank.png`, fullPage: true });
  await retrait.getByRole('button', { name: 'Valider' }).click();
  await expect(topPage(page).getByText('Validation du retrait')).toBeVisible();
  await entered(page);
  expect(await rows(page)).toEqual([
    'Montant à rétirer: → 4000 XAF',
    'Frais de retrait : → 0 XAF',
    'Numéro du bénéficiaire: → 10020030040',
    'Rétiré par : → Compte Bancaire',
    'Montant total du retrait : → 4000 XAF',
  ]);
  await page.screenshot({ path: `${SHOTS}/withdrawals-bank-validation.png`, fullPage: true });

  // The wait is set up before the click and awaited after it; a quick answer could otherwise
  // arrive before anyone listens.
  const accepted = page.waitForResponse((r) => r.url().includes('/Kelvara/retrait/compte/'));
  await topPage(page).getByRole('button', { name: 'Retirer' }).click();
  expect((await accepted).status()).toBe(200);
  // Read as soon as the request is accepted, because "En traitement" lasts only until the bank
  // settles. A slow step placed before this line could find the withdrawal already done.
  const [held] = await withdrawals(request, m);
  expect(held).toMatchObject({
    montant: 4000,
    telephone: '10020030040',
    mode: 'Compte',
    etat: 'En traitement',
  });
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText(/Retrait effectué avec succès\. Montant du retrait:4000 XAF/);
  await alert.getByRole('button', { name: 'OK' }).click();
  // The amount leaves the balance at acceptance, before the bank has settled.
  await expect(dashboardBalance(page)).toContainText(`${before - 4000} XAF`);

  await expect
    .poll(async () => (await withdrawals(request, m))[0].etat, { timeout: 40_000, intervals: [250] })
    .toBe('Effectué');
  // The same figure as before settlement: moving to "Effectué" must not charge the 4000 a second
  // time.
  expect(await balance(request, m)).toBe(before - 4000);
});

test('the withdrawal screens in English', async ({ page, request }) => {
  const m = await merchant(request, AT_WITHDRAWAL, 10000);
  await signIn(page, m, true);
  await openRetrait(page, 'Withdrawal');
  await choose(page, 'Withdrawal method:', 'Retrait par Mobile');
  const retrait = route(page, '/retrait');
  await expect(retrait.getByText('Amount available in this wallet:')).toBeVisible();
  await retrait.getByLabel('Amount to withdraw:').fill('2000');
  // Ten digits, one more than the numbers used elsewhere, bring up the message about the country
  // code. That message and the withdrawal method's option are expected in French even in the
  // English interface.
  await retrait.getByLabel('Receiving number').fill('6900000061');
  await expect(retrait.getByText('Veuillez saisir le numéro sans identifiant du pays!')).toBeVisible();
  await retrait.getByRole('button', { name: 'Confirm' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/withdrawals-en-mobile.png`, fullPage: true });
  // fill replaces the whole value, so the nine-digit number clears the way for Confirm. The test
  // ends on the validation page and asks for no withdrawal.
  await retrait.getByLabel('Receiving number').fill('690000006');
  await retrait.getByRole('button', { name: 'Confirm' }).click();
  await expect(topPage(page).getByText('Withdrawal confirmation')).toBeVisible();
  await entered(page);
  await expect(topPage(page).getByText('Withdrawal fees:')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/withdrawals-en-validation.png`, fullPage: true });
});

test('a withdrawal left pending is no error: the wallet takes no second one until the operator pays it out', async ({
  page,
  request,
}) => {
  // The poll for the operator's payout may alone take 90 seconds, so the test needs a longer limit
  // that also covers the browser steps.
  test.setTimeout(120_000);
  // The steps of merchant are written out here because the payment must name the EU operator,
  // which that helper does not pass on. The money then lies in the EU wallet, the one withdrawn
  // from below.
  const m = await apiAccount(request, { type: MERCHANT_TYPE, ...AT_PAYMENT }, 'ret');
  const serviceId = await apiService(request, m, 'Épicerie', 'Riz et huile');
  const paid = await apiPay(request, m, {
    serviceId,
    idCpt: m.id,
    montant: 20000,
    telephone: '690000006',
    operateur: 'EU',
  });
  expect(paid.status).toBe('SUCCESSFUL');
  const before = await balance(request, m);
  await signIn(page, m);
  // Goes from the dashboard up to the click on "Retirer" and stops there, leaving the caller to
  // check the alert. It must start with the dashboard on show.
  const retire = async (montant: string, numero: string) => {
    await openRetrait(page);
    await choose(page, 'Mode de retrait:', 'Retrait par Mobile');
    // The wallet's registered number is looked up when it is chosen: wait for it, since it decides
    // whether the field can be typed in.
    const lookup = page.waitForResponse((r) => /\/numretrait\/find\/.*operateur=EU/.test(r.url()));
    await choose(page, 'Portefeuille de retrait:', 'Express union Mobile Money');
    await lookup;
    const retrait = route(page, '/retrait');
    await retrait.getByLabel('Montant à rétirer:').fill(montant);
    const field = retrait.getByLabel('Numéro de reception');
    // isEditable answers for the present moment without waiting, which is why the lookup must have
    // come back first. If the field is locked, numero is ignored and the registered number is
    // used.
    if (await field.isEditable()) await field.fill(numero);
    await retrait.getByRole('button', { name: 'Valider' }).click();
    await expect(topPage(page).getByText('Validation du retrait')).toBeVisible();
    await entered(page);
    await topPage(page).getByRole('button', { name: 'Retirer' }).click();
  };

  // A number ending in 3: the operator answers PENDING, and pays out some seconds later.
  await retire('3000', '690000003');
  const alert = page.getByRole('alertdialog');
  await expect(alert.getByRole('heading', { name: 'En attente' })).toBeVisible();
  await expect(alert).toContainText(
    "Le retrait est en attente de confirmation de l'opérateur. Le montant et les frais restent réservés jusqu'à sa réponse.",
  );
  await expect(alert.getByText('Error !')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/withdrawals-pending.png` });
  await alert.getByRole('button', { name: 'OK' }).click();
  // A fresh dashboard, which says that a withdrawal waits.
  const waiting = route(page, '/home').getByText("Un retrait attend la confirmation de l'opérateur.");
  await expect(waiting).toBeVisible();
  // The amount is already held while the operator is silent. These terms carry no fee, so exactly
  // 3000 is missing.
  await expect(dashboardBalance(page)).toContainText(`${before - 3000} XAF`);
  await page.screenshot({ path: `${SHOTS}/withdrawals-pending-dashboard.png`, fullPage: true });

  // Asked again: refused while the first one waits, and nothing more held.
  await retire('1000', '690000006');
  await expect(alert.getByText('Error !')).toBeVisible();
  await expect(alert).toContainText("Un retrait de ce portefeuille attend encore la réponse de l'opérateur.");
  await page.screenshot({ path: `${SHOTS}/withdrawals-second-refused.png` });
  await alert.getByRole('button', { name: 'FERMER' }).click();
  // Still 3000 below the start, not 4000: the refused request has reserved nothing.
  expect(await balance(request, m)).toBe(before - 3000);

  // The history's "En cours" search (the EU tab) lists the one that waits.
  await page.goBack();
  // Closing the refusal leaves the validation page open, so two steps back are needed: one to the
  // withdrawal form, one to the dashboard.
  await page.goBack();
  await expect(route(page, '/home')).toBeVisible();
  await topPage(page).getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByText('Historiques de retrait', { exact: true }).click();
  await topPage(page).getByRole('tab', { name: 'EU', exact: true }).click();
  const tab = topPage(page).getByRole('tabpanel');
  await tab.getByRole('button', { name: 'Trier par période' }).click();
  await tab.getByRole('button', { name: 'recherche' }).click();
  // A single row of 3000 shows that the refused request for 1000 is not listed as waiting.
  await expect(tab.getByRole('listitem')).toHaveCount(1);
  await expect(tab.getByRole('listitem')).toContainText('Montant demandé:3000 XAF');
  // Moves the page's own clock forward, firing its timers without five seconds of real waiting.
  // The server is unaffected, which is why its payout is polled in real time below.
  await page.clock.runFor(5_000);
  await page.screenshot({ path: `${SHOTS}/withdrawals-pending-en-cours.png` });

  // Paid out by the operator, the wallet takes the next withdrawal (to the number now registered).
  await expect
    .poll(async () => (await withdrawals(request, m))[0].status, { timeout: 90_000, intervals: [1000] })
    .toBe('SUCCESSFUL');
  // Sent straight to the server, as only its acceptance matters here. It must come after the poll:
  // while the first withdrawal waits, the wallet refuses another.
  const next = await request.post('/Kelvara/retrait/add', {
    headers: { Authorization: m.token },
    params: { montant: 1000, mode: 'Mobile', telephone: '237690000003', operateur: 'EU', idCpt: m.id },
  });
  expect(next.status()).toBe(202);
});

test('a bank withdrawal the bank refuses stays in the history, drawn red, out of the totals', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const m = await merchant(request, AT_PAYMENT, 20000);
  const before = await balance(request, m);
  const auth = { headers: { Authorization: m.token } };
  // Asks for a bank withdrawal from the OM wallet over HTTP, skipping the form, since this test is
  // about the history. The account number travels in the telephone parameter.
  const bank = (montant: number, compte: string) =>
    request.post(`/Kelvara/retrait/compte/${m.id}/OM?montant=${montant}&telephone=${compte}`, auth);
  // An account number ending in 2: accepted, then refused by the bank, the money back in the wallet.
  expect((await bank(4000, '10020030042')).status()).toBe(200);
  await expect
    .poll(async () => (await withdrawals(request, m))[0].etat, { timeout: 40_000, intervals: [500] })
    .toBe('Echouer');
  // Checked only after the state has become "Echouer"; until then the 4000 is still held and the
  // balance would be short.
  expect(await balance(request, m)).toBe(before);

  // Signing in after the refusal means that the history opens on the final state and need not
  // refresh.
  await signIn(page, m);
  await topPage(page).getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByText('Historiques de retrait', { exact: true }).click();
  const tab = topPage(page).getByRole('tabpanel');
  const row = tab.getByRole('listitem').filter({ hasText: 'Echouer' });
  await expect(row).toHaveCount(1);
  await expect(row.locator('[data-icon="disabled_box"] path')).toHaveAttribute('stroke', '#D32F2F');
  // The two totals are read as one run of text, hence no space between "XAF" and "Nombre". The sum
  // stays at 0 although 4000 was asked for, while the number of withdrawals shown is 1.
  await expect(tab.locator('.k-hist-totals')).toHaveText(
    'Montant total déjà retiré: 0 XAFNombre total de retrait: 1',
  );
  await page.clock.runFor(5_000);
  await page.screenshot({ path: `${SHOTS}/withdrawals-bank-refused.png` });
  // The period search lists it too; the statistics do not count it.
  await tab.getByRole('button', { name: 'Trier par période' }).click();
  await tab.getByRole('button', { name: 'recherche' }).click();
  await expect(tab.getByRole('listitem').filter({ hasText: 'Echouer' })).toHaveCount(1);
});
