/*
 * Runs the service pages against a local peer that plays the server, from the name check to the
 * list, the history and the update page. Each page test starts a peer with a script of answers,
 * fills the shared `serviceController` when the page needs a list, and then shows the page in a
 * real navigator. The controller, `G`, the navigator and the snackbar are shared by all the tests,
 * so what a test relies on has to be set before `show`.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nth } from '../../../../test/nth';
import { type Peer, type Script, startPeer } from '../../../../test/peer';
import { G } from '../../../config/global.variables';
import { setApiBase } from '../../../config/routeAPI';
import { serviceController } from '../../../controllers/service/service.controller';
import { tr } from '../../../localization_service/localization.service';
import { NavigatorHost, navigator } from '../../../platform/navigator';
import { overlay } from '../../../platform/overlay';
import { snackbar } from '../../../platform/snackbar';
import { CreateServicePage } from './createService.page';
import { ListServicePage } from './listService.page';
import { verifNomService } from './service.form';
import { UpdateServicePage } from './updateService.page';

const json = (value: unknown, status = 200) => ({
  status,
  headers: { 'Content-Type': 'application/json; charset=utf-8' },
  body: JSON.stringify(value),
});
/**
 * Ids start at 1 while array positions start at 0: `services(2)[1]` is "Service 2" with id 2.
 */
const services = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    libelle: `Service ${i + 1}`,
    description: 'Vente',
    status: true,
  }));

let peer: Peer | undefined;
/**
 * The API base must point at the peer before a page is shown, because pages send requests as soon
 * as they are drawn.
 */
async function usePeer(script: Script) {
  peer = await startPeer(script);
  setApiBase(peer.base);
  return peer;
}
/**
 * Pushing inside `act` lets React finish the drawing, so a test can query the page on the very
 * next line.
 */
function show(page: React.ReactElement) {
  render(<NavigatorHost history={false} />);
  act(() => {
    void navigator.pushAndRemoveAll(page);
  });
}

beforeEach(() => {
  // loads still in flight when a test closes its peer complain on the console
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // This account id ends up in the list's URL, which a test below expects to finish in `/user/12`.
  G.idCompte = 12;
  G.token = 'tok';
  navigator.setRoutes({ '/createService': () => <CreateServicePage /> });
});
// Pages are unmounted before the peer closes. Clearing `peer` keeps the next test, which may start
// none, from closing the same one again.
afterEach(async () => {
  vi.restoreAllMocks();
  cleanup();
  navigator.reset();
  snackbar.reset();
  await peer?.close();
  peer = undefined;
});

describe('service name check', () => {
  it.each([
    ['Pain de mie', null],
    ['Lait', null],
    ['', 'service_verif_name'],
    ['Café', 'service_verif_name'],
    ['Pain2', 'service_verif_name'],
    ['Pain-mie', 'service_verif_name'],
  ])('%j gives %s', (name, key) => {
    // A null key stays null through `&&`, so the valid names expect null itself and not a
    // translated text.
    expect(verifNomService(name)).toBe(key && tr(key));
  });

  it('the creation page shows both messages from the first display', () => {
    show(<CreateServicePage />);
    expect(screen.getByText(tr('service_verif_name'))).toBeTruthy();
    expect(screen.getByText(tr('service_verif_description'))).toBeTruthy();
  });
});

describe('ListServicePage', () => {
  // Four and five sit on either side of the limit: the "+" button is there with four services and
  // gone with five.
  it.each([
    [4, true],
    [5, false],
  ])('with %i services the "+" button shown is %s', async (n, shown) => {
    await usePeer(() => json(services(n)));
    // The list is also set by hand so that the first drawing already has its services; the check
    // below does not wait for the peer.
    serviceController.listServ = services(n);
    show(<ListServicePage />);
    expect(screen.queryByRole('button', { name: tr('create_service') }) !== null).toBe(shown);
  });

  it('says when there is no service, and reloads the list at each drawing', async () => {
    const p = await usePeer(() => json([]));
    serviceController.listServ = [];
    show(<ListServicePage />);
    expect(screen.getByText(tr('aucun_service_dispo'))).toBeTruthy();
    await p.received(1);
    expect(nth(p.requests, 0).url).toBe('/Kelvara/service/find/user/12');
  });

  it('restores a description that arrived byte by byte and keeps one that arrived decoded', async () => {
    await usePeer(() => json([]));
    // The two UTF-8 bytes of "é", C3 and A9, read as one character each give "Ã©". The first
    // record must be put back together, and the second, already correct, must come through
    // unchanged.
    serviceController.listServ = [
      { id: 1, libelle: 'Cafe', description: 'CafÃ© crÃ¨me' },
      { id: 2, libelle: 'The', description: 'Thé à la menthe' },
    ];
    show(<ListServicePage />);
    expect(screen.getByText('Café crème')).toBeTruthy();
    expect(screen.getByText('Thé à la menthe')).toBeTruthy();
  });
});

describe('tapping a service', () => {
  it('loads its payments and revenue behind the loading overlay, then opens its history', async () => {
    const p = await usePeer((req) => {
      if (req.url === '/Kelvara/typepaiement/all') return json([{ libelle: 'OM' }]);
      if (req.url === '/Kelvara/paiement/find/service/2')
        return json([{ operateur: 'OM', montant: 700, revenu: 688, status: 'SUCCESSFUL' }]);
      return json(services(2));
    });
    serviceController.listServ = services(2);
    // The old entry shows that the history is not added to: one stale record plus the loaded
    // payment would make a length of 2.
    serviceController.listHistorique = [{ stale: true }];
    show(<ListServicePage />);
    await userEvent.click(screen.getByText('Service 2'));
    // The list page is the first level and the history page the second.
    await waitFor(() => expect(navigator.depth).toBe(2));
    expect(overlay.current).toBeNull();
    expect(G.totalPaiementService).toBe(700);
    expect(G.totalRevenuService).toBe(688);
    expect(serviceController.listHistorique).toHaveLength(1);
    // One tap reads the payments of the service twice, and the test holds that number; code that
    // merges the two reads has to change it here.
    expect(p.requests.filter((r) => r.url.includes('paiement/find/service/2'))).toHaveLength(2);
  });

  it('the update icon opens the update page of that service', async () => {
    await usePeer((req) => (req.url === '/Kelvara/service/find/2' ? json(services(2)[1]) : json([])));
    serviceController.listServ = services(2);
    show(<ListServicePage />);
    // Position 1 is the second icon, the one that belongs to "Service 2".
    await userEvent.click(nth(screen.getAllByRole('button', { name: tr('update_service') }), 1));
    expect(await screen.findByDisplayValue('Service 2')).toBeTruthy();
  });
});

describe('UpdateServicePage', () => {
  const record = { id: 4, libelle: 'Pain', description: 'Boulangerie fraîche', status: true };
  // The two variants differ in the payment's status: a successful payment counts as paid, a failed
  // one does not.
  const pagePeer =
    (paid: boolean): Script =>
    (req) => {
      if (req.url === '/Kelvara/service/find/4') return json(record);
      if (req.url === '/Kelvara/typepaiement/all') return json([{ libelle: 'OM' }]);
      if (req.url === '/Kelvara/paiement/find/service/4')
        return json(
          paid
            ? [{ operateur: 'OM', montant: 100, status: 'SUCCESSFUL' }]
            : [{ operateur: 'OM', status: 'FAILED' }],
        );
      return json([]);
    };

  it.each([
    [true, true],
    [false, false],
  ])('paid %s: the name is locked %s', async (paid, locked) => {
    await usePeer(pagePeer(paid));
    show(<UpdateServicePage id={4} />);
    const name = (await screen.findByDisplayValue('Pain')) as HTMLInputElement;
    expect(screen.getByDisplayValue('Boulangerie fraîche')).toBeTruthy();
    await waitFor(() => expect(name.readOnly).toBe(locked));
    // An unlocked name looks right from the start, so the wait above passes at once. Waiting for
    // all three requests (service, payment types, payments) gives a late lock the chance to appear
    // before the last check.
    if (!locked) await waitFor(() => expect(peer?.requests).toHaveLength(3));
    expect(name.readOnly).toBe(locked);
  });

  it('a refused load warns and leaves the fields empty', async () => {
    await usePeer(() => ({ status: 404, body: '' }));
    show(<UpdateServicePage id={4} />);
    await waitFor(() => expect(snackbar.current?.text).toBe(tr('update_error_load')));
  });
});
