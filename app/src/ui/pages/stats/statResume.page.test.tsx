/*
 * Checks the period summary against a local peer: which dates each period asks for, and how the
 * two answers become counts. The date is frozen so that the expected URLs stay fixed, and the peer
 * tells payments from withdrawals by the start of the URL.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Peer, startPeer } from '../../../../test/peer';
import { G } from '../../../config/global.variables';
import { setApiBase } from '../../../config/routeAPI';
import { tr } from '../../../localization_service/localization.service';
import { NavigatorHost, navigator } from '../../../platform/navigator';
import { StatResume } from './statResume.page';

let peer: Peer | undefined;
beforeEach(() => {
  G.idCompte = 12;
  // Only `Date` is faked. The timers stay real because `waitFor` and the exchange with the peer
  // need them to run.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so 2 is March: the day is 5 March 2024.
  vi.setSystemTime(new Date(2024, 2, 5, 10, 0, 0));
});
afterEach(async () => {
  vi.useRealTimers();
  cleanup();
  navigator.reset();
  await peer?.close();
  peer = undefined;
});

function show(periode: string) {
  render(<NavigatorHost history={false} />);
  act(() => {
    void navigator.pushAndRemoveAll(<StatResume periode={periode} />);
  });
}

describe('StatResume', () => {
  // A week goes back 7 days and a month 30 days, across the 29 February of 2024: 5 March less 30
  // days is 4 February, not 5 February.
  it.each([
    ['jour', '2024-03-05'],
    ['semaine', '2024-02-27'],
    ['mois', '2024-02-04'],
  ])('%s asks from %s to today and counts every record', async (periode, start) => {
    peer = await startPeer((req) => ({
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: req.url.startsWith('/Kelvara/paiement/')
        ? JSON.stringify([{ status: 'FAILED' }, { status: 'SUCCESSFUL' }])
        : JSON.stringify([{ status: 'SUCCESSFUL' }]),
    }));
    setApiBase(peer.base);
    show(periode);
    await waitFor(() => expect(screen.getByText(`2${tr('stat_libelle_paiement')}`)).toBeTruthy());
    await waitFor(() => expect(screen.getByText(`1${tr('stat_libelle_retrait')}`)).toBeTruthy());
    // The URLs are sorted because the two requests may arrive in either order.
    expect(peer.requests.map((r) => r.url).sort()).toEqual([
      `/Kelvara/paiement/listing/periode/12?start=${start}&end=2024-03-05`,
      `/Kelvara/retrait/listing/periode/12?start=${start}&end=2024-03-05`,
    ]);
  });

  it('keeps 0 for a count whose answer is not a list', async () => {
    peer = await startPeer((req) =>
      req.url.startsWith('/Kelvara/paiement/')
        ? { status: 500, body: 'oops' }
        : // a bank withdrawal the bank refused is listed, and is not counted: no money went out
          {
            status: 200,
            body: '[{"status":"SUCCESSFUL"},{"status":"FAILED","mode":"Compte","etat":"Echouer"}]',
          },
    );
    setApiBase(peer.base);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    show('jour');
    // Two withdrawals are listed and one is left out, which gives 1.
    await waitFor(() => expect(screen.getByText(`1${tr('stat_libelle_retrait')}`)).toBeTruthy());
    expect(screen.getByText(`0${tr('stat_libelle_paiement')}`)).toBeTruthy();
  });
});
