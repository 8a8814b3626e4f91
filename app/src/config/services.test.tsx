import { act, render, screen } from '@testing-library/react';
import { SnackbarHost, snackbar } from '../platform/snackbar';
import { Services } from './services';

describe('snack bars', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('show one at a time, each for its time, the error one on red', () => {
    render(<SnackbarHost />);
    act(() => {
      Services.MessageWarning(null, 'Tous les champs sont obligatoires');
      Services.MessageErreur(null, 'Les identifiants sont incorrects, veuillez corriger');
    });
    expect(screen.getByText('Tous les champs sont obligatoires')).toBeTruthy();
    expect(snackbar.waiting).toHaveLength(1);
    act(() => vi.advanceTimersByTime(4000));
    const red = screen.getByText('Les identifiants sont incorrects, veuillez corriger');
    expect(red.style.background).toBe('rgb(244, 67, 54)');
    act(() => vi.advanceTimersByTime(4000));
    expect(snackbar.current).toBeNull();
  });
});
