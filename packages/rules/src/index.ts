// The money rules that the app and the server both apply. Each module has its table of cases beside it.
export * from './amounts.ts';
export * from './commission.ts';
export * from './phones.ts';
export * from './qrPayload.ts';
export * from './receipts.ts';
export * from './refunds.ts';
export * from './statuses.ts';
