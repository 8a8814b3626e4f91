import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import { CoalescedReads } from '../db/coalesce.ts';
import { bySize, compiled, sizeClass } from '../db/compiled.ts';
import { PAYMENT_TYPES } from '../db/migrations.ts';
import type { Dialect, Executor, Store } from '../db/store.ts';
import { isUniqueViolation } from '../db/store.ts';
import { CUSTOMER_WALLET, createAccountWallets } from '../ledger/wallets.ts';
import { hashPassword } from './passwords.ts';

export const CUSTOMER_TYPE = 'CLIENT';

/**
 * What an account is, by its type label: "CLIENT" is a customer, every other label a merchant. The one
 * place that says so; routes and rules ask here.
 */
export type AccountKind = 'customer' | 'merchant';

export function kindOfLabel(libelle: string): AccountKind {
  return libelle === CUSTOMER_TYPE ? 'customer' : 'merchant';
}

/** The kind of an account; null when there is no such account. */
export async function accountKind(db: Executor, compteId: number): Promise<AccountKind | null> {
  const row = await db
    .selectFrom('comptes')
    .innerJoin('type_compte', 'type_compte.id', 'comptes.type_id')
    .select('type_compte.libelle')
    .where('comptes.id', '=', compteId)
    .executeTakeFirst();
  return row ? kindOfLabel(row.libelle) : null;
}

/** The account record as the app reads it (inside the user record). */
export interface CompteRecord {
  id: number;
  xcode: string;
  type: { id: number; libelle: string };
  cashin: boolean | null;
  cashinClient: boolean | null;
  balance: number;
}

/** The user record as the app reads it. Never carries the password hash. */
export interface UserRecord {
  id: number;
  username: string;
  nom: string;
  prenom: string | null;
  email: string;
  telephone: string;
  pays: string | null;
  ville: string | null;
  adresse: string | null;
  sortie: string | null;
  compte: CompteRecord;
}

export interface SignUpInput {
  username: string;
  nom: string;
  email: string;
  telephone: string;
  password: string;
  cashin: boolean | null;
  cashinClient: boolean | null;
  typeId: number;
}

export type SignUpOutcome =
  | { ok: true; userId: number; compteId: number; xcode: string }
  | { ok: false; reason: 'email' | 'username' | 'type' | 'flags' };

const XCODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A 9-character account code, easy to read aloud and to type (no 0/O, 1/I). */
export function newXcode(): string {
  let code = '';
  for (let i = 0; i < 9; i++) code += XCODE_ALPHABET[randomInt(XCODE_ALPHABET.length)];
  return code;
}

const flag = (v: boolean | null) => (v === null ? null : v ? 1 : 0);
const unflag = (v: number | null) => (v === null ? null : v === 1);

/**
 * Creates the user, its account and the account's wallets: one per payment type for a merchant, one
 * "Compte" wallet for a customer. A merchant account needs both commission flags (when the commission is
 * taken, who pays it); nothing is stored without them. A user name and an e-mail address each identify one user, whatever
 * their case, and a user name may not be someone's e-mail address (login accepts either).
 */
export async function signUp(store: Store, input: SignUpInput, now = Date.now()): Promise<SignUpOutcome> {
  const passwordHash = await hashPassword(input.password);
  try {
    return await store.transaction(async (trx) => {
      const type = await trx
        .selectFrom('type_compte')
        .selectAll()
        .where('id', '=', input.typeId)
        .executeTakeFirst();
      if (!type) return { ok: false, reason: 'type' } as const;
      // A merchant's payments and withdrawals depend on both commission settings: neither may be left out.
      if (
        kindOfLabel(type.libelle) === 'merchant' &&
        (input.cashin === null || input.cashinClient === null)
      ) {
        return { ok: false, reason: 'flags' } as const;
      }
      const taken = await trx
        .selectFrom('users')
        .select(['username', 'email'])
        .where((eb) =>
          eb.or([
            eb(sql`lower(email)`, 'in', [input.email.toLowerCase(), input.username.toLowerCase()]),
            eb(sql`lower(username)`, 'in', [input.email.toLowerCase(), input.username.toLowerCase()]),
          ]),
        )
        .execute();
      const lower = (s: string) => s.toLowerCase();
      if (taken.some((u) => [lower(u.email), lower(u.username)].includes(lower(input.email)))) {
        return { ok: false, reason: 'email' } as const;
      }
      if (taken.length > 0) return { ok: false, reason: 'username' } as const;

      const user = await trx
        .insertInto('users')
        .values({
          username: input.username,
          email: input.email,
          nom: input.nom,
          prenom: null,
          telephone: input.telephone,
          pays: null,
          ville: null,
          adresse: null,
          sortie: null,
          password_hash: passwordHash,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      let xcode = newXcode();
      while (await trx.selectFrom('comptes').select('id').where('xcode', '=', xcode).executeTakeFirst()) {
        xcode = newXcode();
      }
      const compte = await trx
        .insertInto('comptes')
        .values({
          user_id: user.id,
          xcode,
          type_id: type.id,
          cashin: flag(input.cashin),
          cashin_client: flag(input.cashinClient),
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const labels = kindOfLabel(type.libelle) === 'customer' ? [CUSTOMER_WALLET] : [...PAYMENT_TYPES];
      await createAccountWallets(trx, compte.id, labels, now);
      return { ok: true, userId: user.id, compteId: compte.id, xcode } as const;
    });
  } catch (err) {
    // Two sign-ups racing for the same name on PostgreSQL: the loser meets the unique index.
    if (!isUniqueViolation(err)) throw err;
    const again = await findLoginUser(store.db, input.username);
    return { ok: false, reason: again ? 'username' : 'email' };
  }
}

/**
 * The user a login name designates: by user name first, then by e-mail address. User names are kept
 * trimmed, so the name is trimmed here too (a name stored with its spaces, from before, still matches
 * as typed).
 */
export async function findLoginUser(db: Executor, login: string) {
  const typed = await findLoginUserExactly(db, login);
  const trimmed = login.trim();
  return typed || trimmed === login || trimmed === '' ? typed : findLoginUserExactly(db, trimmed);
}

async function findLoginUserExactly(db: Executor, login: string) {
  const key = login.toLowerCase();
  const byName = await db
    .selectFrom('users')
    .innerJoin('comptes', 'comptes.user_id', 'users.id')
    .select(['users.id', 'users.username', 'users.password_hash', 'comptes.id as compteId'])
    .where(sql`lower(users.username)`, '=', key)
    .executeTakeFirst();
  if (byName) return byName;
  return db
    .selectFrom('users')
    .innerJoin('comptes', 'comptes.user_id', 'users.id')
    .select(['users.id', 'users.username', 'users.password_hash', 'comptes.id as compteId'])
    .where(sql`lower(users.email)`, '=', key)
    .executeTakeFirst();
}

interface UserRecordRow {
  id: number;
  username: string;
  nom: string;
  prenom: string | null;
  email: string;
  telephone: string;
  pays: string | null;
  ville: string | null;
  adresse: string | null;
  sortie: string | null;
  compte_id: number;
  xcode: string;
  cashin: number | null;
  cashin_client: number | null;
  type_id: number;
  type_libelle: string;
  balance: number;
}

/**
 * User records with their account and balance, in one statement built once for each size class of the
 * number of users (`bySize`): records are read on every balance refresh, and building a query costs
 * several times running it.
 */
const recordsQuery = bySize((size) => {
  const slots = Array.from({ length: size }, (_, i) => `u${i}`);
  return compiled<Record<string, number>, UserRecordRow>((db, p) =>
    db
      .selectFrom('users as u')
      .innerJoin('comptes as c', 'c.user_id', 'u.id')
      .innerJoin('type_compte as t', 't.id', 'c.type_id')
      .select([
        'u.id',
        'u.username',
        'u.nom',
        'u.prenom',
        'u.email',
        'u.telephone',
        'u.pays',
        'u.ville',
        'u.adresse',
        'u.sortie',
        'c.id as compte_id',
        'c.xcode',
        'c.cashin',
        'c.cashin_client',
        't.id as type_id',
        't.libelle as type_libelle',
      ])
      .select((eb) =>
        eb
          .selectFrom('wallets as w')
          .select(sql<number>`coalesce(sum(w.balance), 0)`.as('s'))
          .whereRef('w.compte_id', '=', 'c.id')
          .as('balance'),
      )
      .where('u.id', size === 1 ? '=' : 'in', size === 1 ? p('u0') : slots.map((slot) => p(slot))),
  );
});

/** The records of these users (at most `MAX_KEYS`), by user id; a user that does not exist is left out. */
async function userRecords(db: Executor, dialect: Dialect, userIds: number[]) {
  const { size, values } = recordsParams(userIds);
  const { rows } = await recordsQuery(size).run(db, dialect, values);
  return recordsByUser(rows);
}

/** The statement's slots are those of the size class, the last id filling the ones left over. */
function recordsParams(userIds: number[]) {
  const size = sizeClass(userIds.length);
  const last = userIds.at(-1);
  if (last === undefined) throw new Error('records are read for one user at least');
  const values: Record<string, number> = {};
  for (let i = 0; i < size; i++) values[`u${i}`] = userIds[i] ?? last;
  return { size, values };
}

function recordsByUser(rows: UserRecordRow[]): Map<number, UserRecord> {
  const records = new Map<number, UserRecord>();
  for (const row of rows) records.set(row.id, toUserRecord(row));
  return records;
}

/** The full user record of a user, with its account and balance. */
export async function userRecord(
  db: Executor,
  dialect: Dialect,
  userId: number,
): Promise<UserRecord | undefined> {
  return (await userRecords(db, dialect, [userId])).get(userId);
}

/**
 * Reads user records for many requests at once (see db/coalesce.ts): on PostgreSQL a round trip per
 * request saved under load, on SQLite a statement.
 */
export class UserRecordReader extends CoalescedReads<number, UserRecord | undefined> {
  constructor(store: Pick<Store, 'db' | 'dialect' | 'runPrepared'>, parallel: number) {
    super(parallel, async (ids) => {
      const unique = [...new Set(ids)];
      let records: Map<number, UserRecord>;
      if (store.runPrepared) {
        // Prepared: PostgreSQL plans this join in about 130 µs, two thirds of its round trip, at every
        // lookup otherwise.
        const { size, values } = recordsParams(unique);
        const { sql: text, parameters } = recordsQuery(size).textOf(store.db, store.dialect, values);
        const rows = await store.runPrepared<UserRecordRow>(`user_records_${size}`, text, parameters);
        records = recordsByUser(rows);
      } else records = await userRecords(store.db, store.dialect, unique);
      return ids.map((id) => records.get(id));
    });
  }
}

function toUserRecord(row: UserRecordRow): UserRecord {
  return {
    id: row.id,
    username: row.username,
    nom: row.nom,
    prenom: row.prenom,
    email: row.email,
    telephone: row.telephone,
    pays: row.pays,
    ville: row.ville,
    adresse: row.adresse,
    sortie: row.sortie,
    compte: {
      id: row.compte_id,
      xcode: row.xcode,
      type: { id: row.type_id, libelle: row.type_libelle },
      cashin: unflag(row.cashin),
      cashinClient: unflag(row.cashin_client),
      balance: Number(row.balance),
    },
  };
}

export interface ProfileChanges {
  nom?: string;
  prenom?: string | null;
  email?: string;
  telephone?: string;
  pays?: string | null;
  ville?: string | null;
  adresse?: string | null;
  sortie?: string | null;
}

/** Saves a profile. 'email_taken' when the new e-mail address belongs to another user. */
export async function updateProfile(
  store: Store,
  userId: number,
  changes: ProfileChanges,
): Promise<'ok' | 'email_taken' | 'unknown'> {
  const set = Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined));
  try {
    return await store.transaction(async (trx) => {
      const email = changes.email?.toLowerCase();
      if (email !== undefined) {
        const other = await trx
          .selectFrom('users')
          .select('id')
          .where('id', '!=', userId)
          .where((eb) => eb.or([eb(sql`lower(email)`, '=', email), eb(sql`lower(username)`, '=', email)]))
          .executeTakeFirst();
        if (other) return 'email_taken' as const;
      }
      if (Object.keys(set).length === 0) {
        const exists = await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
        return exists ? ('ok' as const) : ('unknown' as const);
      }
      const r = await trx.updateTable('users').set(set).where('id', '=', userId).executeTakeFirst();
      return Number(r.numUpdatedRows) === 1 ? ('ok' as const) : ('unknown' as const);
    });
  } catch (err) {
    if (isUniqueViolation(err)) return 'email_taken';
    throw err;
  }
}

export async function setPassword(db: Executor, userId: number, password: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: await hashPassword(password) })
    .where('id', '=', userId)
    .execute();
}
