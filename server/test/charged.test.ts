import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperatorGateway, OperatorRequest } from '../src/operators/gateway.ts';
import { sandboxAdapter } from '../src/operators/sandbox.ts';
import { REVENUE_WALLET_CODE } from '../src/payments/sale.ts';
import { startTestServer, type TestServer } from './harness.ts';
import {
  databases,
  expectBooksBalanced,
  merchantWallet,
  merchantWithService,
  pay,
  walletBalanceOf,
} from './paymentFixtures.ts';

// What a customer sees is what it pays: for a sale of 1000, the customer's screen shows 1017 (1000 + a
// fee of 17) when the merchant lets the customer bear the commission, and 1000 otherwise. The operator
// must be asked for exactly that total, on both payment paths, whatever the merchant's other setting.

/** The sandbox operators, noting every amount they are asked to collect. */
function recordingGateway(): { gateway: OperatorGateway; asked: OperatorRequest[] } {
  const sandbox = sandboxAdapter({ approvalMs: 0, settleMs: 30_000, clock: Date.now });
  const asked: OperatorRequest[] = [];
  const adapter = {
    ...sandbox,
    request: (req: OperatorRequest) => {
      asked.push(req);
      return sandbox.request(req);
    },
  };
  return { asked, gateway: { OM: adapter, MoMo: adapter, EU: adapter } };
}

type Flag = 'true' | 'false';

// cashin, cashinClient → the total shown and charged, what the merchant keeps, what Kelvara takes now.
const combinations: [Flag, Flag, { total: number; revenue: number; commission: number }][] = [
  ['true', 'false', { total: 1000, revenue: 983, commission: 17 }],
  ['true', 'true', { total: 1017, revenue: 1000, commission: 17 }],
  ['false', 'false', { total: 1000, revenue: 1000, commission: 0 }],
  ['false', 'true', { total: 1017, revenue: 1000, commission: 17 }],
];

const paths = ['request by number', 'QR code'] as const;

describe.each(databases)('the charged total on %s', (db) => {
  let srv: TestServer;
  const operator = recordingGateway();

  beforeAll(async () => {
    srv = await startTestServer({ db, gateway: operator.gateway });
  });
  afterAll(() => srv?.close());

  describe.each(paths)('%s', (path) => {
    it.each(combinations)('cashin %s, cashinClient %s', async (cashin, cashinClient, want) => {
      const m = await merchantWithService(srv, { cashin, cashinClient });
      const revenueBefore = await walletBalanceOf(srv.store, REVENUE_WALLET_CODE);
      const customer = path === 'QR code' ? await srv.account({ kind: 'client' }) : null;
      const res = await pay(srv, {
        token: customer ? customer.token : m.token,
        serviceId: m.serviceId,
        idCpt: m.idCompte,
        montant: 1000,
        telephone: '699000006',
        ...(customer ? { tokenAchat: `Qr!${m.idCompte}x` } : {}),
      });
      expect(res.status).toBe(200);
      const answer = res.json();
      expect(answer).toMatchObject({ status: 'SUCCESSFUL', montant: 1000, frais: want.total - 1000 });

      const { reference } = await srv.store.db
        .selectFrom('operator_requests')
        .select('reference')
        .where('flow', '=', 'paiement')
        .where('record_id', '=', answer.id)
        .executeTakeFirstOrThrow();
      const asked = operator.asked.filter((r) => r.reference === reference);
      expect(asked.map((r) => [r.telephone, r.montant])).toEqual([['699000006', want.total]]);
      const row = await srv.store.db
        .selectFrom('paiements')
        .select(['charged', 'revenu', 'commission'])
        .where('id', '=', answer.id)
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ charged: want.total, revenu: want.revenue, commission: want.commission });
      expect(await merchantWallet(srv.store, m.idCompte)).toBe(want.revenue);
      expect((await walletBalanceOf(srv.store, REVENUE_WALLET_CODE)) - revenueBefore).toBe(want.commission);
      expect(await expectBooksBalanced(srv.store)).toEqual({ total: 0, mismatches: 0, negative: 0 });
    });
  });
});
