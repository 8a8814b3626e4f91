/*
 * Drives the service form, the service list, the wallets and the day's statistics through the
 * browser, starting each test from a merchant newly made through the API. Being new, that merchant
 * gives known starting points: an empty service list and zero figures. Both tests sign in first
 * and then move about through the navigation menu.
 */
import { expect, type Page, test } from '@playwright/test';
import { apiMerchant, signIn } from './helpers';

// A merchant's services, wallets and statistics in a real browser against the real server.

async function openMenu(page: Page, entry: string) {
  // More than one page can be in the document at once, each with its own menu button, so the last
  // one is taken.
  await page.getByRole('button', { name: 'Open navigation menu' }).last().click();
  // Without exact, 'Services' would match any text that contains the word, whatever its case.
  await page.getByText(entry, { exact: true }).click();
}

test('a merchant creates a service, finds it in the list and edits its description', async ({ page }) => {
  await signIn(page, await apiMerchant(page.request, false, 'svc'));

  await openMenu(page, 'Services');
  await expect(page.getByText('Aucun service enregistré')).toBeVisible();
  await page.getByRole('button', { name: 'CREATION DU SERVICE' }).click();

  await expect(page.getByText('Svp entrez le nom du Service')).toBeVisible();
  await page.getByLabel('Libelle').fill('Boulangerie');
  await page.getByPlaceholder('Entrez votre description').fill('Pain frais et croissants');
  await page.getByRole('button', { name: 'Créer' }).click();
  await expect(page.getByText('Ce service a été crée avec succès')).toBeVisible();

  await openMenu(page, 'Services');
  await expect(page.getByText('Boulangerie')).toBeVisible();
  await expect(page.getByText('Pain frais et croissants')).toBeVisible();

  await page.getByRole('button', { name: 'MODIFICATION DU SERVICE' }).click();
  await expect(page.getByLabel('Libelle')).toHaveValue('Boulangerie');
  const description = page.getByPlaceholder('Entrez votre description');
  // Waiting for the saved text does two jobs: it proves the form was prefilled, and it keeps the
  // fill below from running before the old value has arrived.
  await expect(description).toHaveValue('Pain frais et croissants');
  await description.fill('Pain et gâteaux à la crème');
  await page.getByRole('button', { name: 'Modifier' }).click();
  await expect(page.getByText('Ce service a été modifié avec succès')).toBeVisible();

  // accented text comes back as it was typed
  await openMenu(page, 'Services');
  await expect(page.getByText('Pain et gâteaux à la crème')).toBeVisible();
});

test('a new merchant sees its wallets and the statistics of the day', async ({ page }) => {
  await signIn(page, await apiMerchant(page.request, false, 'svc'));

  await openMenu(page, 'Mes portefeuilles');
  await expect(page.getByText('MES PORTEFEUILLES')).toBeVisible();
  const wallets = page.getByRole('listitem');
  await expect(wallets.filter({ hasText: 'ORANGE MONEY' })).toContainText('Solde: 0 XAF');
  await expect(wallets.filter({ hasText: 'CARTE BANCAIRE' })).toBeVisible();
  // Leaves the wallets page for the dashboard, where 'Ce jour' is tapped next.
  await page.goBack();

  await page.getByText('Ce jour', { exact: true }).click();
  await expect(page.getByText('BILAN DES TRANSACTIONS')).toBeVisible();
  await expect(page.getByText('0 paiements reçus')).toBeVisible();
  await expect(page.getByText('0 retraits')).toBeVisible();
});
