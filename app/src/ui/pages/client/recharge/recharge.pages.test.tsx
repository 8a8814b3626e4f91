// The refill page and its two forms in jsdom, against the real server (in-process, SQLite in memory, the

// sandbox operators: a paying number's last digit picks the outcome, without delay).
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type {} from '../../../../../../server/test/globalSetup';
import { startTestServer, type TestAccount, type TestServer } from '../../../../../../server/test/harness';
import { startingWith } from '../../../../../test/names';
import { nth } from '../../../../../test/nth';
import { G } from '../../../../config/global.variables';
import { setApiBase } from '../../../../config/routeAPI';
import { Compte } from '../../../../controllers/compte/compte.controller';
import { RechargeCompteController } from '../../../../controllers/paiement/rechargeCompte.controller';
import { MONTANT_INVALIDE } from '../../../../lib/recharge';
import { setLocale } from '../../../../localization_service/localization.service';
import { AlertHost, alerts } from '../../../../platform/alert';
import { NavigatorHost, navigator } from '../../../../platform/navigator';
import { OverlayHost } from '../../../../platform/overlay';
import { RechargePage } from './recharge.page';
import { CARTE_PLUS_TARD, RechargeCompte } from './rechargeCompte.page';
import { TransfertCompte } from './transfert.page';

/**
 * The server and both accounts are created once and shared by the tests below, so money moved in
 * one test stays moved for the next. That is why the tests that move money read the balance first
 * and then compare differences, not fixed totals.
 */
let server: TestServer;
let customer: TestAccount;
let other: TestAccount;

/**
 * Asks the server for the balance with the account's own token. `G.solde` is the client's copy, so
 * comparing with this value shows whether money really moved.
 */
const balanceOf = async (a: TestAccount): Promise<number> =>
  (await server.request('GET', `user/find/name/${a.username}`, { token: a.token })).json().compte.balance;

// The API base has to be set before a page sends a request, because the server's address is known
// only once it has started. The opening refill of 20000 gives the customer money to transfer, even
// when the transfer test runs alone.
beforeAll(async () => {
  server = await startTestServer();
  setApiBase(server.apiUrl);
  customer = await server.account({ kind: 'client' });
  other = await server.account({ kind: 'client' });
  const refill = await server.request('POST', `credit/refill/${customer.idCompte}`, {
    token: customer.token,
    query: { montant: 20000, operateur: 'OM', telephone: '690000000' },
  });
  // Stops the run here if the refill was refused; otherwise the failure would show up later as a
  // puzzling balance.
  expect(refill.status).toBe(200);
});
afterAll(async () => {
  // `server` is still undefined if starting it failed, and this hook runs even then.
  await server?.close();
});

// `G`, `Compte` and `navigator` live outside the components, so unmounting a page does not reset
// them, and some tests overwrite `G.solde`. The 20000 set here is the client's copy only: once a
// refill test has added 2500, the server can hold 22500 while `G.solde` starts again at 20000.
beforeEach(() => {
  setLocale('fr_FR');
  // Removes the spies that tests put on `rechargeCpte`, so calls recorded in one test cannot count
  // in the next.
  vi.restoreAllMocks();
  Object.assign(G, {
    username: customer.username,
    token: customer.token,
    idCompte: customer.idCompte,
    xcode: customer.xcode,
    userInfo: customer.record,
    solde: 20000,
  });
  Compte.cpteType = 'CLIENT';
  // Plain paragraphs are enough as destinations because the tests look at route names. They also
  // keep the real home, which loads data when it opens, out of these tests.
  navigator.setRoutes({
    '/homeClient': () => <p>accueil client</p>,
    '/rechargeCompte': () => <p>formulaire de recharge</p>,
    '/transfert': () => <p>formulaire de transfert</p>,
  });
});

/**
 * Mounts the hosts, then brings the page in through the navigator with the home beneath it. The
 * page therefore has a real screen context and a stack to return to, which the final checks on
 * `navigator.names` rely on. The result of `push` is not awaited, so this returns while the page
 * is still open.
 */
function open(page: React.ReactElement) {
  render(
    <>
      <NavigatorHost history={false} />
      <OverlayHost />
      <AlertHost />
    </>,
  );
  act(() => {
    navigator.replace('/homeClient');
    void navigator.push(page);
  });
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Sets the whole value at once instead of key by key. A `maxlength` attribute does not shorten a
 * value set by script, so the tests that expect a cut value exercise the form's own code.
 */
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
/** The message under the field labelled `label`, null when there is none. */
const message = (label: string) =>
  (field(label).closest('.k-field') as HTMLElement).querySelector('.k-field-msg')?.textContent ?? null;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Matches the start of the name because the button also shows the current choice, such as "Orange
 * Money".
 */
const dropdown = (label: string) => screen.getByRole('button', { name: startingWith(label) });
/**
 * Polls for up to five seconds because the answer comes from a real server. Exactly one alert must
 * be open, so a duplicate makes this fail too.
 */
const alertShown = () => act(() => vi.waitFor(() => expect(alerts.open).toHaveLength(1), { timeout: 5000 }));
/** Presses the alert's only button and waits for the operation behind it to end. */
async function closeAlert() {
  // Calls the button's handler directly, then empties the list so that a later `alertShown` cannot
  // be satisfied by the old alert. The asynchronous `act` lets the code waiting on the alert
  // continue and redraw.
  await act(async () => {
    nth(nth(alerts.open, 0).buttons, 0).onPress?.();
    alerts.reset();
  });
}

describe('RechargePage', () => {
  it('shows the balance of the shared state and opens each form', () => {
    // Differs from the 20000 of `beforeEach` and is set before opening, since the page reads
    // `G.solde` as it renders.
    G.solde = 7000;
    open(<RechargePage />);
    expect(screen.getByText('Page de recharge')).toBeTruthy();
    expect(screen.getByText('Solde: 7000 XAF')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Open navigation menu' })).toBeTruthy();
    act(() => fireEvent.click(button('Recharger mon Compte')));
    expect(navigator.names.at(-1)).toBe('/rechargeCompte');
    act(() => navigator.pop());
    act(() => fireEvent.click(button('Transfert vers un Compte')));
    expect(navigator.names.at(-1)).toBe('/transfert');
  });
});

describe('RechargeCompte', () => {
  it('speaks under the empty fields from the first display, on Orange Money', () => {
    open(<RechargeCompte />);
    expect(screen.getByText("Recharge d'un compte")).toBeTruthy();
    expect(message('Montant de la recharge')).toBe('Svp entrez le montant de la recharge');
    expect(message('Numéro client')).toBe('Svp entrez le numéro du compte client');
    expect(dropdown('Mode de recharge').textContent).toContain('Orange Money');
  });

  // A null means no message. 1 and 500000 are the accepted bounds. As numbers, "1e3" would be 1000
  // and "12.5" would lie within the range, so these rows show that the text itself must be digits.
  it.each([
    ['500000', null],
    ['1', null],
    ['500001', 'Une recharge ne peut dépasser 500000 XAF'],
    ['-500', MONTANT_INVALIDE],
    ['1e3', MONTANT_INVALIDE],
    ['12.5', MONTANT_INVALIDE],
    ['0', MONTANT_INVALIDE],
  ])('amount %j: %s', (text, expected) => {
    open(<RechargeCompte />);
    type('Montant de la recharge', text);
    expect(message('Montant de la recharge')).toBe(expected);
  });

  // Eight characters are refused; ten are cut to the first nine, turning "6900000001" into the
  // valid "690000000".
  it('wants nine characters of phone and takes no more', () => {
    open(<RechargeCompte />);
    type('Numéro client', '69000000');
    expect(message('Numéro client')).toBe('Svp saisissez un numéro de téléphone valide');
    type('Numéro client', '6900000001');
    expect(field('Numéro client').value).toBe('690000000');
    expect(message('Numéro client')).toBeNull();
  });

  it('sends nothing while a field is wrong', async () => {
    const sent = vi.spyOn(RechargeCompteController, 'rechargeCpte');
    open(<RechargeCompte />);
    // The phone number below is valid, so the amount alone is what blocks the send.
    type('Montant de la recharge', '500001');
    type('Numéro client', '690000000');
    act(() => fireEvent.click(button('Recharge Compte')));
    expect(sent).not.toHaveBeenCalled();
    expect(message('Montant de la recharge')).toBe('Une recharge ne peut dépasser 500000 XAF');
  });

  it('refills once on a double press, stays disabled until the alert closes, then opens the home', async () => {
    const before = await balanceOf(customer);
    open(<RechargeCompte />);
    type('Montant de la recharge', '2500');
    type('Numéro client', '690000000');
    // Both presses share one `act`, so the second arrives before a redraw can disable the button.
    // A guard that relied on the disabled state would let it through, and the balance would rise
    // by 5000 instead of 2500.
    act(() => {
      fireEvent.click(button('Recharge Compte'));
      fireEvent.click(button('Recharge Compte'));
    });
    expect(button('Recharge Compte').disabled).toBe(true);
    await alertShown();
    const alert = nth(alerts.open, 0);
    expect(alert).toMatchObject({ kind: 'success', title: 'Recharge Compte' });
    expect(alert.text).toMatch(
      /^Recharge effectué avec succès\. Montant de la recharge:2500 XAF, ID Recharge: \S+$/,
    );
    // The money has already moved, but the send counts as running until the alert is closed.
    expect(button('Recharge Compte').disabled).toBe(true);
    expect(await balanceOf(customer)).toBe(before + 2500);
    expect(G.solde).toBe(before + 2500);
    await closeAlert();
    // The home takes the form's place.
    expect(navigator.names).toEqual(['/homeClient', '/homeClient']);
  });

  it('shows the refusal of a failing number and lets the customer try again', async () => {
    const before = await balanceOf(customer);
    open(<RechargeCompte />);
    type('Montant de la recharge', '5000');
    // The final digit 2 makes the sandbox operator fail the payment, whereas the numbers ending in
    // 0 succeed.
    type('Numéro client', '690000002');
    act(() => fireEvent.click(button('Recharge Compte')));
    await alertShown();
    expect(nth(alerts.open, 0)).toMatchObject({ kind: 'error', title: 'Error !' });
    expect(nth(alerts.open, 0).text).toContain('échoué');
    await closeAlert();
    await act(() => vi.waitFor(() => expect(button('Recharge Compte').disabled).toBe(false)));
    expect([field('Montant de la recharge').value, field('Numéro client').value]).toEqual([
      '5000',
      '690000002',
    ]);
    expect(await balanceOf(customer)).toBe(before);
  });

  it('in card mode shows the card form in place of the phone field and sends the earlier number with "CB"', async () => {
    // The spy records the call and still runs the real method, so the refusal checked below comes
    // from the full path.
    const sent = vi.spyOn(RechargeCompteController, 'rechargeCpte');
    open(<RechargeCompte />);
    type('Montant de la recharge', '2500');
    // Typed before the mode changes, because the field disappears in card mode; the form must keep
    // the value to send it as the third argument.
    type('Numéro client', '690000000');
    act(() => fireEvent.click(dropdown('Mode de recharge')));
    act(() => fireEvent.click(within(screen.getByRole('listbox')).getByText('CARTE BANCAIRE')));
    expect(screen.queryByLabelText('Numéro client')).toBeNull();
    fireEvent.change(await screen.findByLabelText('Numéro de carte'), {
      target: { value: '4242424242424242' },
    });
    expect(screen.getByRole('note').textContent).toBe(CARTE_PLUS_TARD);
    act(() => fireEvent.click(button('Recharge Compte')));
    expect(sent).toHaveBeenCalledWith('CB', '2500', '690000000', expect.anything());
    await alertShown();
    expect(nth(alerts.open, 0)).toMatchObject({ kind: 'error', title: 'Error !' });
    expect(nth(alerts.open, 0).text).toContain('carte bancaire');
    await closeAlert();
  });
});

describe('TransfertCompte', () => {
  // The first row's balance can be sent whole: 20000 of 20000 passes and 20001 does not. Reaching
  // the 500000 limit message takes a balance above it, hence 900000; with 20000 the balance
  // message would win.
  it.each([
    [20000, '', 'Svp entrez le montant de la Transfert'],
    [20000, '20000', null],
    [20000, '20001', 'Le montant du transfert ne peut dépasser le solde de votre carte'],
    // The balance is checked first, even above the limit.
    [20000, '999999', 'Le montant du transfert ne peut dépasser le solde de votre carte'],
    [900000, '500001', 'Un Transfert ne peut dépasser 500000 XAF'],
    [20000, '-500', MONTANT_INVALIDE],
    [20000, '1e3', MONTANT_INVALIDE],
    [20000, '12.5', MONTANT_INVALIDE],
    [20000, '0', MONTANT_INVALIDE],
  ])('with a balance of %i, amount %j: %s', (solde, text, expected) => {
    G.solde = solde;
    open(<TransfertCompte />);
    type('Montant du Transfert', text);
    expect(message('Montant du Transfert')).toBe(expected);
  });

  // The ID gets the same length check as a phone number, so eight letters bring up the phone
  // message and nine pass. The 130-character password is cut to 128.
  it('checks the ID like a number and hides a password of up to 128 characters', () => {
    open(<TransfertCompte />);
    expect(message('Numéro ID du bénéficiaire')).toBe('Svp entrez le numéro du compte client');
    type('Numéro ID du bénéficiaire', 'ABCDEFGH');
    expect(message('Numéro ID du bénéficiaire')).toBe('Svp saisissez un numéro de téléphone valide');
    type('Numéro ID du bénéficiaire', 'ABCDEFGHJ');
    expect(message('Numéro ID du bénéficiaire')).toBeNull();
    type('Mot de passe du compte', 'x'.repeat(130));
    expect(field('Mot de passe du compte').type).toBe('password');
    expect(field('Mot de passe du compte').value).toHaveLength(128);
    expect(message('Mot de passe du compte')).toBeNull();
  });

  it('refuses a wrong password with the server text, then transfers with the right one', async () => {
    const [fromBefore, toBefore] = [await balanceOf(customer), await balanceOf(other)];
    // Brings the client's copy in line with the server, which may hold more than the 20000 set in
    // `beforeEach`.
    G.solde = fromBefore;
    open(<TransfertCompte />);
    type('Montant du Transfert', '1500');
    type('Numéro ID du bénéficiaire', other.xcode);
    type('Mot de passe du compte', 'pas le bon');
    act(() => fireEvent.click(button('Transfert Compte')));
    expect(button('Transfert Compte').disabled).toBe(true);
    await alertShown();
    expect(nth(alerts.open, 0)).toMatchObject({
      kind: 'error',
      title: 'Error !',
      text: 'Mot de passe incorrect',
    });
    await closeAlert();
    // The retry has to wait for the first send to end, since a press during it would be ignored.
    await act(() => vi.waitFor(() => expect(button('Transfert Compte').disabled).toBe(false)));
    expect(await balanceOf(customer)).toBe(fromBefore);

    // Only the password is typed again; the amount and the ID are still in the form after the
    // refusal.
    type('Mot de passe du compte', customer.password);
    act(() => fireEvent.click(button('Transfert Compte')));
    await alertShown();
    expect(nth(alerts.open, 0)).toMatchObject({ kind: 'success', title: 'PAIEMENT EFFECTUE' });
    expect(nth(alerts.open, 0).text).toMatch(
      /^Tansfert effectué avec succès\. Montant du transfert:1500 XAF, ID transfert: \S+$/,
    );
    // The client's copy, the server's debit and the beneficiary's credit must agree on 1500, with
    // nothing taken by the refused attempt.
    expect(G.solde).toBe(fromBefore - 1500);
    expect(await balanceOf(other)).toBe(toBefore + 1500);
    await closeAlert();
    // The home takes the form's place.
    expect(navigator.names).toEqual(['/homeClient', '/homeClient']);
  });
});
