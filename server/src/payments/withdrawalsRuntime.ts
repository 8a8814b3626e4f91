import type { ServerConfig } from '../config.ts';
import type { Store } from '../db/store.ts';
import type { Clock } from '../domain/clock.ts';
import { type BankGateway, sandboxBank, unconfiguredBank } from '../operators/bank.ts';
import type { Settler } from './settler.ts';
import { WithdrawalService } from './withdrawalService.ts';

// The withdrawal machinery of one server instance: the service and the sweep that settles the bank
// withdrawals once the bank has. Every instance sweeps; each withdrawal settles once whoever gets there
// first. Made by `buildServer` with the instance (`kelvara.withdrawals`), stopped when it closes.

export interface WithdrawalsRuntime {
  withdrawals: WithdrawalService;
  /** Stops the sweep, once the one running (if any) has finished. */
  stop(): Promise<void>;
}

/** How often accepted bank withdrawals are looked at. */
export const BANK_SWEEP_MS = 1000;

export function createWithdrawalsRuntime(deps: {
  config: ServerConfig;
  store: Store;
  clock: Clock;
  /** The payments' settler, which settles the withdrawals that wait for an operator. */
  settler: Settler;
  bank?: BankGateway;
  log?: { error(obj: unknown, msg?: string): void };
}): WithdrawalsRuntime {
  const { config, log } = deps;
  const bank =
    deps.bank ??
    (config.mode === 'sandbox'
      ? sandboxBank({
          settleMs: config.sandboxBankMs,
          acceptMs: config.sandboxBankAcceptMs,
          store: deps.store,
          clock: deps.clock,
        })
      : unconfiguredBank());
  const withdrawals = new WithdrawalService({
    store: deps.store,
    settler: deps.settler,
    bank,
    clock: deps.clock,
    log,
  });
  deps.settler.register('retrait', withdrawals.flow);
  let sweeping: Promise<void> | null = null;
  const timer = setInterval(() => {
    if (sweeping) return;
    sweeping = withdrawals
      .settleBank()
      .then(
        () => {},
        (err) => log?.error({ err }, 'bank withdrawal sweep failed'),
      )
      .finally(() => {
        sweeping = null;
      });
  }, BANK_SWEEP_MS);
  timer.unref();
  return {
    withdrawals,
    stop: async () => {
      clearInterval(timer);
      await sweeping;
    },
  };
}
