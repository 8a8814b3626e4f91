/*
 * Drives the page stack through its public calls and checks both the rendered pages and the
 * promises that pushes return. A small counting screen stands in for real ones: its number shows
 * whether a page kept its state, and its close button pops through the page's own context. The
 * stack lives at module level and outlasts a test, so the cases that render start with a replace,
 * which swaps the one page left over or fills an empty stack, or with a reset. Stack changes are
 * wrapped in act so that the host has redrawn before the page is inspected.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { lazy, useState } from 'react';
import { NavigatorHost, navigator, type RouteName } from './navigator';
import { useScreenContext } from './screenContext';

function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  const ctx = useScreenContext();
  return (
    <div>
      <button type="button" onClick={() => setN(n + 1)}>
        {name}: {n}
      </button>
      <button type="button" onClick={() => ctx.pop(`${name} done`)}>
        close {name}
      </button>
    </div>
  );
}

const routes = {
  '/login': () => <Counter name="A" />,
  '/signup': () => <Counter name="B" />,
  '/MyHomePage': () => <Counter name="Home" />,
};

/**
 * Climbs from the counter button, whose text starts with the name and a colon, to the focusable
 * wrapper that carries `hidden` and `inert`. Text queries also match hidden elements, so this
 * works for covered pages.
 */
function slotOf(text: string): HTMLElement {
  return screen.getByText(new RegExp(`^${text}:`)).closest('[tabindex="-1"]') as HTMLElement;
}

describe('navigator', () => {
  beforeEach(() => navigator.setRoutes(routes));

  it('keeps lower pages mounted, hidden and inert, with their state', () => {
    render(<NavigatorHost history={false} />);
    act(() => navigator.replace('/login'));
    fireEvent.click(screen.getByText('A: 0'));
    // Finding "A: 1" needs the first click already rendered; the count of 2 is what must survive
    // the push and pop.
    fireEvent.click(screen.getByText('A: 1'));
    act(() => {
      void navigator.push('/signup');
    });
    const a = slotOf('A');
    expect(a.hidden).toBe(true);
    expect(a.hasAttribute('inert')).toBe(true);
    expect(slotOf('B').hasAttribute('inert')).toBe(false);
    act(() => navigator.pop());
    expect(screen.getByText('A: 2')).toBeTruthy();
    expect(slotOf('A').hidden).toBe(false);
    expect(screen.queryByText(/^B:/)).toBeNull();
  });

  it('settles a push with the value of the pop that closes that page', async () => {
    render(<NavigatorHost history={false} />);
    act(() => navigator.replace('/login'));
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = navigator.push('/signup');
    });
    act(() => fireEvent.click(screen.getByText('close B')));
    await expect(pushed).resolves.toBe('B done');
    expect(navigator.names).toEqual(['/login']);
  });

  it('a drawer or dialog leaves the page under it visible but inert; its context pops only itself', () => {
    render(<NavigatorHost history={false} />);
    act(() => navigator.replace('/login'));
    act(() => {
      void navigator.push(<Counter name="Drawer" />, { opaque: false });
    });
    // With `opaque: false` the topmost opaque page is still index 0, so A is not hidden; it is
    // inert because 0 is below the top index 1.
    expect(slotOf('A').hidden).toBe(false);
    expect(slotOf('A').hasAttribute('inert')).toBe(true);
    act(() => fireEvent.click(screen.getByText('close Drawer')));
    expect(navigator.depth).toBe(1);
    expect(slotOf('A').hasAttribute('inert')).toBe(false);
  });

  it('replace, pushAndRemoveAll and the bottom page', async () => {
    render(<NavigatorHost history={false} />);
    act(() => navigator.replace('/login'));
    let bPushed!: Promise<unknown>;
    act(() => {
      bPushed = navigator.push('/signup');
    });
    // Only the top of the two pages is swapped, and the replaced page's push settles with
    // undefined.
    act(() => navigator.replace('/MyHomePage'));
    await expect(bPushed).resolves.toBeUndefined();
    expect(navigator.names).toEqual(['/login', '/MyHomePage']);
    act(() => {
      void navigator.pushAndRemoveAll('/signup');
    });
    expect(navigator.names).toEqual(['/signup']);
    expect(navigator.canPop()).toBe(false);
    // A pop with one page left is ignored, so the name stays.
    act(() => navigator.pop());
    expect(navigator.names).toEqual(['/signup']);
  });

  it.each(['/myhomepage', '/MyHomepage', 'MyHomePage', '/toString', ''])(
    'finds no route named %j',
    (name) => {
      // Names outside the table's union fail the type check; at run time they throw.
      expect(() => navigator.push(name as RouteName)).toThrow(/No route/);
      expect(navigator.hasRoute(name)).toBe(false);
    },
  );

  it('fetches ahead only the routes of its table, and shrugs off a fetch that fails', async () => {
    const asked: string[] = [];
    navigator.setRoutes(routes, (name) => {
      asked.push(name);
      return name === '/signup' ? Promise.reject(new Error('offline')) : Promise.resolve();
    });
    navigator.preload(['/login', '/signup', '/toString' as RouteName]);
    await Promise.resolve();
    expect(asked).toEqual(['/login', '/signup']);
    // A table installed without a preloader fetches nothing.
    navigator.setRoutes(routes);
    navigator.preload(['/login']);
    expect(asked).toEqual(['/login', '/signup']);
  });

  it('the browser back button closes the top page', async () => {
    render(<NavigatorHost />);
    act(() => navigator.replace('/login'));
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = navigator.push('/signup');
    });
    await act(async () => {}); // the history catches up after the step
    // Two pages give depth 2 - 1 = 1; the bottom page uses the entry marked 0 when the host
    // mounted.
    expect(window.history.state).toEqual({ kelvaraDepth: 1 });
    act(() => {
      // Depth 0 is below the top index 1, so the pages above index 0 are closed.
      window.dispatchEvent(new PopStateEvent('popstate', { state: { kelvaraDepth: 0 } }));
    });
    await expect(pushed).resolves.toBeUndefined();
    expect(navigator.names).toEqual(['/login']);
  });
});

describe('a screen whose code is still loading', () => {
  it("shows the loading overlay's spinner, not a blank page", () => {
    navigator.reset();
    render(<NavigatorHost history={false} />);
    // The import promise never settles, which holds the page on its Suspense fallback.
    const Never = lazy(() => new Promise<{ default: () => null }>(() => {}));
    act(() => {
      void navigator.push(<Never />);
    });
    const page = document.querySelector('.k-page:not([hidden])');
    expect(page?.querySelector('[data-overlay="progress"] .k-fading-circle')).not.toBeNull();
    act(() => navigator.reset());
  });
});
