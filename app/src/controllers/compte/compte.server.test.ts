// @vitest-environment node
// The account operations against the real server, in-process on SQLite in memory.
import { createElement } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test/harness';
import { navigatorContext, startSignedOut } from '../../../test/accountStart';
import { nth } from '../../../test/nth';
import { G } from '../../config/global.variables';
import { setApiBase } from '../../config/routeAPI';
import { FormKey } from '../../platform/formKey';
import { navigator } from '../../platform/navigator';
import { overlay } from '../../platform/overlay';
import { snackbar } from '../../platform/snackbar';
import { TextController } from '../../platform/textController';
import { serviceController } from '../service/service.controller';
import { Compte } from './compte.controller';

/**
 * The stack starts from '/login' before each test here too, and a screen has to be listed to be a
 * known route.
 */
const ROUTES = ['/login', '/signup', '/home', '/homeClient', '/secondPage', '/updateUser'];
const context = navigatorContext;
const field = (text: string) => new TextController(text);

/**
 * One server and one in-memory database serve all the tests in turn. Accounts created by one test
 * are still there for the next, so names and addresses must not repeat.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  setApiBase(server.apiUrl);
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error about an
  // undefined server.
  await server?.close();
});

beforeEach(() => startSignedOut(ROUTES));

let seq = 0;
/** A fresh user name made only of letters, as sign-up requires. */
function newName(): string {
  seq += 1;
  // Base 26 uses the digits 0 to 9 and the letters a to p; each digit is then mapped to one of q
  // to z, so no two numbers share a name. For example 36 is '1a', which becomes 'ra' and gives
  // 'ura'. The counter keeps names apart that are made in the same millisecond.
  const letters = (Date.now() * 100 + seq).toString(26).replace(/\d/g, (d) => 'qrstuvwxyz'.charAt(Number(d)));
  return `u${letters}`;
}

interface Typed {
  nom: TextController;
  pass: TextController;
  email: TextController;
  phone: TextController;
  user: TextController;
  cashin: TextController;
  cashinClient: TextController;
}
/**
 * Password and e-mail derive from the name, so a fresh name makes them unique too. The phone is
 * the same for all accounts, and the empty flag fields let sign-up fill in its defaults.
 */
function typed(name = newName()): Typed {
  return {
    nom: field(`Nom ${name}`),
    pass: field(`pw-${name}`),
    email: field(`${name}@example.cm`),
    phone: field('77123456'),
    user: field(name),
    cashin: field(''),
    cashinClient: field(''),
  };
}
function signup(t: Typed, typeId: number, customer: boolean, dial = '+237') {
  return Compte.signup(
    t.nom,
    t.pass,
    t.email,
    dial,
    t.phone,
    t.user,
    t.cashin,
    t.cashinClient,
    customer,
    typeId,
    context,
    new FormKey(),
  );
}

/**
 * Looks the id up by label, so the tests do not depend on the ids the database hands out. As a
 * side effect it reloads Compte.listTypeCompte and the default type in G.
 */
async function typeIdOf(libelle: string): Promise<number> {
  await Compte.getAllTypeCompte();
  const type = Compte.listTypeCompte.find((t) => t.libelle === libelle);
  // Stops here with the missing label, instead of letting a sign-up fail later with an undefined
  // id.
  if (!type) throw new Error(`no type ${libelle}`);
  return type.id;
}

describe('account types', () => {
  it('loads the list reversed, with the server last one as default, and finds one by id', async () => {
    // Asks the server directly, past the controller, to have an independent list to compare with.
    const res = await server.request('GET', 'typecompte/all');
    const fromServer = res.json() as Array<{ id: number; libelle: string }>;
    await Compte.getAllTypeCompte();
    // Copied before reversing because reverse works in place, and the lines below still need the
    // last element in the server's order.
    expect(Compte.listTypeCompte).toEqual([...fromServer].reverse());
    expect(G.typeCompteDefaut).toEqual(nth(fromServer, -1));
    expect(G.idTypeCompteDefaut).toBe(nth(fromServer, -1).id);
    expect(overlay.current).toBeNull();
    const marchand = fromServer.find((t) => t.libelle === 'MARCHAND');
    expect(await Compte.getTypeCompte(marchand?.id ?? -1)).toMatchObject({
      id: marchand?.id,
      libelle: 'MARCHAND',
    });
  });
});

describe('sign-up and login', () => {
  it('creates a merchant with the default flags, then logs it in to the dashboard with its services loaded', async () => {
    const t = typed();
    await signup(t, await typeIdOf('MARCHAND'), false);
    expect(overlay.current).toEqual({ kind: 'success', text: 'Compte crée avec succès' });
    expect(navigator.names).toEqual(['/login']);

    // Reuses the controllers that sign-up received, so this also relies on sign-up leaving the
    // user name and password in the fields.
    await Compte.login(t.user, t.pass, new FormKey(), context);
    expect(overlay.current).toEqual({ kind: 'success', text: 'Connexion effectuée' });
    expect(navigator.names).toEqual(['/home']);
    expect(Compte.cpteType).toBe('MARCHAND');
    expect(G.username).toBe(t.user.text);
    expect(G.token).not.toBe('');
    // The typed 77123456 was stored with the code +237 and a 6 in between, and comes back that way
    // in the user record.
    expect(G.userInfo.telephone).toBe('+237677123456');
    // The flags were left empty at sign-up, and the server returns the defaults true and false. A
    // new account starts with a balance of 0.
    expect(G).toMatchObject({ cashin: true, cashinClient: false, solde: 0 });
    expect(G.idCompte).toBe(G.userInfo.compte.id);
    expect(G.xcode).toBe(G.userInfo.compte.xcode);
    expect(serviceController.listServ).toEqual([]);
  });

  it('creates a customer with "null" flags; its login opens the customer home', async () => {
    const t = typed();
    await signup(t, await typeIdOf('CLIENT'), true);
    expect(overlay.current?.text).toBe('Compte crée avec succès');
    await Compte.login(t.user, t.pass, new FormKey(), context);
    expect(navigator.names).toEqual(['/homeClient']);
    expect(Compte.cpteType).toBe('CLIENT');
    expect(G.hasCustomer).toBe(false);
    expect(G.customerId).toBe('');
  });

  it('a merchant whose customer bears the commission at withdrawal keeps those flags', async () => {
    // Filled fields are the exact opposite of the defaults, so a default that overwrote them would
    // show in the flags after login.
    const t = { ...typed(), cashin: field('false'), cashinClient: field('true') };
    await signup(t, await typeIdOf('MARCHAND'), false, '+33');
    await Compte.login(t.user, t.pass, new FormKey(), context);
    expect(G).toMatchObject({ cashin: false, cashinClient: true });
    // For a dial code other than +237 the number is stored as typed, with neither +33 nor the
    // extra 6.
    expect(G.userInfo.telephone).toBe('77123456');
  });

  // Each clash function copies one field from the existing account and leaves the rest fresh, so
  // the server has a single reason to refuse and the message can be tied to it.
  it.each([
    [
      'an e-mail already in use',
      (t: Typed, taken: Typed) => ({ ...t, email: field(taken.email.text) }),
      "L'email saisi est déjà utilisé, veuillez le modifier",
    ],
    [
      'a user name already in use',
      (t: Typed, taken: Typed) => ({ ...t, user: field(taken.user.text) }),
      'Votre identifiant a déjà été utilisé, veuillez le modifier',
    ],
  ])('refuses %s with its own message', async (_name, clash, text) => {
    const taken = typed();
    const id = await typeIdOf('CLIENT');
    await signup(taken, id, true);
    // Removes the success of the first sign-up, so the overlay checked below can come only from
    // the second.
    overlay.reset();
    await signup(clash(typed(), taken), id, true);
    expect(overlay.current).toEqual({ kind: 'error', text });
    expect(navigator.names).toEqual(['/login']);
  });

  it('a wrong password shows the red snack, keeps the fields and stays', async () => {
    const t = typed();
    await signup(t, await typeIdOf('CLIENT'), true);
    const wrong = field('not-it');
    await Compte.login(t.user, wrong, new FormKey(), context);
    expect(snackbar.current).toMatchObject({
      text: 'Les identifiants sont incorrects, veuillez corriger',
      background: '#D32F2F',
    });
    expect(navigator.names).toEqual(['/login']);
    expect([t.user.text, wrong.text]).toEqual([t.user.text, 'not-it']);
    expect(G.token).toBe('');
  });
});

describe('signed in', () => {
  let merchant: Typed;
  // Runs once, before the signed-out setup of the first test in this group. What sign-up leaves in
  // the shared state is cleared there, while the account stays in the database.
  beforeAll(async () => {
    merchant = typed();
    await signup(merchant, await typeIdOf('MARCHAND'), false);
  });
  // Runs after the outer signed-out setup, so each test gets a new login. It then clears the
  // success message and replaces the home page, leaving '/updateUser' as the whole stack.
  beforeEach(async () => {
    await Compte.login(merchant.user, merchant.pass, new FormKey(), context);
    overlay.reset();
    navigator.replace('/updateUser');
  });

  it('refreshes the balance and the operation count', async () => {
    // Values that a new account cannot have, so the 0 and the real id below must come from the
    // refresh. The operation count is the sum of the two counters: 2 + 3 = 5.
    G.solde = -1;
    G.idCompte = 0;
    G.nbPaiement = 2;
    G.nbRetrait = 3;
    await Compte.getSoldeCompte();
    expect(G.solde).toBe(0);
    expect(G.idCompte).toBe(G.userInfo.compte.id);
    expect(G.nbOperation).toBe(5);
  });

  it('saves the profile and opens a fresh home of the account kind', async () => {
    const user = G.userInfo;
    // The const tuple can be spread into the seven separate parameters, so its order must match
    // theirs. The e-mail is the account's own, which the server accepts and does not treat as
    // taken.
    const f = [
      field('Dupont'),
      field('Jean'),
      field('Cameroun'),
      field(user.email),
      field('677000111'),
      field('Douala'),
      field('Rue 1'),
    ] as const;
    await Compte.UpdateCompteUser(user.id, user.username, ...f, context, new FormKey());
    expect(overlay.current).toEqual({ kind: 'success', text: 'Compte modifié avec succès' });
    expect(navigator.names).toEqual(['/home']);
    // Reads the record back from the server, because the values in G would not prove that anything
    // was stored.
    const stored = (
      await server.request('GET', `user/find/name/${user.username}`, { token: G.token })
    ).json();
    expect(stored).toMatchObject({
      nom: 'Dupont',
      prenom: 'Jean',
      pays: 'Cameroun',
      telephone: '677000111',
      ville: 'Douala',
      adresse: 'Rue 1',
    });
  });

  it("refuses another account's e-mail with mail_exist", async () => {
    const other = typed();
    await signup(other, await typeIdOf('CLIENT'), true);
    overlay.reset();
    // The sign-up of the other account moved the stack to '/login'. The form page is put back so
    // that the last assertion can show that the refusal keeps it open.
    navigator.replace('/updateUser');
    // Still the merchant: signing up another account does not sign it in or change G.userInfo.
    const user = G.userInfo;
    const f = [
      field('Dupont'),
      field(''),
      field(''),
      field(other.email.text),
      field('677000111'),
      field(''),
      field(''),
    ] as const;
    await Compte.UpdateCompteUser(user.id, user.username, ...f, context, new FormKey());
    expect(overlay.current).toEqual({ kind: 'error', text: 'Email saisi existe déjà, veuillez le changer' });
    expect(navigator.names).toEqual(['/updateUser']);
  });

  it('UpdateSortiUser still shows its success, while only the server writes the card customer id', async () => {
    await Compte.UpdateSortiUser('cus_TEST123', context);
    expect(overlay.current).toEqual({ kind: 'success', text: 'Compte modifié avec succès' });
    const stored = (await server.request('GET', `user/find/name/${G.username}`, { token: G.token })).json();
    // The request is answered as a success, yet the customer id it carried is not stored. The
    // success message is therefore no proof that sortie has changed.
    expect(stored.sortie).toBeNull();
  });
});

describe('password reset', () => {
  it('a known address gets the mail and the dialog closes; an unknown one says so and closes too', async () => {
    const t = typed();
    await signup(t, await typeIdOf('CLIENT'), true);
    // The reset dialog, over the login screen.
    navigator.push(createElement('p', null, 'reset'));
    await Compte.changePassword(field(t.email.text), context, new FormKey());
    expect(overlay.current).toEqual({
      kind: 'success',
      text: 'Un mail de réinitialisation vous a été envoyé',
    });
    expect(navigator.names).toEqual(['/login']);

    // The first call closed its dialog and left a success message, so both are set up again for
    // the unknown address.
    overlay.reset();
    navigator.push(createElement('p', null, 'reset'));
    await Compte.changePassword(field('nobody@nowhere.cm'), context, new FormKey());
    expect(overlay.current).toEqual({ kind: 'error', text: 'Adresse mail non reconnu, veuillez corriger' });
    expect(navigator.names).toEqual(['/login']);
  });
});
