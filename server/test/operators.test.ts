import { describe, expect, it } from 'vitest';
import { accountBalance } from '../src/ledger/wallets.ts';
import { OperatorUnreachableError } from '../src/operators/gateway.ts';
import { sandboxGateway, sandboxOutcome } from '../src/operators/sandbox.ts';
import { startTestServer } from './harness.ts';
import { expectBooksBalanced, merchantWithService, pay } from './paymentFixtures.ts';

describe('sandbox operators', () => {
  it.each([
    ['+237690000001', 'CANCELLED'],
    ['690000002', 'FAILED'],
    ['690000003', 'PENDING'],
    ['690000004', null],
    ['690000005', 'unreachable'],
    ['690000006', 'SUCCESSFUL'],
    ['690000000', 'SUCCESSFUL'],
    ['690000009', 'SUCCESSFUL'],
  ])('%s gives %s', (telephone, outcome) => {
    expect(sandboxOutcome(telephone)).toBe(outcome);
  });

  it('answers after the approval delay, with a transaction id, or throws when unreachable', async () => {
    const waits: number[] = [];
    const gateway = sandboxGateway({ approvalMs: 3000, sleep: async (ms) => void waits.push(ms) });
    const ok = await gateway.collect({
      operateur: 'OM',
      telephone: '690000007',
      montant: 100,
      reference: 'r1',
    });
    expect(ok.status).toBe('SUCCESSFUL');
    expect(ok.txnid).toMatch(/^OM[0-9A-F]{12}$/);
    await expect(
      gateway.disburse({ operateur: 'MoMo', telephone: '670000005', montant: 100, reference: 'r2' }),
    ).rejects.toBeInstanceOf(OperatorUnreachableError);
    expect(waits).toEqual([3000, 3000]);
  });
});

describe('a production server without an operator adapter', () => {
  it('answers every payment request 504 and moves no money, even for an approving number', async () => {
    const srv = await startTestServer({ config: { mode: 'production' } });
    try {
      const m = await merchantWithService(srv);
      const res = await pay(srv, {
        token: m.token,
        serviceId: m.serviceId,
        idCpt: m.idCompte,
        telephone: '690000006',
      });
      expect(res.status).toBe(504);
      expect(await accountBalance(srv.store.db, m.idCompte)).toBe(0);
      await expectBooksBalanced(srv.store);
    } finally {
      await srv.close();
    }
  });
});
