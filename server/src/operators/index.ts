export * from './gateway.ts';
export * from './sandbox.ts';
