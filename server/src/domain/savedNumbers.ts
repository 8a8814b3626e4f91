import type { Store } from '../db/store.ts';
import { isUniqueViolation } from '../db/store.ts';
import '../db/customerSchema.ts';
import { sql } from 'kysely';
import { MOBILE_OPERATORS, type MobileOperator, type Parsed } from './payments.ts';

// The numbers a customer pays from: at most three per operator, nine digits each, no number twice for
// the same operator. The app counts them too, but the limit holds here, whatever the app has loaded.

export const MAX_NUMBERS_PER_OPERATOR = 3;

/** The operators whose numbers can be listed: "Carte" is accepted and always has none. */
export const LISTED_OPERATORS = [...MOBILE_OPERATORS, 'Carte'] as const;
export type ListedOperator = (typeof LISTED_OPERATORS)[number];

export const SAVED_NUMBER_TEXT = {
  limit: `Vous avez déjà enregistré ${MAX_NUMBERS_PER_OPERATOR} numéros pour cet opérateur`,
  duplicate: 'Ce numéro est déjà enregistré pour cet opérateur',
  format: 'Le numéro doit comporter exactement 9 chiffres',
  operator: 'Opérateur inconnu : OM, MoMo ou EU attendu',
  listedOperator: 'Opérateur inconnu : OM, MoMo, EU ou Carte attendu',
} as const;

export function parseListedOperator(text: unknown): Parsed<ListedOperator> {
  if (typeof text === 'string' && (LISTED_OPERATORS as readonly string[]).includes(text))
    return { ok: true, value: text as ListedOperator };
  return { ok: false, error: SAVED_NUMBER_TEXT.listedOperator };
}

export function parseSavedOperator(text: unknown): Parsed<MobileOperator> {
  if (typeof text === 'string' && (MOBILE_OPERATORS as readonly string[]).includes(text))
    return { ok: true, value: text as MobileOperator };
  return { ok: false, error: SAVED_NUMBER_TEXT.operator };
}

/** A saved number is the nine digits of a Cameroonian mobile number, nothing else. */
export function parseSavedNumber(text: unknown): Parsed<string> {
  if (typeof text === 'string' && /^[0-9]{9}$/.test(text)) return { ok: true, value: text };
  return { ok: false, error: SAVED_NUMBER_TEXT.format };
}

/** The saved numbers of one operator, oldest first. */
export async function listSavedNumbers(
  store: Store,
  compteId: number,
  operateur: ListedOperator,
): Promise<string[]> {
  if (operateur === 'Carte') return [];
  const rows = await store.db
    .selectFrom('numeros_paiement')
    .select('numero_telephone')
    .where('compte_id', '=', compteId)
    .where('operateur', '=', operateur)
    .orderBy('id')
    .execute();
  return rows.map((r) => r.numero_telephone);
}

export type SaveOutcome = { ok: true } | { ok: false; code: number; text: string };

/**
 * Saves one number. The count and the insert run in one transaction that first locks the account's row,
 * so two saves arriving together cannot make a fourth number.
 */
export async function saveNumber(
  store: Store,
  compteId: number,
  operateur: MobileOperator,
  numero: string,
  now: number,
): Promise<SaveOutcome> {
  try {
    return await store.transaction(async (trx): Promise<SaveOutcome> => {
      // SQLite runs one transaction at a time already; PostgreSQL needs the lock.
      if (store.dialect === 'postgres') {
        await sql`select id from comptes where id = ${compteId} for update`.execute(trx);
      }
      const saved = await trx
        .selectFrom('numeros_paiement')
        .select('numero_telephone')
        .where('compte_id', '=', compteId)
        .where('operateur', '=', operateur)
        .execute();
      if (saved.some((r) => r.numero_telephone === numero))
        return { ok: false, code: 409, text: SAVED_NUMBER_TEXT.duplicate };
      if (saved.length >= MAX_NUMBERS_PER_OPERATOR)
        return { ok: false, code: 409, text: SAVED_NUMBER_TEXT.limit };
      await trx
        .insertInto('numeros_paiement')
        .values({ compte_id: compteId, operateur, numero_telephone: numero, created_at: now })
        .execute();
      return { ok: true };
    });
  } catch (err) {
    // The unique index is the backstop for the duplicate check.
    if (isUniqueViolation(err)) return { ok: false, code: 409, text: SAVED_NUMBER_TEXT.duplicate };
    throw err;
  }
}
