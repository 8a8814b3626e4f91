import type { Receipt, ReceiptType } from '@kelvara/rules';
import '../db/receiptsSchema.ts';
import '../db/refundsSchema.ts';
import type { Executor } from '../db/store.ts';
import { STATUS } from '../domain/payments.ts';
import { formatDateTime } from '../domain/period.ts';
import { holderName, maskNumber, RECEIPT_ID, receiptNumber, receiptOf } from '../domain/receipts.ts';
import { BANK_KIND } from '../domain/withdrawals.ts';

// The receipt of one operation, as `GET /Kelvara/recu/{id}` answers it to anyone holding the id. It
// shows what the proof needs and nothing more: numbers masked, names of the holders, no account id, no
// balance. Each kind of operation is one entry of `RECEIPT_KINDS`: the table whose `recu` column holds
// its ids, and how its row becomes a receipt. A new kind (a refund) is one more entry, with the `recu`
// column on its table and the id given where its record is written.

type Facts = Omit<Receipt, 'numero' | 'type' | 'date' | 'heure' | 'lang'> & { at: number };

interface ReceiptKind {
  type: ReceiptType;
  /** The first letter of its receipt numbers. */
  letter: string;
  /** The operation whose receipt `recu` is, once it went through; null otherwise. */
  find(db: Executor, recu: string): Promise<Facts | null>;
}

/** A receipt's facts: what every operation has, then what its kind says (what it leaves out is null, no fee). */
function facts(statut: string, at: unknown, montant: number, rest: Partial<Facts>): Facts {
  return {
    statut,
    at: Number(at),
    montant,
    frais: 0,
    total: montant,
    operateur: null,
    reference: null,
    referenceOperateur: null,
    marchand: null,
    service: null,
    payeur: null,
    beneficiaire: null,
    ...rest,
  };
}

/** A record of an operation sent to an operator, as its receipt reads it. */
interface OperatorRecord {
  id: number;
  recu: string | null;
  status: string | null;
  operateur: string | null;
  montant: unknown;
  txnid: string | null;
  created_at: unknown;
}

/**
 * A kind whose records go through an operator: `row` reads the record of a receipt id, `rest` says what
 * the kind adds to the operator's facts. Its flow on `operator_requests` is named as its receipt type.
 */
function operatorKind<R extends OperatorRecord>(
  type: ReceiptType,
  letter: string,
  row: (db: Executor, recu: string) => Promise<R | undefined>,
  rest: (r: R, montant: number) => Partial<Facts>,
): ReceiptKind {
  return {
    type,
    letter,
    async find(db, recu) {
      const r = await row(db, recu);
      if (!r || receiptOf(r.status, r.recu) === null) return null;
      const montant = Number(r.montant);
      // Our reference of the request sent to the operator for it.
      const request = await db
        .selectFrom('operator_requests')
        .select('reference')
        .where('flow', '=', type)
        .where('record_id', '=', r.id)
        .executeTakeFirst();
      return facts(r.status as string, r.created_at, montant, {
        operateur: r.operateur,
        reference: request?.reference ?? null,
        referenceOperateur: r.txnid,
        ...rest(r, montant),
      });
    },
  };
}

/** The columns every operator record's receipt reads, on a table joined as `r`. */
const OPERATOR_RECORD = [
  'r.id',
  'r.recu',
  'r.status',
  'r.operateur',
  'r.montant',
  'r.txnid',
  'r.telephone',
  'r.created_at',
] as const;

/** What the receipt of a sale or of its refund reads of the sale's parties (joined as `s`, `mu` and `pu`). */
const SALE_PARTIES = [
  's.libelle',
  'mu.prenom as marchand_prenom',
  'mu.nom as marchand_nom',
  'pu.prenom as payeur_prenom',
  'pu.nom as payeur_nom',
] as const;

/** A sale's payer: a mobile payment is known by its number, a card one by its holder. */
const payerOf = (r: { telephone: string | null; payeur_prenom: string | null; payeur_nom: string | null }) =>
  r.telephone !== null ? maskNumber(r.telephone) : holderName(r.payeur_prenom, r.payeur_nom);

const payment = operatorKind(
  'paiement',
  'P',
  (db, recu) =>
    db
      .selectFrom('paiements as r')
      .innerJoin('comptes as mc', 'mc.id', 'r.compte_id')
      .innerJoin('users as mu', 'mu.id', 'mc.user_id')
      .leftJoin('services as s', 's.id', 'r.service_id')
      .leftJoin('comptes as pc', 'pc.id', 'r.payeur_compte_id')
      .leftJoin('users as pu', 'pu.id', 'pc.user_id')
      .select([...OPERATOR_RECORD, 'r.charged', 'r.payment_id', ...SALE_PARTIES])
      .where('r.recu', '=', recu)
      .executeTakeFirst(),
  (r, montant) => ({
    // What the payer paid on top of the price: the commission when its customers bear it.
    frais: Number(r.charged) - montant,
    total: Number(r.charged),
    referenceOperateur: r.txnid ?? r.payment_id,
    marchand: holderName(r.marchand_prenom, r.marchand_nom),
    service: r.libelle ?? null,
    payeur: payerOf(r),
  }),
);

const withdrawal = operatorKind(
  'retrait',
  'R',
  (db, recu) =>
    db
      .selectFrom('retraits as r')
      .innerJoin('comptes as c', 'c.id', 'r.compte_id')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select([...OPERATOR_RECORD, 'r.etat', 'r.mode', 'r.frais', 'u.prenom', 'u.nom'])
      .where('r.recu', '=', recu)
      .executeTakeFirst(),
  (r, montant) => ({
    // A bank transfer goes on after it was accepted: its state says where it is.
    ...(r.mode === BANK_KIND && r.etat ? { statut: r.etat } : {}),
    frais: Number(r.frais),
    total: montant + Number(r.frais),
    marchand: holderName(r.prenom, r.nom),
    beneficiaire: maskNumber(r.telephone),
  }),
);

const refill = operatorKind(
  'recharge',
  'C',
  (db, recu) =>
    db
      .selectFrom('recharges as r')
      .innerJoin('comptes as c', 'c.id', 'r.compte_id')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select([...OPERATOR_RECORD, 'u.prenom', 'u.nom'])
      .where('r.recu', '=', recu)
      .executeTakeFirst(),
  (r) => ({ payeur: maskNumber(r.telephone), beneficiaire: holderName(r.prenom, r.nom) }),
);

const transfer: ReceiptKind = {
  type: 'transfert',
  letter: 'T',
  async find(db, recu) {
    const r = await db
      .selectFrom('transferts as t')
      .innerJoin('comptes as sc', 'sc.id', 't.compte_id')
      .innerJoin('users as su', 'su.id', 'sc.user_id')
      .innerJoin('comptes as bc', 'bc.id', 't.beneficiaire_compte_id')
      .innerJoin('users as bu', 'bu.id', 'bc.user_id')
      .select([
        't.code',
        't.montant',
        't.created_at',
        'su.prenom as sender_prenom',
        'su.nom as sender_nom',
        'bu.prenom as beneficiary_prenom',
        'bu.nom as beneficiary_nom',
      ])
      .where('t.recu', '=', recu)
      .executeTakeFirst();
    if (!r) return null;
    // A transfer is one posted movement: recorded means done.
    return facts(STATUS.successful, r.created_at, Number(r.montant), {
      reference: r.code,
      payeur: holderName(r.sender_prenom, r.sender_nom),
      beneficiaire: holderName(r.beneficiary_prenom, r.beneficiary_nom),
    });
  },
};

const refund = operatorKind(
  'remboursement',
  'B',
  (db, recu) =>
    db
      .selectFrom('remboursements as r')
      .innerJoin('paiements as p', 'p.id', 'r.paiement_id')
      .innerJoin('comptes as mc', 'mc.id', 'r.compte_id')
      .innerJoin('users as mu', 'mu.id', 'mc.user_id')
      .leftJoin('services as s', 's.id', 'p.service_id')
      .leftJoin('comptes as pc', 'pc.id', 'p.payeur_compte_id')
      .leftJoin('users as pu', 'pu.id', 'pc.user_id')
      .select([...OPERATOR_RECORD, ...SALE_PARTIES])
      .where('r.recu', '=', recu)
      .executeTakeFirst(),
  (r) => ({
    marchand: holderName(r.marchand_prenom, r.marchand_nom),
    service: r.libelle ?? null,
    // The money goes back to the number that paid, or to the card's holder.
    beneficiaire: payerOf(r),
  }),
);

/** Every kind of operation that has a receipt. */
export const RECEIPT_KINDS: readonly ReceiptKind[] = [payment, withdrawal, refill, transfer, refund];

/** The receipt whose id is `recu`, in `lang`; null for an id that opens none (unknown, forged, not yet due). */
export async function findReceipt(db: Executor, recu: string, lang: string): Promise<Receipt | null> {
  if (!RECEIPT_ID.test(recu)) return null;
  for (const kind of RECEIPT_KINDS) {
    const facts = await kind.find(db, recu);
    if (!facts) continue;
    const { at, ...rest } = facts;
    const stamp = formatDateTime(at);
    const space = stamp.indexOf(' ');
    const date = stamp.slice(0, space);
    const heure = stamp.slice(space + 1);
    return { numero: receiptNumber(kind.letter, recu), type: kind.type, date, heure, ...rest, lang };
  }
  return null;
}

/** The receipt id kept with a record, once the operation went through (for the answers that carry it). */
export async function receiptIdOf(
  db: Executor,
  table: 'paiements' | 'retraits' | 'recharges',
  id: number,
): Promise<string | null> {
  const row = await db.selectFrom(table).select(['status', 'recu']).where('id', '=', id).executeTakeFirst();
  return row ? receiptOf(row.status, row.recu) : null;
}
