import { type CSSProperties, type ReactElement, type ReactNode, useEffect, useRef } from 'react';
import { Icon } from './icons';
import { navigator, useNavigatorStack } from './navigator';
import { useScreenContext } from './screenContext';

export interface ScaffoldProps {
  title?: ReactNode;
  appBarColor?: string;
  /** Text and icon colour of the app bar (white by default, dark on a transparent bar). */
  appBarForeground?: string;
  /** A transparent bar without shadow over the page's own background. */
  transparentAppBar?: boolean;
  /** A bar without shadow (it keeps its `appBarColor`, so what scrolls under it stays hidden). */
  flatAppBar?: boolean;
  /** No app bar at all. */
  noAppBar?: boolean;
  /** The drawer's content (the `Menu`): the bar then shows the drawer button instead of a back arrow. */
  drawer?: ReactElement;
  /** Right side of the app bar. */
  actions?: ReactNode;
  /** Replaces the back arrow / drawer button. */
  leading?: ReactNode;
  /** Shows the back arrow when there is a page below (default true). */
  automaticallyImplyLeading?: boolean;
  centerTitle?: boolean;
  /** Under the title row, inside the bar (tabs). */
  bottom?: ReactNode;
  floatingActionButton?: ReactNode;
  backgroundColor?: string;
  /** Style of the scrolling body. */
  bodyStyle?: CSSProperties;
  /** Extra class of the scrolling body (`k-body-column`: its content stacks and may fill the page). */
  bodyClassName?: string;
  /** The bar's height: "tall" 100, "medium" 80 (the title row stays on top); by default its content's. */
  barHeight?: 'tall' | 'medium';
  children?: ReactNode;
}

// The bar colour of the pages that name none: the application's primary colour, handed in once at start-up,
// so that this layer depends on nothing of the app's palette.
let primaryColor: string | undefined;

/** Start-up: the colour of every app bar whose page names none (`appBarColor`). */
export function setPrimaryColor(color: string): void {
  primaryColor = color;
}

/** A page frame: app bar, scrolling body, optional drawer and floating button. */
export function Scaffold({
  title,
  appBarColor,
  appBarForeground,
  transparentAppBar,
  flatAppBar,
  noAppBar,
  drawer,
  actions,
  leading,
  automaticallyImplyLeading = true,
  centerTitle,
  bottom,
  floatingActionButton,
  backgroundColor,
  bodyStyle,
  bodyClassName,
  barHeight,
  children,
}: ScaffoldProps) {
  const ctx = useScreenContext();
  useNavigatorStack();
  const fg = appBarForeground ?? (transparentAppBar ? '#212121' : '#fff');
  let lead = leading;
  if (lead === undefined && drawer) {
    lead = (
      <button
        type="button"
        className="k-appbar-button"
        aria-label="Open navigation menu"
        title="Open navigation menu"
        onClick={() => {
          ctx.push(<DrawerFrame>{drawer}</DrawerFrame>, { opaque: false });
        }}
      >
        <Icon name="menu" />
      </button>
    );
  } else if (lead === undefined && automaticallyImplyLeading && ctx.canPop()) {
    lead = (
      <button
        type="button"
        className="k-appbar-button"
        aria-label="Back"
        title="Back"
        onClick={() => ctx.pop()}
      >
        <Icon name="arrow_back" />
      </button>
    );
  }
  return (
    <div className="k-scaffold" style={backgroundColor ? { background: backgroundColor } : undefined}>
      {!noAppBar && (
        <header
          className={[
            'k-appbar',
            (transparentAppBar || flatAppBar) && 'k-appbar-transparent',
            barHeight && `k-appbar-${barHeight}`,
          ]
            .filter(Boolean)
            .join(' ')}
          style={{ background: transparentAppBar ? 'transparent' : (appBarColor ?? primaryColor), color: fg }}
        >
          <div className="k-appbar-row">
            {lead}
            <h1 className={centerTitle ? 'k-appbar-title k-center' : 'k-appbar-title'}>{title}</h1>
            {actions && <div className="k-appbar-actions">{actions}</div>}
          </div>
          {bottom}
        </header>
      )}
      <main className={bodyClassName ? `k-body ${bodyClassName}` : 'k-body'} style={bodyStyle}>
        {children}
      </main>
      {floatingActionButton && <div className="k-fab-slot">{floatingActionButton}</div>}
    </div>
  );
}

/** The drawer as it opens over its page: a panel from the left over a dim scrim. Escape or the scrim closes it. */
export function DrawerFrame({ children }: { children: ReactNode }) {
  const ctx = useScreenContext();
  useCloseOnEscape(ctx.entryId, () => ctx.pop());
  return (
    <div className="k-drawer-layer">
      <div className="k-scrim" onClick={() => ctx.pop()} aria-hidden="true" />
      <nav className="k-drawer" aria-label="Navigation menu">
        {children}
      </nav>
    </div>
  );
}

/** A modal dialog box over the current page. */
export function DialogFrame({ children, label }: { children: ReactNode; label?: string }) {
  const ctx = useScreenContext();
  useCloseOnEscape(ctx.entryId, () => ctx.pop());
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    box.current?.querySelector<HTMLElement>('input, button, select, textarea, [tabindex]')?.focus();
  }, []);
  return (
    <div className="k-dialog-layer">
      <div className="k-scrim" onClick={() => ctx.pop()} aria-hidden="true" />
      <div ref={box} className="k-dialog" role="dialog" aria-modal="true" aria-label={label}>
        {children}
      </div>
    </div>
  );
}

/** Opens `content` as a dialog over the current page; `useScreenContext().pop(result)` inside closes it. */
export function showDialog(content: ReactElement, label?: string): Promise<unknown> {
  return navigator.push(<DialogFrame label={label}>{content}</DialogFrame>, { opaque: false });
}

function useCloseOnEscape(entryId: number, close: () => void): void {
  const fn = useRef(close);
  fn.current = close;
  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      // Only the layer on top answers, so Escape closes one layer at a time.
      if (e.key === 'Escape' && navigator.topId === entryId) fn.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [entryId]);
}
