import { expect, test } from '@playwright/test';
import {
  cameraBrowser,
  customerWithOm,
  merchantShowingQr,
  openCamera,
  phonePage,
  signInCustomer,
} from './customerSteps';
import { ARTIFACTS, apiBalance, route, topPage } from './helpers';

// The QR road with two browsers on the real server: the merchant shows the code of a sale, the picture
// of that code becomes the customer's camera, the customer scans it and pays from a saved number.

const SHOTS = process.env.KELVARA_SHOTS ?? ARTIFACTS;

test('a customer scans the merchant’s QR code with its camera and pays 1000 + 17 from its OM number', async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const { m, file } = await merchantShowingQr(page, request, 'cli', 'Boissons', 'Jus et sodas');
  const c = await customerWithOm(request);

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
  const solde = await apiBalance(request, m);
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
