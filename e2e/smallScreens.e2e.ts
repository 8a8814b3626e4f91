/*
 * Declares the same group of tests once per phone width, so a layout that holds at one width and
 * breaks at the other fails under its own title. Each test makes its own account through the
 * server's API, signs in through the page and walks to the screen it examines, so no test depends
 * on another's data. Positions are measured with `overflow`, after `settle`, because a bounding
 * box describes only the instant it is read. Screenshots carry the width in their names, which
 * keeps the two runs from overwriting each other.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { saveNumber } from './customerSteps';
import {
  ARTIFACTS,
  apiAccount,
  apiCustomer,
  apiPay,
  apiService,
  MERCHANT_TYPE,
  route,
  settle,
  signIn,
  topPage,
} from './helpers';

// The screens at the narrowest phone width, 320 px, and at 360 × 740: what must be reached is on the
// screen (the dashboard's figures, the calendar's OK and its Sunday column, the customer's tiles), and a
// message never sits over the QR code.

const SHOTS = process.env.KELVARA_SHOTS ?? ARTIFACTS;

/** The part of `target` that lies outside the viewport's width, in pixels (0 when it fits). */
async function overflow(page: Page, target: Locator): Promise<number> {
  // Without a known viewport the width counts as 0, so an element on the screen is reported as
  // sticking out instead of passing unnoticed.
  const width = page.viewportSize()?.width ?? 0;
  const box = await target.boundingBox();
  // An element that isn't visible has no box. Throwing keeps that from being read as "it fits".
  if (!box) throw new Error('not on the page');
  // The larger of what passes the right edge and what passes the left. At 320 px, a box at x = 300
  // that is 40 wide gives 20, and one at x = -12 gives 12. Rounding forgives less than half a
  // pixel. The leading 0 hides negative margins and also turns the -0 of a box at x = 0 into 0,
  // which `toBe(0)` tells apart.
  return Math.max(0, Math.round(box.x + box.width - width), Math.round(-box.x));
}

// The loop runs while the file is loaded, so each width registers its own group; the width in the
// title keeps the test names distinct.
for (const width of [320, 360]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: width === 320 ? 640 : 740 } });

    test('the dashboard: its figures whole at 320 px, and the page never scrolls sideways', async ({
      page,
      request,
    }) => {
      const m = await apiAccount(
        request,
        { type: MERCHANT_TYPE, cashin: true, cashinClient: false },
        'small',
      );
      const serviceId = await apiService(request, m, 'Épicerie', 'Riz');
      // Paid before the sign-in, so the dashboard already has a six-digit figure to fit when it is
      // first shown.
      await apiPay(request, m, { serviceId, idCpt: m.id, montant: 125000, telephone: '690000006' });
      await signIn(page, m, '/home', { messageGone: true });
      await settle(page);
      const home = route(page, '/home');
      // From 360 px the row scrolls sideways, the next block showing at the edge; below, all three fit.
      if (width < 360)
        for (const name of [/^Solde:/, /^Total Paiement/, /^Opérations/])
          expect(await overflow(page, home.getByRole('button', { name }))).toBe(0);
      // The document's own width, as opposed to that of the row: content scrolling inside its
      // container doesn't widen the page, while anything sticking out of the page does.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      await page.screenshot({ path: `${SHOTS}/small-${width}-dashboard.png`, fullPage: true });
    });

    test("the calendar's OK and Sunday column are on the screen", async ({ page, request }) => {
      const m = await apiAccount(
        request,
        { type: MERCHANT_TYPE, cashin: true, cashinClient: false },
        'small',
      );
      await signIn(page, m, '/home', { messageGone: true });
      await topPage(page).getByRole('button', { name: 'Open navigation menu' }).click();
      await page.getByText('Historiques de retrait', { exact: true }).click();
      await settle(page);
      const panel = topPage(page).getByRole('tabpanel');
      await panel.getByRole('button', { name: 'Trier par période' }).click();
      await panel.getByLabel('Date début').click();
      const dialog = page.getByRole('dialog');
      await expect(dialog).toBeVisible();
      // The dialog is visible before it has come to rest; measuring it earlier could catch it on
      // the move.
      await settle(page);
      expect(await overflow(page, dialog.getByRole('button', { name: 'OK' }))).toBe(0);
      expect(await overflow(page, dialog)).toBe(0);
      // The last weekday heading is Sunday's, as the week starts on Monday. Being the rightmost
      // column, it is the first to be cut when the calendar is too wide.
      const sunday = dialog.locator('.k-datepicker-weekday').last();
      expect(await overflow(page, sunday)).toBe(0);
      await page.screenshot({ path: `${SHOTS}/small-${width}-calendar.png` });
    });

    test('the QR page shows the amount and the fee under the code, and the login message goes under it', async ({
      page,
      request,
    }) => {
      // The two flags are the reverse of those in the dashboard and calendar tests, and the page
      // is expected to put the fee on the customer, on a line of its own below the amount.
      const m = await apiAccount(
        request,
        { type: MERCHANT_TYPE, cashin: false, cashinClient: true },
        'small',
      );
      await apiService(request, m, 'Épicerie', 'Riz');
      // The login's message is still up when the code shows: it must not sit over the code.
      await signIn(page, m, '/home');
      await route(page, '/home').getByRole('button', { name: 'Paiement', exact: true }).click();
      await settle(page);
      await route(page, '/paiement').getByRole('button', { name: 'QR-CODE' }).click();
      await route(page, '/paiement').getByLabel("Montant de l'achat").fill('2500');
      await page.screenshot({ path: `${SHOTS}/small-${width}-qr-tab.png` });
      await route(page, '/paiement').getByRole('button', { name: 'Génerer QR-Code' }).click();
      const qr = topPage(page);
      await expect(qr.getByText('Montant : 2500 XAF')).toBeVisible();
      await expect(qr.getByText('Frais à la charge du client : 43 XAF')).toBeVisible();
      await settle(page);
      const message = page.locator('.k-overlay-box');
      const code = await qr.getByTestId('qr-code').boundingBox();
      const box = await message.boundingBox();
      // y grows downwards, so the message's top edge must be at or below the code's bottom edge:
      // with a code at y = 200 and 240 high, the message may start at 440 but not at 439.
      if (message && box && code) expect(box.y).toBeGreaterThanOrEqual(code.y + code.height);
      await page.screenshot({ path: `${SHOTS}/small-${width}-qr-page.png` });
    });

    test('the purchase start without a saved number says so, with the way to save one', async ({
      page,
      request,
    }) => {
      // A new customer with no number added, unlike the one in the tiles test below, which gets
      // one through `saveNumber`; that absence is what brings up the notice.
      const c = await apiCustomer(request, 'small');
      await signIn(page, c, '/homeClient', { messageGone: true });
      await route(page, '/homeClient').getByRole('button', { name: 'Paiement QR-Code' }).click();
      const start = route(page, '/initPaiement');
      await start.getByRole('button', { name: 'Choisir votre moyen de paiement' }).click();
      await start.getByRole('option', { name: 'Paiement Mobile' }).click();
      await expect(start.getByText(/Aucun numéro de paiement enregistré/)).toBeVisible();
      await settle(page);
      await page.screenshot({ path: `${SHOTS}/small-${width}-purchase-start-empty.png` });
      // The notice has to lead somewhere: its button must open the screen where a number is saved,
      // not merely be displayed.
      await start.getByRole('button', { name: 'Enregistrer un numéro' }).click();
      await expect(route(page, '/saveNumber')).toBeVisible();
    });

    test('the card form says what is wrong and keeps "Save" off', async ({ page, request }) => {
      const c = await apiCustomer(request, 'small');
      await signIn(page, c, '/homeClient', { messageGone: true });
      await route(page, '/homeClient').getByRole('button', { name: 'Mode de paiement' }).click();
      await route(page, '/homeModePay').getByRole('button', { name: 'Enregistrer une Carte' }).click();
      const form = route(page, '/new-card');
      // Sixteen digits, but the last one breaks the Luhn checksum: the sum is 79, where
      // 4242424242424242 gives 80, a multiple of ten. The length alone would not reveal the
      // mistake.
      await form.getByLabel('Numéro de carte').fill('4242424242424241');
      // Month then year, already past, so the form holds a second wrong value; the alert is
      // checked just for the message about the number.
      await form.getByLabel("Date d'expiration").fill('0120');
      await form.getByLabel('Code de sécurité').fill('123');
      await expect(form.getByRole('alert')).toContainText('Numéro de carte invalide');
      await expect(form.getByRole('button', { name: 'Save' })).toBeDisabled();
      await settle(page);
      await page.screenshot({ path: `${SHOTS}/small-${width}-card-form.png` });
    });

    test("the customer home's four tiles are whole", async ({ page, request }) => {
      const c = await apiCustomer(request, 'small');
      // Saved before the sign-in, so the home is loaded for a customer who already has a way to
      // pay.
      await saveNumber(request, c, 'OM', '690000006');
      await signIn(page, c, '/homeClient', { messageGone: true });
      await settle(page);
      const home = route(page, '/homeClient');
      // Measures each tile on its own, so one cut at either edge fails even when its neighbours
      // fit.
      for (const tile of ['Mes Achats', 'Paiement QR-Code', 'Recharge', 'Mode de paiement'])
        expect(await overflow(page, home.getByRole('button', { name: tile }))).toBe(0);
      await page.screenshot({ path: `${SHOTS}/small-${width}-home-client.png`, fullPage: true });
    });
  });
}
