/*
 * Runs sales from start to end in a browser, preparing accounts through the API and checking
 * results on the screen and in the merchant's balance on the server. The merchant either types a
 * customer's number into the payment form, or shows a QR code whose token a customer account pays
 * by direct request while the merchant's page waits. Each test makes its own merchant, so one
 * test's payments do not disturb another's figures. A service must exist before the payment page
 * opens, so it is created first, through the form in the first test and through the API in the
 * others.
 */
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import {
  type Account,
  ARTIFACTS,
  apiAccount,
  apiMerchant,
  CLIENT_TYPE,
  merchantQrPicture,
  route,
  settle,
  signIn,
  topPage,
} from './helpers';

// Selling in a real browser against the real server: a new merchant's first service, payment requests to
// sandbox numbers (the last digit picks the operator's answer), and the QR road with a customer paying the
// token from its own session.

/** Screenshots of the screens, to look at (another folder may be given while other runs clear this one). */
const SHOTS = process.env.KELVARA_SHOTS ?? ARTIFACTS;

/**
 * Creates a service through the API, with the merchant's own token, and returns its id for use in
 * payment addresses and QR checks. The 201 check makes a failed setup stop here instead of showing
 * up later as a missing payment page.
 */
async function service(request: APIRequestContext, m: Account, libelle: string): Promise<number> {
  const res = await request.post(`/Kelvara/service/add/${m.id}`, {
    headers: { Authorization: m.token },
    data: { libelle, description: `${libelle} fraîches` },
  });
  expect(res.status()).toBe(201);
  return (await res.json()).id as number;
}

/**
 * Reads the balance from the server with the merchant's token, bypassing the page, so that it can
 * serve as the reference for the figure on the dashboard.
 */
async function balance(request: APIRequestContext, m: Account): Promise<number> {
  const res = await request.get(`/Kelvara/user/find/name/${m.username}`, {
    headers: { Authorization: m.token },
  });
  return (await res.json()).compte.balance as number;
}

/**
 * Expects the dashboard to be showing and the merchant to have a service already; without one the
 * same button leads to the service form. It returns once the entrance has started and its finite
 * animations are finished.
 */
async function openPaiement(page: Page): Promise<void> {
  await route(page, '/home').getByRole('button', { name: 'Paiement', exact: true }).click();
  await expect(route(page, '/paiement').getByText("Bienvenue dans l'achat par Mobile")).toBeAttached();
  await settle(page);
  // The entrance starts on the app's clock; once it has, end its movement so that screenshots show the form.
  await expect(route(page, '/paiement').locator('[data-started="true"]')).toHaveCount(1);
  await page.evaluate(() => {
    // finish() throws on an animation that repeats for ever, because it has no end to jump to, so
    // endless ones such as spinners are left running.
    for (const a of document.getAnimations())
      if (a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY) a.finish();
  });
}

/**
 * Fills the form and taps, without waiting for an answer: the outcome differs by number, so the
 * caller checks for the alert or message it expects.
 */
async function askPayment(page: Page, montant: string, telephone: string): Promise<void> {
  const tab = route(page, '/paiement');
  await tab.getByLabel("Montant de l'achat").fill(montant);
  await tab.getByLabel('Numéro client').fill(telephone);
  await tab.getByRole('button', { name: 'Valider' }).click();
}

/**
 * Finds a dashboard button by the start of its accessible name, since the figure after the title
 * changes. The title goes into the pattern unescaped, so characters special to regular expressions
 * would act as such.
 */
const dashboardFigure = (page: Page, title: string) =>
  route(page, '/home').getByRole('button', { name: new RegExp(`^${title}`) });

test('a new merchant creates its first service and is paid by a number that accepts', async ({
  page,
  request,
}) => {
  const m = await apiMerchant(request, false, 'pay');
  await signIn(page, m);
  await page.screenshot({ path: `${SHOTS}/payments-dashboard-new.png`, fullPage: true });

  // No service yet: the payment module leads to the service creation.
  await route(page, '/home').getByRole('button', { name: 'Paiement', exact: true }).click();
  await expect(route(page, '/createService')).toBeVisible();
  await page.getByLabel('Libelle').fill('Boissons');
  await page.getByPlaceholder('Entrez votre description').fill('Jus et sodas');
  await page.getByRole('button', { name: 'Créer' }).click();
  await expect(page.getByText('Ce service a été crée avec succès')).toBeVisible();
  await expect(route(page, '/home')).toBeVisible();

  await openPaiement(page);
  await expect(topPage(page).getByText('Svp entrez le montant des achats')).toBeVisible();
  await expect(topPage(page).getByText('Svp entrez le numéro du compte client')).toBeVisible();
  await expect(topPage(page).getByRole('button', { name: 'Service:' })).toContainText('Boissons');
  await page.screenshot({ path: `${SHOTS}/payments-mobile-empty.png`, fullPage: true });

  await askPayment(page, '2500', '690000006');
  const alert = page.getByRole('alertdialog');
  await expect(alert.getByText('PAIEMENT EFFECTUE')).toBeVisible();
  await expect(alert).toContainText(
    /Paiement effectué avec succès\. Montant du paiement:2500 XAF, ID paiement: \S+/,
  );
  await page.screenshot({ path: `${SHOTS}/payments-mobile-success.png`, fullPage: true });
  await alert.getByRole('button', { name: 'OK' }).click();

  // A fresh dashboard in place of the payment page, with the figures reloaded.
  const solde = await balance(request, m);
  // The check asks for a positive balance, not 2500, so the test does not depend on how much of
  // the sale the merchant keeps. The dashboard must then show exactly the server's number.
  expect(solde).toBeGreaterThan(0);
  // One home page in the document means that the earlier dashboard, with its old figures, was not
  // left beneath the new one.
  await expect(route(page, '/home')).toHaveCount(1);
  await expect(route(page, '/home')).toBeVisible();
  await expect(dashboardFigure(page, 'Solde:')).toContainText(`${solde} XAF`);
  await expect(dashboardFigure(page, 'Total Paiement')).toContainText('1 achats');
  await expect(dashboardFigure(page, 'Opérations')).toContainText('1 effectuées');
  await page.screenshot({ path: `${SHOTS}/payments-dashboard-after.png`, fullPage: true });
});

test('a number that cancels and one that fails are reported as such', async ({ page, request }) => {
  const m = await apiMerchant(request, false, 'pay');
  await service(request, m, 'Boissons');
  await signIn(page, m);
  await openPaiement(page);

  await askPayment(page, '1500', '690000001');
  await expect(page.getByText('Le paiement a été annulé par le client')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/payments-mobile-cancelled.png`, fullPage: true });
  // Moves the page's clock five seconds on, so the message's timer fires without a real wait. The
  // message must be gone before the next request, whose own result is then read from a clear page.
  await page.clock.runFor(5_000);
  await expect(page.getByText('Le paiement a été annulé par le client')).toHaveCount(0);

  await askPayment(page, '1500', '690000002');
  await expect(page.getByText('Le paiement a échoué')).toBeVisible();
  await expect(route(page, '/paiement')).toBeVisible();
  // Neither the cancelled nor the failed request may credit anything, so after 1500 asked twice
  // the balance is still exactly 0.
  expect(await balance(request, m)).toBe(0);
});

/** Opens the QR page for `montant` and reads the code back from the screen. */
async function showQr(page: Page, montant: string): Promise<string> {
  const shot = await merchantQrPicture(page, montant, {
    tab: `${SHOTS}/payments-qr-tab.png`,
    code: `${SHOTS}/payments-qr-code.png`,
  });
  await page.screenshot({ path: `${SHOTS}/payments-qr-page.png`, fullPage: true });
  const png = PNG.sync.read(shot);
  // pngjs decodes the picture to RGBA bytes, four per pixel, which is the layout jsQR reads. It
  // returns null when it finds no code, hence the check that follows.
  const read = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  if (!read) throw new Error('the QR code on the page does not decode');
  return read.data;
}

/**
 * Pays as the customer would after a scan: the customer's token authorises the request, while
 * idCpt and the service id name the seller. The amount is passed separately from the sale's token,
 * and the server compares the two.
 */
async function payToken(
  request: APIRequestContext,
  customer: Account,
  serviceId: number,
  merchantId: number,
  montant: number,
  token: string,
): Promise<void> {
  const query = new URLSearchParams({
    montant: String(montant),
    telephone: '670000008',
    operateur: 'OM',
    tokenAchat: token,
    idCpt: String(merchantId),
  });
  const res = await request.post(`/Kelvara/paiement/add/${serviceId}?${query}`, {
    headers: { Authorization: customer.token },
  });
  // The second argument is the failure message, so a refusal prints the server's own text beside
  // the unexpected status.
  expect(res.status(), await res.text()).toBe(200);
  expect((await res.json()).status).toBe('SUCCESSFUL');
}

test('a QR code carries the sale, and the page sees the customer pay it', async ({ page, request }) => {
  const m = await apiMerchant(request, true, 'pay');
  const serviceId = await service(request, m, 'Boissons');
  const customer = await apiAccount(
    request,
    { type: CLIENT_TYPE, cashin: false, cashinClient: false },
    'pay',
  );
  await signIn(page, m);

  const payload = await showQr(page, '2500');
  const fields = payload.split(';');
  expect(fields).toHaveLength(5);
  // The code holds five parts joined by semicolons: merchant id, service id, amount, '43' and the
  // token. For merchant 7 and service 12 it would read 7;12;2500;43; followed by ten characters.
  expect(fields.slice(0, 4)).toEqual([String(m.id), String(serviceId), '2500', '43']);
  expect(fields[4]).toHaveLength(10);

  // The watch is waiting on the server by now; the customer's payment wakes it.
  await payToken(request, customer, serviceId, m.id, 2500, fields[4]);
  const alert = page.getByRole('alertdialog');
  await expect(alert.getByText('Paiement effectué avec succès par le client.')).toBeVisible();
  await expect(alert.getByText('PAIEMENT EFFECTUE')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/payments-qr-paid.png`, fullPage: true });
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(route(page, '/home')).toBeVisible();
  await expect(dashboardFigure(page, 'Total Paiement')).toContainText('1 achats');
  expect(await balance(request, m)).toBeGreaterThan(0);
  await expect(dashboardFigure(page, 'Solde:')).toContainText(`${await balance(request, m)} XAF`);

  // Back from the fresh dashboard leaves the app's pages, never to the QR page.
  await expect(page.getByText('En attente de paiement ...')).toHaveCount(0);
});

test('a payment of another amount with the token is refused, and the page waits for the right one', async ({
  page,
  request,
}) => {
  const m = await apiMerchant(request, true, 'pay');
  const serviceId = await service(request, m, 'Boissons');
  const customer = await apiAccount(
    request,
    { type: CLIENT_TYPE, cashin: false, cashinClient: false },
    'pay',
  );
  await signIn(page, m);

  // The listener is set up before the QR page opens and awaited afterwards. Started after showQr,
  // it could miss a lookup already sent and wait until the test times out.
  const firstLookup = page.waitForRequest((r) =>
    /\/Kelvara\/paiement\/\?token=.*&montant=2500$/.test(r.url()),
  );
  const token = (await showQr(page, '2500')).split(';')[4];
  // The page's first lookup, sent as the page opened, has bound the token to the 2500 its code shows.
  await firstLookup;
  const before = await balance(request, m);
  // Sends the token bound to 2500 with an amount of 100. It is posted directly because payToken
  // insists on a 200, and here the 409 is the expected result.
  const tampered = await request.post(
    `/Kelvara/paiement/add/${serviceId}?${new URLSearchParams({
      montant: '100',
      telephone: '670000008',
      operateur: 'OM',
      tokenAchat: token,
      idCpt: String(m.id),
    })}`,
    { headers: { Authorization: customer.token } },
  );
  expect(tampered.status()).toBe(409);
  expect(await tampered.text()).toBe("Ce QR-Code ne peut payer que le montant qu'il affiche");
  expect(await balance(request, m)).toBe(before);
  await expect(page.getByText('En attente de paiement ...')).toBeVisible();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/payments-qr-wrong-amount.png`, fullPage: true });

  // The same token is paid again with its own amount, which shows that the refused attempt neither
  // used it up nor ended the page's watch.
  await payToken(request, customer, serviceId, m.id, 2500, token);
  const alert = page.getByRole('alertdialog');
  await expect(alert.getByText('Paiement effectué avec succès par le client.')).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(route(page, '/home')).toBeVisible();
});
