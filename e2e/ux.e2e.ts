// The built screens as a user meets them, in a real browser against the real server: a double tap sends
// one request, the blue bar stays over a scrolled form, snack bars neither queue nor follow the user, the
// English screens show no raw key, the phone field starts on Cameroon, and long bar titles wrap.
import { expect, type Page, type Route, test } from '@playwright/test';
import { ARTIFACTS, openPastSplash, route, topPage } from './helpers';
import {
  finishAnimations,
  merchant,
  openLogin,
  openPaiement,
  openSignUp,
  paymentRecords,
  service,
  signIn,
} from './uxSteps';

const SHOTS = process.env.KELVARA_SHOTS ?? ARTIFACTS;
const BLEU = 'rgb(0, 99, 168)';

test('a double tap on "Valider" sends one payment request, the button disabled until it ends', async ({
  page,
  request,
}) => {
  const m = await merchant(request);
  await service(request, m, 'Boissons');
  await signIn(page, m);
  await openPaiement(page);

  // Payment requests are held at the browser until the button has been looked at, then go to the server.
  const held: Route[] = [];
  let sent = 0;
  await page.route('**/Kelvara/paiement/add/**', (r) => {
    sent++;
    held.push(r);
  });
  const tab = route(page, '/paiement');
  await tab.getByLabel("Montant de l'achat").fill('2500');
  await tab.getByLabel('Numéro client').fill('690000006');
  const valider = tab.getByRole('button', { name: 'Valider' });
  await valider.dblclick();
  // A third tap and Enter in a field, while the first request runs (a tap on a busy button is a plain
  // mouse click: Playwright's own click would wait for the button to be enabled).
  const box = await valider.boundingBox();
  if (!box) throw new Error('no "Valider" on the page');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await tab.getByLabel('Numéro client').press('Enter');
  await expect.poll(() => sent).toBe(1);
  await expect(valider).toBeDisabled();
  await expect(valider).toHaveCSS('opacity', '0.5');
  await page.screenshot({ path: `${SHOTS}/ux-paiement-busy.png` });
  for (const r of held) await r.continue();

  const alert = page.getByRole('alertdialog');
  await expect(alert.getByText('PAIEMENT EFFECTUE')).toBeVisible();
  expect(sent).toBe(1);
  expect(await paymentRecords(request, m)).toHaveLength(1);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(route(page, '/home')).toBeVisible();
});

test('a refusal alert takes the focus and hands it back to "Valider", enabled again', async ({
  page,
  request,
}) => {
  const m = await merchant(request);
  await service(request, m, 'Boissons');
  await signIn(page, m);
  await openPaiement(page);
  const tab = route(page, '/paiement');
  // Above the limit: the field says so, the button still sends, and the server refuses it.
  await tab.getByLabel("Montant de l'achat").fill('600000');
  await tab.getByLabel('Numéro client').fill('690000006');
  await tab.getByRole('button', { name: 'Valider' }).focus();
  await page.keyboard.press('Enter');
  const alert = page.getByRole('alertdialog', { name: 'Error !' });
  await expect(alert).toBeVisible();
  const fermer = alert.getByRole('button', { name: 'FERMER' });
  await expect(fermer).toBeFocused();
  await page.screenshot({ path: `${SHOTS}/ux-paiement-refused.png` });
  await page.keyboard.press('Enter');
  await expect(alert).toHaveCount(0);
  const valider = tab.getByRole('button', { name: 'Valider' });
  await expect(valider).toBeFocused();
  await expect(valider).not.toBeDisabled();
  expect(await paymentRecords(request, m)).toHaveLength(0);
});

/** Whether the point at the middle of `selector`'s box shows that element (nothing painted over it). */
async function shownOnTop(page: Page, selector: string): Promise<boolean> {
  return topPage(page)
    .locator(selector)
    .first()
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return hit !== null && (el === hit || el.contains(hit));
    });
}

test('the sign-up bar keeps its blue, its arrow and its help icon over the form scrolled to its end', async ({
  page,
}) => {
  for (const width of [360, 320]) {
    await page.setViewportSize({ width, height: 740 });
    await openPastSplash(page);
    await openSignUp(page);
    const signup = route(page, '/signup');
    await signup.getByRole('button', { name: 'Créer', exact: true }).scrollIntoViewIfNeeded();
    const scrolled = await signup.evaluate((el) => el.scrollTop);
    expect(scrolled).toBeGreaterThan(100);
    const bar = signup.locator('header.k-appbar');
    await expect(bar).toHaveCSS('background-color', BLEU);
    expect((await bar.boundingBox())?.y).toBe(0);
    await expect(signup.getByRole('button', { name: 'Back' })).toBeVisible();
    expect(await shownOnTop(page, 'header .k-appbar-button[aria-label="Back"]')).toBe(true);
    expect(await shownOnTop(page, 'header .k-appbar-actions button')).toBe(true);
    await page.screenshot({ path: `${SHOTS}/ux-signup-scrolled-${width}.png` });
    await page.goto('about:blank');
  }
});

test('an empty tap, a wrong password, then the right one leave no snack on the dashboard', async ({
  page,
  request,
}) => {
  const m = await merchant(request);
  await openLogin(page);
  const login = route(page, '/login');
  const snack = page.locator('.k-snack');
  // The app's time stands still from here: only the test moves it, so no snack can leave by its own timer.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
  await login.getByRole('button', { name: "S'identifier" }).click();
  await expect(snack).toHaveText('Tous les champs sont obligatoires');

  await login.getByLabel("Nom d'utilisateur ou email").fill(m.username);
  await login.getByLabel('Mot de passe').fill('not-the-password');
  await login.getByRole('button', { name: "S'identifier" }).click();
  // At once, in place of the first one: nothing waits behind it.
  await expect(snack).toHaveText('Les identifiants sont incorrects, veuillez corriger');
  await expect(snack).toHaveCount(1);
  await expect(snack).toHaveCSS('background-color', 'rgb(211, 47, 47)');
  await page.screenshot({ path: `${SHOTS}/ux-login-wrong.png` });

  // "S'identifier" stays enabled while a login runs.
  await expect(login.getByRole('button', { name: "S'identifier" })).not.toHaveAttribute(
    'aria-disabled',
    'true',
  );
  await login.getByLabel('Mot de passe').fill(m.password);
  await login.getByRole('button', { name: "S'identifier" }).click();
  await expect(route(page, '/home')).toBeAttached();
  await expect(route(page, '/login')).toHaveCount(0);
  await expect(snack).toHaveCount(0);
  for (let i = 0; i < 3; i++) {
    await page.clock.runFor(2_000);
    await expect(snack).toHaveCount(0);
  }
  await expect(route(page, '/home').getByText(`${m.username} !`)).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/ux-dashboard-after-login.png` });
});

/** Texts shown on the page that look like a translation key ("sign_enter_name"). */
async function rawKeys(page: Page): Promise<string[]> {
  // What is rendered, not hidden nodes: a raw key matters only where the user sees it.
  const text = await topPage(page).innerText();
  return text.match(/\b[a-z]+(?:_[A-Za-z0-9]+)+\b/g) ?? [];
}

test('the English sign-up screen shows no raw key and its phone field starts on Cameroon', async ({
  page,
}) => {
  await openPastSplash(page, { launched: true, lng: 'Anglais' });
  await openSignUp(page, 'Create an account');
  const signup = route(page, '/signup');
  await expect(signup.getByText('Please enter a correct name')).toBeVisible();
  expect(await rawKeys(page)).toEqual([]);
  await expect(signup.getByRole('button', { name: 'Cameroon CM +237' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/ux-signup-en.png`, fullPage: true });
});

test('the French sign-up sends a Cameroonian number and a customer by default', async ({ page }) => {
  await openPastSplash(page);
  await openSignUp(page);
  const signup = route(page, '/signup');
  await expect(signup.getByRole('button', { name: 'Cameroun CM +237' })).toBeVisible();
  await expect(signup.getByRole('button', { name: 'Type de compte CLIENT' })).toBeVisible();
  const name = `ux${Date.now().toString(36)}`.replace(/\d/g, (d) => 'qrstuvwxyz'[Number(d)]);
  await signup.getByLabel('Nom complet').fill('Nom Client');
  await signup.getByLabel("Nom d'utilisateur :").fill(name);
  await signup.getByLabel('Votre email').fill(`${name}@example.cm`);
  await signup.getByLabel('Téléphone :').fill('77123456');
  await signup.getByLabel('Mot de passe', { exact: true }).fill('pw-client');
  await signup.getByLabel('Confirmez votre mot de passe').fill('pw-client');
  const created = page.waitForResponse((r) => r.url().includes('/Kelvara/user/add/'));
  await signup.getByRole('button', { name: 'Créer', exact: true }).click();
  const answer = await created;
  expect(answer.status()).toBe(201);
  expect(new URL(answer.url()).pathname).toMatch(/\/user\/add\/null\/null\/\d+$/);
  expect((await answer.json()).compte.type.libelle).toBe('CLIENT');
  expect(answer.request().postDataJSON().telephone).toBe('+237677123456');
});

test('long bar titles wrap at 320 px instead of being cut; the description box has no resize handle', async ({
  page,
  request,
}) => {
  await page.setViewportSize({ width: 320, height: 740 });
  const m = await merchant(request);
  await openPastSplash(page, { launched: true, lng: 'Anglais' });
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await page.getByLabel('Username or email').fill(m.username);
  await page.getByLabel('Password').fill(m.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(route(page, '/home').getByText(`${m.username} !`)).toBeVisible();

  // Without a service the payment module leads to the service form.
  await route(page, '/home').getByRole('button', { name: 'Payment', exact: true }).click();
  const form = route(page, '/createService');
  await expect(form).toBeVisible();
  await finishAnimations(page);
  await expect(form.locator('textarea')).toHaveCSS('resize', 'none');
  const title = form.locator('.k-appbar-title');
  await expect(title).toHaveText('SERVICE CREATION');
  await expectWhole(title);
  await page.screenshot({ path: `${SHOTS}/ux-service-320.png` });

  await form.getByLabel('Label').fill('Boissons');
  await form.getByPlaceholder(/description/i).fill('Jus et sodas');
  await form.getByRole('button', { name: 'Create' }).click();
  await expect(route(page, '/home')).toBeVisible();
  await route(page, '/home').getByRole('button', { name: 'Payment', exact: true }).click();
  const paiement = route(page, '/paiement');
  await expect(paiement).toBeVisible();
  await page.clock.runFor(1_000);
  await finishAnimations(page);
  await expectWhole(paiement.locator('.k-appbar-title'));
  await page.screenshot({ path: `${SHOTS}/ux-paiement-320.png` });
});

/** The element shows its whole text: nothing is cut at its right edge. */
async function expectWhole(el: ReturnType<Page['locator']>): Promise<void> {
  const size = await el.evaluate((e) => ({ scroll: e.scrollWidth, client: e.clientWidth }));
  expect(size.scroll).toBeLessThanOrEqual(size.client);
}
