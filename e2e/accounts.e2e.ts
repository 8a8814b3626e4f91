// Accounts in a real browser against the real server: sign-up of both kinds, login to the right home,
// a wrong password, the profile, the password reset by mail, and logout.
import { expect, type Page, test } from '@playwright/test';
import { ARTIFACTS, letterName, openPastSplash, settle, submitLogin, topPage } from './helpers';

const SHOTS = ARTIFACTS;

/**
 * What a test has to remember after sign-up to log in and to compare with the profile. The phone
 * number and the account type are left out, as each flow enters them itself.
 */
interface NewAccount {
  username: string;
  email: string;
  password: string;
}

const top = topPage;

/**
 * Fills what both kinds of account share and leaves the phone and the account type to the caller.
 * The full name is derived from the username, "Nom " followed by it, which the profile check
 * relies on later.
 */
async function fillIdentity(page: Page, a: NewAccount): Promise<void> {
  const p = top(page);
  await p.getByLabel('Nom complet').fill(`Nom ${a.username}`);
  await p.getByLabel("Nom d'utilisateur :").fill(a.username);
  await p.getByLabel('Votre email').fill(a.email);
  // Without exact, the label would also match "Confirmez votre mot de passe", since Playwright
  // looks for a substring whatever the case, and two matches make fill fail.
  await p.getByLabel('Mot de passe', { exact: true }).fill(a.password);
  await p.getByLabel('Confirmez votre mot de passe').fill(a.password);
}

/**
 * Opens the list, picks the option and returns once the button shows the new type, so that the
 * caller's next step works on the form for that type.
 */
async function pickType(page: Page, libelle: string): Promise<void> {
  const p = top(page);
  await p.getByRole('button', { name: 'Type de compte' }).click();
  await p.getByRole('option', { name: libelle, exact: true }).click();
  await expect(p.getByRole('button', { name: 'Type de compte' })).toContainText(libelle);
}

async function goToSignUp(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Créer un compte' }).click();
  await expect(top(page).getByText('CREATION DE COMPTE')).toBeVisible();
  // The account types are loaded as the screen opens.
  await expect(top(page).getByRole('button', { name: 'Type de compte' })).toContainText(/\w+/);
}

/**
 * Returns when the login field shows on the top page, so submitLogin can follow directly.
 */
async function goToLogin(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Connexion', exact: true }).click();
  await expect(top(page).getByLabel("Nom d'utilisateur ou email")).toBeVisible();
}

/**
 * Fills in the merchant form but does not press "Créer": the caller submits, which leaves room to
 * change the commission choices first. It returns the account for the login that follows.
 */
async function signUpMerchant(page: Page): Promise<NewAccount> {
  const a = { username: letterName(), email: '', password: 'pw-merchant-1' };
  // Set in a second step because the address is built from the username.
  a.email = `${a.username}@example.cm`;
  await openPastSplash(page);
  await goToSignUp(page);
  await page.screenshot({ path: `${SHOTS}/signup-empty.png`, animations: 'disabled' });
  await fillIdentity(page, a);
  // The field starts on Cameroon: the number without its leading 6. The picker still offers the others.
  await top(page).getByRole('button', { name: 'Cameroun CM +237' }).click();
  await page.screenshot({ path: `${SHOTS}/country-picker.png`, animations: 'disabled' });
  await page.getByRole('searchbox', { name: 'Search country' }).fill('Camer');
  // The search must stay inside the dialog: the form's own country button, "Cameroun CM +237",
  // fits the same pattern and would make the click ambiguous.
  await page
    .getByRole('dialog')
    .getByRole('button', { name: /Cameroun.*\+237/ })
    .click();
  // With the +237 prefix and the leading 6 supplied by the form, 77123456 becomes +237677123456,
  // the value the profile shows later.
  await top(page).getByLabel('Téléphone :').fill('77123456');
  await pickType(page, 'MARCHAND');
  return a;
}

test('a merchant signs up with its commission choices, logs in to the dashboard, edits its profile and logs out', async ({
  page,
}) => {
  const a = await signUpMerchant(page);
  // A locator is looked up again at each use, so p means whichever page is on top at that moment.
  // It serves here as long as the sign-up screen stays there.
  const p = top(page);
  const section = p.getByRole('region', { name: 'Qui prend en charge les frais de commissions?' });
  await expect(section).toBeVisible();
  const vous = section.getByRole('checkbox', { name: 'Vous (Recommandé)' });
  const client = section.getByRole('checkbox', { name: 'Votre client' });
  // A new merchant starts out bearing the commission, with nothing ticked by hand.
  await expect(vous).toBeChecked();
  await expect(client).not.toBeChecked();
  await section.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/signup-merchant.png`, animations: 'disabled' });
  // The two boxes exclude each other: ticking one must clear the other, in both directions. The
  // switch goes away while the client pays, as the zero count shows, and comes back with "Vous".
  await client.check();
  await expect(vous).not.toBeChecked();
  await expect(section.getByRole('switch')).toHaveCount(0);
  await vous.check();
  await expect(client).not.toBeChecked();
  // Commission at withdrawal.
  await section.getByRole('switch').click();
  // A single click leads to false, so the switch was on when it came back.
  await expect(section.getByRole('switch')).toHaveAttribute('aria-checked', 'false');

  // Listening starts before the click and is awaited after it; a wait begun after the click could
  // miss a request already sent.
  const created = page.waitForRequest((r) => r.url().includes('/Kelvara/user/add/'));
  await p.getByRole('button', { name: 'Créer', exact: true }).click();
  // The choices travel in the path: "Vous" ticked with the switch turned off gives false/false,
  // followed by a number. A customer's sign-up sends null/null in the same place.
  expect(new URL((await created).url()).pathname).toMatch(/\/Kelvara\/user\/add\/false\/false\/\d+$/);
  await expect(page.getByText('Compte crée avec succès')).toBeVisible();
  await expect(top(page).getByRole('button', { name: "S'identifier" })).toBeVisible();

  await submitLogin(page, a.username, a.password);
  await expect(top(page)).toHaveAttribute('data-route', '/home');
  await page.clock.runFor(1_000);
  await page.screenshot({ path: `${SHOTS}/home-merchant.png`, animations: 'disabled' });
  await top(page).getByRole('button', { name: 'Open navigation menu' }).click();
  const drawer = page.getByRole('navigation', { name: 'Navigation menu' });
  await expect(drawer.getByText('Mes portefeuilles')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/drawer-merchant.png`, animations: 'disabled' });

  // The profile shows what the server holds.
  await drawer.getByRole('button', { name: 'Modifier votre profile' }).click();
  const profile = top(page);
  await expect(profile.getByLabel('Nom *')).toHaveValue(`Nom ${a.username}`);
  await expect(profile.getByLabel("Nom d'utilisateur")).toHaveValue(a.username);
  // The username is shown but cannot be edited, unlike the town changed below.
  await expect(profile.getByLabel("Nom d'utilisateur")).toBeDisabled();
  await expect(profile.getByLabel('Email *')).toHaveValue(a.email);
  await expect(profile.getByLabel('Téléphone *')).toHaveValue('+237677123456');
  // These two sentences are the sign-up choices read back: the merchant pays the commission, and
  // it is taken at withdrawal because the switch was turned off.
  await expect(
    profile.getByText("C'est vous qui prenez en charge les frais de commissions sur les paiements"),
  ).toBeVisible();
  await expect(
    profile.getByText(
      "Les frais de commissions seront prélevés lors du retrait d'argent de votre compte Kelvara.",
    ),
  ).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/profile.png`, fullPage: true, animations: 'disabled' });
  // The town was not filled in at sign-up, so finding "Douala" when the profile is opened again
  // proves that this save was kept.
  await profile.getByLabel('Ville').fill('Douala');
  await profile.getByRole('button', { name: 'Modifier' }).click();
  await expect(page.getByText('Compte modifié avec succès')).toBeVisible();
  await expect(top(page)).toHaveAttribute('data-route', '/home');

  // The profile is opened a second time to read the town back, rather than relying on the success
  // message.
  await top(page).getByRole('button', { name: 'Open navigation menu' }).click();
  await page
    .getByRole('navigation', { name: 'Navigation menu' })
    .getByRole('button', { name: 'Modifier votre profile' })
    .click();
  await expect(top(page).getByLabel('Ville')).toHaveValue('Douala');
  await top(page).getByRole('button', { name: 'Back' }).click();

  // Back from the profile finds the drawer still open over the dashboard. Logout returns to the
  // onboarding page, and back does not re-enter.
  await page
    .getByRole('navigation', { name: 'Navigation menu' })
    .getByRole('button', { name: 'Se deconnecter' })
    .click();
  await expect(page.getByRole('button', { name: 'Connexion', exact: true })).toBeVisible();
  // The dashboard is gone from the stack: the onboarding page is the only page left.
  await expect(page.locator('.k-page')).toHaveCount(1);
  await expect(top(page)).toHaveAttribute('data-route', '/secondPage');
  await page.clock.runFor(6_000);
  await settle(page);
  await page.screenshot({ path: `${SHOTS}/after-logout.png`, animations: 'disabled' });
  // Browser back finds nothing of the signed-in app behind it.
  await page.goBack();
  await expect(page.locator('[data-route="/home"]')).toHaveCount(0);
});

// Submits the merchant form with its default commission choices, then goes through login, logout
// and login again in one page, without a reload in between.
test('after logout the same user signs in again from the onboarding page', async ({ page }) => {
  const a = await signUpMerchant(page);
  await top(page).getByRole('button', { name: 'Créer', exact: true }).click();
  await expect(top(page).getByRole('button', { name: "S'identifier" })).toBeVisible();
  await submitLogin(page, a.username, a.password);
  await expect(top(page)).toHaveAttribute('data-route', '/home');
  await top(page).getByRole('button', { name: 'Open navigation menu' }).click();
  await page
    .getByRole('navigation', { name: 'Navigation menu' })
    .getByRole('button', { name: 'Se deconnecter' })
    .click();
  await goToLogin(page);
  await submitLogin(page, a.username, a.password);
  await expect(top(page)).toHaveAttribute('data-route', '/home');
  // A logout that left pages of the first session on the stack would raise this count above two.
  await expect(page.locator('.k-page')).toHaveCount(2);
});

test('a customer signs up without commission choices and lands on the customer home', async ({ page }) => {
  const a = { username: letterName(), email: '', password: 'pw-client-1' };
  a.email = `${a.username}@example.cm`;
  await openPastSplash(page);
  await goToSignUp(page);
  await fillIdentity(page, a);
  // The country picker is left alone, so this number relies on the field starting on Cameroon.
  await top(page).getByLabel('Téléphone :').fill('77123456');
  // Choosing the merchant type first brings up the commission section, so the switch to "CLIENT"
  // has to remove it. The null/null checked in the request then shows that no choice is carried
  // over from the merchant form.
  await pickType(page, 'MARCHAND');
  await pickType(page, 'CLIENT');
  await expect(top(page).getByText('Qui prend en charge les frais de commissions?')).toHaveCount(0);
  await top(page).getByRole('button', { name: 'Créer', exact: true }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/signup-client.png`, animations: 'disabled' });
  const created = page.waitForRequest((r) => r.url().includes('/Kelvara/user/add/'));
  await top(page).getByRole('button', { name: 'Créer', exact: true }).click();
  const sent = await created;
  expect(new URL(sent.url()).pathname).toMatch(/\/Kelvara\/user\/add\/null\/null\/\d+$/);
  // Compares these two fields and ignores the rest of the body. The phone must leave the browser
  // in full international form.
  expect(sent.postDataJSON()).toMatchObject({ username: a.username, telephone: '+237677123456' });
  await expect(top(page).getByRole('button', { name: "S'identifier" })).toBeVisible();

  await submitLogin(page, a.username, a.password);
  await expect(top(page)).toHaveAttribute('data-route', '/homeClient');
  await top(page).getByRole('button', { name: 'Open navigation menu' }).click();
  const drawer = page.getByRole('navigation', { name: 'Navigation menu' });
  await expect(drawer.getByText('Historique de paiement')).toBeVisible();
  // Checked after an entry of the drawer has been seen, so the zero count is not just a drawer
  // still to be drawn.
  await expect(drawer.getByText('Mes portefeuilles')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/drawer-client.png`, animations: 'disabled' });
});

// Runs in order on one account: sign-up, a refused login, the reset request, the new password set
// in a second tab, then a login with it on the first page.
test('a wrong password keeps the fields; the reset mail sets a new password that logs in', async ({
  page,
  request,
}) => {
  const a = { username: letterName(), email: '', password: 'pw-old-1' };
  a.email = `${a.username}@example.cm`;
  await openPastSplash(page);
  await goToSignUp(page);
  await fillIdentity(page, a);
  await top(page).getByLabel('Téléphone :').fill('77123456');
  await pickType(page, 'CLIENT');
  await top(page).getByRole('button', { name: 'Créer', exact: true }).click();
  await expect(top(page).getByRole('button', { name: "S'identifier" })).toBeVisible();
  await page.clock.runFor(6_000);
  await page.screenshot({ path: `${SHOTS}/login-empty.png`, animations: 'disabled' });

  await submitLogin(page, a.username, 'not-the-password');
  await expect(page.getByText('Les identifiants sont incorrects, veuillez corriger')).toBeVisible();
  // Both fields must keep what was typed after the refusal, the password included, so the user can
  // correct it.
  await expect(top(page).getByLabel("Nom d'utilisateur ou email")).toHaveValue(a.username);
  await expect(top(page).getByLabel('Mot de passe')).toHaveValue('not-the-password');
  await page.screenshot({ path: `${SHOTS}/login-wrong.png`, animations: 'disabled' });

  await top(page).getByRole('button', { name: 'Mot de passe oublié' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Vérification de votre compte')).toBeVisible();
  // Scoped to the dialog, because the sign-up form has a field with the same label.
  await dialog.getByLabel('Votre email').fill(a.email);
  await page.screenshot({ path: `${SHOTS}/reset-dialog.png`, animations: 'disabled' });
  await dialog.getByRole('button', { name: 'Envoyer' }).click();
  await expect(page.getByText('Un mail de réinitialisation vous a été envoyé')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The mail is read from the server's outbox over HTTP, with a key taken from the environment, so
  // the test needs no mailbox.
  const outbox = await (
    await request.get('/Kelvara/dev/outbox', {
      params: { key: process.env.E2E_OUTBOX_KEY ?? '' },
      headers: { Accept: 'application/json' },
    })
  ).json();
  // The outbox may hold mail for other accounts, so the message is picked by this account's
  // address.
  const mail = (outbox as Array<{ to: string; text: string }>).find((m) => m.to === a.email);
  expect(mail).toBeDefined();
  // Takes the first web address in the text, up to the next white space. A missing mail or address
  // gives undefined, which the check below reports before the value is used as a string.
  const link = mail?.text.match(/https?:\/\/\S+/)?.[0];
  expect(link).toBeDefined();

  // The link opens in a second tab of the same context, so the first page stays on the login
  // screen for the last step.
  const resetPage = await page.context().newPage();
  await resetPage.goto(link as string);
  await resetPage.getByLabel('Nouveau mot de passe').fill('pw-new-2');
  await resetPage.getByLabel('Confirmez le mot de passe').fill('pw-new-2');
  await resetPage.getByRole('button', { name: 'Enregistrer' }).click();
  // This check retries until the form has gone, so the tab is not closed while the new password is
  // still being sent.
  await expect(resetPage.locator('body')).not.toContainText('Nouveau mot de passe');
  await resetPage.close();

  // Replaces the wrong password left in the field. Reaching the customer home shows that the
  // server took the new one.
  await submitLogin(page, a.username, 'pw-new-2');
  await expect(top(page)).toHaveAttribute('data-route', '/homeClient');
});
