import type { OperatorAdapter } from './gateway.ts';

/**
 * An operator of a production server that has no adapter for it: it cannot be reached, so every request
 * answers as undelivered (504) and no money moves. Outside the sandbox we never make an approval up.
 */
export function unconfiguredAdapter(): OperatorAdapter {
  return {
    request: async () => ({ outcome: 'unreachable', delivered: false }),
    status: async () => 'unreachable',
    callbackReference: () => null,
  };
}
