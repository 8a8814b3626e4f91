/*
 * Runs `RevenuController` against an HTTP peer started for each test, checking both the URLs
 * requested and the state left behind. A test gives `usePeer` a function from URL to answer value,
 * and the API base must point at that peer before the controller is called. Results land in static
 * fields and in `G`, which outlive a test, so the expectations rest on what a load replaces and
 * what it leaves alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nth } from '../../../test/nth';
import { type Peer, startPeer } from '../../../test/peer';
import { G } from '../../config/global.variables';
import { setApiBase } from '../../config/routeAPI';
import { RevenuController } from './revenu.controller';

const json = (value: unknown) => ({
  status: 200,
  headers: { 'Content-Type': 'application/json; charset=utf-8' },
  body: JSON.stringify(value),
});

let peer: Peer | undefined;
async function usePeer(route: (path: string) => unknown) {
  peer = await startPeer((req) => json(route(req.url)));
  setApiBase(peer.base);
  return peer;
}
beforeEach(() => {
  G.idCompte = 12;
  G.token = 'tok-12';
});
afterEach(async () => {
  await peer?.close();
  peer = undefined;
});

describe('listPortefeuilles', () => {
  it('sets the four balances, 0 for a wallet not listed, the last record of a label winning', async () => {
    // A leftover balance that the load must clear: all four are zeroed before the records are
    // read, and 'YooMee' matches no case, so its 70 is stored in no balance.
    G.soldeEU = 999;
    const wallets = [
      { operateur: 'OM', solde: 1000 },
      { operateur: 'MoMo', solde: 0 },
      { operateur: 'YooMee', solde: 70 },
      { operateur: 'OM', solde: 5000 },
      { operateur: 'Compte', solde: 3 },
    ];
    const p = await usePeer(() => wallets);
    await RevenuController.listPortefeuilles();
    expect(nth(p.requests, 0).url).toBe('/Kelvara/compte/portefeuille/12');
    // OM is listed twice and each record overwrites the balance, giving 5000 and not the sum 6000.
    expect([G.soldeOM, G.soldeMoMo, G.soldeEU, G.soldeCarte]).toEqual([5000, 0, 0, 0]);
    expect(RevenuController.listPortefeuille).toEqual(wallets);
  });
});

describe('listRevenus', () => {
  it('sums "revenu" of successful payments, a null one counting 0 but still counted', async () => {
    const payments = [
      { operateur: 'OM', montant: 1000, revenu: 983, status: 'SUCCESSFUL' },
      { operateur: 'OM', montant: 500, revenu: null, status: 'SUCCESSFULL' },
      { operateur: 'OM', montant: 400, revenu: 393, status: 'PENDING' },
      { operateur: 'Carte', montant: 2000, revenu: 1966, status: 'Success' },
    ];
    // The type list below has no EU entry, so the slot must keep this very object; `toBe` checks
    // identity, not equal content.
    const eu = RevenuController.listRevenuEU;
    const p = await usePeer((url) =>
      url.endsWith('typepaiement/all')
        ? [{ libelle: 'OM' }, { libelle: 'MoMo' }, { libelle: 'Carte' }]
        : payments,
    );
    await RevenuController.listRevenus();
    expect(p.requests.map((r) => r.url)).toEqual([
      '/Kelvara/typepaiement/all',
      '/Kelvara/paiement/listing/12',
    ]);
    // 983 plus 0 for the null revenue gives 983 over two payments; the pending 393 is left out.
    expect(RevenuController.listRevenuOM).toEqual({
      operator: 'OM',
      paiements: [payments[0], payments[1]],
      totalMontant: 983,
      totalRevenu: 2,
    });
    expect(RevenuController.listRevenuCarte).toMatchObject({ totalMontant: 1966, totalRevenu: 1 });
    expect(RevenuController.listRevenuEU).toBe(eu);
    // 983 for OM, 0 for MoMo and 1966 for Carte.
    expect(G.totalRevenu).toBe(2949);
    expect(RevenuController.histRevenu.map((g) => g.operator)).toEqual(['OM', 'MoMo', 'Carte']);
  });
});

describe('period counts', () => {
  it('counts every record of the period, whatever its status, with the dates written as they are', async () => {
    const p = await usePeer((url) =>
      url.startsWith('/Kelvara/paiement/')
        ? [{ status: 'FAILED' }, { status: 'SUCCESSFUL' }, { status: 'PENDING' }]
        : [{ status: 'SUCCESSFUL' }],
    );
    await expect(RevenuController.nbPaiementPeriode('2024-02-27', '2024-03-05')).resolves.toBe(3);
    await expect(RevenuController.nbRetraitPeriode('2024-02-27', '2024-03-05')).resolves.toBe(1);
    expect(p.requests.map((r) => r.url)).toEqual([
      '/Kelvara/paiement/listing/periode/12?start=2024-02-27&end=2024-03-05',
      '/Kelvara/retrait/listing/periode/12?start=2024-02-27&end=2024-03-05',
    ]);
  });
});
