import { decideRefund, type RefundParts, type RefundRefusal } from '@kelvara/rules';
import '../db/receiptsSchema.ts';
import '../db/refundsSchema.ts';
import type { RemboursementRow } from '../db/refundsSchema.ts';
import type { Executor, Store, Tx } from '../db/store.ts';
import { isUniqueViolation } from '../db/store.ts';
import type { Clock } from '../domain/clock.ts';
import { type MobileOperator, STATUS } from '../domain/payments.ts';
import { newReceiptId } from '../domain/receipts.ts';
import { Refusal } from '../domain/refusal.ts';
import { hold, LedgerError, movementOf, post, voidMovement } from '../ledger/ledger.ts';
import { accountWallet, gatherShards, settlementCode, shardFor, sharedWalletIds } from '../ledger/wallets.ts';
import { withOperatorReason } from '../operators/gateway.ts';
import { type Flow, heldFlow, type WaitingRequest } from './flow.ts';
import { REVENUE_WALLET_CODE } from './sale.ts';
import { retryHiccups, type Settler } from './settler.ts';

// A refund gives a payer back what it was charged, or part of it for a card, from the merchant's wallet of
// that payment's type and from Kelvara's commission in the proportion of `refundParts` (@kelvara/rules).
// Two-phase, like a withdrawal: one transaction records the refund and holds both parts (the merchant's
// wallet gathered first, as a withdrawal does), the money then goes to the payer outside any transaction —
// a payout to the paying number through the settler (`flow`), or the card processor's refund call — and
// the holds are posted when it went, voided when it did not. At most one refund of a payment waits at a
// time: the record's `pending_key` (the payment's id, unique) until it settles.

export const REFUND_TEXT = {
  unknownPayment: 'Paiement inconnu',
  foreignPayment: "Ce paiement n'appartient pas à ce marchand",
  notMerchant: 'Seul le marchand payé peut rembourser un paiement',
  notSuccessful: 'Seul un paiement réussi peut être remboursé',
  tooLate: (days: number) => `Ce paiement date de plus de ${days} jours : il ne peut plus être remboursé`,
  nothingLeft: 'Ce paiement a déjà été remboursé en totalité',
  badAmount: 'Montant invalide : un nombre entier de XAF d’au moins 1 est attendu',
  tooMuch: (left: number) => `Il ne reste que ${left} XAF à rembourser sur ce paiement`,
  fullOnly: (left: number) => `Un paiement par mobile money se rembourse en totalité seulement : ${left} XAF`,
  inFlight: 'Un remboursement de ce paiement est déjà en cours. Veuillez patienter.',
  walletShort: (merchant: number, wallet: string) =>
    `Solde insuffisant : ce remboursement prend ${merchant} XAF à votre portefeuille ${wallet}`,
  noPassword: 'Veuillez saisir le mot de passe du compte',
  badPassword: 'Mot de passe incorrect',
  tooManyPasswords: 'Trop de tentatives de mot de passe, réessayez dans une minute',
  unreachable: "Problème de connexion au serveur de l'opérateur",
  pending:
    'L’opérateur n’a pas encore confirmé le remboursement. Le client sera remboursé dès sa confirmation ; sinon, l’argent reviendra dans votre portefeuille.',
  cardPending:
    'Le processeur de cartes n’a pas encore confirmé le remboursement. Il sera confirmé ou annulé sous peu.',
  failed: 'Le remboursement a échoué : l’opérateur l’a refusé. Votre solde n’a pas changé.',
  cancelled: 'Le remboursement a été annulé. Votre solde n’a pas changé.',
  cardFailed: 'Le remboursement a été refusé par le processeur de cartes. Votre solde n’a pas changé.',
  noCardProcessor: 'Le remboursement par carte n’est pas disponible pour le moment',
} as const;

/** The card processor's refund call, as refunds need it (cardProcessor/merchantRefunds.ts). */
export interface CardRefunder {
  /**
   * Gives `amount` back of the card payment `paymentId`, once per `key` however often it is asked:
   * `succeeded` or `failed` when the processor says so, `unknown` when no answer came or it is pending.
   */
  refund(req: {
    paymentId: string;
    amount: number;
    key: string;
  }): Promise<{ status: 'succeeded' | 'failed' | 'unknown'; id: string | null; reason?: string }>;
}

export interface RefundServiceDeps {
  store: Store;
  settler: Settler;
  clock: Clock;
  /** How many days after a payment it may still be refunded. */
  refundDays: number;
  /** The card processor's refunds (read when a card refund is asked: the card runtime comes later). */
  card?: () => CardRefunder | undefined;
  log?: { error(obj: unknown, msg?: string): void };
}

/** A refund as the route answers it. */
export interface RefundRecord {
  id: number;
  paiementId: number;
  montant: number;
  commission: number;
  revenu: number;
  status: string | null;
  txnid: string | null;
  recu: string | null;
  /** What the payment has given back so far, this refund included once it went. */
  montantRembourse: number;
  revenuRembourse: number;
}

export type RefundOutcome = { kind: 'refunded'; refund: RefundRecord } | Refusal;

const movementIds = (id: number) => ({
  merchant: movementOf('refund', id).id,
  commission: movementOf('refundCommission', id).id,
});

/** A card refund without the processor's answer is asked again this long after the last try. */
const CARD_REFUND_RETRY_MS = 30_000;

function refusalOf(reason: RefundRefusal, left: number, days: number): Refusal {
  switch (reason) {
    case 'notSuccessful':
      return new Refusal(422, REFUND_TEXT.notSuccessful);
    case 'tooLate':
      return new Refusal(422, REFUND_TEXT.tooLate(days));
    case 'nothingLeft':
      return new Refusal(422, REFUND_TEXT.nothingLeft);
    case 'badAmount':
      return new Refusal(400, REFUND_TEXT.badAmount);
    case 'tooMuch':
      return new Refusal(422, REFUND_TEXT.tooMuch(left));
    case 'fullOnly':
      return new Refusal(422, REFUND_TEXT.fullOnly(left));
  }
}

/** The payment as its refunds read it. */
function paymentRow(db: Executor, id: number) {
  return db
    .selectFrom('paiements')
    .select([
      'id',
      'compte_id',
      'operateur',
      'status',
      'charged',
      'commission',
      'created_at',
      'telephone',
      'payment_id',
      'montant_rembourse',
      'revenu_rembourse',
    ])
    .where('id', '=', id)
    .executeTakeFirst();
}
type PaymentForRefund = NonNullable<Awaited<ReturnType<typeof paymentRow>>>;

const refundable = (p: PaymentForRefund) => ({
  operateur: p.operateur,
  status: p.status,
  charged: Number(p.charged),
  commission: Number(p.commission),
  paidAt: Number(p.created_at),
  refunded: Number(p.montant_rembourse),
  merchantRefunded: Number(p.revenu_rembourse),
});

const sameParts = (a: RefundParts, b: RefundParts) =>
  a.payer === b.payer && a.commission === b.commission && a.merchant === b.merchant;

export class RefundService {
  constructor(private readonly deps: RefundServiceDeps) {}

  /** What a refund of `paiementId` would give back now, as the merchant's dialog shows it. */
  decide(p: PaymentForRefund, montant: number | undefined, now: number) {
    return decideRefund(refundable(p), montant, now, this.deps.refundDays);
  }

  /**
   * Gives back `montant` (undefined: all that is left) of the merchant `compteId`'s payment `paiementId`,
   * to the number or card that paid. The password has been checked by the caller.
   */
  async refund(req: { compteId: number; paiementId: number; montant?: number }): Promise<RefundOutcome> {
    const { store, clock, refundDays } = this.deps;
    const payment = await paymentRow(store.db, req.paiementId);
    if (!payment) return new Refusal(422, REFUND_TEXT.unknownPayment);
    if (payment.compte_id !== req.compteId) return new Refusal(403, REFUND_TEXT.foreignPayment);
    const first = this.decide(payment, req.montant, clock());
    if (!first.ok) return refusalOf(first.reason, first.left, refundDays);
    const card = payment.operateur === 'Carte';
    const refunder = card ? this.deps.card?.() : undefined;
    if (card && (!refunder || !payment.payment_id)) return new Refusal(503, REFUND_TEXT.noCardProcessor);
    if (!card && !payment.telephone) return new Refusal(422, REFUND_TEXT.notSuccessful);

    let parts = first.parts;
    let held: { id: number; waiting: WaitingRequest | null };
    try {
      held = await store.transaction(async (trx) => {
        const now = clock();
        // The refund's row first: it holds the payment's one place for a refund in flight, so that what
        // is read next cannot change before this refund settles.
        const { id } = await trx
          .insertInto('remboursements')
          .values({
            paiement_id: payment.id,
            compte_id: payment.compte_id,
            operateur: payment.operateur,
            telephone: card ? null : payment.telephone,
            montant: parts.payer,
            commission: parts.commission,
            revenu: parts.merchant,
            status: STATUS.pending,
            txnid: null,
            pending_key: payment.id,
            answered_at: null,
            settled_at: null,
            created_at: now,
            recu: newReceiptId(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const fresh = await paymentRow(trx, payment.id);
        if (!fresh) throw new Refusal(422, REFUND_TEXT.unknownPayment);
        const decided = this.decide(fresh, req.montant, now);
        if (!decided.ok) throw refusalOf(decided.reason, decided.left, refundDays);
        if (!sameParts(decided.parts, parts)) {
          parts = decided.parts;
          await trx
            .updateTable('remboursements')
            .set({ montant: parts.payer, commission: parts.commission, revenu: parts.merchant })
            .where('id', '=', id)
            .execute();
        }
        await this.holdParts(trx, id, payment, parts, now);
        const waiting = card
          ? null
          : await this.deps.settler.record(
              trx,
              {
                flow: 'remboursement',
                recordId: id,
                kind: 'disburse',
                operateur: payment.operateur as MobileOperator,
                telephone: payment.telephone as string,
                montant: parts.payer,
              },
              now,
            );
        return { id, waiting };
      });
    } catch (err) {
      if (err instanceof Refusal) return err;
      if (err instanceof LedgerError && err.code === 'INSUFFICIENT_FUNDS')
        return new Refusal(422, REFUND_TEXT.walletShort(parts.merchant, payment.operateur));
      if (isUniqueViolation(err)) return new Refusal(409, REFUND_TEXT.inFlight);
      throw err;
    }

    if (held.waiting) return this.payout(held.id, held.waiting);
    return this.cardRefund(held.id, refunder as CardRefunder, payment.payment_id as string, parts.payer);
  }

  /** Holds the merchant's part from its wallet and the commission's from Kelvara's revenue. */
  private async holdParts(trx: Tx, id: number, payment: PaymentForRefund, parts: RefundParts, now: number) {
    const { store } = this.deps;
    const ids = movementIds(id);
    const ref = String(id);
    const settlement = shardFor(await sharedWalletIds(trx, settlementCode(payment.operateur)), ids.merchant);
    if (parts.merchant > 0) {
      const wallet = await accountWallet(trx, payment.compte_id, payment.operateur);
      if (!wallet) throw new LedgerError('INSUFFICIENT_FUNDS', 'the merchant has no wallet of this type');
      // The wallet's money may lie in any of its shards: all of it into the first, which is debited.
      await gatherShards(trx, store.dialect, wallet, ref, now);
      await hold(
        trx,
        { ...movementOf('refund', id), from: wallet.id, to: settlement, amount: parts.merchant, ref },
        now,
      );
    }
    if (parts.commission > 0) {
      // The commission went to whichever shard its sale's group used: it is given back from the shard
      // holding most, which holds at least a sixteenth of every commission ever taken.
      const revenue = await trx
        .selectFrom('wallets')
        .select('id')
        .where('id', 'in', await sharedWalletIds(trx, REVENUE_WALLET_CODE))
        .orderBy('balance', 'desc')
        .orderBy('id')
        .limit(1)
        .executeTakeFirstOrThrow();
      await hold(
        trx,
        {
          ...movementOf('refundCommission', id),
          from: revenue.id,
          to: settlement,
          amount: parts.commission,
          ref,
        },
        now,
      );
    }
  }

  /** The payout to the paying number, and its answer. */
  private async payout(id: number, waiting: WaitingRequest): Promise<RefundOutcome> {
    const answer = await this.deps.settler.ask(waiting);
    if (answer.kind === 'unreachable') return new Refusal(504, REFUND_TEXT.unreachable);
    switch (answer.status) {
      case STATUS.successful:
        return { kind: 'refunded', refund: await this.record(id) };
      case STATUS.pending:
      case null:
        return new Refusal(202, REFUND_TEXT.pending);
      case STATUS.cancelled:
        return new Refusal(422, REFUND_TEXT.cancelled);
      default:
        return new Refusal(422, withOperatorReason(REFUND_TEXT.failed, answer.refusal));
    }
  }

  /** The processor's refund call, and its answer recorded. */
  private async cardRefund(
    id: number,
    refunder: CardRefunder,
    paymentId: string,
    amount: number,
  ): Promise<RefundOutcome> {
    const answer = await this.askCard(id, refunder, paymentId, amount);
    if (answer === 'succeeded') return { kind: 'refunded', refund: await this.record(id) };
    if (answer === 'failed') return new Refusal(422, REFUND_TEXT.cardFailed);
    return new Refusal(202, REFUND_TEXT.cardPending);
  }

  private async askCard(id: number, refunder: CardRefunder, paymentId: string, amount: number) {
    let answer: Awaited<ReturnType<CardRefunder['refund']>>;
    try {
      answer = await refunder.refund({ paymentId, amount, key: `kelvara-refund-r${id}` });
    } catch (err) {
      this.deps.log?.error({ err, remboursement: id }, 'card refund call failed');
      answer = { status: 'unknown', id: null };
    }
    const { store, clock } = this.deps;
    if (answer.status === 'unknown') {
      await store.db
        .updateTable('remboursements')
        .set({ answered_at: clock() })
        .where('id', '=', id)
        .where('settled_at', 'is', null)
        .execute();
      return 'unknown' as const;
    }
    const status = answer.status === 'succeeded' ? STATUS.successful : STATUS.failed;
    await retryHiccups(
      () => store.transaction((trx) => this.settleIn(trx, id, status, answer.id, clock())),
      (err) => this.deps.log?.error({ err, remboursement: id }, 'recording a card refund failed, retrying'),
    );
    return answer.status;
  }

  /**
   * The card refunds the processor has not answered (a time-out, a crash between the hold and the answer,
   * a refund still pending there): asked again under the same key, which never refunds twice, until it
   * says succeeded or failed. Gives how many settled.
   */
  async settleCards(limit = 100): Promise<number> {
    const { store, clock } = this.deps;
    const refunder = this.deps.card?.();
    if (!refunder) return 0;
    const due = await store.db
      .selectFrom('remboursements as r')
      .innerJoin('paiements as p', 'p.id', 'r.paiement_id')
      .select(['r.id', 'r.montant', 'p.payment_id'])
      .where('r.operateur', '=', 'Carte')
      .where('r.settled_at', 'is', null)
      .where((eb) =>
        eb.or([
          eb('r.answered_at', '<=', clock() - CARD_REFUND_RETRY_MS),
          eb.and([eb('r.answered_at', 'is', null), eb('r.created_at', '<=', clock() - CARD_REFUND_RETRY_MS)]),
        ]),
      )
      .orderBy('r.created_at')
      .limit(limit)
      .execute();
    let settled = 0;
    for (const r of due) {
      if (!r.payment_id) continue;
      if ((await this.askCard(r.id, refunder, r.payment_id, Number(r.montant))) !== 'unknown') settled++;
    }
    return settled;
  }

  /**
   * Records a refund's final outcome once: SUCCESSFUL posts both holds and adds the refund to its
   * payment's totals; any other gives the money back to the merchant and to the commission. PENDING
   * changes nothing.
   */
  private async settleIn(trx: Tx, id: number, status: string | null, txnid: string | null, now: number) {
    if (status === STATUS.pending) return;
    const row = await trx
      .updateTable('remboursements')
      .set({ status, txnid, answered_at: now, settled_at: now, pending_key: null })
      .where('id', '=', id)
      .where('settled_at', 'is', null)
      .returning(['paiement_id', 'montant', 'commission', 'revenu'])
      .executeTakeFirst();
    if (!row) return;
    const ids = movementIds(id);
    const success = status === STATUS.successful;
    const settle = success ? post : voidMovement;
    if (Number(row.revenu) > 0) await settle(trx, ids.merchant, now);
    if (Number(row.commission) > 0) await settle(trx, ids.commission, now);
    if (success) {
      await trx
        .updateTable('paiements')
        .set((eb) => ({
          montant_rembourse: eb('montant_rembourse', '+', Number(row.montant)),
          revenu_rembourse: eb('revenu_rembourse', '+', Number(row.revenu)),
        }))
        .where('id', '=', row.paiement_id)
        .execute();
    }
  }

  /** A refund as the route answers it, with its payment's totals. */
  async record(id: number): Promise<RefundRecord> {
    const r = await this.deps.store.db
      .selectFrom('remboursements as r')
      .innerJoin('paiements as p', 'p.id', 'r.paiement_id')
      .select([
        'r.id',
        'r.paiement_id',
        'r.montant',
        'r.commission',
        'r.revenu',
        'r.status',
        'r.txnid',
        'r.recu',
        'p.montant_rembourse',
        'p.revenu_rembourse',
      ])
      .where('r.id', '=', id)
      .executeTakeFirstOrThrow();
    return refundRecord(r);
  }

  /**
   * How the settler records a payout's outcome: both holds posted on SUCCESSFUL, voided otherwise. Until
   * then the payment takes no other refund.
   */
  readonly flow: Flow = heldFlow('remboursements', (trx, id, status, txnid, now) =>
    this.settleIn(trx, id, status, txnid, now),
  );
}

type RefundJoined = Pick<
  RemboursementRow,
  'id' | 'paiement_id' | 'montant' | 'commission' | 'revenu' | 'status' | 'txnid' | 'recu'
> & { montant_rembourse: number; revenu_rembourse: number };

function refundRecord(r: RefundJoined): RefundRecord {
  const done = r.status === STATUS.successful;
  return {
    id: r.id,
    paiementId: r.paiement_id,
    montant: Number(r.montant),
    commission: Number(r.commission),
    revenu: Number(r.revenu),
    status: r.status,
    txnid: r.txnid,
    recu: done ? r.recu : null,
    montantRembourse: Number(r.montant_rembourse),
    revenuRembourse: Number(r.revenu_rembourse),
  };
}
