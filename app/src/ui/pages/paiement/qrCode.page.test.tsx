/*
 * Runs the QR page inside real navigator, overlay and alert hosts against a scripted server, and
 * checks the payload, the lookups and where the merchant ends up. `beforeEach` resets the shared
 * state (`G`, the API base, the language, the navigator) and fakes the clock. A test then sets its
 * `answers` or settings, calls `open` to mount the page, and uses `until` to turn the event loop,
 * and if asked the clock, until something shows. The order matters: the page reads the settings
 * and starts its first lookup as soon as it is mounted.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nth } from '../../../../test/nth';
import { type Peer, refusedBase, type Scripted, startPeer } from '../../../../test/peer';
import { G } from '../../../config/global.variables';
import { setApiBase } from '../../../config/routeAPI';
import { PaiementController } from '../../../controllers/paiement/paiement.controller';
import { setLocale } from '../../../localization_service/localization.service';
import { AlertHost, alerts } from '../../../platform/alert';
import { NavigatorHost, navigator } from '../../../platform/navigator';
import { OverlayHost, overlay } from '../../../platform/overlay';
import { QRCodePage } from './qrCode.page';

/**
 * The `$` and `!` check that the token comes back whole from the lookup's query string. It holds
 * no `;`, which separates the payload's fields.
 */
const TOKEN = 'aB3$x!Yz9q';
const json = (status: number, body: unknown): Scripted => ({
  status,
  headers: { 'Content-Type': 'application/json; charset=utf-8' },
  body: JSON.stringify(body),
});

let peer: Peer;
/** The answers to the lookups, in order; the last one repeats. */
let answers: Scripted[] = [];

// A peer of its own for each test, so that a lookup left in flight by the previous one cannot land here.
beforeEach(async () => {
  // `answers` is read at each request, so a test may assign it after the server has started. With
  // three answers, requests 0, 1 and 2 take their own and request 5 takes index 2 again.
  peer = await startPeer((_, i) => nth(answers, Math.min(i, answers.length - 1)));
  setLocale('fr_FR');
  setApiBase(peer.base);
  answers = [{ status: 404 }];
  G.idCompte = 12;
  G.token = 'jeton-marchand';
  G.cashinClient = true;
  G.paiementExiste = false;
  // The real pauses between lookups are a second long; the clock is ours.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  navigator.reset();
  navigator.setRoutes({ '/home': () => <p>tableau de bord</p> });
});
afterEach(async () => {
  await peer.close();
  act(() => {
    navigator.reset();
    alerts.reset();
    overlay.dismiss();
  });
  // Last, so that timers cleared while the screens are torn down still belong to the fake clock.
  vi.useRealTimers();
});

/** Lets the network and the page catch up, moving the fake clock by `tickMs` at each turn. */
async function until(condition: () => boolean, tickMs = 0): Promise<void> {
  // `performance` is not among the faked functions: the five-second limit is real time, even when
  // `tickMs` is 0 and `Date` stands still.
  const start = performance.now();
  while (!condition() && performance.now() - start < 5000) {
    // `setImmediate` is real too, which gives the network a turn without moving the page's clock.
    await act(() => new Promise<void>((r) => setImmediate(r)));
    if (tickMs) await act(() => vi.advanceTimersByTimeAsync(tickMs));
  }
  expect(condition()).toBe(true);
}

function open(montant = 2500) {
  render(
    <>
      <NavigatorHost history={false} />
      <OverlayHost />
      <AlertHost />
    </>,
  );
  act(() => {
    // The dashboard goes underneath first, so that going back from the code has somewhere to land.
    navigator.push('/home');
    navigator.push(<QRCodePage idService={3} montant={montant} token={TOKEN} />);
  });
}

const payload = () => screen.getByTestId('qr-code').getAttribute('data-payload');

describe('the code', () => {
  // Account 12, service 3, amount, fee, token. When the merchant bears the commission the fee
  // field is 0 rather than absent, so the token stays in fifth place.
  it.each([
    [true, 2500, '12;3;2500;43;aB3$x!Yz9q', ['Montant : 2500 XAF', 'Frais à la charge du client : 43 XAF']],
    [true, 1000, '12;3;1000;17;aB3$x!Yz9q', ['Montant : 1000 XAF', 'Frais à la charge du client : 17 XAF']],
    [false, 2500, '12;3;2500;0;aB3$x!Yz9q', ['Montant : 2500 XAF']],
  ])(
    'with the customer bearing the commission %s, %i gives %s, and says so under the code',
    (cashinClient, montant, expected, lines) => {
      // Must precede `open`: the page reads the setting once, on its first render.
      G.cashinClient = cashinClient;
      open(montant);
      expect(payload()).toBe(expected);
      const sale = document.querySelector('.k-qr-sale');
      expect([...(sale?.children ?? [])].map((l) => l.textContent)).toEqual(lines);
      expect(screen.getByText('QR-CODE de Paiement')).toBeTruthy();
      expect(screen.getByText('En attente de paiement ...')).toBeTruthy();
    },
  );
});

describe('the watch', () => {
  it('looks the token up until a payment carries it, then reports success and opens a fresh dashboard', async () => {
    answers = [
      { status: 404 },
      { status: 404 },
      json(200, { status: 'SUCCESSFUL', montant: 2500, tokenAchat: TOKEN }),
    ];
    open();
    await until(() => peer.requests.length === 1);
    const url = new URL(nth(peer.requests, 0).url, peer.base);
    // The first lookup leaves at once (no clock moved), with the amount the code shows.
    expect([url.pathname, url.searchParams.get('token'), url.searchParams.get('montant')]).toEqual([
      '/Kelvara/paiement/',
      TOKEN,
      '2500',
    ]);
    expect(nth(peer.requests, 0).headers.authorization).toBe('jeton-marchand');
    // The clock has to move here: after each 404 the page sleeps out the rest of its second, about
    // ten turns of 100 ms.
    await until(() => alerts.open.length === 1, 100);
    expect(nth(alerts.open, 0)).toMatchObject({
      kind: 'success',
      title: 'PAIEMENT EFFECTUE',
      text: 'Paiement effectué avec succès par le client.',
    });
    // Found: no further lookup.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(peer.requests).toHaveLength(3);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(G.paiementExiste).toBe(false);
    // "OK" replaces the code's page, not the whole stack, so the dashboard is there twice.
    expect(navigator.names).toEqual(['/home', '/home']);
    expect(screen.getAllByText('tableau de bord').length).toBeGreaterThan(0);
  });

  // The last row is 2500 plus the fee of 43: the amount must equal the price without the fee, so
  // even an overpayment is refused.
  it.each([
    ['a pending payment', { status: 'PENDING', montant: 2500 }],
    ['a failed payment', { status: 'FAILED', montant: 2500 }],
    ['a payment of less than asked', { status: 'SUCCESSFUL', montant: 100 }],
    ['a payment of more than asked', { status: 'SUCCESSFUL', montant: 2543 }],
  ])('reports %s as failed', async (_, record) => {
    answers = [json(200, { ...record, tokenAchat: TOKEN })];
    open();
    await until(() => alerts.open.length === 1);
    expect(nth(alerts.open, 0)).toMatchObject({
      kind: 'error',
      title: 'Paiement échoué',
      text: "Paiement n'a été effectué par le client.",
    });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(navigator.names).toEqual(['/home', '/home']);
  });

  it('accepts an amount the server writes as text', async () => {
    // Covers two tolerances at once: the status in mixed case, and the amount converted to a
    // number before it is compared.
    answers = [json(200, { status: 'Successful', montant: '2500', tokenAchat: TOKEN })];
    open();
    await until(() => alerts.open.length === 1);
    expect(nth(alerts.open, 0).title).toBe('PAIEMENT EFFECTUE');
  });

  it('waits a second between lookups while the server cannot be reached', async () => {
    setApiBase(await refusedBase());
    // Refused connections never reach `peer.requests`, so the calls themselves are counted.
    const lookups = vi.spyOn(PaiementController, 'getPaiementByToken');
    open();
    await until(() => overlay.current?.text === 'Une erreur a été détecté lors de la recherche');
    expect(lookups).toHaveBeenCalledTimes(1);
    // The clock has not moved since the first lookup began, so the whole 1000 ms remain: nothing
    // at 999, the second lookup at 1000.
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(lookups).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(lookups).toHaveBeenCalledTimes(2);
    lookups.mockRestore();
  });

  it('offline, shows the error once, under the code, however many lookups fail', async () => {
    setApiBase(await refusedBase());
    const lookups = vi.spyOn(PaiementController, 'getPaiementByToken');
    open();
    await until(() => overlay.current?.text === 'Une erreur a été détecté lors de la recherche');
    expect(document.querySelector('.k-overlay')?.classList.contains('k-overlay-below')).toBe(true);
    // The message goes after its time and does not come back with the lookups that keep failing.
    await until(() => lookups.mock.calls.length >= 4, 1000);
    await act(() => vi.advanceTimersByTimeAsync(overlay.config.displayMs));
    // Further failures after the message has expired; if each one reported, the overlay would be
    // back.
    await until(() => lookups.mock.calls.length >= 7, 1000);
    expect(overlay.current).toBeNull();
    lookups.mockRestore();
  });

  it('stops when the merchant goes back, and a lookup still in flight reports to nobody', async () => {
    // `hold` keeps the answer back until `release`, so the page closes with the lookup in flight.
    // The answer is a success, which an open page would announce.
    answers = [{ ...json(200, { status: 'SUCCESSFUL', montant: 2500, tokenAchat: TOKEN }), hold: true }];
    const lookups = vi.spyOn(PaiementController, 'getPaiementByToken');
    open();
    await until(() => peer.requests.length === 1);
    act(() => navigator.pop());
    expect(G.paiementExiste).toBe(false);
    peer.release();
    await act(async () => {
      // Waits for the lookup's own promise; otherwise the absence of an alert could just mean that
      // the answer had not arrived.
      await nth(lookups.mock.results, 0).value;
    });
    // Three times the minimum interval: a loop still running would have sent another request.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    lookups.mockRestore();
    expect(alerts.open).toHaveLength(0);
    expect(peer.requests).toHaveLength(1);
    expect(navigator.names).toEqual(['/home']);
  });
});
