export * from './gateway.ts';
export * from './momo.ts';
export * from './sandbox.ts';
export * from './unconfigured.ts';
