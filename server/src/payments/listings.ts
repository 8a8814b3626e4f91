import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { type SqlBool, sql } from 'kysely';
import '../db/refundsSchema.ts';
import type { Dialect, Executor } from '../db/store.ts';
import { isSuccessStatus, STATUS, SUCCESS_STATUSES } from '../domain/payments.ts';
import { BUSINESS_UTC_OFFSET_MS, formatDateTime, type Period } from '../domain/period.ts';
import { receiptOf } from '../domain/receipts.ts';
import { BANK_KIND, ETAT } from '../domain/withdrawals.ts';

// Payment and withdrawal listings, written as JSON text straight from the rows. A merchant may hold
// hundreds of thousands of payments: the rows are read page by page along the (account, date) index,
// newest first, and no more than a page or two is read ahead of what has been sent, so memory stays flat.

export const PAGE = 2000;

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
  /** Only the payments of this service. */
  serviceId?: number;
  /** Only the payments that went through (the histories show no status, so they list only those). */
  successful?: boolean;
}

export type Keyset = { created_at: number; id: number };

/** Rows older than `after` in (date, id) order: one row comparison that both databases walk on the index. */
export function before(after: Keyset, alias: string) {
  return sql<SqlBool>`(${sql.ref(`${alias}.created_at`)}, ${sql.ref(`${alias}.id`)}) < (${after.created_at}, ${after.id})`;
}

/** The scope's indexed column, which leads each listing index: (column, created_at, id). */
function scopeColumn(scope: PaymentScope) {
  switch (scope.by) {
    case 'merchant':
      return { column: 'compte_id', value: scope.compteId } as const;
    case 'payer':
      return { column: 'payeur_compte_id', value: scope.compteId } as const;
    case 'service':
      return { column: 'service_id', value: scope.serviceId } as const;
    case 'token':
      return { column: 'token_achat', value: scope.token } as const;
  }
}

/** The payments of a filter, on the payments table alone. */
function filtered(db: Executor, f: PaymentFilter) {
  const { column, value } = scopeColumn(f.scope);
  let rows = db.selectFrom('paiements').where(column, '=', value);
  if (f.period?.from != null) rows = rows.where('created_at', '>=', f.period.from);
  if (f.period?.to != null) rows = rows.where('created_at', '<', f.period.to);
  if (f.operateur !== undefined) rows = rows.where('operateur', '=', f.operateur);
  if (f.serviceId !== undefined && f.scope.by !== 'service')
    rows = rows.where('service_id', '=', f.serviceId);
  if (f.successful) rows = rows.where('status', 'in', [...SUCCESS_STATUSES]);
  return rows;
}

/**
 * The payments of a filter, newest first, `limit` at most, older than `after` and no older than `from`
 * when given. The page is cut on the payments table alone, in the exact order of its index, so that the
 * database walks the index and stops after `limit` rows; the names are joined to that page only.
 */
export function paymentPage(
  db: Executor,
  f: PaymentFilter,
  after: Keyset | null,
  limit?: number,
  from: Keyset | null = null,
) {
  const { column } = scopeColumn(f.scope);
  let page = filtered(db, f).selectAll();
  if (after) page = page.where(before(after, 'paiements'));
  if (from) page = page.where(sql<SqlBool>`(created_at, id) >= (${from.created_at}, ${from.id})`);
  page = page.orderBy(column, 'desc').orderBy('created_at', 'desc').orderBy('id', 'desc');
  if (limit !== undefined) page = page.limit(limit);
  return db
    .selectFrom(page.as('p'))
    .leftJoin('services as s', 's.id', 'p.service_id')
    .leftJoin('comptes as pc', 'pc.id', 'p.payeur_compte_id')
    .leftJoin('users as pu', 'pu.id', 'pc.user_id')
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc');
}

/**
 * The (date, id) of every PAGE-th payment of a filter, newest first: where each page of a listing ends.
 * PostgreSQL plans a page from its statistics, and right after a large load (before autovacuum has
 * analyzed the table) it believes a merchant has a few hundred payments and sorts all the rest for each
 * page: forty times over for 100 000 payments. Bounded on both sides, a page costs its own rows whatever
 * the plan, and this one walk costs one pass over the merchant's rows.
 */
export async function pageBounds(db: Executor, f: PaymentFilter): Promise<Keyset[]> {
  const numbered = filtered(db, f).select([
    'created_at',
    'id',
    sql<number>`row_number() over (order by created_at desc, id desc)`.as('rn'),
  ]);
  const rows = await db
    .selectFrom(numbered.as('b'))
    .select(['b.created_at', 'b.id'])
    .where(sql<SqlBool>`${sql.ref('b.rn')} % ${PAGE} = 0`)
    .orderBy('b.rn')
    .execute();
  return rows.map((r) => ({ created_at: Number(r.created_at), id: r.id }));
}

function paymentQuery(db: Executor, f: PaymentFilter, after: Keyset | null = null, limit?: number) {
  return paymentPage(db, f, after, limit).select([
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
    'p.recu',
    'p.charged',
    'p.commission',
    'p.montant_rembourse',
    'p.revenu_rembourse',
    's.libelle as service_libelle',
    'pu.prenom as payeur_prenom',
    'pu.nom as payeur_nom',
  ]);
}

/**
 * The record text of `paymentJson`, written by the database itself. A listing of 100 000 payments spent
 * most of its time turning column values into JavaScript values only to write them out again as text;
 * one text per row costs a tenth of that. The bytes are the same as `paymentJson`'s (the tests compare
 * both on awkward texts): strings quoted as JSON.stringify does, the date as `formatDateTime` writes it.
 */
function recordText(dialect: Dialect) {
  const pg = dialect === 'postgres';
  const q = (ref: string) =>
    pg
      ? sql<string>`coalesce(to_json(${sql.ref(ref)})::text, 'null')`
      : sql<string>`json_quote(${sql.ref(ref)})`;
  // Numbers that are never null go as they are; a nullable one reads "null".
  const n = (ref: string) => (pg ? sql<string>`${sql.ref(ref)}::text` : sql<string>`${sql.ref(ref)}`);
  const nullable = (ref: string) =>
    pg
      ? sql<string>`coalesce(${sql.ref(ref)}::text, 'null')`
      : sql<string>`coalesce(${sql.ref(ref)}, 'null')`;
  // Local time, whole seconds (the milliseconds cut off, as the JavaScript date does for these dates).
  const seconds = sql`(${sql.ref('p.created_at')} + ${sql.lit(BUSINESS_UTC_OFFSET_MS)}) / 1000`;
  const date = pg
    ? sql<string>`to_char(to_timestamp((${seconds})::float8) at time zone 'UTC', 'YYYY-MM-DD HH24:MI:SS')`
    : sql<string>`strftime('%Y-%m-%d %H:%M:%S', ${seconds}, 'unixepoch')`;
  const paid = sql.join(SUCCESS_STATUSES.map((s) => sql.lit(s)));
  const prenom = pg
    ? sql`to_json(coalesce(${sql.ref('pu.prenom')}, ''))::text`
    : sql`json_quote(coalesce(${sql.ref('pu.prenom')}, ''))`;
  return sql<string>`'{"id":' || ${n('p.id')} || ',"status":' || ${q('p.status')}
    || ',"operateur":' || ${q('p.operateur')} || ',"montant":' || ${n('p.montant')}
    || ',"revenu":' || ${nullable('p.revenu')} || ',"txnid":' || ${q('p.txnid')}
    || ',"paymentId":' || ${q('p.payment_id')} || ',"datecreation":"' || ${date}
    || '","tokenAchat":' || ${q('p.token_achat')}
    || ',"payeur":' || case when ${sql.ref('p.payeur_compte_id')} is null or ${sql.ref('p.status')} is null
         or ${sql.ref('p.status')} not in (${paid}) then 'null'
       else '{"prenom":' || ${prenom} || ',"nom":' || ${q('pu.nom')} || '}' end
    || ',"service":' || case when ${sql.ref('p.service_id')} is null then 'null'
       else '{"id":' || ${n('p.service_id')} || ',"libelle":' || ${q('s.libelle')} || '}' end
    || ',"recu":' || case when ${sql.ref('p.status')} in (${paid}) then ${q('p.recu')} else 'null' end
    || ',"total":' || ${n('p.charged')} || ',"commission":' || ${n('p.commission')}
    || ',"montantRembourse":' || ${n('p.montant_rembourse')}
    || ',"revenuRembourse":' || ${n('p.revenu_rembourse')}
    || '}'`;
}

/**
 * The (date, id) of a row as one text that sorts as the pair does: both are positive integers, written
 * with leading zeros to 16 digits each.
 */
function keyText(dialect: Dialect) {
  return dialect === 'postgres'
    ? sql<string>`lpad(${sql.ref('p.created_at')}::text, 16, '0') || lpad(${sql.ref('p.id')}::text, 16, '0')`
    : sql<string>`printf('%016d%016d', ${sql.ref('p.created_at')}, ${sql.ref('p.id')})`;
}

/**
 * One page of a listing as a single text: its records joined by commas, newest first, with the count
 * and the (date, id) of its oldest row, where the next page starts. Handing the page over as one value
 * spares building thousands of row objects only to join their texts.
 */
function paymentPageText(
  db: Executor,
  dialect: Dialect,
  f: PaymentFilter,
  after: Keyset | null,
  limit: number | undefined,
  from: Keyset | null,
) {
  const rows = paymentPage(db, f, after, limit, from)
    .clearOrderBy()
    .select(['p.created_at', 'p.id', recordText(dialect).as('record'), keyText(dialect).as('k')]);
  return db
    .selectFrom(rows.as('x'))
    .select([
      sql<number>`count(*)`.as('n'),
      sql<string | null>`min(${sql.ref('x.k')})`.as('last'),
      sql<
        string | null
      >`string_agg(${sql.ref('x.record')}, ',' order by ${sql.ref('x.created_at')} desc, ${sql.ref('x.id')} desc)`.as(
        'body',
      ),
    ]);
}

export type PaymentRow = Awaited<ReturnType<ReturnType<typeof paymentQuery>['executeTakeFirstOrThrow']>>;

/**
 * One payment record as the app reads it. The payer is named only once it has paid: a merchant may ask
 * any number for a payment, and a request the customer declined must not tell it whose number that is.
 */
export function paymentJson(r: PaymentRow): string {
  const payeur =
    r.payeur_compte_id === null || r.payeur_prenom === undefined || !isSuccessStatus(r.status)
      ? 'null'
      : `{"prenom":${str(r.payeur_prenom ?? '')},"nom":${str(r.payeur_nom)}}`;
  const service =
    r.service_id === null ? 'null' : `{"id":${r.service_id},"libelle":${str(r.service_libelle)}}`;
  return (
    `{"id":${r.id},"status":${str(r.status)},"operateur":${str(r.operateur)},"montant":${num(r.montant)},` +
    `"revenu":${num(r.revenu)},"txnid":${str(r.txnid)},"paymentId":${str(r.payment_id)},` +
    `"datecreation":"${formatDateTime(Number(r.created_at))}","tokenAchat":${str(r.token_achat)},` +
    `"payeur":${payeur},"service":${service},"recu":${str(receiptOf(r.status, r.recu))},` +
    `"total":${num(r.charged)},"commission":${num(r.commission)},` +
    `"montantRembourse":${num(r.montant_rembourse)},"revenuRembourse":${num(r.revenu_rembourse)}}`
  );
}

export async function findPaymentByToken(db: Executor, token: string): Promise<PaymentRow | undefined> {
  return paymentQuery(db, { scope: { by: 'token', token } }).executeTakeFirst();
}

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
      let comma = '';
      for (const row of rows) {
        out += comma;
        out += toJson(row);
        comma = ',';
      }
      yield out;
      lead = ',';
      const last = rows.at(-1);
      if (rows.length < PAGE || last === undefined) break;
      rows = await fetchPage({ created_at: Number(last.created_at), id: last.id }, PAGE);
    }
    yield lead === '[' ? '[]' : ']';
  }
  return Readable.from(chunks(), { objectMode: false });
}

/** Pages read at once where their bounds are known, each on its own connection. */
const AHEAD = 2;

export async function streamPayments(db: Executor, dialect: Dialect, f: PaymentFilter): Promise<Readable> {
  // SQLite walks its index whatever it knows of the table: there, a page is simply PAGE rows after the last.
  const bounds = dialect === 'postgres' ? await pageBounds(db, f) : [];
  const read = async (after: Keyset | null, from: Keyset | null) => {
    const page = await paymentPageText(
      db,
      dialect,
      f,
      after,
      from ? undefined : PAGE,
      from,
    ).executeTakeFirstOrThrow();
    const n = Number(page.n);
    const last = page.last;
    return {
      body: n === 0 ? null : (page.body as string),
      // Where the next page starts, when it is cut by its size.
      next:
        from !== null || n < PAGE || last === null
          ? null
          : { created_at: Number(last.slice(0, 16)), id: Number(last.slice(16)) },
    };
  };
  type Page = Awaited<ReturnType<typeof read>>;
  // The pages between known bounds, then those after the last bound, PAGE rows each.
  let bounded = 0;
  let tail: Keyset | null | 'done' = bounds.at(-1) ?? null;
  const start = (): Promise<Page> | null => {
    // Read on the next turn of the event loop: by then the page before has been handed to zlib.
    const bound = bounds[bounded];
    if (bound !== undefined) {
      const after = bounds[bounded - 1] ?? null;
      bounded++;
      return nextTurn().then(() => read(after, bound));
    }
    if (tail === 'done') return null;
    const after = tail;
    tail = 'done';
    return nextTurn().then(() => read(after, null));
  };
  const queue: Promise<Page>[] = [];
  // The first page is read before anything is sent, so a database that cannot be reached still gets its
  // proper answer.
  const first = await (start() as Promise<Page>);
  async function* chunks() {
    let page: Page | undefined = first;
    let lead = '[';
    while (page) {
      if (page.next) tail = page.next;
      // The next pages are read while this one is compressed and sent: the database works (SQLite on
      // this thread) while zlib compresses on its own threads.
      const ahead = bounded < bounds.length ? AHEAD : 1;
      while (queue.length < ahead) {
        const coming = start();
        if (!coming) break;
        // A client that leaves stops the reading; a page on its way must not end the process.
        coming.catch(() => {});
        queue.push(coming);
      }
      if (page.body !== null) {
        yield lead + page.body;
        lead = ',';
      }
      page = await queue.shift();
    }
    yield lead === '[' ? '[]' : ']';
  }
  return Readable.from(chunks(), { objectMode: false });
}

export interface WithdrawalFilter {
  compteId: number;
  period?: Period;
  /**
   * As the history screens send it: "Valider" (gone through, bank transfers still in the bank's hands
   * included, and those the bank refused, "Echouer", whose row shows the money came back), "En cours" (still waiting: a mobile payout PENDING, a bank transfer "En traitement"), or a
   * status text. None: every withdrawal.
   */
  status?: string;
  /** Only the withdrawals charged to this wallet ("OM", "MoMo", "EU", "Carte"). */
  operateur?: string;
}

export function withdrawalQuery(db: Executor, f: WithdrawalFilter) {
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
      'r.recu',
    ])
    .where('r.compte_id', '=', f.compteId);
  if (f.period?.from != null) q = q.where('r.created_at', '>=', f.period.from);
  if (f.period?.to != null) q = q.where('r.created_at', '<', f.period.to);
  if (f.operateur !== undefined) q = q.where('r.operateur', '=', f.operateur);
  if (f.status !== undefined && f.status !== '') {
    const wanted = f.status;
    if (wanted === 'Valider') {
      q = q.where((eb) =>
        eb.or([
          eb('r.status', 'in', [...SUCCESS_STATUSES]),
          eb.and([eb('r.mode', '=', BANK_KIND), eb('r.etat', '=', ETAT.failed)]),
        ]),
      );
    } else if (wanted === 'En cours') {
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
    `"telephone":${str(r.telephone)},"recu":${str(receiptOf(r.status, r.recu))}}`
  );
}

export function streamWithdrawals(db: Executor, f: WithdrawalFilter): Promise<Readable> {
  return streamPages(async (after, limit) => {
    let q = withdrawalQuery(db, f);
    if (after) q = q.where(before(after, 'r'));
    return q.orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').limit(limit).execute();
  }, withdrawalJson);
}
