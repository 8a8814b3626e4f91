/*
 * Checks the card preview: its pure helpers through tables of values, then the drawn card through
 * pointer events. The gestures are sent as bare `pointerdown` and `pointerup` pairs with no click
 * after them, so the taps counted here come from the pointer handlers.
 */
import { fireEvent, render, screen } from '@testing-library/react';

// jsdom has no PointerEvent: a mouse event of the pointer's type carries the position.
const pointer = (el: Element, type: string, clientX: number) =>
  fireEvent(el, new MouseEvent(type, { clientX, bubbles: true }));

import { CardPreview, cardTypeOf, expiryText, previewPropsOf } from './cardPreview';

describe('card preview', () => {
  it.each([
    [3, 2029, '03/29'],
    [11, 2029, '11/29'],
    [1, 2030, '01/30'],
  ])('shows month %i of %i as %s', (m, y, text) => {
    expect(expiryText(m, y)).toBe(text);
  });

  // Brands without a mark of their own, and a missing brand, fall back to Visa.
  it.each([
    ['visa', 'visa'],
    ['mastercard', 'mastercard'],
    ['amex', 'amex'],
    ['discover', 'discover'],
    ['unionpay', 'visa'],
    ['jcb', 'visa'],
    [undefined, 'visa'],
  ])('marks brand %s as %s', (brand, type) => {
    expect(cardTypeOf(brand)).toBe(type);
  });

  it('draws the front of a saved card, turns over on a swipe and reports a tap', () => {
    const onTap = vi.fn();
    const pm = { id: 'pm_1', card: { brand: 'unionpay', last4: '0005', exp_month: 3, exp_year: 2029 } };
    render(<CardPreview {...previewPropsOf(pm)} onTap={onTap} />);
    const card = screen.getByRole('button');
    expect(card.textContent).toContain('**** **** **** 0005');
    expect(card.textContent).toContain('03/29');
    expect(card.textContent).toContain('CARD HOLDER');
    expect(card.textContent).toContain('MM/YY');
    expect(screen.getByRole('img', { name: 'Visa' })).toBeTruthy();
    expect(card.dataset.side).toBe('front');
    // From 200 to 100 is a move of 100 pixels, well past the swipe limit of 40: the card turns and
    // no tap is reported.
    pointer(card, 'pointerdown', 200);
    pointer(card, 'pointerup', 100);
    expect(card.dataset.side).toBe('back');
    expect(onTap).not.toHaveBeenCalled();
    // A move of 2 pixels is still a tap, as a finger is rarely perfectly still.
    pointer(card, 'pointerdown', 100);
    pointer(card, 'pointerup', 102);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('shows the Mastercard, American Express and Discover marks', () => {
    for (const [brand, name] of [
      ['mastercard', 'Mastercard'],
      ['amex', 'American Express'],
      ['discover', 'Discover'],
    ] as const) {
      const view = render(<CardPreview last4="4444" expMonth={12} expYear={2031} brand={brand} />);
      expect(screen.getByRole('img', { name })).toBeTruthy();
      view.unmount();
    }
  });
});
