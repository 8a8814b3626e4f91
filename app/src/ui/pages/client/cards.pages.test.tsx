/*
 * Drives the card screens through the real navigator, with the camera and the payment operations
 * replaced by scripted ones. Before each test the shared state (the card list, the purchase fields
 * of G, the camera script) is set back and the hosts are rendered over a base page. A test then
 * fills that state, pushes a screen and acts on it. Results are read from the visible page on top,
 * the navigator's names, the snackbar and the fields of G that a scanned code fills. State has to
 * be set before the push, because the screens take it as they open.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nth } from '../../../../test/nth';
import { G, type JsonMap } from '../../../config/global.variables';
import { Compte } from '../../../controllers/compte/compte.controller';
import { PaiementStripeController } from '../../../controllers/paiement/paiementStripe.controller';
import { setLocale } from '../../../localization_service/localization.service';
import { AlertHost } from '../../../platform/alert';
import { NavigatorHost, navigator } from '../../../platform/navigator';
import { OverlayHost } from '../../../platform/overlay';
import { camera } from '../../../platform/qrScanner.testing';
import type { ScreenContext } from '../../../platform/screenContext';
import { snackbar } from '../../../platform/snackbar';
import { QRCodeViewCard } from './qrCodeGenerator/qrCodeViewCard.page';
import { ListCardsPage } from './saveMode/list-card.page';
import { NewCardPage } from './saveMode/new-card.page';
import { ExistingCardsPage } from './validation/existing-card.page';
import { ValidateCardPaiement } from './validation/validateCardPaiement.page';

// The card screens: what the card choice and the saved-card list show, what the card camera does with the
// codes it reads, and "Payer" and "Save" while their operation runs. The operations themselves run against
// the real server in the controller's own tests and in the browser tests.

vi.mock('../../../platform/qrScanner', async (original) =>
  (await import('../../../platform/qrScanner.testing')).scriptedScanner(await original()),
);

/**
 * The saved-card shape that the screens read: the id beside a nested card object, with month and
 * year as plain numbers, so 3 and 2029 must come out as 03/29.
 */
const card = (id: string, brand: string, last4: string, exp_month: number, exp_year: number): JsonMap => ({
  id,
  card: { brand, last4, exp_month, exp_year },
});

// Compte, G and the camera script are module-level objects that outlive a test, so whatever one
// test leaves in them is overwritten here.
beforeEach(() => {
  // Playback is answered with a resolved promise, so no test depends on the test DOM being able to
  // play video. The spy is set again each time because afterEach restores it.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  setLocale('fr_FR');
  camera.frames = [];
  camera.refused = false;
  Compte.listCard = [];
  Object.assign(G, {
    customerId: 'cus_cliente',
    idCompteMarchand: 0,
    idServiceAchat: 0,
    tokenAchat: '',
  });
  navigator.setRoutes({
    '/existing-card': () => <ExistingCardsPage />,
    '/list-card': () => <ListCardsPage />,
    '/new-card': () => <NewCardPage />,
    '/homeClient': () => <p>accueil</p>,
  });
  render(
    <>
      <NavigatorHost history={false} />
      <OverlayHost />
      <AlertHost />
    </>,
  );
  // The bottom page is never popped: the screens under test open above it.
  act(() => navigator.replace('/homeClient'));
});
// The stack is emptied inside act, while the spies are still in place, and only then are the real
// methods put back.
afterEach(() => {
  act(() => navigator.reset());
  vi.restoreAllMocks();
});

/**
 * Leaves out the base page. A page pushed as an element rather than by route name appears as null.
 */
const names = () => navigator.names.slice(1);
/**
 * Waits 30 ms of real time inside act, so that promises and timers ending in that span have their
 * state updates applied before the next check.
 */
const settled = () => act(() => new Promise((r) => setTimeout(r, 30)));
/** The page on top of the stack. */
function top() {
  // Covered pages stay in the document with the hidden attribute, so the last one without it is
  // the page on top.
  const pages = document.querySelectorAll<HTMLElement>('.k-page:not([hidden])');
  return within(nth(pages, -1));
}

describe('the saved cards', () => {
  // Months 3, 1 and 7 need a leading zero, 11 and 12 do not. unionpay stands for a brand without a
  // mark of its own. Two cards end in 0005 and differ by expiry and mark, so a full name still
  // finds just one.
  const cards = [
    card('pm_a', 'visa', '4242', 3, 2029),
    card('pm_b', 'mastercard', '4444', 11, 2029),
    card('pm_c', 'amex', '0005', 1, 2031),
    card('pm_d', 'discover', '1117', 12, 2030),
    card('pm_e', 'unionpay', '0005', 7, 2028),
  ];

  it.each(['/existing-card', '/list-card'] as const)(
    '%s shows each card with its expiry and mark, Visa for any other brand',
    async (route) => {
      // Set before the push: the screen takes its list when it opens.
      Compte.listCard = cards;
      act(() => {
        navigator.push(route);
      });
      await settled();
      const previews = top().getAllByRole('button', { name: /^Carte / });
      // Named by what the card shows, in the order of the list.
      const named = (name: string) => top().getByRole('button', { name });
      expect(previews).toEqual(
        [
          'Carte **** **** **** 4242 CARD HOLDER Holder Name MM/YY 03/29 Visa',
          'Carte **** **** **** 4444 CARD HOLDER Holder Name MM/YY 11/29 Mastercard',
          'Carte **** **** **** 0005 CARD HOLDER Holder Name MM/YY 01/31 American Express',
          'Carte **** **** **** 1117 CARD HOLDER Holder Name MM/YY 12/30 Discover',
          'Carte **** **** **** 0005 CARD HOLDER Holder Name MM/YY 07/28 Visa',
        ].map(named),
      );
      // The mark is checked a second time on the image itself, since the button's name alone would
      // not show that it comes from the picture's label.
      expect(previews.map((p) => within(p).getByRole('img').getAttribute('aria-label'))).toEqual([
        'Visa',
        'Mastercard',
        'American Express',
        'Discover',
        'Visa',
      ]);
      // The list taken at opening: a later load does not change what shows.
      Compte.listCard = [];
      act(() => {
        navigator.push('/homeClient');
      });
      act(() => navigator.pop());
      // Covering the page and coming back renders it again, and the five cards are still there
      // although Compte.listCard is now empty.
      expect(top().getAllByRole('button', { name: /^Carte / })).toHaveLength(5);
    },
  );

  it('an empty list shows no card and no message', async () => {
    act(() => {
      navigator.push('/existing-card');
    });
    await settled();
    expect(top().getByText('Choisir la carte de paiement')).toBeTruthy();
    expect(top().queryAllByRole('listitem')).toHaveLength(0);
    expect(snackbar.current).toBeNull();
  });

  it('a tap on a listed card does nothing; on the card choice it opens the camera for that card', async () => {
    Compte.listCard = cards.slice(0, 2);
    act(() => {
      navigator.push('/list-card');
    });
    await settled();
    // A press and release 2 px apart, sent as pointer events because the cards are expected to
    // react to those; a plain click would not exercise the same path.
    const tap = (name: RegExp) => {
      const el = top().getByRole('button', { name });
      fireEvent.pointerDown(el, { clientX: 100 });
      fireEvent.pointerUp(el, { clientX: 102 });
    };
    // 4444 is the second card, so the camera opened further down must carry the tapped card and
    // not simply the first of the list.
    tap(/4444/);
    expect(names()).toEqual(['/list-card']);
    act(() => navigator.pop());

    // A complete sale code: merchant 12, service 5, amount 1000, fee 17, then the token. It is in
    // place before the tap that starts the camera.
    camera.frames = [['12;5;1000;17;Tk-9x']];
    act(() => {
      navigator.push('/existing-card');
    });
    await settled();
    tap(/4444/);
    // Frames are read over time, so this wait gets 2 seconds rather than the library's default of
    // one.
    await screen.findByText('Validation du paiement', undefined, { timeout: 2000 });
    expect(top().getByText('**** **** **** 4444')).toBeTruthy();
  });
});

describe('the card camera', () => {
  // Opens the camera directly for card pm_b, above the card choice, so that the page below it can
  // be checked once the camera is replaced.
  async function openCamera() {
    act(() => {
      navigator.push('/existing-card');
    });
    act(() => {
      navigator.push(<QRCodeViewCard paymentMethodId="pm_b" last4="4444" />);
    });
    await settled();
  }

  it('shows what it reads, goes on scanning, and hands the first sale to the validation', async () => {
    // Three frames: a code with too few fields, one whose merchant is not a number, then two sale
    // codes at once. Only the first of that pair may count, and its extra sixth field "x" is
    // dropped.
    camera.frames = [['12;5;1000'], ['abc;5;1000;17;T'], ['12;5;1000;17;Ab1!c&d=e+;x', '13;6;50;1;Other']];
    await openCamera();
    await screen.findByText('Data: 12;5;1000', undefined, { timeout: 2000 });
    // The short code is displayed but leaves the purchase untouched; the same holds below for the
    // code with "abc" as its merchant.
    expect(G.tokenAchat).toBe('');
    await screen.findByText('Data: abc;5;1000;17;T', undefined, { timeout: 2000 });
    expect(G.idCompteMarchand).toBe(0);
    await screen.findByText('Validation du paiement', undefined, { timeout: 2000 });
    await settled();
    // The camera screen was replaced: back goes to the card choice.
    expect(names()).toEqual(['/existing-card', null]);
    // Values of the first sale: 12, 5 and the token with its !, &, = and + unchanged. 13, 6 or
    // "Other" here would mean that the second code had overwritten it.
    expect([G.idCompteMarchand, G.idServiceAchat, G.tokenAchat]).toEqual([12, 5, 'Ab1!c&d=e+']);
    // The total is the amount plus the fee: 1000 + 17 = 1017.
    const rows = top();
    for (const text of ['1000 XAF', '17 XAF', '1017 XAF', '**** **** **** 4444', 'Carte Bancaire'])
      expect(rows.getByText(text)).toBeTruthy();
  });

  it('a refused camera shows "no Permission" and the screen stays', async () => {
    camera.refused = true;
    await openCamera();
    expect(snackbar.current?.text).toBe('no Permission');
    expect(top().getByText('Scanner le QR-Code')).toBeTruthy();
    // With the camera refused there is nothing to pause or resume, and pressing the buttons must
    // neither throw nor leave the screen.
    fireEvent.click(top().getByRole('button', { name: 'pause' }));
    fireEvent.click(top().getByRole('button', { name: 'scanner' }));
    expect(names()).toEqual(['/existing-card', null]);
  });
});

describe('the card validation', () => {
  const props = { montant: 1000, frais: 17, total: 1017, last4: '4242', paymentMethodId: 'pm_a' };

  // Only the fee and total labels change with the language; the other three are expected in French
  // in both cases.
  it.each([
    [
      'fr_FR',
      [
        "Montant de l'achat:",
        'Frais de retrait :',
        'Carte de paiement:',
        'Moyen de paiement:',
        'Montant total du retrait :',
      ],
    ],
    [
      'en_US',
      [
        "Montant de l'achat:",
        'Withdrawal fees:',
        'Carte de paiement:',
        'Moyen de paiement:',
        'Total withdrawal amount:',
      ],
    ],
  ] as const)('in %s shows its rows in order', async (locale, labels) => {
    act(() => setLocale(locale));
    act(() => {
      navigator.push(<ValidateCardPaiement {...props} />);
    });
    await settled();
    // querySelectorAll returns document order, so comparing the arrays checks the order of the
    // rows as well as their text.
    const shown = [...document.querySelectorAll('.k-page:not([hidden]) .k-value-label')].map(
      (l) => l.textContent,
    );
    expect(shown).toEqual(labels);
    expect(top().getByText('1017 XAF')).toBeTruthy();
  });

  it('"Payer" hands the purchase to the controller and stays disabled while it runs', async () => {
    let finish = () => {};
    // The promise stays pending until the test calls finish, which keeps the payment running for
    // as long as the button is being checked.
    const paiement = vi
      .spyOn(PaiementStripeController.prototype, 'paiement')
      .mockImplementation(() => new Promise<void>((r) => (finish = r)));
    act(() => {
      navigator.push(<ValidateCardPaiement {...props} />);
    });
    await settled();
    const payer = top().getByRole('button', { name: 'Payer' }) as HTMLButtonElement;
    fireEvent.click(payer);
    // The second click comes before the payment has ended; a button that was not yet disabled
    // would give two calls.
    fireEvent.click(payer);
    expect(payer.disabled).toBe(true);
    expect(paiement).toHaveBeenCalledTimes(1);
    const [context, ...args] = nth(paiement.mock.calls, 0);
    expect(typeof (context as ScreenContext).replace).toBe('function');
    // After the context come the customer, the card's last digits, the amount, the total and the
    // card's id. Both sums are passed as text, and the fee is not passed separately.
    expect(args).toEqual(['cus_cliente', '4242', '1000', '1017', 'pm_a']);
    // The async act lets the code that follows the payment run, so the button is enabled again
    // before the next line looks.
    await act(async () => finish());
    expect(payer.disabled).toBe(false);
  });
});

describe('saving a card', () => {
  it('"Save" waits for a complete card and stays disabled while the card is saved', async () => {
    let finish = (_: boolean) => {};
    // saveCard is spied on the class itself, unlike paiement, which is an instance method reached
    // through the prototype.
    const saveCard = vi
      .spyOn(PaiementStripeController, 'saveCard')
      .mockImplementation(() => new Promise<boolean>((r) => (finish = r)));
    act(() => {
      navigator.push('/new-card');
    });
    const user = userEvent.setup();
    // The number field is awaited, as it need not be there right after the push.
    const number = await screen.findByLabelText('Numéro de carte');
    const save = top().getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    await user.type(number, '4242424242424242');
    await user.type(top().getByLabelText("Date d'expiration"), '0329');
    // Two of the three fields are filled: still not a complete card.
    expect(save.disabled).toBe(true);
    await user.type(top().getByLabelText('Code de sécurité'), '123');
    expect(save.disabled).toBe(false);
    await user.click(save);
    expect(save.disabled).toBe(true);
    await user.click(save);
    expect(saveCard).toHaveBeenCalledTimes(1);
    // The second argument of the single call is expected to be true.
    expect(nth(nth(saveCard.mock.calls, 0), 1)).toBe(true);
    // A failure leaves the screen with the card as typed, and "Save" usable again.
    await act(async () => finish(false));
    expect(save.disabled).toBe(false);
  });
});
