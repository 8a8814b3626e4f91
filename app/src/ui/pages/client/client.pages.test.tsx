/*
 * Runs the customer's screens with real controllers and real requests, which go to a local peer
 * whose replies come from answer(). Tests steer those replies through a few variables at the top,
 * and steer the camera through its script, then open a screen and act on it by its labels. The
 * outcome is checked in three places: what the page shows, what the purchase fields of G hold, and
 * which requests the peer recorded. These are all shared between tests, so the setup before each
 * test puts them back, and a test must change them before it opens the screen that reads them.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startingWith } from '../../../../test/names';
import { nth } from '../../../../test/nth';
import { type Peer, type RecordedRequest, startPeer } from '../../../../test/peer';
import { G } from '../../../config/global.variables';
import { setApiBase } from '../../../config/routeAPI';
import { ModePay } from '../../../controllers/paiement/modePay.controller';
import { setLocale } from '../../../localization_service/localization.service';
import { AlertHost, alerts } from '../../../platform/alert';
import { NavigatorHost, navigator } from '../../../platform/navigator';
import { OverlayHost } from '../../../platform/overlay';
import { camera } from '../../../platform/qrScanner.testing';
import { snackbar } from '../../../platform/snackbar';
import { InitPaiement } from './achat/initPaiement.page';
import { HomeClient } from './home-client.page';
import { QRCodeView } from './qrCodeGenerator/qrCodeView.page';
import { HomeModePayPage } from './saveMode/homeModePay.page';
import { SaveModeBuy } from './saveMode/saveMode.page';
import { SaveNumber } from './saveMode/saveNumber.page';
import { ValidatePaiement } from './validation/validatePaiement.page';

// The customer's screens against a scripted server: what they show, and what the purchase in progress
// holds after each choice.

vi.mock('../../../platform/qrScanner', async (original) =>
  (await import('../../../platform/qrScanner.testing')).scriptedScanner(await original()),
);

/**
 * Saved numbers by operator code, as the server will list them. A test may replace the object
 * midway to play a number being saved.
 */
let numeros: Record<string, string[]> = {};
/**
 * When true, each lookup of numbers fails with a 500, which the screen must not take for an empty
 * list.
 */
let numerosEnPanne = false;
/**
 * When true, the reply to a payment is held back until peer.release().
 */
let holdPayment = false;

/**
 * Maps one request to its reply by path, after removing the /Kelvara/ prefix. It reads the
 * variables above at each call, so changing them affects the next request. A path that is not
 * listed gets a 404.
 */
function answer(r: RecordedRequest) {
  // The recorded URL is relative; the dummy host only serves to make it parsable.
  const url = new URL(r.url, 'http://x');
  const path = url.pathname.replace('/Kelvara/', '');
  const json = (body: unknown) => ({
    status: 200,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  });
  // 21 is the account id that the setup puts in G, so a request for another account falls through
  // to the 404.
  if (path === 'numpaiement/find/21') {
    if (numerosEnPanne) return { status: 500, body: 'panne' };
    const op = url.searchParams.get('operateur') ?? '';
    // An operator without an entry gives an empty list with status 200: the load succeeded and
    // nothing is saved.
    return json((numeros[op] ?? []).map((numeroTelephone) => ({ numeroTelephone })));
  }
  if (path.startsWith('numpaiement/add/21/')) return { status: 201, body: '' };
  if (path === 'user/find/name/cliente')
    return json({ username: 'cliente', compte: { id: 21, balance: 4200 } });
  if (path === 'typepaiement/all') return json([]);
  if (path === 'paiement/listing/customer/21') return json([]);
  // A payment is always refused as already paid, so the tests end in an alert and need no success
  // path.
  if (path.startsWith('paiement/add/')) {
    const hold = holdPayment;
    return {
      status: 409,
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      body: 'Ce QR-Code a déjà été payé',
      hold,
    };
  }
  return { status: 404 };
}

let peer: Peer;
beforeAll(async () => {
  // The peer has to be running first, since its base address is known only then and the
  // controllers are pointed at it.
  peer = await startPeer(answer);
  setApiBase(peer.base);
});
afterAll(() => peer.close());

// The peer is shared by the whole file, and G, ModePay and the camera script outlive a test too;
// without this, counts and choices would carry over.
beforeEach(() => {
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  setLocale('fr_FR');
  // Empties the recorded list in place, so that index 0 is the first request of the current test.
  peer.requests.length = 0;
  numeros = {};
  numerosEnPanne = false;
  holdPayment = false;
  camera.frames = [];
  camera.refused = false;
  // Already resolved, so the reader is ready at once unless a test puts a pending promise here.
  camera.decoderReady = Promise.resolve();
  camera.preloads = 0;
  ModePay.listPaiementAchatOM = [];
  ModePay.listPaiementAchatMOMO = [];
  ModePay.listPaiementAchatEU = [];
  // The purchase starts with no mode chosen and operator index 1, which goes with the code OM. The
  // test on closing expects these same values back.
  Object.assign(G, {
    username: 'cliente',
    token: 'jeton',
    idCompte: 21,
    solde: 0,
    customerId: '',
    nbNumeroOM: 0,
    nbNumeroMoMo: 0,
    nbNumeroEU: 0,
    nbCarte: 0,
    modeAchat: 0,
    operateurIndex: 1,
    operateurAchat: 'OM',
    numeroAchat: '',
  });
  // Screens that are only a destination here are one-line stubs; the names on the stack are enough
  // to check that they were opened.
  navigator.setRoutes({
    '/secondPage': () => <p>base</p>,
    '/homeClient': () => <HomeClient />,
    '/initPaiement': () => <InitPaiement />,
    '/existing-card': () => <p>cartes</p>,
    '/historiqueBuyCustomer': () => <p>achats</p>,
    '/recharge': () => <p>recharge</p>,
    '/homeModePay': () => <HomeModePayPage />,
    '/saveNumber': () => <SaveNumber />,
    '/saveMode': () => <SaveModeBuy />,
    '/new-card': () => <p>nouvelle carte</p>,
    '/list-card': () => <p>liste des cartes</p>,
  });
  render(
    <>
      <NavigatorHost history={false} />
      <OverlayHost />
      <AlertHost />
    </>,
  );
  // The bottom page is never popped: the screens under test open above this one.
  act(() => navigator.replace('/secondPage'));
});
afterEach(() => act(() => navigator.reset()));

/** The stack above the base page. */
const names = () => navigator.names.slice(1);
/**
 * Lets 30 ms of real time pass inside act, enough for a reply from the local peer to arrive and be
 * rendered.
 */
const settled = () => act(() => new Promise((r) => setTimeout(r, 30)));
/**
 * A string goes through startingWith because the name of a list button holds more than its label,
 * such as the number now selected.
 */
const shown = (name: RegExp | string) =>
  screen.getByRole('button', { name: typeof name === 'string' ? startingWith(name) : name });

/** Opens the purchase start and waits until its four loads are in and shown. */
async function openStart() {
  // The spy lets the call through and only records it, which gives the test the very promise that
  // the screen started. Awaiting it inside act means that the lists are in and the state updates
  // applied on return, without a fixed delay.
  const opening = vi.spyOn(ModePay, 'openPurchaseStart');
  act(() => {
    navigator.push('/initPaiement');
  });
  const loaded = opening.mock.results.at(-1)?.value as Promise<unknown>;
  // Restored at once, so the next opening is spied afresh and the method runs unwrapped in
  // between.
  opening.mockRestore();
  await act(async () => {
    await loaded;
  });
}

/**
 * Picks an option as a customer does: opens the list by its label, then taps the option by its
 * full name.
 */
function choose(list: string, option: string) {
  fireEvent.click(shown(list));
  fireEvent.click(screen.getByRole('option', { name: option }));
}

describe('the customer home', () => {
  it('starts its loads, reads the balance again and shows it with the four tiles', async () => {
    // An old balance, shown first and then replaced by the 4200 that the server returns.
    G.solde = 100;
    act(() => {
      navigator.push('/homeClient');
    });
    expect(screen.getByText('Solde: 100 XAF')).toBeTruthy();
    await screen.findByText('Solde: 4200 XAF');
    expect(screen.getByText('BIENVENUE')).toBeTruthy();
    expect(screen.getByText('cliente !')).toBeTruthy();
    // The card lookup is the last of the four expected, so once it is recorded the list of
    // requests can be compared.
    await act(() =>
      vi.waitFor(() => expect(peer.requests.some((r) => r.url.endsWith('operateur=Carte'))).toBe(true)),
    );
    const asked = peer.requests.map(
      (r) => new URL(r.url, 'http://x').pathname + new URL(r.url, 'http://x').search,
    );
    // Compared as an array: one request for each of the four, in this order and with no repeats.
    expect(asked.filter((u) => u.includes('numpaiement/find'))).toEqual(
      ['OM', 'MoMo', 'EU', 'Carte'].map((o) => `/Kelvara/numpaiement/find/21?operateur=${o}`),
    );
    expect(asked.some((u) => u.includes('paiement/listing/customer/21'))).toBe(true);
    for (const [tile, route] of [
      ['Mes Achats', '/historiqueBuyCustomer'],
      ['Paiement QR-Code', '/initPaiement'],
      ['Recharge', '/recharge'],
      ['Mode de paiement', '/homeModePay'],
    ]) {
      // The search is kept to the block around "DashBoard", so a button of the same name elsewhere
      // on the page cannot match.
      act(() =>
        fireEvent.click(
          within(screen.getByText('DashBoard').parentElement as HTMLElement).getByRole('button', {
            name: tile,
          }),
        ),
      );
      expect(names()).toEqual(['/homeClient', route]);
      // Back to the home before the next tile, otherwise the stack would grow and the comparison
      // above would fail.
      act(() => navigator.pop());
    }
  });
});

describe('the purchase start', () => {
  it('takes the paying number afresh at each opening: none is left from an earlier visit or user', async () => {
    // A number left over from an earlier visit. The server lists none this time, so it must be
    // gone after opening.
    G.numeroAchat = '690000111';
    await openStart();
    expect(G.numeroAchat).toBe('');
    choose('Choisir votre moyen de paiement', 'Paiement Mobile');
    // With no number to pay from, the scan cannot start even though the mobile mode is chosen.
    expect(screen.queryByRole('button', { name: 'Lire QR-Code' })).toBeNull();
    act(() => navigator.pop());

    numeros = { OM: ['690000116', '690000117'] };
    await openStart();
    // The first OM number is taken as soon as the lists are in, before a mode is chosen.
    expect(G.numeroAchat).toBe('690000116');
    // Paiement Mobile shows the button at once: the first OM number pays.
    choose('Choisir votre moyen de paiement', 'Paiement Mobile');
    expect(shown('Lire QR-Code')).toBeTruthy();
    expect(shown('Selectionnez le numéro de paiement:').textContent).toContain('690000116');
  });

  it('pays from the second MoMo number once it is chosen, and keeps it chosen', async () => {
    numeros = { OM: ['690000116'], MoMo: ['670000116', '670000118'] };
    await openStart();
    choose('Choisir votre moyen de paiement', 'Paiement Mobile');
    choose('Selectionnez le portefeuille de paiement:', 'Mobile Money');
    expect([G.operateurAchat, G.numeroAchat]).toEqual(['MoMo', '670000116']);
    // The second pass chooses the number that is already selected, which must leave both the list
    // and the purchase as they were.
    for (let i = 0; i < 2; i++) {
      choose('Selectionnez le numéro de paiement:', '670000118');
      expect(shown('Selectionnez le numéro de paiement:').textContent).toContain('670000118');
      expect([G.operateurAchat, G.numeroAchat]).toEqual(['MoMo', '670000118']);
    }
    // Back to OM and again to MoMo: the list still shows the second number, and it is the one paid from.
    choose('Selectionnez le portefeuille de paiement:', 'Orange Money');
    // OM was never changed, so it is still at its first position, while the choice made for MoMo
    // is kept apart.
    expect([G.operateurAchat, G.numeroAchat]).toEqual(['OM', '690000116']);
    choose('Selectionnez le portefeuille de paiement:', 'Mobile Money');
    expect(shown('Selectionnez le numéro de paiement:').textContent).toContain('670000118');
    // The screen keeps one position per operator and passes it on when the operator changes.
    // Without that, the list could show 670000118 while 670000116 was paid from.
    expect(G.numeroAchat).toBe('670000118');
  });

  it('keeps the operator shown when "Paiement Mobile" is chosen again', async () => {
    numeros = { OM: ['690000116'], EU: ['650000116'] };
    await openStart();
    choose('Choisir votre moyen de paiement', 'Paiement Mobile');
    choose('Selectionnez le portefeuille de paiement:', 'Express union Mobile Money');
    // Choosing the same mode again must not set the operator back to OM behind a picker that still
    // shows Express union.
    choose('Choisir votre moyen de paiement', 'Paiement Mobile');
    expect(shown('Selectionnez le portefeuille de paiement:').textContent).toContain('Express union');
    expect([G.operateurAchat, G.numeroAchat]).toEqual(['EU', '650000116']);
  });

  it('an operator without numbers shows an empty list and no "Lire QR-Code"', async () => {
    numeros = { OM: ['690000116'] };
    await openStart();
    choose('Choisir votre moyen de paiement', 'Paiement Mobile');
    choose('Selectionnez le portefeuille de paiement:', 'Mobile Money');
    // The OM number must not stay behind when the wallet changes to one that has none.
    expect(G.numeroAchat).toBe('');
    expect(screen.queryByRole('button', { name: 'Lire QR-Code' })).toBeNull();
    // No digit at all: neither an OM number nor an old selection remains in the button.
    expect(shown('Selectionnez le numéro de paiement:').textContent).not.toMatch(/\d/);
  });

  // Each row gives the numbers on the server, whether the lookup fails, and whether the message is
  // expected. An empty list and a failed load look alike in the dropdown; only the first may say
  // that nothing is saved.
  it.each([
    ['no number saved at all', {}, false, true],
    ['none for the chosen wallet', { MoMo: ['670000116'] }, false, true],
    ['a failed load: nothing said', {}, true, false],
  ])('with %s, says so with the way to save one', async (_, saved, panne, said) => {
    numeros = saved;
    numerosEnPanne = panne;
    await openStart();
    // The decoder is requested once by opening the screen, before a mode is even chosen.
    expect(camera.preloads).toBe(1);
    choose('Choisir votre moyen de paiement', 'Paiement Mobile');
    expect(screen.queryByRole('button', { name: 'Lire QR-Code' })).toBeNull();
    const line = screen.queryByText(/Aucun numéro de paiement enregistré/);
    expect(line !== null).toBe(said);
    // The failed load ends here, since without the message there is no button to the number form.
    if (!said) return;
    // The form opens; back from it with a number saved, the list shows it and the scan can start.
    fireEvent.click(shown('Enregistrer un numéro'));
    await settled();
    expect(names()).toEqual(['/initPaiement', '/saveNumber']);
    // Stands for the number saved in the form: the next lookup finds it under OM, the wallet still
    // selected.
    numeros = { ...saved, OM: ['690000117'] };
    act(() => navigator.pop());
    // Closing the form lets the screen go on and ask for the lists again, so two waits cover the
    // return and the new replies.
    await settled();
    await settled();
    expect(screen.queryByText(/Aucun numéro de paiement enregistré/)).toBeNull();
    expect(shown('Lire QR-Code')).toBeTruthy();
    // The second load also sets the paying number, not only the list that is shown.
    expect(G.numeroAchat).toBe('690000117');
  });

  it('the card mode opens the saved cards and leaves the choice at its start', async () => {
    numeros = { OM: ['690000116'] };
    await openStart();
    choose('Choisir votre moyen de paiement', 'Paiement par carte');
    expect(names()).toEqual(['/initPaiement', '/existing-card']);
    // The purchase is now marked as a card one, although the mode shown goes back to its start.
    expect(G.operateurAchat).toBe('Carte');
    act(() => navigator.pop());
    // The screen shows the mode that ModePay returns, not the option tapped, so after coming back
    // the card option can be chosen again.
    expect(shown('Choisir votre moyen de paiement').textContent).toContain('----- Faîtes un choix ------');
    expect(screen.queryByText('Selectionnez le portefeuille de paiement:')).toBeNull();
    expect(G.modeAchat).toBe(0);
  });

  it('closing resets the mode and the operator', async () => {
    numeros = { MoMo: ['670000116'] };
    await openStart();
    choose('Choisir votre moyen de paiement', 'Paiement Mobile');
    choose('Selectionnez le portefeuille de paiement:', 'Mobile Money');
    // Removing the page runs the clean-up of its effect, and that is what resets the purchase.
    act(() => navigator.pop());
    expect([G.modeAchat, G.operateurIndex, G.operateurAchat]).toEqual([0, 1, 'OM']);
  });
});

describe('the camera screen', () => {
  // Pushes the camera on whatever is on top, so a test can open the purchase start first to have a
  // wallet and a number chosen.
  async function openCamera() {
    act(() => {
      navigator.push(<QRCodeView />);
    });
    await settled();
  }

  it.each([
    [380, 740, '250'],
    [800, 1200, '450'],
  ])('at %i × %i the cut-out is %s', async (width, height, side) => {
    // The window size is set before the screen opens, as the cut-out is computed from it.
    Object.assign(window, { innerWidth: width, innerHeight: height });
    await openCamera();
    // Data attributes are text, hence '250' and not 250.
    expect(screen.getByTestId('qr-cutout').dataset.size).toBe(side);
    expect(screen.getByRole('img', { name: 'QR' })).toBeTruthy();
    expect(screen.getByText('Scanner le QR-Code')).toBeTruthy();
  });

  it('shows what it reads, goes on scanning, and acts on the first code of a sale only', async () => {
    // The first two frames hold no valid sale: too few fields, then a merchant that is not a
    // number. The third holds two valid ones, and only 12;5;1000;17 may be acted on.
    camera.frames = [['12;5;1000'], ['abc;5;1000;17;T'], ['12;5;1000;17;Ab1!c&d=e+;x', '13;6;50;1;Other']];
    numeros = { MoMo: ['670000118'] };
    await openStart();
    choose('Choisir votre moyen de paiement', 'Paiement Mobile');
    choose('Selectionnez le portefeuille de paiement:', 'Mobile Money');
    await openCamera();
    await screen.findByText('Data: 12;5;1000', undefined, { timeout: 2000 });
    await screen.findByText('Data: abc;5;1000;17;T', undefined, { timeout: 2000 });
    await screen.findByText('Validation du paiement', undefined, { timeout: 2000 });
    await settled();
    // The null is the validation, pushed as an element: it took the camera's place, so going back
    // leads to the purchase start.
    expect(names()).toEqual(['/initPaiement', null]);
    // The token ends before the next semicolon and keeps its special characters; the trailing "x"
    // is ignored.
    expect([G.idCompteMarchand, G.tokenAchat]).toEqual([12, 'Ab1!c&d=e+']);
    const pages = document.querySelectorAll<HTMLElement>('.k-page:not([hidden])');
    const validation = within(nth(pages, -1));
    // 1000 plus the fee of 17 gives 1017, and the number is the MoMo one chosen before the scan.
    for (const text of ['1000 XAF', '17 XAF', '1017 XAF', '670000118'])
      expect(validation.getByText(text)).toBeTruthy();
    expect(validation.getByRole('img', { name: 'MoMo' }).getAttribute('src')).toBe('images/MoMo.jfif');
  });

  it('says under the cut-out that the reader is getting ready, until its decoder is', async () => {
    // Replaced by the resolver just below, so the test decides when the decoder becomes ready.
    let ready = () => {};
    camera.decoderReady = new Promise<void>((r) => {
      ready = r;
    });
    camera.frames = [['12;5;1000']];
    await openCamera();
    expect(screen.getByRole('status').textContent).toBe('Préparation du lecteur de QR-Code...');
    // A code is already in front of the camera, but nothing can be read before the decoder is
    // there.
    expect(screen.queryByText('Data: 12;5;1000')).toBeNull();
    await act(async () => ready());
    await screen.findByText('Data: 12;5;1000', undefined, { timeout: 2000 });
    expect(screen.queryByText('Préparation du lecteur de QR-Code...')).toBeNull();
  });

  it('a refused camera shows "no Permission" and the screen stays', async () => {
    camera.refused = true;
    await openCamera();
    // The message follows the refusal asynchronously, so it is awaited.
    await waitFor(() => expect(snackbar.current?.text).toBe('no Permission'));
    expect(screen.getByText('Scanner le QR-Code')).toBeTruthy();
    // Without a scanner, the buttons do nothing.
    fireEvent.click(shown('pause'));
    fireEvent.click(shown('scanner'));
  });
});

describe('the validation', () => {
  const props = {
    montant: 1000,
    frais: 17,
    idService: 5,
    idMarchand: 12,
    total: 1017,
    numero: '690000116',
  };

  it('sends the amount without the fee, and "Payer" stays disabled while the payment runs', async () => {
    // Holds the reply back, so the payment is still running while the button is checked and
    // pressed again.
    holdPayment = true;
    // The token is not among the screen's props: the controller takes it from the purchase in
    // progress.
    G.tokenAchat = 'Tok1';
    act(() => {
      navigator.push(<ValidatePaiement {...props} operateur="OM" />);
    });
    for (const t of [
      "Montant de l'achat:",
      'Frais de retrait :',
      'Numéro de paiement:',
      'Moyen de paiement:',
    ])
      expect(screen.getByText(t)).toBeTruthy();
    expect(screen.getByText("Montant total d'achat")).toBeTruthy();
    const payer = shown('Payer') as HTMLButtonElement;
    act(() => fireEvent.click(payer));
    // Disabled at once, before the request has even reached the server, which leaves no gap for a
    // second tap.
    expect(payer.disabled).toBe(true);
    // Waits until the peer has the request, so the second click falls in the middle of the
    // payment.
    await peer.received(1);
    fireEvent.click(payer);
    await settled();
    // The extra wait above gives a wrongly sent second request the time to show up in this count.
    expect(peer.requests.filter((r) => r.url.includes('paiement/add/5'))).toHaveLength(1);
    const url = new URL(nth(peer.requests, 0).url, 'http://x');
    // montant is 1000 and not the total of 1017. The service id, 5, is in the path, while idCpt
    // carries the merchant's account.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      montant: '1000',
      telephone: '690000116',
      operateur: 'OM',
      tokenAchat: 'Tok1',
      idCpt: '12',
    });
    peer.release();
    await act(() => vi.waitFor(() => expect(alerts.open).toHaveLength(1)));
    // The reply is in, but the button stays disabled until the alert is closed: the payment call
    // ends only with it.
    expect(payer.disabled).toBe(true);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'FERMER' })));
    await waitFor(() => expect(payer.disabled).toBe(false));
  });

  // The image is named after the operator. Carte has no wallet picture in this list and is
  // expected to show the one of OM.
  it.each([
    ['OM', 'images/OM.png'],
    ['EU', 'images/EU.png'],
    ['Carte', 'images/OM.png'],
  ])('operator %s shows %s', (operateur, src) => {
    act(() => {
      navigator.push(<ValidatePaiement {...props} operateur={operateur} />);
    });
    expect(screen.getByRole('img', { name: operateur }).getAttribute('src')).toBe(src);
  });
});

describe('the saved modes', () => {
  it('the menu refuses a fourth card and opens the other screens', () => {
    act(() => {
      navigator.push('/homeModePay');
    });
    for (const [entry, route] of [
      ['Enregistrer une Carte', '/new-card'],
      ['Enregistrer un numéro', '/saveNumber'],
      ['Afficher les numéros', '/saveMode'],
      ['Afficher les Cartes', '/list-card'],
    ] as const) {
      act(() => fireEvent.click(shown(entry)));
      expect(names()).toEqual(['/homeModePay', route]);
      // Returns to the menu, which each entry expects as the only page below the one it opens.
      act(() => navigator.pop());
    }
    // Three cards is the limit, so the next attempt must be refused by a message, with no change
    // of screen.
    G.nbCarte = 3;
    act(() => fireEvent.click(shown('Enregistrer une Carte')));
    expect(snackbar.current?.text).toBe('Nombre limite de cartes ateint!!!');
    expect(names()).toEqual(['/homeModePay']);
  });

  it('the number form shows "Enregistrer" only while a number is typed, and refuses a fourth', async () => {
    // OM, the operator selected at first, is already at its limit of three numbers.
    G.nbNumeroOM = 3;
    // The list goes below the form, so that closing the form can be told apart from leaving both
    // screens.
    act(() => {
      navigator.push('/saveMode');
    });
    act(() => {
      navigator.push('/saveNumber');
    });
    const field = screen.getByLabelText('Numéro mobile');
    expect(screen.queryByRole('button', { name: 'Enregistrer' })).toBeNull();
    fireEvent.change(field, { target: { value: '6' } });
    expect(shown('Enregistrer')).toBeTruthy();
    fireEvent.change(field, { target: { value: '' } });
    expect(screen.queryByRole('button', { name: 'Enregistrer' })).toBeNull();

    fireEvent.change(field, { target: { value: '6900001161234' } });
    // Thirteen digits were entered and the field keeps the first nine.
    expect((field as HTMLInputElement).value).toBe('690000116');
    await act(async () => fireEvent.click(shown('Enregistrer')));
    expect(snackbar.current?.text).toBe('Nombre limite de numéro ateint!!!');
    // The refusal comes from the count in G alone; nothing is sent.
    expect(peer.requests).toHaveLength(0);

    // Another operator still has room: its number is sent, and the form closes.
    choose("Choisir l'opérateur:", 'Mobile Money');
    // From here on the server lists the new number, so a lookup made after the save finds one for
    // MoMo.
    numeros = { MoMo: ['670000116'] };
    fireEvent.change(field, { target: { value: '670000116' } });
    await act(async () => fireEvent.click(shown('Enregistrer')));
    await waitFor(() => expect(names()).toEqual(['/saveMode']));
    // The first request of the whole test, since the refused OM number sent none. The operator
    // goes in the path, the number in the body.
    expect(nth(peer.requests, 0).url).toBe('/Kelvara/numpaiement/add/21/MoMo');
    expect(JSON.parse(nth(peer.requests, 0).body)).toEqual({ numeroTelephone: '670000116' });
    expect(G.nbNumeroMoMo).toBe(1);
  });

  it('the saved numbers sit in three closed accordions, as loaded before the screen opened', async () => {
    // The lists are written straight into ModePay because this screen shows what was loaded
    // earlier. MoMo is left empty on purpose, so one group has no entries.
    ModePay.listPaiementAchatOM = [{ numeroTelephone: '690000116' }, { numeroTelephone: '690000117' }];
    ModePay.listPaiementAchatEU = [{ numeroTelephone: '650000116' }];
    act(() => {
      navigator.push('/saveMode');
    });
    const groups = document.querySelectorAll('details');
    expect([...groups].map((d) => [d.querySelector('summary')?.textContent, d.open])).toEqual([
      ['Orange Money', false],
      ['MTN Money', false],
      ['Express union Mobile Money', false],
    ]);
    // The entries of a closed details element are still in the document, so they can be read
    // without opening it.
    expect([...groups].map((d) => [...d.querySelectorAll('li')].map((li) => li.textContent))).toEqual([
      ['690000116', '690000117'],
      [],
      ['650000116'],
    ]);
    // "+" opens the number form as a dialog over the list; what it saves shows at the next opening.
    act(() => fireEvent.click(shown('+')));
    expect(screen.getByRole('dialog', { name: 'Enregistrer un numéro' })).toBeTruthy();
    ModePay.listPaiementAchatMOMO = [{ numeroTelephone: '670000116' }];
    act(() => navigator.pop());
    // Index 1 is the MoMo group. It stays empty although ModePay now holds a number: the open
    // screen keeps the lists it took when it opened.
    expect(nth(document.querySelectorAll('details'), 1).querySelectorAll('li')).toHaveLength(0);
  });
});
