/*
 * Pins down how long the loading overlay's messages and progress stay up, and how it is drawn. The
 * timing cases are rows of a table: a list of steps run against the shared `overlay`, then the
 * kind expected to be showing, null for nothing. The delicate rule is a dismiss right after a
 * message: it spares the message only if that message replaced a progress and no time has passed
 * since.
 */
import { act, render, screen } from '@testing-library/react';
import { OverlayHost, overlay } from './overlay';

type Step = (o: typeof overlay) => void;

const progress: Step = (o) => o.show('Connexion encours...');
const success: Step = (o) => o.showSuccess('ok');
const error: Step = (o) => o.showError('ko');
const dismiss: Step = (o) => o.dismiss();
/**
 * Returns a step that ignores the overlay and moves the fake clock on, so ten minutes of waiting
 * cost no real time.
 */
const wait =
  (ms: number): Step =>
  () =>
    vi.advanceTimersByTime(ms);

describe('loading overlay timing', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, Step[], string | null]>([
    ['plain progress stays until dismissed', [progress, wait(600_000)], 'progress'],
    ['dismiss hides a progress', [progress, wait(10), dismiss], null],
    ['a message hides itself after 5 s', [success, wait(4999)], 'success'],
    ['... and is gone at 5 s', [success, wait(5000)], null],
    [
      'a message asked for just before a dismiss, over a progress, stays',
      [progress, error, dismiss],
      'error',
    ],
    ['... for its full 5 s', [progress, error, dismiss, wait(4999)], 'error'],
    ['... and no longer', [progress, error, dismiss, wait(5000)], null],
    ['two dismisses in the same step keep it too', [progress, success, dismiss, dismiss], 'success'],
    ['a dismiss in a later step hides it', [progress, success, wait(1), dismiss], null],
    ['without a progress before, a dismiss hides the message', [success, dismiss], null],
    ['a new progress replaces a message and stays', [success, progress, wait(6000)], 'progress'],
  ])('%s', (_, steps, expected) => {
    // The steps run back to back without awaiting, so only `wait` separates them in time.
    for (const s of steps) s(overlay);
    expect(overlay.current?.kind ?? null).toBe(expected);
  });

  it('draws the dark style and lets taps through', () => {
    render(<OverlayHost />);
    act(() => overlay.show('Paiement en cours...'));
    const box = screen.getByRole('status');
    expect(box.textContent).toBe('Paiement en cours...');
    expect(box.style.background).toBe('rgba(0, 0, 0, 0.9)');
    expect(box.style.borderRadius).toBe('10px');
    expect(box.parentElement?.className).toContain('k-overlay-through');
    act(() => overlay.dismiss());
    // `queryByRole` gives null when nothing matches, where `getByRole` would throw.
    expect(screen.queryByRole('status')).toBeNull();
  });
});
