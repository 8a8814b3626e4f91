import { randomBytes } from 'node:crypto';
import { isAbsolute, join, resolve } from 'node:path';
import { REFUND_DAYS } from '@kelvara/rules';
import type { MomoConfig, MomoProduct } from './operators/momo.ts';
import type { OrangeMoneyConfig } from './operators/orangeMoney.ts';

export type Mode = 'sandbox' | 'production';

/** Everything the server reads from its environment, resolved once at start-up. */
export interface ServerConfig {
  port: number;
  host: string;
  /** Folder of the SQLite file and other local state. */
  dataDir: string;
  /** SQLite file; ':memory:' for tests. Ignored when `databaseUrl` is set. */
  sqliteFile: string;
  /** postgres://… switches storage to PostgreSQL. */
  databaseUrl?: string;
  /** Connections in the PostgreSQL pool. */
  pgPoolSize: number;
  /** postgres://… of a hot standby of `databaseUrl`: listings, wallets and statistics are read there. */
  databaseReplicaUrl?: string;
  /** How long a read waits for the replica to show its account's last writes before asking the primary. */
  databaseReplicaWaitMs: number;
  /**
   * postgres://… of a direct connection (not through a pooler in transaction mode) for the `LISTEN` of
   * the QR-token wait; `databaseUrl` when unset.
   */
  databaseListenUrl?: string;
  mode: Mode;
  sandboxApprovalMs: number;
  /** When a sandbox request answered PENDING turns SUCCESSFUL, counted from the request. */
  sandboxSettleMs: number;
  /** After this long without a final status, a request to an operator is FAILED. */
  operatorExpiryMs: number;
  /**
   * How long a route waits for the operator's final status before answering what is known; unset: none
   * in the sandbox (its request returns once the payer has answered), 60 s otherwise.
   */
  operatorWaitMs?: number;
  /** The first pause between two status queries of a waiting request (it doubles, up to 5 minutes). */
  operatorRetryMs: number;
  /** How often the settler looks for requests due for a status query (0: only when woken, for tests). */
  operatorTickMs: number;
  /** MTN MoMo's Open API, in production, once its base address and a product's credentials are set. */
  momo?: MomoConfig;
  /** Orange Money's merchant payment, in production, once all its `OM_*` settings are set. */
  orangeMoney?: OrangeMoneyConfig;
  /** When the sandbox bank settles a bank withdrawal it accepted. */
  sandboxBankMs: number;
  /** How long the sandbox bank takes to accept a transfer it received. */
  sandboxBankAcceptMs: number;
  /** How long a QR token lookup waits for its payment before answering 404. */
  tokenWaitMs: number;
  /** How long a QR token shown but never paid is kept. */
  qrTokenTtlMs: number;
  smtpUrl?: string;
  mailFrom: string;
  tls?: { certFile: string; keyFile: string };
  cardSecretKey?: string;
  cardApiBase?: string;
  /** Checks the card processor's webhook signatures; a sandbox value in sandbox mode when unset. */
  cardWebhookSecret?: string;
  /**
   * The card processor's publishable key, handed to the app at run time (`GET card/config`); the sandbox
   * processor accepts it too. A sandbox value in sandbox mode when unset.
   */
  cardPublishableKey?: string;
  /** How often the open card payments are checked with the processor (0: never). */
  cardCheckMs: number;
  /** The smallest total a card is charged, in XAF: the processor refuses intents below about 0.50 USD. */
  cardMinXaf: number;
  /** How many days after a payment it may still be refunded. */
  refundDays: number;
  /** Address the reset links point to; defaults to the listen address. */
  publicUrl?: string;
  /** Folder of the built app served at "/". */
  appDist: string;
  sessionTtlMs: number;
  /** How long a checked session is trusted without asking the database again (0: always ask). */
  sessionCacheMs: number;
  /**
   * Password attempts allowed per account (login by user name or e-mail, and the transfer's password
   * check, together), and failed logins per client address, in one window.
   */
  loginLimitPerUser: number;
  loginLimitPerIp: number;
  loginWindowMs: number;
  resetTtlMs: number;
  /** Password of the seeded demo accounts (sandbox only). */
  demoPassword: string;
  trustProxy: boolean;
  /** Key the sandbox outbox page asks for (`?key=`); a new random one at each start unless set. */
  outboxKey: string;
  /** Log level of pino; 'silent' turns logging off. */
  logLevel: string;
}

const repoRoot = resolve(import.meta.dirname, '..', '..');

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = resolve(env.KELVARA_DATA || './data');
  const mode = (env.KELVARA_MODE || 'sandbox') as Mode;
  if (mode !== 'sandbox' && mode !== 'production') {
    throw new Error(`KELVARA_MODE must be "sandbox" or "production", got "${mode}"`);
  }
  if ((env.TLS_CERT && !env.TLS_KEY) || (!env.TLS_CERT && env.TLS_KEY)) {
    throw new Error('TLS_CERT and TLS_KEY go together');
  }
  const appDist = env.KELVARA_APP_DIST || join(repoRoot, 'app', 'dist');
  return {
    port: int(env.PORT, 8080, 'PORT'),
    host: env.HOST || '127.0.0.1',
    dataDir,
    sqliteFile: join(dataDir, 'kelvara.sqlite'),
    databaseUrl: env.DATABASE_URL || undefined,
    pgPoolSize: int(env.KELVARA_PG_POOL, 10, 'KELVARA_PG_POOL') || 10,
    databaseReplicaUrl: env.DATABASE_REPLICA_URL || undefined,
    databaseReplicaWaitMs: int(env.DATABASE_REPLICA_WAIT_MS, 500, 'DATABASE_REPLICA_WAIT_MS'),
    databaseListenUrl: env.DATABASE_LISTEN_URL || undefined,
    mode,
    sandboxApprovalMs: int(env.SANDBOX_APPROVAL_MS, 3000, 'SANDBOX_APPROVAL_MS'),
    sandboxSettleMs: int(env.SANDBOX_SETTLE_MS, 30_000, 'SANDBOX_SETTLE_MS'),
    operatorExpiryMs: int(env.OPERATOR_EXPIRY_MS, 24 * 3600_000, 'OPERATOR_EXPIRY_MS'),
    operatorWaitMs:
      env.OPERATOR_WAIT_MS === undefined || env.OPERATOR_WAIT_MS === ''
        ? undefined
        : int(env.OPERATOR_WAIT_MS, 0, 'OPERATOR_WAIT_MS'),
    operatorRetryMs: int(env.OPERATOR_RETRY_MS, 5000, 'OPERATOR_RETRY_MS'),
    operatorTickMs: int(env.OPERATOR_TICK_MS, 1000, 'OPERATOR_TICK_MS'),
    momo: momoFromEnv(env, mode),
    orangeMoney: orangeMoneyFromEnv(env),
    sandboxBankMs: int(env.SANDBOX_BANK_MS, 5000, 'SANDBOX_BANK_MS'),
    sandboxBankAcceptMs: int(env.SANDBOX_BANK_ACCEPT_MS, 0, 'SANDBOX_BANK_ACCEPT_MS'),
    tokenWaitMs: int(env.KELVARA_TOKEN_WAIT_MS, 25_000, 'KELVARA_TOKEN_WAIT_MS'),
    qrTokenTtlMs: int(env.QR_TOKEN_TTL_HOURS, 24, 'QR_TOKEN_TTL_HOURS') * 3600_000,
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Kelvara <no-reply@kelvara.cm>',
    tls: env.TLS_CERT && env.TLS_KEY ? { certFile: env.TLS_CERT, keyFile: env.TLS_KEY } : undefined,
    cardSecretKey: env.CARD_SECRET_KEY || undefined,
    cardApiBase: env.CARD_API_BASE || undefined,
    cardWebhookSecret: env.CARD_WEBHOOK_SECRET || undefined,
    cardPublishableKey: env.CARD_PUBLISHABLE_KEY || undefined,
    cardCheckMs: int(env.CARD_CHECK_MS, 60_000, 'CARD_CHECK_MS'),
    cardMinXaf: int(env.CARD_MIN_XAF, 350, 'CARD_MIN_XAF'),
    refundDays: int(env.REFUND_DAYS, REFUND_DAYS, 'REFUND_DAYS'),
    publicUrl: env.KELVARA_PUBLIC_URL || undefined,
    appDist: isAbsolute(appDist) ? appDist : resolve(appDist),
    sessionTtlMs: int(env.KELVARA_SESSION_HOURS, 12, 'KELVARA_SESSION_HOURS') * 3600_000,
    sessionCacheMs: int(env.KELVARA_SESSION_CACHE_MS, 5000, 'KELVARA_SESSION_CACHE_MS'),
    loginLimitPerUser: int(env.KELVARA_LOGIN_LIMIT, 10, 'KELVARA_LOGIN_LIMIT'),
    loginLimitPerIp: int(env.KELVARA_LOGIN_LIMIT_IP, 30, 'KELVARA_LOGIN_LIMIT_IP'),
    loginWindowMs: 60_000,
    resetTtlMs: 3600_000,
    demoPassword: env.KELVARA_DEMO_PASSWORD || 'kelvara123',
    trustProxy: env.KELVARA_TRUST_PROXY === 'true',
    outboxKey: env.KELVARA_OUTBOX_KEY || randomBytes(18).toString('base64url'),
    logLevel: env.LOG_LEVEL || 'info',
  };
}

function momoProduct(env: NodeJS.ProcessEnv, name: 'COLLECTION' | 'DISBURSEMENT'): MomoProduct | undefined {
  const subscriptionKey = env[`MOMO_${name}_SUBSCRIPTION_KEY`];
  const apiUser = env[`MOMO_${name}_API_USER`];
  const apiKey = env[`MOMO_${name}_API_KEY`];
  if (!subscriptionKey && !apiUser && !apiKey) return undefined;
  if (!subscriptionKey || !apiUser || !apiKey) {
    throw new Error(
      `MOMO_${name}_SUBSCRIPTION_KEY, MOMO_${name}_API_USER and MOMO_${name}_API_KEY go together`,
    );
  }
  return { subscriptionKey, apiUser, apiKey };
}

function momoFromEnv(env: NodeJS.ProcessEnv, mode: Mode): MomoConfig | undefined {
  const collection = momoProduct(env, 'COLLECTION');
  const disbursement = momoProduct(env, 'DISBURSEMENT');
  if (!env.MOMO_BASE_URL) {
    if (collection || disbursement) throw new Error('MOMO_BASE_URL is needed with the MoMo credentials');
    return undefined;
  }
  const targetEnvironment = env.MOMO_TARGET_ENVIRONMENT || 'sandbox';
  const sandbox = targetEnvironment === 'sandbox';
  // MTN's sandbox takes only EUR, and refuses the pair at the first payment: say so now.
  const currency = env.MOMO_CURRENCY || (sandbox ? 'EUR' : 'XAF');
  if (sandbox && currency !== 'EUR') {
    throw new Error(
      `MOMO_CURRENCY=${currency} with MOMO_TARGET_ENVIRONMENT=sandbox: MTN's sandbox takes only EUR (leave MOMO_CURRENCY unset there, or set the target environment MTN gives for production, e.g. mtncameroon)`,
    );
  }
  const callbackUrl = env.MOMO_CALLBACK_URL || defaultCallbackUrl(env, 'MoMo');
  if (callbackUrl && (mode === 'production' || !sandbox) && !callbackUrl.startsWith('https://')) {
    throw new Error(
      `MOMO_CALLBACK_URL must be an https address in production (MTN refuses others), got "${callbackUrl}"`,
    );
  }
  return {
    baseUrl: env.MOMO_BASE_URL,
    targetEnvironment,
    currency,
    collection,
    disbursement,
    callbackUrl,
    timeoutMs: int(env.MOMO_TIMEOUT_MS, 15_000, 'MOMO_TIMEOUT_MS') || 15_000,
    statusPerSecond: int(env.MOMO_STATUS_PER_SECOND, 10, 'MOMO_STATUS_PER_SECOND') || 10,
    numbersAsTyped: env.MOMO_NUMBERS_AS_TYPED === 'true',
  };
}

/** Where an operator's callbacks reach this server, from `KELVARA_PUBLIC_URL` when that is set. */
function defaultCallbackUrl(env: NodeJS.ProcessEnv, operator: 'MoMo' | 'OM'): string | undefined {
  const publicUrl = env.KELVARA_PUBLIC_URL?.replace(/\/+$/, '');
  return publicUrl ? `${publicUrl}/Kelvara/operators/${operator}/callback` : undefined;
}

const OM_SETTINGS = [
  'OM_BASE_URL',
  'OM_CLIENT_ID',
  'OM_CLIENT_SECRET',
  'OM_AUTH_TOKEN',
  'OM_CHANNEL_MSISDN',
  'OM_PIN',
] as const;

function orangeMoneyFromEnv(env: NodeJS.ProcessEnv): OrangeMoneyConfig | undefined {
  const missing = OM_SETTINGS.filter((name) => !env[name]);
  if (missing.length === OM_SETTINGS.length) return undefined;
  if (missing.length > 0)
    throw new Error(`${OM_SETTINGS.join(', ')} go together; missing: ${missing.join(', ')}`);
  const channel = (env.OM_CHANNEL_MSISDN ?? '').replace(/\D/g, '').replace(/^237(?=\d{9}$)/, '');
  if (!/^\d{9}$/.test(channel)) throw new Error('OM_CHANNEL_MSISDN must be a 9-digit Orange Money number');
  return {
    baseUrl: env.OM_BASE_URL as string,
    clientId: env.OM_CLIENT_ID as string,
    clientSecret: env.OM_CLIENT_SECRET as string,
    authToken: env.OM_AUTH_TOKEN as string,
    channelMsisdn: channel,
    pin: env.OM_PIN as string,
    timeoutMs: int(env.OM_TIMEOUT_MS, 15_000, 'OM_TIMEOUT_MS') || 15_000,
    callbackUrl: env.OM_CALLBACK_URL || defaultCallbackUrl(env, 'OM'),
  };
}

/** The base address users open, as the server prints it and as reset links use it. */
export function publicBaseUrl(config: ServerConfig, boundPort = config.port): string {
  if (config.publicUrl) return config.publicUrl.replace(/\/+$/, '');
  const scheme = config.tls ? 'https' : 'http';
  const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${boundPort}`;
}
