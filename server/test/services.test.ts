/*
 * Drives the service routes over HTTP against a started test server, the whole suite once per
 * entry of `databases`. It covers creation up to a limit of five, lookup, update, separation
 * between merchants and refusal of malformed bodies. One server serves all the tests of a
 * database, so each test opens accounts of its own and checks what those accounts hold. Refusals
 * are read as plain statuses and texts, since `add` hands back the answer without judging it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';
import { databases, merchantWithService, pay } from './paymentFixtures.ts';

describe.each(databases)('services on %s', (db) => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ db });
  });
  // When `beforeAll` throws before the assignment, `srv` is still undefined; the optional call
  // keeps that first error from being joined by a second one.
  afterAll(() => srv?.close());

  // Token and account are separate arguments so that a test can send one merchant's token with
  // another merchant's account.
  const add = (token: string, idCompte: number, body: unknown) =>
    srv.request('POST', `service/add/${idCompte}`, { token, body });

  it('creates up to five services and refuses the sixth with a text', async () => {
    const m = await srv.account();
    for (let i = 1; i <= 5; i++) {
      const res = await add(m.token, m.idCompte, {
        libelle: `Service ${i}`,
        status: true,
        description: `Détail ${i}`,
      });
      expect(res.status).toBe(201);
      expect(res.json()).toEqual({
        id: expect.any(Number),
        libelle: `Service ${i}`,
        description: `Détail ${i}`,
        status: true,
      });
    }
    // The body is as valid as the five before it, so the 409 can come from the count alone.
    const sixth = await add(m.token, m.idCompte, { libelle: 'Service 6', status: true, description: 'x' });
    expect(sixth.status).toBe(409);
    expect(sixth.text).toBe('Vous ne pouvez pas créer plus de 5 services');
    // Compared in order: the list has to come back in creation order, and the refused sixth must
    // have left no row.
    const list = (await srv.request('GET', `service/find/user/${m.idCompte}`, { token: m.token })).json();
    expect(list.map((s: { libelle: string }) => s.libelle)).toEqual(
      [1, 2, 3, 4, 5].map((i) => `Service ${i}`),
    );
  });

  it('holds the limit under simultaneous creations', async () => {
    const m = await srv.account();
    // All twelve requests are under way before an answer is awaited. If counting and inserting
    // were not guarded together, several requests could each count four services and all insert.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        add(m.token, m.idCompte, { libelle: `S${i}`, status: true, description: 'd' }),
      ),
    );
    // Which five win is left open. The totals 5 + 7 account for all twelve, so no request may end
    // in another status.
    expect(answers.filter((a) => a.status === 201)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 409)).toHaveLength(7);
  });

  it('finds and updates a service, keeping the name once it has been paid', async () => {
    const m = await merchantWithService(srv);
    const found = await srv.request('GET', `service/find/${m.serviceId}`, { token: m.token });
    expect(found.json()).toMatchObject({
      id: m.serviceId,
      libelle: 'Coiffure',
      description: 'Coupe et brushing',
    });
    // Has to come before the payment below: the name can still change here because nothing has
    // been paid for the service.
    const renamed = await srv.request('PUT', `service/update/${m.idCompte}`, {
      token: m.token,
      body: { id: m.serviceId, libelle: 'Barbier', status: true, description: 'Rasage' },
    });
    expect(renamed.status).toBe(200);
    expect(renamed.json()).toMatchObject({ libelle: 'Barbier', description: 'Rasage' });
    // The success is asserted, not assumed, because the 409 that follows means something only for
    // a service that has really been paid.
    expect(
      (await pay(srv, { token: m.token, serviceId: m.serviceId, idCpt: m.idCompte })).json().status,
    ).toBe('SUCCESSFUL');
    const locked = await srv.request('PUT', `service/update/${m.idCompte}`, {
      token: m.token,
      body: { id: m.serviceId, libelle: 'Autre', status: true, description: 'Rasage' },
    });
    expect(locked.status).toBe(409);
    // Sends the current name again with a new description. The lock is on a changed name, not on
    // the presence of `libelle` in the body.
    const described = await srv.request('PUT', `service/update/${m.idCompte}`, {
      token: m.token,
      body: { id: m.serviceId, libelle: 'Barbier', status: true, description: 'Rasage à l’ancienne' },
    });
    expect(described.status).toBe(200);
    expect(described.json().description).toBe('Rasage à l’ancienne');
  });

  it('keeps each merchant to its own services', async () => {
    const a = await merchantWithService(srv);
    const b = await merchantWithService(srv);
    const body = { libelle: 'Intrus', status: true, description: 'x' };
    expect((await srv.request('GET', `service/find/user/${b.idCompte}`, { token: a.token })).status).toBe(
      403,
    );
    expect((await srv.request('GET', `service/find/${b.serviceId}`, { token: a.token })).status).toBe(403);
    expect((await add(a.token, b.idCompte, body)).status).toBe(403);
    // The service is b's in both calls; only the account in the path varies. With b's account the
    // token does not match the path. With a's own account it does, so the refusal must come from
    // checking who owns the service in the body.
    const update = (idCompte: number) =>
      srv.request('PUT', `service/update/${idCompte}`, {
        token: a.token,
        body: { ...body, id: b.serviceId },
      });
    expect((await update(b.idCompte)).status).toBe(403);
    expect((await update(a.idCompte)).status).toBe(403);
    // Read back by its owner, to show that the refused updates changed nothing before answering.
    expect((await srv.request('GET', `service/find/${b.serviceId}`, { token: b.token })).json().libelle).toBe(
      'Coiffure',
    );
    // An id that matches no service answers 422, which sets it apart from the 403 for a service of
    // someone else.
    expect((await srv.request('GET', 'service/find/99999999', { token: a.token })).status).toBe(422);
    // A client account is refused even with its own token on its own account: creating services
    // depends on the kind of account.
    const customer = await srv.account({ kind: 'client' });
    expect((await add(customer.token, customer.idCompte, body)).status).toBe(403);
  });

  it.each([
    ['no name', { status: true, description: 'd' }],
    ['a blank name', { libelle: '   ', status: true, description: 'd' }],
    ['no description', { libelle: 'Nom', status: true }],
    ['a name that is not text', { libelle: 12, status: true, description: 'd' }],
    ['a control character', { libelle: 'a\u0007b', status: true, description: 'd' }],
  ])('refuses a body with %s', async (_name, body) => {
    // A new account has no services, so the empty list at the end proves that the refused body
    // stored nothing.
    const m = await srv.account();
    const res = await add(m.token, m.idCompte, body);
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect((await srv.request('GET', `service/find/user/${m.idCompte}`, { token: m.token })).json()).toEqual(
      [],
    );
  });
});
