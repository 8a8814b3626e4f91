import type { Executor, Tx } from '../db/store.ts';
import '../db/customerSchema.ts';
import { kindOfLabel } from './accounts.ts';

// A payment QR code pays only the amount it shows. The merchant's QR page sends that amount with its
// token lookups and the first one binds the token to it (and to the merchant); a payment carrying the
// token for another amount or another merchant is refused before anything is recorded. A payment that
// comes first binds the token itself, so a lookup made afterwards cannot move the binding.

export const QR_TOKEN_TEXT = {
  otherAmount: "Ce QR-Code ne peut payer que le montant qu'il affiche",
  otherMerchant: "Ce QR-Code n'appartient pas à ce marchand",
  rebound: 'Ce QR-Code est déjà lié à un autre montant',
} as const;

export type TokenBinding = { compteId: number; montant: number };

async function readBinding(db: Executor, token: string): Promise<TokenBinding | undefined> {
  const row = await db
    .selectFrom('jetons_achat')
    .select(['compte_id', 'montant'])
    .where('token', '=', token)
    .executeTakeFirst();
  return row ? { compteId: row.compte_id, montant: Number(row.montant) } : undefined;
}

/** The binding of the token: the existing one, or this one once recorded. */
async function bindOnce(db: Executor, token: string, wanted: TokenBinding, now: number) {
  const existing = await readBinding(db, token);
  if (existing) return existing;
  await db
    .insertInto('jetons_achat')
    .values({ token, compte_id: wanted.compteId, montant: wanted.montant, created_at: now })
    .onConflict((oc) => oc.column('token').doNothing())
    .execute();
  // Whoever won the race, the row now says what the token pays.
  return (await readBinding(db, token)) ?? wanted;
}

/** "unbound": the lookup was a customer's, which binds nothing. */
export type BindResult = 'bound' | 'unbound' | 'otherAmount' | 'otherMerchant';

/**
 * A lookup that carries the amount its page shows: binds the token to the signed-in merchant and that
 * amount. A customer's lookup binds nothing.
 */
export async function bindTokenAtLookup(
  db: Executor,
  token: string,
  compteId: number,
  montant: number,
  now: number,
): Promise<BindResult> {
  const type = await db
    .selectFrom('comptes')
    .innerJoin('type_compte', 'type_compte.id', 'comptes.type_id')
    .select('type_compte.libelle')
    .where('comptes.id', '=', compteId)
    .executeTakeFirst();
  if (!type || kindOfLabel(type.libelle) === 'customer') return 'unbound';
  const merchantId = compteId;
  const b = await bindOnce(db, token, { compteId: merchantId, montant }, now);
  if (b.compteId !== merchantId) return 'otherMerchant';
  if (b.montant !== montant) return 'otherAmount';
  return 'bound';
}

/**
 * Inside the transaction that records a payment carrying the token: null when the token may pay this
 * amount to this merchant (an unbound token is bound to it), else the refusal text.
 */
export async function claimTokenForPayment(
  trx: Tx,
  token: string,
  merchantId: number,
  montant: number,
  now: number,
): Promise<string | null> {
  const b = await bindOnce(trx, token, { compteId: merchantId, montant }, now);
  if (b.compteId !== merchantId) return QR_TOKEN_TEXT.otherMerchant;
  if (b.montant !== montant) return QR_TOKEN_TEXT.otherAmount;
  // The mobile payment and the card intent of one token each look for the other once they hold this
  // row: on PostgreSQL the update locks it until the commit, so that neither misses the other.
  await trx.updateTable('jetons_achat').set({ token }).where('token', '=', token).execute();
  return null;
}

/**
 * Removes the tokens shown more than `ttlMs` ago that nothing paid, or is paying: no payment carries
 * them and no card intent is open or recorded for them. Gives how many went.
 */
export async function removeUnpaidTokens(db: Executor, now: number, ttlMs: number, limit = 1000) {
  const stale = await db
    .selectFrom('jetons_achat')
    .select('token')
    .where('created_at', '<=', now - ttlMs)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('paiements').select('id').whereRef('paiements.token_achat', '=', 'jetons_achat.token'),
        ),
      ),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('card_intents')
            .select('id')
            .whereRef('card_intents.token_achat', '=', 'jetons_achat.token')
            .where('card_intents.state', 'in', ['open', 'recorded', 'refunded']),
        ),
      ),
    )
    .orderBy('created_at')
    .limit(limit)
    .execute();
  if (stale.length === 0) return 0;
  const r = await db
    .deleteFrom('jetons_achat')
    .where(
      'token',
      'in',
      stale.map((t) => t.token),
    )
    // Paid meanwhile: it stays.
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('paiements').select('id').whereRef('paiements.token_achat', '=', 'jetons_achat.token'),
        ),
      ),
    )
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}
