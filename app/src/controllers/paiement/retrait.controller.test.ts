import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Peer, refusedBase, startPeer } from '../../../test/peer';
import { G } from '../../config/global.variables';
import { setApiBase } from '../../config/routeAPI';
import { RetraitController } from './retrait.controller';

const json = (value: unknown) => ({
  status: 200,
  headers: { 'Content-Type': 'application/json; charset=utf-8' },
  body: JSON.stringify(value),
});

let peer: Peer | undefined;
beforeEach(() => {
  G.idCompte = 7;
  G.token = 'tok-7';
});
afterEach(async () => {
  await peer?.close();
  peer = undefined;
});

describe('listRetraitMobile', () => {
  it('groups successful withdrawals per type with their own keys, and leaves the balance alone', async () => {
    G.solde = 1234;
    const retraits = [
      { operateur: 'MoMo', montant: 2000, status: 'SUCCESSFUL' },
      { operateur: 'MoMo', montant: 1000, status: 'FAILED' },
      { operateur: 'Carte', montant: 300, status: 'Successful' },
      { operateur: 'OM', montant: 50, status: 'success' },
    ];
    peer = await startPeer((req) =>
      req.url.endsWith('typepaiement/all')
        ? json([{ libelle: 'OM' }, { libelle: 'MoMo' }, { libelle: 'EU' }, { libelle: 'Carte' }])
        : json(retraits),
    );
    setApiBase(peer.base);
    await RetraitController.listRetraitMobile();
    expect(peer.requests.map((r) => r.url)).toEqual([
      '/Kelvara/typepaiement/all',
      '/Kelvara/retrait/listing/7',
    ]);
    expect(RetraitController.listHistorique).toEqual([retraits[0], retraits[2]]);
    expect(G.nbRetrait).toBe(2);
    expect(G.totalRetrait).toBe(2300);
    expect(RetraitController.listRetraitMoMo).toEqual({
      operateur: 'MoMo',
      retraits: [retraits[0]],
      totalMontant: 2000,
      totalRetrait: 1,
    });
    expect(RetraitController.listRetraitCard).toMatchObject({ operateur: 'Carte', totalMontant: 300 });
    expect(RetraitController.listRetraitOM).toMatchObject({ totalRetrait: 0 });
    expect(RetraitController.histRetrait).toHaveLength(4);
    expect(G.solde).toBe(1234);
  });

  it('a label missing from the type list keeps its field; a failure resets only nbRetrait', async () => {
    const eu = RetraitController.listRetraitEU;
    peer = await startPeer((req) =>
      req.url.endsWith('typepaiement/all') ? json([{ libelle: 'OM' }]) : json([]),
    );
    setApiBase(peer.base);
    await RetraitController.listRetraitMobile();
    expect(RetraitController.listRetraitEU).toBe(eu);
    expect(G.totalRetrait).toBe(0);

    const list = RetraitController.listHistorique;
    G.nbRetrait = 5;
    setApiBase(await refusedBase());
    await expect(RetraitController.listRetraitMobile()).rejects.toThrow();
    expect(G.nbRetrait).toBe(0);
    expect(RetraitController.listHistorique).toBe(list);
  });
});
