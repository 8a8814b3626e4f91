import type { Executor, Store, Tx } from '../db/store.ts';
import { isUniqueViolation } from '../db/store.ts';
import { BANK_SETTLEMENT_CODE } from '../db/withdrawalsMigration.ts';
import { kindOfLabel } from '../domain/accounts.ts';
import type { Clock } from '../domain/clock.ts';
import { withdrawalFee } from '../domain/commission.ts';
import { PENDING_BLOCK_MS, STATUS } from '../domain/payments.ts';
import { newReceiptId } from '../domain/receipts.ts';
import { Refusal } from '../domain/refusal.ts';
import {
  BANK_KIND,
  type BankWallet,
  ETAT,
  goesToRegistered,
  insufficientText,
  MOBILE_MODE,
  type MobileKind,
  WITHDRAWAL_TEXT,
  type WithdrawalKind,
} from '../domain/withdrawals.ts';
import { hold, LedgerError, movementOf, post, voidMovement } from '../ledger/ledger.ts';
import { accountWallet, gatherShards, settlementCode, shardFor, sharedWalletIds } from '../ledger/wallets.ts';
import { type BankGateway, BankUnreachableError } from '../operators/bank.ts';
import { withOperatorReason } from '../operators/gateway.ts';
import type { Flow, WaitingRequest } from './flow.ts';
import { REVENUE_WALLET_CODE } from './sale.ts';
import { retryHiccups, type Settler } from './settler.ts';

// A withdrawal's life, on the ledger: amount and fee are held from the merchant's wallet in the same
// transaction that records the withdrawal (so a wallet is never promised twice), the operator or the bank is
// asked outside any transaction, then the holds are posted (the amount to the outside world's settlement
// wallet, the fee to Kelvara's revenue) or voided. A mobile payout settles at the operator's final status,
// read by the route or later by the settler (payments/settler.ts, `flow` below); a bank transfer is
// accepted first and settled later by `settleBank`.

export type WithdrawalOutcome =
  { kind: 'done'; id: number; montant: number; frais: number; txnid: string | null } | Refusal;

const refuse = (status: number, text: string): Refusal => new Refusal(status, text);

export interface WithdrawalServiceDeps {
  store: Store;
  settler: Settler;
  bank: BankGateway;
  clock: Clock;
  log?: { error(obj: unknown, msg?: string): void };
}

interface Reservation {
  compteId: number;
  /** The wallet charged: "OM", "MoMo", "EU" or "Carte". */
  wallet: string;
  montant: number;
  frais: number;
  mode: string;
  telephone: string;
  /** Where the amount goes when posted. */
  settlement: string;
  /** The status of the record while it waits. */
  status: string;
  etat: string | null;
  /** The kind whose registered destination `telephone` must be (or becomes, for the first one). */
  kind: WithdrawalKind;
}

const movementIds = (id: number) => ({
  amount: movementOf('withdrawal', id).id,
  fee: movementOf('withdrawalFee', id).id,
});

/** The withdrawal goes elsewhere than the destination registered (or held) for its kind. */
class DestinationRefused extends Error {}

/**
 * A bank withdrawal without the bank's answer is looked up by its reference only this long after it was
 * recorded: by then the route that submitted it has its answer or has given up (a bank adapter's submit
 * must time out sooner), so that the lookup never races the transfer itself.
 */
export const BANK_LOOKUP_AFTER_MS = 2 * 60_000;

const destinationRefusal = (kind: WithdrawalKind) =>
  kind === BANK_KIND ? WITHDRAWAL_TEXT.notRegisteredAccount : WITHDRAWAL_TEXT.notRegisteredPhone;

export class WithdrawalService {
  constructor(private readonly deps: WithdrawalServiceDeps) {}

  /** The merchant's commission terms, or the refusal for an account that cannot withdraw. */
  private async merchant(compteId: number) {
    const row = await this.deps.store.db
      .selectFrom('comptes')
      .innerJoin('type_compte', 'type_compte.id', 'comptes.type_id')
      .select(['type_compte.libelle', 'comptes.cashin', 'comptes.cashin_client'])
      .where('comptes.id', '=', compteId)
      .executeTakeFirst();
    if (!row || kindOfLabel(row.libelle) === 'customer') return null;
    return { cashin: row.cashin === 1, cashinClient: row.cashin_client === 1 };
  }

  /** What the wallet must hold for a withdrawal of `amount`, and the fee in it. */
  async fee(compteId: number, amount: number): Promise<{ total: number; frais: number } | Refusal> {
    const terms = await this.merchant(compteId);
    if (!terms) return refuse(403, WITHDRAWAL_TEXT.notMerchant);
    const frais = withdrawalFee(amount, terms);
    return { total: amount + frais, frais };
  }

  /** The number the merchant's withdrawals of `kind` must go to; null when none is registered yet. */
  async registeredNumber(
    compteId: number,
    kind: WithdrawalKind,
    db: Executor = this.deps.store.db,
  ): Promise<string | null> {
    const row = await db
      .selectFrom('numeros_retrait')
      .select('numero')
      .where('compte_id', '=', compteId)
      .where('kind', '=', kind)
      .executeTakeFirst();
    return row?.numero ?? null;
  }

  /**
   * In the transaction that holds the money: the destination must be the one registered for the kind,
   * and the first withdrawal of a kind registers its own at once, so that of first withdrawals made at
   * the same moment to different places only one goes ahead. A first one that fails gives it back
   * (`releaseDestination`).
   */
  private async holdDestination(
    trx: Tx,
    compteId: number,
    kind: WithdrawalKind,
    numero: string,
    now: number,
  ) {
    let registered = await this.registeredNumber(compteId, kind, trx);
    if (registered === null) {
      await this.register(trx, compteId, kind, numero, now);
      registered = await this.registeredNumber(compteId, kind, trx);
    }
    if (!goesToRegistered(kind, registered, numero)) throw new DestinationRefused();
  }

  /**
   * A withdrawal that failed gives its destination back when nothing else holds it: no other withdrawal
   * to it that went through or still waits. A mistyped first number or account can then be corrected.
   */
  private async releaseDestination(trx: Tx, id: number) {
    const w = await trx
      .selectFrom('retraits')
      .select(['compte_id', 'operateur', 'mode', 'telephone'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!w || w.telephone === null) return;
    const bank = w.mode === BANK_KIND;
    const kind = bank ? BANK_KIND : w.operateur;
    let others = trx
      .selectFrom('retraits')
      .select('id')
      .where('compte_id', '=', w.compte_id)
      .where('id', '<>', id)
      .where('telephone', '=', w.telephone)
      .where((eb) => eb.or([eb('answered_at', 'is', null), eb('status', '=', STATUS.successful)]));
    others = bank
      ? others.where('mode', '=', BANK_KIND)
      : others.where('mode', '<>', BANK_KIND).where('operateur', '=', kind);
    if (await others.executeTakeFirst()) return;
    await trx
      .deleteFrom('numeros_retrait')
      .where('compte_id', '=', w.compte_id)
      .where('kind', '=', kind)
      .where('numero', '=', w.telephone)
      .execute();
  }

  /** Records the withdrawal and holds amount and fee from the wallet, all or nothing. */
  private async reserve<T = number>(
    r: Reservation,
    recorded?: (trx: Tx, id: number, now: number) => Promise<T>,
  ): Promise<T | number | Refusal> {
    const { store, clock } = this.deps;
    const wallet = await accountWallet(store.db, r.compteId, r.wallet);
    if (!wallet) return refuse(422, WITHDRAWAL_TEXT.unknownWallet);
    const pendingKey = `${r.compteId}:${r.wallet}`;
    try {
      return await store.transaction(async (trx) => {
        const now = clock();
        // A withdrawal whose answer never came (a crash while the bank was asked) stops blocking; one that
        // the settler still asks its operator about blocks until it settles, however long that takes.
        await trx
          .updateTable('retraits')
          .set({ pending_key: null })
          .where('pending_key', '=', pendingKey)
          .where('created_at', '<', now - PENDING_BLOCK_MS)
          .where(({ not, exists, selectFrom }) =>
            not(
              exists(
                selectFrom('operator_requests')
                  .select('operator_requests.reference')
                  .where('operator_requests.flow', '=', 'retrait')
                  .whereRef('operator_requests.record_id', '=', 'retraits.id')
                  .where('operator_requests.state', '=', 'open'),
              ),
            ),
          )
          .execute();
        // The row first: a withdrawal of this wallet still waiting refuses this one (409) whatever its
        // destination; then the destination, in the same transaction as the hold.
        const { id } = await trx
          .insertInto('retraits')
          .values({
            compte_id: r.compteId,
            operateur: r.wallet,
            mode: r.mode,
            montant: r.montant,
            frais: r.frais,
            reelretrait: r.montant,
            status: r.status,
            etat: r.etat,
            telephone: r.telephone,
            txnid: null,
            answered_at: null,
            created_at: now,
            pending_key: pendingKey,
            recu: newReceiptId(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await this.holdDestination(trx, r.compteId, r.kind, r.telephone, now);
        const ids = movementIds(id);
        const ref = String(id);
        // The wallet's money may lie in any of its shards: all of it into the first, which is debited.
        await gatherShards(trx, store.dialect, wallet, ref, now);
        await hold(
          trx,
          {
            ...movementOf('withdrawal', id),
            from: wallet.id,
            to: await this.shared(trx, r.settlement, ids.amount),
            amount: r.montant,
            ref,
          },
          now,
        );
        if (r.frais > 0) {
          await hold(
            trx,
            {
              ...movementOf('withdrawalFee', id),
              from: wallet.id,
              to: await this.shared(trx, REVENUE_WALLET_CODE, ids.amount),
              amount: r.frais,
              ref,
            },
            now,
          );
        }
        return recorded ? recorded(trx, id, now) : id;
      });
    } catch (err) {
      if (err instanceof DestinationRefused) return refuse(422, destinationRefusal(r.kind));
      if (err instanceof LedgerError && err.code === 'INSUFFICIENT_FUNDS') {
        return refuse(422, insufficientText(r.montant + r.frais));
      }
      if (isUniqueViolation(err)) return refuse(409, WITHDRAWAL_TEXT.waiting);
      throw err;
    }
  }

  /** One shard of a shared wallet; both movements of a withdrawal use the same key. */
  private async shared(trx: Tx, code: string, key: string): Promise<number> {
    return shardFor(await sharedWalletIds(trx, code), key);
  }

  /** Posts or voids both holds of a withdrawal (inside the caller's transaction). */
  private async settleHolds(trx: Tx, id: number, outcome: 'post' | 'void', now: number) {
    const ids = movementIds(id);
    const settle = outcome === 'post' ? post : voidMovement;
    await settle(trx, ids.amount, now);
    const fee = await trx.selectFrom('movements').select('id').where('id', '=', ids.fee).executeTakeFirst();
    if (fee) await settle(trx, ids.fee, now);
  }

  /** Registers the number of the first withdrawal of a kind that went through. */
  private async register(trx: Tx, compteId: number, kind: WithdrawalKind, numero: string, now: number) {
    await trx
      .insertInto('numeros_retrait')
      .values({ compte_id: compteId, kind, numero, created_at: now })
      .onConflict((oc) => oc.columns(['compte_id', 'kind']).doNothing())
      .execute();
  }

  /** The operator's answer is recorded once: a database hiccup is retried rather than losing it. */
  private async record(id: number, fn: (trx: Tx) => Promise<void>) {
    await retryHiccups(
      () => this.deps.store.transaction(fn),
      (err) => this.deps.log?.error({ err, retrait: id }, 'recording a withdrawal answer failed, retrying'),
    );
  }

  /** A withdrawal to a mobile-money number (`telephone` as "237" + 9 digits). */
  async mobile(req: {
    compteId: number;
    operateur: MobileKind;
    telephone: string;
    montant: number;
  }): Promise<WithdrawalOutcome> {
    const admitted = await this.fee(req.compteId, req.montant);
    if ('kind' in admitted) return admitted;
    const reserved = await this.reserve<WaitingRequest>(
      {
        compteId: req.compteId,
        wallet: req.operateur,
        montant: req.montant,
        frais: admitted.frais,
        mode: MOBILE_MODE,
        telephone: req.telephone,
        settlement: settlementCode(req.operateur),
        status: STATUS.pending,
        etat: null,
        kind: req.operateur,
      },
      (trx, id, now) =>
        this.deps.settler.record(
          trx,
          {
            flow: 'retrait',
            recordId: id,
            kind: 'disburse',
            operateur: req.operateur,
            telephone: req.telephone,
            montant: req.montant,
          },
          now,
        ),
    );
    if (typeof reserved === 'number' || reserved instanceof Refusal) return reserved as Refusal;
    const waiting = reserved;
    const id = waiting.recordId;

    const answer = await this.deps.settler.ask(waiting);
    if (answer.kind === 'unreachable') return refuse(504, WITHDRAWAL_TEXT.unreachable);
    switch (answer.status) {
      case STATUS.successful:
        return { kind: 'done', id, montant: req.montant, frais: admitted.frais, txnid: answer.txnid };
      case STATUS.pending:
        return refuse(202, WITHDRAWAL_TEXT.pending);
      case STATUS.cancelled:
        return refuse(422, WITHDRAWAL_TEXT.cancelled);
      case null:
        return refuse(422, WITHDRAWAL_TEXT.ignored);
      default:
        return refuse(422, withOperatorReason(WITHDRAWAL_TEXT.failed, answer.refusal));
    }
  }

  /** How the settler records a mobile withdrawal's outcome: both holds posted on SUCCESSFUL, voided otherwise. */
  readonly flow: Flow = {
    note: async (trx, id, known) => {
      // The money stays held, and the wallet takes no other withdrawal until this one settles: a merchant
      // told "pending" who asks again would otherwise have a second sum held.
      await trx
        .updateTable('retraits')
        .set({ status: known.status, txnid: known.txnid })
        .where('id', '=', id)
        .where('answered_at', 'is', null)
        .execute();
    },
    settle: async (trx, id, outcome, now) => {
      const row = await trx
        .selectFrom('retraits')
        .select(['compte_id', 'operateur', 'telephone'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) return null;
      const updated = await trx
        .updateTable('retraits')
        .set({ status: outcome.status, txnid: outcome.txnid, answered_at: now, pending_key: null })
        .where('id', '=', id)
        .where('answered_at', 'is', null)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) !== 1) return null;
      const success = outcome.status === STATUS.successful;
      await this.settleHolds(trx, id, success ? 'post' : 'void', now);
      if (success && row.telephone !== null) {
        await this.register(trx, row.compte_id, row.operateur as MobileKind, row.telephone, now);
      }
      if (!success) await this.releaseDestination(trx, id);
      return null;
    },
  };

  /** A withdrawal to the merchant's bank account, charged to one of its wallets. */
  async bank(req: {
    compteId: number;
    wallet: BankWallet;
    compte: string;
    montant: number;
  }): Promise<WithdrawalOutcome> {
    const { bank, clock } = this.deps;
    const admitted = await this.fee(req.compteId, req.montant);
    if ('kind' in admitted) return admitted;
    const reserved = await this.reserve({
      compteId: req.compteId,
      wallet: req.wallet,
      montant: req.montant,
      frais: admitted.frais,
      mode: BANK_KIND,
      telephone: req.compte,
      settlement: BANK_SETTLEMENT_CODE,
      status: STATUS.pending,
      etat: ETAT.processing,
      kind: BANK_KIND,
    });
    if (typeof reserved !== 'number') return reserved;
    const id = reserved;

    let txnid: string | null = null;
    // Whether the bank may have the transfer although no answer came.
    let maybeDelivered = false;
    try {
      txnid = (await bank.submit({ reference: `retrait:${id}`, compte: req.compte, montant: req.montant }))
        .txnid;
    } catch (err) {
      if (err instanceof BankUnreachableError) maybeDelivered = err.delivered;
      else {
        maybeDelivered = true;
        this.deps.log?.error({ err }, 'bank gateway failed');
      }
    }
    // The bank may be paying it: the money stays held until the bank's lookup says (`settleBank`). Voiding
    // it now could give back money the bank pays out.
    if (txnid === null && maybeDelivered) return refuse(504, WITHDRAWAL_TEXT.bankUnanswered);

    await this.record(id, async (trx) => {
      const now = clock();
      const accepted = txnid !== null;
      const updated = await trx
        .updateTable('retraits')
        .set({
          // Accepted: it shows as successful in the lists from now on, "En traitement" until settled.
          status: accepted ? STATUS.successful : STATUS.failed,
          etat: accepted ? ETAT.processing : ETAT.failed,
          txnid,
          answered_at: now,
          pending_key: null,
        })
        .where('id', '=', id)
        .where('answered_at', 'is', null)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) !== 1) return;
      if (!accepted) {
        await this.settleHolds(trx, id, 'void', now);
        await this.releaseDestination(trx, id);
      }
    });

    if (txnid === null) return refuse(504, WITHDRAWAL_TEXT.bankUnreachable);
    return { kind: 'done', id, montant: req.montant, frais: admitted.frais, txnid };
  }

  /**
   * Asks the bank for the state of the accepted bank withdrawals still "En traitement" and settles the
   * final ones: "Effectué" with the holds posted, or "Echouer" (status FAILED) with the money returned.
   * Safe to run from several places at once: each withdrawal settles once.
   */
  async settleBank(limit = 200): Promise<number> {
    const { store, bank, clock } = this.deps;
    let settled = await this.settleUnanswered(limit);
    const waiting = await store.db
      .selectFrom('retraits')
      .select(['id', 'compte_id', 'montant', 'telephone', 'txnid', 'answered_at'])
      .where('etat', '=', ETAT.processing)
      .where('answered_at', 'is not', null)
      .where('mode', '=', BANK_KIND)
      .orderBy('answered_at')
      .limit(limit)
      .execute();
    for (const w of waiting) {
      if (w.txnid === null || w.answered_at === null) continue;
      let state: Awaited<ReturnType<BankGateway['state']>>;
      try {
        state = await bank.state(
          {
            reference: `retrait:${w.id}`,
            compte: w.telephone ?? '',
            montant: w.montant,
            txnid: w.txnid,
            acceptedAt: w.answered_at,
          },
          clock(),
        );
      } catch (err) {
        this.deps.log?.error({ err, retrait: w.id }, 'bank state unavailable');
        continue;
      }
      if (state === 'processing') continue;
      await store.transaction(async (trx) => {
        const now = clock();
        const done = state === 'done';
        const updated = await trx
          .updateTable('retraits')
          .set(done ? { etat: ETAT.done } : { etat: ETAT.failed, status: STATUS.failed })
          .where('id', '=', w.id)
          .where('etat', '=', ETAT.processing)
          .executeTakeFirst();
        if (Number(updated.numUpdatedRows) !== 1) return;
        await this.settleHolds(trx, w.id, done ? 'post' : 'void', now);
        // A bank account registered by a transfer that then failed, and never paid since, is not kept:
        // the merchant may have mistyped it, and must be able to give the right one.
        if (!done) await this.releaseDestination(trx, w.id);
        settled++;
      });
    }
    return settled;
  }

  /**
   * Bank withdrawals held without the bank's answer (a crash or a time-out between the hold and the
   * answer): the bank is asked what it received under our reference. Never received: voided, the money
   * back. Received: recorded as accepted, and posted or voided once the bank has settled it. It is never
   * sent a second time.
   */
  private async settleUnanswered(limit: number): Promise<number> {
    const { store, bank, clock } = this.deps;
    const unanswered = await store.db
      .selectFrom('retraits')
      .select(['id', 'montant', 'telephone'])
      .where('mode', '=', BANK_KIND)
      .where('answered_at', 'is', null)
      .where('etat', '=', ETAT.processing)
      .where('created_at', '<=', clock() - BANK_LOOKUP_AFTER_MS)
      .orderBy('created_at')
      .limit(limit)
      .execute();
    let settled = 0;
    for (const w of unanswered) {
      let found: Awaited<ReturnType<BankGateway['lookup']>>;
      try {
        found = await bank.lookup(
          { reference: `retrait:${w.id}`, compte: w.telephone ?? '', montant: w.montant },
          clock(),
        );
      } catch (err) {
        this.deps.log?.error({ err, retrait: w.id }, 'bank lookup unavailable');
        continue;
      }
      await this.record(w.id, async (trx) => {
        const now = clock();
        const final = found.received ? found.state : 'failed';
        const updated = await trx
          .updateTable('retraits')
          .set({
            status: final === 'failed' ? STATUS.failed : STATUS.successful,
            etat: final === 'failed' ? ETAT.failed : final === 'done' ? ETAT.done : ETAT.processing,
            txnid: found.received ? found.txnid : null,
            answered_at: now,
            pending_key: null,
          })
          .where('id', '=', w.id)
          .where('answered_at', 'is', null)
          .executeTakeFirst();
        if (Number(updated.numUpdatedRows) !== 1) return;
        if (final !== 'processing')
          await this.settleHolds(trx, w.id, final === 'done' ? 'post' : 'void', now);
        if (final === 'failed') await this.releaseDestination(trx, w.id);
        settled++;
      });
    }
    return settled;
  }
}
