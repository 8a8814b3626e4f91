/*
 * Checks the merchant's withdrawals through a scripted HTTP peer: the fee request, the lookup of
 * the withdrawal number, the withdrawal itself and the listing that feeds the totals. Each test
 * scripts the answers, points the API base at the peer, calls `RetraitController` and reads the
 * outcome from shared state: `G`, the overlay, the alerts, the snackbar and the controller's own
 * lists. A withdrawal that ends on an alert settles when the alert closes, so its promise is held
 * until then, while outcomes shown in the overlay are awaited directly.
 */
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nth } from '../../../test/nth';
import { type Peer, refusedBase, type Script, startPeer } from '../../../test/peer';
import { G } from '../../config/global.variables';
import { setApiBase } from '../../config/routeAPI';
import { setLocale, tr } from '../../localization_service/localization.service';
import { alerts } from '../../platform/alert';
import { overlay } from '../../platform/overlay';
import type { ScreenContext } from '../../platform/screenContext';
import { snackbar } from '../../platform/snackbar';
import { TextController } from '../../platform/textController';
import { RetraitController, VERIF_NUMERO_RETRAIT } from './retrait.controller';

const json = (value: unknown) => ({
  status: 200,
  headers: { 'Content-Type': 'application/json; charset=utf-8' },
  body: JSON.stringify(value),
});

let peer: Peer | undefined;
// The account id and name end up in the request addresses (7 and "marchand") and the token in the
// authorization header, so the expected requests below depend on these values.
beforeEach(() => {
  G.idCompte = 7;
  G.token = 'tok-7';
  G.username = 'marchand';
});
afterEach(async () => {
  alerts.reset();
  await peer?.close();
  peer = undefined;
});

/**
 * The base is set after the start because the peer's address is known only then.
 */
async function usePeer(script: Script): Promise<Peer> {
  peer = await startPeer(script);
  setApiBase(peer.base);
  return peer;
}

const text = (status: number, body: string) => ({
  status,
  headers: { 'Content-Type': 'text/plain; charset=utf-8' },
  body,
});

/**
 * Navigation is recorded and not carried out. `push` resolves at once, as if the opened page had
 * been closed, so a fee request that opens the validation page can settle. The cast is needed
 * because only part of a real context is given.
 */
function fakeContext() {
  return {
    pop: vi.fn(),
    push: vi.fn(async () => undefined),
    replace: vi.fn(),
    canPop: () => true,
    entryId: 1,
  } as unknown as ScreenContext & { push: ReturnType<typeof vi.fn>; replace: ReturnType<typeof vi.fn> };
}

const page = () => createElement('div', null, 'validation-page');

/** Runs an operation that ends on an alert, and closes the alert. */
async function closingAlert(run: () => Promise<void>) {
  // Not awaited yet: the operation waits for its alert to close, so awaiting here would block the
  // test.
  const done = run();
  await vi.waitFor(() => expect(alerts.open).toHaveLength(1));
  alerts.reset();
  await done;
}
/**
 * Fills in the arguments these tests do not vary. `holder` is the withdrawal kind ("OM", "MoMo",
 * "Compte") and `number` the destination, both passed as text fields; the balance of 100000 lies
 * well above the 1000 asked.
 */
const fee = (montant: number, holder: string, number: string, c = fakeContext(), solde = 100000) =>
  RetraitController.getFraisRetrait(
    montant,
    solde,
    new TextController(holder),
    new TextController(number),
    'Carte',
    false,
    c,
    page,
  );

/**
 * Written out in full and compared with `tr('error_connexion')` below, so a change of the
 * translation is noticed.
 */
const CONNEXION = { kind: 'error', text: 'Erreur de connexion à la base de données' };

describe('the three withdrawal requests', () => {
  it('a network failure of any of them shows "error_connexion" and ends the loading state', async () => {
    setApiBase(await refusedBase());
    const c = fakeContext();
    await fee(1000, 'OM', '690000006', c);
    expect(overlay.current).toEqual(CONNEXION);
    expect(c.push).not.toHaveBeenCalled();

    // Cleared between the calls; otherwise the error left by the previous one would satisfy the
    // next check.
    overlay.reset();
    G.numeroRetrait = '237690000006';
    // A failed lookup gives null and keeps the number already held. An empty string would mean
    // that the server answered and there is no number.
    expect(await RetraitController.getUnitNumberRetrait('MoMo')).toBeNull();
    expect(overlay.current).toEqual(CONNEXION);
    expect(G.numeroRetrait).toBe('237690000006');

    overlay.reset();
    await RetraitController.RequestRetraitMobile(1000, 'OM', 'OM', '237690000006', c);
    expect(overlay.current).toEqual(CONNEXION);
    expect(alerts.open).toHaveLength(0);
    expect(c.replace).not.toHaveBeenCalled();
    expect(tr('error_connexion')).toBe(CONNEXION.text);
  });

  it('sends what each one needs, in the order the server reads it', async () => {
    const p = await usePeer((req) => {
      const [path = ''] = req.url.split('?');
      // Must come before the plain `/retrait/` test, whose prefix would also match the fee
      // address.
      if (path.startsWith('/Kelvara/retrait/init/')) return json({ montant: '1017', frais: '17' });
      // The plain body "False" is an answer without a number; it is not a failure.
      if (path.startsWith('/Kelvara/numretrait/')) return text(200, 'False');
      if (path.startsWith('/Kelvara/retrait/')) return text(422, 'Refusé');
      return { status: 500, body: `unexpected ${path}` };
    });
    const c = fakeContext();
    await fee(1000, 'Compte', '10020030040', c);
    await RetraitController.getUnitNumberRetrait('Compte');
    // The kind "Compte" goes to its own address with the third argument, "Carte", in the path. The
    // mobile kind below goes to `retrait/add` with everything in the query. Both get the 422 and
    // so end on an alert.
    await closingAlert(() =>
      RetraitController.RequestRetraitMobile(1000, 'Compte', 'Carte', '10020030040', c),
    );
    await closingAlert(() => RetraitController.RequestRetraitMobile(1000, 'MoMo', 'MoMo', '237690000006', c));
    expect(p.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      // A bank withdrawal asks the fee as for OM.
      'GET /Kelvara/retrait/init/7/1000/OM',
      'GET /Kelvara/numretrait/find/7?operateur=Compte',
      'POST /Kelvara/retrait/compte/7/Carte?montant=1000&telephone=10020030040',
      'POST /Kelvara/retrait/add?montant=1000&mode=Mobile&telephone=237690000006&operateur=MoMo&idCpt=7',
    ]);
    // Each request carries the token and an empty body: all the values travel in the address.
    expect(p.requests.every((r) => r.headers.authorization === 'tok-7' && r.body === '')).toBe(true);
  });

  // Each row spoils one input, and both the fee and the withdrawal must stop on it. NaN has its
  // own row because it is a number that no comparison with 0 would catch.
  it.each([
    ['the amount is 0', 0, 'OM', '690000006'],
    ['the amount is not a whole number', Number.NaN, 'OM', '690000006'],
    ['the kind is empty', 1000, '', '690000006'],
    ['the number is empty', 1000, 'OM', ''],
  ])('sends nothing and warns "champ_obligatoire" when %s', async (_label, montant, kind, number) => {
    // The peer would answer if asked, so the empty request list at the end proves that the check
    // comes before sending.
    const p = await usePeer(() => json({}));
    snackbar.reset();
    await fee(montant, kind, number);
    expect(snackbar.current?.text).toBe(tr('champ_obligatoire'));
    // Cleared so that the second warning is shown to come from the withdrawal and not from the
    // fee.
    snackbar.reset();
    await RetraitController.RequestRetraitMobile(montant, kind, 'OM', number, fakeContext());
    expect(snackbar.current?.text).toBe(tr('champ_obligatoire'));
    expect(p.requests).toHaveLength(0);
  });
});

describe('getFraisRetrait', () => {
  // A 404 hides its body behind the connection message, while other statuses show theirs. A 200
  // whose amount is not decimal text counts as an error too, and its raw body is shown.
  it.each([
    ['a 404', { status: 404, body: 'x' }, 'Erreur de connexion à la base de données'],
    [
      'another status',
      text(400, 'Un retrait ne peut dépasser 500000 XAF'),
      'Un retrait ne peut dépasser 500000 XAF',
    ],
    [
      'a fee that is not decimal text',
      json({ montant: 'beaucoup', frais: '17' }),
      '{"montant":"beaucoup","frais":"17"}',
    ],
  ])('%s shows its error and opens nothing', async (_label, answer, shown) => {
    await usePeer(() => answer);
    const c = fakeContext();
    await fee(1000, 'OM', '690000006', c);
    expect(overlay.current).toEqual({ kind: 'error', text: shown });
    expect(c.push).not.toHaveBeenCalled();
  });

  it('a second press while the fee is asked sends nothing more', async () => {
    const p = await usePeer(() => ({ ...json({ montant: '1017', frais: '17' }), hold: true }));
    const c = fakeContext();
    const first = fee(1000, 'OM', '690000006', c);
    await p.received(1);
    // Settles while the first answer is still held, so it cannot have waited for a request of its
    // own.
    await fee(1000, 'OM', '690000006', c);
    p.release();
    await first;
    expect(p.requests).toHaveLength(1);
    // The first press goes on normally after the release and opens the validation page once.
    expect(c.push).toHaveBeenCalledTimes(1);
  });
});

describe('getUnitNumberRetrait', () => {
  it('shows its own progress text, and reads the number of the kind asked', async () => {
    // Each record carries "x" in the field that should not be read: "Compte" takes `numero`, the
    // mobile kinds take `telephone`. Reading the wrong one would return "x".
    await usePeer((req) =>
      req.url.includes('operateur=Compte')
        ? json({ numero: 10020030040, telephone: 'x' })
        : json({ telephone: '237690000006', numero: 'x' }),
    );
    const lookup = RetraitController.getUnitNumberRetrait('EU');
    // Checked before the lookup is awaited: the progress text is set as soon as the call is made.
    expect(overlay.current).toEqual({ kind: 'progress', text: VERIF_NUMERO_RETRAIT });
    expect(await lookup).toBe('237690000006');
    // The server sends this account number as a JSON number; the lookup gives it back as text.
    expect(await RetraitController.getUnitNumberRetrait('Compte')).toBe('10020030040');
    expect(G.numeroRetrait).toBe('10020030040');
  });

  // Three failures with one result: null is returned, the earlier number stays, and the overlay
  // says why. A record without the expected field is shown as its raw body.
  it.each([
    ['a 404', { status: 404, body: 'x' }, 'Erreur de connexion à la base de données'],
    ['another status', text(403, 'Accès refusé à ce compte'), 'Accès refusé à ce compte'],
    ['a record without the number', json({ autre: 1 }), '{"autre":1}'],
  ])('%s shows its error, leaves numeroRetrait and says the lookup failed', async (_label, answer, shown) => {
    await usePeer(() => answer);
    G.numeroRetrait = '237690000006';
    expect(await RetraitController.getUnitNumberRetrait('OM')).toBeNull();
    expect(G.numeroRetrait).toBe('237690000006');
    expect(overlay.current).toEqual({ kind: 'error', text: shown });
  });

  it('an empty body means no number', async () => {
    await usePeer(() => ({ status: 200, body: '' }));
    // Starts with an old number to show that an answer without one clears it, where a failure
    // would keep it.
    G.numeroRetrait = '237690000006';
    expect(await RetraitController.getUnitNumberRetrait('OM')).toBe('');
    expect(G.numeroRetrait).toBe('');
  });

  it('a lookup overtaken by a later one writes nothing: a stale kind never lands in the field', async () => {
    const p = await usePeer((req) =>
      req.url.includes('operateur=OM')
        ? { ...json({ telephone: '237690000006' }), hold: true }
        : text(200, 'False'),
    );
    // The OM answer is held while the user moves on to MoMo, which has no number.
    const om = RetraitController.getUnitNumberRetrait('OM');
    await p.received(1);
    expect(await RetraitController.getUnitNumberRetrait('MoMo')).toBe('');
    p.release();
    // The late OM answer is dropped and gives null. Had it been written, the field would show an
    // OM number for a MoMo withdrawal.
    expect(await om).toBeNull();
    expect(G.numeroRetrait).toBe('');
  });
});

describe('RequestRetraitMobile', () => {
  // Answers the reads that follow a withdrawal: payment types, withdrawals, wallets and the
  // account. The balances of 400 are what the app should hold afterwards.
  const reloads: Script = (req) => {
    const [path = ''] = req.url.split('?');
    if (path === '/Kelvara/typepaiement/all') return json([{ libelle: 'OM' }]);
    if (path.startsWith('/Kelvara/retrait/listing/')) return json([]);
    if (path.startsWith('/Kelvara/compte/portefeuille/')) return json([{ operateur: 'OM', solde: 400 }]);
    if (path.startsWith('/Kelvara/user/find/name/'))
      return json({ compte: { id: 7, balance: 400, cashin: false, cashinClient: false } });
    return { status: 500, body: `unexpected ${path}` };
  };

  it('a 200 shows the success alert whatever the body says, after the reloads', async () => {
    const p = await usePeer((req, i) =>
      req.url.startsWith('/Kelvara/retrait/add')
        ? json({ status: 'FAILED', montant: 600, txnid: 'T9' })
        : reloads(req, i),
    );
    const c = fakeContext();
    const done = RetraitController.RequestRetraitMobile(600, 'OM', 'OM', '237690000006', c);
    await vi.waitFor(() => expect(alerts.open).toHaveLength(1));
    const alert = nth(alerts.open, 0);
    expect(alert).toMatchObject({
      kind: 'success',
      title: 'RETRAIT EFFECTUE !',
      text: 'Retrait effectué avec succès. Montant du retrait:600 XAF, ID transaction: T9',
    });
    // Collected while the alert is open, so the reloads are known to precede it; the types come
    // before the listing.
    expect(p.requests.map((r) => r.url.split('?')[0])).toEqual([
      '/Kelvara/retrait/add',
      '/Kelvara/typepaiement/all',
      '/Kelvara/retrait/listing/7',
      '/Kelvara/compte/portefeuille/7',
      '/Kelvara/user/find/name/marchand',
    ]);
    // Taken from the wallet answer, so the new balance is in place when the alert appears.
    expect(G.soldeOM).toBe(400);
    expect(overlay.current).toBeNull();
    nth(alert.buttons, 0).onPress?.();
    alerts.reset();
    await done;
    expect(c.replace).toHaveBeenCalledWith('/home');
  });

  it('a 404 shows "error_connexion"; another status the "Error !" alert with the body', async () => {
    await usePeer(() => ({ status: 404, body: 'x' }));
    await RetraitController.RequestRetraitMobile(600, 'OM', 'OM', '237690000006', fakeContext());
    expect(overlay.current).toEqual(CONNEXION);

    // The first peer is closed here because `usePeer` replaces the variable, and `afterEach`
    // closes just the one it holds.
    await peer?.close();
    await usePeer(() => text(409, 'Un retrait de ce portefeuille attend encore'));
    const done = RetraitController.RequestRetraitMobile(600, 'OM', 'OM', '237690000006', fakeContext());
    await vi.waitFor(() => expect(alerts.open).toHaveLength(1));
    expect(nth(alerts.open, 0)).toMatchObject({
      kind: 'error',
      title: 'Error !',
      text: 'Un retrait de ce portefeuille attend encore',
    });
    expect(nth(alerts.open, 0).buttons.map((b) => b.label)).toEqual(['FERMER']);
    alerts.reset();
    await done;
  });

  // The title follows the language, while the text is the server's and stays the same in both.
  it.each([
    ['fr_FR', 'En attente'],
    ['en_US', 'Pending'],
  ] as const)(
    'a 202 (in %s) is no error: "%s" with the server\'s text, the lists reloaded, OK home',
    async (locale, title) => {
      setLocale(locale);
      const p = await usePeer((req, i) =>
        req.url.startsWith('/Kelvara/retrait/add')
          ? text(202, "Le retrait est en attente de confirmation de l'opérateur.")
          : reloads(req, i),
      );
      const c = fakeContext();
      const done = RetraitController.RequestRetraitMobile(600, 'OM', 'OM', '237690000003', c);
      await vi.waitFor(() => expect(alerts.open).toHaveLength(1));
      const alert = nth(alerts.open, 0);
      expect(alert).toMatchObject({
        kind: 'info',
        title,
        text: "Le retrait est en attente de confirmation de l'opérateur.",
      });
      // Looked for while the alert is open: a withdrawal that is still waiting also refreshes the
      // lists before it is told.
      expect(p.requests.map((r) => r.url.split('?')[0])).toContain('/Kelvara/retrait/listing/7');
      expect(overlay.current).toBeNull();
      nth(alert.buttons, 0).onPress?.();
      alerts.reset();
      await done;
      expect(c.replace).toHaveBeenCalledWith('/home');
      // The locale is module state, so French is put back for the tests that follow.
      setLocale('fr_FR');
    },
  );

  it('a double press sends one withdrawal', async () => {
    const p = await usePeer(() => ({ ...text(422, 'Refusé'), hold: true }));
    const c = fakeContext();
    const first = RetraitController.RequestRetraitMobile(600, 'OM', 'OM', '237690000006', c);
    await p.received(1);
    // Returns while the first withdrawal is unanswered. A second request here would be a second
    // withdrawal of 600.
    await RetraitController.RequestRetraitMobile(600, 'OM', 'OM', '237690000006', c);
    p.release();
    await vi.waitFor(() => expect(alerts.open).toHaveLength(1));
    alerts.reset();
    await first;
    expect(p.requests).toHaveLength(1);
  });
});

describe('listRetraitMobile', () => {
  it('groups successful withdrawals per type with their own keys, and leaves the balance alone', async () => {
    G.solde = 1234;
    // The status is compared without regard to case, but the whole word must match: "SUCCESSFUL"
    // and "Successful" count, "FAILED" and "success" do not.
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
    // 2000 from MoMo and 300 from Carte; the failed 1000 and the "success" 50 are left out.
    expect(G.totalRetrait).toBe(2300);
    expect(RetraitController.listRetraitMoMo).toEqual({
      operateur: 'MoMo',
      retraits: [retraits[0]],
      totalMontant: 2000,
      totalRetrait: 1,
    });
    expect(RetraitController.listRetraitCard).toMatchObject({ operateur: 'Carte', totalMontant: 300 });
    // OM's one record is the "success" one, so its group exists with a count of 0.
    expect(RetraitController.listRetraitOM).toMatchObject({ totalRetrait: 0 });
    // The full history keeps all four records, whatever their status.
    expect(RetraitController.histRetrait).toHaveLength(4);
    // This listing fills the withdrawal totals and must not touch the account balance.
    expect(G.solde).toBe(1234);
  });

  it('lists the bank withdrawals the bank refused, counting only what went out; keeps the waiting ones apart', async () => {
    // Four cases: a bank withdrawal refused, one carried out, a mobile one failed and a mobile one
    // waiting.
    const retraits = [
      { operateur: 'OM', montant: 4000, status: 'FAILED', mode: 'Compte', etat: 'Echouer' },
      { operateur: 'OM', montant: 3000, status: 'SUCCESSFUL', mode: 'Compte', etat: 'Effectué' },
      { operateur: 'OM', montant: 2000, status: 'FAILED', mode: 'Mobile', etat: null },
      { operateur: 'OM', montant: 1000, status: 'PENDING', mode: 'Mobile', etat: null },
    ];
    peer = await startPeer((req) =>
      req.url.endsWith('typepaiement/all') ? json([{ libelle: 'OM' }]) : json(retraits),
    );
    setApiBase(peer.base);
    await RetraitController.listRetraitMobile();
    expect(RetraitController.listHistorique).toEqual([retraits[0], retraits[1]]);
    // The refused 4000 appears among the records but not in the figures: two records, a count of 1
    // and a total of 3000.
    expect(RetraitController.listRetraitOM).toEqual({
      operateur: 'OM',
      retraits: [retraits[0], retraits[1]],
      totalMontant: 3000,
      totalRetrait: 1,
    });
    expect([G.nbRetrait, G.totalRetrait]).toEqual([1, 3000]);
    // The waiting withdrawal is kept in its own list and is absent from the history and the
    // totals.
    expect(RetraitController.listEnAttente).toEqual([retraits[3]]);
  });

  it('a label missing from the type list keeps its field; a failure resets only nbRetrait', async () => {
    // Kept to compare by identity: with no "EU" label in the types, the group must remain the very
    // same object.
    const eu = RetraitController.listRetraitEU;
    peer = await startPeer((req) =>
      req.url.endsWith('typepaiement/all') ? json([{ libelle: 'OM' }]) : json([]),
    );
    setApiBase(peer.base);
    await RetraitController.listRetraitMobile();
    expect(RetraitController.listRetraitEU).toBe(eu);
    expect(G.totalRetrait).toBe(0);

    const list = RetraitController.listHistorique;
    // Set to 5 so that the reset to 0 can be seen.
    G.nbRetrait = 5;
    setApiBase(await refusedBase());
    // Unlike the requests above, the listing passes a network failure on to its caller.
    await expect(RetraitController.listRetraitMobile()).rejects.toThrow();
    expect(G.nbRetrait).toBe(0);
    // The same array as before: a failed reload keeps the history already shown.
    expect(RetraitController.listHistorique).toBe(list);
  });
});
