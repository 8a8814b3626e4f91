/*
 * Checks the sandbox card form at two levels. The pure helpers are called directly: the
 * completeness rule with a fixed date, the digit grouping with bare strings. The form itself is
 * rendered through the `CardField` of `./cardSdk` and typed into as a user would, while an array
 * collects what `onCardChanged` receives. Assertions then compare the last report with what the
 * page shows.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CardField } from './cardSdk';
import { CARD_PROBLEM_TEXT, cardComplete, groupNumber } from './cardSdk.sandbox';

describe('sandbox card form', () => {
  // Months count from 0, so this is 15 June 2026: a card of 05/26 has expired, while one of 06/26
  // still holds in its own month.
  const now = new Date(2026, 5, 15);
  it.each([
    [{ number: '4242424242424242', expMonth: '03', expYear: '29', cvc: '123' }, true],
    [{ number: '424242424242424', expMonth: '03', expYear: '29', cvc: '123' }, false],
    [{ number: '4242424242424242', expMonth: '13', expYear: '29', cvc: '123' }, false],
    [{ number: '4242424242424242', expMonth: '05', expYear: '26', cvc: '123' }, false],
    [{ number: '4242424242424242', expMonth: '06', expYear: '26', cvc: '123' }, true],
    [{ number: '4242424242424242', expMonth: '03', expYear: '29', cvc: '12' }, false],
    [{ number: '378282246310005', expMonth: '03', expYear: '29', cvc: '1234' }, true],
    [{ number: '378282246310005', expMonth: '03', expYear: '29', cvc: '123' }, false],
    // A mistyped digit fails the Luhn check.
    [{ number: '4242424242424241', expMonth: '03', expYear: '29', cvc: '123' }, false],
    [{ number: '4000000000000002', expMonth: '03', expYear: '29', cvc: '123' }, true],
    [{ number: '378282246310006', expMonth: '03', expYear: '29', cvc: '1234' }, false],
    [{ number: '5555555555554444', expMonth: '00', expYear: '29', cvc: '123' }, false],
  ])('tells whether %j is complete', (card, complete) => {
    expect(cardComplete(card, now)).toBe(complete);
  });

  it('says under the form what is wrong, once each part is typed whole, and reports the card incomplete', async () => {
    const reports: Array<{ complete: boolean }> = [];
    render(
      <CardField onCardChanged={(d) => reports.push(d)} textColor="#000000" placeholderColor="#0063A8" />,
    );
    const user = userEvent.setup();
    // The form may appear after the first render, so this first lookup waits; the later ones can
    // be immediate.
    const number = await screen.findByLabelText('Numéro de carte');
    await user.type(number, '4242 4242 4242 424');
    // Fifteen digits are still an unfinished number here, so no complaint may show yet.
    expect(screen.queryByRole('alert')).toBeNull();
    // The sixteenth digit makes the number whole but breaks its checksum: the Luhn sum is 79,
    // where a final 2 would give 80.
    await user.type(number, '1');
    // Typed as 01/20. `CardField` takes no date, so the month has to be past on whatever day the
    // test runs.
    await user.type(screen.getByLabelText("Date d'expiration"), '0120');
    await user.type(screen.getByLabelText('Code de sécurité'), '123');
    // The exact list also proves that the valid code 123 adds no third message.
    expect([...screen.getByRole('alert').children].map((li) => li.textContent)).toEqual([
      CARD_PROBLEM_TEXT.number,
      CARD_PROBLEM_TEXT.expiry,
    ]);
    expect(reports.at(-1)?.complete).toBe(false);
    // Typing appends to what the field holds, so it is emptied first.
    await user.clear(number);
    await user.type(number, '4242424242424242');
    await user.clear(screen.getByLabelText("Date d'expiration"));
    await user.type(screen.getByLabelText("Date d'expiration"), '1240');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(reports.at(-1)?.complete).toBe(true);
  });

  it('groups the number as typed', () => {
    expect(groupNumber('4242424242424242')).toBe('4242 4242 4242 4242');
    // Fifteen digits starting with 37 split 4-6-5 instead of into fours.
    expect(groupNumber('378282246310005')).toBe('3782 822463 10005');
  });

  it('reports completeness and the last four digits, never the number, with the colours given', async () => {
    const reports: unknown[] = [];
    render(
      <CardField onCardChanged={(d) => reports.push(d)} textColor="#000000" placeholderColor="#0063A8" />,
    );
    const user = userEvent.setup();
    const number = await screen.findByLabelText('Numéro de carte');
    expect(number.closest('.kv-card-field')?.getAttribute('style')).toContain(
      '--kv-card-placeholder: #0063A8',
    );
    await user.type(number, '4242 4242 4242 4242');
    await user.type(screen.getByLabelText("Date d'expiration"), '1230');
    await user.type(screen.getByLabelText('Code de sécurité'), '999');
    expect((number as HTMLInputElement).value).toBe('4242 4242 4242 4242');
    // The whole object is compared, so an added field carrying a value would fail here.
    expect(reports.at(-1)).toEqual({ complete: true, brand: 'visa', last4: '4242' });
    // Searches the reports of every keystroke, not just the last one.
    expect(JSON.stringify(reports)).not.toContain('4242424242424242');
  });
});
