import { CompiledQuery, sql } from 'kysely';
import { CoalescedReads } from '../db/coalesce.ts';
import {
  bySize,
  compiled,
  insertList,
  listParams,
  type Slot,
  shiftParams,
  unnestSql,
  valuesList,
} from '../db/compiled.ts';
import type { Db, Executor, Store, Tx } from '../db/store.ts';
import { isUniqueViolation } from '../db/store.ts';
import { CARD_TEXT } from '../domain/cards.ts';
import type { Clock } from '../domain/clock.ts';
import { type MerchantTerms, splitSale } from '../domain/commission.ts';
import {
  MOBILE_OPERATORS,
  type MobileOperator,
  nationalNumber,
  PENDING_BLOCK_MS,
  phoneForms,
  STATUS,
} from '../domain/payments.ts';
import { claimTokenForPayment } from '../domain/qrTokens.ts';
import { newReceiptId } from '../domain/receipts.ts';
import { Refusal } from '../domain/refusal.ts';
import { type MovementRequest, nettedGroup, postingSql, transferAll } from '../ledger/ledger.ts';
import { settlementCode, sharedWalletIds, walletIdOf } from '../ledger/wallets.ts';
import { CommitBatcher, type Outcome, sequentially, type UnitKind } from './batch.ts';
import type { FinalOutcome, Flow, RequestToRecord, WaitingRequest } from './flow.ts';
import {
  merchantShardCode,
  REVENUE_WALLET_CODE,
  type SaleService,
  saleMovements,
  saleMovementsSql,
  saleRows,
  saleShard,
  saleShardKey,
  TEXT,
  whoPays,
} from './sale.ts';
import type { Settler } from './settler.ts';
import { TOKEN_CHANNEL } from './tokenWatch.ts';

/** A QR token that may not pay this request (another amount, another merchant): nothing is recorded. */
class TokenRefused extends Error {}

/** The number has a request waiting: nothing of this one is kept, the token's claim included. */
class PendingElsewhere extends Error {}

export interface PaymentRequest {
  /** The signed-in account. */
  sessionCompteId: number;
  serviceId: number;
  /** The merchant to pay ("idCpt"). */
  merchantId: number;
  amount: number;
  operateur: MobileOperator;
  telephone: string;
  token: string | null;
}

export type PaymentOutcome =
  | {
      kind: 'answered';
      id: number;
      status: string | null;
      montant: number;
      frais: number;
      txnid: string | null;
      /** The receipt's id, kept with the record whatever its outcome; shown once the payment succeeded. */
      recu: string;
    }
  | Refusal;

// The statements every payment runs, built once (see db/compiled.ts).

/** What a payment request needs to read first: its service, and the payer's number in its forms. */
interface ServiceKey {
  serviceId: number;
  /** Four forms of the number (repeated when it has fewer). */
  forms: [string, string, string, string];
}

/** The forms of the number `ServiceKey` reads: the number as given among them, the first repeated to fill. */
function fourForms(telephone: string): ServiceKey['forms'] {
  const forms = new Set([...phoneForms(nationalNumber(telephone)), telephone]);
  const [first = telephone, second = first, third = first, fourth = first] = forms;
  return [first, second, third, fourth];
}

interface ServiceRow extends SaleService {
  /** The customer account owning the payer's number, if any. */
  payer_id: number | null;
}

/**
 * For several requests at once: each one's service, its merchant's terms, and the customer account owning
 * the payer's number (the first, by id), in one read; `k` is the request's place in the list.
 */
const servicesAndPayers = bySize((n) =>
  compiled<Record<string, unknown>, ServiceRow & { k: number }>((db, p) => {
    const keys = valuesList(db, p, n, {
      k: 'integer',
      service_id: 'integer',
      t0: 'text',
      t1: 'text',
      t2: 'text',
      t3: 'text',
    });
    return db
      .selectFrom(keys.as('v'))
      .innerJoin('services', 'services.id', 'v.service_id')
      .innerJoin('comptes', 'comptes.id', 'services.compte_id')
      .innerJoin('type_compte', 'type_compte.id', 'comptes.type_id')
      .select((eb) => [
        'v.k',
        'services.status',
        'comptes.id',
        'type_compte.libelle',
        'comptes.cashin',
        'comptes.cashin_client',
        eb
          .selectFrom('users')
          .innerJoin('comptes as pc', 'pc.user_id', 'users.id')
          .innerJoin('type_compte as pt', 'pt.id', 'pc.type_id')
          // The first such account; min() rather than an ordered LIMIT 1, which costs a sort per request.
          .select((e) => e.fn.min<number>('pc.id').as('id'))
          .where((e) =>
            e.or([
              e('users.telephone', '=', e.ref('v.t0')),
              e('users.telephone', '=', e.ref('v.t1')),
              e('users.telephone', '=', e.ref('v.t2')),
              e('users.telephone', '=', e.ref('v.t3')),
            ]),
          )
          .where('pt.libelle', '=', 'CLIENT')
          .as('payer_id'),
      ]) as never;
  }),
);

/** Reads the services of several requests in one statement. */
async function readServices(store: Store, keys: ServiceKey[]): Promise<(ServiceRow | undefined)[]> {
  const params = listParams(
    keys.map((key, i) => ({
      k: i,
      service_id: key.serviceId,
      t0: key.forms[0],
      t1: key.forms[1],
      t2: key.forms[2],
      t3: key.forms[3],
    })),
  );
  const rows = (await servicesAndPayers(keys.length).run(store.db, store.dialect, params)).rows;
  const byPlace = new Map(rows.map((r) => [Number(r.k), r]));
  return keys.map((_, i) => byPlace.get(i));
}

/** A request left waiting too long no longer blocks the number. */
const freeStalePending = compiled<{ key: string; before: number }>((db, p) =>
  db
    .updateTable('paiements')
    .set({ pending_key: null })
    .where('pending_key', '=', p('key'))
    .where('created_at', '<', p('before')),
);

/** The columns a request is recorded with (besides `created_at`, the time of its group). */
interface PaymentValues {
  compte_id: number;
  service_id: number;
  operateur: MobileOperator;
  montant: number;
  commission: number;
  charged: number;
  telephone: string;
  payeur_compte_id: number | null;
  token_achat: string | null;
  pending_key: string;
  recu: string;
}

/** A request to record before its operator is asked. */
interface Opening {
  values: PaymentValues;
  merchantId: number;
}

/** The columns of a request's record, as `insertList` takes them. */
const PAYMENT_COLUMNS = {
  compte_id: 'integer',
  service_id: 'integer',
  operateur: 'text',
  montant: 'bigint',
  commission: 'bigint',
  charged: 'bigint',
  telephone: 'text',
  payeur_compte_id: 'integer',
  token_achat: 'text',
  pending_key: 'text',
  recu: 'text',
  created_at: 'bigint',
} as const;

/** Several requests recorded at once; those whose number already has one waiting are left out. */
const insertPayments = bySize((n) =>
  compiled<Record<string, unknown>, { id: number; pending_key: string }>((db, p) =>
    insertList(db, p, n, 'paiements', PAYMENT_COLUMNS, { status: ['text', STATUS.pending] })
      .onConflict((oc) => oc.column('pending_key').doNothing())
      .returning(['id', 'pending_key']),
  ),
);

/** Several outcomes recorded at once (each only while unanswered), with what the money movements need. */
const answerPayments = bySize((n) =>
  compiled<Record<string, unknown>, SettledRow & { id: number }>((db, p) => answerPaymentsBuilder(db, p, n)),
);

function answerPaymentsBuilder(db: Db, p: Slot, n: number) {
  const values = valuesList(db, p, n, { id: 'bigint', status: 'text', txnid: 'text' });
  return db
    .updateTable('paiements')
    .from(values.as('v'))
    .set({
      status: sql`v.status`,
      txnid: sql`v.txnid`,
      answered_at: p('now'),
      revenu: sql`case when v.status = ${STATUS.successful} then charged - commission else null end`,
      pending_key: null,
    } as never)
    .whereRef('paiements.id', '=', 'v.id')
    .where('paiements.answered_at', 'is', null)
    .returning([
      'paiements.id',
      'paiements.status',
      'paiements.compte_id',
      'paiements.operateur',
      'paiements.charged',
      'paiements.commission',
      'paiements.token_achat',
    ]);
}

/**
 * PostgreSQL: `answerPayments` for the records of the requests a statement before it in the same `with`
 * marks done (its rows, named `r`).
 */
const answerOpenPayments = bySize((n) =>
  compiled<Record<string, unknown>, SettledRow & { id: number }>((db, p) =>
    answerPaymentsBuilder(db, p, n).where(sql<boolean>`paiements.id in (select record_id from r)`),
  ),
);

/** Records the request; nothing when the number already has one waiting (its pending key is taken). */
const insertPayment = compiled<Record<string, unknown>, { id: number }>((db, p) =>
  db
    .insertInto('paiements')
    .values({
      compte_id: p('compte_id'),
      service_id: p('service_id'),
      operateur: p('operateur'),
      montant: p('montant'),
      revenu: null,
      commission: p('commission'),
      charged: p('charged'),
      status: STATUS.pending,
      answered_at: null,
      telephone: p('telephone'),
      payeur_compte_id: p('payeur_compte_id'),
      token_achat: p('token_achat'),
      txnid: null,
      payment_id: null,
      pending_key: p('pending_key'),
      recu: p('recu'),
      created_at: p('created_at'),
    })
    .onConflict((oc) => oc.column('pending_key').doNothing())
    .returning('id'),
);

type SettledRow = {
  compte_id: number;
  operateur: string;
  charged: number;
  commission: number;
  token_achat: string | null;
};

/** Records the final outcome once (only while unanswered) and gives what the money movements need. */
const answerPayment = (success: boolean) =>
  compiled<{ id: number; status: string; txnid: string | null; now: number }, SettledRow>((db, p) =>
    db
      .updateTable('paiements')
      .set({
        status: p('status'),
        txnid: p('txnid'),
        answered_at: p('now'),
        revenu: success ? sql<number>`charged - commission` : null,
        pending_key: null,
      })
      .where('id', '=', p('id'))
      .where('answered_at', 'is', null)
      .returning(['compte_id', 'operateur', 'charged', 'commission', 'token_achat']),
  );
const answerSuccess = answerPayment(true);
const answerFailure = answerPayment(false);

/** Service reads in flight at once on PostgreSQL (each holds a pooled connection). */
const SERVICE_READS = 4;

/** Wallet ids by code; a wallet, once opened, keeps its id for good. */
const MAX_CACHED_WALLETS = 10_000;

export interface PaymentServiceDeps {
  store: Store;
  settler: Settler;
  clock: Clock;
  log?: { error(obj: unknown, msg?: string): void };
}

/** Runs a mobile-money payment request from its recording to the ledger posting. */
export class PaymentService {
  private walletIds = new Map<string, number[]>();
  private merchantWallets = new Map<string, number>();
  private readonly writes: CommitBatcher;
  /** The requests' first reads, done together (see db/coalesce.ts). */
  private readonly services: CoalescedReads<ServiceKey, ServiceRow | undefined>;

  constructor(private readonly deps: PaymentServiceDeps) {
    this.services = new CoalescedReads(deps.store.dialect === 'postgres' ? SERVICE_READS : 1, (keys) =>
      readServices(deps.store, keys),
    );
    // A group of payments settled together credits each wallet once.
    this.writes = new CommitBatcher(deps.store, {
      around: (trx, units) => nettedGroup(trx, deps.store.dialect, units),
    });
  }

  /** The id of the shard of a merchant's wallet that the group keyed `key` credits, read once. */
  private async merchantWallet(trx: Tx, compteId: number, operateur: string, key: string) {
    const code = merchantShardCode(compteId, operateur, key);
    const cached = this.merchantWallets.get(code);
    if (cached !== undefined) return cached;
    const id = await walletIdOf(trx, code);
    if (id === undefined) return undefined;
    if (this.merchantWallets.size >= MAX_CACHED_WALLETS)
      this.merchantWallets.delete(this.merchantWallets.keys().next().value as string);
    this.merchantWallets.set(code, id);
    return id;
  }

  /** The shards of a shared wallet (settlement, revenue), read once. */
  private async sharedWallets(trx: Executor, code: string): Promise<number[]> {
    const cached = this.walletIds.get(code);
    if (cached !== undefined) return cached;
    const ids = await sharedWalletIds(trx, code);
    this.walletIds.set(code, ids);
    return ids;
  }

  async request(req: PaymentRequest): Promise<PaymentOutcome> {
    const { store } = this.deps;
    // The service, its merchant and the customer owning the number in one read; the session's own account
    // only when it is not that merchant.
    const service = await this.services.read({ serviceId: req.serviceId, forms: fourForms(req.telephone) });
    const ask = { sessionId: req.sessionCompteId, merchantId: req.merchantId, token: req.token };
    const parties = whoPays(ask, await saleRows(store.db, ask, service));
    if (parties instanceof Refusal) return parties;
    const merchant = parties.merchant;
    const payerId = parties.payerId ?? service?.payer_id ?? null;

    const terms: MerchantTerms = {
      cashin: merchant.cashin === 1,
      cashinClient: merchant.cashin_client === 1,
    };
    const split = splitSale(req.amount, terms);
    const pendingKey = `${merchant.id}:${nationalNumber(req.telephone)}`;
    const merchantId = merchant.id;
    const recu = newReceiptId();

    // Phase one: the request is on record before the operator is asked, so that no answer can find us
    // without a trace of what was asked. Nothing is held in the ledger: the money comes from the operator's
    // settlement wallet, which has no balance to reserve, and moves only once the operator confirms.
    let waiting: WaitingRequest | null;
    try {
      waiting = await this.writes.add(this.opening, {
        values: {
          compte_id: merchantId,
          service_id: req.serviceId,
          operateur: req.operateur,
          montant: req.amount,
          commission: split.commission,
          charged: split.charged,
          telephone: req.telephone,
          payeur_compte_id: payerId,
          token_achat: req.token,
          pending_key: pendingKey,
          recu,
        },
        merchantId,
      });
    } catch (err) {
      if (err instanceof TokenRefused) return new Refusal(409, err.message);
      if (err instanceof PendingElsewhere) return new Refusal(226, TEXT.duplicate);
      if (isUniqueViolation(err)) {
        const text =
          String((err as Error).message ?? '') + String((err as { constraint?: string }).constraint ?? '');
        if (req.token && /token/.test(text)) return new Refusal(409, TEXT.tokenUsed);
        if (/pending/.test(text)) return new Refusal(226, TEXT.duplicate);
        // The message did not say which index: ask the data.
        if (req.token) {
          const used = await store.db
            .selectFrom('paiements')
            .select('id')
            .where('token_achat', '=', req.token)
            .executeTakeFirst();
          if (used) return new Refusal(409, TEXT.tokenUsed);
        }
        return new Refusal(226, TEXT.duplicate);
      }
      throw err;
    }
    if (!waiting) return new Refusal(226, TEXT.duplicate);
    const id = waiting.recordId;

    const answer = await this.deps.settler.ask(waiting);
    if (answer.kind === 'unreachable') return new Refusal(504, TEXT.unreachable);
    return {
      kind: 'answered',
      id,
      status: answer.status,
      montant: req.amount,
      frais: split.charged - req.amount,
      txnid: answer.txnid,
      recu,
    };
  }

  /**
   * Recording requests before their operators are asked. Together: one insert for the payments, one for
   * their operator requests; a number that has a request waiting is then looked at alone.
   */
  private readonly opening: UnitKind<Opening, WaitingRequest | null> = {
    alone: (trx, o) => this.open(trx, o, this.deps.clock()),
    together: async (trx, list) => {
      // Two requests for one number in one group, or a QR token to claim first: one by one. (On
      // PostgreSQL the others are done by `single`.)
      if (list.length === 1 || !this.openTogether(list))
        return sequentially(list, (o) => this.open(trx, o, this.deps.clock()));
      const { store, settler } = this.deps;
      const now = this.deps.clock();
      const params = listParams(list.map((o) => ({ ...o.values, created_at: now })));
      const ids = new Map(
        (await insertPayments(list.length).run(trx, store.dialect, params)).rows.map((r) => [
          r.pending_key,
          r.id,
        ]),
      );
      const recorded = list.filter((o) => ids.has(o.values.pending_key));
      const waiting = await settler.recordMany(
        trx,
        recorded.map((o) => ({ ...this.requestOf(o), recordId: ids.get(o.values.pending_key) as number })),
        now,
      );
      const byKey = new Map(recorded.map((o, i) => [o.values.pending_key, waiting[i]]));
      // Those left out: their number has a request on record, perhaps one that waited too long.
      return sequentially(list, (o) => {
        const w = byKey.get(o.values.pending_key);
        return w ? Promise.resolve(w) : this.open(trx, o, now);
      });
    },
    // PostgreSQL: the payments and their operator requests in one statement that commits itself, a single
    // request too (one round trip where a transaction of its own takes four). Those it leaves out are
    // looked at alone, each in its own transaction.
    single: (db, list) => {
      if (this.deps.store.dialect !== 'postgres' || !this.openTogether(list)) return undefined;
      const now = this.deps.clock();
      const params = listParams(list.map((o) => ({ ...o.values, created_at: now })));
      const recorded = this.deps.settler.recordForInsert(
        db,
        insertPayments(list.length).textOf(db, 'postgres', params),
        'pending_key',
        list.map((o) => ({ key: o.values.pending_key, request: this.requestOf(o) })),
        now,
      );
      return recorded.then((byKey) =>
        sequentially(list, async (o): Promise<Outcome<WaitingRequest | null>> => {
          const w = byKey.get(o.values.pending_key);
          if (w) return { ok: true, value: w };
          try {
            return { ok: true, value: await this.deps.store.transaction((trx) => this.open(trx, o, now)) };
          } catch (error) {
            return { ok: false, error };
          }
        }),
      );
    },
  };

  /** Whether these requests can be recorded by one insert: each for its own number, no token. */
  private openTogether(list: Opening[]): boolean {
    return (
      new Set(list.map((o) => o.values.pending_key)).size === list.length &&
      !list.some((o) => o.values.token_achat)
    );
  }

  private requestOf(o: Opening): Omit<RequestToRecord, 'recordId'> {
    return {
      flow: 'paiement',
      kind: 'collect',
      operateur: o.values.operateur,
      telephone: o.values.telephone,
      montant: o.values.charged,
    };
  }

  /** One request recorded on its own; null when its number has a request waiting. */
  private async open(trx: Tx, o: Opening, now: number): Promise<WaitingRequest | null> {
    const { store, settler } = this.deps;
    const token = o.values.token_achat;
    if (token) {
      const refusal = await claimTokenForPayment(trx, token, o.merchantId, o.values.montant, now);
      if (refusal) throw new TokenRefused(refusal);
      // The token's row is held: a card intent still open for it (made since the route had it
      // cancelled) or recorded keeps it.
      const card = await trx
        .selectFrom('card_intents')
        .select('state')
        .where('token_achat', '=', token)
        .executeTakeFirst();
      if (card?.state === 'open') throw new TokenRefused(CARD_TEXT.cardPaying);
      if (card && card.state !== 'canceled') throw new TokenRefused(TEXT.tokenUsed);
    }
    const values = { ...o.values, created_at: now };
    let row = (await insertPayment.run(trx, store.dialect, values)).rows[0];
    if (!row) {
      // The number has a request on record; one left waiting too long no longer blocks it.
      const freed = await freeStalePending.run(trx, store.dialect, {
        key: o.values.pending_key,
        before: now - PENDING_BLOCK_MS,
      });
      if (Number(freed.numAffectedRows) > 0)
        row = (await insertPayment.run(trx, store.dialect, values)).rows[0];
    }
    if (!row) {
      // The token's claim goes with the rest of this unit.
      if (token) throw new PendingElsewhere();
      return null;
    }
    return settler.record(trx, { ...this.requestOf(o), recordId: row.id }, now);
  }

  /** How the settler records a payment's outcome: the ledger moves only on SUCCESSFUL. */
  readonly flow: Flow = {
    run: (fn) => this.writes.run(fn),
    add: (kind, item) => this.writes.add(kind, item),
    settleMany: (trx, items, now) => this.settleMany(trx, items, now),
    settleInOne: (ex, mark, items, now) => this.settleInOne(ex, mark, items, now),
    note: async (trx, id, known) => {
      // Still waiting: the listings show what the operator said; a payer who ignored it frees the number.
      await trx
        .updateTable('paiements')
        .set({
          status: known.status,
          txnid: known.txnid,
          ...(known.status === null ? { pending_key: null } : {}),
        })
        .where('id', '=', id)
        .where('answered_at', 'is', null)
        .execute();
    },
    settle: (trx, id, outcome, now) => this.settle(trx, id, outcome, now),
  };

  private async settle(trx: Tx, id: number, outcome: FinalOutcome, now: number): Promise<string | null> {
    const { store } = this.deps;
    const success = outcome.status === STATUS.successful;
    // Recorded once: a repeated answer for the same request changes nothing.
    const row = (
      await (success ? answerSuccess : answerFailure).run(trx, store.dialect, {
        id,
        status: outcome.status,
        txnid: outcome.txnid,
        now,
      })
    ).rows[0];
    if (!row) return null;
    await this.settled(trx, saleShardKey(id), [{ ...row, id }], [success], now);
    return row.token_achat;
  }

  /** `settle` for several payments: one update for their outcomes, one posting for all their money. */
  private async settleMany(
    trx: Tx,
    items: { recordId: number; outcome: FinalOutcome }[],
    now: number,
  ): Promise<(string | null)[]> {
    const [first] = items;
    if (first === undefined) return [];
    const { store } = this.deps;
    const rows = (await answerPayments(items.length).run(trx, store.dialect, this.answerParams(items, now)))
      .rows;
    const byId = new Map(rows.map((r) => [Number(r.id), r]));
    const answered = items.filter((it) => byId.has(it.recordId));
    await this.settled(
      trx,
      saleShardKey(first.recordId),
      answered.map((it) => byId.get(it.recordId) as SettledRow & { id: number }),
      answered.map((it) => it.outcome.status === STATUS.successful),
      now,
    );
    return items.map((it) => byId.get(it.recordId)?.token_achat ?? null);
  }

  /**
   * PostgreSQL: the requests marked done (`mark`), the payments' outcomes, their movements and the
   * wallets' changes, in one statement; the movements of a successful payment are made from the row
   * it answers. Anything amiss (a movement id already recorded, a wallet missing) fails the whole statement,
   * and the group then runs the careful way. The QR tokens of the payments answered are announced.
   */
  private async settleInOne(
    ex: Executor,
    mark: { sql: string; parameters: unknown[] },
    items: { reference: string; recordId: number; outcome: FinalOutcome }[],
    now: number,
  ): Promise<{ settled: boolean; token: string | null }[]> {
    const [first] = items;
    if (first === undefined) return [];
    const answer = answerOpenPayments(items.length).textOf(ex, 'postgres', this.answerParams(items, now));
    const params = [...mark.parameters, ...answer.parameters];
    const at = (v: unknown) => {
      params.push(v);
      return `$${params.length}`;
    };
    // One shard of each wallet group for the whole group (see sale.ts), as the careful path picks them.
    const key = saleShardKey(first.recordId);
    const revenue = saleShard(await this.sharedWallets(ex, REVENUE_WALLET_CODE), key);
    const settlement = await Promise.all(
      MOBILE_OPERATORS.map(async (op) => saleShard(await this.sharedWallets(ex, settlementCode(op)), key)),
    );
    const when = `${at(now)}::bigint`;
    const text = `with r as (${mark.sql}), a as (${shiftParams(answer.sql, mark.parameters.length)}),
x(op, settlement, revenue) as (
  select *, ${at(revenue)}::bigint from ${unnestSql(params, [
    ['text', MOBILE_OPERATORS],
    ['bigint', settlement],
  ])}
),
mv as (
  ${saleMovementsSql(at, { when, successful: STATUS.successful, key })}
), ${postingSql('select * from mv', 'fail')}
select r.reference, a.token_achat,
  (select count(pg_notify(${at(TOKEN_CHANNEL)}, t.token_achat)) from a t where t.token_achat is not null) as notified
from r left join a on a.id = r.record_id`;
    const rows = (await ex.executeQuery(CompiledQuery.raw(text, params))).rows as {
      reference: string;
      token_achat: string | null;
    }[];
    const open = new Map(rows.map((r) => [r.reference, r.token_achat]));
    return items.map((it) => ({ settled: open.has(it.reference), token: open.get(it.reference) ?? null }));
  }

  private answerParams(items: { recordId: number; outcome: FinalOutcome }[], now: number) {
    return listParams(
      items.map((it) => ({ id: it.recordId, status: it.outcome.status, txnid: it.outcome.txnid })),
      { now },
    );
  }

  /**
   * What follows the outcomes just recorded: the token's wake-up, and the money of the successful ones,
   * between the shards the group keyed `key` uses.
   */
  private async settled(
    trx: Tx,
    key: string,
    rows: (SettledRow & { id: number })[],
    success: boolean[],
    now: number,
  ): Promise<void> {
    const { store } = this.deps;
    const movements: MovementRequest[] = [];
    for (const [k, row] of rows.entries()) {
      const token = row.token_achat;
      if (token && store.dialect === 'postgres') {
        await sql`select pg_notify(${TOKEN_CHANNEL}, ${token})`.execute(trx);
      }
      if (!success[k]) continue;
      const merchant = await this.merchantWallet(trx, row.compte_id, row.operateur, key);
      if (merchant === undefined) throw new Error(`merchant ${row.compte_id} has no ${row.operateur} wallet`);
      const wallets = {
        settlement: saleShard(await this.sharedWallets(trx, settlementCode(row.operateur)), key),
        revenue: saleShard(await this.sharedWallets(trx, REVENUE_WALLET_CODE), key),
        merchant,
      };
      movements.push(...saleMovements(row, wallets));
    }
    await transferAll(trx, store.dialect, movements, now);
  }
}
