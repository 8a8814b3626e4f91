/*
 * Drives `serviceController` through real requests to a scripted peer and checks what was sent,
 * what the overlay shows, how the page navigates and which shared state changes. Saving comes
 * first: a create or update sends its request, and only the status meaning saved leads to a list
 * reload, a success message and the dashboard. The later tests cover loading one service and
 * grouping its payments and revenue. The overlay, `G` and the controller's static fields are
 * shared between tests, so a test that depends on an earlier value sets or captures it itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nth } from '../../../test/nth';
import { type Peer, refusedBase, type Script, startPeer } from '../../../test/peer';
import { G } from '../../config/global.variables';
import { setApiBase } from '../../config/routeAPI';
import { Services } from '../../config/services';
import { tr } from '../../localization_service/localization.service';
import { FormKey } from '../../platform/formKey';
import { overlay } from '../../platform/overlay';
import type { ScreenContext } from '../../platform/screenContext';
import { TextController } from '../../platform/textController';
import { serviceController } from './service.controller';

const json = (value: unknown, status = 200) => ({
  status,
  headers: { 'Content-Type': 'application/json; charset=utf-8' },
  body: JSON.stringify(value),
});

/**
 * Only the navigation calls are spies, since the tests assert on `pop` and `replace`. The double
 * cast lets this partial object stand for a full `ScreenContext` while the spy types stay visible.
 */
function fakeContext() {
  return {
    pop: vi.fn(),
    push: vi.fn(),
    replace: vi.fn(),
    canPop: () => true,
    entryId: 1,
  } as unknown as ScreenContext & {
    pop: ReturnType<typeof vi.fn>;
    replace: ReturnType<typeof vi.fn>;
  };
}

const SERVICES = [
  { id: 4, libelle: 'Pain', description: 'Boulangerie', status: true },
  { id: 9, libelle: 'Lait', description: 'Crémerie', status: true },
];

let peer: Peer | undefined;
async function usePeer(write: Script): Promise<Peer> {
  // The service list is answered here for every test, because a successful save reloads it. The
  // script passed in therefore only has to answer the other requests, but the reload is still
  // recorded in `requests`.
  peer = await startPeer((req, i) =>
    req.url === '/Kelvara/service/find/user/12' ? json(SERVICES) : write(req, i),
  );
  setApiBase(peer.base);
  return peer;
}

beforeEach(() => {
  G.idCompte = 12;
  G.token = 'tok-12';
  // The overlay is one shared object: without the reset, a message left by an earlier test could
  // satisfy or break the checks on `overlay.current`.
  overlay.reset();
});
afterEach(async () => {
  // Puts back the real `Services.MessageWarning` after the test that replaces it.
  vi.restoreAllMocks();
  // Tests using `refusedBase` start no peer, hence the optional call; clearing the variable
  // afterwards keeps a closed peer from being closed again.
  await peer?.close();
  peer = undefined;
});

const nom = () => new TextController('Pain');
const desc = () => new TextController('Pain de mie, croissants');

describe('serviceController.create', () => {
  it('posts the body in order, reloads the list and opens a fresh dashboard on 201', async () => {
    // Emptied so that finding the first service here afterwards proves the reload ran and set the
    // default.
    G.serviceDefaut = {};
    const p = await usePeer(() => json({ id: 4 }, 201));
    const ctx = fakeContext();
    await serviceController.create(nom(), desc(), ctx, new FormKey());
    const post = nth(p.requests, 0);
    expect(post.method).toBe('POST');
    expect(post.url).toBe('/Kelvara/service/add/12');
    // Compared as a string, so the order of the keys counts as well as their values.
    expect(post.body).toBe('{"libelle":"Pain","status":true,"description":"Pain de mie, croissants"}');
    expect(post.headers.authorization).toBe('tok-12');
    expect(nth(p.requests, 1).url).toBe('/Kelvara/service/find/user/12');
    expect(G.serviceDefaut).toEqual(SERVICES[0]);
    expect(overlay.current).toEqual({ kind: 'success', text: tr('service_validate_creation') });
    expect(ctx.replace).toHaveBeenCalledWith('/home');
  });

  it('counts a 200 as a refusal: error, then the page closes', async () => {
    // Creation accepts 201 alone. A 200 takes the refusal path, which skips the reload, so the
    // peer sees a single request.
    const p = await usePeer(() => json({}, 200));
    const ctx = fakeContext();
    await serviceController.create(nom(), desc(), ctx, new FormKey());
    expect(p.requests).toHaveLength(1);
    expect(overlay.current).toEqual({ kind: 'error', text: tr('service_error_creation') });
    expect(ctx.pop).toHaveBeenCalled();
    expect(ctx.replace).not.toHaveBeenCalled();
  });

  it('a network failure shows "error_connexion" and stays on the page', async () => {
    // No answer arrives, so `save` stops after showing the connection error: neither the saved
    // branch nor the refusal, which would pop the page, is reached.
    setApiBase(await refusedBase());
    const ctx = fakeContext();
    await serviceController.create(nom(), desc(), ctx, new FormKey());
    expect(overlay.current).toEqual({ kind: 'error', text: tr('error_connexion') });
    expect(ctx.pop).not.toHaveBeenCalled();
    expect(ctx.replace).not.toHaveBeenCalled();
  });

  it('with an empty field sends nothing, and warns only when the form passes anyway', async () => {
    const p = await usePeer(() => json({}, 201));
    // The empty implementation records the call without running the real warning on a fake
    // context.
    const warn = vi.spyOn(Services, 'MessageWarning').mockImplementation(() => {});
    const failing = new FormKey();
    // This validator returns a message, so `validate()` fails and `save` returns without adding a
    // general warning of its own.
    failing.register('name', () => 'Svp entrez le nom du Service');
    await serviceController.create(new TextController(''), desc(), fakeContext(), failing);
    expect(warn).not.toHaveBeenCalled();
    // A new `FormKey` has no registered field and passes validation, so the empty description is
    // caught only by the check in `save`, which then warns.
    await serviceController.create(nom(), new TextController(''), fakeContext(), new FormKey());
    expect(warn).toHaveBeenCalledWith(expect.anything(), tr('champ_obligatoire2'));
    expect(p.requests).toHaveLength(0);
  });
});

describe('serviceController.update', () => {
  it('puts id, libelle, status, description in order; 200 reloads and opens the dashboard', async () => {
    const p = await usePeer(() => json({ id: 4 }));
    const ctx = fakeContext();
    await serviceController.update(4, nom(), desc(), ctx, new FormKey());
    expect(nth(p.requests, 0).method).toBe('PUT');
    expect(nth(p.requests, 0).url).toBe('/Kelvara/service/update/12');
    // Here `id` comes first because the update spreads the common fields after it.
    expect(nth(p.requests, 0).body).toBe(
      '{"id":4,"libelle":"Pain","status":true,"description":"Pain de mie, croissants"}',
    );
    expect(overlay.current).toEqual({ kind: 'success', text: tr('service_validate_update') });
    expect(ctx.replace).toHaveBeenCalledWith('/home');
  });

  it('a refused update ends the loading state and says nothing', async () => {
    // The reverse of creation: an update counts only 200 as saved, so 201 is a refusal here.
    await usePeer(() => json({}, 201));
    const ctx = fakeContext();
    await serviceController.update(4, nom(), desc(), ctx, new FormKey());
    // The refusal calls `overlay.finish()` with no follow-up, so the progress display goes and
    // nothing replaces it.
    expect(overlay.current).toBeNull();
    expect(ctx.pop).not.toHaveBeenCalled();
    expect(ctx.replace).not.toHaveBeenCalled();
  });
});

describe('serviceController.findService', () => {
  it('returns the record on 200 and only the status otherwise', async () => {
    // The 404 has an empty body, which is never parsed: `findService` returns before `readJson`
    // for any status but 200.
    const p = await usePeer((req) =>
      req.url.endsWith('/4') ? json(SERVICES[0]) : { status: 404, body: '' },
    );
    await expect(serviceController.findService(4)).resolves.toEqual({ status: 200, service: SERVICES[0] });
    await expect(serviceController.findService(5)).resolves.toEqual({ status: 404, service: null });
    expect(nth(p.requests, 0).url).toBe('/Kelvara/service/find/4');
  });
});

describe("one service's payments and revenue", () => {
  // Three spellings of success count as paid and PENDING does not. The null revenue separates the
  // two groupings: that payment adds 500 to the amounts but 0 to the revenue.
  const payments = [
    { operateur: 'OM', montant: 1000, revenu: 983, status: 'SUCCESSFUL' },
    { operateur: 'OM', montant: 500, revenu: null, status: 'SUCCESSFULL' },
    { operateur: 'MoMo', montant: 300, revenu: 295, status: 'PENDING' },
    { operateur: 'Carte', montant: 2000, revenu: 1966, status: 'Success' },
  ];
  const types = [{ libelle: 'OM' }, { libelle: 'MoMo' }, { libelle: 'Carte' }];
  // Each load makes two requests, the types first and then the records, so the script tells them
  // apart by the URL's ending.
  const script: Script = (req) => (req.url.endsWith('typepaiement/all') ? json(types) : json(payments));

  it('listPaiementByService groups and totals the payments of the service', async () => {
    // Kept to check identity later: with no EU type there is no EU group, and the load leaves the
    // slot as it was.
    const eu = serviceController.listPaieEU;
    const p = await usePeer(script);
    await serviceController.listPaiementByService(4);
    expect(p.requests.map((r) => r.url)).toEqual([
      '/Kelvara/typepaiement/all',
      '/Kelvara/paiement/find/service/4',
    ]);
    expect(serviceController.listHistorique).toEqual([payments[0], payments[1], payments[3]]);
    expect(serviceController.listPaieOM).toMatchObject({ totalMontant: 1500, totalPaiement: 2 });
    // MoMo's one payment is pending, yet its group exists with a zero total, because groups come
    // from the type list and not from the payments.
    expect(serviceController.listPaieMoMo).toMatchObject({ paiements: [], totalMontant: 0 });
    expect(serviceController.listPaieCarte).toMatchObject({ totalMontant: 2000 });
    expect(serviceController.listPaieEU).toBe(eu);
    // 1500 for OM, 0 for MoMo and 2000 for Carte.
    expect(G.totalPaiementService).toBe(3500);
  });

  it('listRevenusByService sums "revenu"; the card group stays only in the list', async () => {
    await usePeer(script);
    await serviceController.listRevenusByService(4);
    expect(serviceController.listRevenuOM).toEqual({
      operator: 'OM',
      paiements: [payments[0], payments[1]],
      totalMontant: 983,
      totalRevenu: 2,
    });
    expect(serviceController.histRevenu.map((g) => g.operator)).toEqual(['OM', 'MoMo', 'Carte']);
    // 983 + 0 + 1966: the card revenue counts in the total although no separate slot holds its
    // group.
    expect(G.totalRevenuService).toBe(2949);
  });

  it('a failing load empties the groups and the total first', async () => {
    // A non-zero start value, so that the 0 below can only come from the reset done before the
    // first request.
    G.totalPaiementService = 77;
    setApiBase(await refusedBase());
    // The failure must reach the caller, and awaiting the rejection ensures the state is read
    // after the load has ended.
    await expect(serviceController.listPaiementByService(4)).rejects.toThrow();
    expect(serviceController.histPaie).toEqual([]);
    expect(G.totalPaiementService).toBe(0);
  });
});
