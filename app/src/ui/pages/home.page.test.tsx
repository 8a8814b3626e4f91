/*
 * Runs the dashboard against a local HTTP peer and checks its figures, where its buttons lead and
 * which requests an opening sends. The peer takes its bodies from `answer`, which reads module
 * variables that a test may set before opening; `beforeEach` puts those, the session in `G` and
 * the navigator back to a known state. `open` waits for both of the dashboard's independent loads,
 * since figures and targets read earlier could still be the old ones. The last block only draws
 * the sample page.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Peer, type RecordedRequest, startPeer } from '../../../test/peer';
import { G } from '../../config/global.variables';
import { setApiBase } from '../../config/routeAPI';
import { setLocale, tr } from '../../localization_service/localization.service';
import { AlertHost } from '../../platform/alert';
import { NavigatorHost, navigator } from '../../platform/navigator';
import { OverlayHost } from '../../platform/overlay';
import { Home, MyHomePage } from './home.page';

let services: unknown[] = [];
let retraits: unknown[] = [];
/** Keep the next payment list unanswered until `peer.release()`. */
let holdPayments = false;

function answer(r: RecordedRequest): unknown {
  // `URL` needs a base to parse a bare path. Taking `pathname` drops the query, so the period
  // listings match whatever their dates are.
  const path = new URL(r.url, 'http://x').pathname.replace('/Kelvara/', '');
  if (path === 'typepaiement/all')
    return ['OM', 'MoMo', 'EU', 'Carte'].map((libelle, id) => ({ id, libelle }));
  // Two of these three count as purchases: the case of the status does not matter, and the failed
  // one is left out. With the one successful withdrawal of `beforeEach`, the operations come to 2
  // + 1 = 3.
  if (path === 'paiement/listing/12')
    return [
      { status: 'SUCCESSFUL', operateur: 'OM', montant: 2500, revenu: 2458 },
      { status: 'Successful', operateur: 'MoMo', montant: 1000, revenu: 983 },
      { status: 'FAILED', operateur: 'OM', montant: 700, revenu: 0 },
    ];
  if (path === 'retrait/listing/12') return retraits;
  if (path === 'compte/portefeuille/12') return [];
  if (path === 'service/find/user/12') return services;
  if (path === 'user/find/name/boutique')
    return { username: 'boutique', compte: { id: 12, cashin: true, balance: 7500 } };
  if (path.startsWith('paiement/listing/periode/') || path.startsWith('retrait/listing/periode/')) return [];
  return null;
}

let peer: Peer;
beforeAll(async () => {
  peer = await startPeer((r) => {
    const body = answer(r);
    const hold = holdPayments && r.url.endsWith('paiement/listing/12');
    // Cleared as soon as one list is held, so that later requests are answered at once and a test
    // can watch the flag to learn that the request has arrived.
    if (hold) holdPayments = false;
    return body === null
      ? { status: 404 }
      : {
          status: 200,
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body: JSON.stringify(body),
          hold,
        };
  });
  setApiBase(peer.base);
});
afterAll(() => peer.close());

beforeEach(() => {
  setLocale('fr_FR');
  peer.requests.length = 0;
  services = [{ id: 3, libelle: 'Boissons' }];
  retraits = [{ status: 'SUCCESSFUL', operateur: 'OM', montant: 500 }];
  holdPayments = false;
  // `G` outlives a test. Starting the figures at zero means that a 7500 or a 2 on the screen can
  // only come from this test's own loads.
  Object.assign(G, {
    username: 'boutique',
    token: 'jeton',
    idCompte: 12,
    solde: 0,
    nbPaiement: 0,
    nbRetrait: 0,
    nbOperation: 0,
  });
  navigator.reset();
  navigator.setRoutes({
    '/home': () => <Home />,
    '/paiement': () => <p>page de paiement</p>,
    '/createService': () => <p>création du service</p>,
    '/retrait': () => <p>retrait</p>,
    '/historiquePaiementMobile': () => <p>historique</p>,
  });
});
afterEach(() => act(() => navigator.reset()));

/** Opens a dashboard and waits until its loads are over (the last one asks for the services). */
async function open() {
  render(
    <>
      <NavigatorHost history={false} />
      <OverlayHost />
      <AlertHost />
    </>,
  );
  // Requests made before this opening must not satisfy the wait below.
  const before = peer.requests.length;
  act(() => {
    navigator.push('/home');
  });
  // The services are the last link of the chain of lists; the user's record belongs to the
  // balance, which is read alongside that chain. Neither request tells anything about the other,
  // so both are awaited.
  await act(() =>
    vi.waitFor(() => {
      const mine = peer.requests.slice(before).map((r) => r.url);
      expect(mine.some((u) => u.includes('service/find/user/12'))).toBe(true);
      expect(mine.some((u) => u.includes('user/find/name/boutique'))).toBe(true);
    }),
  );
  // A request is recorded before its answer has been handled. This pause leaves time for the last
  // answers to be stored and for the redraw that follows them.
  await act(() => new Promise((r) => setTimeout(r, 20)));
}

const top = () => navigator.names.at(-1);

describe('dashboard', () => {
  it.each([
    ['a withdrawal waiting for its operator', [{ status: 'PENDING', operateur: 'OM', montant: 500 }], true],
    ['none waiting', [{ status: 'SUCCESSFUL', operateur: 'OM', montant: 500 }], false],
  ])('with %s, says so in one line under the figures', async (_, list, shown) => {
    retraits = list;
    await open();
    // `queryByText` gives null where `getByText` would throw, so one check serves both the shown
    // and the absent line.
    const line = screen.queryByText("Un retrait attend la confirmation de l'opérateur.");
    expect(line !== null).toBe(shown);
  });

  it('greets the merchant and shows the balance, purchases and operations once loaded', async () => {
    await open();
    expect(screen.getByText('BIENVENUE')).toBeTruthy();
    expect(screen.getByText('boutique !')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Solde:\s*7500 XAF/ })).toBeTruthy();
    expect(screen.getByRole('button', { name: /Total Paiement\s*2 achats/ })).toBeTruthy();
    expect(screen.getByRole('button', { name: /Opérations\s*3 effectuées/ })).toBeTruthy();
  });

  it('draws the counters again when the lists come in after the balance', async () => {
    // Set before the screen opens, because the lists start loading on mount. The balance then
    // redraws the page with 0 purchases, and only the second redraw, after all the lists are in,
    // can bring the 2.
    holdPayments = true;
    render(<NavigatorHost history={false} />);
    act(() => {
      navigator.push('/home');
    });
    await screen.findByRole('button', { name: /7500 XAF/ });
    expect(screen.getByRole('button', { name: /Total Paiement\s*0 achats/ })).toBeTruthy();
    // The list is asked for after the payment types: release it only once it is held.
    await act(() => vi.waitFor(() => expect(holdPayments).toBe(false)));
    peer.release();
    await screen.findByRole('button', { name: /2 achats/ });
    expect(screen.getByRole('button', { name: /Opérations\s*3 effectuées/ })).toBeTruthy();
  });

  it.each([
    ['fr_FR', [], '/createService'],
    ['en_US', [], '/createService'],
    ['fr_FR', [{ id: 3, libelle: 'Boissons' }], '/paiement'],
  ])('in %s with services %j the payment module opens %s', async (locale, list, route) => {
    setLocale(locale);
    services = list;
    // The target depends on the service list at the moment of the click, and `beforeEach` does not
    // reset the controller's list, so the answer has to be in before the button is pressed.
    await open();
    fireEvent.click(screen.getByRole('button', { name: tr('home_title_paiement') }));
    expect(top()).toBe(route);
  });

  it.each([
    [/Solde:/, '/retrait'],
    [/Total Paiement/, '/historiquePaiementMobile'],
    [/Retrait/, '/retrait'],
  ])('%s opens %s above the dashboard', async (name, route) => {
    await open();
    fireEvent.click(screen.getByRole('button', { name }));
    expect(navigator.names).toEqual(['/home', route]);
  });

  it('the operations block opens a further dashboard, which reloads everything', async () => {
    await open();
    const before = peer.requests.length;
    fireEvent.click(screen.getByRole('button', { name: /Opérations\s*3 effectuées/ }));
    expect(navigator.names).toEqual(['/home', '/home']);
    // The lists are loaded strictly in turn and a failure ends the chain, so seeing the services
    // request shows that the earlier loads were made again and succeeded.
    await act(() =>
      vi.waitFor(() =>
        expect(peer.requests.slice(before).some((r) => r.url.includes('service/find/user'))).toBe(true),
      ),
    );
  });

  it.each([
    ['Ce jour', 0],
    ['Cette semaine', 7],
    ['Ce mois', 30],
  ])('%s opens the statistics over the last %i days', async (name, days) => {
    await open();
    const before = peer.requests.length;
    fireEvent.click(screen.getByRole('button', { name }));
    // The statistics page is imported on demand, so it appears some time after the click.
    await screen.findByText('BILAN DES TRANSACTIONS');
    await act(() =>
      vi.waitFor(() =>
        expect(peer.requests.slice(before).some((r) => r.url.includes('paiement/listing/periode/12'))).toBe(
          true,
        ),
      ),
    );
    const url = new URL(
      peer.requests.slice(before).find((r) => r.url.includes('paiement/listing/periode/12'))?.url ?? '',
      'http://x',
    );
    const start = url.searchParams.get('start') as string;
    const end = url.searchParams.get('end') as string;
    // Rounding absorbs a span that is an hour off, as across a clock change: 167 hours are 6.96
    // days and still count as 7.
    expect(Math.round((Date.parse(end) - Date.parse(start)) / 86_400_000)).toBe(days);
  });
});

describe('sample page', () => {
  it('shows the fixed table', () => {
    render(<NavigatorHost history={false} />);
    act(() => {
      navigator.push(<MyHomePage />);
    });
    for (const t of [
      'Status',
      'Date',
      'Mode',
      'Numéro',
      'Montant',
      '150.000 XAF',
      '250.000 XAF',
      '1.050.000 XAF',
    ])
      expect(screen.getByText(t)).toBeTruthy();
    // The match is on an element's whole text, so the 1 inside "150.000 XAF" is not counted.
    expect(screen.getAllByText('1')).toHaveLength(3);
  });
});
