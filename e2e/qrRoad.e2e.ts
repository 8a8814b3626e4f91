import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import {
  type Account,
  account,
  cameraBrowser,
  cameraDir,
  customer,
  MERCHANT_TYPE,
  openCamera,
  phonePage,
  saveNumber,
  signInCustomer,
} from './customerSteps';
import { writeFakeCamera } from './fakeCamera';
import { ARTIFACTS, openPastSplash, route, settle, topPage } from './helpers';

// The QR road with two browsers on the real server: the merchant shows the code of a sale, the picture
// of that code becomes the customer's camera, the customer scans it and pays from a saved number.

const SHOTS = process.env.KELVARA_SHOTS ?? ARTIFACTS;

async function signInMerchant(page: Page, m: Account): Promise<void> {
  await openPastSplash(page);
  await page.getByRole('button', { name: 'Connexion' }).click();
  await page.getByLabel("Nom d'utilisateur ou email").fill(m.username);
  await page.getByLabel('Mot de passe').fill(m.password);
  await page.getByRole('button', { name: "S'identifier" }).click();
  await expect(route(page, '/home')).toBeVisible();
}

/** Opens the merchant's QR page for `montant` and takes the picture of its code. */
async function qrPicture(page: Page, montant: string): Promise<Buffer> {
  await route(page, '/home').getByRole('button', { name: 'Paiement', exact: true }).click();
  await expect(route(page, '/paiement').getByText("Bienvenue dans l'achat par Mobile")).toBeAttached();
  await settle(page);
  await route(page, '/paiement').getByRole('button', { name: 'QR-CODE' }).click();
  await route(page, '/paiement').getByLabel("Montant de l'achat").fill(montant);
  await route(page, '/paiement').getByRole('button', { name: 'Génerer QR-Code' }).click();
  const qrPage = topPage(page);
  await expect(qrPage.getByText('QR-CODE de Paiement')).toBeVisible();
  await page.clock.runFor(5_000);
  await expect(page.getByText('Connexion effectuée')).toHaveCount(0);
  const code = qrPage.getByTestId('qr-code');
  await expect
    .poll(() => code.locator('image').evaluate((img: SVGImageElement) => img.getBBox().width))
    .toBe(70);
  const box = await code.boundingBox();
  if (!box) throw new Error('no QR code on the page');
  return page.screenshot({
    clip: { x: box.x - 20, y: box.y - 20, width: box.width + 40, height: box.height + 40 },
  });
}

test('a customer scans the merchant’s QR code with its camera and pays 1000 + 17 from its OM number', async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const m = await account(request, { type: MERCHANT_TYPE, cashin: true, cashinClient: true });
  const created = await request.post(`/Kelvara/service/add/${m.id}`, {
    headers: { Authorization: m.token },
    data: { libelle: 'Boissons', description: 'Jus et sodas' },
  });
  expect(created.status()).toBe(201);
  const c = await customer(request);
  expect((await saveNumber(request, c, 'OM', '690000116')).status).toBe(201);

  await signInMerchant(page, m);
  const picture = await qrPicture(page, '1000');
  const file = writeFakeCamera(picture, join(cameraDir(), 'merchant-qr.y4m'));

  const browser = await cameraBrowser(file);
  try {
    const phone = await phonePage(browser, baseURL as string, true);
    await signInCustomer(phone, c);
    await phone.screenshot({ path: `${SHOTS}/client-home.png` });
    const paid = phone.waitForResponse((r) => r.url().includes('/Kelvara/paiement/add/'));
    await openCamera(phone);

    const validation = topPage(phone);
    await expect(validation.getByText('Validation du paiement')).toBeVisible({ timeout: 20_000 });
    for (const [label, value] of [
      ["Montant de l'achat:", '1000 XAF'],
      ['Frais de retrait :', '17 XAF'],
      ["Montant total d'achat", '1017 XAF'],
      ['Numéro de paiement:', '690000116'],
    ]) {
      await expect(validation.locator('.k-value-row', { hasText: label })).toContainText(value);
    }
    await expect(validation.getByRole('img', { name: 'OM' })).toBeVisible();
    await phone.screenshot({ path: `${SHOTS}/client-validation.png` });

    await validation.getByRole('button', { name: 'Payer' }).click();
    const alert = phone.getByRole('alertdialog');
    await expect(alert.getByText('PAIEMENT EFFECTUE')).toBeVisible();
    await expect(alert).toContainText(/Montant du paiement:1000 XAF, ID paiement: \S+/);
    await phone.screenshot({ path: `${SHOTS}/client-paid.png` });
    // The payer's operator was asked for the total its screen showed.
    const answer = await (await paid).json();
    expect([answer.status, answer.montant, answer.montant + answer.frais]).toEqual([
      'SUCCESSFUL',
      1000,
      1017,
    ]);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(route(phone, '/homeClient')).toBeVisible();
  } finally {
    await browser.close();
  }

  // The merchant's page sees the payment, and its dashboard the new figures.
  const alert = page.getByRole('alertdialog');
  await expect(alert.getByText('Paiement effectué avec succès par le client.')).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(route(page, '/home')).toBeVisible();
  const record = await request.get(`/Kelvara/user/find/name/${m.username}`, {
    headers: { Authorization: m.token },
  });
  const solde = (await record.json()).compte.balance as number;
  // The customer bore the commission: the merchant keeps the whole 1000.
  expect(solde).toBe(1000);
  await expect(route(page, '/home').getByRole('button', { name: /^Solde:/ })).toContainText(`${solde} XAF`);
  await expect(route(page, '/home').getByRole('button', { name: /^Total Paiement/ })).toContainText(
    '1 achats',
  );

  // The customer's purchase, as the server recorded it.
  const purchases = await request.get(`/Kelvara/paiement/listing/customer/${c.id}`, {
    headers: { Authorization: c.token },
  });
  const list = (await purchases.json()) as Array<{ status: string; montant: number; operateur: string }>;
  expect(list.map((p) => [p.status, p.montant, p.operateur])).toEqual([['SUCCESSFUL', 1000, 'OM']]);
});
