// Shared steps of the browser tests. The app's timers run on Playwright's clock, so the 8 s splash screen
// (and any other wait of the app) is skipped by moving the clock, never by sleeping.
import { type APIRequestContext, expect, type Locator, type Page } from '@playwright/test';

export const SPLASH_MS = 8_000;
/** Where screenshots go (git-ignored). */
export const ARTIFACTS = 'e2e/artifacts';

/** The page on top of the stack: lower pages stay mounted, hidden or inert. */
export function topPage(page: Page): Locator {
  return page.locator('.k-page:not([hidden]):not([inert])').last();
}

/** The page opened by route `name`, when it is the visible top page. */
export function route(page: Page, name: string): Locator {
  return page.locator(`.k-page[data-route="${name}"]:not([hidden]):not([inert])`);
}

/** Opens `entry` of the top page's navigation menu. */
export async function openMenu(page: Page, entry: string): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByText(entry, { exact: true }).click();
}

/**
 * Opens the app with the given store contents (keys without the app's prefix), from a fresh profile.
 * `launched` marks the welcome page as passed; `lng` is a stored language name ("Français", "Anglais").
 * Installs the fake clock first, so `skipSplash` can move it.
 */
export async function openApp(page: Page, store: { launched?: boolean; lng?: string } = {}): Promise<void> {
  const values: Record<string, string> = {};
  if (store.launched) values.isLaunch = 'true';
  if (store.lng) values.lng = store.lng;
  if (Object.keys(values).length > 0) {
    await page.addInitScript((v) => {
      // Only on the very first load: a reload must find what the app itself stored.
      if (sessionStorage.getItem('kelvara.e2e.seeded')) return;
      sessionStorage.setItem('kelvara.e2e.seeded', '1');
      for (const [k, val] of Object.entries(v)) localStorage.setItem(`kelvara.${k}`, val);
    }, values);
  }
  await page.clock.install();
  await page.goto('/');
  await expect(page.getByRole('progressbar')).toBeVisible();
}

/** Moves the clock past the splash screen and waits until the page that follows it is shown. */
export async function skipSplash(page: Page): Promise<void> {
  await page.clock.runFor(SPLASH_MS);
  await expect(page.locator('.k-page[data-route="/SplashScreen"]')).toHaveCount(0);
}

/**
 * Opens the app and goes past the splash screen, onto the second onboarding page (the welcome page when
 * the store says the app was never launched), and waits until that page is shown.
 */
export async function openPastSplash(
  page: Page,
  store: { launched?: boolean; lng?: string } = { launched: true },
): Promise<void> {
  await openApp(page, store);
  await skipSplash(page);
  await expect(route(page, store.launched ? '/secondPage' : '/firstPage')).toBeVisible();
}

/** Lets the entry animations (500 ms delay on the app's clock, then CSS) finish at once. */
export async function settle(page: Page): Promise<void> {
  await page.clock.runFor(600);
  await page.evaluate(() => {
    for (const a of document.getAnimations())
      if (a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY) a.finish();
  });
}

/** The text shown by the language picker of the top page. */
export function languePicker(page: Page): Locator {
  return topPage(page).getByRole('button', { name: 'Langue / Language' });
}

export async function chooseLangue(page: Page, label: 'Fr' | 'En'): Promise<void> {
  await languePicker(page).click();
  await topPage(page).getByRole('option', { name: label, exact: true }).click();
}

/** What the app keeps in its key-value store under `key`. */
export function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(`kelvara.${k}`), key);
}

/** A tag no other test or run uses: time and a random part, in base 36. */
export function uniqueTag(): string {
  return `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
}

/** A fresh user name of letters only, as the sign-up screen requires (digits spelled as letters). */
export function letterName(prefix = 'e'): string {
  return `${prefix}${uniqueTag().replace(/\d/g, (d) => 'qrstuvwxyz'[Number(d)])}`;
}

/** Account type ids of the seeded table. */
export const CLIENT_TYPE = 1;
export const MERCHANT_TYPE = 2;
/** A customer account: no commission terms of its own. */
export const CUSTOMER_KIND = { type: CLIENT_TYPE, cashin: false, cashinClient: false };

export type Account = { username: string; password: string; id: number; token: string };

/**
 * Signs an account up and in over HTTP, for tests whose subject is not sign-up (the account screens have
 * tests of their own). `prefix` starts the user name; `password` is a fresh one unless given.
 */
export async function apiAccount(
  request: APIRequestContext,
  kind: { type: number; cashin: boolean; cashinClient: boolean },
  prefix = 'e2e',
  password = `pw-${uniqueTag()}`,
): Promise<Account> {
  const username = `${prefix}${uniqueTag()}`;
  const created = await request.post(`/Kelvara/user/add/${kind.cashin}/${kind.cashinClient}/${kind.type}`, {
    data: {
      username,
      nom: 'Compte Test',
      email: `${username}@test.kelvara.cm`,
      telephone: '+237690000000',
      password,
    },
  });
  expect(created.status(), await created.text()).toBe(201);
  const id = (await created.json()).compte.id as number;
  const login = await request.post('/Kelvara/login', { data: { username, password } });
  expect(login.status()).toBe(200);
  return { username, password, id, token: (await login.json()).token as string };
}

/** A merchant made over HTTP; `cashinClient`: its customers bear the commission. */
export function apiMerchant(
  request: APIRequestContext,
  cashinClient = false,
  prefix = 'e2e',
): Promise<Account> {
  return apiAccount(request, { type: MERCHANT_TYPE, cashin: true, cashinClient }, prefix);
}

/** A customer made over HTTP. */
export function apiCustomer(request: APIRequestContext, prefix = 'e2e', password?: string): Promise<Account> {
  return apiAccount(request, CUSTOMER_KIND, prefix, password);
}

/** A service of the merchant, made over HTTP; answers its id. */
export async function apiService(
  request: APIRequestContext,
  m: Account,
  libelle: string,
  description = `${libelle} fraîches`,
): Promise<number> {
  const res = await request.post(`/Kelvara/service/add/${m.id}`, {
    headers: { Authorization: m.token },
    data: { libelle, description },
  });
  expect(res.status(), await res.text()).toBe(201);
  return (await res.json()).id as number;
}

/**
 * A payment of a merchant's service over HTTP, asked by `payer` from a sandbox number (its last digit
 * picks the operator's answer); answers the payment record.
 */
export async function apiPay(
  request: APIRequestContext,
  payer: Account,
  sale: { serviceId: number; idCpt: number; montant: number; telephone: string; operateur?: string },
): Promise<{ status: string; montant: number; frais: number }> {
  const res = await request.post(`/Kelvara/paiement/add/${sale.serviceId}`, {
    headers: { Authorization: payer.token },
    params: {
      montant: sale.montant,
      telephone: sale.telephone,
      operateur: sale.operateur ?? 'OM',
      idCpt: sale.idCpt,
    },
  });
  return res.json();
}

/** The account's record as the server holds it (`compte` holds its balance and ID, `sortie` its card customer). */
export async function apiUser(
  request: APIRequestContext,
  a: Account,
): Promise<{ compte: { balance: number; xcode: string }; sortie?: unknown }> {
  const res = await request.get(`/Kelvara/user/find/name/${a.username}`, {
    headers: { Authorization: a.token },
  });
  expect(res.status()).toBe(200);
  return res.json();
}

/** The account's balance as the server holds it. */
export async function apiBalance(request: APIRequestContext, a: Account): Promise<number> {
  return (await apiUser(request, a)).compte.balance;
}

const LOGIN_TEXTS = {
  fr: {
    open: 'Connexion',
    user: "Nom d'utilisateur ou email",
    password: 'Mot de passe',
    submit: "S'identifier",
  },
  en: { open: 'Log in', user: 'Username or email', password: 'Password', submit: 'Sign in' },
};

/** On the login screen: types the user name and password and presses "S'identifier" ("Sign in"). */
export async function submitLogin(
  page: Page,
  username: string,
  password: string,
  english = false,
): Promise<void> {
  const t = LOGIN_TEXTS[english ? 'en' : 'fr'];
  const p = topPage(page);
  await p.getByLabel(t.user).fill(username);
  await p.getByLabel(t.password).fill(password);
  await p.getByRole('button', { name: t.submit }).click();
}

/**
 * A fresh start signed in through the login screen, up to the account's home, which counts as shown once
 * it greets the account by name (the dashboard's figures are loaded by then). `english` starts the app in
 * English; `messageGone` lets the login's 5 s message go, so that it hides nothing on screenshots.
 */
export async function signIn(
  page: Page,
  a: { username: string; password: string },
  home: '/home' | '/homeClient' = '/home',
  options: { english?: boolean; messageGone?: boolean } = {},
): Promise<void> {
  const english = options.english ?? false;
  await openPastSplash(page, english ? { launched: true, lng: 'Anglais' } : { launched: true });
  await route(page, '/secondPage')
    .getByRole('button', { name: LOGIN_TEXTS[english ? 'en' : 'fr'].open, exact: true })
    .click();
  await submitLogin(page, a.username, a.password, english);
  await expect(route(page, home)).toBeVisible();
  await expect(route(page, home).getByText(`${a.username} !`)).toBeVisible();
  if (options.messageGone) await page.clock.runFor(5_000);
}

/**
 * On the merchant's dashboard: opens the QR page for `montant` and answers the picture of its code as the
 * page shows it (the logo drawn, a little of the white page around it as its quiet zone).
 */
export async function merchantQrPicture(
  page: Page,
  montant: string,
  shots: { tab?: string; code?: string } = {},
): Promise<Buffer> {
  await route(page, '/home').getByRole('button', { name: 'Paiement', exact: true }).click();
  await expect(route(page, '/paiement').getByText("Bienvenue dans l'achat par Mobile")).toBeAttached();
  await settle(page);
  await route(page, '/paiement').getByRole('button', { name: 'QR-CODE' }).click();
  await route(page, '/paiement').getByLabel("Montant de l'achat").fill(montant);
  if (shots.tab) await page.screenshot({ path: shots.tab, fullPage: true });
  await route(page, '/paiement').getByRole('button', { name: 'Génerer QR-Code' }).click();
  const qrPage = topPage(page);
  await expect(qrPage.getByText('QR-CODE de Paiement')).toBeVisible();
  // The login's message may still be showing over the code: let its five seconds pass.
  await page.clock.runFor(5_000);
  await expect(page.getByText('Connexion effectuée')).toHaveCount(0);
  await expect(qrPage.getByText('En attente de paiement ...')).toBeVisible();
  const code = qrPage.getByTestId('qr-code');
  // The logo must be drawn before the picture is read, or a scan would prove nothing about it.
  await expect
    .poll(() => code.locator('image').evaluate((img: SVGImageElement) => img.getBBox().width))
    .toBe(70);
  await page.evaluate(async () => {
    const img = new Image();
    img.src = 'images/logo_kelvara.png';
    await img.decode();
  });
  const box = await code.boundingBox();
  if (!box) throw new Error('no QR code on the page');
  expect([Math.round(box.width), Math.round(box.height)]).toEqual([300, 300]);
  // A little of the white page around the code serves as its quiet zone.
  return page.screenshot({
    clip: { x: box.x - 20, y: box.y - 20, width: box.width + 40, height: box.height + 40 },
    path: shots.code,
  });
}
