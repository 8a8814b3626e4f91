// The building blocks of the server, for routes and tests written on top of it.
export { type BuildOptions, buildServer } from './app.ts';
export { configFromEnv, publicBaseUrl, type ServerConfig } from './config.ts';
export type { Database } from './db/schema.ts';
export {
  type Db,
  type Executor,
  isDatabaseUnavailable,
  isUniqueViolation,
  openStore,
  type Store,
  type Tx,
} from './db/store.ts';
export { assertOwnAccount, assertOwnUser, requireSession, tokenOf } from './http/auth.ts';
export { HttpError, sendText, sendTextNoCharset } from './http/errors.ts';
export { redactUrl, registerSensitivePath, registerSensitiveQueryKey } from './http/redact.ts';
export * from './http/schemas.ts';
export type { Kelvara } from './kelvara.ts';
export * as ledger from './ledger/index.ts';
export type { Mail, Mailer } from './mail/mailer.ts';
export * from './operators/index.ts';
