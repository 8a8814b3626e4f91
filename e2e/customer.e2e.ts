/*
 * Drives the customer's screens from the menu of saved numbers to the scanner, with each test
 * making its own fresh account over HTTP and then signing in through the login screen. The number
 * test runs in Playwright's shared page and also asks the server directly, so the limit is checked
 * on both sides. The two camera tests each launch a browser of their own, because the fake video
 * is a launch flag and the permission belongs to the context. Sign-in must come before any other
 * step: it installs the page's clock and sets it running again.
 */
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import QRCode from 'qrcode';
import {
  cameraBrowser,
  cameraDir,
  customer,
  customerWithOm,
  openCamera,
  phonePage,
  saveNumber,
  signInCustomer,
  writeCameraFile,
} from './customerSteps';
import { ARTIFACTS, route, topPage } from './helpers';

// The customer's side in a real browser on the real server: saved numbers and their limit, and the
// camera refused or shown a code that carries no sale.

const SHOTS = process.env.KELVARA_SHOTS ?? ARTIFACTS;

/** Saves a number through the number form opened from the saved-modes menu. */
async function saveThroughForm(page: Page, operateur: string, numero: string): Promise<void> {
  // The menu must be the visible top page here, since `route` matches neither hidden nor inert
  // pages.
  await route(page, '/homeModePay').getByRole('button', { name: 'Enregistrer un numéro' }).click();
  const form = route(page, '/saveNumber');
  await expect(form).toBeVisible();
  // The save button is absent until a number is typed, so the click below works only after the
  // fill.
  await expect(form.getByRole('button', { name: 'Enregistrer' })).toHaveCount(0);
  // Orange Money needs no choice in the form. For the others the match is exact, because "Mobile
  // Money" is also part of "Express union Mobile Money".
  if (operateur !== 'Orange Money') {
    await form.getByRole('button', { name: "Choisir l'opérateur:" }).click();
    await form.getByRole('option', { name: operateur, exact: true }).click();
  }
  await form.getByLabel('Numéro mobile').fill(numero);
  await form.getByRole('button', { name: 'Enregistrer' }).click();
}

test('three OM numbers are saved and a fourth refused; a MoMo number still goes in; the lists show them', async ({
  page,
  request,
}) => {
  const c = await customer(request);
  await signInCustomer(page, c);
  await route(page, '/homeClient').getByRole('button', { name: 'Mode de paiement' }).click();
  await expect(
    route(page, '/homeModePay').getByRole('button', { name: 'Enregistrer une Carte' }),
  ).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/client-modes.png` });

  for (const numero of ['690000116', '690000117', '690000118']) {
    await saveThroughForm(page, 'Orange Money', numero);
    await expect(page.getByText('Enregistrement effectué')).toBeVisible();
    // The next round starts from this menu, so the form must have closed first; the message alone
    // could be left over from the round before.
    await expect(route(page, '/homeModePay')).toBeVisible();
  }
  // The success message stays two seconds, not the usual five.
  await expect(page.getByText('Enregistrement effectué')).toHaveCount(0, { timeout: 4_000 });

  await saveThroughForm(page, 'Orange Money', '690000119');
  await expect(page.getByText('Nombre limite de numéro ateint!!!')).toBeVisible();
  // A refusal leaves the form open, which is why the test later goes back by hand.
  await expect(route(page, '/saveNumber')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/client-number-limit.png` });
  // The server holds the limit too, whatever the app counted.
  const fourth = await saveNumber(request, c, 'OM', '690000119');
  expect(fourth.status).toBeGreaterThanOrEqual(400);
  // At least one lowercase letter is required, so an empty body or a bare number would fail.
  expect(fourth.text).toMatch(/[a-zé]/);

  await route(page, '/saveNumber').getByRole('button', { name: 'Back' }).click();
  // Three Orange Money numbers are already held, so this success shows that the limit counts per
  // operator.
  await saveThroughForm(page, 'Mobile Money', '670000116');
  await expect(page.getByText('Enregistrement effectué')).toBeVisible();
  await expect(route(page, '/homeModePay')).toBeVisible();

  await route(page, '/homeModePay').getByRole('button', { name: 'Afficher les numéros' }).click();
  const list = route(page, '/saveMode');
  await expect(list).toBeVisible();
  const groups = list.locator('details');
  await expect(groups).toHaveCount(3);
  // `all()` does not wait for elements, so the count above must pass first. A null `open`
  // attribute means the group is folded.
  for (const g of await groups.all()) expect(await g.getAttribute('open')).toBeNull();
  await list.getByText('Orange Money').click();
  await list.getByText('MTN Money').click();
  // An array checks count and order as well as text, so a stored 690000119 would fail here.
  await expect(groups.nth(0).locator('li')).toHaveText(['690000116', '690000117', '690000118']);
  await expect(groups.nth(1).locator('li')).toHaveText(['670000116']);
  await expect(groups.nth(2).locator('li')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/client-numbers.png` });

  // "+" opens the number form over the list.
  await list.getByRole('button', { name: '+' }).click();
  const dialog = page.getByRole('dialog', { name: 'Enregistrer un numéro' });
  await expect(dialog.getByLabel('Numéro mobile')).toBeVisible();
  await dialog.getByLabel('Numéro mobile').fill('650000116');
  await dialog.getByRole('button', { name: "Choisir l'opérateur:" }).click();
  await dialog.getByRole('option', { name: 'Express union Mobile Money' }).click();
  await page.screenshot({ path: `${SHOTS}/client-number-dialog.png` });
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.getByText('Enregistrement effectué')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  await expect(groups.nth(2).locator('li')).toHaveCount(0);
});

test('a refused camera shows "no Permission" and the screen stays', async ({ request, baseURL }) => {
  const c = await customerWithOm(request);
  const browser = await cameraBrowser(null);
  try {
    // The context is created by hand, so the base URL is passed on; `false` grants it no camera.
    const phone = await phonePage(browser, baseURL as string, false);
    await signInCustomer(phone, c);
    await openCamera(phone);
    await expect(phone.getByText('no Permission')).toBeVisible();
    await expect(phone.getByText('Scanner le QR-Code')).toBeVisible();
    await phone.screenshot({ path: `${SHOTS}/client-camera-refused.png` });
  } finally {
    // The test launched this browser itself, so it closes it even when an expectation fails.
    await browser.close();
  }
});

test('a code with three fields shows under the camera and scanning goes on to the next code', async ({
  request,
  baseURL,
}) => {
  const c = await customerWithOm(request);
  // Three seconds of a code that carries no sale, then one that does; the camera file loops.
  const file = writeCameraFile(join(cameraDir(), 'three-then-five.y4m'), [
    { png: await QRCode.toBuffer('12;5;1000', { width: 320, margin: 4 }), frames: 30 },
    { png: await QRCode.toBuffer('12;5;700;0;AbCdEfGhIj', { width: 320, margin: 4 }), frames: 10 },
  ]);
  const browser = await cameraBrowser(file);
  try {
    const phone = await phonePage(browser, baseURL as string, true);
    await signInCustomer(phone, c);
    await openCamera(phone);
    await expect(phone.getByText('Data: 12;5;1000', { exact: true })).toBeVisible({ timeout: 20_000 });
    await expect(phone.getByRole('img', { name: 'QR' })).toBeVisible();
    await phone.screenshot({ path: `${SHOTS}/client-camera-data.png` });
    // The locator is resolved at each use, so it can be made while the scanner is on top and still
    // find the validation page later.
    const validation = topPage(phone);
    await expect(validation.getByText('Validation du paiement')).toBeVisible({ timeout: 20_000 });
    // 700 comes from the second code; 1000 would mean the three-field code had been taken as the
    // sale.
    await expect(validation.locator('.k-value-row', { hasText: "Montant total d'achat" })).toContainText(
      '700 XAF',
    );
  } finally {
    await browser.close();
  }
});
