// An axe-core audit (WCAG 2.2 A and AA) of the built screens in a real browser, and their keyboard order.
// No screen may lack its document title or give a control a name that leaves out its visible label; what
// else axe finds is written to the artifacts folder (a11y-violations.json) for the report.
import { writeFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { ARTIFACTS, openPastSplash, route, settle, topPage } from './helpers';
import {
  type AxeViolation,
  axe,
  finishAnimations,
  merchant,
  openPaiement,
  openSignUp,
  service,
  signIn,
} from './uxSteps';

const SHOTS = process.env.KELVARA_SHOTS ?? ARTIFACTS;
/** The rules this app must never break. */
const NEVER = ['document-title', 'label-content-name-mismatch'];

/**
 * Keyed by screen name, so using a name twice in one record would replace the earlier result. A
 * screen where axe finds nothing still gets an entry, an empty array, which shows that it was
 * audited.
 */
type Found = Record<string, Array<{ id: string; impact: string | null; targets: string[] }>>;

/**
 * Records the findings under the screen's name before asserting, so the record holds them
 * whichever rule they break. They stay in memory until the test passes the record to save.
 */
async function audit(page: Page, found: Found, screen: string): Promise<AxeViolation[]> {
  // Entries fade in on the app's clock: audit what shows once they are in.
  await settle(page);
  // Text caught halfway through a fade has a weaker contrast than its final one, which axe would
  // count against the screen.
  await finishAnimations(page);
  const violations = await axe(page);
  // An axe target is a list of selectors, longer than one when the node sits inside a frame;
  // joining it gives one string per node.
  found[screen] = violations.map((v) => ({
    id: v.id,
    impact: v.impact,
    targets: v.nodes.map((n) => n.target.join(' ')),
  }));
  // Comparing the filtered list with an empty one fails for the two rules in NEVER alone: a
  // color-contrast finding, say, is recorded and the test goes on. The message carries the screen
  // name, since one test audits many screens.
  expect(
    violations.filter((v) => NEVER.includes(v.id)),
    `${screen}: ${JSON.stringify(violations.filter((v) => NEVER.includes(v.id)))}`,
  ).toEqual([]);
  return violations;
}

/**
 * The suffix keeps the records apart: the tests here write fr, en and merchant, and a shared name
 * would leave just the last one written.
 */
function save(found: Found, name: string): void {
  writeFileSync(`${SHOTS}/a11y-violations-${name}.json`, `${JSON.stringify(found, null, 2)}\n`);
}

test('the onboarding, login and sign-up screens, in both languages', async ({ page }) => {
  const found: Found = {};
  await openPastSplash(page, {});
  await expect(page).toHaveTitle('Kelvara');
  await expect(page.getByRole('button', { name: 'Langue / Language Fr' })).toBeVisible();
  await audit(page, found, 'welcome');

  await page.getByRole('button', { name: 'Bienvenue !' }).click();
  // A control of the next screen must show before the audit, or axe could still be looking at the
  // page being left.
  await expect(page.getByRole('button', { name: 'Connexion', exact: true })).toBeVisible();
  await audit(page, found, 'onboarding');

  await page.getByRole('button', { name: 'Connexion', exact: true }).click();
  await settle(page);
  await audit(page, found, 'login');
  await page.getByRole('button', { name: 'Mot de passe oublié' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await audit(page, found, 'reset dialog');
  await page.keyboard.press('Escape');
  // The dialog has to be gone before the login page behind it is used again.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await route(page, '/login').getByRole('button', { name: 'Créer un compte' }).click();
  await expect(route(page, '/signup').getByRole('button', { name: /CLIENT/ })).toBeVisible();
  await audit(page, found, 'sign-up');
  // Anchored at the start only, since the button's name may go on after its label.
  await route(page, '/signup')
    .getByRole('button', { name: /^Type de compte/ })
    .click();
  await page.getByRole('option', { name: 'MARCHAND' }).click();
  // The switch belongs to the merchant's commission choices, so waiting for it puts that section
  // in the audit.
  await expect(route(page, '/signup').getByRole('switch')).toBeVisible();
  await audit(page, found, 'sign-up merchant');
  save(found, 'fr');

  const english: Found = {};
  // Going to an empty document ends the running French app, so the next open starts from a full
  // page load.
  await page.goto('about:blank');
  await openPastSplash(page, { launched: true, lng: 'Anglais' });
  await audit(page, english, 'onboarding en');
  await openSignUp(page, 'Create an account');
  await audit(page, english, 'sign-up en');
  save(english, 'en');
});

test("a merchant's screens: dashboard, drawer, both payment tabs, services and profile", async ({
  page,
  request,
}) => {
  const found: Found = {};
  const m = await merchant(request);
  // Created through the API before sign-in, so that the service list and the service form further
  // down have "Boissons" to show.
  await service(request, m, 'Boissons');
  await signIn(page, m);
  await settle(page);
  // Moves the page's clock on by five seconds, firing the timers due in that time, without a real
  // wait.
  await page.clock.runFor(5_000);
  await audit(page, found, 'dashboard');

  await topPage(page).getByRole('button', { name: 'Open navigation menu' }).click();
  const drawer = page.getByRole('navigation', { name: 'Navigation menu' });
  await expect(drawer).toBeVisible();
  await audit(page, found, 'drawer');
  await page.keyboard.press('Escape');
  await expect(drawer).toHaveCount(0);

  await openPaiement(page);
  await audit(page, found, 'payment mobile tab');
  await route(page, '/paiement').getByRole('button', { name: 'QR-CODE' }).click();
  await settle(page);
  await audit(page, found, 'payment QR tab');
  await route(page, '/paiement').getByRole('button', { name: 'Back' }).click();

  await topPage(page).getByRole('button', { name: 'Open navigation menu' }).click();
  await page
    .getByRole('navigation', { name: 'Navigation menu' })
    .getByText('Services', { exact: true })
    .click();
  await expect(topPage(page).getByText('Boissons', { exact: true })).toBeVisible();
  await audit(page, found, 'service list');
  await topPage(page).getByRole('button', { name: 'MODIFICATION DU SERVICE' }).click();
  await expect(topPage(page).getByLabel('Libelle')).toHaveValue('Boissons');
  await audit(page, found, 'service form');
  // The first Back leaves the form for the list and the second leaves the list, since the next
  // step needs a page with the menu button.
  await topPage(page).getByRole('button', { name: 'Back' }).click();
  await topPage(page).getByRole('button', { name: 'Back' }).click();

  await topPage(page).getByRole('button', { name: 'Open navigation menu' }).click();
  await page
    .getByRole('navigation', { name: 'Navigation menu' })
    .getByRole('button', { name: 'Modifier votre profile' })
    .click();
  // Waits for a loaded value rather than for the page alone, so the audit sees the form filled in.
  await expect(topPage(page).getByLabel('Nom *')).toHaveValue('Test Parcours');
  await audit(page, found, 'profile');
  save(found, 'merchant');
});

/** The accessible names of the controls that Tab reaches, in order, from the top of the page. */
async function tabOrder(page: Page, stops: number): Promise<string[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const names: string[] = [];
  for (let i = 0; i < stops; i++) {
    await page.keyboard.press('Tab');
    // The name is read before the next Tab moves the focus on, so the array follows the order of
    // the stops.
    names.push(
      await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el) return '';
        // An id may hold characters that mean something in a selector, such as a colon, hence the
        // escape.
        const labelled = el.id ? document.querySelector(`label[for="${CSS.escape(el.id)}"]`) : null;
        // The aria-label wins, then the text of a label tied by its for attribute, then the
        // element's own text. An input has no text of its own, so its name comes from one of the
        // first two.
        return (el.getAttribute('aria-label') ?? labelled?.textContent ?? el.textContent ?? '').trim();
      }),
    );
  }
  return names;
}

test('the keyboard goes through the login and sign-up screens in reading order', async ({ page }) => {
  await openPastSplash(page);
  await page.getByRole('button', { name: 'Connexion', exact: true }).click();
  // The login screen in place, the welcome page gone, before the first Tab.
  await expect(route(page, '/login').getByRole('button', { name: "S'identifier" })).toBeVisible();
  await settle(page);
  // The whole array is compared, so an extra stop, a missing one or two swapped controls all fail.
  expect(await tabOrder(page, 6)).toEqual([
    'Back',
    "Nom d'utilisateur ou email",
    'Mot de passe',
    'Mot de passe oublié',
    "S'identifier",
    'Créer un compte',
  ]);
  await route(page, '/login').getByRole('button', { name: 'Créer un compte' }).click();
  await expect(route(page, '/signup').getByRole('button', { name: /CLIENT/ })).toBeVisible();
  // Ten stops end at the password confirmation; the controls after it are not checked here. The
  // account type shows up as "CLIENT" because tabOrder reads the button's text.
  const order = await tabOrder(page, 10);
  expect(order).toEqual([
    'Back',
    'Informations Utiles',
    'Nom complet',
    "Nom d'utilisateur :",
    'Votre email',
    'CLIENT',
    'Cameroun CM +237',
    'Téléphone :',
    'Mot de passe',
    'Confirmez votre mot de passe',
  ]);
  // Taken straight after the tenth Tab, while the focus is still on the last field reached.
  await page.screenshot({ path: `${SHOTS}/a11y-signup-focus.png` });
});
