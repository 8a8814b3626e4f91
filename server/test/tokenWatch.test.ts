/*
 * Covers the lookup of a payment by its QR token, which may be asked for before the payment
 * exists. The first group tests `TokenWatch` alone: a subscription's `next` answers true when
 * woken and false when its wait ends otherwise. The later groups go through HTTP, where a lookup
 * subscribes, waits for the payment to settle and answers 404 if that takes too long. The last one
 * uses two servers on one PostgreSQL database, so the wake-up has to cross from one instance to
 * the other. Many tests also check that the watch's `size` falls back, since a subscription left
 * behind would stay in memory.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { paymentsRuntime } from '../src/payments/runtime.ts';
import { TokenWatch } from '../src/payments/tokenWatch.ts';
import { startTestServer, type TestAccount, type TestServer } from './harness.ts';
import { databases, type Merchant, merchantWithService, pay } from './paymentFixtures.ts';

describe('token watch', () => {
  it('wakes only the waiters of the notified token', async () => {
    const watch = new TokenWatch();
    const a = watch.subscribe('tokA');
    const b = watch.subscribe('tokB');
    const pa = a.next(5000);
    // Kept short because this wait is expected to run out: nothing notifies `tokB`, so it costs
    // the test its full 50 ms.
    const pb = b.next(50);
    watch.notify('tokA');
    expect(await pa).toBe(true);
    expect(await pb).toBe(false);
    a.close();
    b.close();
    expect(watch.size).toBe(0);
  });

  it('keeps a notification that came before the wait', async () => {
    const watch = new TokenWatch();
    const s = watch.subscribe('tok');
    watch.notify('tok');
    expect(await s.next(5000)).toBe(true);
    // The kept notification is used up by the first `next`; the second finds nothing and ends at
    // its 10 ms deadline.
    expect(await s.next(10)).toBe(false);
    s.close();
  });

  it('stops waiting when the request is gone', async () => {
    const watch = new TokenWatch();
    const s = watch.subscribe('tok');
    const ac = new AbortController();
    const p = s.next(60_000, ac.signal);
    // An abort gives false, like a deadline, but at once: the 60 seconds asked for would outlast
    // the test.
    ac.abort();
    expect(await p).toBe(false);
    s.close();
    expect(watch.size).toBe(0);
  });

  it('ends each wait at its own deadline, whatever the order the waits began in', async () => {
    const watch = new TokenWatch();
    const long = watch.subscribe('tok');
    const short = watch.subscribe('tok');
    const other = watch.subscribe('tok2');
    const ended: string[] = [];
    // Each wait records its end, so `ended` holds the order. The 20 ms wait ends first, then the
    // 40 ms one, though the 60 second wait began before both.
    const waits = [
      long.next(60_000).then((w) => ended.push(`long ${w}`)),
      // A shorter wait that begins later still ends first, and the others keep waiting.
      short.next(20).then((w) => ended.push(`short ${w}`)),
      other.next(40).then((w) => ended.push(`other ${w}`)),
    ];
    // The 40 ms wait is the later of the two short ones, so once it is over both must be recorded
    // and the long one must not.
    await waits[2];
    expect(ended).toEqual(['short false', 'other false']);
    watch.notify('tok');
    await Promise.all(waits);
    expect(ended).toEqual(['short false', 'other false', 'long true']);
    for (const s of [long, short, other]) s.close();
    expect(watch.size).toBe(0);
  });

  it('a cancelled subscription ends its wait and waits no more; a shutdown wakes every wait', async () => {
    const watch = new TokenWatch();
    const gone = watch.subscribe('tok');
    const waiting = gone.next(60_000);
    // Cancelling ends the current wait with false and makes later ones answer false without
    // waiting; if it did not, the 60 second waits here would hang the test.
    gone.cancel();
    expect(await waiting).toBe(false);
    expect(gone.cancelled).toBe(true);
    expect(await gone.next(60_000)).toBe(false);
    const a = watch.subscribe('tok');
    const b = watch.subscribe('tok3');
    const both = Promise.all([a.next(60_000), b.next(60_000)]);
    // Unlike a cancel, a shutdown answers true to those already waiting, on every token. A wait
    // begun after it answers false straight away.
    watch.closeAll();
    expect(await both).toEqual([true, true]);
    expect(await a.next(60_000)).toBe(false);
    for (const s of [gone, a, b]) s.close();
    expect(watch.size).toBe(0);
  });
});

describe.each(databases)('QR token lookup on %s', (db) => {
  let srv: TestServer;
  let m: Merchant;
  let customer: TestAccount;

  beforeAll(async () => {
    // The wait leaves room for a loaded machine: the payment of a test must land within it.
    srv = await startTestServer({ db, config: { tokenWaitMs: 1500, sandboxApprovalMs: 100 } });
    m = await merchantWithService(srv);
    customer = await srv.account({ kind: 'client' });
  });
  afterAll(() => srv?.close());

  const lookup = (token: string, tokenAchat: string) =>
    srv.request('GET', 'paiement/', { token, query: { token: tokenAchat } });
  // The customer pays the merchant with the given token. The telephone selects the sandbox
  // outcome, and the default is a number whose payment succeeds.
  const qrPay = (tokenAchat: string, telephone = '699000006') =>
    pay(srv, {
      token: customer.token,
      serviceId: m.serviceId,
      idCpt: m.idCompte,
      telephone,
      tokenAchat,
      operateur: 'MoMo',
    });

  it('answers 404 when no payment comes within the wait', async () => {
    const res = await lookup(m.token, 'Nobody#Pay');
    expect(res.status).toBe(404);
  });

  it('answers a waiting lookup at once when its server shuts down, so the close does not wait for it', async () => {
    // Shares the store of `srv`, because the merchant and its token were created there. The ten
    // minute wait means that only the shutdown can end the lookup within the test.
    const closing = await startTestServer({ db, store: srv.store, config: { tokenWaitMs: 600_000 } });
    const waiting = closing.request('GET', 'paiement/', { token: m.token, query: { token: 'Shut#Down1' } });
    // The lookup has to be waiting before the close begins; otherwise the test could pass without
    // a wait ever being interrupted.
    await vi.waitFor(() => expect(paymentsRuntime(closing.app.kelvara).watch.size).toBe(1));
    await closing.close();
    expect((await waiting).status).toBe(404);
  });

  it.each([
    ['699000006', 'SUCCESSFUL'],
    ['699000002', 'FAILED'],
  ])(
    'a waiting lookup answers with the payment once the operator has answered (%s)',
    async (telephone, status) => {
      // Ends up as `Tk6$aaaaaa` or `Tk2$aaaaaa`. Both cases run on the same store, so a shared
      // token would let the second find the first one's payment.
      const tokenAchat = `Tk${telephone.slice(-1)}$aaaaaa`;
      // Started before the payment and awaited after it, so the lookup begins with nothing to
      // find.
      const waiting = lookup(m.token, tokenAchat);
      const paid = await qrPay(tokenAchat, telephone);
      const found = await waiting;
      expect(paid.json().status).toBe(status);
      // A failed payment is also a final answer: the lookup gives 200 with status FAILED, not an
      // error.
      expect(found.status).toBe(200);
      expect(found.json()).toMatchObject({ status, tokenAchat, montant: 2500, operateur: 'MoMo' });
      // The payer may look it up too.
      expect((await lookup(customer.token, tokenAchat)).json().status).toBe(status);
    },
  );

  it('keeps waiting while the operator has not answered', async () => {
    const tokenAchat = 'Slow#Token';
    // The operator answers after 700 ms but a lookup waits 200 ms, so the lookup must give up
    // while the payment exists and is still undecided.
    const slow = await startTestServer({
      db,
      store: srv.store,
      config: { tokenWaitMs: 200, sandboxApprovalMs: 700 },
    });
    try {
      const payment = pay(slow, {
        token: customer.token,
        serviceId: m.serviceId,
        idCpt: m.idCompte,
        tokenAchat,
        telephone: '699000007',
      });
      // The 404 here means "not settled yet". The same request succeeds below, once the payment
      // has been awaited.
      const res = await slow.request('GET', 'paiement/', { token: m.token, query: { token: tokenAchat } });
      expect(res.status).toBe(404);
      expect((await payment).json().status).toBe('SUCCESSFUL');
      expect(
        (await slow.request('GET', 'paiement/', { token: m.token, query: { token: tokenAchat } })).status,
      ).toBe(200);
    } finally {
      // Later tests go on using `srv`, so closing this server must leave the store they share
      // open.
      await slow.close();
    }
  });

  it('refuses the payment to anyone but the merchant paid and the payer', async () => {
    const tokenAchat = 'Priv8#Tokn';
    // The payment is settled first, so the refusals below depend on who asks and not on a payment
    // that is missing.
    expect((await qrPay(tokenAchat)).status).toBe(200);
    const stranger = await srv.account({ kind: 'marchand' });
    expect((await lookup(stranger.token, tokenAchat)).status).toBe(403);
    expect((await lookup('', tokenAchat)).status).toBe(401);
    // The merchant paid is allowed to look, so this 400 concerns the form of the token: a
    // semicolon is not accepted, while `#` and `$` are.
    expect((await lookup(m.token, 'bad;token')).status).toBe(400);
  });

  it('stops waiting when the page goes away, and answers the next lookup of the token', async () => {
    const watch = paymentsRuntime(srv.app.kelvara).watch;
    // Measured, not assumed to be zero, because the watch belongs to the server shared by this
    // group.
    const before = watch.size;
    const tokenAchat = 'Gone#Away1';
    const ac = new AbortController();
    // Called with `fetch` directly to pass an abort signal. The token must be encoded: a bare `#`
    // would start the URL's fragment and the server would receive only `Gone`. The `catch` is
    // attached at once, so the abort becomes a name to compare and not an unhandled rejection.
    const left = fetch(`${srv.apiUrl}paiement/?token=${encodeURIComponent(tokenAchat)}`, {
      headers: { authorization: m.token, accept: 'application/json' },
      signal: ac.signal,
    }).catch((err: Error) => err.name);
    // Aborting earlier could cut the request before it reached the watch, and the return to
    // `before` would then prove nothing.
    await vi.waitFor(() => expect(watch.size).toBe(before + 1));
    ac.abort();
    expect(await left).toBe('AbortError');
    await vi.waitFor(() => expect(watch.size).toBe(before));
    // The abandoned wait must leave nothing behind that spoils the token for a new lookup.
    const waiting = lookup(m.token, tokenAchat);
    await qrPay(tokenAchat);
    expect((await waiting).status).toBe(200);
  });

  it('wakes many waiting lookups of one token at once', async () => {
    const tokenAchat = 'Many#Waitr';
    const waiting = Array.from({ length: 50 }, () => lookup(m.token, tokenAchat));
    await qrPay(tokenAchat);
    const answers = await Promise.all(waiting);
    // Comparing whole arrays makes a failure show every status, and so how many lookups were
    // missed.
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
  });
});

describe.skipIf(!databases.includes('postgres'))('QR token lookup across server instances', () => {
  it('a payment committed on one instance wakes a lookup waiting on another', async () => {
    const a = await startTestServer({ db: 'postgres', config: { tokenWaitMs: 10_000 } });
    // Takes the database address of `a`, which makes the two servers separate instances over the
    // same data.
    const b = await startTestServer({
      db: 'postgres',
      config: { databaseUrl: a.config.databaseUrl, tokenWaitMs: 10_000 },
    });
    try {
      // Awaited on the instance that will wait, before anything is paid, so that its runtime is
      // ready when the payment is committed on the other.
      await paymentsRuntime(b.app.kelvara).ready;
      const m = await merchantWithService(a);
      const customer = await a.account({ kind: 'client' });
      const tokenAchat = 'Cross#Inst';
      // Taken before the lookup starts, so the elapsed time covers its whole wait and can be
      // compared with the 10 second limit.
      const started = Date.now();
      const waiting = b.request('GET', 'paiement/', { token: m.token, query: { token: tokenAchat } });
      const paid = await pay(a, {
        token: customer.token,
        serviceId: m.serviceId,
        idCpt: m.idCompte,
        tokenAchat,
      });
      expect(paid.status).toBe(200);
      const found = await waiting;
      expect(found.status).toBe(200);
      expect(found.json()).toMatchObject({ tokenAchat, status: 'SUCCESSFUL' });
      // Woken by the notification, not by the end of the wait.
      expect(Date.now() - started).toBeLessThan(10_000);
    } finally {
      // `b` works on the database of `a`, so it is closed first.
      await b.close();
      await a.close();
    }
  });
});
