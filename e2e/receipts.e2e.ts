/*
 * Three browsers play out one long test whose steps lean on each other. The merchant's page shows
 * a QR code, whose image feeds the camera of a second browser where the customer pays. The
 * payment's answer carries the identifier `recu`, from which the receipt's address is built,
 * compared with what was shared and kept for the last browser. The merchant's part relies on that
 * payment being the one row of its history, so the order of the blocks matters. Amounts are
 * checked against the same split throughout: 1000 for the purchase and 17 of fee make 1017.
 */
import { readFileSync } from 'node:fs';
import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  cameraBrowser,
  customerWithOm,
  merchantShowingQr,
  openCamera,
  phonePage,
  signInCustomer,
} from './customerSteps';
import { ARTIFACTS, openMenu, route, topPage } from './helpers';

// Receipts and exports in real browsers on the real server: a customer pays the merchant's QR code and
// opens, shares and downloads its receipt; the merchant opens the same receipt from its history and exports
// the period it searched; the receipt's link opened in a fresh browser, signed in nowhere, shows it.

const SHOTS = process.env.KELVARA_SHOTS ?? ARTIFACTS;

/** Picks today in the calendar opened from `field`: the calendar opens on today. */
async function pickToday(page: Page, field: Locator) {
  await field.click();
  const dialog = page.getByRole('dialog');
  // The button's name is the French long date with an unpadded day. The exact match below matters
  // because "2 mars" is also found inside "12 mars" and "22 mars".
  const label = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long', year: 'numeric' }).format(
    new Date(),
  );
  await dialog.getByRole('button', { name: label, exact: true }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  // Waits until the dialog has left the page: the next call looks up a dialog by role alone and
  // could otherwise meet the one still closing.
  await expect(dialog).toHaveCount(0);
}

/**
 * Reads the local calendar day, as the date picker's label does; `toISOString` would give the UTC
 * day, which can differ around midnight. Months count from 0, so March is 2, then 3, then "03".
 */
const ymd = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

test('a QR payment’s receipt: shared and downloaded by the customer, opened by the merchant and by a stranger, and the period exported', async ({
  page,
  request,
  baseURL,
  browser: plainBrowser,
}) => {
  // Replaces the runner's default limit with two minutes, since a single test signs in, scans,
  // pays and exports across several browsers.
  test.setTimeout(120_000);
  const { file } = await merchantShowingQr(page, request, 'rcp', 'Boissons fraîches', 'Jus et sodas');
  const c = await customerWithOm(request);

  // Declared outside the `try` because it is set there and read again after the camera browser has
  // closed.
  let address = '';
  const browser = await cameraBrowser(file);
  try {
    const phone = await phonePage(browser, baseURL as string, true);
    // The phone's share sheet, stubbed in the browser's own API: it records what it was handed.
    await phone.addInitScript(() => {
      // An init script runs before the page's own scripts in each document loaded from now on, so
      // it is registered ahead of the sign-in. The array belongs to one document: a full reload
      // would start it empty.
      const shared: unknown[] = [];
      Object.defineProperty(window, '__shared', { value: shared });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        // Being async, it resolves at once, as the real call does when a share succeeds.
        value: async (data: unknown) => {
          shared.push(data);
        },
      });
    });
    await signInCustomer(phone, c);
    await openCamera(phone);
    const validation = topPage(phone);
    await expect(validation.getByText('Validation du paiement')).toBeVisible({ timeout: 20_000 });
    // The wait is set up before the click, otherwise a fast response could pass before anyone
    // listens.
    const paid = phone.waitForResponse((r) => r.url().includes('/Kelvara/paiement/add/'));
    await validation.getByRole('button', { name: 'Payer' }).click();
    const answer = await (await paid).json();
    // These characters need no escaping in a path, so the identifier goes into the receipt's
    // address as it is.
    expect(answer.recu).toMatch(/^[A-Za-z0-9_-]{22}$/);

    const alert = phone.getByRole('alertdialog');
    await expect(alert.getByText('PAIEMENT EFFECTUE')).toBeVisible();
    // Given an array, this checks the number of buttons and their order as well as their texts.
    await expect(alert.getByRole('button')).toHaveText(['OK', 'Reçu']);
    await alert.getByRole('button', { name: 'Reçu' }).click();

    const receipt = route(phone, '/r');
    await expect(receipt.getByRole('heading', { name: 'Reçu de paiement' })).toBeVisible();
    await expect(receipt.locator('.k-recu-amount')).toHaveText('1017 XAF');
    await expect(receipt.locator('.k-recu-row', { hasText: 'Service' })).toContainText('Boissons fraîches');
    await expect(receipt.locator('.k-recu-row', { hasText: 'Payeur' })).toContainText('6•••••116');
    // `hasText` matches part of a row's text whatever its case, so several rows may qualify;
    // `first()` keeps the strict locator from failing on them.
    await expect(receipt.locator('.k-recu-row', { hasText: 'Opérateur' }).first()).toContainText(
      'Orange Money',
    );
    // The masked row alone would not prove this: the full number could still appear elsewhere on
    // the receipt.
    await expect(receipt).not.toContainText('690000116');
    await expect(receipt.getByTestId('qr-code')).toBeVisible();
    address = `${baseURL}/r/${answer.recu}`;

    await receipt.getByRole('button', { name: 'Partager' }).click();
    // Polls because the page may reach `share` a moment after the click. The one-element array
    // also proves that a single tap shared once.
    await expect
      .poll(() => phone.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
      .toEqual([
        expect.objectContaining({ url: address, text: expect.stringMatching(/^Reçu Kelvara P-.*1017 XAF/) }),
      ]);

    const download = phone.waitForEvent('download');
    await receipt.getByRole('button', { name: 'Télécharger' }).click();
    const pdf = await download;
    expect(pdf.suggestedFilename()).toMatch(/^recu-P-[0-9A-Z]{4}-[0-9A-Z]{4}\.pdf$/);
    const bytes = readFileSync(await pdf.path());
    // Latin-1 turns each byte into one character, so binary content can be searched as text. The
    // third number of the MediaBox is the page's right edge in points: 297.6 / 72 inch is about
    // 105 mm.
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(bytes.toString('latin1')).toContain('/MediaBox [0 0 297.6');
    await receipt.locator('.k-recu-head').scrollIntoViewIfNeeded();
    await phone.screenshot({ path: `${SHOTS}/recu-360.png`, fullPage: true });
    await phone.setViewportSize({ width: 320, height: 640 });
    await phone.screenshot({ path: `${SHOTS}/recu-320.png`, fullPage: true });
    await phone.emulateMedia({ media: 'print' });
    await phone.screenshot({ path: `${SHOTS}/recu-print.png`, fullPage: true });
  } finally {
    await browser.close();
  }

  // The merchant's QR page saw the payment: its alert opens the same receipt too.
  const alert = page.getByRole('alertdialog');
  await expect(alert.getByText('Paiement effectué avec succès par le client.')).toBeVisible();
  await expect(alert.getByRole('button')).toHaveText(['OK', 'Reçu']);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(route(page, '/home')).toBeVisible();

  // From the history row.
  await openMenu(page, 'Paiements reçus');
  // Locators are resolved anew at each use, so `panel` works again for the search once "Back" has
  // closed the receipt.
  const panel = topPage(page).getByRole('tabpanel');
  const row = panel.getByRole('listitem').first();
  await row.getByRole('button', { name: 'Reçu' }).click();
  const merchantReceipt = route(page, '/r');
  await expect(merchantReceipt.locator('.k-recu-row', { hasText: 'Reçu n°' })).toContainText(/P-/);
  await expect(merchantReceipt.locator('.k-recu-amount')).toHaveText('1017 XAF');
  await expect(merchantReceipt.locator('.k-recu-row', { hasText: 'Payeur' })).toContainText('6•••••116');
  await topPage(page).getByRole('button', { name: 'Back' }).click();

  // The period of today searched, then exported: the file comes with the login in the header only.
  await panel.getByRole('button', { name: 'Trier par période' }).click();
  await pickToday(page, panel.getByLabel('Date début'));
  await pickToday(page, panel.getByLabel('Date fin'));
  await panel.getByRole('button', { name: 'recherche' }).click();
  await expect(panel.getByRole('listitem')).toHaveCount(1);
  // One click sets off both the request and the download, so both waits are in place before it.
  const asked = page.waitForRequest((r) => r.url().includes('/Kelvara/paiement/export/'));
  const saved = page.waitForEvent('download');
  await panel.getByRole('button', { name: 'Exporter' }).click();
  const request_ = await asked;
  const today = ymd(new Date());
  expect(new URL(request_.url()).search).toBe(`?start=${today}&end=${today}&format=csv`);
  // The browser's own session: in the header, never in the address.
  const login = (await request_.headerValue('authorization')) ?? '';
  expect(login).toMatch(/^[A-Za-z0-9_-]{20,}$/);
  expect(request_.url()).not.toContain(login);
  const csv = await saved;
  expect(csv.suggestedFilename()).toBe(`paiements_${today}_${today}.csv`);
  const text = readFileSync(await csv.path());
  // The UTF-8 byte order mark: three bytes in the file but one character once decoded, which is
  // why `slice(1)` below is enough to drop it before the header is compared.
  expect([...text.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const lines = text.toString('utf8').slice(1).split('\r\n');
  expect(lines[0]).toBe(
    'date;heure;reference;reference_operateur;operateur;service;montant;frais;revenu;rembourse;statut',
  );
  // Each line ends with CRLF, so the split leaves an empty last element; the slice drops it along
  // with the header, leaving the single payment.
  expect(lines.slice(1, -1)).toHaveLength(1);
  // Covers the last seven of the eleven columns, from operator to status; the date, time and
  // references before them change with each run.
  expect(lines[1]).toMatch(/;OM;Boissons fraîches;1000;17;1000;0;SUCCESSFUL$/);

  // The link in a fresh browser, signed in nowhere, in English by its link.
  const stranger = await plainBrowser.newContext({ baseURL, viewport: { width: 360, height: 740 } });
  try {
    const p = await stranger.newPage();
    await p.goto(`${address}?lang=en`);
    const r = route(p, '/r');
    await expect(r.getByRole('heading', { name: 'Payment receipt' })).toBeVisible();
    await expect(r.locator('.k-recu-amount')).toHaveText('1017 XAF');
    await expect(r.locator('.k-recu-row', { hasText: 'Payer' })).toContainText('6•••••116');
    await expect(r.getByRole('button', { name: 'Open Kelvara' })).toBeVisible();
    await p.screenshot({ path: `${SHOTS}/recu-stranger-en.png`, fullPage: true });
    // Has the 22-character shape of a real identifier but belongs to no receipt. Without `lang` in
    // the address the message is expected in French, so the English of the previous load must not
    // stick.
    await p.goto('/r/AAAAAAAAAAAAAAAAAAAAAA');
    await expect(route(p, '/r').getByText('Reçu introuvable : vérifiez le lien.')).toBeVisible();
  } finally {
    await stranger.close();
  }
});
