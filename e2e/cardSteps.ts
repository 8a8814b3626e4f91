// Steps of the card browser tests: the customer's card screens (saving a card through the sandbox card
// form, choosing one to pay a QR code) and their screenshots.
import { expect, type Page } from '@playwright/test';
import { ARTIFACTS, route, settle, topPage } from './helpers';

/** Screenshots of the screens, to look at (another folder may be given while other runs clear this one). */
const SHOTS = process.env.KELVARA_SHOTS ?? ARTIFACTS;

/** From the customer home to the saved-modes menu: its "Mode de paiement" tile. */
export async function openModePay(page: Page): Promise<void> {
  await route(page, '/homeClient').getByRole('button', { name: 'Mode de paiement', exact: true }).click();
  await expect(route(page, '/homeModePay')).toBeVisible();
}

/** From the customer home to the card-saving screen: the menu's "Enregistrer une Carte". */
export async function openNewCard(page: Page): Promise<void> {
  await openModePay(page);
  await route(page, '/homeModePay').getByRole('button', { name: 'Enregistrer une Carte' }).click();
  await expect(route(page, '/new-card')).toBeVisible();
}

/** From the customer home to the card choice: the purchase start's mode "Paiement par carte". */
export async function openCardChoice(page: Page): Promise<void> {
  await route(page, '/homeClient').getByRole('button', { name: 'Paiement QR-Code' }).click();
  const start = route(page, '/initPaiement');
  await expect(start).toBeVisible();
  await start.getByRole('button', { name: 'Choisir votre moyen de paiement' }).click();
  await start.getByRole('option', { name: 'Paiement par carte' }).click();
  await expect(route(page, '/existing-card')).toBeVisible();
}

export async function shot(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: `${SHOTS}/cards-${name}.png`, fullPage: true });
}

/** On the card-saving screen: types a card (expiry `mmyy`, code 123) and presses "Save". */
export async function typeCard(page: Page, number: string, mmyy: string, screenshot?: string): Promise<void> {
  const p = route(page, '/new-card');
  await p.getByLabel('Numéro de carte').fill(number);
  await p.getByLabel("Date d'expiration").fill(mmyy);
  const save = p.getByRole('button', { name: 'Save' });
  await expect(save).toBeDisabled();
  await p.getByLabel('Code de sécurité').fill('123');
  await expect(save).toBeEnabled();
  if (screenshot) await shot(page, screenshot);
  await save.click();
}

/** Saves a card through the card-saving screen, back to the customer home. */
export async function saveCard(page: Page, number: string, mmyy: string, screenshot?: string): Promise<void> {
  await openNewCard(page);
  await typeCard(page, number, mmyy, screenshot);
  await expect(page.getByText('Methode de paiement créée.')).toBeVisible();
  await expect(route(page, '/homeClient')).toBeVisible();
  await expect(route(page, '/new-card')).toHaveCount(0);
}

/** The previews of the top page, as their labels read. */
export function previews(page: Page) {
  return topPage(page).getByRole('button', { name: /^Carte / });
}

/** On the card choice: taps the card ending in `last4`, then waits for the validation the camera opens. */
export async function payWith(
  page: Page,
  last4: string,
  screenshots?: { choice?: string; camera?: string; validation?: string },
) {
  await openCardChoice(page);
  await expect(topPage(page).getByText('Choisir la carte de paiement')).toBeVisible();
  if (screenshots?.choice) await shot(page, screenshots.choice);
  await previews(page).filter({ hasText: last4 }).click();
  if (screenshots?.camera) {
    await expect(topPage(page).getByRole('img', { name: 'QR' })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/cards-${screenshots.camera}.png` });
  }
  const validation = topPage(page);
  await expect(validation.getByText('Validation du paiement')).toBeVisible({ timeout: 20_000 });
  await expect(validation.getByText(`**** **** **** ${last4}`)).toBeVisible();
  if (screenshots?.validation) await shot(page, screenshots.validation);
  return validation;
}
