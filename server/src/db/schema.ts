import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';
import type { CardTables } from './cardsSchema.ts';
import type { PaymentTables } from './paymentsSchema.ts';

// Times are milliseconds since the epoch (integers on both databases); flags are 0/1 integers so that
// SQLite and PostgreSQL read the same values. Money is whole XAF.

export interface TypeCompteTable {
  id: number;
  libelle: string;
}

export interface TypePaiementTable {
  id: number;
  libelle: string;
  /** Order of the list answered to the app. */
  rang: number;
}

export interface UserTable {
  id: Generated<number>;
  username: string;
  email: string;
  nom: string;
  prenom: string | null;
  telephone: string;
  pays: string | null;
  ville: string | null;
  adresse: string | null;
  sortie: string | null;
  password_hash: string;
  created_at: number;
}

export interface CompteTable {
  id: Generated<number>;
  user_id: number;
  xcode: string;
  type_id: number;
  /** 1 true, 0 false, null unset. */
  cashin: number | null;
  cashin_client: number | null;
  created_at: number;
}

export interface WalletTable {
  id: Generated<number>;
  /** Unique name: "compte:{id}:{operateur}" for an account, "settlement:{label}", "ledger:pending". */
  code: string;
  compte_id: number | null;
  operateur: string;
  balance: ColumnType<number, number | undefined, never>;
  /** 1 for the wallets that stand for the outside world (operators, card processor). */
  allow_negative: number;
  created_at: number;
}

export type MovementState = 'posted' | 'pending' | 'voided';

export interface MovementTable {
  id: string;
  kind: string;
  from_wallet: number;
  to_wallet: number;
  amount: number;
  state: MovementState;
  ref: string | null;
  created_at: number;
  settled_at: number | null;
}

export interface SessionTable {
  token_hash: string;
  user_id: number;
  compte_id: number;
  created_at: number;
  expires_at: number;
}

export interface PasswordResetTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface OutboxTable {
  id: Generated<number>;
  recipient: string;
  subject: string;
  body: string;
  created_at: number;
  sent_at: number | null;
}

export interface Database extends PaymentTables, CardTables {
  type_compte: TypeCompteTable;
  type_paiement: TypePaiementTable;
  users: UserTable;
  comptes: CompteTable;
  wallets: WalletTable;
  movements: MovementTable;
  sessions: SessionTable;
  password_resets: PasswordResetTable;
  outbox: OutboxTable;
}

export type UserRow = Selectable<UserTable>;
export type NewUser = Insertable<UserTable>;
export type CompteRow = Selectable<CompteTable>;
export type WalletRow = Selectable<WalletTable>;
export type MovementRow = Selectable<MovementTable>;
