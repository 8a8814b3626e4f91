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

export interface Receipt {
  numero: string;
  type: ReceiptType;
  statut: string;
  /** Cameroon's date and time of the operation, "2024-03-05" and "10:00:00". */
  date: string;
  heure: string;
  montant: number;
  frais: number;
  total: number;
  operateur: string | null;
  reference: string | null;
  referenceOperateur: string | null;
  marchand: string | null;
  service: string | null;
  payeur: string | null;
  beneficiaire: string | null;
  lang: string;
}

export type ReceiptType = 'paiement' | 'retrait' | 'recharge' | 'transfert' | 'remboursement';

type Facts = Omit<Receipt, 'numero' | 'type' | 'date' | 'heure' | 'lang'> & { at: number };

interface ReceiptKind {
  type: ReceiptType;
  /** The first letter of its receipt numbers. */
  letter: string;
  /** The operation whose receipt `recu` is, once it went through; null otherwise. */
  find(db: Executor, recu: string): Promise<Facts | null>;
}

/** Our reference of the request sent to the operator for a record of `flow`. */
const requestRef = (flow: string) => (db: Executor, id: number) =>
  db
    .selectFrom('operator_requests')
    .select('reference')
    .where('flow', '=', flow)
    .where('record_id', '=', id)
    .executeTakeFirst()
    .then((r) => r?.reference ?? null);

const payment: ReceiptKind = {
  type: 'paiement',
  letter: 'P',
  async find(db, recu) {
    const r = await db
      .selectFrom('paiements as p')
      .innerJoin('comptes as mc', 'mc.id', 'p.compte_id')
      .innerJoin('users as mu', 'mu.id', 'mc.user_id')
      .leftJoin('services as s', 's.id', 'p.service_id')
      .leftJoin('comptes as pc', 'pc.id', 'p.payeur_compte_id')
      .leftJoin('users as pu', 'pu.id', 'pc.user_id')
      .select([
        'p.id',
        'p.recu',
        'p.status',
        'p.operateur',
        'p.montant',
        'p.charged',
        'p.txnid',
        'p.payment_id',
        'p.telephone',
        'p.created_at',
        's.libelle',
        'mu.prenom as marchand_prenom',
        'mu.nom as marchand_nom',
        'pu.prenom as payeur_prenom',
        'pu.nom as payeur_nom',
      ])
      .where('p.recu', '=', recu)
      .executeTakeFirst();
    if (!r || receiptOf(r.status, r.recu) === null) return null;
    const charged = Number(r.charged);
    const montant = Number(r.montant);
    return {
      statut: r.status as string,
      at: Number(r.created_at),
      montant,
      // What the payer paid on top of the price: the commission when its customers bear it.
      frais: charged - montant,
      total: charged,
      operateur: r.operateur,
      reference: await requestRef('paiement')(db, r.id),
      referenceOperateur: r.txnid ?? r.payment_id,
      marchand: holderName(r.marchand_prenom, r.marchand_nom),
      service: r.libelle ?? null,
      // A mobile payment is known by its number; a card one by its holder.
      payeur: r.telephone !== null ? maskNumber(r.telephone) : holderName(r.payeur_prenom, r.payeur_nom),
      beneficiaire: null,
    };
  },
};

const withdrawal: ReceiptKind = {
  type: 'retrait',
  letter: 'R',
  async find(db, recu) {
    const r = await db
      .selectFrom('retraits as r')
      .innerJoin('comptes as c', 'c.id', 'r.compte_id')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select([
        'r.id',
        'r.recu',
        'r.status',
        'r.etat',
        'r.mode',
        'r.operateur',
        'r.montant',
        'r.frais',
        'r.txnid',
        'r.telephone',
        'r.created_at',
        'u.prenom',
        'u.nom',
      ])
      .where('r.recu', '=', recu)
      .executeTakeFirst();
    if (!r || receiptOf(r.status, r.recu) === null) return null;
    const montant = Number(r.montant);
    const frais = Number(r.frais);
    const bank = r.mode === BANK_KIND;
    return {
      // A bank transfer goes on after it was accepted: its state says where it is.
      statut: bank && r.etat ? r.etat : (r.status as string),
      at: Number(r.created_at),
      montant,
      frais,
      total: montant + frais,
      operateur: r.operateur,
      reference: await requestRef('retrait')(db, r.id),
      referenceOperateur: r.txnid,
      marchand: holderName(r.prenom, r.nom),
      service: null,
      payeur: null,
      beneficiaire: maskNumber(r.telephone),
    };
  },
};

const refill: ReceiptKind = {
  type: 'recharge',
  letter: 'C',
  async find(db, recu) {
    const r = await db
      .selectFrom('recharges as r')
      .innerJoin('comptes as c', 'c.id', 'r.compte_id')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select([
        'r.id',
        'r.recu',
        'r.status',
        'r.operateur',
        'r.montant',
        'r.txnid',
        'r.telephone',
        'r.created_at',
        'u.prenom',
        'u.nom',
      ])
      .where('r.recu', '=', recu)
      .executeTakeFirst();
    if (!r || receiptOf(r.status, r.recu) === null) return null;
    const montant = Number(r.montant);
    return {
      statut: r.status as string,
      at: Number(r.created_at),
      montant,
      frais: 0,
      total: montant,
      operateur: r.operateur,
      reference: await requestRef('recharge')(db, r.id),
      referenceOperateur: r.txnid,
      marchand: null,
      service: null,
      payeur: maskNumber(r.telephone),
      beneficiaire: holderName(r.prenom, r.nom),
    };
  },
};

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
    const montant = Number(r.montant);
    // A transfer is one posted movement: recorded means done.
    return {
      statut: STATUS.successful,
      at: Number(r.created_at),
      montant,
      frais: 0,
      total: montant,
      operateur: null,
      reference: r.code,
      referenceOperateur: null,
      marchand: null,
      service: null,
      payeur: holderName(r.sender_prenom, r.sender_nom),
      beneficiaire: holderName(r.beneficiary_prenom, r.beneficiary_nom),
    };
  },
};

const refund: ReceiptKind = {
  type: 'remboursement',
  letter: 'B',
  async find(db, recu) {
    const r = await db
      .selectFrom('remboursements as r')
      .innerJoin('paiements as p', 'p.id', 'r.paiement_id')
      .innerJoin('comptes as mc', 'mc.id', 'r.compte_id')
      .innerJoin('users as mu', 'mu.id', 'mc.user_id')
      .leftJoin('services as s', 's.id', 'p.service_id')
      .leftJoin('comptes as pc', 'pc.id', 'p.payeur_compte_id')
      .leftJoin('users as pu', 'pu.id', 'pc.user_id')
      .select([
        'r.id',
        'r.recu',
        'r.status',
        'r.operateur',
        'r.montant',
        'r.txnid',
        'r.telephone',
        'r.created_at',
        's.libelle',
        'mu.prenom as marchand_prenom',
        'mu.nom as marchand_nom',
        'pu.prenom as payeur_prenom',
        'pu.nom as payeur_nom',
      ])
      .where('r.recu', '=', recu)
      .executeTakeFirst();
    if (!r || receiptOf(r.status, r.recu) === null) return null;
    const montant = Number(r.montant);
    return {
      statut: r.status as string,
      at: Number(r.created_at),
      montant,
      frais: 0,
      total: montant,
      operateur: r.operateur,
      reference: await requestRef('remboursement')(db, r.id),
      referenceOperateur: r.txnid,
      marchand: holderName(r.marchand_prenom, r.marchand_nom),
      service: r.libelle ?? null,
      payeur: null,
      // The money goes back to the number that paid, or to the card's holder.
      beneficiaire:
        r.telephone !== null ? maskNumber(r.telephone) : holderName(r.payeur_prenom, r.payeur_nom),
    };
  },
};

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
