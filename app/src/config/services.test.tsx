/*
 * Checks the snack bars raised through Services: how long one stays, and which page moves take it
 * away. The first test has no navigator and passes no context, so time alone ends a bar. The
 * second drives the shared navigator and passes the contexts its pages recorded, so that each bar
 * belongs to a known page.
 */
import { act, render, screen } from '@testing-library/react';
import { nth } from '../../test/nth';
import { NavigatorHost, navigator } from '../platform/navigator';
import { type ScreenContext, useScreenContext } from '../platform/screenContext';
import { SnackbarHost, snackbar } from '../platform/snackbar';
import { Services } from './services';

/** A page that records its screen context. */
const contexts: ScreenContext[] = [];
/**
 * Adds an entry on each render, not once per page, so the tests read the list right after the move
 * that concerns them.
 */
function Page({ name }: { name: string }) {
  contexts.push(useScreenContext());
  return <p>{name}</p>;
}

describe('snack bars', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a new one takes the place of the one showing at once, for its own time; the error one on red', () => {
    render(<SnackbarHost />);
    act(() => Services.MessageWarning(null, 'Tous les champs sont obligatoires'));
    act(() => vi.advanceTimersByTime(3000));
    act(() => Services.MessageErreur(null, 'Les identifiants sont incorrects, veuillez corriger'));
    expect(screen.queryByText('Tous les champs sont obligatoires')).toBeNull();
    const red = screen.getByText('Les identifiants sont incorrects, veuillez corriger');
    // The palette's #D32F2F reads back from the style in this form: D3 is 211 and 2F is 47.
    expect(red.style.background).toBe('rgb(211, 47, 47)');
    // The first one's timer does not cut the second one short.
    act(() => vi.advanceTimersByTime(3999));
    // The first bar was 3000 ms old when replaced, so the same 4000 ms counted from its start
    // would have run out 1000 ms into this step.
    expect(snackbar.current?.text).toBe('Les identifiants sont incorrects, veuillez corriger');
    act(() => vi.advanceTimersByTime(1));
    expect(snackbar.current).toBeNull();
  });

  it("a page's snack stays while the page is covered and goes when it is replaced or closed", () => {
    // The navigator is shared by the whole module, so the page stack is cleared before the test
    // and again at its end.
    navigator.reset();
    render(
      <>
        <NavigatorHost history={false} />
        <SnackbarHost />
      </>,
    );
    // Emptied after the first render, so that index 0 is the login page's context.
    contexts.length = 0;
    act(() => navigator.replace(<Page name="login" />));
    act(() =>
      Services.MessageErreur(nth(contexts, 0), 'Les identifiants sont incorrects, veuillez corriger'),
    );
    // The void keeps push's result from being returned to act, which would treat a promise as
    // asynchronous work to await.
    act(() => void navigator.push(<Page name="dialog" />, { opaque: false }));
    expect(snackbar.current).not.toBeNull();
    act(() => navigator.pop());
    expect(snackbar.current).not.toBeNull();
    act(() => navigator.replace(<Page name="home" />));
    expect(snackbar.current).toBeNull();

    // Taken before the form is pushed, while the home page is still the latest to have rendered.
    const home = nth(contexts, -1);
    act(() => void navigator.push(<Page name="form" />));
    const form = nth(contexts, -1);
    act(() => Services.MessageWarning(form, 'Tous les champs sont obligatoires'));
    act(() => form.pop());
    expect(snackbar.current).toBeNull();
    // A snack of a page that stays is left alone by the others' moves.
    act(() => Services.MessageWarning(home, 'Lien copié'));
    act(() => void navigator.push(<Page name="other" />));
    act(() => navigator.pop());
    // The home page stayed in the stack while the other page came and went, so its bar was never
    // orphaned.
    expect(snackbar.current?.text).toBe('Lien copié');
    act(() => navigator.reset());
  });
});
