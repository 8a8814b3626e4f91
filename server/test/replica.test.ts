import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { pgAdminUrl, postgresAvailable, startTestServer, type TestServer } from './harness.ts';
import { nth } from './nth.ts';
import { merchantWithService, pay } from './paymentFixtures.ts';
import { createDatabase, onPort, type PgBouncer, standbyControl, startPgBouncer } from './pgCluster.ts';

// The listings, the wallets and the histories read from a real hot standby of the test cluster (made by
// pg_basebackup -R in the global set-up), each once the standby shows the account's last writes; the
// primary serves them when the standby is behind past DATABASE_REPLICA_WAIT_MS or stopped. And Kelvara
// through a real PgBouncer in transaction pooling, its QR-token LISTEN on a direct connection.

const WAIT_MS = 300;
const SETTLE_MS = 30_000;

async function query<T>(url: string, text: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text)).rows as T[];
  } finally {
    await client.end();
  }
}

/** A fresh database on the primary, and its address on the standby once the standby has it migrated. */
async function replicatedDatabase(): Promise<{ primary: string; replica: string; migrate: TestServer }> {
  const primary = await createDatabase(await pgAdminUrl(), `kelvara_${randomBytes(6).toString('hex')}`);
  const replica = onPort(primary, Number(new URL(inject('pgStandbyUrl')).port));
  // A server without the replica migrates the database; the replica has it once the standby has replayed.
  const migrate = await startTestServer({ db: 'postgres', config: { databaseUrl: primary } });
  await vi.waitFor(() => query(replica, 'select count(*) from replica_positions'), {
    timeout: 15_000,
    interval: 20,
  });
  return { primary, replica, migrate };
}

const lastSeen = async (srv: TestServer, compteId: number) =>
  (await srv.store.readFor(compteId)) === srv.store.db ? 'primary' : 'replica';

describe.skipIf(!(await postgresAvailable()))('reads from a streaming replica', () => {
  let srv: TestServer;
  let urls: { primary: string; replica: string };
  const lines: Array<{ level: number; msg: string }> = [];
  const said = (text: string) => lines.filter((l) => l.msg.includes(text)).length;

  beforeAll(async () => {
    const made = await replicatedDatabase();
    await made.migrate.close();
    urls = made;
    srv = await startTestServer({
      db: 'postgres',
      config: {
        databaseUrl: urls.primary,
        databaseReplicaUrl: urls.replica,
        databaseReplicaWaitMs: WAIT_MS,
        operatorExpiryMs: 3600_000,
        logLevel: 'info',
      },
      logStream: {
        write(line: string) {
          for (const l of line.split('\n').filter(Boolean)) {
            const parsed = JSON.parse(l);
            if (parsed.msg !== 'request') lines.push(parsed);
          }
        },
      },
    });
  }, 60_000);
  afterAll(() => srv?.close());

  it("serves a merchant's and a payer's lists from the replica, with the payment just made in them", async () => {
    const m = await merchantWithService(srv);
    const customer = await srv.account({ kind: 'client' });
    const paid = await pay(srv, {
      token: customer.token,
      serviceId: m.serviceId,
      idCpt: m.idCompte,
      tokenAchat: `R${randomBytes(4).toString('hex')}`,
    });
    expect(paid.json()).toMatchObject({ status: 'SUCCESSFUL' });
    const id = paid.json().id;
    const reads = await Promise.all([
      srv.request('GET', `paiement/listing/${m.idCompte}`, { token: m.token }),
      srv.request('GET', `paiement/listing/customer/${customer.idCompte}`, { token: customer.token }),
      srv.request('GET', `paiement/find/service/${m.serviceId}`, { token: m.token }),
      srv.request('GET', `compte/portefeuille/${m.idCompte}`, { token: m.token }),
      srv.request('GET', `retrait/listing/${m.idCompte}`, { token: m.token }),
      srv.request('GET', `paiement/export/${m.idCompte}`, { token: m.token }),
    ]);
    expect(reads.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
    // The export's header and the one payment.
    expect(reads[5].text.trim().split('\r\n')).toHaveLength(2);
    for (const r of reads.slice(0, 3)) expect(r.json().map((p: { id: number }) => p.id)).toEqual([id]);
    expect(reads[3].json().find((w: { operateur: string }) => w.operateur === 'OM').solde).toBe(2457);
    // Read from the replica all along: it never fell back (that says a warn line).
    expect(lines.filter((l) => l.level >= 40 && l.msg.includes('replica'))).toEqual([]);
    expect(await lastSeen(srv, m.idCompte)).toBe('replica');
  });

  it('lets two transactions write for one account at once, neither waiting for the other', async () => {
    const m = await merchantWithService(srv);
    const shards = await srv.store.db
      .selectFrom('wallets')
      .select('id')
      .where('compte_id', '=', m.idCompte)
      .orderBy('id')
      .limit(2)
      .execute();
    const touch = (id: number) => sql`update wallets set balance = balance where id = ${id}`;
    let inner = 'open';
    // The first holds the row it noted its position on until it commits; the second, on another
    // connection, commits meanwhile (on a row of its own) instead of queuing behind it.
    await srv.store.transaction(async (trx) => {
      await touch(nth(shards, 0).id).execute(trx);
      await srv.store.transaction((other) => touch(nth(shards, 1).id).execute(other));
      inner = 'committed';
    });
    expect(inner).toBe('committed');
    const rows = await srv.store.db
      .selectFrom('replica_positions')
      .select('slot')
      .where('compte_id', '=', m.idCompte)
      .execute();
    expect(rows.length).toBeGreaterThanOrEqual(2);
    await expect.poll(() => lastSeen(srv, m.idCompte), { timeout: 15_000 }).toBe('replica');
  });

  it('waits past a replay held back, then a merchant sees from the primary the payment the settler settled', async () => {
    const m = await merchantWithService(srv);
    const standbyAdmin = onPort(inject('pgAdminUrl'), Number(new URL(inject('pgStandbyUrl')).port));
    await query(standbyAdmin, 'select pg_wal_replay_pause()');
    try {
      // PENDING at first: the sandbox's operator settles it SETTLE_MS later, and the settler records it.
      const paid = await pay(srv, {
        token: m.token,
        serviceId: m.serviceId,
        idCpt: m.idCompte,
        telephone: '699000003',
      });
      expect(paid.json()).toMatchObject({ status: 'PENDING' });
      srv.clock.advance(SETTLE_MS + 5000);
      expect(await srv.app.kelvara.payments.settler.settleDue()).toBeGreaterThanOrEqual(1);
      const listing = await srv.request('GET', `paiement/listing/${m.idCompte}`, { token: m.token });
      expect(listing.json()).toMatchObject([{ id: paid.json().id, status: 'SUCCESSFUL', revenu: 2457 }]);
      // The replica itself does not have it yet.
      const onReplica = await query<{ status: string }>(
        urls.replica,
        `select status from paiements where id = ${Number(paid.json().id)}`,
      );
      expect(onReplica.map((r) => r.status)).not.toContain('SUCCESSFUL');
      const wallets = await srv.request('GET', `compte/portefeuille/${m.idCompte}`, { token: m.token });
      expect(wallets.json().find((w: { operateur: string }) => w.operateur === 'OM').solde).toBe(2457);
      // One warn line for the whole time the replica is behind.
      expect(said('replica behind past DATABASE_REPLICA_WAIT_MS')).toBe(1);
    } finally {
      await query(standbyAdmin, 'select pg_wal_replay_resume()');
    }
    await expect.poll(() => lastSeen(srv, m.idCompte), { timeout: 15_000 }).toBe('replica');
    expect(said('replica serves the listings again')).toBe(1);
  });

  it('reads from the primary while the standby is stopped, and from the standby once it is back', async () => {
    const m = await merchantWithService(srv);
    const paid = await pay(srv, { token: m.token, serviceId: m.serviceId, idCpt: m.idCompte });
    const standby = standbyControl(inject('pgStandbyDir'));
    await standby.halt();
    try {
      for (const path of [`paiement/listing/${m.idCompte}`, `paiement/listing/periode/${m.idCompte}`]) {
        const res = await srv.request('GET', path, { token: m.token });
        expect(res.status).toBe(200);
        expect(res.json().map((p: { id: number }) => p.id)).toEqual([paid.json().id]);
      }
      expect((await srv.request('GET', `retrait/listing/${m.idCompte}`, { token: m.token })).status).toBe(
        200,
      );
      expect(said('replica out of reach')).toBe(1);
    } finally {
      await standby.start();
    }
    await expect.poll(() => lastSeen(srv, m.idCompte), { timeout: 15_000 }).toBe('replica');
    expect(said('replica serves the listings again')).toBe(2);
  });
});

describe.skipIf(!(await postgresAvailable()))('behind PgBouncer in transaction pooling', () => {
  let bouncer: PgBouncer;
  let a: TestServer;
  let b: TestServer;

  beforeAll(async () => {
    const made = await replicatedDatabase();
    await made.migrate.close();
    bouncer = await startPgBouncer({ port: inject('pgPort') });
    // Two instances through the pooler; each LISTENs on a direct connection of its own.
    const config = {
      databaseUrl: bouncer.through(made.primary),
      databaseListenUrl: made.primary,
      databaseReplicaUrl: made.replica,
      databaseReplicaWaitMs: 2000,
      tokenWaitMs: 20_000,
    };
    a = await startTestServer({ db: 'postgres', config });
    b = await startTestServer({ db: 'postgres', config });
    await Promise.all([a.app.kelvara.payments.ready, b.app.kelvara.payments.ready]);
  }, 60_000);
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await bouncer?.stop();
  });

  it('pays, waits for a QR token paid on another instance, and lists, through the pooler', async () => {
    const m = await merchantWithService(a);
    const customer = await b.account({ kind: 'client' });
    const tokenAchat = `B${randomBytes(4).toString('hex')}`;
    // The merchant's QR page waits on instance a; the customer pays through instance b.
    const qrPage = a.request('GET', 'paiement/', {
      token: m.token,
      query: { token: tokenAchat, montant: 2500 },
    });
    const payments = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        pay(b, {
          token: i === 0 ? customer.token : m.token,
          serviceId: m.serviceId,
          idCpt: m.idCompte,
          telephone: `6990${String(10 + i)}006`,
          ...(i === 0 ? { tokenAchat } : {}),
        }),
      ),
    );
    expect(payments.map((p) => p.json().status)).toEqual(payments.map(() => 'SUCCESSFUL'));
    const found = await qrPage;
    expect(found.status).toBe(200);
    expect(found.json()).toMatchObject({ status: 'SUCCESSFUL', tokenAchat });
    const listing = await a.request('GET', `paiement/listing/${m.idCompte}`, { token: m.token });
    expect(listing.json()).toHaveLength(12);
    // The user record is a named prepared statement: Debian's PgBouncer (before 1.21) does not carry it
    // from one server connection to the next, and the lookups go on unnamed, none refused.
    const lookups = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        (i % 2 ? a : b).request('GET', `user/find/name/${m.username}`, { token: m.token }),
      ),
    );
    expect(lookups.map((r) => r.status)).toEqual(lookups.map(() => 200));
    expect(lookups.map((r) => r.json().compte.balance)).toEqual(lookups.map(() => 12 * 2457));
  });
});
