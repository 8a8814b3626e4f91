// Shared steps of the browser tests. The app's timers run on Playwright's clock, so the 8 s splash screen
// (and any other wait of the app) is skipped by moving the clock, never by sleeping.
import { expect, type Locator, type Page } from '@playwright/test';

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

/** Opens the app and goes past the splash screen, onto the second onboarding page (or the welcome page). */
export async function openPastSplash(
  page: Page,
  store: { launched?: boolean; lng?: string } = { launched: true },
) {
  await openApp(page, store);
  await skipSplash(page);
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
