import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { NavigatorHost, navigator } from './navigator';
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
  '/a': () => <Counter name="A" />,
  '/b': () => <Counter name="B" />,
  '/MyHomePage': () => <Counter name="Home" />,
};

function slotOf(text: string): HTMLElement {
  return screen.getByText(new RegExp(`^${text}:`)).closest('[tabindex="-1"]') as HTMLElement;
}

describe('navigator', () => {
  beforeEach(() => navigator.setRoutes(routes));

  it('keeps lower pages mounted, hidden and inert, with their state', () => {
    render(<NavigatorHost history={false} />);
    act(() => navigator.replace('/a'));
    fireEvent.click(screen.getByText('A: 0'));
    fireEvent.click(screen.getByText('A: 1'));
    act(() => {
      void navigator.push('/b');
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
    act(() => navigator.replace('/a'));
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = navigator.push('/b');
    });
    act(() => fireEvent.click(screen.getByText('close B')));
    await expect(pushed).resolves.toBe('B done');
    expect(navigator.names).toEqual(['/a']);
  });

  it('a drawer or dialog leaves the page under it visible but inert; its context pops only itself', () => {
    render(<NavigatorHost history={false} />);
    act(() => navigator.replace('/a'));
    act(() => {
      void navigator.push(<Counter name="Drawer" />, { opaque: false });
    });
    expect(slotOf('A').hidden).toBe(false);
    expect(slotOf('A').hasAttribute('inert')).toBe(true);
    act(() => fireEvent.click(screen.getByText('close Drawer')));
    expect(navigator.depth).toBe(1);
    expect(slotOf('A').hasAttribute('inert')).toBe(false);
  });

  it('replace, pushAndRemoveAll and the bottom page', async () => {
    render(<NavigatorHost history={false} />);
    act(() => navigator.replace('/a'));
    let bPushed!: Promise<unknown>;
    act(() => {
      bPushed = navigator.push('/b');
    });
    act(() => navigator.replace('/MyHomePage'));
    await expect(bPushed).resolves.toBeUndefined();
    expect(navigator.names).toEqual(['/a', '/MyHomePage']);
    act(() => {
      void navigator.pushAndRemoveAll('/b');
    });
    expect(navigator.names).toEqual(['/b']);
    expect(navigator.canPop()).toBe(false);
    act(() => navigator.pop());
    expect(navigator.names).toEqual(['/b']);
  });

  it.each(['/myhomepage', '/MyHomepage', 'MyHomePage', '/toString', ''])(
    'finds no route named %j',
    (name) => {
      expect(() => navigator.push(name)).toThrow(/No route/);
      expect(navigator.hasRoute(name)).toBe(false);
    },
  );

  it('the browser back button closes the top page', async () => {
    render(<NavigatorHost />);
    act(() => navigator.replace('/a'));
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = navigator.push('/b');
    });
    await act(async () => {}); // the history catches up after the step
    expect(window.history.state).toEqual({ kelvaraDepth: 1 });
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate', { state: { kelvaraDepth: 0 } }));
    });
    await expect(pushed).resolves.toBeUndefined();
    expect(navigator.names).toEqual(['/a']);
  });
});
