export * from './ledger.ts';
export * from './wallets.ts';
