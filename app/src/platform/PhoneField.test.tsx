/*
 * Drives the phone field inside a navigator host, since the country picker is closed through the
 * navigator. Numbers are entered as change events, and the outcome is read from the controller,
 * the form key, the change callback and the message tied to the input.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormKey } from './formKey';
import { NavigatorHost, navigator } from './navigator';
import { PhoneField } from './PhoneField';
import { TextController } from './textController';

function setup() {
  const controller = new TextController();
  const form = new FormKey();
  const changes = vi.fn();
  render(<NavigatorHost history={false} />);
  act(() =>
    navigator.replace(
      <PhoneField
        controller={controller}
        formKey={form}
        label="Téléphone :"
        locale="fr_FR"
        onChanged={changes}
      />,
    ),
  );
  const input = () => screen.getByLabelText('Téléphone :') as HTMLInputElement;
  // Follows aria-describedby to the message element; null means that no such element is on the
  // page.
  const message = () =>
    document.getElementById(input().getAttribute('aria-describedby') ?? '')?.textContent ?? null;
  return { controller, form, changes, input, message };
}

async function choose(name: RegExp, search: string) {
  // Matches a button whose name ends in a dial code. The picker's own rows end that way too, and
  // getByRole throws on several matches, so the picker must be closed when this is called.
  fireEvent.click(screen.getByRole('button', { name: /\+\d+$/ }));
  fireEvent.change(await screen.findByRole('searchbox', { name: 'Search country' }), {
    target: { value: search },
  });
  fireEvent.click(screen.getByRole('button', { name }));
}

// The navigator is shared by all tests here, so its state is cleared before each one.
beforeEach(() => navigator.reset());
afterEach(cleanup);

describe('phone field', () => {
  it('starts on Cameroon (+237) and refuses an empty or short number from the first display', () => {
    const f = setup();
    expect(screen.getByRole('button', { name: 'Cameroun CM +237' })).toBeTruthy();
    expect(f.message()).toBe('Invalid Mobile Number');
    expect(f.form.validate()).toBe(false);
    fireEvent.change(f.input(), { target: { value: '7712345' } });
    expect(f.message()).toBe('Invalid Mobile Number');
    // Cameroonian numbers are typed without their leading 6: eight digits.
    fireEvent.change(f.input(), { target: { value: '77123456' } });
    expect(f.message()).toBeNull();
    expect(f.form.validate()).toBe(true);
    expect(f.changes).toHaveBeenLastCalledWith('+237', '77123456');
  });

  it('keeps digits only, up to the country length', () => {
    const f = setup();
    fireEvent.change(f.input(), { target: { value: '77-12 34' } });
    expect(f.controller.text).toBe('771234');
    // Nine digits are cut at the end to Cameroon's eight; the leading 6 is kept and the last digit
    // lost.
    fireEvent.change(f.input(), { target: { value: '677123456' } });
    expect(f.controller.text).toBe('67712345');
  });

  it('records a new country only with the next change of the number', async () => {
    const f = setup();
    fireEvent.change(f.input(), { target: { value: '7712' } });
    expect(f.changes).toHaveBeenLastCalledWith('+237', '7712');
    await choose(/^États-Unis\s*\+1$/, 'unis');
    expect(await screen.findByRole('button', { name: 'États-Unis US +1' })).toBeTruthy();
    // Still the one call from typing "7712": picking the country did not report anything.
    expect(f.changes).toHaveBeenCalledTimes(1);
    fireEvent.change(f.input(), { target: { value: '2015550123' } });
    expect(f.changes).toHaveBeenLastCalledWith('+1', '2015550123');
    expect(f.message()).toBeNull();
    // Twelve digits are cut to ten, so the limit now follows the chosen country.
    fireEvent.change(f.input(), { target: { value: '201555012345' } });
    expect(f.controller.text).toBe('2015550123');
  });

  it('finds a country by its dial code, and closing the picker keeps the country', async () => {
    setup();
    await choose(/France.*\+33/, '+33');
    expect(await screen.findByRole('button', { name: 'France FR +33' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'France FR +33' }));
    await screen.findByRole('searchbox', { name: 'Search country' });
    // Closes the picker with no row chosen.
    act(() => navigator.pop());
    expect(screen.getByRole('button', { name: 'France FR +33' })).toBeTruthy();
  });
});
