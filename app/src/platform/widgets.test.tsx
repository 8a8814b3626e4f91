/*
 * Checks alerts, sending buttons and the text field by rendering them into a test DOM, firing
 * events and reading back focus, attributes and text. Alert tests open the dialog from outside
 * React through `showAlert` and wait on the promise it returns. Button tests hold an operation
 * open with a promise they settle themselves, so the busy state can be observed midway. Updates
 * that start outside a fired event are wrapped in `act`, so that React has rendered them before
 * the next expectation.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { nth } from '../../test/nth';
import { AlertHost, alerts, showAlert, useAlertOpen } from './alert';
import { Button } from './button';
import { Form } from './form';
import { FormKey } from './formKey';
import { TextController } from './textController';
import { TextField } from './textField';

/** An app root as `App` draws it: inert while an alert is open. */
function Root() {
  // `AlertHost` is a sibling of the inert element because inert covers a whole subtree: an alert
  // inside it could take neither focus nor clicks.
  const open = useAlertOpen();
  return (
    <>
      <div inert={open}>
        <button type="button">Valider</button>
      </div>
      <AlertHost />
    </>
  );
}

describe('alert dialog', () => {
  it('closes, then runs the pressed button, and keeps the focus inside', async () => {
    render(<AlertHost />);
    const order: string[] = [];
    let closed!: Promise<void>;
    act(() => {
      closed = showAlert({
        kind: 'error',
        title: 'Error !',
        text: 'Le paiement a échoué',
        buttons: [
          { label: 'FERMER', onPress: () => order.push(`pressed, ${alerts.open.length} open`) },
          { label: 'OK' },
        ],
      });
    });
    const dialog = screen.getByRole('alertdialog', { name: 'Error !' });
    const buttons = screen.getAllByRole('button');
    const fermer = nth(buttons, 0);
    const ok = nth(buttons, 1);
    expect(document.activeElement).toBe(fermer);
    // A fired key event moves no focus by itself, so the dialog's own handling must do it. With
    // two buttons, Shift+Tab on the first wraps to the last, and Tab there wraps back.
    fireEvent.keyDown(dialog, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(ok);
    fireEvent.keyDown(dialog, { key: 'Tab' });
    expect(document.activeElement).toBe(fermer);
    fireEvent.click(fermer);
    await closed;
    // The handler recorded the number of open alerts as it ran; 0 shows the alert had already left
    // the list.
    expect(order).toEqual(['pressed, 0 open']);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('alert focus', () => {
  it('takes the focus on opening and gives it back to what had it on closing', async () => {
    render(<Root />);
    const valider = screen.getByRole('button', { name: 'Valider' });
    // Must come before `showAlert`, since this is the focus expected back on closing.
    valider.focus();
    let closed!: Promise<void>;
    act(() => {
      closed = showAlert({ kind: 'error', title: 'Error !', text: 'Refusé', buttons: [{ label: 'FERMER' }] });
    });
    expect(document.activeElement?.textContent).toBe('FERMER');
    fireEvent.click(screen.getByRole('button', { name: 'FERMER' }));
    await act(async () => closed);
    expect(document.activeElement).toBe(valider);
  });
});

describe('buttons that send', () => {
  // A promise settled from outside. The executor runs synchronously, so both functions are
  // assigned before the return.
  function deferred() {
    let settle!: () => void;
    let fail!: (e: Error) => void;
    const promise = new Promise<void>((ok, ko) => {
      settle = ok;
      fail = ko;
    });
    return { promise, settle, fail };
  }

  it.each([
    ['a Form submit button', true],
    ['a Button with onPress', false],
  ])('%s: disabled from the tap until the operation ends, a second tap sends nothing', async (_, inForm) => {
    let calls = 0;
    // `start` reads this variable at each call, so assigning a new deferred gives the next tap a
    // fresh promise.
    let work = deferred();
    const start = () => {
      calls++;
      return work.promise;
    };
    render(
      inForm ? (
        <Form onSubmit={start}>
          <input aria-label="Montant" />
          <Button type="submit">Valider</Button>
        </Form>
      ) : (
        <Button onPress={start}>Valider</Button>
      ),
    );
    const button = screen.getByRole('button', { name: 'Valider' });
    fireEvent.click(button);
    fireEvent.click(button);
    // Submits the form directly, bypassing the button, so the form itself must also refuse a
    // second run.
    if (inForm) fireEvent.submit(button.closest('form') as HTMLFormElement);
    expect(calls).toBe(1);
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(button.className).toContain('k-button-busy');
    await act(async () => work.settle());
    expect(button.getAttribute('aria-disabled')).toBeNull();
    // A failed operation frees the button too.
    work = deferred();
    fireEvent.click(button);
    expect(calls).toBe(2);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await act(async () => {
      work.fail(new Error('réseau'));
      // A zero timeout runs after the pending promise callbacks, so the rejection is handled
      // before `act` ends.
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(button.getAttribute('aria-disabled')).toBeNull();
    await act(async () => {
      // `work` is still the rejected promise, so this third call fails at once; reaching 3 proves
      // the earlier failure left the button usable.
      fireEvent.click(button);
      await new Promise((r) => setTimeout(r, 0));
    });
    warn.mockRestore();
    expect(calls).toBe(3);
  });

  it('a work that returns no promise (a check that fails, a plain tap) never holds the button', () => {
    let calls = 0;
    render(
      <Form onSubmit={() => void calls++}>
        <Button type="submit">Créer</Button>
      </Form>,
    );
    const button = screen.getByRole('button', { name: 'Créer' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(calls).toBe(2);
    expect(button.getAttribute('aria-disabled')).toBeNull();
  });
});

describe('text field', () => {
  it('shows its validator message from the first display and follows the text', () => {
    const controller = new TextController();
    const form = new FormKey();
    const check = (v: string) => (v === '' ? 'Svp entrez votre mot de passe' : null);
    render(
      <TextField
        controller={controller}
        formKey={form}
        validator={check}
        label="Mot de passe"
        obscure
        maxLength={9}
      />,
    );
    expect(screen.getByText('Svp entrez votre mot de passe')).toBeTruthy();
    expect(form.validate()).toBe(false);
    // The event sets all 16 characters at once; the root's `change` keeps the first 9,
    // "secret-tr", hence the counter "9/9".
    fireEvent.change(screen.getByLabelText('Mot de passe'), { target: { value: 'secret-trop-long' } });
    expect(controller.text).toBe('secret-tr');
    expect(screen.queryByText('Svp entrez votre mot de passe')).toBeNull();
    expect(screen.getByText('9/9')).toBeTruthy();
    expect(form.validate()).toBe(true);
    act(() => {
      // Assigning the text directly notifies the controller's subscribers, so the message returns
      // without any input event.
      controller.text = '';
    });
    expect(screen.getByText('Svp entrez votre mot de passe')).toBeTruthy();
  });
});
