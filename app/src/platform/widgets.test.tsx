import { act, fireEvent, render, screen } from '@testing-library/react';
import { AlertHost, alerts, showAlert } from './alert';
import { TextField } from './fields';
import { FormKey } from './formKey';
import { TextController } from './textController';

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
    const [fermer, ok] = screen.getAllByRole('button');
    expect(document.activeElement).toBe(fermer);
    fireEvent.keyDown(dialog, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(ok);
    fireEvent.keyDown(dialog, { key: 'Tab' });
    expect(document.activeElement).toBe(fermer);
    fireEvent.click(fermer);
    await closed;
    expect(order).toEqual(['pressed, 0 open']);
    expect(screen.queryByRole('alertdialog')).toBeNull();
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
    fireEvent.change(screen.getByLabelText('Mot de passe'), { target: { value: 'secret-trop-long' } });
    expect(controller.text).toBe('secret-tr');
    expect(screen.queryByText('Svp entrez votre mot de passe')).toBeNull();
    expect(screen.getByText('9/9')).toBeTruthy();
    expect(form.validate()).toBe(true);
    act(() => {
      controller.text = '';
    });
    expect(screen.getByText('Svp entrez votre mot de passe')).toBeTruthy();
  });
});
