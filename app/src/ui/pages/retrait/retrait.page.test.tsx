// The withdrawal screens against the real server (in-process, SQLite in memory, the sandbox operators and

// bank): merchants whose OM wallet holds the revenue of real sandbox payments.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WITHDRAWAL_TEXT } from '../../../../../server/src/domain/withdrawals';
import { startTestServer, type TestAccount, type TestServer } from '../../../../../server/test/harness';
import { startingWith } from '../../../../test/names';
import { nth } from '../../../../test/nth';
import { type Peer, startPeer } from '../../../../test/peer';
import { G } from '../../../config/global.variables';
import { setApiBase } from '../../../config/routeAPI';
import { RevenuController } from '../../../controllers/revenu/revenu.controller';
import { setLocale } from '../../../localization_service/localization.service';
import { AlertHost, alerts } from '../../../platform/alert';
import { NavigatorHost, navigator } from '../../../platform/navigator';
import { OverlayHost, overlay } from '../../../platform/overlay';
import { SnackbarHost, snackbar } from '../../../platform/snackbar';
import { Retrait } from './retrait.page';

let server: TestServer;

/**
 * The flags are the strings "true" and "false", not booleans, since they are spread as they stand
 * into the account request. `cashin` is what the page later reads as `G.cashin`: "true" skips the
 * fee request, "false" asks the fee before the validation page opens.
 */
type Terms = { cashin: 'true' | 'false'; cashinClient: 'true' | 'false' };
const AT_WITHDRAWAL: Terms = { cashin: 'false', cashinClient: 'false' };
const AT_PAYMENT: Terms = { cashin: 'true', cashinClient: 'false' };

/** A merchant whose OM wallet holds the revenue of sandbox payments of `amounts`. */
async function merchant(terms: Terms, ...amounts: number[]): Promise<TestAccount> {
  // Each call makes its own account, so a test that withdraws changes neither the balance nor the
  // withdrawal list that another test reads.
  const m = await server.account({ kind: 'marchand', ...terms });
  const service = await server.request('POST', `service/add/${m.idCompte}`, {
    token: m.token,
    body: { libelle: 'Épicerie', status: true, description: 'Riz et huile' },
  });
  // The payments run one after the other, and each must end as "SUCCESSFUL". A refused one
  // therefore stops the setup here, instead of showing up later as a puzzling balance. With
  // `AT_WITHDRAWAL` a payment of 10000 leaves a full 10000 in the wallet; with `AT_PAYMENT` the
  // balance is lower than the sum of the payments.
  for (const montant of amounts) {
    const paid = await server.request('POST', `paiement/add/${service.json().id}`, {
      token: m.token,
      query: { montant, telephone: '690000006', operateur: 'OM', idCpt: m.idCompte },
    });
    expect(paid.json().status).toBe('SUCCESSFUL');
  }
  return m;
}

/** What the merchant's dashboard has loaded before the withdrawal page opens. */
async function signedIn(m: TestAccount): Promise<void> {
  // `G` is one object shared by the page and every test, and `Object.assign` replaces only the
  // keys given. `solde` starts at 0, so a balance seen later must have been read from the server.
  // The identity is set before `listPortefeuilles`, which takes no argument naming the account.
  Object.assign(G, { username: m.username, token: m.token, idCompte: m.idCompte, solde: 0 });
  await RevenuController.listPortefeuilles();
}

/**
 * Asks the server directly rather than reading the screen, so a test can prove what was recorded,
 * or, with an empty list, that nothing was.
 */
async function withdrawals(m: TestAccount) {
  const res = await server.request('GET', `retrait/listing/${m.idCompte}`, { token: m.token });
  return res.json() as Array<{ montant: number; telephone: string; mode: string; etat: string }>;
}

beforeAll(async () => {
  // One server serves the whole run; the tests are kept apart by their accounts, not by a fresh
  // database.
  server = await startTestServer();
  setApiBase(server.apiUrl);
});
// The `?.` matters when the server failed to start: `server` is then undefined, and the cleanup
// must not add an error of its own.
afterAll(() => server?.close());

beforeEach(() => {
  setLocale('fr_FR');
  setApiBase(server.apiUrl);
  navigator.setRoutes({ '/home': () => <p>tableau de bord</p> });
});

/** Opens the withdrawal page and waits until its balance and registered-number lookups are over. */
async function open() {
  // The hosts are mounted before the page is pushed, so the page, its snackbars, its loading
  // overlay and its alerts all have somewhere to appear from the first request on.
  render(
    <>
      <NavigatorHost history={false} />
      <SnackbarHost />
      <OverlayHost />
      <AlertHost />
    </>,
  );
  // `act` flushes the page's opening effect, which starts the balance read and the "OM" number
  // lookup. Without that, `idle` could look at the overlay before any lookup began and return too
  // early.
  act(() => {
    navigator.push(<Retrait />);
  });
  await idle();
}

/** A new visit: the stack emptied, the withdrawal page opened again. */
async function reopen() {
  // The emptied stack is rendered in its own `act`, so the old page is gone before the new one
  // mounts. What the fields hold afterwards then comes from new lookups, not from state left by
  // the first visit. Needs the hosts that `open` rendered.
  act(() => navigator.reset());
  act(() => {
    navigator.push(<Retrait />);
  });
  await idle();
}

/** Waits until the loading overlay shows no progress (a lookup or a request has ended). */
const idle = () => act(() => vi.waitFor(() => expect(overlay.current?.kind ?? 'none').not.toBe('progress')));

/**
 * The button is matched by the start of its name, so it is found whatever value it shows. The list
 * must be closed beforehand: the same button also closes it, and the option would then not be
 * found.
 */
const choose = (control: string, option: string) => {
  fireEvent.click(screen.getByRole('button', { name: startingWith(control) }));
  fireEvent.click(within(screen.getByRole('listbox')).getByText(option));
};
/**
 * Either mode starts a number lookup, for the current operator or for the bank account. Waiting
 * for it keeps a late answer from overwriting what the test types next.
 */
const mode = async (name: 'Retrait par Mobile' | 'Retrait par Compte Bancaire') => {
  choose('Mode de retrait:', name);
  await idle();
};
/**
 * In mobile mode an operator's wallet triggers a lookup; in bank mode none does, and `idle`
 * returns without waiting for one.
 */
const wallet = async (name: string) => {
  choose('Portefeuille de retrait:', name);
  await idle();
};
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole text in one change event, so a second call does not append to the first.
 */
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
/**
 * Null means the field is there and shows no message. A missing field throws in `field` instead,
 * so the two cases cannot be confused.
 */
const messageOf = (label: string) =>
  (field(label).closest('.k-field') as HTMLElement).querySelector('.k-field-msg')?.textContent ?? null;
/**
 * Opens the list, reads it and presses the button again to close it. Left open, it would make the
 * next `choose` close the list instead of opening it.
 */
const walletEntries = () => {
  fireEvent.click(screen.getByRole('button', { name: startingWith('Portefeuille de retrait:') }));
  const names = within(screen.getByRole('listbox'))
    .getAllByRole('option')
    .map((o) => o.textContent);
  fireEvent.click(screen.getByRole('button', { name: startingWith('Portefeuille de retrait:') }));
  return names;
};
/** The page on top of the stack (lower pages stay mounted, hidden). */
const top = () =>
  within([...document.querySelectorAll<HTMLElement>('.k-page:not([hidden])')].at(-1) as HTMLElement);
/** Presses the last "Valider" and waits for the validation page, or for the outcome of the fee request. */
const valider = async () => {
  const buttons = screen.getAllByRole('button', { name: 'Valider' });
  fireEvent.click(nth(buttons, -1));
  await idle();
};
/**
 * Exactly one alert must be open, so a leftover or a duplicate fails the wait too. The timeout is
 * raised because a full withdrawal has to finish first.
 */
const alertShown = () => act(() => vi.waitFor(() => expect(alerts.open).toHaveLength(1), { timeout: 5000 }));

describe('the withdrawal page', () => {
  let m: TestAccount;
  // The tests of this block share one merchant. None of them completes a withdrawal, which is what
  // lets them rely on a balance of 10000 and an empty withdrawal list.
  beforeAll(async () => {
    m = await merchant(AT_WITHDRAWAL, 10000);
  });
  beforeEach(() => signedIn(m));

  it('shows the mode alone at first, then the blocks of the mode chosen, checks showing at once', async () => {
    await open();
    expect(screen.getAllByText('Mode de retrait:').length).toBeGreaterThan(0);
    expect(screen.getByRole('button', { name: startingWith('Mode de retrait:') }).textContent).toContain(
      '----- choisir le mode de retrait ----',
    );
    // Neither `mobile` nor `bank` is set until a mode is chosen, so the wallet picker and both
    // submit buttons are left out.
    expect(screen.queryByText('Portefeuille de retrait:')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Valider' })).toBeNull();
    // The bar's balance line comes from the account read as the page opens.
    expect(screen.getByText('Solde : 10000 XAF')).toBeTruthy();

    await mode('Retrait par Mobile');
    expect(
      screen.getByRole('button', { name: startingWith('Portefeuille de retrait:') }).textContent,
    ).toContain('Orange Money');
    expect(screen.getByText('Montant disponible pour ce portefeuille :')).toBeTruthy();
    expect(screen.getByText('10000 XAF')).toBeTruthy();
    expect(messageOf('Montant à rétirer:')).toBe('Svp entrez le montant que vous désirez rétirer');
    expect(messageOf('Numéro de reception')).toBe(
      'Svp entrez le numéro par lequel vous allez recevoir le dépôt',
    );
    expect(screen.getByText('Ne pas ajouter le +237 avant votre numéro!')).toBeTruthy();
    expect(screen.queryByLabelText('Numéro de votre compte bancaire')).toBeNull();
    // The picker shows "Orange Money" without any choice because the page starts with the "OM"
    // wallet; the card is absent, being offered to bank withdrawals only.
    expect(walletEntries()).toEqual(['Orange Money', 'Mobile Money', 'Express union Mobile Money']);

    await mode('Retrait par Compte Bancaire');
    expect(screen.queryByLabelText('Numéro de reception')).toBeNull();
    expect(messageOf('Numéro de votre compte bancaire')).toBe(
      'Svp entrez le numéro de votre compte bancaire pour recevoir le virement',
    );
    // The bank and mobile blocks each have their own "Valider", under conditions that exclude each
    // other, so one button remains after the switch.
    expect(screen.getAllByRole('button', { name: 'Valider' })).toHaveLength(1);
  });

  it('offers the card wallet once in bank mode; back in mobile mode it goes, and with it the choice', async () => {
    await open();
    // The mode is chosen twice on purpose: the page appends the card to its current list, and only
    // its `includes` check keeps a second choice from listing the card twice.
    await mode('Retrait par Compte Bancaire');
    await mode('Retrait par Compte Bancaire');
    expect(walletEntries()).toEqual([
      'Orange Money',
      'Mobile Money',
      'Express union Mobile Money',
      'Carte Bancaire',
    ]);
    await wallet('Carte Bancaire');
    // The card wallet holds nothing yet: its balance is what shows.
    expect(screen.getByText('0 XAF')).toBeTruthy();

    // The page restores the operator list but keeps "Carte" as its wallet. That code is not in the
    // list, so the picker shows no choice, and it is no operator, so the amount, the number and
    // the button disappear until a wallet is picked.
    await mode('Retrait par Mobile');
    expect(walletEntries()).toEqual(['Orange Money', 'Mobile Money', 'Express union Mobile Money']);
    const picker = screen.getByRole('button', { name: startingWith('Portefeuille de retrait:') });
    expect(within(picker).queryByText('Carte Bancaire')).toBeNull();
    expect(within(picker).queryByText('Orange Money')).toBeNull();
    expect(screen.queryByLabelText('Montant à rétirer:')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Valider' })).toBeNull();

    await wallet('Mobile Money');
    expect(screen.getByLabelText('Numéro de reception')).toBeTruthy();
    expect(screen.getByText('0 XAF')).toBeTruthy();
  });

  // The balance is 10000. The amount 9980 passes although its fee will not fit, because this check
  // looks at the amount alone; the total is only known once "Valider" asks for the fee. 10001 is
  // the first amount above the balance.
  it.each([
    ['', 'Svp entrez le montant que vous désirez rétirer'],
    ['12a', 'Svp entrez le montant que vous désirez rétirer'],
    ['-5', 'Svp entrez le montant que vous désirez rétirer'],
    ['9980', null],
    ['10001', 'Solde insuffisant pour effectuer ce retrait, pensez au frais de commission'],
  ])('amount %j: %s', async (text, message) => {
    await open();
    await mode('Retrait par Mobile');
    type('Montant à rétirer:', text);
    expect(messageOf('Montant à rétirer:')).toBe(message);
  });

  // Nine digits pass and eight are too few. Anything longer in these rows, whether ten digits or
  // twelve with "237", gets the country-code message.
  it.each([
    ['69000000', 'Svp saisissez un numéro de téléphone valide'],
    ['690000006', null],
    // Typed with the country code: kept whole, so that the check can say what is wrong.
    ['6900000061', 'Veuillez saisir le numéro sans identifiant du pays!'],
    ['237690000006', 'Veuillez saisir le numéro sans identifiant du pays!'],
  ])('receiving number %s: %s', async (text, message) => {
    await open();
    await mode('Retrait par Mobile');
    type('Numéro de reception', text);
    expect(field('Numéro de reception').value).toBe(text);
    expect(messageOf('Numéro de reception')).toBe(message);
  });

  it('an amount that is not a whole number, or a missing number, sends nothing', async () => {
    await open();
    await mode('Retrait par Mobile');
    // Each row trips a different part of the same guard in `valider`: "12a" gives no amount, "0"
    // gives zero, and the last has an amount but no destination.
    for (const [montant, numero] of [
      ['12a', '690000006'],
      ['0', '690000006'],
      ['5000', ''],
    ] as const) {
      type('Montant à rétirer:', montant);
      type('Numéro de reception', numero);
      // Cleared on each pass, so the message read below comes from this press and not from the
      // previous row.
      snackbar.reset();
      await valider();
      expect(snackbar.current?.text).toBe('Tous les champs sont obligatoires');
    }
    // One entry on the stack means the validation page was never pushed.
    expect(navigator.names).toHaveLength(1);
    expect(await withdrawals(m)).toEqual([]);
  });

  // The fees fit a rate of 1.7 %: 9000 gives 153, for a total of 9153, which the wallet covers.
  // 9980 gives 169.66, charged as 170, for a total of 10150, which is more than 10000.
  it('a fee answer of 10150 against the wallet of 10000 is refused; 9000 opens the validation rows', async () => {
    await open();
    await mode('Retrait par Mobile');
    type('Montant à rétirer:', '9980');
    type('Numéro de reception', '690000006');
    await valider();
    expect(overlay.current).toEqual({
      kind: 'error',
      text: 'Votre solde est insuffisant dans ce portefeuille. Vos frais de commissions sont prelevés au retrait. Donc vous devez disposer au moins de 10150 XAF',
    });
    expect(navigator.names).toHaveLength(1);

    // Only the amount changes; the number typed before the refusal is still in its field.
    type('Montant à rétirer:', '9000');
    await valider();
    expect(navigator.names).toHaveLength(2);
    const rows = [...document.querySelectorAll('.k-page:not([hidden]) .k-value-row')].map(
      (r) => r.textContent,
    );
    // The "Rétiré par :" row has no text after its label because a mobile operator is shown as a
    // picture, checked just below.
    expect(rows).toEqual([
      'Montant à rétirer:9000 XAF',
      'Frais de retrait :153 XAF',
      'Numéro du bénéficiaire:690000006',
      'Rétiré par :',
      'Montant total du retrait :9153 XAF',
    ]);
    expect(top().getByRole('img', { name: 'OM' }).getAttribute('src')).toBe('images/OM.png');
    expect(top().getByText('Validation du retrait')).toBeTruthy();
  });
});

describe('withdrawing', () => {
  it('a typed number goes with "237"; the next visit finds it registered, locked, and sends it unchanged', async () => {
    const m = await merchant(AT_WITHDRAWAL, 30000);
    await signedIn(m);
    await open();
    await mode('Retrait par Mobile');
    type('Montant à rétirer:', '5000');
    type('Numéro de reception', '690000006');
    await valider();
    // A double press sends one withdrawal: "Retirer" is disabled while its request runs.
    const retirer = top().getByRole('button', { name: 'Retirer' }) as HTMLButtonElement;
    // The two clicks follow each other with no wait between them, so the second lands while the
    // first request is still running.
    fireEvent.click(retirer);
    expect(retirer.disabled).toBe(true);
    fireEvent.click(retirer);
    await alertShown();
    const alert = nth(alerts.open, 0);
    expect(alert.title).toBe('RETRAIT EFFECTUE !');
    expect(alert.text).toMatch(
      /^Retrait effectué avec succès\. Montant du retrait:5000 XAF, ID transaction: \S+$/,
    );
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(alerts.open).toHaveLength(0);
    expect(navigator.names.at(-1)).toBe('/home');
    // A single row proves the second press sent nothing, and its number shows the "237" added to
    // the nine digits typed.
    expect((await withdrawals(m)).map((w) => [w.montant, w.telephone])).toEqual([[5000, '237690000006']]);

    await reopen();
    await mode('Retrait par Mobile');
    expect(field('Numéro de reception').value).toBe('237690000006');
    expect(field('Numéro de reception').readOnly).toBe(true);
    expect(messageOf('Numéro de reception')).toBeNull();
    expect(screen.queryByText('Ne pas ajouter le +237 avant votre numéro!')).toBeNull();
    // Another operator has no number on file: its field is free again.
    await wallet('Mobile Money');
    expect([field('Numéro de reception').value, field('Numéro de reception').readOnly]).toEqual(['', false]);
    // Returning to this wallet looks its number up again, which refills and locks the field that
    // "Mobile Money" had emptied.
    await wallet('Orange Money');
    type('Montant à rétirer:', '1000');
    await valider();
    expect(top().getByText('237690000006')).toBeTruthy();
    fireEvent.click(top().getByRole('button', { name: 'Retirer' }));
    await alertShown();
    expect(nth(alerts.open, 0).title).toBe('RETRAIT EFFECTUE !');
    // The registered number already starts with "237"; equal values in both rows show that the
    // prefix was not added a second time.
    expect((await withdrawals(m)).map((w) => w.telephone)).toEqual(['237690000006', '237690000006']);
  });

  it('"Valider" is disabled while the fee is asked, so a double press asks once', async () => {
    const m = await merchant(AT_WITHDRAWAL, 3000);
    await signedIn(m);
    await open();
    await mode('Retrait par Mobile');
    type('Montant à rétirer:', '1000');
    type('Numéro de reception', '690000006');
    // The spy has no replacement behaviour, so requests still reach the server. It is set after
    // the opening lookups, and the filter on the address counts fee requests alone.
    const spy = vi.spyOn(globalThis, 'fetch');
    const button = screen.getByRole('button', { name: 'Valider' }) as HTMLButtonElement;
    fireEvent.click(button);
    expect(button.disabled).toBe(true);
    fireEvent.click(button);
    await idle();
    expect(spy.mock.calls.filter(([url]) => String(url).includes('retrait/init/'))).toHaveLength(1);
    spy.mockRestore();
    expect(navigator.names).toHaveLength(2);
  });

  it('with the commission taken at payment: no fee asked, the limit shown but not blocking', async () => {
    // Two payments of 500000, less their commission: a balance over the withdrawal limit.
    const m = await merchant(AT_PAYMENT, 500000, 500000);
    await signedIn(m);
    await open();
    // Guards the premise of the test: 600000 must be within the balance, so that the limit message
    // below cannot be due to a lack of funds.
    expect(G.solde).toBeGreaterThan(600000);
    await mode('Retrait par Mobile');
    type('Montant à rétirer:', '2000000');
    type('Montant à rétirer:', '600000');
    expect(messageOf('Montant à rétirer:')).toBe('Un retrait ne peut dépasser 500000 XAF');
    // This amount breaks both rules, being above 500000 and above the balance, and the balance
    // message is the one shown. It leaves out the commission, which was already taken at payment.
    type('Montant à rétirer:', String(G.solde + 1));
    expect(messageOf('Montant à rétirer:')).toBe('Solde insuffisant pour effectuer ce retrait');
    type('Montant à rétirer:', '600000');
    type('Numéro de reception', '690000006');
    const spy = vi.spyOn(globalThis, 'fetch');
    // `valider` only refuses an empty destination or an amount that is missing or zero, so the
    // limit message does not stop it. With `G.cashin` set it pushes the validation page straight
    // away, hence no request at all.
    await valider();
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
    const rows = [...document.querySelectorAll('.k-page:not([hidden]) .k-value-row')].map(
      (r) => r.textContent,
    );
    expect(rows).toContain('Frais de retrait :0 XAF');
    expect(rows).toContain('Montant total du retrait :600000 XAF');
    // The server refuses what the checks only warned about, and its text shows as it came.
    fireEvent.click(top().getByRole('button', { name: 'Retirer' }));
    await alertShown();
    expect(nth(alerts.open, 0).title).toBe('Error !');
    expect(nth(alerts.open, 0).text).toBe(WITHDRAWAL_TEXT.overLimit);
    expect(await withdrawals(m)).toEqual([]);
  });

  it('a receiving number that fails shows the server text in "Error !" and moves nothing', async () => {
    const m = await merchant(AT_PAYMENT, 5000);
    await signedIn(m);
    await open();
    // Taken once the page has read the account, so it is the balance before the attempt.
    const solde = G.solde;
    await mode('Retrait par Mobile');
    type('Montant à rétirer:', '1000');
    // The sandbox operator makes a withdrawal to this number fail, whereas 690000006 succeeds in
    // the other tests.
    type('Numéro de reception', '690000002');
    await valider();
    const retirer = top().getByRole('button', { name: 'Retirer' }) as HTMLButtonElement;
    fireEvent.click(retirer);
    await alertShown();
    const alert = nth(alerts.open, 0);
    expect(alert.title).toBe('Error !');
    expect(alert.text).toBe(WITHDRAWAL_TEXT.failed);
    fireEvent.click(screen.getByRole('button', { name: 'FERMER' }));
    // The button was disabled during the request and must come back after a failure, so the
    // merchant can try again from the same page.
    await waitFor(() => expect(retirer.disabled).toBe(false));
    // The balance is read from the server, since an unchanged `G.solde` would only show that the
    // page had not refreshed it.
    const compte = await server.request('GET', `user/find/name/${m.username}`, { token: m.token });
    expect(compte.json().compte.balance).toBe(solde);
  });

  it('a bank withdrawal: the lock of the bank field follows the bank number, whatever the wallet', async () => {
    const m = await merchant(AT_PAYMENT, 20000);
    await signedIn(m);
    // A registered OM number, none for the bank yet.
    const first = await server.request('POST', 'retrait/add', {
      token: m.token,
      query: { montant: 1000, mode: 'Mobile', telephone: '237690000006', operateur: 'OM', idCpt: m.idCompte },
    });
    expect(first.status).toBe(200);
    await open();
    await mode('Retrait par Compte Bancaire');
    // In bank mode the wallet decides what is charged, not where the money goes, so changing it
    // must cause no request. The spy starts after the mode change, whose own lookup would
    // otherwise be counted.
    const spy = vi.spyOn(globalThis, 'fetch');
    await wallet('Orange Money');
    await wallet('Mobile Money');
    await wallet('Orange Money');
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
    // The "OM" number registered above must not leak into the bank field or lock it.
    expect([
      field('Numéro de votre compte bancaire').value,
      field('Numéro de votre compte bancaire').readOnly,
    ]).toEqual(['', false]);
    type('Montant à rétirer:', '3000');
    type('Numéro de votre compte bancaire', '10020030040');
    await valider();
    const rows = [...document.querySelectorAll('.k-page:not([hidden]) .k-value-row')].map(
      (r) => r.textContent,
    );
    expect(rows).toEqual([
      'Montant à rétirer:3000 XAF',
      'Frais de retrait :0 XAF',
      // A bank account is shown, and sent, as it stands.
      'Numéro du bénéficiaire:10020030040',
      'Rétiré par :Compte Bancaire',
      'Montant total du retrait :3000 XAF',
    ]);
    fireEvent.click(top().getByRole('button', { name: 'Retirer' }));
    await alertShown();
    expect(nth(alerts.open, 0).title).toBe('RETRAIT EFFECTUE !');
    // The account also has the mobile withdrawal made at the start, so the bank one is found by
    // its mode.
    const bank = (await withdrawals(m)).find((w) => w.mode === 'Compte');
    expect(bank).toMatchObject({ montant: 3000, telephone: '10020030040', etat: 'En traitement' });

    // The success alert was never dismissed with "OK", so it is cleared by hand before the next
    // visit.
    alerts.reset();
    await reopen();
    await mode('Retrait par Compte Bancaire');
    expect(field('Numéro de votre compte bancaire').value).toBe('10020030040');
    expect(field('Numéro de votre compte bancaire').readOnly).toBe(true);
    // Back to the mobile mode: the receiving number is the chosen operator's, with its own lock.
    await mode('Retrait par Mobile');
    expect([field('Numéro de reception').value, field('Numéro de reception').readOnly]).toEqual([
      '237690000006',
      true,
    ]);
  });
});

describe('a failed number lookup', () => {
  let peer: Peer;
  afterAll(() => peer?.close());

  it('leaves the field and its lock as they were', async () => {
    // The peer answers by address: a number for "OM", a failure for "MoMo", and the account for
    // any other request, which covers the balance read as the page opens.
    peer = await startPeer((r) => {
      if (r.url.includes('operateur=OM'))
        return {
          status: 200,
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body: '{"telephone":"237690000006"}',
        };
      if (r.url.includes('operateur=MoMo')) return { status: 500, body: 'Base indisponible' };
      return { status: 200, body: JSON.stringify({ compte: { id: 4, cashin: true, balance: 900 } }) };
    });
    setApiBase(peer.base);
    // `signedIn` is not used here: there is no real account, so the identity and the wallet
    // balances are written straight into `G`.
    Object.assign(G, { username: 'boutique', idCompte: 4, soldeOM: 900, soldeMoMo: 0 });
    await open();
    await mode('Retrait par Mobile');
    expect([field('Numéro de reception').value, field('Numéro de reception').readOnly]).toEqual([
      '237690000006',
      true,
    ]);
    // Uses `choose` rather than `wallet`, then waits for the error text itself: that proves the
    // lookup failed, where `idle` would only show that it had ended.
    choose('Portefeuille de retrait:', 'Mobile Money');
    await act(() =>
      vi.waitFor(() => expect(overlay.current).toEqual({ kind: 'error', text: 'Base indisponible' })),
    );
    // The wallet is now "Mobile Money", yet the field keeps the "OM" number and its lock. A failed
    // lookup yields null, on which the page returns before touching either; an empty answer would
    // have cleared and unlocked the field.
    expect([field('Numéro de reception').value, field('Numéro de reception').readOnly]).toEqual([
      '237690000006',
      true,
    ]);
  });
});
