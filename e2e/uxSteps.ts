// Steps shared by the tours of the built screens (ux.e2e.ts, a11y.e2e.ts): accounts made over HTTP, the
// way in to the dashboard and the payment page, and the axe-core audit injected into the page.
import { createRequire } from 'node:module';
import { type APIRequestContext, expect, type Page } from '@playwright/test';
import { openPastSplash, route, settle } from './helpers';

export const MERCHANT_TYPE = 2;

export interface Account {
  username: string;
  password: string;
  id: number;
  token: string;
}

export function tag(): string {
  return `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
}

/** A merchant (commission at each payment, borne by itself), signed up and in over HTTP. */
export async function merchant(request: APIRequestContext): Promise<Account> {
  const t = tag();
  const username = `ux${t}`;
  const password = `pw-${t}`;
  const created = await request.post(`/Kelvara/user/add/true/false/${MERCHANT_TYPE}`, {
    data: {
      username,
      nom: 'Test Parcours',
      email: `${username}@test.kelvara.cm`,
      telephone: '+237690000000',
      password,
    },
  });
  expect(created.status()).toBe(201);
  const id = (await created.json()).compte.id as number;
  const login = await request.post('/Kelvara/login', { data: { username, password } });
  expect(login.status()).toBe(200);
  return { username, password, id, token: (await login.json()).token as string };
}

export async function service(request: APIRequestContext, m: Account, libelle: string): Promise<number> {
  const res = await request.post(`/Kelvara/service/add/${m.id}`, {
    headers: { Authorization: m.token },
    data: { libelle, description: `${libelle} du jour` },
  });
  expect(res.status()).toBe(201);
  return (await res.json()).id as number;
}

/** The merchant's payment records as the server holds them, every status. */
export async function paymentRecords(request: APIRequestContext, m: Account): Promise<unknown[]> {
  const res = await request.get(`/Kelvara/paiement/listing/${m.id}`, { headers: { Authorization: m.token } });
  expect(res.status()).toBe(200);
  return (await res.json()) as unknown[];
}

/** From the second onboarding page to the login screen. */
export async function openLogin(page: Page): Promise<void> {
  await openPastSplash(page);
  await page.getByRole('button', { name: 'Connexion', exact: true }).click();
  await expect(route(page, '/login').getByLabel("Nom d'utilisateur ou email")).toBeVisible();
}

/** Through the login screen to the dashboard. */
export async function signIn(page: Page, m: Account): Promise<void> {
  await openLogin(page);
  await page.getByLabel("Nom d'utilisateur ou email").fill(m.username);
  await page.getByLabel('Mot de passe').fill(m.password);
  await page.getByRole('button', { name: "S'identifier" }).click();
  await expect(route(page, '/home').getByText(`${m.username} !`)).toBeVisible();
}

/** From the dashboard to the payment page, its entry animation over. */
export async function openPaiement(page: Page): Promise<void> {
  await route(page, '/home').getByRole('button', { name: 'Paiement', exact: true }).click();
  await expect(route(page, '/paiement').getByText("Bienvenue dans l'achat par Mobile")).toBeAttached();
  await settle(page);
  await expect(route(page, '/paiement').locator('[data-started="true"]')).toHaveCount(1);
  await finishAnimations(page);
}

export async function finishAnimations(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const a of document.getAnimations())
      if (a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY) a.finish();
  });
}

/** From the second onboarding page to the sign-up screen, its account types loaded. */
export async function openSignUp(page: Page, button = 'Créer un compte'): Promise<void> {
  await page.getByRole('button', { name: button }).click();
  await expect(route(page, '/signup').getByRole('button', { name: /CLIENT/ })).toBeVisible();
  await page.clock.runFor(5_000);
  await finishAnimations(page);
}

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: string[]; failureSummary?: string }>;
}

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * Runs axe-core (WCAG 2.0–2.2 A and AA, plus the check that a control's accessible name contains its
 * visible label) on what the page shows now.
 */
export async function axe(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: axe-core is injected as a global script.
    const run = (window as any).axe.run as (ctx: unknown, opts: unknown) => Promise<{ violations: any[] }>;
    const result = await run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
      rules: { 'label-content-name-mismatch': { enabled: true } },
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n: { target: string[]; failureSummary?: string }) => ({
        target: n.target,
        failureSummary: n.failureSummary,
      })),
    }));
  });
}
