import { type ReactElement, Suspense, useEffect, useRef, useSyncExternalStore } from 'react';
import { OverlaySpinner } from './overlay';
import {
  type PushOptions,
  type RouteName,
  type ScreenContext,
  ScreenContextReact,
  setFallbackScreenContext,
  type Target,
  type Transition,
} from './screenContext';

export type { PushOptions, RouteName, Target, Transition } from './screenContext';

/** Route name → a function that builds its screen with no arguments. Names are case-sensitive. */
export type RouteTable = Readonly<Record<string, () => ReactElement>>;

/** Starts fetching the screen of a route without building it. */
export type RoutePreloader = (name: string) => Promise<unknown>;

interface Entry {
  id: number;
  element: ReactElement;
  /** The route name it was opened by, null for a page pushed directly. */
  name: string | null;
  opaque: boolean;
  transition: Transition;
  ctx: ScreenContext;
  resolve: (value: unknown) => void;
}

/** How long a replaced page stays on screen while the new one slides over it (matches the CSS). */
export const SLIDE_MS = 350;

let routes: RouteTable = {};
let preloader: RoutePreloader | null = null;
let stack: Entry[] = [];
/** Pages that have been replaced with a slide and are still visible under the incoming page. */
let leaving: Entry[] = [];
let nextId = 1;
let snapshot: { stack: readonly Entry[]; leaving: readonly Entry[] } = { stack, leaving };
const listeners = new Set<() => void>();

function changed(): void {
  snapshot = { stack: [...stack], leaving: [...leaving] };
  for (const l of [...listeners]) l();
  scheduleHistorySync();
}

function build(target: Target): { element: ReactElement; name: string | null } {
  if (typeof target !== 'string') return { element: target, name: null };
  const route = Object.hasOwn(routes, target) ? routes[target] : undefined;
  if (!route) throw new Error(`No route named "${target}"`);
  return { element: route(), name: target };
}

function makeEntry(target: Target, options: PushOptions | undefined, resolve: (v: unknown) => void): Entry {
  const { element, name } = build(target);
  const id = nextId++;
  const ctx: ScreenContext = {
    entryId: id,
    pop: (result?: unknown) => removeEntry(id, result),
    push: (t, o) => navigator.push(t, o),
    replace: (t, o) => navigator.replace(t, o),
    canPop: () => stack.findIndex((e) => e.id === id) > 0,
  };
  return {
    id,
    element,
    name,
    opaque: options?.opaque ?? true,
    transition: options?.transition ?? 'none',
    ctx,
    resolve,
  };
}

function removeEntry(id: number, result: unknown): void {
  const i = stack.findIndex((e) => e.id === id);
  // The bottom page is never popped: there would be nothing left to show.
  if (i < 0 || stack.length <= 1) return;
  const [entry] = stack.splice(i, 1);
  changed();
  entry?.resolve(result);
}

function slideOut(entry: Entry): void {
  leaving.push(entry);
  setTimeout(() => {
    leaving = leaving.filter((e) => e !== entry);
    changed();
  }, SLIDE_MS);
}

export const navigator = {
  /**
   * Installs the route table, and how a route's screen is fetched ahead. Start-up does it once, before the
   * first page is built; without a preloader, `preload` does nothing.
   */
  setRoutes(table: RouteTable, preload?: RoutePreloader): void {
    routes = table;
    preloader = preload ?? null;
  },
  /**
   * Starts fetching the screens of `names` while the current page shows, so that the one opened next
   * does not wait for the network. A name the table lacks, or a fetch that fails, is passed over: the
   * push itself will tell.
   */
  preload(names: readonly RouteName[]): void {
    const load = preloader;
    if (!load) return;
    for (const name of names) if (Object.hasOwn(routes, name)) void load(name).catch(() => {});
  },
  /** Whether `name` is a route of the table, exactly as written. */
  hasRoute(name: string): boolean {
    return Object.hasOwn(routes, name);
  },
  /** Opens `target` above the current page; settles with the value of the pop that closes it. */
  push(target: Target, options?: PushOptions): Promise<unknown> {
    let settle!: (value: unknown) => void;
    const done = new Promise<unknown>((resolve) => {
      settle = resolve;
    });
    // Built before anything changes, so an unknown route name throws here and leaves the stack as it was.
    stack.push(makeEntry(target, options, (v) => settle(v)));
    changed();
    return done;
  },
  /** Puts `target` in place of the top page. */
  replace(target: Target, options?: PushOptions): void {
    let old: Entry | undefined;
    const entry = makeEntry(target, options, () => {});
    if (stack.length === 0) stack.push(entry);
    else {
      old = stack[stack.length - 1];
      stack[stack.length - 1] = entry;
    }
    if (old && entry.transition === 'slide') slideOut(old);
    changed();
    old?.resolve(undefined);
  },
  /** Closes the top page, handing `result` to whoever pushed it. */
  pop(result?: unknown): void {
    const top = stack[stack.length - 1];
    if (top) removeEntry(top.id, result);
  },
  canPop(): boolean {
    return stack.length > 1;
  },
  /** Opens `target` as the only page: every page below is closed. */
  pushAndRemoveAll(target: Target, options?: PushOptions): Promise<unknown> {
    let settle!: (value: unknown) => void;
    const done = new Promise<unknown>((resolve) => {
      settle = resolve;
    });
    const entry = makeEntry(target, options, (v) => settle(v));
    const removed = stack;
    stack = [entry];
    changed();
    for (const e of removed) e.resolve(undefined);
    return done;
  },
  /** The route names of the stack, bottom first (null for pages pushed directly). For tests and debugging. */
  get names(): (string | null)[] {
    return stack.map((e) => e.name);
  },
  get depth(): number {
    return stack.length;
  },
  /** Whether the entry `id` is still on the stack (hidden or not). */
  has(id: number): boolean {
    return stack.some((e) => e.id === id);
  },
  /** Calls `listener` after each change of the stack; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    return subscribe(listener);
  },
  /** The entry id of the top page, -1 when the stack is empty. */
  get topId(): number {
    return stack.at(-1)?.id ?? -1;
  },
  /** Empties the stack (tests start from nothing). */
  reset(): void {
    for (const e of stack) e.resolve(undefined);
    stack = [];
    leaving = [];
    changed();
  },
};

setFallbackScreenContext({
  entryId: -1,
  pop: (r) => navigator.pop(r),
  push: (t, o) => navigator.push(t, o),
  replace: (t, o) => navigator.replace(t, o),
  canPop: () => navigator.canPop(),
});

// --- Browser history ---------------------------------------------------------------------------------
// The history mirrors the stack: the entry at depth d stands for the page at index d. A back press lands on
// a shallower entry and the navigator closes pages down to it; the navigator's own pops move the history
// back in one batch once the current step is over, so a pop followed at once by a push (the drawer closing
// before a menu entry opens its page) costs no history move at all.

let historyOn = false;
let historyDepth = 0;
let awaitingPop = false;
let syncQueued = false;

function depthOf(state: unknown): number {
  const d = (state as { kelvaraDepth?: unknown } | null)?.kelvaraDepth;
  return typeof d === 'number' ? d : 0;
}

function scheduleHistorySync(): void {
  if (!historyOn || syncQueued) return;
  syncQueued = true;
  queueMicrotask(syncHistory);
}

function syncHistory(): void {
  syncQueued = false;
  if (!historyOn || awaitingPop) return;
  const want = Math.max(0, stack.length - 1);
  if (historyDepth > want) {
    awaitingPop = true;
    history.go(want - historyDepth);
    return;
  }
  while (historyDepth < want) {
    historyDepth++;
    history.pushState({ kelvaraDepth: historyDepth }, '');
  }
}

function onPopState(event: PopStateEvent): void {
  historyDepth = depthOf(event.state);
  if (awaitingPop) {
    awaitingPop = false;
  } else if (historyDepth < stack.length - 1) {
    // The user went back: close the pages above the entry the browser landed on.
    const removed = stack.splice(historyDepth + 1);
    changed();
    for (const e of removed.reverse()) e.resolve(undefined);
  }
  syncHistory();
}

function attachHistory(): () => void {
  historyOn = true;
  historyDepth = 0;
  history.replaceState({ kelvaraDepth: 0 }, '');
  window.addEventListener('popstate', onPopState);
  scheduleHistorySync();
  return () => {
    historyOn = false;
    window.removeEventListener('popstate', onPopState);
  };
}

// --- Rendering -------------------------------------------------------------------------------------

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}
const getSnapshot = () => snapshot;

/** Re-renders when the stack changes; used by frames that depend on a page's place (the back arrow). */
export function useNavigatorStack(): readonly { id: number; name: string | null }[] {
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot).stack;
}

function PageSlot({
  entry,
  hidden,
  inert,
  entering,
  exiting,
}: {
  entry: Entry;
  hidden: boolean;
  inert: boolean;
  entering: boolean;
  exiting: boolean;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const top = !hidden && !inert;
  useEffect(() => {
    // A page that comes on top takes the focus, unless something inside it already has it.
    const el = ref.current;
    if (top && el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
  }, [top]);
  let cls = entry.opaque ? 'k-page' : 'k-layer';
  if (entering) cls += ' k-slide-in';
  if (exiting) cls += ' k-slide-out';
  return (
    <div
      ref={ref}
      className={cls}
      hidden={hidden}
      inert={inert}
      tabIndex={-1}
      data-route={entry.name ?? undefined}
    >
      <ScreenContextReact.Provider value={entry.ctx}>
        <Suspense fallback={<OverlaySpinner />}>{entry.element}</Suspense>
      </ScreenContextReact.Provider>
    </div>
  );
}

/** Renders the page stack. `history={false}` leaves the browser history alone (tests). */
export function NavigatorHost({ history: withHistory = true }: { history?: boolean }) {
  const snap = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  useEffect(() => (withHistory ? attachHistory() : undefined), [withHistory]);
  const pages = snap.stack;
  // Everything below the topmost opaque page is hidden; a drawer or dialog leaves its page visible.
  let cover = 0;
  for (let i = pages.length - 1; i >= 0; i--) {
    if (pages[i]?.opaque) {
      cover = i;
      break;
    }
  }
  const last = pages.length - 1;
  return (
    <div className="k-nav">
      {snap.leaving.map((e) => (
        <PageSlot key={e.id} entry={e} hidden={false} inert entering={false} exiting />
      ))}
      {pages.map((e, i) => (
        <PageSlot
          key={e.id}
          entry={e}
          hidden={i < cover}
          inert={i < last}
          entering={e.transition === 'slide' && snap.leaving.length > 0 && i === last}
          exiting={false}
        />
      ))}
    </div>
  );
}
