/*
 * Pins down how the sandbox operators behave, since other tests choose their scenario by the last
 * digit of a telephone number. The adapter is called directly with a clock and a sleep that the
 * test controls, so approval and settling take no real time. The last test starts a production
 * server with no operator configured and checks that no sandbox answer reaches it.
 */
import { describe, expect, it } from 'vitest';
import { accountBalance } from '../src/ledger/wallets.ts';
import { sandboxAdapter, sandboxOutcome } from '../src/operators/sandbox.ts';
import { startTestServer, testClock } from './harness.ts';
import { nth } from './nth.ts';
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

  it('accepts once the payer has had time to approve, then answers by the last digit', async () => {
    const clock = testClock(1_000_000);
    const waits: number[] = [];
    const sandbox = sandboxAdapter({
      approvalMs: 3000,
      settleMs: 30_000,
      clock,
      // Records the wait and returns at once, so the test can check the approval time without
      // spending it.
      sleep: async (ms) => void waits.push(ms),
    });
    // `requestedAt` is read from the clock when the query is built. The queries below are built
    // once, so their age grows as the clock advances.
    const ask = (telephone: string) => ({
      reference: '7d0c7c8e-9a53-4d7e-8f0e-3b2f9b8f5a11',
      kind: 'collect' as const,
      operateur: 'OM' as const,
      telephone,
      montant: 100,
      requestedAt: clock(),
    });
    const accepted = await sandbox.request(ask('690000007'));
    expect(accepted).toEqual({ outcome: 'accepted', txnid: expect.stringMatching(/^OM[0-9A-F]{12}$/) });
    expect(await sandbox.request(ask('670000005'))).toEqual({ outcome: 'unreachable', delivered: false });
    // Even the number that ends unreachable went through the approval wait first, hence two
    // entries.
    expect(waits).toEqual([3000, 3000]);

    const queries = ['690000001', '690000002', '690000003', '690000004', '690000007'].map(ask);
    const statuses = async () =>
      (await Promise.all(queries.map((q) => sandbox.status(q)))).map((a) =>
        a === 'unreachable' ? a : [a.status, a.reason],
      );
    expect(await statuses()).toEqual([
      ['FAILED', 'APPROVAL_REJECTED'],
      ['FAILED', 'NOT_ENOUGH_FUNDS'],
      ['PENDING', null],
      ['unknown', null],
      ['SUCCESSFUL', null],
    ]);
    clock.advance(29_999);
    // Only the number ending in 3 depends on age: PENDING at 29,999 ms, SUCCESSFUL at 30,000.
    expect((await statuses())[2]).toEqual(['PENDING', null]);
    clock.advance(1);
    expect((await statuses())[2]).toEqual(['SUCCESSFUL', null]);
    clock.advance(365 * 24 * 3600_000);
    // Time never resolves a number ending in 4, which is why such requests need an expiry.
    expect((await statuses())[3]).toEqual(['unknown', null]);
    // The same request reads the same transaction id at every query.
    const again = await sandbox.status(nth(queries, 4));
    expect(again !== 'unreachable' && again.txnid).toBe(
      accepted.outcome === 'accepted' ? accepted.txnid : 'none',
    );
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
      // This number would be approved by the sandbox, so a 504 shows that production does not fall
      // back on it.
      expect(res.status).toBe(504);
      expect(await accountBalance(srv.store.db, m.idCompte)).toBe(0);
      await expectBooksBalanced(srv.store);
    } finally {
      await srv.close();
    }
  });
});
