// The account operations against a scripted peer, for the answers the real server never gives: a 404, a
// 500 with another text, an answer held past the waiting limit, a refused connection, odd records.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigatorContext, startSignedOut } from '../../../test/accountStart';
import { nth } from '../../../test/nth';
import { type Peer, refusedBase, type Script, startPeer } from '../../../test/peer';
import { G } from '../../config/global.variables';
import { setApiBase } from '../../config/routeAPI';
import { FormKey } from '../../platform/formKey';
import { navigator, type RouteName } from '../../platform/navigator';
import { overlay } from '../../platform/overlay';
import { snackbar } from '../../platform/snackbar';
import { TextController } from '../../platform/textController';
import { serviceController } from '../service/service.controller';
import { Compte } from './compte.controller';

/**
 * Scripted JSON answers declare UTF-8, so accented text in a record decodes as written. The tests
 * about status 401 and 500 set their own text headers instead.
 */
const JSON_UTF8 = { 'Content-Type': 'application/json; charset=utf-8' };
const json = (status: number, body: unknown) => ({ status, headers: JSON_UTF8, body: JSON.stringify(body) });

const ROUTES = ['/login', '/signup', '/home', '/homeClient', '/secondPage', '/updateUser'];

const context = navigatorContext;

/**
 * Builds the record that sign-in reads after the login answer. The keys of extra are spread last,
 * so they override the top level: { sortie: 'cus_123' } replaces the null. An extra compte would
 * replace the nested account whole, not merge into it. The user id 7 and the account id 42 differ
 * on purpose for the tests, since a mix-up of the two then shows in a URL.
 */
function userRecord(libelle: string, extra: Record<string, unknown> = {}) {
  return {
    id: 7,
    username: 'jean',
    nom: 'Jean',
    prenom: null,
    email: 'jean@example.cm',
    telephone: '+237677123456',
    pays: null,
    ville: null,
    adresse: null,
    sortie: null,
    compte: {
      id: 42,
      xcode: 'AB12CD34E',
      type: { id: 2, libelle },
      cashin: true,
      cashinClient: false,
      balance: 1500,
    },
    ...extra,
  };
}

/** A peer that signs in "jean" and answers the user record and the service list as given. */
function signInScript(user: { status: number; body?: unknown }, services: unknown[] = []): Script {
  // Routes by URL, whatever the order of the requests. The user name after the prefix is not
  // checked here, so tests that care about it assert the recorded URL. A path outside these three
  // gets a bare 500, so an unexpected call does not pass as a success.
  return (req) => {
    if (req.url === '/Kelvara/login') return json(200, { username: 'jean', token: 'tok-1' });
    if (req.url.startsWith('/Kelvara/user/find/name/')) return json(user.status, user.body ?? {});
    if (req.url.startsWith('/Kelvara/service/find/user/')) return json(200, services);
    return { status: 500 };
  };
}

/**
 * Kept at module level so that afterEach can close the peer even when an assertion has thrown
 * midway through a test.
 */
let peer: Peer | undefined;
async function usePeer(script: Script): Promise<Peer> {
  peer = await startPeer(script);
  // The base must point at the new peer before an operation runs, because each peer brings its own
  // address.
  setApiBase(peer.base);
  return peer;
}

const field = (text: string) => new TextController(text);

// Puts the shared singletons back to a signed-out state. The tests rely on a stack that holds just
// '/login', which is why so many of them expect ['/login'] to mean that nothing moved.
beforeEach(() => startSignedOut(ROUTES));

afterEach(async () => {
  // Comes first: a test that failed while timers were faked would otherwise leave setTimeout
  // frozen for the closing of the peer and for the next test.
  vi.useRealTimers();
  // Tests that use refusedBase start no peer, hence the optional call. Clearing the variable
  // afterwards keeps a later test of that kind from closing the same peer twice.
  await peer?.close();
  peer = undefined;
});

describe('Compte.login', () => {
  it('with an empty field validates the form, warns and sends nothing', async () => {
    // The peer would answer 200, so a request sent by mistake would be recorded and the count
    // below would not be zero.
    const p = await usePeer(() => ({ status: 200 }));
    const form = new FormKey();
    // The spy still calls the real validate. A FormKey without registered fields passes, so the
    // warning comes from the controller's own check for empty text.
    const validate = vi.spyOn(form, 'validate');
    await Compte.login(field('jean'), field(''), form, context);
    expect(validate).toHaveBeenCalled();
    expect(snackbar.current?.text).toBe('Tous les champs sont obligatoires');
    expect(overlay.current).toBeNull();
    expect(p.requests).toHaveLength(0);
  });

  it('reports a 404 as a database connection error and stays on the login screen', async () => {
    await usePeer(() => ({ status: 404 }));
    await Compte.login(field('jean'), field('secret'), new FormKey(), context);
    expect(overlay.current).toEqual({ kind: 'error', text: 'Erreur de connexion à la base de données' });
    expect(navigator.names).toEqual(['/login']);
  });

  it('reports a refused connection as the same error, without touching the shared state', async () => {
    setApiBase(await refusedBase());
    // A marker value: had the failed login cleared or rewritten the token, the assertion below
    // would not find 'before'.
    G.token = 'before';
    await Compte.login(field('jean'), field('secret'), new FormKey(), context);
    expect(overlay.current).toEqual({ kind: 'error', text: 'Erreur de connexion à la base de données' });
    expect(G.token).toBe('before');
    expect(navigator.names).toEqual(['/login']);
  });

  it('sends the JSON body with the login headers, and the token whole on the user request', async () => {
    const p = await usePeer(signInScript({ status: 200, body: userRecord('CLIENT') }));
    // The password mixes a space, a slash, a double quote and an accented letter, so it arrives
    // intact only if it is escaped as JSON and encoded consistently, not pasted into a string.
    await Compte.login(field('jean'), field('pa ss/"é'), new FormKey(), context);
    // The peer records requests in order of arrival, so index 0 is the login and index 1 the user
    // record that needs its token.
    const login = nth(p.requests, 0);
    const user = nth(p.requests, 1);
    expect(login.method).toBe('POST');
    expect(JSON.parse(login.body)).toEqual({ username: 'jean', password: 'pa ss/"é' });
    expect(login.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
      'access-control-allow-origin': '*',
    });
    expect(login.headers.authorization).toBeUndefined();
    expect(user.url).toBe('/Kelvara/user/find/name/jean');
    // The token goes out exactly as the login answer gave it, with no scheme word such as Bearer
    // in front.
    expect(user.headers).toMatchObject({ authorization: 'tok-1', 'access-control-allow-origin': '*' });
  });

  // The comparison with 'CLIENT' is case-sensitive: 'client' lands on '/home' like 'PARTNER' does.
  // Each expected stack has one entry, so the login screen is replaced and cannot be reached by
  // going back.
  it.each([
    ['CLIENT', ['/homeClient']],
    ['client', ['/home']],
    ['PARTNER', ['/home']],
  ])('with account type %j opens %j', async (libelle, names) => {
    await usePeer(signInScript({ status: 200, body: userRecord(libelle) }));
    await Compte.login(field('jean'), field('secret'), new FormKey(), context);
    expect(navigator.names).toEqual(names);
    expect(overlay.current).toEqual({ kind: 'success', text: 'Connexion effectuée' });
    expect(Compte.cpteType).toBe(libelle);
  });

  it('of a customer without card customer keeps customerId and clears hasCustomer; with one, takes it', async () => {
    await usePeer(signInScript({ status: 200, body: userRecord('CLIENT') }));
    // Set to true beforehand so that the false below proves a write and not just the starting
    // value.
    G.hasCustomer = true;
    await Compte.login(field('jean'), field('secret'), new FormKey(), context);
    expect(G.hasCustomer).toBe(false);
    expect(G.customerId).toBe('');
    // usePeer overwrites the module variable, and afterEach closes just the peer held there. The
    // first one therefore has to be closed by hand before the second starts.
    await peer?.close();

    // The first login left '/homeClient' on the stack; this puts the second login back on its
    // usual starting screen.
    navigator.replace('/login');
    await usePeer(signInScript({ status: 200, body: userRecord('CLIENT', { sortie: 'cus_123' }) }));
    await Compte.login(field('jean'), field('secret'), new FormKey(), context);
    expect(G.hasCustomer).toBe(true);
    expect(G.customerId).toBe('cus_123');
  });

  it('of a merchant loads its services before the dashboard opens', async () => {
    const p = await usePeer(
      signInScript({ status: 200, body: userRecord('MARCHAND') }, [{ id: 3, libelle: 'Coupe' }]),
    );
    await Compte.login(field('jean'), field('secret'), new FormKey(), context);
    // The third URL ends in 42, the id of the nested compte, not in 7, the id of the user. It also
    // has to come last, because that id is known only from the second answer.
    expect(p.requests.map((r) => r.url)).toEqual([
      '/Kelvara/login',
      '/Kelvara/user/find/name/jean',
      '/Kelvara/service/find/user/42',
    ]);
    expect(nth(p.requests, 2).headers.authorization).toBe('tok-1');
    expect(serviceController.listServ).toEqual([{ id: 3, libelle: 'Coupe' }]);
    // With a single service in the list, that service becomes the default. The empty list is
    // covered by the last test of this document's peer suite, where the default is {}.
    expect(G.serviceDefaut).toEqual({ id: 3, libelle: 'Coupe' });
    // The account fields are spread over G under other names in places: compte.id 42 becomes
    // idCompte, and balance 1500 becomes solde.
    expect(G).toMatchObject({
      idCompte: 42,
      xcode: 'AB12CD34E',
      cashin: true,
      cashinClient: false,
      solde: 1500,
    });
    expect(navigator.names).toEqual(['/home']);
  });

  it('reads a missing xcode as ""', async () => {
    const record = userRecord('MARCHAND');
    // The cast is needed because TypeScript refuses to delete a property that the record's type
    // declares as required.
    delete (record.compte as Record<string, unknown>).xcode;
    await usePeer(signInScript({ status: 200, body: record }));
    // An old value shows that a missing xcode overwrites what a previous session left, instead of
    // leaving it in place.
    G.xcode = 'old';
    await Compte.login(field('jean'), field('secret'), new FormKey(), context);
    expect(G.xcode).toBe('');
  });

  it('shows nothing and stays when the user record is not 200', async () => {
    // The login itself succeeds with a token and the second request fails. The null overlay below
    // therefore also means that the progress shown during the login was taken down.
    await usePeer(signInScript({ status: 403 }));
    await Compte.login(field('jean'), field('secret'), new FormKey(), context);
    expect(overlay.current).toBeNull();
    expect(snackbar.current).toBeNull();
    expect(navigator.names).toEqual(['/login']);
  });

  it('tells about the wait only while the login is unanswered, then handles the late answer', async () => {
    let hold = true;
    const signIn = signInScript({ status: 200, body: userRecord('CLIENT') });
    // Wraps the normal script and holds back just the login answer. The flag is read when a
    // request arrives, so the user record that follows is answered at once.
    const p = await usePeer((req, i) => ({ ...signIn(req, i), hold: req.url === '/Kelvara/login' && hold }));
    // Has to precede the login call, or the waiting limit would be set on the real clock. Faking
    // just these two functions leaves the sockets and promises running, so the request still
    // reaches the peer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done = Compte.login(field('jean'), field('secret'), new FormKey(), context);
    // Waits until the request is really in flight. The promise of the login cannot be awaited yet,
    // as it stays pending while the answer is held.
    await p.received(1);
    expect(overlay.current).toEqual({ kind: 'progress', text: 'Connexion encours...' });
    // Stops one millisecond short of the limit: 499,999 ms still shows progress, and 1 ms more
    // makes 500,000 and brings the error.
    vi.advanceTimersByTime(499_999);
    expect(overlay.current?.kind).toBe('progress');
    vi.advanceTimersByTime(1);
    expect(overlay.current).toEqual({ kind: 'error', text: "Durée d'attente dépassée, veuillez réessayer!" });
    hold = false;
    // Passing the limit does not cancel the request. The late answer is processed as usual, its
    // success replacing the error, and the home screen opens.
    p.release();
    // Restored before awaiting the rest, since the user request still has to be made and should
    // not depend on a clock that nobody advances.
    vi.useRealTimers();
    await done;
    expect(overlay.current).toEqual({ kind: 'success', text: 'Connexion effectuée' });
    expect(navigator.names).toEqual(['/homeClient']);
  });

  it('answered in time shows no word about the wait, even 500 s later', async () => {
    await usePeer(() => ({
      status: 401,
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      body: 'no',
    }));
    // overlay.current shows just the latest state, while the spy also catches a message that was
    // shown and then replaced.
    const shown = vi.spyOn(overlay, 'showError');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await Compte.login(field('jean'), field('bad'), new FormKey(), context);
    expect(snackbar.current).toMatchObject({
      text: 'Les identifiants sont incorrects, veuillez corriger',
      background: '#D32F2F',
    });
    // 600 s is well past the 500 s limit, so a timer left running after the answer would fire here
    // and call showError.
    vi.advanceTimersByTime(600_000);
    expect(shown).not.toHaveBeenCalled();
    shown.mockRestore();
  });
});

describe('Compte.signup', () => {
  // A function and not a shared object, because sign-up writes the flag defaults back into the
  // controllers it receives.
  const typed = () => ({
    nom: field('Jean Dupont'),
    pass: field('secret'),
    email: field('jean@example.cm'),
    phone: field('77123456'),
    user: field('jean'),
    cashin: field(''),
    cashinClient: field(''),
  });
  // The defaults describe a merchant with dial code +237 and type id 2. The tests change just the
  // arguments they are about, and the new FormKey passes validation.
  const run = (f: ReturnType<typeof typed>, dial = '+237', customer = false, id = 2, form = new FormKey()) =>
    Compte.signup(
      f.nom,
      f.pass,
      f.email,
      dial,
      f.phone,
      f.user,
      f.cashin,
      f.cashinClient,
      customer,
      id,
      context,
      form,
    );

  // Even 200 counts as a failure here: the success message comes with 201. A 404 is told apart
  // from the other two and reported as a connection problem.
  it.each([
    [404, '', 'error', 'Erreur de connexion à la base de données'],
    [400, 'Bad', 'error', 'Erreur lors de la création du compte, veuillez réessayer'],
    [200, '{}', 'error', 'Erreur lors de la création du compte, veuillez réessayer'],
  ])('answered %i shows %s %j', async (status, body, kind, text) => {
    await usePeer(() => ({ status, body }));
    await run(typed());
    expect(overlay.current).toEqual({ kind, text });
    expect(navigator.names).toEqual(['/login']);
  });

  // With '/login' right below, the sign-up page just goes away and no second login appears.
  // Without it, '/login' takes the place of '/signup'. Both stacks end the same.
  it.each<[RouteName[], RouteName[]]>([
    [
      ['/secondPage', '/login', '/signup'],
      ['/secondPage', '/login'],
    ],
    [
      ['/secondPage', '/signup'],
      ['/secondPage', '/login'],
    ],
  ])('answered 201 from the stack %j leaves %j', async (before, after) => {
    await usePeer(() => ({ status: 201, body: '{}' }));
    // Drops the '/login' that the common setup put there, so that the stack consists of exactly
    // the names in before.
    navigator.reset();
    navigator.replace(nth(before, 0));
    for (const name of before.slice(1)) navigator.push(name);
    await run(typed());
    expect(overlay.current).toEqual({ kind: 'success', text: 'Compte crée avec succès' });
    expect(navigator.names).toEqual(after);
  });

  it('answered 500 with another text shows nothing at all', async () => {
    await usePeer(() => ({ status: 500, body: 'Internal Server Error' }));
    await run(typed());
    expect(overlay.current).toBeNull();
    expect(snackbar.current).toBeNull();
  });

  // The charset makes the accented letters decode properly, yet the text is not recognised, and
  // the answer falls into the silent case of the previous test. The way the body is decoded is
  // thus part of the matching, and changing it would change which message appears.
  it('answered 500 with the known text but a UTF-8 charset does not match it', async () => {
    await usePeer(() => ({
      status: 500,
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      body: 'Email déja utilisé!',
    }));
    await run(typed());
    expect(overlay.current).toBeNull();
  });

  it('puts the flags and the type id in the path and the body in JSON', async () => {
    const p = await usePeer(() => ({ status: 201 }));
    const f = typed();
    await run(f);
    // The path ends in cashin, cashinClient and the type id. Both flag fields were empty, so they
    // went out as true and false, followed by the 2 that run supplies.
    expect(nth(p.requests, 0).url).toBe('/Kelvara/user/add/true/false/2');
    expect(nth(p.requests, 0).headers.authorization).toBeUndefined();
    // For dial code +237 a 6 is put between the code and the typed number: '+237', '6' and
    // '77123456' give '+237677123456'.
    expect(JSON.parse(nth(p.requests, 0).body)).toEqual({
      username: 'jean',
      nom: 'Jean Dupont',
      email: 'jean@example.cm',
      telephone: '+237677123456',
      password: 'secret',
    });
    // The defaults are written back into the screen's fields.
    expect([f.cashin.text, f.cashinClient.text]).toEqual(['true', 'false']);
    expect(overlay.current).toEqual({ kind: 'success', text: 'Compte crée avec succès' });
  });

  it('of a customer sends "null" for both flags', async () => {
    const p = await usePeer(() => ({ status: 201 }));
    // The flag fields are filled on purpose, to show that the customer argument wins over them.
    // The dial code +1 shows the other phone rule: the number goes out as typed, without code or
    // extra 6.
    await run({ ...typed(), cashin: field('false'), cashinClient: field('true') }, '+1', true, 1);
    expect(nth(p.requests, 0).url).toBe('/Kelvara/user/add/null/null/1');
    expect(JSON.parse(nth(p.requests, 0).body).telephone).toBe('77123456');
  });

  it('with a missing field sends nothing; warns only if the form passes anyway', async () => {
    const p = await usePeer(() => ({ status: 201 }));
    const failing = new FormKey();
    // A validator that returns a text makes the form invalid. In that case the controller adds no
    // snack of its own.
    failing.register('x', () => 'bad');
    await run({ ...typed(), user: field('') }, '+237', false, 2, failing);
    expect(snackbar.current).toBeNull();
    // This form has no validators and passes, so the empty phone is caught by the controller and
    // the warning appears. The request count below covers both runs.
    await run({ ...typed(), phone: field('') }, '+237', false, 2, new FormKey());
    expect(snackbar.current?.text).toBe('Tous les champs sont obligatoires');
    expect(p.requests).toHaveLength(0);
    expect(overlay.current).toBeNull();
  });

  it('reports a refused connection', async () => {
    setApiBase(await refusedBase());
    await run(typed());
    expect(overlay.current).toEqual({ kind: 'error', text: 'Erreur de connexion à la base de données' });
  });

  it('tells about the wait after 500 s without an answer', async () => {
    const p = await usePeer(() => ({ status: 201, hold: true }));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done = run(typed());
    await p.received(1);
    vi.advanceTimersByTime(500_000);
    expect(overlay.current).toEqual({ kind: 'error', text: "Durée d'attente dépassée, veuillez réessayer!" });
    // Timers go back to real before the release, so the handling of the late 201 does not hang on
    // a frozen clock. The stack then holds a single '/login'.
    vi.useRealTimers();
    p.release();
    await done;
    expect(navigator.names).toEqual(['/login']);
  });
});

describe('profile updates', () => {
  // The const tuple keeps its length in the type, so each destructured name is a TextController
  // and not possibly undefined. First name, country, town and address stay empty and the update is
  // still sent, so they are optional.
  const fields = () =>
    [
      field('Dupont'),
      field(''),
      field(''),
      field('jean@example.cm'),
      field('677123456'),
      field(''),
      field(''),
    ] as const;
  const update = () => {
    const [nom, prenom, pays, email, phone, ville, adresse] = fields();
    // Seven neighbouring parameters share one type, so the compiler would not notice two of them
    // swapped. Their order has to be kept by hand.
    return Compte.UpdateCompteUser(
      7,
      'jean',
      nom,
      prenom,
      pays,
      email,
      phone,
      ville,
      adresse,
      context,
      new FormKey(),
    );
  };

  // 208 is in the success range of HTTP but here means that the e-mail is taken. 404 and 208 use
  // the overlay, while 500 uses the snackbar and leaves the overlay empty.
  it.each([
    [404, { kind: 'error', text: 'Erreur de connexion à la base de données' }, null],
    [208, { kind: 'error', text: 'Email saisi existe déjà, veuillez le changer' }, null],
    [500, null, 'Erreur lors de la modification du compte, veuillez réessayer'],
  ])('UpdateCompteUser answered %i', async (status, shown, snack) => {
    await usePeer(() => ({ status }));
    await update();
    expect(overlay.current).toEqual(shown);
    // Turns the undefined of an absent snack into null, which is what the table holds for no
    // message.
    expect(snackbar.current?.text ?? null).toBe(snack);
    expect(navigator.names).toEqual(['/login']);
  });

  it('UpdateCompteUser reports a refused connection with its own text', async () => {
    setApiBase(await refusedBase());
    await update();
    expect(overlay.current).toEqual({
      kind: 'error',
      text: 'Erreur lors de la modification du compte, veuillez réessayer',
    });
  });

  it('UpdateSortiUser sends the profile copied from userInfo, absent fields as null, plus the customer id', async () => {
    const p = await usePeer(() => ({ status: 200 }));
    G.token = 'tok-9';
    // Has no prenom, pays, ville or adresse. JSON.stringify would drop undefined keys, so the
    // nulls expected below have to be set explicitly. The compte object is left out of the body.
    G.userInfo = { id: 7, username: 'jean', nom: 'Jean', email: 'j@x.cm', telephone: '1', compte: {} };
    await Compte.UpdateSortiUser('cus_9', context);
    expect(nth(p.requests, 0)).toMatchObject({ method: 'PUT', url: '/Kelvara/user/update' });
    expect(nth(p.requests, 0).headers.authorization).toBe('tok-9');
    expect(JSON.parse(nth(p.requests, 0).body)).toEqual({
      id: 7,
      username: 'jean',
      nom: 'Jean',
      prenom: null,
      email: 'j@x.cm',
      pays: null,
      ville: null,
      adresse: null,
      telephone: '1',
      sortie: 'cus_9',
    });
    expect(overlay.current).toEqual({ kind: 'success', text: 'Compte modifié avec succès' });
    expect(navigator.names).toEqual(['/login']);
  });

  it.each([
    [404, { kind: 'error', text: 'Erreur de connexion à la base de données' }, null],
    [208, { kind: 'error', text: 'Email saisi existe déjà, veuillez le changer' }, null],
    [401, null, 'Erreur lors de la modification du compte, veuillez réessayer'],
  ])('UpdateSortiUser answered %i', async (status, shown, snack) => {
    await usePeer(() => ({ status }));
    await Compte.UpdateSortiUser('cus_9', context);
    expect(overlay.current).toEqual(shown);
    expect(snackbar.current?.text ?? null).toBe(snack);
  });
});

describe('Compte.changePassword', () => {
  it('keeps the dialog open when the server cannot be reached', async () => {
    setApiBase(await refusedBase());
    // '/signup' stands for the dialog: what matters is an extra entry above '/login' that must
    // still be there after the failure.
    navigator.push('/signup');
    await Compte.changePassword(field('jean@example.cm'), context, new FormKey());
    expect(overlay.current).toEqual({ kind: 'error', text: 'Erreur de connexion à la base de données' });
    expect(navigator.names).toEqual(['/login', '/signup']);
  });

  // One address is empty and the other lacks the @ sign; both are stopped before a request is
  // made.
  it.each(['', 'jean.example.cm'])(
    'with %j sends nothing and warns only when the form passes',
    async (email) => {
      const p = await usePeer(() => ({ status: 200 }));
      await Compte.changePassword(field(email), context, new FormKey());
      expect(snackbar.current?.text).toBe('Vous devez saissir une adresse mail correct!');
      // Without this reset the snack of the first call would still be current, and the null
      // expected after the second call could not hold.
      snackbar.reset();
      const failing = new FormKey();
      failing.register('u', () => 'empty');
      await Compte.changePassword(field(email), context, failing);
      expect(snackbar.current).toBeNull();
      expect(p.requests).toHaveLength(0);
    },
  );

  it('sends the address as one segment, without a body, and closes the dialog on any answer', async () => {
    const p = await usePeer(() => ({ status: 404 }));
    navigator.push('/signup');
    await Compte.changePassword(field('a/b#c@x.cm'), context, new FormKey());
    // Encoding turns / into %2F, # into %23 and @ into %40. Unencoded, the slash would split the
    // address into two path segments and the # would cut off the rest as a fragment.
    expect(nth(p.requests, 0)).toMatchObject({
      method: 'POST',
      url: '/Kelvara/user/resetPassword/a%2Fb%23c%40x.cm',
      body: '',
    });
    // Here a 404 means an unknown address, unlike in the other operations, where it is reported as
    // a database connection error.
    expect(overlay.current).toEqual({ kind: 'error', text: 'Adresse mail non reconnu, veuillez corriger' });
    expect(navigator.names).toEqual(['/login']);
  });
});

describe('Compte.deconnexion', () => {
  it('forgets the session and leaves only the onboarding page, whatever was below', () => {
    Object.assign(G, { username: 'jean', token: 'tok', customerId: 'cus_1', idCompte: 42 });
    // Builds a stack with a repeated entry: '/secondPage', '/home' and '/updateUser', whose top is
    // then replaced by '/home', and '/signup' above. Logout has to remove three pages, not just
    // the top one.
    navigator.replace('/secondPage');
    navigator.push('/home');
    navigator.push('/updateUser');
    navigator.replace('/home');
    navigator.push('/signup');
    Compte.deconnexion(context);
    expect(navigator.names).toEqual(['/secondPage']);
    // The name, token and customer id are emptied, but idCompte keeps 42. Code that runs after
    // logout cannot take a set idCompte as a sign of a session.
    expect([G.username, G.token, G.customerId, G.idCompte]).toEqual(['', '', '', 42]);
  });
});

describe('listings', () => {
  it('getAllTypeCompte reverses the list and takes the server last type as default', async () => {
    await usePeer(() =>
      json(200, [
        { id: 1, libelle: 'CLIENT' },
        { id: 2, libelle: 'MARCHAND' },
        { id: 3, libelle: 'PARTNER' },
      ]),
    );
    await Compte.getAllTypeCompte();
    // The server sends 1, 2, 3 and the list is kept as 3, 2, 1. The default is id 3, the last one
    // sent and so the first in the kept list.
    expect(Compte.listTypeCompte.map((t) => t.id)).toEqual([3, 2, 1]);
    expect(G.typeCompteDefaut).toEqual({ id: 3, libelle: 'PARTNER' });
    expect(G.idTypeCompteDefaut).toBe(3);
    expect(overlay.current).toBeNull();
  });

  it('failures reach the caller and leave no progress behind', async () => {
    await usePeer(() => ({ status: 500, body: 'oops' }));
    // These loaders rethrow instead of showing a message, so the caller has to handle the failure.
    // The progress overlay must still be gone, or the screen would stay covered.
    await expect(Compte.getAllTypeCompte()).rejects.toThrow();
    expect(overlay.current).toBeNull();
    await expect(Compte.getSoldeCompte()).rejects.toThrow();
    setApiBase(await refusedBase());
    await expect(Compte.getTypeCompte(1)).rejects.toThrow();
    await expect(serviceController.listServices()).rejects.toThrow();
    expect(overlay.current).toBeNull();
    expect(snackbar.current).toBeNull();
  });

  it('a request built after logout carries an empty Authorization', async () => {
    const p = await usePeer(() => json(200, []));
    G.token = '';
    await serviceController.listServices();
    // The header is sent with an empty value and not left out, which differs from login and
    // sign-up, where it is absent.
    expect(nth(p.requests, 0).headers.authorization).toBe('');
    expect(G.serviceDefaut).toEqual({});
  });
});
