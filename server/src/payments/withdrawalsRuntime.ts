import type { Kelvara } from '../kelvara.ts';
import { type BankGateway, sandboxBank, unconfiguredBank } from '../operators/bank.ts';
import { WithdrawalService } from './withdrawalService.ts';

// The withdrawal machinery of one server instance: the service and the sweep that settles the bank
// withdrawals once the bank has. Every instance sweeps; each withdrawal settles once whoever gets there
// first. Made on first use, stopped with the instance.

export interface WithdrawalsRuntime {
  withdrawals: WithdrawalService;
  /** Stops the sweep, once the one running (if any) has finished. */
  stop(): Promise<void>;
}

/** How often accepted bank withdrawals are looked at. */
export const BANK_SWEEP_MS = 1000;

const runtimes = new WeakMap<Kelvara, WithdrawalsRuntime>();

export function withdrawalsRuntime(
  k: Kelvara,
  options: { bank?: BankGateway; log?: { error(obj: unknown, msg?: string): void } } = {},
): WithdrawalsRuntime {
  const existing = runtimes.get(k);
  if (existing) return existing;
  const bank =
    options.bank ??
    (k.config.mode === 'sandbox' ? sandboxBank({ settleMs: k.config.sandboxBankMs }) : unconfiguredBank());
  const withdrawals = new WithdrawalService({
    store: k.store,
    settler: k.payments.settler,
    bank,
    clock: k.clock,
    log: options.log,
  });
  k.payments.settler.register('retrait', withdrawals.flow);
  let sweeping: Promise<void> | null = null;
  const timer = setInterval(() => {
    if (sweeping) return;
    sweeping = withdrawals
      .settleBank()
      .then(
        () => {},
        (err) => options.log?.error({ err }, 'bank withdrawal sweep failed'),
      )
      .finally(() => {
        sweeping = null;
      });
  }, BANK_SWEEP_MS);
  timer.unref();
  const runtime: WithdrawalsRuntime = {
    withdrawals,
    stop: async () => {
      clearInterval(timer);
      await sweeping;
    },
  };
  runtimes.set(k, runtime);
  return runtime;
}
