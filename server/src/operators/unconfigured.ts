import { type MobileMoneyGateway, type OperatorRequest, OperatorUnreachableError } from './gateway.ts';

/**
 * The operators of a production server that has no operator adapter: none can be reached, so every request
 * answers as unreachable and no money moves. Outside the sandbox we never make an approval up.
 */
export function unconfiguredGateway(): MobileMoneyGateway {
  const refuse = async (req: OperatorRequest): Promise<never> => {
    throw new OperatorUnreachableError(req.operateur);
  };
  return { collect: refuse, disburse: refuse };
}
