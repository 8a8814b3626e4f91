// The account screens' field checks, shown from the first display and following every change, and what
// the sign-up screen shows for each account type.

import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nth } from '../../../../test/nth';
import { type Peer, type Script, startPeer } from '../../../../test/peer';
import { G } from '../../../config/global.variables';
import { setApiBase } from '../../../config/routeAPI';
import { Compte } from '../../../controllers/compte/compte.controller';
import { setLocale } from '../../../localization_service/localization.service';
import { NavigatorHost, navigator } from '../../../platform/navigator';
import { overlay } from '../../../platform/overlay';
import { snackbar } from '../../../platform/snackbar';
import { Login } from '../login.page';
import { SignUp } from './signup.page';
import { UpdateUser } from './updateUser.page';

/**
 * Mounts the login, sign-up and profile screens in a navigator against a scripted local server,
 * then works their fields by label and reads the linked messages. The server, the navigator, the
 * overlay, the snackbar and the `G` and `Compte` values are shared by the whole module, so hooks
 * reset or close them around each test. A test that needs the network calls `withPeer` before
 * `open`, because a screen may send its first request as soon as it is mounted. Requests recorded
 * by the peer show what was sent, or that nothing was.
 */
const JSON_UTF8 = { 'Content-Type': 'application/json; charset=utf-8' };
const json = (body: unknown, status = 200) => ({ status, headers: JSON_UTF8, body: JSON.stringify(body) });
// In the server's order: the customer type last, so that the screen starts on it.
const TYPES = [
  { id: 3, libelle: 'PARTNER' },
  { id: 2, libelle: 'MARCHAND' },
  { id: 1, libelle: 'CLIENT' },
];

/**
 * Kept at module level so that `afterEach` can close it and the helpers can read its requests; it
 * stays undefined in tests that need no server.
 */
let peer: Peer | undefined;
/**
 * The API base can be set only once the peer has started, since the address comes from it.
 */
async function withPeer(script: Script): Promise<Peer> {
  peer = await startPeer(script);
  setApiBase(peer.base);
  return peer;
}

/** The message shown under the field labelled `label`, null when none. */
function messageOf(label: string | RegExp): string | null {
  // `getByLabelText` throws unless exactly one element matches, so a null result means the field
  // exists without a message, not that the field is missing.
  const input = screen.getByLabelText(label);
  const id = input.getAttribute('aria-describedby');
  return id ? (document.getElementById(id)?.textContent ?? null) : null;
}
function type(label: string | RegExp, value: string) {
  // Replaces the whole value in one change event, not key by key. React reports no change when the
  // new value equals the current one.
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

/**
 * Takes a function so that the page element is created after the host is rendered. `replace` makes
 * it the only route, so a later push or pop starts from a known stack.
 */
function open(page: () => ReactElement) {
  render(<NavigatorHost history={false} />);
  act(() => navigator.replace(page()));
}

// The expected messages and labels are French, so the locale is fixed before any screen is
// rendered.
beforeAll(() => setLocale('fr_FR'));
beforeEach(() => {
  overlay.reset();
  snackbar.reset();
  navigator.reset();
  // Each route shows a paragraph with its own name instead of the real page, so navigation can be
  // checked without mounting the destination and its requests.
  navigator.setRoutes(
    Object.fromEntries(['/login', '/signup', '/home', '/homeClient'].map((r) => [r, () => <p>{r}</p>])),
  );
  // Account types loaded by one test would otherwise still be there when the next sign-up screen
  // opens.
  Compte.listTypeCompte = [];
  G.typeCompteDefaut = {};
  G.idTypeCompteDefaut = 0;
});
afterEach(async () => {
  // The screens are unmounted before their server closes, so none is left mounted with its server
  // gone.
  cleanup();
  await peer?.close();
  peer = undefined;
});

describe('login screen', () => {
  it.each([
    ["Nom d'utilisateur ou email", '', "Svp entrez votre nom d'utilisateur ou votre email"],
    ["Nom d'utilisateur ou email", 'jean', null],
    ['Mot de passe', '', 'Svp entrez votre mot de passe'],
    ['Mot de passe', 'x', null],
  ])('%s = %j shows %j', (label, value, message) => {
    open(() => <Login />);
    // The empty rows check the message of the first display: the field is already empty, so a
    // change event would do nothing.
    if (value !== '') type(label, value);
    expect(messageOf(label)).toBe(message);
  });

  it('shows both messages on first display; an empty password warns and sends nothing', async () => {
    const p = await withPeer(() => ({ status: 200 }));
    open(() => <Login />);
    expect(messageOf("Nom d'utilisateur ou email")).not.toBeNull();
    expect(messageOf('Mot de passe')).not.toBeNull();
    type("Nom d'utilisateur ou email", 'jean');
    fireEvent.click(screen.getByRole('button', { name: "S'identifier" }));
    // Waiting for the warning first means the click has been handled by the time the requests are
    // counted.
    await waitFor(() => expect(snackbar.current?.text).toBe('Tous les champs sont obligatoires'));
    expect(p.requests).toHaveLength(0);
  });

  it('the reset dialog refuses an address without "@", stays open, and keeps its text between openings', async () => {
    const p = await withPeer(() => ({ status: 200 }));
    open(() => <Login />);
    type("Nom d'utilisateur ou email", 'jean');
    type('Mot de passe', 'x');
    fireEvent.click(screen.getByRole('button', { name: 'Mot de passe oublié' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Vérification de votre compte')).toBeTruthy();
    expect(messageOf('Votre email')).toBe('Svp entrez un email correct');
    type('Votre email', 'jean.example.cm');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Envoyer' }));
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(p.requests).toHaveLength(0);
    // The sign-in form passes, so the operation warns about the address.
    expect(snackbar.current?.text).toBe('Vous devez saissir une adresse mail correct!');
    // Closing the dialog and opening it again shows that its text outlives the dialog itself.
    act(() => navigator.pop());
    fireEvent.click(screen.getByRole('button', { name: 'Mot de passe oublié' }));
    expect((screen.getByLabelText('Votre email') as HTMLInputElement).value).toBe('jean.example.cm');
  });

  it('"Créer un compte" pushes the sign-up screen, so back returns to the typed fields', () => {
    open(() => <Login />);
    type("Nom d'utilisateur ou email", 'jean');
    fireEvent.click(screen.getByRole('button', { name: 'Créer un compte' }));
    // The null is the login screen, which `open` placed without a route name; '/signup' is pushed
    // above it rather than replacing it.
    expect(navigator.names).toEqual([null, '/signup']);
    act(() => navigator.pop());
    expect((screen.getByLabelText("Nom d'utilisateur ou email") as HTMLInputElement).value).toBe('jean');
  });
});

describe('sign-up screen', () => {
  // Answers the three calls of the sign-up screen: the list of types, one type by id, and the
  // creation with 201. Other addresses get 404, so a wrong path cannot pass for a success.
  const signupPeer: Script = (req) => {
    if (req.url === '/Kelvara/typecompte/all') return json(TYPES);
    // The captured digits are the id: '/Kelvara/typecompte/find/2' answers with the MARCHAND
    // entry.
    const found = req.url.match(/^\/Kelvara\/typecompte\/find\/(\d+)$/);
    if (found) return json(TYPES.find((t) => t.id === Number(found[1])));
    if (req.url.startsWith('/Kelvara/user/add/')) return { status: 201 };
    return { status: 404 };
  };
  async function openSignUp() {
    const p = await withPeer(signupPeer);
    open(() => <SignUp />);
    // The button carries the name CLIENT only after the list has arrived, so finding it means the
    // form is ready to use.
    await screen.findByRole('button', { name: 'Type de compte CLIENT' });
    return p;
  }
  async function pick(libelle: string) {
    // Matched by its beginning, because the rest of the button's name is the type currently
    // chosen.
    fireEvent.click(screen.getByRole('button', { name: /^Type de compte / }));
    fireEvent.click(screen.getByRole('option', { name: libelle }));
    await waitFor(() =>
      expect(peer?.requests.some((r) => r.url.startsWith('/Kelvara/typecompte/find/'))).toBe(true),
    );
    // An empty async `act` lets pending promises and the state updates they cause run before the
    // test reads the screen.
    await act(async () => {});
  }
  // A Cameroonian number as typed: eight digits, without its leading 6.
  const CM_OK = '77123456';

  // The username rows accept letters and spaces but refuse a digit, an accented letter and a
  // hyphen. The phone rows sit on the limit: seven digits fail, eight pass. 'other' fails as a
  // confirmation because the password is still empty.
  it.each([
    ['Nom complet', '', 'Svp entrez un correct nom'],
    ['Nom complet', 'Jean Dupont', null],
    ["Nom d'utilisateur :", '', "Svp entrez votre nom d'utilisateur"],
    ["Nom d'utilisateur :", 'jean2', "Svp entrez votre nom d'utilisateur"],
    ["Nom d'utilisateur :", 'hélène', "Svp entrez votre nom d'utilisateur"],
    ["Nom d'utilisateur :", 'jean-paul', "Svp entrez votre nom d'utilisateur"],
    ["Nom d'utilisateur :", 'Jean Paul', null],
    ['Votre email', 'jean.example.cm', 'Svp entrez un email correct'],
    ['Votre email', 'jean@example.cm', null],
    ['Téléphone :', '', 'Invalid Mobile Number'],
    ['Téléphone :', CM_OK.slice(0, 7), 'Invalid Mobile Number'],
    ['Téléphone :', CM_OK, null],
    ['Mot de passe', '', 'Svp entrez votre mot de passe'],
    ['Confirmez votre mot de passe', '', 'Svp veuillez vérifier votre mot de passe'],
    ['Confirmez votre mot de passe', 'other', 'Saississez le même mot de passe'],
  ])('%s = %j shows %j', async (label, value, message) => {
    await openSignUp();
    if (value !== '') type(label, value);
    expect(messageOf(label)).toBe(message);
  });

  it('the confirmation matches the password as typed', async () => {
    await openSignUp();
    type('Mot de passe', 'secret');
    type('Confirmez votre mot de passe', 'secret');
    expect(messageOf('Confirmez votre mot de passe')).toBeNull();
    // Changing the password afterwards re-checks the confirmation at once.
    type('Mot de passe', 'secret2');
    expect(messageOf('Confirmez votre mot de passe')).toBe('Saississez le même mot de passe');
  });

  it('starts on Cameroon (+237), limited to its 8 digits, digits only', async () => {
    await openSignUp();
    expect(screen.getByRole('button', { name: 'Cameroun CM +237' })).toBeTruthy();
    // Nine digits are typed and the ninth is dropped, which leaves `CM_OK`. In the next step the
    // letter of '77a' is removed and the digits stay.
    type('Téléphone :', '771234567');
    expect((screen.getByLabelText('Téléphone :') as HTMLInputElement).value).toBe(CM_OK);
    type('Téléphone :', '77a');
    expect((screen.getByLabelText('Téléphone :') as HTMLInputElement).value).toBe('77');
  });

  it('starts on the customer type; the commission section shows only once a merchant type is picked', async () => {
    await openSignUp();
    expect(screen.getByRole('button', { name: 'Type de compte CLIENT' })).toBeTruthy();
    // `queryByText` returns null for an absent text, where `getByText` would throw.
    expect(screen.queryByText('Qui prend en charge les frais de commissions?')).toBeNull();
    await pick('MARCHAND');
    expect(screen.getByText('Qui prend en charge les frais de commissions?')).toBeTruthy();
    await pick('CLIENT');
    expect(screen.queryByText('Qui prend en charge les frais de commissions?')).toBeNull();
  });

  it('keeps the two boxes exclusive; "Votre client" hides the switch', async () => {
    await openSignUp();
    await pick('MARCHAND');
    const vous = screen.getByRole('checkbox', { name: 'Vous (Recommandé)' }) as HTMLInputElement;
    const client = screen.getByRole('checkbox', { name: 'Votre client' }) as HTMLInputElement;
    expect([vous.checked, client.checked]).toEqual([true, false]);
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    // Unticking the checked box ticks the other one, so there is no state with neither chosen.
    fireEvent.click(vous);
    expect([vous.checked, client.checked]).toEqual([false, true]);
    expect(screen.queryByRole('switch')).toBeNull();
    fireEvent.click(vous);
    expect([vous.checked, client.checked]).toEqual([true, false]);
    expect(screen.getByRole('switch')).toBeTruthy();
  });

  it('blocks "Créer" while a check fails, and sends the merchant choices once all pass', async () => {
    const p = await openSignUp();
    await pick('MARCHAND');
    type('Nom complet', 'Jean Dupont');
    type("Nom d'utilisateur :", 'jean');
    type('Votre email', 'jean@example.cm');
    // The phone, one digit short, is the only field that fails, so it alone must hold the form
    // back.
    type('Téléphone :', CM_OK.slice(0, 7));
    type('Mot de passe', 'secret');
    type('Confirmez votre mot de passe', 'secret');
    fireEvent.click(screen.getByRole('button', { name: 'Créer' }));
    // Gives the click's asynchronous work a turn, so that a request sent by mistake would be
    // counted below.
    await act(async () => {});
    expect(p.requests.filter((r) => r.url.startsWith('/Kelvara/user/add/'))).toHaveLength(0);

    type('Téléphone :', CM_OK);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Votre client' }));
    fireEvent.click(screen.getByRole('button', { name: 'Créer' }));
    await waitFor(() => expect(navigator.names).toEqual(['/login']));
    const add = p.requests.find((r) => r.url.startsWith('/Kelvara/user/add/'));
    // The last segment is the id of the chosen type, 2 for MARCHAND; the two flags before it are
    // both true once "Votre client" is ticked.
    expect(add?.url).toBe('/Kelvara/user/add/true/true/2');
    // The typed 77123456 is sent with the country code and the leading 6 put back: +237, then 6,
    // then the eight digits.
    expect(JSON.parse(add?.body ?? '{}').telephone).toBe('+237677123456');
  });

  it('the switch off sends the commission at withdrawal', async () => {
    const p = await openSignUp();
    await pick('PARTNER');
    type('Nom complet', 'Jean Dupont');
    type("Nom d'utilisateur :", 'jean');
    type('Votre email', 'jean@example.cm');
    type('Téléphone :', CM_OK);
    type('Mot de passe', 'secret');
    type('Confirmez votre mot de passe', 'secret');
    // The switch starts on, so a single click turns it off; the "Vous" box keeps its initial tick.
    fireEvent.click(screen.getByRole('switch'));
    fireEvent.click(screen.getByRole('button', { name: 'Créer' }));
    await waitFor(() => expect(navigator.names).toEqual(['/login']));
    // With "Vous" ticked and the switch off both flags are false, and 3 is the id of PARTNER.
    expect(p.requests.find((r) => r.url.startsWith('/Kelvara/user/add/'))?.url).toBe(
      '/Kelvara/user/add/false/false/3',
    );
  });

  it('the help page opens over the screen and closes', async () => {
    await openSignUp();
    fireEvent.click(screen.getByRole('button', { name: 'Informations Utiles' }));
    // The dialog is looked up by its accessible name, then searched from within, so the button of
    // the same name on the screen behind does not interfere.
    const help = await screen.findByRole('dialog', { name: 'Informations Utiles' });
    expect(within(help).getByText('Commission :')).toBeTruthy();
    fireEvent.click(within(help).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('profile screen', () => {
  // Builds a new record at each call. `extra` is spread last, so a field given there replaces the
  // default, and a given `compte` replaces the whole nested object.
  const record = (extra: Record<string, unknown> = {}) => ({
    id: 7,
    username: 'jean',
    nom: 'Dupont',
    prenom: null,
    email: 'jean@example.cm',
    telephone: '+237677123456',
    pays: null,
    ville: null,
    adresse: null,
    compte: { id: 42, cashin: false, cashinClient: true },
    ...extra,
  });
  async function openProfile(script: Script) {
    const p = await withPeer(script);
    // The user name and the token are set before the screen opens, because it loads its record on
    // display and sends the token with that request.
    G.username = 'jean';
    G.token = 'tok';
    open(() => <UpdateUser />);
    return p;
  }

  it('shows the stored record, null fields empty, the long phone whole and valid, and the commission terms', async () => {
    await openProfile(() => json(record()));
    await waitFor(() => expect((screen.getByLabelText('Nom *') as HTMLInputElement).value).toBe('Dupont'));
    expect((screen.getByLabelText("Nom d'utilisateur") as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByLabelText('Prénom') as HTMLInputElement).value).toBe('');
    expect((screen.getByLabelText('Téléphone *') as HTMLInputElement).value).toBe('+237677123456');
    expect(messageOf('Téléphone *')).toBeNull();
    // This text and the next one come from the pair in the record's `compte`: `cashin` false and
    // `cashinClient` true.
    expect(
      screen.getByText("C'est votre client qui prend en charge les frais de commissions sur les paiements"),
    ).toBeTruthy();
    expect(
      screen.getByText(
        "Les frais de commissions seront prélevés lors du retrait d'argent de votre compte Kelvara.",
      ),
    ).toBeTruthy();
    // The first request is the loading of the record. The token travels as it is, with no scheme
    // such as "Bearer" before it.
    expect(nth(peer?.requests ?? [], 0).headers.authorization).toBe('tok');
    // This header belongs to responses; a browser sending it on a request would have to get it
    // allowed by a preflight.
    expect(nth(peer?.requests ?? [], 0).headers['access-control-allow-origin']).toBeUndefined();
  });

  // The email only has to be filled in here: 'no-at-sign' passes, though the sign-up screen
  // requires an "@". Eight digits are too short for the phone, and nine without the country code
  // are enough.
  it.each([
    ['Nom *', '', 'Svp entrez votre nom'],
    ['Email *', '', 'Svp entrez votre email'],
    ['Email *', 'no-at-sign', null],
    ['Téléphone *', '', 'Svp entrez numéro de téléphone'],
    ['Téléphone *', '67712345', 'Svp saisissez un numéro de téléphone valide'],
    ['Téléphone *', '677123456', null],
    ['Prénom', '', null],
  ])('%s = %j shows %j', async (label, value, message) => {
    await openProfile(() => json(record()));
    // The record must be in the fields before typing, otherwise its arrival could overwrite the
    // typed value.
    await waitFor(() => expect((screen.getByLabelText('Nom *') as HTMLInputElement).value).toBe('Dupont'));
    type(label, value);
    expect(messageOf(label)).toBe(message);
  });

  it('on first display, before the record, the required fields show their messages and the button waits', async () => {
    // `hold` keeps the answer back, which freezes the screen in the state before its record
    // arrives.
    await openProfile(() => ({ ...json(record()), hold: true }));
    expect(messageOf('Nom *')).toBe('Svp entrez votre nom');
    expect(messageOf('Téléphone *')).toBe('Svp entrez numéro de téléphone');
    expect((screen.getByRole('button', { name: 'Modifier' }) as HTMLButtonElement).disabled).toBe(true);
    // Lets the held answer go, so that no request is left waiting when `afterEach` closes the
    // peer.
    peer?.release();
  });

  it('warns when the record cannot be loaded, and leaves the fields empty', async () => {
    await openProfile(() => ({ status: 401 }));
    await waitFor(() =>
      expect(snackbar.current?.text).toBe('Erreur lors de la récupération de vos informations'),
    );
    expect((screen.getByLabelText('Nom *') as HTMLInputElement).value).toBe('');
  });

  it('sends the typed profile, null fields as empty texts, and opens the home', async () => {
    // The same address may serve both loading and saving, so the script tells them apart by
    // method.
    const p = await openProfile((req) => (req.method === 'PUT' ? { status: 200 } : json(record())));
    // With this account type the expected destination is '/home', not '/homeClient'.
    Compte.cpteType = 'MARCHAND';
    await waitFor(() => expect((screen.getByLabelText('Nom *') as HTMLInputElement).value).toBe('Dupont'));
    type('Ville', 'Douala');
    fireEvent.click(screen.getByRole('button', { name: 'Modifier' }));
    await waitFor(() => expect(navigator.names).toEqual(['/home']));
    const put = p.requests.find((r) => r.method === 'PUT');
    // The comparison covers the whole body: the null fields leave as empty texts, and the record's
    // `compte` is not sent back.
    expect(JSON.parse(put?.body ?? '{}')).toEqual({
      id: 7,
      username: 'jean',
      nom: 'Dupont',
      prenom: '',
      email: 'jean@example.cm',
      pays: '',
      ville: 'Douala',
      adresse: '',
      telephone: '+237677123456',
    });
  });
});
