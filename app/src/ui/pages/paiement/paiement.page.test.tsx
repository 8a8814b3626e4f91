/*
 * Drives the payment page through its two tabs and checks the messages under the fields, the
 * request that the mobile tab sends and the code that the QR tab draws. A single fixed answer, a
 * failed payment, serves every request: the tests look at what was sent, and use the failure
 * message as the sign that the exchange is over. The service list, the session in `G`, the
 * navigator and the overlay are shared between tests, so each test starts by resetting them or
 * relies on the clean-up after the previous one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nth } from '../../../../test/nth';
import { type Peer, startPeer } from '../../../../test/peer';
import { G } from '../../../config/global.variables';
import { setApiBase } from '../../../config/routeAPI';
import { serviceController } from '../../../controllers/service/service.controller';
import { parseQrPayload } from '../../../lib/qrPayload';
import { isValidToken } from '../../../lib/token';
import { setLocale } from '../../../localization_service/localization.service';
import { AlertHost } from '../../../platform/alert';
import { NavigatorHost, navigator } from '../../../platform/navigator';
import { OverlayHost, overlay } from '../../../platform/overlay';
import { SnackbarHost } from '../../../platform/snackbar';
import { Paiement } from './paiement.page';

/**
 * The ids end up in the payment address (`paiement/add/7` or `paiement/add/9`) and in the QR
 * payload, which is how the tests tell which service was used.
 */
const services = [
  { id: 7, libelle: 'Boissons' },
  { id: 9, libelle: 'Repas' },
];

let peer: Peer;
let answer = { status: 200, body: '{"status":"FAILED","montant":2500,"txnid":"T1"}' };

beforeAll(async () => {
  // `answer` is read again at each request, so a new value assigned to it takes effect without
  // restarting the peer.
  peer = await startPeer(() => ({
    ...answer,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  }));
  setApiBase(peer.base);
});
afterAll(() => peer.close());

beforeEach(() => {
  setLocale('fr_FR');
  peer.requests.length = 0;
  answer = { status: 200, body: '{"status":"FAILED","montant":2500,"txnid":"T1"}' };
  serviceController.listServ = services;
  // The first service is the default, hence the 7 in the address when a test chooses none.
  G.serviceDefaut = nth(services, 0);
  G.idCompte = 12;
  G.cashinClient = true;
  navigator.reset();
  navigator.setRoutes({
    '/createService': () => <p>création du service</p>,
    '/home': () => <p>tableau de bord</p>,
  });
});
afterEach(() => {
  act(() => navigator.reset());
  // `reported` looks at the overlay's current text, so a failure message left over from one test
  // would end the next test's wait before its own request was answered.
  act(() => overlay.dismiss());
});

function open() {
  render(
    <>
      <NavigatorHost history={false} />
      <SnackbarHost />
      <OverlayHost />
      <AlertHost />
    </>,
  );
  act(() => {
    navigator.push(<Paiement />);
  });
}

/**
 * Looked up at each call rather than kept, because changing tab and coming back gives new, empty
 * fields.
 */
const montant = () => screen.getByLabelText("Montant de l'achat") as HTMLInputElement;
const telephone = () => screen.getByLabelText('Numéro client') as HTMLInputElement;
/**
 * Sets the whole text in one change instead of key by key, so a length limit has to cut it:
 * "1234567" becomes "123456".
 */
const type = (input: HTMLInputElement, text: string) => fireEvent.change(input, { target: { value: text } });
/** Waits until the answer to the payment request has been reported. */
const reported = () =>
  act(() => vi.waitFor(() => expect(overlay.current?.text).toBe('Le paiement a échoué')));
const tab = (name: 'MOBILE' | 'QR-CODE') => fireEvent.click(screen.getByRole('button', { name }));
const choose = (control: string, option: string) => {
  // A drop-down's name is its label, then the entry it shows.
  fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${control} `) }));
  // Searched inside the open list only, since the button of the drop-down shows an entry's text as
  // well.
  fireEvent.click(within(screen.getByRole('listbox')).getByText(option));
};

describe('mobile tab', () => {
  it('shows what is missing under the empty fields from the first display', () => {
    open();
    expect(screen.getByText("Bienvenue dans l'achat par Mobile")).toBeTruthy();
    expect(screen.getByText('Svp entrez le montant des achats')).toBeTruthy();
    expect(screen.getByText('Svp entrez le numéro du compte client')).toBeTruthy();
  });

  // The limit itself is allowed: 500000 passes and 500001 does not. Zero and text that is not a
  // number get the same message as an empty field.
  it.each([
    ['500000', null],
    ['1', null],
    ['500001', 'Un paiement ne peut dépasser 500000 XAF'],
    ['999999', 'Un paiement ne peut dépasser 500000 XAF'],
    ['0', 'Svp entrez le montant des achats'],
    ['12a', 'Svp entrez le montant des achats'],
  ])('amount %s: %s', (text, message) => {
    open();
    type(montant(), text);
    // The empty phone field shows a message of its own, so the search is confined to the amount's
    // field.
    const foot = montant().closest('.k-field') as HTMLElement;
    const shown = foot.querySelector('.k-field-msg')?.textContent ?? null;
    expect(shown).toBe(message);
  });

  // The first number has eight digits and is refused; the last has nine and passes.
  it.each([
    ['69123456', 'Svp saisissez un numéro de téléphone valide'],
    ['6', 'Svp saisissez un numéro de téléphone valide'],
    ['691234567', null],
  ])('phone %s: %s', (text, message) => {
    open();
    type(telephone(), text);
    const shown = (telephone().closest('.k-field') as HTMLElement).querySelector('.k-field-msg')?.textContent;
    expect(shown ?? null).toBe(message);
  });

  it('takes at most 6 digits of amount and 9 of phone', () => {
    open();
    type(montant(), '1234567');
    type(telephone(), '6912345678');
    expect([montant().value, telephone().value]).toEqual(['123456', '691234567']);
  });

  it('sends nothing while a field is empty', async () => {
    open();
    type(montant(), '2500');
    fireEvent.click(screen.getByRole('button', { name: 'Valider' }));
    // Gives promises started by the click a turn, so that a request set off just after it has a
    // chance to be seen.
    await act(async () => {});
    expect(peer.requests).toHaveLength(0);
  });

  // On this tab the messages only advise: an amount over the limit and an eight-digit number are
  // sent as typed. Only an empty field holds the request back. The QR tab is stricter and makes no
  // code for 500001.
  it('sends what was typed even when the checks complain, with OM by default', async () => {
    open();
    type(montant(), '500001');
    type(telephone(), '69123456');
    fireEvent.click(screen.getByRole('button', { name: 'Valider' }));
    await reported();
    expect(nth(peer.requests, 0).method).toBe('POST');
    expect(nth(peer.requests, 0).url).toBe(
      '/Kelvara/paiement/add/7?montant=500001&telephone=69123456&operateur=OM&idCpt=12',
    );
  });

  it('carries the chosen operator and service', async () => {
    open();
    choose('Service:', 'Repas');
    choose('Type de paiement:', 'Express union Mobile Money');
    type(montant(), '2500');
    type(telephone(), '691234567');
    fireEvent.click(screen.getByRole('button', { name: 'Valider' }));
    await reported();
    expect(nth(peer.requests, 0).url).toBe(
      '/Kelvara/paiement/add/9?montant=2500&telephone=691234567&operateur=EU&idCpt=12',
    );
  });

  it('starts afresh after a visit to the QR tab', async () => {
    open();
    // The match is on the full text, so this does not also find "Express union Mobile Money".
    choose('Type de paiement:', 'Mobile Money');
    type(montant(), '2500');
    type(telephone(), '691234567');
    tab('QR-CODE');
    expect(screen.getByText("Bienvenue dans l'achat par QR-Code")).toBeTruthy();
    tab('MOBILE');
    expect([montant().value, telephone().value]).toEqual(['', '']);
    expect(screen.getByRole('button', { name: 'Type de paiement: Orange Money' })).toBeTruthy();
    // The form is sent as well, to show that the operator chosen before the visit is gone from the
    // request and not just from the display.
    type(montant(), '100');
    type(telephone(), '691234567');
    fireEvent.click(screen.getByRole('button', { name: 'Valider' }));
    await reported();
    expect(nth(peer.requests, 0).url).toContain('operateur=OM');
  });
});

describe('QR tab', () => {
  it('shows the amount checks as the mobile tab does', () => {
    open();
    tab('QR-CODE');
    expect(screen.getByText('Svp entrez le montant des achats')).toBeTruthy();
    type(montant(), '500001');
    expect(screen.getByText('Un paiement ne peut dépasser 500000 XAF')).toBeTruthy();
  });

  it.each(['', '0', '500001'])('makes no code for the amount "%s"', (text) => {
    open();
    tab('QR-CODE');
    type(montant(), text);
    fireEvent.click(screen.getByRole('button', { name: 'Génerer QR-Code' }));
    // A depth of 1 means that the payment page is still alone and no QR page was pushed.
    expect(navigator.depth).toBe(1);
  });

  it('opens the QR page for the amount with a fresh token, and back finds the tab as it was', () => {
    open();
    tab('QR-CODE');
    choose('Service:', 'Repas');
    type(montant(), '2500');
    fireEvent.click(screen.getByRole('button', { name: 'Génerer QR-Code' }));
    expect(navigator.depth).toBe(2);
    const payload = screen.getByTestId('qr-code').getAttribute('data-payload') as string;
    const fields = parseQrPayload(payload);
    // These four values and the token make up the five parts, separated by semicolons, that are
    // counted below.
    expect(fields).toMatchObject({ idCompte: 12, idService: 9, montant: 2500, frais: 43 });
    expect(isValidToken(fields?.token ?? '')).toBe(true);
    expect(payload.split(';')).toHaveLength(5);
    // Unlike a change of tab, going back from the QR page keeps the typed amount, because the
    // payment page stayed underneath. The second code is for the same amount, so a different token
    // shows that one is made at each press.
    act(() => navigator.pop());
    expect(montant().value).toBe('2500');
    fireEvent.click(screen.getByRole('button', { name: 'Génerer QR-Code' }));
    const again = parseQrPayload(screen.getByTestId('qr-code').getAttribute('data-payload') as string);
    expect(again?.token).not.toBe(fields?.token);
  });
});

describe('without a service', () => {
  it.each(['MOBILE', 'QR-CODE'] as const)('the %s tab offers to create one', (name) => {
    // Emptied before the page opens, so that the very first display already finds no service.
    serviceController.listServ = [];
    open();
    tab(name);
    expect(screen.getByText('Aucun service enregistré')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'CREATION DU SERVICE' }));
    expect(navigator.names.at(-1)).toBe('/createService');
  });

  it('starts on the first service when the default one is not in the list', () => {
    // No entry has the id 99, so the page falls back to the first one, id 7.
    G.serviceDefaut = { id: 99, libelle: 'Autre compte' };
    open();
    expect(screen.getByRole('button', { name: 'Service: Boissons' })).toBeTruthy();
  });
});
