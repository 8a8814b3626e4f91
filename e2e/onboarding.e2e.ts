// Onboarding in a real browser from a fresh profile: the splash screen, the welcome page the first time,
// the second page afterwards, the language pickers, and the way to sign-up and login.
import { expect, test } from '@playwright/test';
import {
  ARTIFACTS,
  chooseLangue,
  languePicker,
  openApp,
  openPastSplash,
  route,
  settle,
  skipSplash,
  stored,
  topPage,
} from './helpers';

test('first start: splash, welcome page in French, English at once, the arrow, then the second page on every start', async ({
  page,
}) => {
  await openApp(page);
  const splash = route(page, '/SplashScreen');
  await expect(splash.getByRole('img', { name: 'Kelvara' })).toBeVisible();
  await expect(splash.getByRole('progressbar')).toBeVisible();
  await page.screenshot({ path: `${ARTIFACTS}/splash.png` });

  await skipSplash(page);

  const first = route(page, '/firstPage');
  await expect(first.getByText('Bienvenue !')).toBeVisible();
  await expect(first.getByText(/Besoin d'une solution unique/)).toBeVisible();
  await expect(languePicker(page)).toHaveText('Fr');
  // Showing the welcome page writes nothing under isLaunch: the key is still null here and becomes
  // 'true' once the arrow is pressed. If display alone set it, a user who closed the app before
  // the arrow would start on the second page next time.
  expect(await stored(page, 'isLaunch')).toBeNull();
  await settle(page);
  await page.screenshot({ path: `${ARTIFACTS}/firstPage.png` });

  await chooseLangue(page, 'En');
  await expect(first.getByText('Welcome !')).toBeVisible();
  await expect(languePicker(page)).toHaveText('En');
  // The stored value is the language's French name, 'Anglais', while the picker shows 'En' and the
  // html element ends up with lang 'en'. These three spellings of one choice have to stay in step.
  expect(await stored(page, 'lng')).toBe('Anglais');

  await first.getByRole('button', { name: 'Welcome !' }).click();
  await expect(route(page, '/secondPage').getByRole('button', { name: 'Create an account' })).toBeVisible();
  // A count of one means the welcome page has left the document, not merely been covered by the
  // second page.
  await expect(page.locator('.k-page')).toHaveCount(1);
  expect(await stored(page, 'isLaunch')).toBe('true');

  // The next start skips the welcome page and stays in English, its picker on "En".
  await page.reload();
  await expect(route(page, '/SplashScreen')).toBeVisible();
  await skipSplash(page);
  const second = route(page, '/secondPage');
  await expect(second.getByRole('button', { name: 'Create an account' })).toBeVisible();
  await expect(second.getByText('Mobile and online payment platform.')).toBeVisible();
  await expect(languePicker(page)).toHaveText('En');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
});

test('the second page opens sign-up and login above itself, and back returns to it', async ({ page }) => {
  await openPastSplash(page, { launched: true });
  const second = route(page, '/secondPage');
  await expect(languePicker(page)).toHaveText('Fr');
  await settle(page);
  await page.screenshot({ path: `${ARTIFACTS}/secondPage.png` });

  await second.getByRole('button', { name: 'Connexion', exact: true }).click();
  await expect(route(page, '/login')).toBeVisible();
  // toBeHidden passes for an absent element too, so the covered page may be hidden or removed
  // here. What matters is that it is visible again after goBack.
  await expect(page.locator('.k-page[data-route="/secondPage"]')).toBeHidden();
  await page.goBack();
  await expect(second).toBeVisible();
  // Back has to take the login page out of the document. A count is used because a hidden leftover
  // would satisfy toBeHidden.
  await expect(page.locator('.k-page[data-route="/login"]')).toHaveCount(0);

  await second.getByRole('button', { name: 'Créer un compte' }).click();
  await expect(route(page, '/signup')).toBeVisible();
  await page.goBack();
  await expect(second.getByRole('button', { name: 'Créer un compte' })).toBeVisible();
  await expect(page.locator('.k-page')).toHaveCount(1);
});

test('an "isLaunch" other than "true" leads to the welcome page', async ({ page }) => {
  // Init scripts run before the page's own scripts, so this must be registered before openApp for
  // the app's first read to find the value. 'TRUE' differs from 'true' in case alone, which pins
  // an exact comparison.
  await page.addInitScript(() => localStorage.setItem('kelvara.isLaunch', 'TRUE'));
  await openApp(page);
  await skipSplash(page);
  await expect(route(page, '/firstPage').getByText('Bienvenue !')).toBeVisible();
});

test('English chosen on the welcome page without the arrow: the welcome page again, in English, its picker on "Fr"', async ({
  page,
}) => {
  await openPastSplash(page, {});
  await chooseLangue(page, 'En');
  await expect(topPage(page).getByText('Welcome !')).toBeVisible();
  await page.reload();
  await skipSplash(page);
  const first = route(page, '/firstPage');
  await expect(first.getByText('Welcome !')).toBeVisible();
  await expect(languePicker(page)).toHaveText('Fr');
  // Choosing a language does not count as a launch: isLaunch is still unset, and so the reload
  // came back to the welcome page although the English texts were kept.
  expect(await stored(page, 'isLaunch')).toBeNull();
});

test('a second start works offline up to the login screen', async ({ page, context }) => {
  await openPastSplash(page, { launched: true });
  await page.evaluate(async () => {
    // ready resolves once a service worker is active for this page. Cutting the network earlier
    // could leave the reload below with nothing to answer it.
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  await page.reload();
  await skipSplash(page);
  await route(page, '/secondPage').getByRole('button', { name: 'Connexion', exact: true }).click();
  await expect(route(page, '/login').getByRole('textbox').first()).toBeVisible();
});
