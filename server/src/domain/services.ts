import type { ServiceRow } from '../db/paymentsSchema.ts';
import type { Store } from '../db/store.ts';
import { kindOfLabel } from './accounts.ts';
import { SUCCESS_STATUSES } from './payments.ts';

// Rules of a merchant's services: at most five per merchant, and a service that has been paid keeps its
// name (its payment history must still say what was sold). Who may touch a service is the route's check.

export const MAX_SERVICES = 5;
export const SERVICE_LIMIT_TEXT = 'Vous ne pouvez pas créer plus de 5 services';
export const SERVICE_RENAME_TEXT = 'Ce service a déjà été payé : seule sa description peut être modifiée';

export type ServiceFields = Pick<ServiceRow, 'libelle' | 'description' | 'status'>;
export type SavedService = Pick<ServiceRow, 'id' | 'libelle' | 'description' | 'status'>;

export type AddServiceOutcome =
  { ok: true; service: SavedService } | { ok: false; reason: 'not_merchant' | 'limit' };

/** Adds a service to a merchant's list, refused past `MAX_SERVICES` even under concurrent additions. */
export async function addService(
  store: Store,
  compteId: number,
  fields: ServiceFields,
  now: number,
): Promise<AddServiceOutcome> {
  return store.transaction(async (trx) => {
    const merchant = trx
      .selectFrom('comptes')
      .innerJoin('type_compte', 'type_compte.id', 'comptes.type_id')
      .select(['comptes.id', 'type_compte.libelle']);
    // The limit holds under concurrent additions: the account row is the lock (SQLite writes one at a time).
    const account = await (store.dialect === 'postgres' ? merchant.forUpdate('comptes') : merchant)
      .where('comptes.id', '=', compteId)
      .executeTakeFirst();
    if (!account || kindOfLabel(account.libelle) === 'customer')
      return { ok: false, reason: 'not_merchant' } as const;
    const count = await trx
      .selectFrom('services')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('compte_id', '=', compteId)
      .executeTakeFirstOrThrow();
    if (Number(count.n) >= MAX_SERVICES) return { ok: false, reason: 'limit' } as const;
    const service = await trx
      .insertInto('services')
      .values({ compte_id: compteId, ...fields, created_at: now })
      .returning(['id', 'libelle', 'description', 'status'])
      .executeTakeFirstOrThrow();
    return { ok: true, service } as const;
  });
}

export type UpdateServiceOutcome =
  { ok: true; service: SavedService } | { ok: false; reason: 'renamed_paid' };

/** Changes a service; its name only while no payment of it has succeeded. */
export async function updateService(
  store: Store,
  current: Pick<ServiceRow, 'id' | 'libelle'>,
  fields: ServiceFields,
): Promise<UpdateServiceOutcome> {
  if (fields.libelle !== current.libelle) {
    const paid = await store.db
      .selectFrom('paiements')
      .select('id')
      .where('service_id', '=', current.id)
      .where('status', 'in', [...SUCCESS_STATUSES])
      .executeTakeFirst();
    if (paid) return { ok: false, reason: 'renamed_paid' };
  }
  const service = await store.db
    .updateTable('services')
    .set(fields)
    .where('id', '=', current.id)
    .returning(['id', 'libelle', 'description', 'status'])
    .executeTakeFirstOrThrow();
  return { ok: true, service };
}
