export * from './gateway.ts';
export * from './momo.ts';
export * from './orangeMoney.ts';
export * from './sandbox.ts';
export * from './unconfigured.ts';
