/*
 * Runs the payment controller against a scripted peer and checks the requests that reach it, the
 * overlay or alert the user is left with, and the values written to `G` and the controller's
 * static lists. `usePeer` starts a script and points the API base at it; the refused-connection
 * tests set that base themselves. A call that ends on an alert stays pending while the alert is
 * open, so those tests start it, wait for the alert, reset the alerts and only then await the
 * call. The static lists outlive a test, so tests that expect one unchanged first keep a reference
 * to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nth } from '../../../test/nth';
import { type Peer, refusedBase, type Script, startPeer } from '../../../test/peer';
import { G } from '../../config/global.variables';
import { setApiBase } from '../../config/routeAPI';
import { Services } from '../../config/services';
import { tr } from '../../localization_service/localization.service';
import { alerts } from '../../platform/alert';
import { FormKey } from '../../platform/formKey';
import { overlay } from '../../platform/overlay';
import type { ScreenContext } from '../../platform/screenContext';
import { TextController } from '../../platform/textController';
import { PaiementController } from './paiement.controller';

/**
 * Declares UTF-8, so accented text survives the trip; the raw-body test further down leaves the
 * charset out on purpose. Held answers spread this object and add `hold: true`.
 */
const json = (value: unknown, status = 200) => ({
  status,
  headers: { 'Content-Type': 'application/json; charset=utf-8' },
  body: JSON.stringify(value),
});

/**
 * These are the four labels for which the controller keeps a static group. Their order matters as
 * well: `histPaie` is expected to list its groups in this same order.
 */
const TYPES = [{ libelle: 'OM' }, { libelle: 'MoMo' }, { libelle: 'EU' }, { libelle: 'Carte' }];

/** A peer answering the listings the reloads need, and `payment` for the payment request itself. */
function merchantPeer(payment: Script, extra: Record<string, unknown> = {}): Script {
  // Matching ignores the query string, so one script serves whatever amount, phone or token a test
  // sends, and the tests check the query themselves on the recorded requests.
  return (req, i) => {
    // `split` gives at least one element, so the default is there for the type checker and is not
    // reached at run time.
    const [path = ''] = req.url.split('?');
    if (path.startsWith('/Kelvara/paiement/add/')) return payment(req, i);
    if (path === '/Kelvara/typepaiement/all') return json(TYPES);
    // Without `extra` the reloads get empty lists, which is enough for tests that only look at
    // what the user is shown.
    if (path.startsWith('/Kelvara/paiement/listing/')) return json(extra.payments ?? []);
    if (path.startsWith('/Kelvara/compte/portefeuille/')) return json(extra.wallets ?? []);
    if (path.startsWith('/Kelvara/user/find/name/'))
      return json({ compte: { id: 12, balance: 7000, cashin: true, cashinClient: false } });
    // Putting the path in the body helps trace a wrong URL: on the payment request a 500 ends in
    // the "Error !" alert carrying this text.
    return { status: 500, body: `unexpected ${path}` };
  };
}

/**
 * `replace` and `pop` are typed as mocks so that a test can read their calls; the cast lets the
 * partial object stand for a full screen context.
 */
function fakeContext(): ScreenContext & { replace: ReturnType<typeof vi.fn>; pop: ReturnType<typeof vi.fn> } {
  return {
    pop: vi.fn(),
    push: vi.fn(async () => undefined),
    replace: vi.fn(),
    canPop: () => true,
    entryId: 1,
  } as never;
}

/**
 * Same order as the first three parameters of `paybyMobile`. All three are text controllers, so
 * the compiler would not notice two of them swapped.
 */
function fields(montant: string, operateur: string, telephone: string) {
  return {
    montant: new TextController(montant),
    operateur: new TextController(operateur),
    telephone: new TextController(telephone),
  };
}

/**
 * Held outside the tests so that `afterEach` can close it even when an assertion has thrown. It
 * has room for one peer: a second `usePeer` in the same test would drop the handle of the first.
 */
let peer: Peer | undefined;
/**
 * Must be awaited before the controller is called, because the base address is known only once the
 * peer has started.
 */
async function usePeer(script: Script): Promise<Peer> {
  peer = await startPeer(script);
  setApiBase(peer.base);
  return peer;
}

// These values turn up in the expected requests: 12 as `idCpt` and at the end of the listing
// paths, the token as the Authorization header, the name at the end of the user lookup. Other
// fields of `G`, such as `nbPaiement`, `tokenAchat` and `paiementExiste`, are not reset here, so a
// test that depends on one sets it first.
beforeEach(() => {
  G.idCompte = 12;
  G.token = 'tok-12345';
  G.username = 'marchand';
  overlay.reset();
  alerts.reset();
});

// Real timers come back first, so that closing the peer cannot wait on a frozen clock. Clearing
// `peer` keeps a later test that starts none from closing this one again.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  alerts.reset();
  await peer?.close();
  peer = undefined;
});

/**
 * Default arguments are evaluated at each call, so no context or field is shared between tests.
 * The form key has no registered check and therefore passes validation.
 */
const payByMobile = (ctx = fakeContext(), f = fields('1500', 'EU', '690000001')) =>
  PaiementController.paybyMobile(f.montant, f.operateur, f.telephone, '3', ctx, new FormKey());

describe('paybyMobile', () => {
  it('sends the query in order, with no body and the token as the whole Authorization value', async () => {
    // A refunded payment ends on the overlay, not on an alert, so the call can be awaited
    // directly. A success would wait here on an alert that nobody closes.
    const p = await usePeer(merchantPeer(() => json({ status: 'Refunded' })));
    await payByMobile(fakeContext(), fields('1500', 'EU', '6 9/0'));
    const req = nth(p.requests, 0);
    expect(req.method).toBe('POST');
    // The service id travels in the path and the rest in the query. The phone `6 9/0` shows the
    // form encoding: the space becomes `+` and the slash `%2F`, giving `6+9%2F0`.
    expect(req.url).toBe('/Kelvara/paiement/add/3?montant=1500&telephone=6+9%2F0&operateur=EU&idCpt=12');
    expect(req.body).toBe('');
    expect(req.headers.authorization).toBe('tok-12345');
    expect(req.headers['content-type']).toBe('application/json');
  });

  it('sends nothing when a field is empty, and warns only when the form passes anyway', async () => {
    const p = await usePeer(merchantPeer(() => json({})));
    const warn = vi.spyOn(Services, 'MessageWarning').mockImplementation(() => {});
    // The amount is empty and its check fails, so `validate()` is false and the controller returns
    // without a warning: the field already says what is missing.
    const failing = new FormKey();
    failing.register('amount', () => 'Svp entrez le montant des achats');
    const f = fields('', 'OM', '690000001');
    await PaiementController.paybyMobile(f.montant, f.operateur, f.telephone, '3', fakeContext(), failing);
    expect(warn).not.toHaveBeenCalled();

    // Here only the operator is empty and no check is registered, so `validate()` passes and the
    // warning is the one sign the user gets.
    const g = fields('1500', '', '690000001');
    await PaiementController.paybyMobile(
      g.montant,
      g.operateur,
      g.telephone,
      '3',
      fakeContext(),
      new FormKey(),
    );
    expect(warn).toHaveBeenCalledWith(expect.anything(), tr('paiement_champ_obligatoire'));
    // Covers both calls above. The guard returns before `overlay.show`, which is why no loading
    // overlay is left either.
    expect(p.requests).toHaveLength(0);
    expect(overlay.current).toBeNull();
  });

  // The third column is a translation key; null means that the body itself is shown, which only
  // PENDING does. The spellings are matched exactly, hence separate rows for `Cancelled` and
  // `CANCELLED`.
  it.each([
    ['PENDING', 'info', null],
    ['Cancelled', 'error', 'paiement_cancel'],
    ['CANCELLED', 'error', 'paiement_cancel'],
    ['Failed', 'error', 'paiement_echec'],
    ['FAILED', 'error', 'paiement_echec'],
    ['Refunded', 'error', 'paiement_echec2'],
    [null, 'error', 'paiement_ignored'],
    [undefined, 'error', 'paiement_ignored'],
  ])('answer 200 with status %j shows %s %s', async (status, kind, key) => {
    // JSON cannot carry undefined, so that row sends an empty object, while the null row sends an
    // explicit `"status":null`. Both must end in the same message.
    const body = status === undefined ? {} : { status, txnid: 'T1' };
    await usePeer(merchantPeer(() => json(body)));
    await payByMobile();
    // `json` serialises the body in the same way, so for PENDING this compares the displayed text
    // with the exact text sent.
    expect(overlay.current).toEqual({ kind, text: key ? tr(key) : JSON.stringify(body) });
    expect(alerts.open).toHaveLength(0);
  });

  it('shows nothing for a status it does not know, "success" in lower case included', async () => {
    // Lower-case `success` is neither an accepted success nor one of the named failures, so the
    // controller reaches its last branch, which just ends the loading state.
    await usePeer(merchantPeer(() => json({ status: 'success' })));
    await payByMobile();
    expect(overlay.current).toBeNull();
    expect(alerts.open).toHaveLength(0);
  });

  it('on "SUCCESSFULL" reloads the figures, then alerts; OK opens a fresh dashboard', async () => {
    // One payment succeeded and one is pending, so a count of 1 and a revenue of 1475 show that
    // the pending 800 and its 786 were left out.
    const payments = [
      { operateur: 'EU', montant: 1500, revenu: 1475, status: 'SUCCESSFUL' },
      { operateur: 'OM', montant: 800, revenu: 786, status: 'PENDING' },
    ];
    const wallets = [{ operateur: 'EU', solde: 1475 }];
    const p = await usePeer(
      merchantPeer(() => json({ status: 'SUCCESSFULL', montant: 1500, txnid: 'TX-9' }), {
        payments,
        wallets,
      }),
    );
    const ctx = fakeContext();
    // Not awaited yet: the controller waits for the alert to be dismissed, and this test is what
    // dismisses it.
    const done = payByMobile(ctx);
    await vi.waitFor(() => expect(alerts.open).toHaveLength(1));
    const alert = nth(alerts.open, 0);
    expect(alert.kind).toBe('success');
    expect(alert.title).toBe(tr('paiement_success'));
    expect(alert.text).toBe(
      `Paiement effectué avec succès. Montant du paiement:1500${tr('retrait_devise')}, ID paiement: TX-9`,
    );
    expect(overlay.current).toBeNull();
    const paths = p.requests.map((r) => r.url.split('?')[0]);
    // The payment comes first, then the reloads strictly one after the other: payments (types,
    // then listing), revenues (the same pair again), wallets, and last the account balance.
    // Running them in parallel or reordering them would break this list.
    expect(paths).toEqual([
      '/Kelvara/paiement/add/3',
      '/Kelvara/typepaiement/all',
      '/Kelvara/paiement/listing/12',
      '/Kelvara/typepaiement/all',
      '/Kelvara/paiement/listing/12',
      '/Kelvara/compte/portefeuille/12',
      '/Kelvara/user/find/name/marchand',
    ]);
    expect(G.nbPaiement).toBe(1);
    expect(G.totalRevenu).toBe(1475);
    expect(G.soldeEU).toBe(1475);
    // The answer has no `recu`, so the receipt helper adds no button and OK stands alone.
    expect(alert.buttons.map((b) => b.label)).toEqual(['OK']);
    // Pressing is done by hand and resetting the alerts then lets the pending call finish; the
    // navigation itself comes from `onPress`.
    nth(alert.buttons, 0).onPress?.();
    alerts.reset();
    await done;
    expect(ctx.replace).toHaveBeenCalledWith('/home');
  });

  it('still reports the success when a reload fails', async () => {
    const script = merchantPeer(() => json({ status: 'SUCCESSFUL', montant: 900, txnid: 'TX-1' }));
    // Only the payment types are spoilt: a 200 whose body is not valid JSON. They are the first
    // thing the reload asks for, so it fails at once and the later reloads are skipped, yet the
    // alert must still open.
    await usePeer((req, i) =>
      req.url.startsWith('/Kelvara/typepaiement') ? { status: 200, body: '{oops' } : script(req, i),
    );
    // The controller logs the failed reload through `console.warn`; the stub keeps that out of the
    // test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const done = payByMobile();
    await vi.waitFor(() => expect(alerts.open).toHaveLength(1));
    expect(nth(alerts.open, 0).title).toBe(tr('paiement_success'));
    alerts.reset();
    await done;
  });

  // All three rows send the same body, which shows that only 226 displays it; 404 and 504 use a
  // fixed message instead.
  it.each([
    [226, 'info', 'Demande déjà envoyée'],
    [404, 'error', tr('paiement_error_access')],
    [504, 'error', 'Problème de connexion au serveur !!!'],
  ])('answer %i shows %s %j', async (status, kind, text) => {
    await usePeer(
      merchantPeer(() => ({
        status,
        headers: { 'Content-Type': 'text/plain; charset=utf-8' },
        body: 'Demande déjà envoyée',
      })),
    );
    await payByMobile();
    expect(overlay.current).toEqual({ kind, text });
  });

  it('any other status opens the "Error !" alert with the raw body read as ISO-8859-1 when no charset', async () => {
    // Sent as raw bytes with no Content-Type. In UTF-8 `é` is the two bytes C3 A9, and ISO-8859-1
    // reads them as the two characters `Ã©`, hence the text expected below.
    await usePeer(merchantPeer(() => ({ status: 500, body: new TextEncoder().encode('Opération refusée') })));
    const done = payByMobile();
    await vi.waitFor(() => expect(alerts.open).toHaveLength(1));
    expect(nth(alerts.open, 0)).toMatchObject({
      kind: 'error',
      title: 'Error !',
      text: 'OpÃ©ration refusÃ©e',
    });
    expect(nth(alerts.open, 0).buttons.map((b) => b.label)).toEqual([tr('fermer')]);
    expect(overlay.current).toBeNull();
    alerts.reset();
    await done;
  });

  it('a refused connection shows its error and ends the loading state', async () => {
    // No peer is started. `reach` shows the message and yields undefined, so the controller
    // returns before it looks at any status.
    setApiBase(await refusedBase());
    await payByMobile();
    expect(overlay.current).toEqual({ kind: 'error', text: tr('paiement_error_connexion') });
  });

  it('an answer that is not JSON reaches the caller without leaving the overlay loading', async () => {
    // An empty body makes `JSON.parse` throw, unlike `{}`, which decodes and counts as an ignored
    // payment. The overlay is ended before the error is thrown on.
    await usePeer(merchantPeer(() => ({ status: 200, body: '' })));
    await expect(payByMobile()).rejects.toThrow();
    expect(overlay.current).toBeNull();
  });

  it('shows the waiting-limit message at 120 s, then the late answer', async () => {
    // Only the two timeout functions are faked. The exchange with the peer is real input and
    // output and would stall if the other scheduling functions were frozen too.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = await usePeer(merchantPeer(() => ({ ...json({ status: 'FAILED' }), hold: true })));
    const done = payByMobile();
    // Waiting until the peer holds the request makes sure that it is in flight before the clock
    // moves.
    await p.received(1);
    // One millisecond short of the limit the loading overlay must still be there; the next step
    // brings the total to exactly 120,000 ms.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(overlay.current?.kind).toBe('progress');
    await vi.advanceTimersByTimeAsync(1);
    expect(overlay.current).toEqual({ kind: 'error', text: tr('paiement_delai_depasse') });
    await vi.advanceTimersByTimeAsync(10_000); // the message has hidden itself
    // The request was not given up at the limit, so the held answer still arrives and its own
    // message takes the place of the waiting one.
    p.release();
    await done;
    expect(overlay.current).toEqual({ kind: 'error', text: tr('paiement_echec') });
  });

  it('an answer within the limit never shows the waiting-limit message', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = await usePeer(merchantPeer(() => ({ ...json({ status: 'Refunded' }), hold: true })));
    // The spy still calls the real method. Recording the calls catches a message that has already
    // hidden itself, which `overlay.current` at the end would miss.
    const shown = vi.spyOn(overlay, 'showError');
    const done = payByMobile();
    await p.received(1);
    await vi.advanceTimersByTimeAsync(30_000);
    p.release();
    await done;
    // With the earlier 30 s this makes 230 s, well past the 120 s limit, so a timer left running
    // after the answer would have fired by now.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(shown.mock.calls.map((c) => c[0])).toEqual([tr('paiement_echec2')]);
  });
});

describe('paybyQRCode', () => {
  // The merchant account is 44 while the signed-in account is 12, so the expected URL shows which
  // of the two is sent as `idCpt`.
  const pay = (ctx = fakeContext()) => PaiementController.paybyQRCode(2500, 'MoMo', '677000001', 5, 44, ctx);

  it('sends the token and the merchant account id, and reloads nothing; OK opens the customer home', async () => {
    // `&`, `=` and `+` would split or change the query if sent as they are; they must arrive as
    // `%26`, `%3D` and `%2B`.
    G.tokenAchat = 'Ab1!c&d=e+';
    const p = await usePeer(merchantPeer(() => json({ status: 'SUCCESSFUL', montant: 2500, txnid: 'Q-1' })));
    const ctx = fakeContext();
    const done = pay(ctx);
    await vi.waitFor(() => expect(alerts.open).toHaveLength(1));
    // The alert opens only after the reload step has ended, so a single recorded request at this
    // point proves that nothing was reloaded.
    expect(p.requests.map((r) => r.url)).toEqual([
      '/Kelvara/paiement/add/5?montant=2500&telephone=677000001&operateur=MoMo&tokenAchat=Ab1%21c%26d%3De%2B&idCpt=44',
    ]);
    expect(nth(alerts.open, 0).text).toBe(
      `Paiement effectué avec succès. Montant du paiement:2500${tr('retrait_devise')}, ID paiement: Q-1`,
    );
    nth(nth(alerts.open, 0).buttons, 0).onPress?.();
    alerts.reset();
    await done;
    expect(ctx.replace).toHaveBeenCalledWith('/homeClient');
  });

  it('treats 226 as any other refusal: the "Error !" alert', async () => {
    // The customer request has `info226` off, so the 226 falls through to the general refusal
    // instead of the info overlay.
    await usePeer(merchantPeer(() => ({ status: 226, body: 'déjà' })));
    const done = pay();
    await vi.waitFor(() => expect(alerts.open).toHaveLength(1));
    expect(nth(alerts.open, 0).title).toBe('Error !');
    alerts.reset();
    await done;
  });

  it('waits 500 s before the waiting-limit message', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = await usePeer(merchantPeer(() => ({ ...json({ status: 'CANCELLED' }), hold: true })));
    const done = pay();
    await p.received(1);
    // Already past the merchant's 120 s limit, and still loading. The next 370 s bring the total
    // to 500 s, the limit for this request.
    await vi.advanceTimersByTimeAsync(130_000);
    expect(overlay.current?.kind).toBe('progress');
    await vi.advanceTimersByTimeAsync(370_000);
    expect(overlay.current).toEqual({ kind: 'error', text: tr('paiement_delai_depasse') });
    p.release();
    await done;
    expect(overlay.current).toEqual({ kind: 'error', text: tr('paiement_cancel') });
  });
});

describe('getPaiementByToken', () => {
  it('finds the payment carrying the token', async () => {
    const record = { status: 'SUCCESSFUL', tokenAchat: 'Ab1!efghij', montant: 2500 };
    const p = await usePeer(() => json(record));
    // Set to false beforehand so that the true checked below can only come from this lookup.
    G.paiementExiste = false;
    await expect(PaiementController.getPaiementByToken('Ab1!ef&hij')).resolves.toEqual(record);
    expect(nth(p.requests, 0).url).toBe('/Kelvara/paiement/?token=Ab1%21ef%26hij');
    expect(G.paiementExiste).toBe(true);
    expect(G.paiementByToken).toEqual(record);
  });

  // Both statuses are treated alike: anything other than 200 means no payment yet, and stays
  // silent.
  it.each([404, 500])('answer %i: not found, nothing shown', async (status) => {
    await usePeer(() => ({ status, body: 'nope' }));
    G.paiementExiste = true; // left by a lookup of an earlier page
    await expect(PaiementController.getPaiementByToken('Ab1!efghij')).resolves.toBeNull();
    expect(G.paiementExiste).toBe(false);
    expect(overlay.current).toBeNull();
  });

  it('a network failure shows its error', async () => {
    setApiBase(await refusedBase());
    // Returns null just like a payment not found; the overlay message is what tells the two apart.
    await expect(PaiementController.getPaiementByToken('Ab1!efghij')).resolves.toBeNull();
    expect(overlay.current).toEqual({ kind: 'error', text: 'Une erreur a été détecté lors de la recherche' });
    expect(G.paiementExiste).toBe(false);
  });

  it('shows "Recherche dépassée" after 500 s and still takes the late answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = await usePeer(() => ({ ...json({ status: 'PENDING', tokenAchat: 'x' }), hold: true }));
    const done = PaiementController.getPaiementByToken('Ab1!efghij');
    await p.received(1);
    await vi.advanceTimersByTimeAsync(500_000);
    expect(overlay.current).toEqual({ kind: 'error', text: 'Recherche dépassée' });
    p.release();
    await expect(done).resolves.toMatchObject({ status: 'PENDING' });
    expect(G.paiementExiste).toBe(true);
  });
});

describe('listPaiement', () => {
  // Three OM payments pass (1000 + 2500 + 500 = 4000). The MoMo one fails on its lower-case status
  // and the EU one is pending. YooMee succeeded but is not among the types.
  const payments = [
    { operateur: 'OM', montant: 1000, status: 'SUCCESSFUL' },
    { operateur: 'OM', montant: 2500, status: 'SUCCESSFULL' },
    { operateur: 'MoMo', montant: 300, status: 'success' },
    { operateur: 'OM', montant: 500, status: 'Success' },
    { operateur: 'EU', montant: 700, status: 'PENDING' },
    { operateur: 'YooMee', montant: 50, status: 'SUCCESSFUL' },
  ];

  it('groups the successful payments per type and counts them', async () => {
    const p = await usePeer((req) => (req.url.endsWith('typepaiement/all') ? json(TYPES) : json(payments)));
    await PaiementController.listPaiement();
    expect(p.requests.map((r) => r.url)).toEqual([
      '/Kelvara/typepaiement/all',
      '/Kelvara/paiement/listing/12',
    ]);
    expect(p.requests.every((r) => r.headers.authorization === 'tok-12345')).toBe(true);
    expect(PaiementController.listPaie).toEqual(payments);
    expect(PaiementController.listHistorique).toEqual([payments[0], payments[1], payments[3], payments[5]]);
    expect(G.nbPaiement).toBe(4); // the YooMee payment counts although it is in no group
    // Summed over the groups, not over the successful list, so the 50 of YooMee is missing
    // although that payment is counted above.
    expect(G.totalPaiement).toBe(4000);
    expect(PaiementController.listPaieOM).toMatchObject({
      operator: 'OM',
      totalMontant: 4000,
      totalPaiement: 3,
    });
    // A type without any successful payment still gets a group, with zeros, so a screen can show
    // it.
    expect(PaiementController.listPaieMoMo).toEqual({
      operator: 'MoMo',
      paiements: [],
      totalMontant: 0,
      totalPaiement: 0,
    });
    expect(PaiementController.histPaie.map((g) => g.operator)).toEqual(['OM', 'MoMo', 'EU', 'Carte']);
  });

  it('an empty body gives empty lists and zero totals; a type missing from the list keeps its group', async () => {
    // Kept to compare identity: the static slot is replaced only when the loaded types include its
    // label, and here only OM is listed.
    const before = PaiementController.listPaieCarte;
    await usePeer((req) =>
      req.url.endsWith('typepaiement/all') ? json([{ libelle: 'OM' }]) : { status: 200, body: '' },
    );
    await PaiementController.listPaiement();
    expect(PaiementController.listPaie).toEqual([]);
    expect(G.nbPaiement).toBe(0);
    expect(G.totalPaiement).toBe(0);
    expect(PaiementController.listPaieOM).toEqual({
      operator: 'OM',
      paiements: [],
      totalMontant: 0,
      totalPaiement: 0,
    });
    expect(PaiementController.listPaieCarte).toBe(before);
  });

  it('a failing load reaches the caller, leaves the lists and resets nbPaiement', async () => {
    // The lists are assigned after the load has succeeded, so a failure leaves the same array in
    // place. `nbPaiement` is zeroed before the load, so the 9 set below does not survive.
    const before = PaiementController.listPaie;
    G.nbPaiement = 9;
    setApiBase(await refusedBase());
    await expect(PaiementController.listPaiement()).rejects.toThrow();
    expect(PaiementController.listPaie).toBe(before);
    expect(G.nbPaiement).toBe(0);
    expect(overlay.current).toBeNull();
  });
});

describe('listPaiementCustomer', () => {
  it('fills the customer lists and groups without totalMontant, leaving the merchant list alone', async () => {
    const listPaie = PaiementController.listPaie;
    const totalPaiement = G.totalPaiement;
    const payments = [
      { operateur: 'Carte', montant: 4000, status: 'SUCCESSFUL' },
      { operateur: 'MoMo', montant: 100, status: 'FAILED' },
    ];
    const p = await usePeer((req) => (req.url.endsWith('typepaiement/all') ? json(TYPES) : json(payments)));
    await PaiementController.listPaiementCustomer();
    // Index 1, because the payment types are requested first.
    expect(nth(p.requests, 1).url).toBe('/Kelvara/paiement/listing/customer/12');
    expect(PaiementController.listHistoriqueCustomer).toEqual([payments[0]]);
    expect(G.nbPaiement).toBe(1);
    expect(PaiementController.listPaieCustomerCarte).toEqual({
      operator: 'Carte',
      paiements: [payments[0]],
      totalPaiement: 1,
    });
    // `toEqual` ignores keys whose value is undefined, so this checks that `totalMontant` is
    // really absent from each customer group.
    expect(PaiementController.histPaie.every((g) => !('totalMontant' in g))).toBe(true);
    expect(PaiementController.listPaie).toBe(listPaie);
    expect(G.totalPaiement).toBe(totalPaiement);
  });
});
