/*
 * Builds history rows and search addresses straight from the tab configs, and mounts the history
 * pages and the period panel in a simulated browser. Page tests preload static lists on the
 * controllers, point the API base at a scripted local server, push a page through the navigator
 * and then act as a user would. What they check is the rendered text and, where it matters, the
 * server's log of requests. The globals, the locale and the clock are shared state, set anew
 * before each test, while controller lists are not reset here, so a test must set those it reads.
 * The server has to be running before a page is shown, because some pages reload as soon as they
 * open.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nth } from '../../../../test/nth';
import { type Peer, type Script, startPeer } from '../../../../test/peer';
import { G } from '../../../config/global.variables';
import { setApiBase } from '../../../config/routeAPI';
import { PaiementController } from '../../../controllers/paiement/paiement.controller';
import { RetraitController } from '../../../controllers/paiement/retrait.controller';
import { RevenuController } from '../../../controllers/revenu/revenu.controller';
import { serviceController } from '../../../controllers/service/service.controller';
import type { Rec } from '../../../lib/operatorGroups';
import { setLocale } from '../../../localization_service/localization.service';
import { NavigatorHost, navigator } from '../../../platform/navigator';
import {
  HISTORIQUE_CUSTOMER_TABS,
  HistoriquePaiementCustomer,
} from '../../pages/historique-paiement-customer/historique-paiement-customer.page';
import {
  HISTORIQUE_PAIEMENT_TABS,
  HistoriquePaiementMobile,
} from '../../pages/historique-paiement-mobile/historique-paiement-mobile.page';
import {
  HistoriquePaiementService,
  serviceHistoryTabs,
} from '../../pages/historique-paiement-service/historique-paiement-service.page';
import {
  HISTORIQUE_RETRAIT_TABS,
  HistoriqueRetraitMobile,
} from '../../pages/historique-retrait-mobile/historique-retrait-mobile.page';
import { type HistoryTabConfig, type RowLine, text } from './history';
import { PeriodFilterPanel } from './periodFilter';

/**
 * Answers with status 200 whatever the value holds, so an error object built here looks like a
 * successful HTTP reply. Other statuses and broken bodies are written out by hand.
 */
const json = (value: unknown) => ({
  status: 200,
  headers: { 'Content-Type': 'application/json; charset=utf-8' },
  body: JSON.stringify(value),
});

/**
 * Kept outside the tests so that the teardown can close it. It stays undefined in tests that need
 * no server, such as the row and address tables.
 */
let peer: Peer | undefined;
/**
 * Call it before `show`: the API base must already point at this server when a page sends its
 * first request.
 */
async function usePeer(script: Script) {
  peer = await startPeer(script);
  setApiBase(peer.base);
  return peer;
}
/**
 * The host has to be mounted before a page is pushed into it. The push runs inside `act` so that
 * the page is drawn when `show` returns, and `void` drops the result so that `act` stays
 * synchronous.
 */
function show(page: ReactElement) {
  render(<NavigatorHost history={false} />);
  act(() => {
    void navigator.pushAndRemoveAll(page);
  });
}
/**
 * A function rather than a stored element, because opening another tab changes the panel.
 * `getByRole` throws on zero or several matches, so a call also checks that exactly one panel is
 * exposed.
 */
const tabPanel = () => screen.getByRole('tabpanel');
/**
 * The name must match the label in full, case included: the customer page's card tab answers to
 * "CARTE", not "Carte". Await the result, or the next check may read the old tab.
 */
const openTab = (name: string) => userEvent.click(screen.getByRole('tab', { name }));

const SERVICE = { id: 7, libelle: 'Boissons' };

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Only `Date` is faked. Real timers keep running, which `waitFor` and the short `setTimeout`
  // pauses below depend on.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is 5 March 2024 at 10:00 local time.
  vi.setSystemTime(new Date(2024, 2, 5, 10, 0, 0));
  setLocale('fr_FR');
  // These values come back in the expectations: 12 is the account id at the end of the listing
  // addresses, and "tok" is the authorization header.
  G.idCompte = 12;
  G.token = 'tok';
  // The default adds the revenue line to payments and leaves the real amount off withdrawals.
  // Tests that need the opposite set it themselves.
  G.cashin = true;
});
// Pages are unmounted before the server closes, so no mounted page is left waiting on it. `peer`
// is then cleared so that a later test without a server does not close this one again.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  cleanup();
  navigator.reset();
  setLocale('fr_FR');
  await peer?.close();
  peer = undefined;
});

/** A row's lines as one text each ("label|value", or "etat:<state>"). */
const lines = (config: HistoryTabConfig, record: Rec) =>
  config.row(record).lines.map((l: RowLine) => ('etat' in l ? `etat:${l.etat}` : `${l.label}|${l.value}`));

/**
 * `txnid` and `paymentId` differ on purpose, so the expected "Ref" line reveals which field a tab
 * chose. There is no `status`; tests that reload through the controllers add one.
 */
const pay = {
  operateur: 'OM',
  txnid: 'T1',
  paymentId: 'pi_1',
  montant: 2500,
  revenu: 2457,
  datecreation: 'D',
};
const card = { ...pay, operateur: 'Carte', txnid: 'CT', paymentId: 'pi_9' };
const paidBy = { ...pay, payeur: { prenom: 'Awa', nom: 'Mbarga' } };
/**
 * Asked and paid-out amounts differ (1000 and 983), so a row that mixes them up fails.
 */
const retrait = {
  operateur: 'MoMo',
  txnid: 'R1',
  montant: 1000,
  reelretrait: 983,
  datecreation: 'D',
  mode: 'Mobile',
};
/**
 * The mode "Compte" is what lets `withdrawalRow` add a state line; with "Mobile" an `etat` is
 * ignored.
 */
const bank = { ...retrait, mode: 'Compte', etat: 'En traitement' };

/**
 * In the four arrays index 0 is the all tab, followed by OM, MoMo, EU and card. The row cases pick
 * tabs by these positions, and the address table further down pins the names to them.
 */
const P = HISTORIQUE_PAIEMENT_TABS;
const S = serviceHistoryTabs(SERVICE);
const R = HISTORIQUE_RETRAIT_TABS;
const C = HISTORIQUE_CUSTOMER_TABS;

describe('the history row', () => {
  // The same record goes through several tabs to show that the tab's config decides, not just the
  // record. `card` shows pi_9 on the merchant's all tab but CT on its OM tab and on the service's
  // all tab.
  it.each<[string, HistoryTabConfig, Rec, boolean, string, string[]]>([
    // [case, tab, record, cashin, picture, lines]
    [
      'merchant, all tab, mobile',
      nth(P, 0),
      pay,
      true,
      'OM',
      ['Ref: |T1', 'Paiement|: 2500 XAF', 'Revenu réel: |2457 XAF', 'Date:|D'],
    ],
    [
      'merchant, all tab, card: paymentId, card picture',
      nth(P, 0),
      card,
      false,
      'visa',
      ['Ref: |pi_9', 'Paiement|: 2500 XAF', 'Date:|D'],
    ],
    [
      'merchant, OM tab, card record: OM picture',
      nth(P, 1),
      card,
      false,
      'OM',
      ['Ref: |CT', 'Paiement|: 2500 XAF', 'Date:|D'],
    ],
    [
      'merchant, MoMo tab, unknown operator',
      nth(P, 2),
      { ...pay, operateur: 'YUP' },
      false,
      'OM',
      ['Ref: |T1', 'Paiement|: 2500 XAF', 'Date:|D'],
    ],
    [
      'merchant, card tab',
      nth(P, 4),
      { ...pay, operateur: 'MoMo' },
      false,
      'visa',
      ['Ref: |pi_1', 'Paiement|: 2500 XAF', 'Date:|D'],
    ],
    [
      'service, all tab, payer named',
      nth(S, 0),
      paidBy,
      true,
      'OM',
      ['Ref: |T1', 'Paiement|: 2500 XAF', 'Revenu réel: |2457 XAF', 'Date:|D', 'Effectué par: |Awa Mbarga'],
    ],
    [
      'service, all tab, card: OM picture, txnid',
      nth(S, 0),
      card,
      false,
      'OM',
      ['Ref: |CT', 'Paiement|: 2500 XAF', 'Date:|D', 'Effectué par: |Contant Divers'],
    ],
    [
      'service, payer without nom',
      nth(S, 1),
      { ...pay, payeur: { prenom: 'Awa' } },
      false,
      'OM',
      ['Ref: |T1', 'Paiement|: 2500 XAF', 'Date:|D', 'Effectué par: |Contant Divers'],
    ],
    [
      'service, EU tab, no payer',
      nth(S, 3),
      { ...pay, operateur: 'EU', payeur: null },
      false,
      'EU',
      ['Ref: |T1', 'Paiement|: 2500 XAF', 'Date:|D', 'Effectué par: |Contant Divers'],
    ],
    [
      'service, card tab: txnid, no payer line',
      nth(S, 4),
      { ...paidBy, operateur: 'Carte' },
      false,
      'visa',
      ['Ref: |T1', 'Paiement|: 2500 XAF', 'Date:|D'],
    ],
    [
      'customer, all tab, txnid first',
      nth(C, 0),
      card,
      true,
      'visa',
      ['Ref: |CT', 'Paiement|: 2500 XAF', 'Revenu réel: |2457 XAF', 'Date:|D'],
    ],
    [
      'customer, all tab, no txnid',
      nth(C, 0),
      { ...card, txnid: null },
      false,
      'visa',
      ['Ref: |pi_9', 'Paiement|: 2500 XAF', 'Date:|D'],
    ],
    [
      'customer, OM tab: own picture, no revenue',
      nth(C, 1),
      { ...pay, operateur: 'MoMo' },
      true,
      'OM',
      ['Ref: |T1', 'Paiement|: 2500 XAF', 'Date:|D'],
    ],
    ['customer, card tab', nth(C, 4), card, true, 'visa', ['Ref: |pi_9', 'Paiement|: 2500 XAF', 'Date:|D']],
    [
      'withdrawal, cashin: no real amount',
      nth(R, 0),
      retrait,
      true,
      'MoMo',
      ['Ref:|R1', 'Montant demandé:|1000 XAF', 'Date:|D'],
    ],
    [
      'withdrawal, commission at withdrawal: real amount',
      nth(R, 0),
      retrait,
      false,
      'MoMo',
      ['Ref:|R1', 'Montant demandé:|1000 XAF', 'Montant réel rétirer:|983 XAF', 'Date:|D'],
    ],
    [
      'bank withdrawal: its state',
      nth(R, 1),
      bank,
      true,
      'MoMo',
      ['Ref:|R1', 'Montant demandé:|1000 XAF', 'Date:|D', 'etat:En traitement'],
    ],
    [
      'bank withdrawal without etat',
      nth(R, 0),
      { ...bank, etat: null },
      true,
      'MoMo',
      ['Ref:|R1', 'Montant demandé:|1000 XAF', 'Date:|D'],
    ],
    [
      'mobile withdrawal with etat: none',
      nth(R, 0),
      { ...retrait, etat: 'Effectué' },
      true,
      'MoMo',
      ['Ref:|R1', 'Montant demandé:|1000 XAF', 'Date:|D'],
    ],
    [
      'withdrawal, card tab, MoMo record: OM picture',
      nth(R, 4),
      { ...retrait },
      true,
      'OM',
      ['Ref:|R1', 'Montant demandé:|1000 XAF', 'Date:|D'],
    ],
    [
      'withdrawal, card tab, card record',
      nth(R, 4),
      { ...retrait, operateur: 'Carte' },
      true,
      'visa',
      ['Ref:|R1', 'Montant demandé:|1000 XAF', 'Date:|D'],
    ],
    [
      'withdrawal, all tab, card record',
      nth(R, 0),
      { ...retrait, operateur: 'Carte' },
      true,
      'visa',
      ['Ref:|R1', 'Montant demandé:|1000 XAF', 'Date:|D'],
    ],
  ])('%s', (_case, config, record, cashin, picture, expected) => {
    // Must come before `config.row`, which reads the flag at the moment it builds the row.
    G.cashin = cashin;
    // A case-sensitive substring of the image path: "OM" is found in images/OM.png but not in
    // images/MoMo.jfif.
    expect(config.row(record).image).toContain(picture);
    // Compares the whole list, so a missing, extra or misplaced line fails. The colon in
    // "Paiement|: 2500 XAF" belongs to the value, which `paymentRow` starts with ": ".
    expect(lines(config, record)).toEqual(expected);
  });

  it('writes label and value side by side, with no space of its own between them', async () => {
    // This list is what the tab shows first. The checks follow the mount without an await, so they
    // read this record and not the server's empty answer.
    PaiementController.listHistorique = [pay];
    await usePeer(() => json([]));
    show(<HistoriquePaiementMobile />);
    const lines = [...within(tabPanel()).getByRole('listitem').querySelectorAll('.k-hist-line')];
    // Any space comes from the label itself: "Ref: " ends with one and "Date:" does not, hence
    // "Date:D". A gap added by the markup as text would break these strings.
    expect(lines.map((l) => l.textContent)).toEqual([
      'Ref: T1',
      'Paiement: 2500 XAF',
      'Revenu réel: 2457 XAF',
      'Date:D',
    ]);
  });

  it('a bank withdrawal the bank refused is listed, drawn red; the totals count only what went out', async () => {
    // The amounts are chosen so that a wrong sum shows: counting the refused 4000 would give 5000
    // instead of 1000.
    const refused = { ...bank, etat: 'Echouer', status: 'FAILED', montant: 4000 };
    const done = { ...bank, etat: 'Effectué', status: 'SUCCESSFUL', montant: 1000 };
    // Two kinds of request are told apart here: the list of operators, which gets MoMo alone, and
    // everything else, which gets both withdrawals.
    await usePeer((req) =>
      req.url.includes('typepaiement/all') ? json([{ libelle: 'MoMo' }]) : json([refused, done]),
    );
    G.cashin = true;
    show(<HistoriqueRetraitMobile />);
    await waitFor(() => expect(within(tabPanel()).getAllByRole('listitem')).toHaveLength(2));
    const state = within(tabPanel()).getByText('Echouer');
    // The icon is looked up beside the state text, within the same parent, so the other row's icon
    // cannot satisfy the check.
    expect(
      state.parentElement?.querySelector('[data-icon="disabled_box"] path')?.getAttribute('stroke'),
    ).toBe('#D32F2F');
    expect(within(tabPanel()).getByText(/Montant total déjà retiré/).textContent).toContain('1000 XAF');
    await openTab('MoMo');
    // Two rows but a count of 1: the operator tab lists the refused withdrawal too, while its
    // count leaves it out.
    expect(within(tabPanel()).getAllByRole('listitem')).toHaveLength(2);
    expect(within(tabPanel()).getByText(/Nombre total de retrait/).textContent).toContain('1');
  });

  // The escaped spelling must draw the same icon and colour as "Effectué". "Rejeté" covers a state
  // outside the main three: it gets the check icon, but in the blue of "En traitement".
  it.each([
    ['En traitement', 'warning', '#0063A8'],
    ['Effectué', 'check_circle', '#428055'],
    ['Effectu\u00c3\u00a9', 'check_circle', '#428055'],
    ['Echouer', 'disabled_box', '#D32F2F'],
    ['Rejeté', 'check_circle', '#0063A8'],
  ])('a bank withdrawal "%s" shows the %s icon in %s', async (etat, icon, colour) => {
    RetraitController.listHistorique = [{ ...bank, etat }];
    await usePeer(() => json([]));
    show(<HistoriqueRetraitMobile />);
    const state = within(tabPanel()).getByText(etat);
    // If another icon is drawn the selector finds nothing, `drawn` has no stroke, and the colour
    // check fails. One assertion therefore covers both icon and colour.
    const drawn = state.parentElement?.querySelector(`[data-icon="${icon}"] path`);
    expect(drawn?.getAttribute('stroke')).toBe(colour);
  });
});

// Each pick is a dozen taps; a loaded machine needs more than the default 5 s for a few of them.
describe('the period filter panel', { timeout: 20_000 }, () => {
  // Passed to the panel as they are, so these tests find its controls without going through the
  // translations.
  const texts = { title: 'Trier par période', search: 'recherche', start: 'Date début', end: 'Date fin' };
  // The default spy is created anew on each call, so calls recorded in one test never reach
  // another. It is returned for tests that inspect what was searched.
  const panel = (onSearch = vi.fn()) => {
    show(<PeriodFilterPanel texts={texts} createdAt={new Date(2024, 2, 5, 10)} onSearch={onSearch} />);
    return onSearch;
  };
  const dialog = () => screen.getByRole('dialog');
  /** Picks a day in the open calendar: the year, then the month with the arrows, then the day. */
  async function pickIn(field: string, y: number, m: number, d: number) {
    // Clicking the field is what opens the calendar; the `dialog()` calls below throw if it did
    // not open.
    await userEvent.click(screen.getByLabelText(field));
    await userEvent.selectOptions(within(dialog()).getByLabelText('Année'), String(y));
    const from = 2; // the calendar opens on March, and a year change keeps the month
    // At most one of the two loops runs. July (6) takes four clicks forward from March (2), and
    // January (0) takes two clicks back in the loop below. The clicks are awaited one by one
    // because the calendar redraws between them.
    for (let i = from; i < m; i++) await userEvent.click(within(dialog()).getByLabelText('Mois suivant'));
    for (let i = from; i > m; i--) await userEvent.click(within(dialog()).getByLabelText('Mois précédent'));
    // Day buttons are named by their full French date, such as "14 juillet 2015". The exact name
    // keeps day 5 from matching 15 or 25.
    const label = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long', year: 'numeric' }).format(
      new Date(y, m, d),
    );
    await userEvent.click(within(dialog()).getByRole('button', { name: label }));
    await userEvent.click(within(dialog()).getByRole('button', { name: 'OK' }));
  }

  it('starts closed; the filter button opens it with its two fields and the search', async () => {
    panel();
    // `queryBy` returns null where `getBy` would throw, which is what a check for absence needs.
    expect(screen.queryByLabelText('Date début')).toBeNull();
    expect(screen.queryByRole('button', { name: 'recherche' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Trier par période' }));
    expect(screen.getByLabelText('Date début')).toBeTruthy();
    expect(screen.getByLabelText('Date fin')).toBeTruthy();
    // The same button closes the panel again, and its fields leave the document instead of just
    // being hidden.
    await userEvent.click(screen.getByRole('button', { name: 'Trier par période' }));
    expect(screen.queryByLabelText('Date début')).toBeNull();
  });

  it('shows the picked days as 5-3-2024 and sends them as 2024-03-05; empty before any pick', async () => {
    const onSearch = panel();
    await userEvent.click(screen.getByRole('button', { name: 'Trier par période' }));
    await userEvent.click(screen.getByRole('button', { name: 'recherche' }));
    // Searching with no dates is allowed: the callback still runs, with two empty texts.
    expect(onSearch).toHaveBeenLastCalledWith('', '');
    await pickIn('Date début', 2024, 2, 5);
    // Month 3 is April, so the field reads "20-4-2024" without padding while the search receives
    // "2024-04-20" with it.
    await pickIn('Date fin', 2024, 3, 20);
    expect(screen.getByLabelText('Date début')).toHaveProperty('value', '5-3-2024');
    expect(screen.getByLabelText('Date fin')).toHaveProperty('value', '20-4-2024');
    // typing changes nothing: the fields take no text
    act(() => (screen.getByLabelText('Date fin') as HTMLInputElement).focus());
    // The field was focused directly because a click would open the calendar. The keys must
    // neither change the value nor open the dialog.
    await userEvent.keyboard('1-1-2030');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByLabelText('Date fin')).toHaveProperty('value', '20-4-2024');
    await userEvent.click(screen.getByRole('button', { name: 'recherche' }));
    expect(onSearch).toHaveBeenLastCalledWith('2024-03-05', '2024-04-20');
    // no order check: an end before the start is sent as it is
    await pickIn('Date fin', 2012, 0, 9);
    await userEvent.click(screen.getByRole('button', { name: 'recherche' }));
    // The start date is unchanged from the earlier pick: choosing a new end leaves it alone.
    expect(onSearch).toHaveBeenLastCalledWith('2024-03-05', '2012-01-09');
  });

  it('opens on the creation day every time, within 1 January 2010 and 1 January 2125; a dismissal changes nothing', async () => {
    panel();
    await userEvent.click(screen.getByRole('button', { name: 'Trier par période' }));
    await pickIn('Date début', 2015, 6, 14);
    await userEvent.click(screen.getByLabelText('Date début'));
    // The field holds 14 July 2015, yet the calendar reopens on `createdAt`. `pickIn` relies on
    // this when it counts its month clicks from March.
    expect(within(dialog()).getByRole('button', { name: '5 mars 2024' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    const years = within(dialog())
      .getAllByRole('option')
      .map((o) => o.textContent);
    // Both end years are included: 2125 - 2010 + 1 = 116.
    expect([years[0], years.at(-1), years.length]).toEqual(['2010', '2125', 116]);
    // Changing the year keeps March, so two steps back reach January 2010, the lower limit, where
    // the back arrow is disabled.
    await userEvent.selectOptions(within(dialog()).getByLabelText('Année'), '2010');
    await userEvent.click(within(dialog()).getByLabelText('Mois précédent'));
    await userEvent.click(within(dialog()).getByLabelText('Mois précédent'));
    expect(within(dialog()).getByLabelText('Mois précédent')).toHaveProperty('disabled', true);
    // The month is still January after the jump to 2125, which is already the last month allowed,
    // so the forward arrow is disabled at once.
    await userEvent.selectOptions(within(dialog()).getByLabelText('Année'), '2125');
    expect(within(dialog()).getByText('janvier')).toBeTruthy();
    expect(within(dialog()).getByLabelText('Mois suivant')).toHaveProperty('disabled', true);
    // The upper limit is inclusive and falls inside the month: 1 January can be chosen, 2 January
    // cannot.
    expect(within(dialog()).getByRole('button', { name: '2 janvier 2125' })).toHaveProperty('disabled', true);
    expect(within(dialog()).getByRole('button', { name: '1 janvier 2125' })).toHaveProperty(
      'disabled',
      false,
    );
    await userEvent.click(within(dialog()).getByRole('button', { name: 'ANNULER' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Cancelling discards the browsing through 2010 and 2125 and keeps the date picked earlier.
    expect(screen.getByLabelText('Date début')).toHaveProperty('value', '14-7-2015');
  });
});

describe('the tabs', () => {
  // [tab, address of its search from 2024-03-05 to 2024-04-20, after ".../listing/periode/12?start=...&end=..."]
  it.each<[string, HistoryTabConfig, string]>([
    ['SearchHistorique', nth(P, 0), ''],
    ['HistoriqueOM', nth(P, 1), '&operateur=OM'],
    ['HistoriqueMoMo', nth(P, 2), '&operateur=MoMo'],
    ['HistoriqueEU', nth(P, 3), '&operateur=EU'],
    ['HistoriqueCarte', nth(P, 4), '&operateur=Carte'],
    ['SearchHistoriqueService', nth(S, 0), '&idService=7'],
    ['HistoriqueServiceOM', nth(S, 1), '&operateur=OM&idService=7'],
    ['HistoriqueServiceMoMo', nth(S, 2), '&operateur=MoMo&idService=7'],
    ['HistoriqueServiceEU', nth(S, 3), '&operateur=EU&idService=7'],
    ['HistoriqueServiceCarte', nth(S, 4), '&operateur=Carte&idService=7'],
    ['AllRetrait', nth(R, 0), ''],
    ['RetraitOM', nth(R, 1), '&operateur=OM'],
    ['RetraitMoMo', nth(R, 2), '&status=Valider&operateur=MoMo'],
    ['RetraitEU', nth(R, 3), '&status=En%20cours&operateur=EU'],
    ['RetraitCard', nth(R, 4), '&status=Valider&operateur=Carte'],
    ['HistoriqueAll', nth(C, 0), ''],
    ['HistoriqueCustomerOM', nth(C, 1), '&operateur=OM'],
    ['HistoriqueCustomerMoMo', nth(C, 2), '&operateur=MoMo'],
    ['HistoriqueCustomerEU', nth(C, 3), '&operateur=EU'],
    ['HistoriqueCustomerCarte', nth(C, 4), '&operateur=Carte'],
  ])('%s searches its period', (name, config, extra) => {
    // Checks that the position used in the table really is the tab meant, so reordering the tabs
    // fails here with a clear name.
    expect(config.name).toBe(name);
    // `includes` compares by identity, so the config must be the very object held in the
    // withdrawal array.
    const listing = R.includes(config) ? 'retrait' : 'paiement';
    // The start of the address is left open because the API base varies. The closing `$` rejects
    // surplus parameters: with an empty `extra` nothing may follow the end date. A status of "En
    // cours" must appear encoded, as En%20cours.
    expect(config.search('2024-03-05', '2024-04-20')).toMatch(
      new RegExp(`/Kelvara/${listing}/listing/periode/12\\?start=2024-03-05&end=2024-04-20${extra}$`),
    );
  });

  it('merchant payments: totals, reload on the all tab, a search that keeps the totals but counts the new rows', async () => {
    // The order of the tests matters: period searches must be caught before the last line, which
    // answers any remaining address with the full payment list.
    const p = await usePeer((req) => {
      if (req.url.includes('typepaiement')) return json([{ libelle: 'OM' }, { libelle: 'MoMo' }]);
      if (req.url.includes('/periode/')) return json([]);
      return json([
        { ...pay, status: 'SUCCESSFUL' },
        { ...pay, txnid: 'T2', operateur: 'MoMo', montant: 1000, revenu: 983, status: 'SUCCESSFUL' },
        { ...pay, txnid: 'T3', status: 'FAILED' },
      ]);
    });
    // A record the server never sends. Seeing it first and T2 later proves that the preset list is
    // shown until the reload replaces it.
    PaiementController.listHistorique = [{ ...pay, txnid: 'OLD' }];
    show(<HistoriquePaiementMobile />);
    expect(within(tabPanel()).getByText('OLD')).toBeTruthy();
    await waitFor(() => expect(within(tabPanel()).getByText('T2')).toBeTruthy());
    // T3 has failed, so the reload leaves it out of the list as well as out of the totals.
    expect(within(tabPanel()).queryByText('T3')).toBeNull();
    const totals = () => tabPanel().querySelector('.k-hist-totals')?.textContent;
    // T1 and T2 add up to 2500 + 1000 = 3500 and 2457 + 983 = 3440. The three lines run together
    // because `textContent` puts nothing between blocks.
    expect(totals()).toBe("Paiement total reçu: 3500 XAFRevenu total reçu: 3440 XAFNombre total d'achat: 2");
    // the operator tab reads the reloaded group
    await openTab('OM');
    expect(totals()).toBe("Paiement total reçu: 2500 XAFRevenu total reçu: 2457 XAFNombre total d'achat: 1");
    await userEvent.click(screen.getByRole('button', { name: 'Trier par période' }));
    await userEvent.click(screen.getByRole('button', { name: 'recherche' }));
    await waitFor(() =>
      expect(within(tabPanel()).getByText('Aucun paiement OM pour cette période')).toBeTruthy(),
    );
    // The list is now empty but the count stays at 1: on an operator tab it comes from the loaded
    // group, not from the rows on screen.
    expect(totals()).toBe("Paiement total reçu: 2500 XAFRevenu total reçu: 2457 XAFNombre total d'achat: 1");
    expect(p.requests.at(-1)?.url).toBe('/Kelvara/paiement/listing/periode/12?start=&end=&operateur=OM');
    expect(p.requests.at(-1)?.headers.authorization).toBe('tok');
    // back on the all tab: a new reload; a search's empty answer makes the count 0
    await openTab('Tous');
    // The total covers both visits to the all tab. Matching the exact address keeps period
    // searches out of the count, and waiting here puts the new search after the reload's requests.
    await waitFor(() =>
      expect(p.requests.filter((r) => r.url === '/Kelvara/paiement/listing/12')).toHaveLength(4),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Trier par période' }));
    await userEvent.click(screen.getByRole('button', { name: 'recherche' }));
    await waitFor(() =>
      expect(within(tabPanel()).getByText('Aucun résultat pour cette recherche')).toBeTruthy(),
    );
    // Unlike the operator tab, the all tab counts the rows on screen, so the count drops to 0
    // while the two amounts stay.
    expect(totals()).toBe("Paiement total reçu: 3500 XAFRevenu total reçu: 3440 XAFNombre total d'achat: 0");
    // The flag is read when the totals are built, so the tab opened next has no revenue line.
    G.cashin = false;
    await openTab('EU');
    expect(totals()).toBe("Paiement total reçu: 0 XAFNombre total d'achat: 0");
    expect(within(tabPanel()).getByText('Aucun paiement EU pour cette période')).toBeTruthy();
  });

  // Each answer makes `searchHistorique` return null: the empty body and "oops" fail to parse, and
  // the object parses but is not an array. Null means the tab keeps its list, whereas an empty
  // array would clear it.
  it.each([
    ['a failed request', { status: 200, body: '' }],
    ['an error object', json({ error: 'boom' })],
    ['text', { status: 500, body: 'oops' }],
  ])('a search answered with %s keeps the list', async (_case, answer) => {
    await usePeer(() => answer);
    PaiementController.listPaieMoMo = {
      operator: 'MoMo',
      paiements: [{ ...pay, txnid: 'KEEP' }],
      totalMontant: 1,
      totalPaiement: 1,
    };
    show(<HistoriquePaiementMobile />);
    await openTab('MoMo');
    await userEvent.click(screen.getByRole('button', { name: 'Trier par période' }));
    await userEvent.click(screen.getByRole('button', { name: 'recherche' }));
    // This shows only that the request reached the server. The pause after it gives the page time
    // to handle the answer, without which the check could pass too early.
    await waitFor(() => expect(peer?.requests.some((r) => r.url.includes('operateur=MoMo'))).toBe(true));
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(within(tabPanel()).getByText('KEEP')).toBeTruthy();
  });

  it('only the visible tab lives: leaving drops its period and search result, and a late answer', async () => {
    // While true, period searches are answered with `hold`, which keeps the reply back until
    // `release` is called.
    let holding = true;
    const p = await usePeer((req) => {
      if (!req.url.includes('/periode/')) return json([]);
      return holding
        ? { ...json([{ ...pay, txnid: 'LATE' }]), hold: true }
        : json([{ ...pay, txnid: 'FOUND' }]);
    });
    PaiementController.listPaieEU = {
      operator: 'EU',
      paiements: [{ ...pay, txnid: 'FIRST' }],
      totalMontant: 2500,
      totalPaiement: 1,
    };
    show(<HistoriquePaiementMobile />);
    await openTab('EU');
    await userEvent.click(screen.getByRole('button', { name: 'Trier par période' }));
    await userEvent.click(screen.getByRole('button', { name: 'recherche' }));
    // The search must be under way before the tab is left, otherwise there would be no late answer
    // to ignore.
    await waitFor(() => expect(p.requests.some((r) => r.url.includes('/periode/'))).toBe(true));
    await openTab('OM');
    await openTab('EU');
    // The filter panel was open when the tab was left; finding it closed shows that the tab starts
    // afresh.
    expect(screen.queryByLabelText('Date début')).toBeNull();
    // The held reply is let go while EU is open again, the case where a stale result could land in
    // the right tab. The pause lets it arrive before its absence is checked.
    await act(async () => {
      p.release();
      await new Promise((r) => setTimeout(r, 30));
    });
    expect(within(tabPanel()).getByText('FIRST')).toBeTruthy();
    expect(within(tabPanel()).queryByText('LATE')).toBeNull();
    // A second search, answered at once, proves that the reopened tab still accepts results of its
    // own.
    holding = false;
    await userEvent.click(screen.getByRole('button', { name: 'Trier par période' }));
    await userEvent.click(screen.getByRole('button', { name: 'recherche' }));
    await waitFor(() => expect(within(tabPanel()).getByText('FOUND')).toBeTruthy());
  });

  it('service history: two title lines, its own lists, the merchant-wide card totals, no reload', async () => {
    // The server is started to record requests: the test ends by checking that none were made.
    const p = await usePeer(() => json([]));
    serviceController.listHistorique = [paidBy];
    serviceController.listPaieCarte = {
      operator: 'Carte',
      paiements: [card],
      totalMontant: 2500,
      totalPaiement: 1,
    };
    // These totals differ from the service's own card group (2500 and 1), so the expected text
    // shows which source the tab reads.
    PaiementController.listPaieCarte = {
      operator: 'Carte',
      paiements: [],
      totalMontant: 90000,
      totalPaiement: 12,
    };
    RevenuController.listRevenuCarte = {
      operator: 'Carte',
      paiements: [],
      totalMontant: 88470,
      totalRevenu: 12,
    };
    G.totalPaiementService = 2500;
    G.totalRevenuService = 2457;
    show(<HistoriquePaiementService service={SERVICE} />);
    expect(screen.getByText('HISTORIQUE PAIEMENT DES ACHATS')).toBeTruthy();
    expect(screen.getByText('DU SERVICE: BOISSONS')).toBeTruthy();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
      'Tous',
      'OM',
      'MoMo',
      'EU',
      'Carte',
    ]);
    expect(within(tabPanel()).getByText('Awa Mbarga')).toBeTruthy();
    await openTab('Carte');
    // The count says 12 although one row is listed: the totals come from the merchant-wide groups
    // and the rows from the service's list.
    expect(tabPanel().querySelector('.k-hist-totals')?.textContent).toBe(
      "Paiement total reçu: 90000 XAFRevenu total reçu: 88470 XAFNombre total d'achat: 12",
    );
    expect(within(tabPanel()).getByText('CT')).toBeTruthy();
    expect(p.requests).toHaveLength(0);
  });

  it('withdrawal history: two reloads on opening; French operator tabs in English', async () => {
    // Overrides the French set before each test; it must precede `show` so that the page is drawn
    // in English.
    setLocale('en_US');
    const p = await usePeer((req) =>
      req.url.includes('typepaiement')
        ? json([{ libelle: 'OM' }, { libelle: 'MoMo' }])
        : json([{ ...retrait, operateur: 'OM', status: 'SUCCESSFUL' }]),
    );
    // Emptied so that the R1 row and the 1000 XAF can only come from the reload.
    RetraitController.listHistorique = [];
    G.totalRetrait = 0;
    show(<HistoriqueRetraitMobile />);
    await waitFor(() =>
      expect(p.requests.filter((r) => r.url === '/Kelvara/retrait/listing/12')).toHaveLength(2),
    );
    await waitFor(() => expect(within(tabPanel()).getByText('R1')).toBeTruthy());
    expect(screen.getByText('MOBILE WITHDRAWAL HISTORY')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sort by period' })).toBeTruthy();
    // The title and the filter button are in English, but `withdrawalTotals` is given a fixed
    // French label and holds the other itself.
    expect(tabPanel().querySelector('.k-hist-totals')?.textContent).toBe(
      'Montant total déjà retiré: 1000 XAFNombre total de retrait: 1',
    );
    await openTab('EU');
    expect(screen.getByText('Aucun résultat pour cette recherche')).toBeTruthy();
    // The operator tab's filter button carries the French text even in English, unlike the "Sort
    // by period" button of the all tab.
    await userEvent.click(screen.getByRole('button', { name: 'Trier par période' }));
    expect(screen.getByLabelText('Date début')).toBeTruthy();
    expect(screen.getByLabelText('Date fin')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'recherche' })).toBeTruthy();
    // EU has no withdrawals, so both values read 0. The amount label also differs from the one on
    // the all tab.
    expect(tabPanel().querySelector('.k-hist-totals')?.textContent).toBe(
      'Montant total reçu: 0 XAFNombre total de retrait: 0',
    );
    await openTab('OM');
    expect(tabPanel().querySelector('.k-hist-totals')?.textContent).toBe(
      'Montant total reçu: 1000 XAFNombre total de retrait: 1',
    );
  });

  it('customer purchases: no totals on any tab; the all tab reloads', async () => {
    const p = await usePeer((req) =>
      req.url.includes('typepaiement') ? json([{ libelle: 'OM' }]) : json([{ ...pay, status: 'SUCCESSFUL' }]),
    );
    // An empty start makes the empty-list text appear first, checked before anything is awaited;
    // T1 then has to come from the reload.
    PaiementController.listHistoriqueCustomer = [];
    show(<HistoriquePaiementCustomer />);
    expect(screen.getByText('Aucun résultat pour cette recherche')).toBeTruthy();
    await waitFor(() => expect(within(tabPanel()).getByText('T1')).toBeTruthy());
    expect(p.requests.map((r) => r.url)).toContain('/Kelvara/paiement/listing/customer/12');
    for (const tab of ['Tous', 'OM', 'MoMo', 'EU', 'CARTE']) {
      await openTab(tab);
      // A config without `totals` draws no block at all, rather than one showing zeros.
      expect(tabPanel().querySelector('.k-hist-totals')).toBeNull();
    }
    // Reads the card tab, which the loop opened last.
    expect(screen.getByText('Aucun paiement par Carte effectué pour cette période')).toBeTruthy();
  });

  it('a long list draws only the rows on screen', async () => {
    await usePeer(() => json([]));
    // Numbered references make the position visible: N0 must be among the rows drawn.
    const many = Array.from({ length: 5000 }, (_, i) => ({ ...pay, txnid: `N${i}` }));
    PaiementController.listPaieOM = { operator: 'OM', paiements: many, totalMontant: 1, totalPaiement: 5000 };
    // jsdom lays nothing out: give every box a phone screen's size
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(740);
    // With boxes 120 high in a view of 740, about seven rows fit. Left at jsdom's zero sizes, the
    // list would have nothing to work out its visible rows from.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(120);
    show(<HistoriquePaiementMobile />);
    await openTab('OM');
    const rows = within(tabPanel()).getAllByRole('listitem');
    expect(rows.length).toBeGreaterThan(3);
    // A loose range, so that a few extra rows drawn beyond the screen do not fail the test while
    // drawing all 5000 would.
    expect(rows.length).toBeLessThan(40);
    expect(within(tabPanel()).getByText('N0')).toBeTruthy();
    // Assistive technology is still told the full length, although few rows exist in the document.
    expect(nth(rows, 0).getAttribute('aria-setsize')).toBe('5000');
  });
});

describe('text forms', () => {
  // Zero must show as "0": only null and undefined become empty, so a plain truthiness test in
  // `text` would fail here.
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [2500, '2500'],
    ['2024-03-05 10:00:00', '2024-03-05 10:00:00'],
  ])('%s shows as "%s"', (value, shown) => {
    expect(text(value)).toBe(shown);
  });
});
