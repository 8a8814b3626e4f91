/*
 * Presses the settings page's share button under different browser abilities and checks what the
 * user is told. `open` mounts the page and returns the button; each test first defines `share` or
 * `clipboard` on the browser's navigator, and the cleanup deletes them so the next test starts
 * without either.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { setLocale } from '../../localization_service/localization.service';
import { NavigatorHost, navigator } from '../../platform/navigator';
import { snackbar } from '../../platform/snackbar';
import { ParameterPage } from './parameter.page';

/**
 * Equals the address the page builds when the app's base path is '/'.
 */
const url = `${window.location.origin}/`;

function open() {
  render(<NavigatorHost history={false} />);
  act(() => navigator.replace(<ParameterPage />));
  return screen.getByRole('button', { name: 'Partagez le lien de paiement dans votre compte' });
}

describe('settings page', () => {
  beforeAll(() => setLocale('fr_FR'));
  afterEach(() => {
    vi.unstubAllGlobals();
    Reflect.deleteProperty(window.navigator, 'share');
    Reflect.deleteProperty(window.navigator, 'clipboard');
  });

  it('shows its title and shares the app address through the system sheet', async () => {
    const share = vi.fn().mockResolvedValue(undefined);
    // `configurable` is what allows the cleanup to delete the property again.
    Object.defineProperty(window.navigator, 'share', { value: share, configurable: true });
    const button = open();
    expect(screen.getByRole('heading', { name: 'Paramètres' })).toBeTruthy();
    // The async `act` lets the handler's promises settle before the checks.
    await act(async () => fireEvent.click(button));
    expect(share).toHaveBeenCalledWith({ title: 'Kelvara', url });
    expect(snackbar.current).toBeNull();
  });

  it('says nothing when the user closes the share sheet', async () => {
    // The page tests both the class and the name, so a plain Error would fall through to the
    // clipboard.
    const share = vi.fn().mockRejectedValue(new DOMException('closed', 'AbortError'));
    Object.defineProperty(window.navigator, 'share', { value: share, configurable: true });
    const button = open();
    await act(async () => fireEvent.click(button));
    expect(share).toHaveBeenCalled();
    expect(snackbar.current).toBeNull();
  });

  // Both rows end with the address in the snack bar, since the page shows it whether or not the
  // copy worked.
  it.each([
    ['copies the address and shows it', () => Promise.resolve()],
    ['still shows the address when the clipboard refuses', () => Promise.reject(new Error('denied'))],
  ])('without a share sheet it %s', async (_label, write) => {
    const writeText = vi.fn(write);
    Object.defineProperty(window.navigator, 'clipboard', { value: { writeText }, configurable: true });
    const button = open();
    await act(async () => fireEvent.click(button));
    expect(writeText).toHaveBeenCalledWith(url);
    expect(snackbar.current?.text).toBe(url);
  });
});
