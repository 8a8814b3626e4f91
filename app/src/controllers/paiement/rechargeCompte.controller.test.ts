/*
 * Drives the refill and the transfer over HTTP against a scripted local peer, then checks what was
 * sent and what the customer sees. Each test starts a peer, points the API base at it, runs an
 * operation and reads the shared `G`, `overlay` and `alerts`, which the hooks set up or clear
 * between tests. An operation that ends on an alert settles once the alert closes, so those tests
 * keep its promise, wait for the alert, reset `alerts` and then await. One that ends in the
 * overlay is awaited directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nth } from '../../../test/nth';
import { type Peer, refusedBase, type Script, startPeer } from '../../../test/peer';
import { G } from '../../config/global.variables';
import { setApiBase } from '../../config/routeAPI';
import { tr } from '../../localization_service/localization.service';
import { alerts } from '../../platform/alert';
import { overlay } from '../../platform/overlay';
import type { ScreenContext } from '../../platform/screenContext';
import { fakeContext } from '../controllerTesting';
import { RechargeCompteController } from './rechargeCompte.controller';

// The answers the real server never gives (a 404, a 504 of our own making, a held answer, no server at
// all), and the exact requests sent.

const json = (value: unknown, status = 200) => ({
  status,
  headers: { 'Content-Type': 'application/json; charset=utf-8' },
  body: JSON.stringify(value),
});

const text = (status: number, body: string) => ({
  status,
  headers: { 'Content-Type': 'text/plain; charset=utf-8' },
  body,
});

/** Answers the operation with `answer`, and the balance refresh with a balance of 7000. */
function customerPeer(
  answer: Script,
  balance: () => unknown = () => json({ compte: { id: 12, balance: 7000 } }),
): Script {
  // Both operations post under `credit/`, and the reload reads `user/find/name/`. Any other
  // address gets a 500 whose body names it, so a wrong operation URL shows up in the alert text.
  return (req, i) => {
    if (req.url.startsWith('/Kelvara/credit/')) return answer(req, i);
    if (req.url.startsWith('/Kelvara/user/find/name/')) return balance() as ReturnType<Script>;
    return { status: 500, body: `unexpected ${req.url}` };
  };
}

/**
 * Kept outside the tests so that `afterEach` can close it; it stays undefined when a test talks to
 * a refused address.
 */
let peer: Peer | undefined;
async function usePeer(script: Script): Promise<Peer> {
  peer = await startPeer(script);
  setApiBase(peer.base);
  return peer;
}

// A starting balance of 100 differs from the reloaded 7000, so `G.solde` tells whether a reload
// took place.
beforeEach(() => {
  G.idCompte = 12;
  G.token = 'tok-12345';
  G.username = 'client';
  G.solde = 100;
});
// Real timers return first, so that closing the peer does not run on a faked `setTimeout`.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  alerts.reset();
  await peer?.close();
  peer = undefined;
});

/**
 * The same tests run for both operations. The name labels the block and later picks the key given
 * to `enCours`.
 */
const operations = [
  ['rechargeCpte', (c: ScreenContext) => RechargeCompteController.rechargeCpte('OM', '2500', '690000007', c)],
  [
    'transfertCpte',
    (c: ScreenContext) => RechargeCompteController.transfertCpte('ABCDEFGHJ', '2500', 'pw', c),
  ],
] as const;

describe('the requests', () => {
  it('rechargeCpte posts no body to credit/refill/{idCompte} with its query in order', async () => {
    // A 400 takes the default branch of `report`, which shows an alert and reloads nothing, so
    // exactly one request is expected.
    const p = await usePeer(customerPeer(() => ({ status: 400, body: 'non' })));
    const done = RechargeCompteController.rechargeCpte('CB', '500000', 'mon numéro', fakeContext());
    await vi.waitFor(() => expect(alerts.open).toHaveLength(1));
    alerts.reset();
    await done;
    expect(p.requests).toHaveLength(1);
    const r = nth(p.requests, 0);
    expect(r.method).toBe('POST');
    // Form encoding turns the space into "+" and "é" into its two UTF-8 bytes, %C3%A9.
    expect(r.url).toBe('/Kelvara/credit/refill/12?montant=500000&operateur=CB&telephone=mon+num%C3%A9ro');
    expect(r.body).toBe('');
    expect(r.headers.authorization).toBe('tok-12345');
    expect(r.headers['content-type']).toBe('application/json');
  });

  it('transfertCpte makes each typed value one path segment', async () => {
    const p = await usePeer(customerPeer(() => ({ status: 403, body: 'non' })));
    const done = RechargeCompteController.transfertCpte('AB/C%D', '1 5', 'p/w%2F?#x', fakeContext());
    await vi.waitFor(() => expect(alerts.open).toHaveLength(1));
    alerts.reset();
    await done;
    // A path segment writes a space as %20, not "+". The "%2F" already typed in the password
    // becomes "%252F", so decoding once gives back the typed text and not a slash.
    expect(nth(p.requests, 0).url).toBe('/Kelvara/credit/transfer/12/AB%2FC%25D/1%205/p%2Fw%252F%3F%23x');
    expect(nth(p.requests, 0).body).toBe('');
  });
});

describe.each(operations)('%s', (name, run) => {
  it('shows the raw body of a 404 in the overlay, without an alert or a reload', async () => {
    const p = await usePeer(customerPeer(() => text(404, 'Erreur de connexion à la base de données')));
    const c = fakeContext();
    await run(c);
    expect(overlay.current).toEqual({ kind: 'error', text: 'Erreur de connexion à la base de données' });
    expect(alerts.open).toHaveLength(0);
    expect(p.requests).toHaveLength(1);
    expect(G.solde).toBe(100);
  });

  // The peer's own body is dropped here: a 504 has a fixed text, unlike the 404.
  it('shows the connection problem of a 504 in the overlay', async () => {
    await usePeer(customerPeer(() => text(504, 'opérateur injoignable')));
    await run(fakeContext());
    expect(overlay.current).toEqual({ kind: 'error', text: 'Problème de connexion au serveur !!!' });
    expect(alerts.open).toHaveLength(0);
  });

  // A 202 is a refusal for these two operations: `report` treats 200 alone as money moved, and 202
  // has no case of its own.
  it('shows any other answer in an error alert that closes with FERMER', async () => {
    await usePeer(customerPeer(() => text(202, 'pas encore confirmé')));
    const c = fakeContext();
    const done = run(c);
    await vi.waitFor(() => expect(alerts.open).toHaveLength(1));
    expect(overlay.current).toBeNull();
    const alert = nth(alerts.open, 0);
    expect(alert).toMatchObject({ kind: 'error', title: 'Error !', text: 'pas encore confirmé' });
    expect(alert.buttons).toHaveLength(1);
    expect(nth(alert.buttons, 0).label).toBe(tr('fermer'));
    nth(alert.buttons, 0).onPress?.();
    alerts.reset();
    await done;
    expect(c.replace).not.toHaveBeenCalled();
    expect(G.solde).toBe(100);
  });

  it('reports a network failure in the overlay and changes nothing', async () => {
    // With no server to answer, `reach` gives undefined and `send` returns before `report`.
    setApiBase(await refusedBase());
    const c = fakeContext();
    await run(c);
    expect(overlay.current).toEqual({ kind: 'error', text: tr('paiement_error_connexion') });
    expect(alerts.open).toHaveLength(0);
    expect(c.replace).not.toHaveBeenCalled();
    expect(G.solde).toBe(100);
  });

  it('reloads the balance before the success alert, and still reports the success when that fails', async () => {
    // Read by the peer at each balance request, so one peer serves both rounds.
    let reloadFails = false;
    await usePeer(
      customerPeer(
        () => json({ montant: 2500, txnid: 'OMX1', code: 'TR1' }),
        () => (reloadFails ? { status: 500, body: 'oups' } : json({ compte: { id: 12, balance: 7000 } })),
      ),
    );
    // First round: the reload works and 100 becomes 7000. Second round: it fails, 100 stays, and
    // the success is still told because the money has moved.
    for (const [fails, solde] of [
      [false, 7000],
      [true, 100],
    ] as const) {
      reloadFails = fails;
      G.solde = 100;
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const c = fakeContext();
      const done = run(c);
      await vi.waitFor(() => expect(alerts.open).toHaveLength(1));
      // Checked while the alert is still open, which proves that the reload came before it.
      expect(G.solde).toBe(solde);
      expect(overlay.current).toBeNull();
      expect(nth(alerts.open, 0).kind).toBe('success');
      nth(nth(alerts.open, 0).buttons, 0).onPress?.();
      alerts.reset();
      await done;
      expect(c.replace).toHaveBeenCalledWith('/homeClient');
    }
  });

  it('tells the waiting limit after 500 s, and still reports the late answer', async () => {
    // Faking just these two leaves the rest of the event loop real, so the HTTP exchange with the
    // peer still advances.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = await usePeer(customerPeer(() => ({ status: 504, body: '', hold: true })));
    const done = run(fakeContext());
    await p.received(1);
    // One millisecond short of the 500,000 limit the progress text still stands; the next one
    // brings the limit message.
    await vi.advanceTimersByTimeAsync(499_999);
    expect(overlay.current).toEqual({ kind: 'progress', text: tr('paiement_encours') });
    await vi.advanceTimersByTimeAsync(1);
    expect(overlay.current).toEqual({ kind: 'error', text: tr('paiement_delai_depasse') });
    await vi.advanceTimersByTimeAsync(10_000);
    // The limit did not abandon the request: the 504 released ten seconds later replaces the limit
    // message with its own.
    p.release();
    await done;
    expect(overlay.current).toEqual({ kind: 'error', text: 'Problème de connexion au serveur !!!' });
  });

  it('sends nothing more while one request runs: a double press sends one', async () => {
    const p = await usePeer(customerPeer(() => ({ status: 404, body: 'x', hold: true })));
    const first = run(fakeContext());
    await p.received(1);
    expect(RechargeCompteController.enCours(name === 'rechargeCpte' ? 'recharge' : 'transfert')).toBe(true);
    // Returns at once, before any request, because the operation is still in `running`; awaiting
    // it does not need the held answer.
    await run(fakeContext());
    p.release();
    await first;
    expect(p.requests).toHaveLength(1);
    // The `finally` of `send` has removed the operation, so its button can be used again.
    expect(
      RechargeCompteController.enCours('recharge') || RechargeCompteController.enCours('transfert'),
    ).toBe(false);
  });
});
