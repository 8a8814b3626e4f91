/*
 * Runs one server over one store for each database kind: signs in with the demo accounts, makes a
 * sale, then restarts the server on the same store and compares row counts. The tests share
 * `store` and `srv`, and the second puts a new server in `srv`, so the closing hook stops
 * whichever one is current.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../src/db/store.ts';
import { openTestStore, startTestServer, type TestServer } from './harness.ts';
import { databases, pay } from './paymentFixtures.ts';

// The sandbox demo: what `npm start` gives on a fresh data folder, and nothing more at the next start.

async function counts(store: Store) {
  // PostgreSQL's driver hands a count back as a string, so `Number` gives both databases the same
  // type.
  const n = async (table: 'users' | 'comptes' | 'wallets' | 'services' | 'movements') =>
    Number(
      (
        await store.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    users: await n('users'),
    comptes: await n('comptes'),
    wallets: await n('wallets'),
    services: await n('services'),
    movements: await n('movements'),
  };
}

describe.each(databases)('sandbox demo on %s', (db) => {
  let store: Store;
  let srv: TestServer;

  beforeAll(async () => {
    store = await openTestStore(db);
    srv = await startTestServer({ db, store });
  });
  afterAll(async () => {
    // The server stops before the store it works on. The `?.` covers a `beforeAll` that failed
    // before setting either one.
    await srv?.close();
    await store?.close();
  });

  const signIn = async (username: string) => {
    const token = await srv.login(username, srv.config.demoPassword);
    const record = (await srv.request('GET', `user/find/name/${username}`, { token })).json();
    return { token, idCompte: record.compte.id as number, record };
  };

  it('gives the demo merchant one service, "Boissons", that it can sell at once', async () => {
    const merchant = await signIn('demo.marchand');
    const services = await srv.request('GET', `service/find/user/${merchant.idCompte}`, {
      token: merchant.token,
    });
    expect(services.json()).toEqual([
      { id: expect.any(Number), libelle: 'Boissons', description: 'Boissons fraîches', status: true },
    ]);
    const res = await pay(srv, {
      token: merchant.token,
      serviceId: services.json()[0].id,
      idCpt: merchant.idCompte,
      montant: 500,
    });
    expect(res.status, res.text).toBe(200);
    expect(res.json().status).toBe('SUCCESSFUL');
    const customer = await signIn('demo.client');
    // The sale of 500 leaves the demo client's own balance at 50,000.
    expect(customer.record.compte.balance).toBe(50_000);
  });

  it('adds nothing at the next start, and leaves a renamed service alone', async () => {
    const merchant = await signIn('demo.marchand');
    const [service] = (
      await srv.request('GET', `service/find/user/${merchant.idCompte}`, { token: merchant.token })
    ).json();
    // Its merchant may have renamed it since (before any sale): that is still its service.
    await store.db.updateTable('services').set({ libelle: 'Jus' }).where('id', '=', service.id).execute();

    const before = await counts(store);
    await srv.close();
    // The store was opened outside the server and stays open across the restart, so the new server
    // starts on data that is already filled in.
    srv = await startTestServer({ db, store });
    expect(await counts(store)).toEqual(before);
    const again = await signIn('demo.marchand');
    const after = await srv.request('GET', `service/find/user/${again.idCompte}`, { token: again.token });
    // Exactly one service is expected: a start that looked for the name "Boissons" would find none
    // here and add a second.
    expect(after.json().map((s: { libelle: string }) => s.libelle)).toEqual(['Jus']);
    expect((await signIn('demo.client')).record.compte.balance).toBe(50_000);
  });
});
