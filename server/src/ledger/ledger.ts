import type { Tx } from '../db/store.ts';
import type { MovementRequest, MovementResult } from './movements.ts';
import { applyEvents, dialectOf, type LedgerEvent } from './posting.ts';

// The one-movement calls, each one event of the writer of balances (posting.ts), in the caller's
// transaction:
//   transfer(): posted at once;
//   hold() then post() or voidMovement(): for movements that wait for an operator. hold() takes the money
//   from the source into the in-flight wallet, post() gives it to the destination, voidMovement() gives it
//   back.

export {
  LedgerError,
  type LedgerErrorCode,
  MOVEMENT_KINDS,
  MOVEMENTS,
  type MovementFlow,
  type MovementKind,
  type MovementRequest,
  type MovementResult,
  movementOf,
  PENDING_WALLET_CODE,
} from './movements.ts';
export { getMovement, nettedGroup, postingSql, transferAll } from './posting.ts';

async function one(trx: Tx, event: LedgerEvent, now: number): Promise<MovementResult> {
  return (await applyEvents(trx, dialectOf(trx), [event], now))[0] as MovementResult;
}

/** Moves money now. Throws INSUFFICIENT_FUNDS (and records nothing) when the source cannot pay. */
export async function transfer(trx: Tx, m: MovementRequest, now = Date.now()): Promise<MovementResult> {
  return one(trx, { op: 'transfer', m }, now);
}

/** First phase of a movement waiting for an operator: reserves the money from the source. */
export async function hold(trx: Tx, m: MovementRequest, now = Date.now()): Promise<MovementResult> {
  return one(trx, { op: 'hold', m }, now);
}

/** Completes a held movement: the destination receives the money. Repeating it changes nothing. */
export async function post(trx: Tx, id: string, now = Date.now()): Promise<MovementResult> {
  return one(trx, { op: 'post', id }, now);
}

/** Cancels a held movement: the source gets the money back. Repeating it changes nothing. */
export async function voidMovement(trx: Tx, id: string, now = Date.now()): Promise<MovementResult> {
  return one(trx, { op: 'void', id }, now);
}
