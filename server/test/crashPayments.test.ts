import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { accountBalance, auditLedger } from '../src/ledger/wallets.ts';
import { testConfig } from './harness.ts';
import { call, ended, freePort, startServerProcess } from './serverProcess.ts';

// The real server process, killed without warning while merchants are being paid: every payment it had
// answered as successful must be there after a restart on the same file, with its money, and the books
// must still balance.

const dir = mkdtempSync(join(tmpdir(), 'kelvara-crash-pay-'));
const file = join(dir, 'kelvara.sqlite');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the server killed in the middle of a burst of payments', () => {
  it('keeps every payment it answered as successful, with its money, and balanced books', async () => {
    const port = await freePort();
    const child = await startServerProcess(port, dir);
    let killed = false;
    try {
      const signUp = await call(port, 'POST', 'user/add/true/false/2', undefined, {
        username: 'crash.marchand',
        nom: 'Boutique',
        email: 'crash@test.kelvara.cm',
        telephone: '+237690000000',
        password: 'pw-crash-1',
      });
      expect(signUp.status).toBe(201);
      const login = await call(port, 'POST', 'login', undefined, {
        username: 'crash.marchand',
        password: 'pw-crash-1',
      });
      const token = JSON.parse(login.text).token as string;
      const user = JSON.parse((await call(port, 'GET', 'user/find/name/crash.marchand', token)).text);
      const idCompte = user.compte.id as number;
      const service = await call(port, 'POST', `service/add/${idCompte}`, token, {
        libelle: 'Boissons',
        status: true,
        description: 'Boissons fraîches',
      });
      const serviceId = JSON.parse(service.text).id as number;

      // Many payers at once, each from its own number (a number with a request pending is refused), until
      // enough successes have been answered; then the process dies with requests still in flight.
      const acknowledged: { txnid: string; montant: number }[] = [];
      let next = 0;
      const payer = async (): Promise<void> => {
        while (!killed) {
          const i = next++;
          const telephone = `69${String(1_000_000 + i).slice(-6)}6`;
          const montant = 100 + (i % 50);
          try {
            const res = await call(
              port,
              'POST',
              `paiement/add/${serviceId}?montant=${montant}&telephone=${telephone}&operateur=OM&idCpt=${idCompte}`,
              token,
            );
            if (res.status === 200) {
              const answer = JSON.parse(res.text);
              if (answer.status === 'SUCCESSFUL') acknowledged.push({ txnid: answer.txnid, montant });
            }
          } catch {
            return; // the connection died with the server
          }
          if (acknowledged.length >= 300 && !killed) {
            killed = true;
            child.kill('SIGKILL');
          }
        }
      };
      await Promise.all(Array.from({ length: 20 }, payer));
      expect(acknowledged.length).toBeGreaterThanOrEqual(300);
      await new Promise<void>((resolve) => (ended(child) ? resolve() : child.once('exit', () => resolve())));

      const app = await buildServer(testConfig({ sqliteFile: file, mode: 'production' }));
      try {
        const { db } = app.kelvara.store;
        const rows = await db
          .selectFrom('paiements')
          .select(['txnid', 'status', 'montant', 'revenu'])
          .where('compte_id', '=', idCompte)
          .execute();
        const byTxn = new Map(rows.map((r) => [r.txnid, r]));
        const lost = acknowledged.filter((a) => byTxn.get(a.txnid)?.status !== 'SUCCESSFUL');
        expect(lost).toEqual([]);
        for (const a of acknowledged) expect(byTxn.get(a.txnid)?.montant).toBe(a.montant);

        // The merchant holds exactly the revenue of the payments recorded as successful.
        const revenue = rows
          .filter((r) => r.status === 'SUCCESSFUL')
          .reduce((s, r) => s + Number(r.revenu), 0);
        expect(await accountBalance(db, idCompte)).toBe(revenue);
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
