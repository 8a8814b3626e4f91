import { Readable } from 'node:stream';
import { type SqlBool, sql } from 'kysely';
import type { Executor } from '../db/store.ts';
import { STATUS, SUCCESS_STATUSES } from '../domain/payments.ts';
import { formatDateTime, type Period } from '../domain/period.ts';

// Payment and withdrawal listings, written as JSON text straight from the rows. A merchant may hold
// hundreds of thousands of payments: the rows are read page by page along the (account, date) index,
// newest first, and each page is written out before the next is read, so memory stays flat.

const PAGE = 2000;

const str = (s: string | null | undefined) => (s === null || s === undefined ? 'null' : JSON.stringify(s));
const num = (n: number | null | undefined) => (n === null || n === undefined ? 'null' : String(Number(n)));

export type PaymentScope =
  | { by: 'merchant'; compteId: number }
  | { by: 'payer'; compteId: number }
  | { by: 'service'; serviceId: number }
  | { by: 'token'; token: string };

export interface PaymentFilter {
  scope: PaymentScope;
  period?: Period;
  operateur?: string;
}

function paymentQuery(db: Executor, f: PaymentFilter) {
  let q = db
    .selectFrom('paiements as p')
    .leftJoin('services as s', 's.id', 'p.service_id')
    .leftJoin('comptes as pc', 'pc.id', 'p.payeur_compte_id')
    .leftJoin('users as pu', 'pu.id', 'pc.user_id')
    .select([
      'p.id',
      'p.compte_id',
      'p.payeur_compte_id',
      'p.status',
      'p.operateur',
      'p.montant',
      'p.revenu',
      'p.txnid',
      'p.payment_id',
      'p.token_achat',
      'p.created_at',
      'p.answered_at',
      'p.service_id',
      's.libelle as service_libelle',
      'pu.prenom as payeur_prenom',
      'pu.nom as payeur_nom',
    ]);
  const s = f.scope;
  if (s.by === 'merchant') q = q.where('p.compte_id', '=', s.compteId);
  else if (s.by === 'payer') q = q.where('p.payeur_compte_id', '=', s.compteId);
  else if (s.by === 'service') q = q.where('p.service_id', '=', s.serviceId);
  else q = q.where('p.token_achat', '=', s.token);
  if (f.period?.from != null) q = q.where('p.created_at', '>=', f.period.from);
  if (f.period?.to != null) q = q.where('p.created_at', '<', f.period.to);
  if (f.operateur !== undefined) q = q.where('p.operateur', '=', f.operateur);
  return q;
}

export type PaymentRow = Awaited<ReturnType<ReturnType<typeof paymentQuery>['executeTakeFirstOrThrow']>>;

/** One payment record as the app reads it. */
export function paymentJson(r: PaymentRow): string {
  const payeur =
    r.payeur_compte_id === null || r.payeur_prenom === undefined
      ? 'null'
      : `{"prenom":${str(r.payeur_prenom ?? '')},"nom":${str(r.payeur_nom)}}`;
  const service =
    r.service_id === null ? 'null' : `{"id":${r.service_id},"libelle":${str(r.service_libelle)}}`;
  return (
    `{"id":${r.id},"status":${str(r.status)},"operateur":${str(r.operateur)},"montant":${num(r.montant)},` +
    `"revenu":${num(r.revenu)},"txnid":${str(r.txnid)},"paymentId":${str(r.payment_id)},` +
    `"datecreation":"${formatDateTime(Number(r.created_at))}","tokenAchat":${str(r.token_achat)},` +
    `"payeur":${payeur},"service":${service}}`
  );
}

export async function findPaymentByToken(db: Executor, token: string): Promise<PaymentRow | undefined> {
  return paymentQuery(db, { scope: { by: 'token', token } }).executeTakeFirst();
}

type Keyset = { created_at: number; id: number };

/**
 * Reads rows page by page, newest first, and turns them into a JSON array. The first page is read before
 * anything is sent, so a database that cannot be reached still gets its proper answer.
 */
async function streamPages<R extends Keyset>(
  fetchPage: (after: Keyset | null, limit: number) => Promise<R[]>,
  toJson: (r: R) => string,
): Promise<Readable> {
  const first = await fetchPage(null, PAGE);
  async function* chunks() {
    let rows = first;
    let lead = '[';
    while (true) {
      if (rows.length === 0) break;
      let out = lead;
      for (let i = 0; i < rows.length; i++) {
        if (i > 0) out += ',';
        out += toJson(rows[i]);
      }
      yield out;
      lead = ',';
      if (rows.length < PAGE) break;
      const last = rows[rows.length - 1];
      rows = await fetchPage({ created_at: Number(last.created_at), id: last.id }, PAGE);
    }
    yield lead === '[' ? '[]' : ']';
  }
  return Readable.from(chunks(), { objectMode: false });
}

/** Rows older than `after` in (date, id) order: one row comparison that both databases walk on the index. */
function before(after: Keyset, alias: string) {
  return sql<SqlBool>`(${sql.ref(`${alias}.created_at`)}, ${sql.ref(`${alias}.id`)}) < (${after.created_at}, ${after.id})`;
}

export function streamPayments(db: Executor, f: PaymentFilter): Promise<Readable> {
  return streamPages(async (after, limit) => {
    let q = paymentQuery(db, f);
    if (after) q = q.where(before(after, 'p'));
    return q.orderBy('p.created_at', 'desc').orderBy('p.id', 'desc').limit(limit).execute();
  }, paymentJson);
}

export interface WithdrawalFilter {
  compteId: number;
  period?: Period;
  /** As the history screens send it: "Valider" (done), "En cours" (still running), or a status text. */
  status?: string;
}

function withdrawalQuery(db: Executor, f: WithdrawalFilter) {
  let q = db
    .selectFrom('retraits as r')
    .select([
      'r.id',
      'r.status',
      'r.operateur',
      'r.mode',
      'r.montant',
      'r.frais',
      'r.reelretrait',
      'r.txnid',
      'r.etat',
      'r.telephone',
      'r.created_at',
    ])
    .where('r.compte_id', '=', f.compteId);
  if (f.period?.from != null) q = q.where('r.created_at', '>=', f.period.from);
  if (f.period?.to != null) q = q.where('r.created_at', '<', f.period.to);
  if (f.status !== undefined && f.status !== '') {
    const wanted = f.status;
    if (wanted === 'Valider') q = q.where('r.status', 'in', [...SUCCESS_STATUSES]);
    else if (wanted === 'En cours') {
      q = q.where((eb) => eb.or([eb('r.status', '=', STATUS.pending), eb('r.etat', '=', 'En traitement')]));
    } else q = q.where('r.status', '=', wanted);
  }
  return q;
}

type WithdrawalRow = Awaited<ReturnType<ReturnType<typeof withdrawalQuery>['executeTakeFirstOrThrow']>>;

export function withdrawalJson(r: WithdrawalRow): string {
  return (
    `{"id":${r.id},"status":${str(r.status)},"operateur":${str(r.operateur)},"montant":${num(r.montant)},` +
    `"frais":${num(r.frais)},"reelretrait":${num(r.reelretrait)},"txnid":${str(r.txnid)},` +
    `"datecreation":"${formatDateTime(Number(r.created_at))}","mode":${str(r.mode)},"etat":${str(r.etat)},` +
    `"telephone":${str(r.telephone)}}`
  );
}

export function streamWithdrawals(db: Executor, f: WithdrawalFilter): Promise<Readable> {
  return streamPages(async (after, limit) => {
    let q = withdrawalQuery(db, f);
    if (after) q = q.where(before(after, 'r'));
    return q.orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').limit(limit).execute();
  }, withdrawalJson);
}
