// Cards in a real browser against the real server and its sandbox card processor, with the sandbox card
// form: a customer saves its cards, lists them, and pays a merchant's QR code with one, its camera being
// Chromium's fake camera playing the merchant's QR code as the merchant's page shows it. A card that asks
// for 3-D Secure is authenticated on the sandbox's challenge page. A production server makes the app take
// the processor's own SDK and key instead.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  expect,
  type Page,
  test,
} from '@playwright/test';
import QRCode from 'qrcode';
import { freePort, startServerProcess } from '../server/test/serverProcess';
import { openModePay, openNewCard, payWith, previews, saveCard, shot, typeCard } from './cardSteps';
import { cameraBrowser, phonePage } from './customerSteps';
import { writeFakeCamera } from './fakeCamera';
import {
  type Account,
  ARTIFACTS,
  apiBalance,
  apiCustomer,
  apiMerchant,
  apiService,
  apiUser,
  merchantQrPicture,
  route,
  signIn,
  topPage,
} from './helpers';

/** Screenshots of the screens, to look at (another folder may be given while other runs clear this one). */
const SHOTS = process.env.KELVARA_SHOTS ?? ARTIFACTS;
const work = mkdtempSync(join(tmpdir(), 'kelvara-cards-'));
test.afterAll(() => rmSync(work, { recursive: true, force: true }));

/** From the customer home to the saved-card list: the menu's "Afficher les Cartes". */
async function openCardList(page: Page): Promise<void> {
  await openModePay(page);
  await route(page, '/homeModePay').getByRole('button', { name: 'Afficher les Cartes' }).click();
  await expect(route(page, '/list-card')).toBeVisible();
}

/** Back through the screens to the customer home. */
async function backHome(page: Page): Promise<void> {
  for (let i = 0; i < 4 && (await route(page, '/homeClient').count()) === 0; i++) await page.goBack();
  await expect(route(page, '/homeClient')).toBeVisible();
}

async function sortie(request: APIRequestContext, a: Account): Promise<unknown> {
  return (await apiUser(request, a)).sortie;
}

async function savedCards(request: APIRequestContext, a: Account, customer: string) {
  const res = await request.get(`/Kelvara/card/customers/${customer}/payment_methods?type=card`, {
    headers: { Authorization: a.token },
  });
  expect(res.status()).toBe(200);
  return (await res.json()).data as Array<{ card: { last4: string } }>;
}

test('a customer saves three cards on one processor customer, a fourth is refused, and lists them', async ({
  page,
  browser,
  request,
}) => {
  const customer = await apiCustomer(request, 'card');
  await signIn(page, customer, '/homeClient');
  const customerCreations: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/Kelvara/card/customers')) customerCreations.push(r.url());
  });
  expect(await sortie(request, customer)).toBeFalsy();

  await openNewCard(page);
  await shot(page, 'new-card-empty');
  await typeCard(page, '4242424242424242', '0329', 'new-card-typed');
  await expect(page.getByText('Methode de paiement créée.')).toBeVisible();
  await expect(route(page, '/homeClient')).toBeVisible();
  const first = await sortie(request, customer);
  expect(first).toMatch(/^cus_/);
  expect(customerCreations).toHaveLength(1);

  // The next cards go to the same processor customer. A second device of the customer signs in while
  // two are saved: it still offers the card form after the third is saved on the first one.
  await saveCard(page, '6200000000000005', '1129');
  const other: BrowserContext = await browser.newContext();
  try {
    const second = await other.newPage();
    await signIn(second, customer, '/homeClient');
    await saveCard(page, '5555555555554444', '0731');
    expect(customerCreations).toHaveLength(1);
    expect(await sortie(request, customer)).toBe(first);
    expect((await savedCards(request, customer, String(first))).map((c) => c.card.last4).sort()).toEqual([
      '0005',
      '4242',
      '4444',
    ]);

    // A fourth on the first device: the menu knows the three cards and opens no form. (Snack bars queue:
    // let the last save's one end first.)
    await page.clock.runFor(8_000);
    await expect(page.getByText('Methode de paiement créée.')).toHaveCount(0);
    await openModePay(page);
    await route(page, '/homeModePay').getByRole('button', { name: 'Enregistrer une Carte' }).click();
    await expect(page.getByText('Nombre limite de cartes ateint!!!')).toBeVisible();
    await expect(route(page, '/homeModePay')).toBeVisible();

    // On the second device: refused by the server with the limit text; the screen stays.
    await second.clock.runFor(5_000);
    await openNewCard(second);
    await typeCard(second, '6011111111111117', '0330');
    await expect(second.getByText('Error code: Nombre limite de cartes ateint!!!')).toBeVisible();
    await expect(route(second, '/new-card')).toBeVisible();
    await shot(second, 'new-card-limit');
    expect(await savedCards(request, customer, String(first))).toHaveLength(3);
  } finally {
    await other.close();
  }

  // The list, from the cards loaded after the last save.
  await route(page, '/homeModePay').getByRole('button', { name: 'Afficher les Cartes' }).click();
  await expect(route(page, '/list-card')).toBeVisible();
  await expect(topPage(page).getByText('Liste de cartes enregistrées')).toBeVisible();
  // Each named by what it shows.
  await expect(previews(page)).toHaveCount(3);
  for (const name of [
    'Carte **** **** **** 4444 CARD HOLDER Holder Name MM/YY 07/31 Mastercard',
    'Carte **** **** **** 0005 CARD HOLDER Holder Name MM/YY 11/29 Visa',
    'Carte **** **** **** 4242 CARD HOLDER Holder Name MM/YY 03/29 Visa',
  ])
    await expect(topPage(page).getByRole('button', { name, exact: true })).toBeVisible();
  // UnionPay shows the Visa mark.
  await expect(previews(page).filter({ hasText: '0005' }).getByRole('img', { name: 'Visa' })).toBeVisible();
  await expect(
    previews(page).filter({ hasText: '4444' }).getByRole('img', { name: 'Mastercard' }),
  ).toBeVisible();
  await shot(page, 'list-card');
  // A swipe turns a card over; a tap does nothing on this list.
  const box = await previews(page).first().boundingBox();
  if (!box) throw new Error('no card preview');
  await page.mouse.move(box.x + box.width - 30, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + 30, box.y + box.height / 2, { steps: 5 });
  await page.mouse.up();
  await expect(previews(page).first()).toHaveAttribute('data-side', 'back');
  await shot(page, 'list-card-back');
  await previews(page).nth(1).click();
  await expect(route(page, '/list-card')).toBeVisible();
});

/** A browser whose camera plays `png`, and a page of the app in it at 360 × 740. */
async function customerBrowser(
  png: Buffer,
  name: string,
  baseURL: string,
  locale = 'fr-FR',
): Promise<{ browser: Browser; page: Page }> {
  const browser = await cameraBrowser(writeFakeCamera(png, join(work, `${name}.y4m`)));
  return { browser, page: await phonePage(browser, baseURL, true, locale) };
}

test('a customer pays a QR code by card: the declined card fails, a second card pays it', async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(120_000);
  // The customer bears the commission: 1000 costs 1017.
  const m = await apiMerchant(request, true, 'card');
  await apiService(request, m, 'Boissons');
  await signIn(page, m);
  const png = await merchantQrPicture(page, '1000');

  const customer = await apiCustomer(request, 'card');
  const c = await customerBrowser(png, `qr-${customer.username}`, String(baseURL));
  try {
    const p = c.page;
    await signIn(p, customer, '/homeClient');
    await saveCard(p, '4000000000000341', '0329');
    await saveCard(p, '4242424242424242', '0329');
    // The saves' messages end before the screens are looked at.
    await p.clock.runFor(10_000);

    // The declined card: the failure alert, and "FERMER" goes to the customer home.
    let validation = await payWith(p, '0341', {
      choice: 'existing-card',
      camera: 'camera',
      validation: 'validation',
    });
    for (const text of ['1000 XAF', '17 XAF', '1017 XAF', 'Carte Bancaire'])
      await expect(validation.getByText(text, { exact: true })).toBeVisible();
    const intents: string[] = [];
    p.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/Kelvara/card/payment_intents')) intents.push(r.url());
    });
    const payer = validation.getByRole('button', { name: 'Payer' });
    await payer.click();
    const failed = p.getByRole('alertdialog');
    await expect(failed.getByText('Votre carte ne dispose pas de fonds suffisants.')).toBeVisible();
    await expect(failed.getByText('Error', { exact: true })).toBeVisible();
    await p.screenshot({ path: `${SHOTS}/cards-declined.png` });
    await failed.getByRole('button', { name: 'FERMER' }).click();
    await expect(route(p, '/homeClient')).toBeVisible();
    await expect(page.getByText('En attente de paiement ...')).toBeVisible();

    // The same QR code, with the second card.
    validation = await payWith(p, '4242');
    await validation.getByRole('button', { name: 'Payer' }).click();
    const paid = p.getByRole('alertdialog');
    await expect(paid.getByText('PAIEMENT EFFECTUE')).toBeVisible();
    await expect(paid).toContainText(
      /Paiement effectué avec succès\. Montant du paiement:1017 XAF, ID paiement: \S+/,
    );
    await p.screenshot({ path: `${SHOTS}/cards-paid.png` });
    expect(intents).toHaveLength(2);

    // The merchant's page sees it.
    const merchantAlert = page.getByRole('alertdialog');
    await expect(merchantAlert.getByText('Paiement effectué avec succès par le client.')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/cards-merchant-paid.png` });

    await paid.getByRole('button', { name: 'OK' }).click();
    await expect(route(p, '/homeClient')).toBeVisible();
    const history = await request.get(`/Kelvara/paiement/listing/customer/${customer.id}`, {
      headers: { Authorization: customer.token },
    });
    const rows = (await history.json()) as Array<{ operateur: string; montant: number }>;
    expect(rows.filter((r) => r.operateur === 'Carte').map((r) => r.montant)).toEqual([1000]);
  } finally {
    await c.browser.close();
  }
});

test('the card screens in English', async ({ request, baseURL }) => {
  test.setTimeout(90_000);
  const m = await apiMerchant(request, true, 'card');
  const serviceId = await apiService(request, m, 'Boissons');
  // Only looked at, never paid: any token will do.
  const png = await QRCode.toBuffer(`${m.id};${serviceId};1000;17;EnglishTk1`, { width: 320, margin: 4 });
  const customer = await apiCustomer(request, 'card');
  const c = await customerBrowser(png, `en-${customer.username}`, String(baseURL), 'en-US');
  try {
    const p = c.page;
    await signIn(p, customer, '/homeClient', { english: true });

    await openNewCard(p);
    await typeCard(p, '4242424242424242', '0329', 'en-new-card');
    await expect(route(p, '/homeClient')).toBeVisible();
    await p.clock.runFor(10_000);
    await openCardList(p);
    await shot(p, 'en-list-card');
    await backHome(p);
    const validation = await payWith(p, '4242', { validation: 'en-validation' });
    await expect(validation.getByText('Withdrawal fees:')).toBeVisible();
    await expect(validation.getByText('Total withdrawal amount:')).toBeVisible();
  } finally {
    await c.browser.close();
  }
});

/** The sandbox's 3-D Secure challenge over the app: answered with its "Approve" or "Refuse". */
async function answerChallenge(page: Page, answer: 'Approve' | 'Refuse', screenshot?: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Authentification 3-D Secure' });
  await expect(dialog).toBeVisible();
  const challenge = page.frameLocator('.kv-3ds iframe');
  await expect(challenge.getByRole('heading', { name: 'Authentification 3-D Secure' })).toBeVisible();
  if (screenshot) await page.screenshot({ path: `${SHOTS}/cards-${screenshot}.png` });
  await challenge.getByRole('button', { name: answer }).click();
  await expect(dialog).toHaveCount(0);
}

test('a card that asks for 3-D Secure: saved once approved, a QR code refused then paid through the challenge', async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const m = await apiMerchant(request, true, 'card');
  await apiService(request, m, 'Boissons');
  await signIn(page, m);
  const png = await merchantQrPicture(page, '1000');

  const customer = await apiCustomer(request, 'card');
  const c = await customerBrowser(png, `3ds-${customer.username}`, String(baseURL));
  try {
    const p = c.page;
    await signIn(p, customer, '/homeClient');
    // A card declined when it is saved.
    await openNewCard(p);
    await typeCard(p, '4000000000000002', '0329');
    await expect(p.getByText('Error code: Votre carte a été refusée.')).toBeVisible();
    // The authentication refused: the screen stays, nothing is saved.
    await p.clock.runFor(5_000);
    await route(p, '/new-card').getByLabel('Code de sécurité').fill('');
    await typeCard(p, '4000002760003184', '0329');
    await answerChallenge(p, 'Refuse');
    await expect(
      p.getByText("Error code: Nous n'avons pas pu authentifier votre moyen de paiement.", { exact: false }),
    ).toBeVisible();
    await expect(route(p, '/new-card')).toBeVisible();
    expect(await sortie(request, customer)).toMatch(/^cus_/);
    expect(await savedCards(request, customer, String(await sortie(request, customer)))).toEqual([]);
    // Approved: saved.
    await p.clock.runFor(5_000);
    await route(p, '/new-card').getByLabel('Code de sécurité').fill('');
    await typeCard(p, '4000002760003184', '0329');
    await answerChallenge(p, 'Approve', '3ds-save');
    await expect(p.getByText('Methode de paiement créée.')).toBeVisible();
    await expect(route(p, '/homeClient')).toBeVisible();
    await p.clock.runFor(10_000);

    // Paying: the challenge refused, the failure alert, nothing moved.
    const before = await apiBalance(request, m);
    let validation = await payWith(p, '3184');
    await validation.getByRole('button', { name: 'Payer' }).click();
    await answerChallenge(p, 'Refuse', '3ds-pay');
    const failed = p.getByRole('alertdialog');
    await expect(failed.getByText('Votre carte ne dispose pas de fonds suffisants.')).toBeVisible();
    await failed.getByRole('button', { name: 'FERMER' }).click();
    await expect(route(p, '/homeClient')).toBeVisible();
    const history = async () =>
      (
        (await (
          await request.get(`/Kelvara/paiement/listing/customer/${customer.id}`, {
            headers: { Authorization: customer.token },
          })
        ).json()) as Array<{ operateur: string; montant: number }>
      ).filter((r) => r.operateur === 'Carte');
    expect(await history()).toEqual([]);
    expect(await apiBalance(request, m)).toBe(before);
    await expect(page.getByText('En attente de paiement ...')).toBeVisible();

    // Again, approved: paid, and the merchant's page sees it.
    validation = await payWith(p, '3184');
    await validation.getByRole('button', { name: 'Payer' }).click();
    await answerChallenge(p, 'Approve');
    const paid = p.getByRole('alertdialog');
    await expect(paid).toContainText(/Paiement effectué avec succès\. Montant du paiement:1017 XAF/);
    await expect(
      page.getByRole('alertdialog').getByText('Paiement effectué avec succès par le client.'),
    ).toBeVisible();
    expect((await history()).map((r) => r.montant)).toEqual([1000]);
  } finally {
    await c.browser.close();
  }
});

/** The processor's script as the browser would get it, reduced to what shows its card element. */
const STRIPE_JS_STAND_IN = `
window.Stripe = function (key) {
  (window.kelvaraStripeKeys = window.kelvaraStripeKeys || []).push(key);
  return {
    elements: function () {
      return {
        create: function () {
          return {
            on: function () {},
            destroy: function () {},
            mount: function (host) {
              var el = document.createElement('div');
              el.setAttribute('data-processor-card-element', '');
              el.textContent = 'card element';
              host.appendChild(el);
            },
          };
        },
      };
    },
  };
};
window.Stripe.version = 'endive';
`;

test('on a production server the app takes the processor’s own card form and key, and no sandbox answers', async ({
  browser,
  playwright,
}) => {
  test.setTimeout(90_000);
  const port = await freePort();
  const data = mkdtempSync(join(work, 'production-'));
  let server: ChildProcess | null = null;
  try {
    server = await startServerProcess(port, data, {
      KELVARA_MODE: 'production',
      CARD_SECRET_KEY: 'sk_live_kelvara_e2e',
      CARD_WEBHOOK_SECRET: 'whsec_kelvara_e2e',
      CARD_PUBLISHABLE_KEY: 'pk_live_kelvara_e2e',
      CARD_CHECK_MS: '0',
    });
    const base = `http://127.0.0.1:${port}`;
    const api = await playwright.request.newContext({ baseURL: base });
    const config = await api.get('/Kelvara/card/config');
    expect(await config.json()).toEqual({
      sdk: 'stripe',
      publishableKey: 'pk_live_kelvara_e2e',
      minimumAmount: 350,
    });
    for (const path of [
      '/Kelvara/sandbox-card/v1/setup_intents/seti_x/confirm',
      '/Kelvara/sandbox-card/3ds/3ds_x',
    ])
      expect((await api.post(path, { form: { key: 'pk_test_kelvara_sandbox' } })).status(), path).toBe(404);
    const customer = await apiCustomer(api, 'prod');

    const context = await browser.newContext({
      baseURL: base,
      viewport: { width: 360, height: 740 },
      locale: 'fr-FR',
    });
    try {
      const p = await context.newPage();
      const processorScripts: string[] = [];
      await p.route('https://js.stripe.com/**', (r) => {
        processorScripts.push(r.request().url());
        return r.fulfill({ contentType: 'application/javascript', body: STRIPE_JS_STAND_IN });
      });
      const sandboxCalls: string[] = [];
      p.on('request', (r) => {
        if (r.url().includes('/sandbox-card')) sandboxCalls.push(r.url());
      });
      await signIn(p, customer, '/homeClient');
      await openNewCard(p);
      await expect(route(p, '/new-card').locator('[data-processor-card-element]')).toBeVisible();
      await expect(route(p, '/new-card').getByLabel('Numéro de carte')).toHaveCount(0);
      expect(processorScripts).toHaveLength(1);
      expect(
        await p.evaluate(() => (window as unknown as { kelvaraStripeKeys: string[] }).kelvaraStripeKeys),
      ).toEqual(['pk_live_kelvara_e2e']);
      expect(sandboxCalls).toEqual([]);
    } finally {
      await context.close();
      await api.dispose();
    }
  } finally {
    server?.kill('SIGTERM');
  }
});
