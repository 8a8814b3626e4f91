/*
 * Draws the wallets page inside a real navigator, against a local peer that answers every request
 * with an empty JSON list. Each test fills the controller's static wallet list before drawing,
 * because the page shows what is already loaded and its own requests only serve a later drawing.
 * The assertions on the screen therefore check the assigned list, and those on the peer check
 * which addresses were called.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Peer, startPeer } from '../../../../test/peer';
import { G } from '../../../config/global.variables';
import { setApiBase } from '../../../config/routeAPI';
import { RevenuController } from '../../../controllers/revenu/revenu.controller';
import { tr } from '../../../localization_service/localization.service';
import { NavigatorHost, navigator } from '../../../platform/navigator';
import { RevenuMobile } from './revenu.page';

let peer: Peer | undefined;
beforeEach(async () => {
  // loads still in flight when a test closes its peer complain on the console
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // This id ends both request paths checked below.
  G.idCompte = 12;
  peer = await startPeer(() => ({
    status: 200,
    headers: { 'Content-Type': 'application/json' },
    body: '[]',
  }));
  // Must follow startPeer, since the base address comes from the started peer.
  setApiBase(peer.base);
});
afterEach(async () => {
  vi.restoreAllMocks();
  cleanup();
  // The navigator is shared by the whole module, so a page left on it would carry over into the
  // next test.
  navigator.reset();
  await peer?.close();
});

/**
 * The host is rendered first, then the page is pushed inside act so that it is drawn before the
 * assertions run.
 */
function show() {
  render(<NavigatorHost history={false} />);
  act(() => {
    void navigator.pushAndRemoveAll(<RevenuMobile />);
  });
}

describe('RevenuMobile', () => {
  it('lists the wallets as loaded, hiding YooMee, YUP and Compte', async () => {
    RevenuController.listPortefeuille = [
      { operateur: 'OM', solde: 5000 },
      { operateur: 'YooMee', solde: 1 },
      { operateur: 'Carte', solde: 250 },
      { operateur: 'YUP', solde: 2 },
      { operateur: 'Compte', solde: 3 },
      { operateur: 'Autre', solde: 7 },
    ];
    show();
    expect(screen.getAllByText('ORANGE MONEY')).toHaveLength(2); // an unknown label shows as the OM wallet
    expect(screen.getByText('CARTE BANCAIRE')).toBeTruthy();
    expect(screen.queryByText('YOOMEE MONEY')).toBeNull();
    // Six wallets less the three hidden ones leave OM, Carte and Autre.
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
    expect(screen.getByText(`${tr('solde')}5000${tr('retrait_devise')}`)).toBeTruthy();
    // each drawing reloads the revenue and the wallets
    await peer?.received(3);
    const urls = peer?.requests.map((r) => r.url);
    expect(urls).toContain('/Kelvara/compte/portefeuille/12');
    expect(urls).toContain('/Kelvara/paiement/listing/12');
  });

  it('says when there is no wallet', () => {
    RevenuController.listPortefeuille = [];
    show();
    expect(screen.getByText(tr('aucun_resultat'))).toBeTruthy();
  });
});
