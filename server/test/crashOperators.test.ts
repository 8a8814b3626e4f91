import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { ETAT } from '../src/domain/withdrawals.ts';
import { accountBalance, auditLedger, sharedBalance } from '../src/ledger/wallets.ts';
import { pgAdminUrl, testClock, testConfig } from './harness.ts';
import { nth } from './nth.ts';
import { databases } from './paymentFixtures.ts';
import { createDatabase } from './pgCluster.ts';
import { call, ended, freePort, startServerProcess } from './serverProcess.ts';

// The real server process, killed without warning while 200 payments, withdrawals and refills wait for
// their operator (sandbox numbers ending in 3: PENDING, settled by the operator an hour later), and bank
// withdrawals wait for the bank's answer (it takes an hour to accept them). After a restart on the same
// database the settler and the bank sweep find them in the database alone: every hold has an owner, and
// each is settled exactly once: each payment credited once, each hold posted or given back once, and the
// books balance.

const dir = mkdtempSync(join(tmpdir(), 'kelvara-crash-op-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/** Sandbox numbers ending in 3 answer PENDING and are settled by the operator only an hour later. */
const SETTLE_LATER = {
  SANDBOX_SETTLE_MS: String(3600_000),
  SANDBOX_BANK_MS: String(3600_000),
  // The bank answers a transfer only after an hour: the kill comes first.
  SANDBOX_BANK_ACCEPT_MS: String(3600_000),
};

async function account(port: number, name: string, type: 1 | 2) {
  const password = `pw-${name}`;
  const signUp = await call(port, 'POST', `user/add/true/true/${type}`, undefined, {
    username: name,
    nom: name,
    email: `${name}@test.kelvara.cm`,
    telephone: '+237690000000',
    password,
  });
  expect(signUp.status).toBe(201);
  const token = JSON.parse((await call(port, 'POST', 'login', undefined, { username: name, password })).text)
    .token as string;
  const user = JSON.parse((await call(port, 'GET', `user/find/name/${name}`, token)).text);
  return { token, idCompte: user.compte.id as number };
}

describe.each(databases)('the server killed while 200 operator requests wait, on %s', (dbKind) => {
  it('settles every one exactly once after the restart, from the database alone', async () => {
    const port = await freePort();
    const file = join(dir, dbKind, 'kelvara.sqlite');
    const databaseUrl =
      dbKind === 'postgres'
        ? await createDatabase(await pgAdminUrl(), `kelvara_crash_${randomBytes(6).toString('hex')}`)
        : undefined;
    const child = await startServerProcess(port, join(dir, dbKind), {
      ...SETTLE_LATER,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    });
    const waiting = { paiement: 0, retrait: 0, recharge: 0 };
    try {
      const m = await account(port, 'crashop.marchand', 2);
      const service = JSON.parse(
        (
          await call(port, 'POST', `service/add/${m.idCompte}`, m.token, {
            libelle: 'Boissons',
            status: true,
            description: 'Boissons fraîches',
          })
        ).text,
      );
      // The merchant's OM wallet is funded by payments that succeed at once (no commission: the customer
      // bears it), so that withdrawals have money to hold.
      for (let i = 0; i < 4; i++) {
        const res = await call(
          port,
          'POST',
          `paiement/add/${service.id}?montant=500000&telephone=69000000${i}6&operateur=OM&idCpt=${m.idCompte}`,
          m.token,
        );
        expect(JSON.parse(res.text).status).toBe('SUCCESSFUL');
      }
      // And its MoMo and EU wallets, which bank withdrawals are charged to: sent, never answered.
      const bankCalls: Promise<unknown>[] = [];
      for (const op of ['MoMo', 'EU']) {
        const res = await call(
          port,
          'POST',
          `paiement/add/${service.id}?montant=100000&telephone=690000006&operateur=${op}&idCpt=${m.idCompte}`,
          m.token,
        );
        expect(JSON.parse(res.text).status).toBe('SUCCESSFUL');
        bankCalls.push(
          call(
            port,
            'POST',
            `retrait/compte/${m.idCompte}/${op}?montant=20000&telephone=10020030040`,
            m.token,
          ).catch(() => null),
        );
      }
      const customers = await Promise.all(
        Array.from({ length: 10 }, (_, i) => account(port, `crashop.client${i}`, 1)),
      );

      let next = 0;
      let killed = false;
      const operation = async (): Promise<void> => {
        while (!killed) {
          const i = next++;
          const number = String(100_000 + i).slice(-6);
          let res: { status: number; text: string };
          try {
            if (i % 4 === 1) {
              // One withdrawal per wallet waits for its first answer at a time: a 409 is tried again.
              res = await call(
                port,
                'POST',
                `retrait/add?montant=${100 + (i % 7)}&mode=Mobile&telephone=237690000003&operateur=OM&idCpt=${m.idCompte}`,
                m.token,
              );
              if (res.status === 202) waiting.retrait++;
            } else if (i % 4 === 2) {
              const c = nth(customers, i % customers.length);
              res = await call(
                port,
                'POST',
                `credit/refill/${c.idCompte}?montant=${1000 + i}&operateur=OM&telephone=69${number}3`,
                c.token,
              );
              if (res.status === 202) waiting.recharge++;
            } else {
              res = await call(
                port,
                'POST',
                `paiement/add/${service.id}?montant=${100 + (i % 50)}&telephone=69${number}3&operateur=OM&idCpt=${m.idCompte}`,
                m.token,
              );
              if (res.status === 200 && JSON.parse(res.text).status === 'PENDING') waiting.paiement++;
            }
          } catch {
            return; // the connection died with the server
          }
          if (waiting.paiement + waiting.retrait + waiting.recharge >= 200 && !killed) {
            killed = true;
            child.kill('SIGKILL');
          }
        }
      };
      await Promise.all(Array.from({ length: 12 }, operation));
      await new Promise<void>((resolve) => (ended(child) ? resolve() : child.once('exit', () => resolve())));
      // Both bank withdrawals died with the server, unanswered.
      expect(await Promise.all(bankCalls)).toEqual([null, null]);
      expect(waiting.paiement + waiting.retrait + waiting.recharge).toBeGreaterThanOrEqual(200);
      expect(Math.min(waiting.paiement, waiting.retrait, waiting.recharge)).toBeGreaterThan(0);

      // The restart: a new server on the file, an hour later, when the operator has settled them all.
      const clock = testClock(Date.now() + 3600_000 + 60_000);
      const app = await buildServer(
        testConfig({
          sqliteFile: file,
          databaseUrl,
          sandboxSettleMs: 3600_000,
          sandboxBankMs: 3600_000,
          operatorTickMs: 0,
        }),
        { clock },
      );
      try {
        const { db } = app.kelvara.store;
        // No hold without an owner: each held movement belongs to a withdrawal or refill whose operator
        // request is open, or to a bank withdrawal still "En traitement".
        const held = await db
          .selectFrom('movements')
          .select(['id', 'ref'])
          .where('state', '=', 'pending')
          .execute();
        expect(held.length).toBeGreaterThan(0);
        const openRequests = new Set(
          (
            await db
              .selectFrom('operator_requests')
              .select(['flow', 'record_id'])
              .where('state', '=', 'open')
              .execute()
          ).map((r) => `${r.flow}:${r.record_id}`),
        );
        const bankWaiting = new Set(
          (
            await db
              .selectFrom('retraits')
              .select('id')
              .where('mode', '=', 'Compte')
              .where('etat', '=', ETAT.processing)
              .execute()
          ).map((r) => `retrait:${r.id}`),
        );
        expect(bankWaiting.size).toBe(2);
        const orphans = held.filter((h) => {
          const flow = h.id.startsWith('retrait') ? 'retrait' : 'recharge';
          const owner = `${flow}:${h.ref}`;
          return !openRequests.has(owner) && !bankWaiting.has(owner);
        });
        expect(orphans).toEqual([]);
        const open = await db
          .selectFrom('operator_requests')
          .select('reference')
          .where('state', '=', 'open')
          .execute();
        expect(open.length).toBeGreaterThanOrEqual(200);
        const settledNow = await app.kelvara.payments.settler.settleDue();
        expect(settledNow).toBe(open.length);
        // Settling again, or later, finds nothing left to do.
        clock.advance(3600_000);
        expect(await app.kelvara.payments.settler.settleDue()).toBe(0);
        expect(
          await db.selectFrom('operator_requests').select('reference').where('state', '=', 'open').execute(),
        ).toEqual([]);
        // The bank withdrawals: looked up by their reference, settled as the bank says, never sent again.
        await app.kelvara.withdrawals.withdrawals.settleBank();
        const bank = await db
          .selectFrom('retraits')
          .select(['etat', 'status'])
          .where('mode', '=', 'Compte')
          .execute();
        expect(bank).toHaveLength(2);
        for (const w of bank) expect([ETAT.done, ETAT.failed]).toContain(w.etat);
        expect(
          (await db.selectFrom('sandbox_bank_transfers').select('reference').execute()).length,
        ).toBeLessThanOrEqual(2);

        // Every payment is SUCCESSFUL once; the merchant holds the funding, plus their revenue, less the
        // withdrawals, each once.
        const payments = await db
          .selectFrom('paiements')
          .select(['id', 'status', 'revenu'])
          .where('compte_id', '=', m.idCompte)
          .execute();
        expect(payments.filter((p) => p.status !== 'SUCCESSFUL')).toEqual([]);
        const withdrawals = await db
          .selectFrom('retraits')
          .select(['id', 'status', 'montant'])
          .where('compte_id', '=', m.idCompte)
          .where('status', '=', 'SUCCESSFUL')
          .execute();
        const mobile = await db
          .selectFrom('retraits')
          .select('status')
          .where('compte_id', '=', m.idCompte)
          .where('mode', '<>', 'Compte')
          .execute();
        expect(mobile.filter((w) => w.status !== 'SUCCESSFUL')).toEqual([]);
        const revenue = payments.reduce((s, p) => s + Number(p.revenu), 0);
        const withdrawn = withdrawals.reduce((s, w) => s + w.montant, 0);
        expect(await accountBalance(db, m.idCompte)).toBe(revenue - withdrawn);
        const movements = await db.selectFrom('movements').select(['id', 'state']).execute();
        expect(movements.filter((x) => x.state === 'pending')).toEqual([]);
        expect(movements.filter((x) => x.id.startsWith('paiement:')).length).toBe(payments.length);

        for (const c of customers) {
          const refills = await db
            .selectFrom('recharges')
            .select(['status', 'montant'])
            .where('compte_id', '=', c.idCompte)
            .execute();
          expect(refills.filter((r) => r.status !== 'SUCCESSFUL')).toEqual([]);
          expect(await accountBalance(db, c.idCompte)).toBe(refills.reduce((s, r) => s + r.montant, 0));
        }
        expect(await sharedBalance(db, 'ledger:pending')).toBe(0);
        const audit = await auditLedger(db);
        expect(audit.mismatches).toEqual([]);
        expect(audit.negative).toEqual([]);
        expect(audit.total).toBe(0);
      } finally {
        await app.close();
      }
    } finally {
      if (!ended(child)) child.kill('SIGKILL');
    }
  }, 120_000);
});
