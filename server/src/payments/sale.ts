import type { Executor } from '../db/store.ts';
import { kindOfLabel } from '../domain/accounts.ts';
import { Refusal } from '../domain/refusal.ts';
import { MOVEMENTS, type MovementRequest, movementOf } from '../ledger/ledger.ts';
import {
  accountShardFor,
  accountShardSuffix,
  accountWalletCode,
  accountWalletCodeSql,
  shardFor,
} from '../ledger/wallets.ts';

// A sale, by mobile money or by card, written once: who pays whom (`whoPays`), and the money it moves once
// paid (`saleMovements`, and `saleMovementsSql` for the statement that settles a group on PostgreSQL).

/** Where Kelvara's commissions go. Created with the payment tables. */
export const REVENUE_WALLET_CODE = 'kelvara:revenue';

export const TEXT = {
  duplicate: 'Une demande de paiement est déjà en attente pour ce numéro. Veuillez patienter.',
  tokenUsed: 'Ce QR-Code a déjà été utilisé pour un paiement',
  unreachable: "Problème de connexion au serveur de l'opérateur",
  unknownSession: 'Session inconnue',
  unknownService: 'Service inconnu',
  foreignService: "Ce service n'appartient pas à ce marchand",
  unknownMerchant: 'Marchand inconnu',
  notOwnAccount: 'Accès refusé à ce compte',
  customerNeedsToken: 'Un client ne peut payer un marchand qu’en lisant son QR-Code',
  serviceClosed: "Ce service n'est plus proposé",
} as const;

/** An account as a sale reads it: its type's label and the merchant's terms. */
export interface SaleAccount {
  id: number;
  libelle: string;
  cashin: number | null;
  cashin_client: number | null;
}

/** A service as a sale reads it: its status, with its owner's account row. */
export interface SaleService extends SaleAccount {
  status: number;
}

/** Who asks: the signed-in account, the merchant named to be paid, the QR token scanned (if any). */
export interface SaleAsk {
  sessionId: number;
  merchantId: number;
  token: string | null;
}

/** The rows `whoPays` judges: the service, the session's account and the named merchant's, as read. */
export interface SaleRows {
  service: SaleService | undefined;
  session: SaleAccount | undefined;
  named: SaleAccount | undefined;
}

export interface SaleParties {
  merchant: SaleAccount;
  /** The customer paying, when it is known from the session (the mobile path may find it by number). */
  payerId: number | null;
}

const isCustomer = (a: SaleAccount) => kindOfLabel(a.libelle) === 'customer';

/**
 * Who may pay whom, over the rows already read:
 *
 * | who asks                                  | the sale                            |
 * | ----------------------------------------- | ----------------------------------- |
 * | the merchant, for its own service         | goes ahead, no payer known          |
 * | no account                                | 401 "Session inconnue"              |
 * | a customer with a token                   | pays the named merchant             |
 * | a customer without one                    | 403 `customerNeedsToken`            |
 * | a customer, naming no merchant / a customer | 422 `unknownMerchant`             |
 * | a merchant naming another account         | 403 `notOwnAccount`                 |
 * | anyone, for an unknown service            | 422 `unknownService`                |
 * | anyone, for someone else's service        | 403 `foreignService`                |
 * | anyone, for a closed service              | 422 `serviceClosed`                 |
 */
export function whoPays(ask: SaleAsk, rows: SaleRows): SaleParties | Refusal {
  const { service, session, named } = rows;
  let parties: SaleParties;
  if (service && ask.sessionId === ask.merchantId && service.id === ask.merchantId) {
    parties = { merchant: service, payerId: null };
  } else {
    if (!session) return new Refusal(401, TEXT.unknownSession);
    if (isCustomer(session)) {
      if (!ask.token) return new Refusal(403, TEXT.customerNeedsToken);
      if (!named || isCustomer(named)) return new Refusal(422, TEXT.unknownMerchant);
      parties = { merchant: named, payerId: session.id };
    } else {
      if (ask.merchantId !== session.id) return new Refusal(403, TEXT.notOwnAccount);
      parties = { merchant: session, payerId: null };
    }
    if (!service) return new Refusal(422, TEXT.unknownService);
    if (service.id !== parties.merchant.id) return new Refusal(403, TEXT.foreignService);
  }
  if (service.status !== 1) return new Refusal(422, TEXT.serviceClosed);
  return parties;
}

export async function saleAccount(db: Executor, id: number): Promise<SaleAccount | undefined> {
  return db
    .selectFrom('comptes')
    .innerJoin('type_compte', 'type_compte.id', 'comptes.type_id')
    .select(['comptes.id', 'type_compte.libelle', 'comptes.cashin', 'comptes.cashin_client'])
    .where('comptes.id', '=', id)
    .executeTakeFirst();
}

/**
 * The rows `whoPays` needs, given the service's (read with its owner): an account the service's row is,
 * or one the table does not look at, is not read. `session`: the session's account, if read already.
 */
export async function saleRows(
  db: Executor,
  ask: SaleAsk,
  service: SaleService | undefined,
  session?: SaleAccount,
): Promise<SaleRows> {
  if (service && ask.sessionId === ask.merchantId && service.id === ask.merchantId)
    return { service, session: service, named: service };
  const known = (id: number) => (service?.id === id ? service : undefined);
  const own = session ?? known(ask.sessionId) ?? (await saleAccount(db, ask.sessionId));
  const named =
    own && isCustomer(own) && ask.token
      ? (known(ask.merchantId) ?? (await saleAccount(db, ask.merchantId)))
      : undefined;
  return { service, session: own, named };
}

/** What a paid sale moves: its record's id, what the payer was charged, and Kelvara's commission of it. */
export interface SaleMoney {
  id: number;
  charged: number;
  commission: number;
}

/** The wallets a group of sales moves money between: one shard of each (`saleShardKey`). */
export interface SaleWallets {
  settlement: number;
  revenue: number;
  merchant: number;
}

/**
 * A paid sale's movements, each when its amount is not 0: the commission to Kelvara's revenue and the rest
 * to the merchant, both from the operator's (or card processor's) settlement wallet.
 */
const SALE_LEGS = [
  { flow: 'commission', to: 'revenue', amount: (s: SaleMoney) => s.commission, sql: 'a.commission' },
  {
    flow: 'payment',
    to: 'merchant',
    amount: (s: SaleMoney) => s.charged - s.commission,
    sql: 'a.charged - a.commission',
  },
] as const;

export function saleMovements(sale: SaleMoney, wallets: SaleWallets): MovementRequest[] {
  return SALE_LEGS.flatMap((leg) => {
    const amount = leg.amount(sale);
    if (amount <= 0) return [];
    return [
      {
        ...movementOf(leg.flow, sale.id),
        from: wallets.settlement,
        to: wallets[leg.to],
        amount,
        ref: String(sale.id),
      },
    ];
  });
}

/**
 * The key that picks the shards a group of sales moves money between: its first sale's. A group takes one
 * shard of each wallet group (settlement, revenue, the merchant's wallet), so that groups running side by
 * side (on one instance or several) seldom lock a row in common.
 */
export const saleShardKey = (firstSaleId: number): string => movementOf('payment', firstSaleId).id;

/** The shard of a shared wallet group (its ids, shard 0 first) that the group keyed `key` uses. */
export const saleShard = (ids: readonly number[], key: string): number => shardFor(ids, key);

/** The code of the merchant wallet's shard that the group keyed `key` credits. */
export const merchantShardCode = (compteId: number, operateur: string, key: string): string =>
  accountWalletCode(compteId, operateur) + accountShardSuffix(accountShardFor(key));

/**
 * `saleMovements` in SQL, as the rows (id, kind, from, to, amount, ref, created_at) of a `select … union
 * all …` over the sales answered `a` (id, compte_id, operateur, charged, commission, status), the shards
 * `x` (op, settlement, revenue) and the merchants' wallets. `at` makes a parameter; `when` is the time.
 */
export function saleMovementsSql(
  at: (v: unknown) => string,
  o: { when: string; successful: string; key: string },
): string {
  const merchantWallet = `${accountWalletCodeSql('a.compte_id', 'a.operateur')} || ${at(accountShardSuffix(accountShardFor(o.key)))}::text`;
  return SALE_LEGS.map((leg) => {
    const { prefix, kind } = MOVEMENTS[leg.flow];
    const to = leg.to === 'revenue' ? 'x.revenue' : 'w.id';
    const join = leg.to === 'merchant' ? `\n  left join wallets w on w.code = ${merchantWallet}` : '';
    return `select ${at(prefix)}::text || a.id, ${at(kind)}::text, x.settlement, ${to}, ${leg.sql}, a.id::text, ${o.when}
  from a join x on x.op = a.operateur${join}
  where a.status = ${at(o.successful)} and ${leg.sql} > 0`;
  }).join('\n  union all\n  ');
}
