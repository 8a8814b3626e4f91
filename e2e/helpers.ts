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

export type Account = { username: string; password: string; id: number; token: string };

/**
 * Signs an account up and in over HTTP, for tests whose subject is not sign-up (the account screens have
 * tests of their own). `prefix` starts the user name.
 */
export async function apiAccount(
  request: APIRequestContext,
  kind: { type: number; cashin: boolean; cashinClient: boolean },
  prefix = 'e2e',
): Promise<Account> {
  const t = uniqueTag();
  const username = `${prefix}${t}`;
  const password = `pw-${t}`;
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

/** On the login screen: types the user name and password and presses "S'identifier". */
export async function submitLogin(page: Page, username: string, password: string): Promise<void> {
  const p = topPage(page);
  await p.getByLabel("Nom d'utilisateur ou email").fill(username);
  await p.getByLabel('Mot de passe').fill(password);
  await p.getByRole('button', { name: "S'identifier" }).click();
}

/**
 * A fresh start signed in through the login screen, up to the account's home. The merchant's dashboard
 * counts as shown once it greets the account by name (its figures are loaded by then).
 */
export async function signIn(
  page: Page,
  a: { username: string; password: string },
  home: '/home' | '/homeClient' = '/home',
): Promise<void> {
  await openPastSplash(page);
  await route(page, '/secondPage').getByRole('button', { name: 'Connexion', exact: true }).click();
  await submitLogin(page, a.username, a.password);
  await expect(route(page, home)).toBeVisible();
  if (home === '/home') await expect(route(page, '/home').getByText(`${a.username} !`)).toBeVisible();
}
