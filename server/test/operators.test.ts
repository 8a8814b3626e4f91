import { describe, expect, it } from 'vitest';
import { OperatorUnreachableError } from '../src/operators/gateway.ts';
import { sandboxGateway, sandboxOutcome } from '../src/operators/sandbox.ts';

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
