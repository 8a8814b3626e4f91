import { randomInt } from 'node:crypto';
import '../db/creditSchema.ts';
import '../db/receiptsSchema.ts';
import type { Executor, Store, Tx } from '../db/store.ts';
import { accountKind, CUSTOMER_TYPE } from '../domain/accounts.ts';
import {
  MAX_AMOUNT,
  MIN_AMOUNT,
  MOBILE_OPERATORS,
  type MobileOperator,
  type Parsed,
  STATUS,
} from '../domain/payments.ts';
import { newReceiptId } from '../domain/receipts.ts';
import { Refusal } from '../domain/refusal.ts';
import { hold, movementOf, post, transfer, voidMovement } from '../ledger/ledger.ts';
import {
  accountWallet,
  CUSTOMER_WALLET,
  settlementCode,
  shardFor,
  sharedWalletIds,
} from '../ledger/wallets.ts';
import { withOperatorReason } from '../operators/gateway.ts';
import { type Flow, heldFlow, type WaitingRequest } from './flow.ts';
import type { Settler } from './settler.ts';

// A customer's own balance: refills from a mobile-money number, and transfers to another customer.
//
// A refill is two-phase on the ledger. The request is recorded with its money held out of the operator's
// settlement wallet (`recharge:{id}`), the operator is asked outside any transaction, and its answer is
// recorded with the movement posted to the customer's wallet on success, voided on a refusal, or left
// held while the operator has not confirmed, until the settler (settler.ts) reads its final
// status or the request expires (`refillFlow`).
// A transfer is one posted movement between two customers' wallets (`transfert:{code}`).

export const TEXT = {
  cardRefill: 'La recharge par carte bancaire n’est pas encore disponible. Choisissez un opérateur mobile.',
  unknownOperator: 'Mode de recharge inconnu',
  badPhone: 'Numéro de téléphone invalide : 9 chiffres sont attendus',
  refillAmount: 'Montant invalide : un nombre entier de XAF de 1 à 500000 est attendu',
  refillTooMuch: 'Une recharge ne peut dépasser 500000 XAF',
  transferAmount: 'Montant invalide : un nombre entier de XAF de 1 à 500000 est attendu',
  transferTooMuch: 'Un Transfert ne peut dépasser 500000 XAF',
  notCustomer: 'Seul un compte client peut être rechargé',
  senderNotCustomer: 'Seul un compte client peut faire un transfert',
  failed: 'La recharge a échoué : l’opérateur a refusé le paiement. Votre solde n’a pas changé.',
  cancelled: 'La recharge a été annulée depuis le téléphone. Votre solde n’a pas changé.',
  ignored:
    'La demande de paiement est restée sans réponse. Votre solde ne sera crédité que si l’opérateur la confirme plus tard.',
  pending: 'L’opérateur n’a pas encore confirmé le paiement. Votre solde sera crédité dès sa confirmation.',
  unreachable: "Problème de connexion au serveur de l'opérateur",
  noPassword: 'Veuillez saisir le mot de passe du compte',
  badPassword: 'Mot de passe incorrect',
  tooManyPasswords: 'Trop de tentatives de mot de passe, réessayez dans une minute',
  badBeneficiary: 'Identifiant du bénéficiaire invalide',
  unknownBeneficiary: 'Aucun compte ne porte cet identifiant',
  selfTransfer: 'Vous ne pouvez pas faire un transfert vers votre propre compte',
  merchantBeneficiary:
    'Ce compte est un compte marchand : un transfert ne peut aller que vers un compte client',
  insufficient: 'Solde insuffisant',
} as const;

function parseWholeAmount(text: unknown, tooMuch: string, invalid: string): Parsed<number> {
  // Digits only: "-500", "1e3", "12.5", " 12" and "0x10" are refused, not read as numbers.
  if (typeof text !== 'string' || !/^[0-9]{1,9}$/.test(text)) return { ok: false, error: invalid };
  const value = Number(text);
  if (value < MIN_AMOUNT) return { ok: false, error: invalid };
  if (value > MAX_AMOUNT) return { ok: false, error: tooMuch };
  return { ok: true, value };
}

export const parseRefillAmount = (text: unknown) =>
  parseWholeAmount(text, TEXT.refillTooMuch, TEXT.refillAmount);
export const parseTransferAmount = (text: unknown) =>
  parseWholeAmount(text, TEXT.transferTooMuch, TEXT.transferAmount);

/** The refill mode: a mobile operator. "CB" (card) is refused until card refills exist. */
export function parseRefillOperator(text: unknown): Parsed<MobileOperator> {
  if (text === 'CB') return { ok: false, error: TEXT.cardRefill };
  if (typeof text === 'string' && (MOBILE_OPERATORS as readonly string[]).includes(text)) {
    return { ok: true, value: text as MobileOperator };
  }
  return { ok: false, error: TEXT.unknownOperator };
}

/** The paying number: 9 digits, as the app's field takes it ("+237" or "237" in front is accepted). */
export function parseRefillPhone(text: unknown): Parsed<string> {
  const national = typeof text === 'string' ? /^(?:\+?237)?([0-9]{9})$/.exec(text)?.[1] : undefined;
  return national !== undefined ? { ok: true, value: national } : { ok: false, error: TEXT.badPhone };
}

export type RefillOutcome = { kind: 'credited'; id: number; montant: number; txnid: string } | Refusal;

export interface RefillRequest {
  compteId: number;
  amount: number;
  operateur: MobileOperator;
  telephone: string;
}

export interface RefillDeps {
  store: Store;
  settler: Settler;
  clock: () => number;
}

const movementId = (refillId: number) => movementOf('refill', refillId).id;

/** Collects `amount` from the number and credits the customer's balance once the operator confirms. */
export async function refill(deps: RefillDeps, req: RefillRequest): Promise<RefillOutcome> {
  const { store, clock } = deps;
  const kind = await accountKind(store.db, req.compteId);
  const wallet = await accountWallet(store.db, req.compteId, CUSTOMER_WALLET);
  if (kind !== 'customer' || !wallet) {
    return new Refusal(422, TEXT.notCustomer);
  }
  const settlementShards = await sharedWalletIds(store.db, settlementCode(req.operateur));

  // Phase one: the request and its held money are on record before the operator is asked.
  const waiting: WaitingRequest = await store.transaction(async (trx) => {
    const now = clock();
    const row = await trx
      .insertInto('recharges')
      .values({
        compte_id: req.compteId,
        operateur: req.operateur,
        telephone: req.telephone,
        montant: req.amount,
        status: STATUS.pending,
        txnid: null,
        answered_at: null,
        settled_at: null,
        created_at: now,
        recu: newReceiptId(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const mid = movementId(row.id);
    await hold(
      trx,
      {
        ...movementOf('refill', row.id),
        from: shardFor(settlementShards, mid),
        to: wallet.id,
        amount: req.amount,
        ref: String(row.id),
      },
      now,
    );
    return deps.settler.record(
      trx,
      {
        flow: 'recharge',
        recordId: row.id,
        kind: 'collect',
        operateur: req.operateur,
        telephone: req.telephone,
        montant: req.amount,
      },
      now,
    );
  });
  const id = waiting.recordId;

  // Phase two: the operator's answer, recorded with its money by the settler.
  const answer = await deps.settler.ask(waiting);
  if (answer.kind === 'unreachable') return new Refusal(504, TEXT.unreachable);
  switch (answer.status) {
    case STATUS.successful:
      return { kind: 'credited', id, montant: req.amount, txnid: answer.txnid ?? waiting.reference };
    case STATUS.pending:
      return new Refusal(202, TEXT.pending);
    case STATUS.cancelled:
      return new Refusal(402, TEXT.cancelled);
    case STATUS.failed:
      return new Refusal(402, withOperatorReason(TEXT.failed, answer.refusal));
    default:
      return new Refusal(402, TEXT.ignored);
  }
}

/**
 * Records an operator's answer for a refill whose money is held: SUCCESSFUL posts it to the customer,
 * PENDING keeps it held, any other answer gives it back. Once the money is settled, later answers change
 * nothing. Also the way in for an operator's late answer to a PENDING refill.
 */
export async function settleRefill(
  store: Store,
  id: number,
  status: string | null,
  txnid: string | null,
  now: number,
): Promise<void> {
  await store.transaction((trx) => settleRefillIn(trx, id, status, txnid, now));
}

async function settleRefillIn(trx: Tx, id: number, status: string | null, txnid: string | null, now: number) {
  const settles = status !== STATUS.pending;
  const updated = await trx
    .updateTable('recharges')
    .set({ status, txnid, answered_at: now, ...(settles ? { settled_at: now } : {}) })
    .where('id', '=', id)
    .where('settled_at', 'is', null)
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) !== 1 || !settles) return;
  if (status === STATUS.successful) await post(trx, movementId(id), now);
  else await voidMovement(trx, movementId(id), now);
}

/** How the settler records a refill's outcome: the held money is posted on SUCCESSFUL, given back otherwise. */
export const refillFlow: Flow = heldFlow('recharges', settleRefillIn);

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A transfer's reference, shown to the customer: "TR" and 10 easy-to-read characters. */
export function newTransferCode(): string {
  let code = 'TR';
  for (let i = 0; i < 10; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** A beneficiary id as typed: an account code (`xcode`), compared without case. */
export function parseBeneficiary(text: unknown): Parsed<string> {
  if (typeof text !== 'string' || !/^[A-Za-z0-9]{1,32}$/.test(text)) {
    return { ok: false, error: TEXT.badBeneficiary };
  }
  return { ok: true, value: text.toUpperCase() };
}

export type TransferOutcome = { kind: 'moved'; montant: number; code: string; recu: string } | Refusal;

/** The sender, as the transfer's password check needs it. */
export async function transferSender(db: Executor, compteId: number) {
  return db
    .selectFrom('comptes')
    .innerJoin('users', 'users.id', 'comptes.user_id')
    .innerJoin('type_compte', 'type_compte.id', 'comptes.type_id')
    .select(['comptes.id', 'users.id as userId', 'users.password_hash', 'type_compte.libelle'])
    .where('comptes.id', '=', compteId)
    .executeTakeFirst();
}

/**
 * Moves `amount` from the sender's balance to the customer whose account code is `xcode`, in one posted
 * movement. The password has been checked by the caller. The balance is checked by the debit itself, so
 * concurrent transfers cannot overdraw it.
 */
export async function transferToCustomer(
  store: Store,
  senderId: number,
  xcode: string,
  amount: number,
  now: number,
): Promise<TransferOutcome> {
  const beneficiary = await store.db
    .selectFrom('comptes')
    .innerJoin('type_compte', 'type_compte.id', 'comptes.type_id')
    .select(['comptes.id', 'type_compte.libelle'])
    .where('comptes.xcode', '=', xcode)
    .executeTakeFirst();
  // Not 404: the app reads a 404 as "the database cannot be reached".
  if (!beneficiary) return new Refusal(422, TEXT.unknownBeneficiary);
  if (beneficiary.id === senderId) return new Refusal(422, TEXT.selfTransfer);
  if (beneficiary.libelle !== CUSTOMER_TYPE) {
    return new Refusal(422, TEXT.merchantBeneficiary);
  }
  const from = await accountWallet(store.db, senderId, CUSTOMER_WALLET);
  const to = await accountWallet(store.db, beneficiary.id, CUSTOMER_WALLET);
  if (!from || !to) return new Refusal(422, TEXT.merchantBeneficiary);
  if (from.balance < amount) return new Refusal(400, TEXT.insufficient);
  const code = newTransferCode();
  const recu = newReceiptId();
  await store.transaction(async (trx) => {
    await transfer(
      trx,
      { ...movementOf('transfer', code), from: from.id, to: to.id, amount, ref: code },
      now,
    );
    // The transfer's own record, for its receipt: who sent, who received.
    await trx
      .insertInto('transferts')
      .values({
        code,
        compte_id: senderId,
        beneficiaire_compte_id: beneficiary.id,
        montant: amount,
        recu,
        created_at: now,
      })
      .execute();
  });
  return { kind: 'moved', montant: amount, code, recu };
}
