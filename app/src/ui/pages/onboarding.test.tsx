/*
 * Runs the splash screen and the onboarding pages inside a rendered navigator, with stub pages at
 * the routes they lead to. Each test fills localStorage first, then puts the page under test on
 * the stack with `replace` and reads the outcome from `navigator.names`, where a page given as an
 * element counts as null and one opened by route as its path. Navigator, storage and locale are
 * shared between the tests, so the hooks and `store` set them again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { setLocale } from '../../localization_service/localization.service';
import { NavigatorHost, navigator } from '../../platform/navigator';
import { storage } from '../../platform/storage';
import { FirstPage } from './firstPage.page';
import { SecondPage } from './secondPage.page';
import { SPLASH_MS, SplashScreen } from './splashscreen.page';

const stub = (name: string) => () => <p>{name}</p>;

/**
 * A null value leaves its key out altogether, which is a different case from storing ''. The init
 * comes after the writes so that it runs on the new content.
 */
async function store(values: Record<string, string | null>) {
  localStorage.clear();
  for (const [k, v] of Object.entries(values)) if (v !== null) localStorage.setItem(`kelvara.${k}`, v);
  await storage.init();
}

describe('splash screen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    navigator.setRoutes({ '/firstPage': stub('/firstPage'), '/secondPage': stub('/secondPage') });
  });
  // The language tests below wait with `findByText`, which needs real timers.
  afterEach(() => vi.useRealTimers());

  // Nothing but the exact text "true" skips the welcome page: another case, a leading space, an
  // empty value and a missing key all lead to it.
  it.each([
    [null, '/firstPage'],
    ['true', '/secondPage'],
    ['false', '/firstPage'],
    ['TRUE', '/firstPage'],
    [' true', '/firstPage'],
    ['', '/firstPage'],
  ])('with "isLaunch" %j it stays 8 s, then slides to %s', async (isLaunch, next) => {
    await store({ isLaunch });
    render(<NavigatorHost history={false} />);
    act(() => navigator.replace(<SplashScreen />));
    expect(screen.getByAltText('Kelvara')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Stopping one millisecond short and then advancing by one pins the change of page to exactly
    // SPLASH_MS.
    act(() => vi.advanceTimersByTime(SPLASH_MS - 1));
    expect(navigator.names).toEqual([null]);
    act(() => vi.advanceTimersByTime(1));
    expect(navigator.names).toEqual([next]);
    expect(document.querySelector('.k-slide-in')).not.toBeNull();
  });
});

describe('onboarding pages', () => {
  beforeEach(() => {
    navigator.setRoutes({
      '/secondPage': stub('/secondPage'),
      '/signup': stub('/signup'),
      '/login': stub('/login'),
    });
  });
  // The arrow test sets no locale yet looks for "Bienvenue !", so English must not outlast the
  // test that chose it.
  afterEach(() => setLocale('fr_FR'));

  const pick = (label: 'Fr' | 'En') => {
    fireEvent.click(screen.getByRole('button', { name: /^Langue \/ Language/ }));
    fireEvent.click(screen.getByRole('option', { name: label }));
  };

  it('the welcome page starts on "Fr" even when English is stored, and switches at once', async () => {
    await store({ lng: 'Anglais' });
    setLocale('en_US');
    render(<NavigatorHost history={false} />);
    act(() => navigator.replace(<FirstPage />));
    // The picker's name holds the label shown on it.
    expect(screen.getByRole('button', { name: 'Langue / Language Fr' }).textContent).toBe('Fr');
    expect(screen.getByText('Welcome !')).toBeTruthy();
    pick('Fr');
    expect(await screen.findByText('Bienvenue !')).toBeTruthy();
    expect(storage.read('lng')).toBe('Français');
    pick('En');
    expect(await screen.findByText('Welcome !')).toBeTruthy();
    expect(storage.read('lng')).toBe('Anglais');
  });

  it('the arrow remembers the welcome page as passed and replaces it by the second page', async () => {
    await store({});
    render(<NavigatorHost history={false} />);
    act(() => navigator.replace(<FirstPage />));
    fireEvent.click(screen.getByRole('button', { name: 'Bienvenue !' }));
    expect(storage.read('isLaunch')).toBe('true');
    // A single entry shows that the welcome page was replaced, not covered: going back cannot
    // reach it.
    expect(navigator.names).toEqual(['/secondPage']);
  });

  it('the second page shows the stored language and pushes sign-up and login', async () => {
    await store({ lng: 'Anglais' });
    setLocale('en_US');
    render(<NavigatorHost history={false} />);
    act(() => navigator.replace(<SecondPage />));
    expect(screen.getByRole('button', { name: 'Langue / Language En' }).textContent).toBe('En');
    fireEvent.click(screen.getByRole('button', { name: 'Create an account' }));
    expect(navigator.names).toEqual([null, '/signup']);
    // Sign-up was pushed over the second page, so popping it brings the login button back.
    act(() => navigator.pop());
    fireEvent.click(screen.getByRole('button', { name: 'Log in' }));
    expect(navigator.names).toEqual([null, '/login']);
  });
});
