import { randomUUID } from 'node:crypto';
import { CompiledQuery, sql } from 'kysely';
import '../db/operatorsSchema.ts';
import { bySize, compiled, insertList, listParams, unnestSql, valuesList } from '../db/compiled.ts';
import type { OperatorRequestRow } from '../db/operatorsSchema.ts';
import type { Executor, Store, Tx } from '../db/store.ts';
import type { Clock } from '../domain/clock.ts';
import {
  type FinalStatus,
  finalStatus,
  isOperatorLabel,
  type OperatorGateway,
  type OperatorLabel,
  type OperatorRequest,
  type RequestKind,
  type StatusAnswer,
  type StatusQuery,
} from '../operators/gateway.ts';
import { sequentially, type UnitKind } from './batch.ts';
import type {
  FinalOutcome,
  FirstAnswer,
  Flow,
  FlowName,
  KnownStatus,
  RequestToRecord,
  WaitingRequest,
} from './flow.ts';
import type { TokenWatch } from './tokenWatch.ts';

// Everything that waits for an operator is a row of `operator_requests`: recorded in the same transaction
// as the payment, withdrawal or refill it belongs to, before the operator is asked. The route that made it
// asks the operator and waits for the final status up to its bound; then the settler takes over: it asks
// the operator again, with a growing pause, until the status is final or the request expires (FAILED).
// The outcome is recorded once: the row turns "done" in the same transaction that records the outcome on
// the flow's own record and posts or voids its money, so a repeat, a restart or another instance finds
// it done and does nothing. Rows are claimed with a lease (`next_check_at`), on PostgreSQL through
// `FOR UPDATE SKIP LOCKED`, so several instances share the work without asking about a row together.

/** A request whose final outcome is to be recorded (see `Settler.finish`). */
interface Finishing {
  reference: string;
  outcome: FinalOutcome;
  flow: FlowName;
  recordId: number;
}

export interface SettlerSettings {
  /** How long a route waits for the final status before answering what is known. */
  waitMs: number;
  /** After this long without a final status a request is FAILED. */
  expiryMs: number;
  /** The first pause between two status queries of the settler; it doubles up to `maxRetryMs`. */
  retryMs: number;
  maxRetryMs?: number;
  /** How often the routes ask while they wait. */
  pollMs?: number;
  /** How long a claimed row is left to the one that claimed it. */
  leaseMs?: number;
  /** How often the settler looks for due rows (0: only when asked, for tests). */
  tickMs?: number;
}

export interface SettlerDeps {
  store: Store;
  gateway: OperatorGateway;
  clock: Clock;
  watch: TokenWatch;
  settings: SettlerSettings;
  /** Names this instance in `settled_by`. */
  instance?: string;
  log?: { error(obj: unknown, msg?: string): void };
}

const DEFAULT_LEASE_MS = 60_000;
const DEFAULT_POLL_MS = 2000;
const DEFAULT_MAX_RETRY_MS = 5 * 60_000;
/** Rows claimed at once, and status queries in flight at once. */
const BATCH = 100;
const PARALLEL = 16;

// The statements of every request, built once (see db/compiled.ts); the inserts and the final outcomes
// of several requests at once as well.
const REQUEST_COLUMNS = {
  reference: 'text',
  flow: 'text',
  record_id: 'bigint',
  operateur: 'text',
  kind: 'text',
  telephone: 'text',
  montant: 'bigint',
  created_at: 'bigint',
  expires_at: 'bigint',
  next_check_at: 'bigint',
} as const;

const insertRequests = bySize((n) =>
  compiled<Record<string, unknown>>((db, p) =>
    insertList(db, p, n, 'operator_requests', REQUEST_COLUMNS, { state: ['text', 'open'] }),
  ),
);

/** Several outcomes recorded at once; gives the references that were still open, with their records. */
const markManyDone = bySize((n) =>
  compiled<Record<string, unknown>, { reference: string; record_id: number }>((db, p) =>
    db
      .updateTable('operator_requests')
      .from(
        valuesList(db, p, n, { reference: 'text', outcome: 'text', txnid: 'text', reason: 'text' }).as('v'),
      )
      .set({
        state: 'done',
        outcome: sql`v.outcome`,
        txnid: sql`v.txnid`,
        reason: sql`v.reason`,
        settled_at: p('now'),
        settled_by: p('by'),
      } as never)
      .whereRef('operator_requests.reference', '=', 'v.reference' as never)
      .where('operator_requests.state', '=', 'open')
      .returning(['operator_requests.reference', 'operator_requests.record_id']),
  ),
);

const markDone = compiled<{
  reference: string;
  outcome: string;
  txnid: string | null;
  reason: string | null;
  now: number;
  by: string;
}>((db, p) =>
  db
    .updateTable('operator_requests')
    .set({
      state: 'done',
      outcome: p('outcome'),
      txnid: p('txnid'),
      reason: p('reason'),
      settled_at: p('now'),
      settled_by: p('by'),
    })
    .where('reference', '=', p('reference'))
    .where('state', '=', 'open'),
);

/**
 * A request's reference: a UUID v4 (MoMo takes no other form of `X-Reference-Id`) whose first 48 bits
 * are the time in milliseconds, the 74 others random. References made one after the other sort together,
 * so that recording them writes to the end of the table's key index instead of a random page of it.
 */
export function newReference(now = Date.now()): string {
  const time = now.toString(16).padStart(12, '0');
  return `${time.slice(0, 8)}-${time.slice(8, 12)}${randomUUID().slice(13)}`;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Runs `fn`, trying again up to five times in all with a growing pause; `onRetry` hears each failure retried. */
export async function retryHiccups<T>(fn: () => Promise<T>, onRetry: (err: unknown) => void): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fn();
    } catch (err) {
      if (attempt >= 5) throw err;
      onRetry(err);
      await sleep(50 * attempt);
    }
  }
}

export class Settler {
  readonly instance: string;
  private readonly flows = new Map<FlowName, Flow>();
  /** Routes of this instance waiting on a reference, woken by a callback. */
  private readonly waiters = new Map<string, () => void>();
  private running: Promise<number> = Promise.resolve(0);
  private timer: NodeJS.Timeout | null = null;
  private soon: NodeJS.Immediate | null = null;
  private stopped = false;

  constructor(private readonly deps: SettlerDeps) {
    this.instance = deps.instance ?? randomUUID().slice(0, 8);
    const s = deps.settings;
    this.settings = {
      ...s,
      maxRetryMs: s.maxRetryMs ?? DEFAULT_MAX_RETRY_MS,
      pollMs: s.pollMs ?? DEFAULT_POLL_MS,
      leaseMs: s.leaseMs ?? DEFAULT_LEASE_MS,
      tickMs: s.tickMs ?? 1000,
    };
  }

  register(name: FlowName, flow: Flow): void {
    this.flows.set(name, flow);
  }

  private flow(name: string): Flow {
    const f = this.flows.get(name as FlowName);
    if (!f) throw new Error(`no flow ${name} registered with the settler`);
    return f;
  }

  private readonly settings: Required<SettlerSettings>;

  /**
   * Records, in the caller's transaction (the one that records the flow's row), the request about to be
   * made. The row is the route's until its bound has passed; after that the settler's.
   */
  async record(trx: Tx, r: RequestToRecord, now: number): Promise<WaitingRequest> {
    const [recorded] = await this.recordMany(trx, [r], now);
    if (recorded === undefined) throw new Error('recordMany gives one request per item');
    return recorded;
  }

  /** `record` for several requests at once, in one statement. */
  async recordMany(trx: Tx, list: RequestToRecord[], now: number): Promise<WaitingRequest[]> {
    const times = this.requestTimes(now);
    const out = list.map((r) => ({
      ...r,
      reference: newReference(),
      requestedAt: now,
      operatorRef: null,
    }));
    const rows = out.map((r) => ({
      reference: r.reference,
      flow: r.flow,
      record_id: r.recordId,
      operateur: r.operateur,
      kind: r.kind,
      telephone: r.telephone,
      montant: r.montant,
      ...times,
    }));
    const params = listParams(rows);
    if (list.length > 0) await insertRequests(list.length).run(trx, this.deps.store.dialect, params);
    return out;
  }

  /**
   * PostgreSQL: `recordMany` for the rows an insert makes, in the same statement as that insert (one round
   * trip for both). `owner` is the insert, returning `id` and the column `keyColumn`; each request names
   * the key of its row. Only the rows the insert made get their request: those come back, by key.
   */
  async recordForInsert(
    ex: Executor,
    owner: { sql: string; parameters: unknown[] },
    keyColumn: string,
    list: { key: string; request: Omit<RequestToRecord, 'recordId'> }[],
    now: number,
  ): Promise<Map<string, WaitingRequest>> {
    const times = this.requestTimes(now);
    const params = [...owner.parameters, times.created_at, times.expires_at, times.next_check_at];
    const keyed = list.map((it) => ({ ...it, reference: newReference() }));
    const t = params.length - 2;
    const values = unnestSql(params, [
      ['text', list.map((it) => it.key)],
      ['text', keyed.map((it) => it.reference)],
      ['text', list.map((it) => it.request.flow)],
      ['text', list.map((it) => it.request.operateur)],
      ['text', list.map((it) => it.request.kind)],
      ['text', list.map((it) => it.request.telephone)],
      ['bigint', list.map((it) => it.request.montant)],
    ]);
    const text = `with o as (${owner.sql})
insert into operator_requests (reference, flow, record_id, operateur, kind, telephone, montant, state, created_at, expires_at, next_check_at)
select v.reference, v.flow, o.id, v.operateur, v.kind, v.telephone, v.montant, 'open', $${t}::bigint, $${t + 1}::bigint, $${t + 2}::bigint
from o join ${values} as v(key, reference, flow, operateur, kind, telephone, montant) on v.key = o.${keyColumn}
returning reference, record_id`;
    const made = (await ex.executeQuery(CompiledQuery.raw(text, params))).rows as {
      reference: string;
      record_id: number;
    }[];
    const recordOf = new Map(made.map((r) => [r.reference, Number(r.record_id)]));
    const out = new Map<string, WaitingRequest>();
    keyed.forEach(({ key, request, reference }) => {
      const recordId = recordOf.get(reference);
      if (recordId !== undefined)
        out.set(key, { ...request, recordId, reference, requestedAt: now, operatorRef: null });
    });
    return out;
  }

  /** When a request recorded now is first looked at by the settler, and when it expires. */
  private requestTimes(now: number) {
    const { waitMs, expiryMs, leaseMs } = this.settings;
    return { created_at: now, expires_at: now + expiryMs, next_check_at: now + waitMs + leaseMs };
  }

  /**
   * Asks the operator, then waits for the final status up to the route's bound. A final status is
   * recorded (and its money moved) before this resolves; otherwise the request is left to the settler.
   */
  async ask(w: WaitingRequest): Promise<FirstAnswer> {
    const adapter = this.deps.gateway[w.operateur];
    const req: OperatorRequest = {
      reference: w.reference,
      kind: w.kind,
      operateur: w.operateur,
      telephone: w.telephone,
      montant: w.montant,
    };
    let answer: Awaited<ReturnType<typeof adapter.request>>;
    try {
      answer = await adapter.request(req, { keepOperatorRef: (ref) => this.keepOperatorRef(w, ref) });
    } catch (err) {
      // An adapter fault: whether the operator got the request is unknown, so keep asking it.
      this.deps.log?.error({ err, reference: w.reference }, 'operator request failed');
      answer = { outcome: 'unreachable', delivered: true };
    }
    if (answer.outcome === 'refused') {
      const done = await this.finish(
        w.reference,
        { status: 'FAILED', txnid: null, reason: answer.reason },
        w,
      );
      if (!done.settledHere) return { kind: 'final', status: done.status, txnid: done.txnid };
      return { kind: 'final', status: done.status, txnid: done.txnid, refusal: answer.text ?? answer.reason };
    }
    if (answer.outcome === 'unreachable' && !answer.delivered) {
      const done = await this.finish(
        w.reference,
        { status: 'FAILED', txnid: null, reason: 'UNREACHABLE' },
        w,
      );
      // Settled meanwhile by a callback (it was delivered after all): say what happened.
      if (done.status === 'SUCCESSFUL') return { kind: 'final', status: done.status, txnid: done.txnid };
      return { kind: 'unreachable' };
    }
    // Accepted, or perhaps arrived (a time-out, a 5xx): only the status can tell, never a second request.
    // What may have arrived is answered as what the operator has not confirmed yet: PENDING.
    const maybe = answer.outcome === 'unreachable';
    const acceptedTxnid = answer.outcome === 'accepted' ? answer.txnid : null;

    const { waitMs, pollMs } = this.settings;
    const deadline = performance.now() + waitMs;
    let last: StatusAnswer | 'unreachable' = 'unreachable';
    for (;;) {
      last = await this.query(w);
      if (last !== 'unreachable') {
        const status = finalStatus(last);
        if (status) {
          const done = await this.finish(w.reference, { status, txnid: last.txnid, reason: last.reason }, w);
          return { kind: 'final', status: done.status, txnid: done.txnid };
        }
      }
      const left = deadline - performance.now();
      if (left <= 0) break;
      await this.pause(w.reference, Math.min(pollMs, left));
    }
    const known: KnownStatus = {
      status: !maybe && last !== 'unreachable' && last.status === 'unknown' ? null : 'PENDING',
      txnid: (last !== 'unreachable' ? last.txnid : null) ?? acceptedTxnid,
    };
    const settled = await this.release(w, known);
    if (settled) return { kind: 'final', status: settled.status, txnid: settled.txnid };
    return { kind: 'waiting', ...known };
  }

  /** The operator's own reference, on the row before the adapter goes on (see `RequestContext`). */
  private async keepOperatorRef(w: WaitingRequest, ref: string): Promise<void> {
    const updated = await this.retrying(w.reference, () =>
      this.deps.store.db
        .updateTable('operator_requests')
        .set({ operator_ref: ref })
        .where('reference', '=', w.reference)
        .where('state', '=', 'open')
        .executeTakeFirst(),
    );
    // Settled meanwhile (expired): nothing is to be sent for it any more.
    if (Number(updated.numUpdatedRows) !== 1) throw new Error(`operator request ${w.reference} is closed`);
    w.operatorRef = ref;
  }

  private async query(q: StatusQuery): Promise<StatusAnswer | 'unreachable'> {
    try {
      return await this.deps.gateway[q.operateur].status(q);
    } catch (err) {
      this.deps.log?.error({ err, reference: q.reference }, 'operator status query failed');
      return 'unreachable';
    }
  }

  /** Waits `ms`, or less when a callback for the reference arrives. */
  private pause(reference: string, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (this.waiters.get(reference) === done) this.waiters.delete(reference);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.waiters.set(reference, done);
    });
  }

  /**
   * The route stops waiting: the settler takes the request from here. Records what the route answers
   * (`known`). When someone settled it meanwhile, gives that outcome.
   */
  private async release(w: WaitingRequest, known: KnownStatus | null): Promise<FinalOutcome | null> {
    const flow = this.flow(w.flow);
    const { retryMs } = this.settings;
    const still = await this.retrying(w.reference, () =>
      (flow.run ? flow.run.bind(flow) : this.deps.store.transaction.bind(this.deps.store))(async (trx) => {
        const now = this.deps.clock();
        const updated = await trx
          .updateTable('operator_requests')
          .set({ next_check_at: now + retryMs, ...(known?.txnid ? { txnid: known.txnid } : {}) })
          .where('reference', '=', w.reference)
          .where('state', '=', 'open')
          .executeTakeFirst();
        if (Number(updated.numUpdatedRows) !== 1) return false;
        if (known) await flow.note(trx, w.recordId, known, now);
        return true;
      }),
    );
    if (still) return null;
    return this.outcomeOf(w.reference);
  }

  private async outcomeOf(reference: string): Promise<FinalOutcome> {
    const row = await this.deps.store.db
      .selectFrom('operator_requests')
      .select(['outcome', 'txnid', 'reason'])
      .where('reference', '=', reference)
      .executeTakeFirstOrThrow();
    return { status: (row.outcome ?? 'FAILED') as FinalStatus, txnid: row.txnid, reason: row.reason };
  }

  /** A database hiccup while recording an operator's answer is retried: losing it would lose money. */
  private retrying<T>(reference: string, fn: () => Promise<T>): Promise<T> {
    return retryHiccups(fn, (err) =>
      this.deps.log?.error({ err, reference }, 'recording an operator answer failed, retrying'),
    );
  }

  /**
   * Records the final outcome of an open request, once: the row turns done, the flow records it and moves
   * the money, all in one transaction. Gives the outcome recorded, this one or an earlier one.
   */
  async finish(
    reference: string,
    outcome: FinalOutcome,
    /** The request's flow and record when the caller knows them (saves reading them). */
    known?: { flow: FlowName; recordId: number },
  ): Promise<FinalOutcome & { settledHere: boolean }> {
    const row = known
      ? { flow: known.flow, record_id: known.recordId }
      : await this.deps.store.db
          .selectFrom('operator_requests')
          .select(['flow', 'record_id'])
          .where('reference', '=', reference)
          .executeTakeFirstOrThrow();
    const flow = this.flow(row.flow);
    const item: Finishing = { reference, outcome, flow: row.flow as FlowName, recordId: row.record_id };
    const result = await this.retrying(reference, () =>
      flow.add
        ? flow.add(this.finishing, item)
        : (flow.run ? flow.run.bind(flow) : this.deps.store.transaction.bind(this.deps.store))((trx) =>
            this.finishing.alone(trx, item),
          ),
    );
    if (result.token) this.deps.watch.notify(result.token);
    if (!result.settled) return { ...(await this.outcomeOf(reference)), settledHere: false };
    return { ...outcome, settledHere: true };
  }

  /** Recording final outcomes: the request turns done and its flow records the outcome, in one unit. */
  private readonly finishing: UnitKind<Finishing, { settled: boolean; token: string | null }> = {
    alone: async (trx, item) => {
      const now = this.deps.clock();
      const updated = await markDone.run(trx, this.deps.store.dialect, {
        reference: item.reference,
        outcome: item.outcome.status,
        txnid: item.outcome.txnid,
        reason: item.outcome.reason,
        now,
        by: this.instance,
      });
      if (Number(updated.numAffectedRows) !== 1) return { settled: false, token: null };
      const token = await this.flow(item.flow).settle(trx, item.recordId, item.outcome, now);
      return { settled: true, token };
    },
    together: async (trx, items) => {
      // One request twice in a group (a route and the settler finishing it at once): one by one.
      if (items.length === 1 || new Set(items.map((it) => it.reference)).size !== items.length)
        return sequentially(items, (it) => this.finishing.alone(trx, it));
      const now = this.deps.clock();
      const params = this.finishParams(items, now);
      const open = new Set(
        (await markManyDone(items.length).run(trx, this.deps.store.dialect, params)).rows.map(
          (r) => r.reference,
        ),
      );
      type Answer = { settled: boolean; token: string | null };
      const out: Answer[] = [];
      const byFlow = new Map<FlowName, { it: Finishing; answer: Answer }[]>();
      for (const it of items) {
        const answer: Answer = { settled: open.has(it.reference), token: null };
        out.push(answer);
        if (!answer.settled) continue;
        const list = byFlow.get(it.flow);
        if (list) list.push({ it, answer });
        else byFlow.set(it.flow, [{ it, answer }]);
      }
      for (const [name, settling] of byFlow) {
        const flow = this.flow(name);
        const tokens = flow.settleMany
          ? await flow.settleMany(
              trx,
              settling.map(({ it }) => ({ recordId: it.recordId, outcome: it.outcome })),
              now,
            )
          : await sequentially(settling, ({ it }) => flow.settle(trx, it.recordId, it.outcome, now));
        settling.forEach(({ answer }, k) => {
          const token = tokens[k];
          if (token === undefined) throw new Error('a flow gives one token per record it settles');
          answer.token = token;
        });
      }
      return out;
    },
    // PostgreSQL, requests of one flow that settles in one statement, each request once: that statement
    // (see `Flow.settleInOne`), which commits itself.
    single: (db, items) => {
      const { dialect } = this.deps.store;
      const [first] = items;
      if (first === undefined) return undefined;
      const flow = this.flow(first.flow);
      if (
        dialect !== 'postgres' ||
        !flow.settleInOne ||
        items.some((it) => it.flow !== first.flow) ||
        new Set(items.map((it) => it.reference)).size !== items.length
      )
        return undefined;
      const now = this.deps.clock();
      const mark = markManyDone(items.length).textOf(db, dialect, this.finishParams(items, now));
      return flow
        .settleInOne(db, mark, items, now)
        .then((results) => results.map((value) => ({ ok: true as const, value })));
    },
  };

  private finishParams(items: Finishing[], now: number) {
    return listParams(
      items.map((it) => ({
        reference: it.reference,
        outcome: it.outcome.status,
        txnid: it.outcome.txnid,
        reason: it.outcome.reason,
      })),
      { now, by: this.instance },
    );
  }

  /**
   * Claims the due open rows, asks their operators, and settles those that are final or expired. Calls
   * run one after the other; resolves with the number of rows this call settled.
   */
  settleDue(): Promise<number> {
    const run = this.running.then(
      () => this.settleBatch(),
      () => this.settleBatch(),
    );
    this.running = run.catch((err) => {
      this.deps.log?.error({ err }, 'settling operator requests failed');
      return 0;
    });
    return run;
  }

  private async settleBatch(): Promise<number> {
    let settled = 0;
    for (;;) {
      const claimed = await this.claim(this.deps.clock(), BATCH);
      if (claimed.length === 0) return settled;
      // The workers share one iterator: each row is checked once.
      const rows = claimed.values();
      const worker = async () => {
        for (const row of rows) if (await this.check(row)) settled++;
      };
      await Promise.all(Array.from({ length: Math.min(PARALLEL, claimed.length) }, worker));
      if (claimed.length < BATCH) return settled;
    }
  }

  /** Takes up to `limit` due rows for this instance until their lease ends. */
  private async claim(now: number, limit: number): Promise<OperatorRequestRow[]> {
    const { store } = this.deps;
    const lease = now + this.settings.leaseMs;
    // PostgreSQL: other instances claim at the same time, so the due rows are locked and the locked ones
    // skipped. SQLite runs one transaction at a time: the read and the update cannot interleave with
    // another claim.
    const locking = store.dialect === 'postgres';
    return store.transaction(async (trx) => {
      const query = trx
        .selectFrom('operator_requests')
        .select('reference')
        .where('state', '=', 'open')
        .where('next_check_at', '<=', now)
        .orderBy('next_check_at')
        .limit(limit);
      const due = await (locking ? query.forUpdate().skipLocked() : query).execute();
      if (due.length === 0) return [];
      return trx
        .updateTable('operator_requests')
        .set({ next_check_at: lease, checks: sql`checks + 1` } as never)
        .where(
          'reference',
          'in',
          due.map((d) => d.reference),
        )
        .returningAll()
        .execute();
    });
  }

  /** One claimed row: settled when final or expired, otherwise asked again later. */
  private async check(row: OperatorRequestRow): Promise<boolean> {
    if (!isOperatorLabel(row.operateur)) return false;
    const answer = await this.query({
      reference: row.reference,
      kind: row.kind as RequestKind,
      operateur: row.operateur,
      telephone: row.telephone,
      montant: row.montant,
      requestedAt: row.created_at,
      operatorRef: row.operator_ref,
    });
    const now = this.deps.clock();
    const status = answer === 'unreachable' ? null : finalStatus(answer);
    try {
      if (status && answer !== 'unreachable') {
        const known = { flow: row.flow as FlowName, recordId: row.record_id };
        return (
          await this.finish(row.reference, { status, txnid: answer.txnid, reason: answer.reason }, known)
        ).settledHere;
      }
      if (now >= row.expires_at) {
        return (await this.finish(row.reference, { status: 'FAILED', txnid: row.txnid, reason: 'EXPIRED' }))
          .settledHere;
      }
      const { retryMs, maxRetryMs } = this.settings;
      const pause = Math.min(maxRetryMs, retryMs * 2 ** Math.min(20, Math.max(0, row.checks - 1)));
      await this.deps.store.db
        .updateTable('operator_requests')
        .set({ next_check_at: Math.min(now + pause, row.expires_at) })
        .where('reference', '=', row.reference)
        .where('state', '=', 'open')
        .execute();
    } catch (err) {
      // Left open: its lease ends and it is asked again.
      this.deps.log?.error({ err, reference: row.reference }, 'settling an operator request failed');
    }
    return false;
  }

  /**
   * A callback says the operator has news about a request: ask it now (the callback itself proves
   * nothing). Unknown references are ignored.
   */
  async poke(operateur: OperatorLabel, reference: string): Promise<void> {
    const now = this.deps.clock();
    const waiter = this.waiters.get(reference);
    if (waiter) {
      waiter();
      return;
    }
    const updated = await this.deps.store.db
      .updateTable('operator_requests')
      .set({ next_check_at: now })
      .where('reference', '=', reference)
      .where('operateur', '=', operateur)
      .where('state', '=', 'open')
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 1) this.settleSoon();
  }

  private settleSoon(): void {
    if (this.stopped || this.soon) return;
    this.soon = setImmediate(() => {
      this.soon = null;
      void this.settleDue();
    });
  }

  /** Starts the periodic look for due rows. */
  start(): void {
    const { tickMs } = this.settings;
    if (tickMs <= 0 || this.timer) return;
    let busy = false;
    this.timer = setInterval(() => {
      if (busy) return;
      busy = true;
      void this.settleDue()
        .catch(() => 0)
        .finally(() => {
          busy = false;
        });
    }, tickMs);
    this.timer.unref();
  }

  /** Stops, once the run in progress (if any) has finished. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.soon) clearImmediate(this.soon);
    this.soon = null;
    for (const wake of this.waiters.values()) wake();
    await this.running.catch(() => 0);
  }
}
