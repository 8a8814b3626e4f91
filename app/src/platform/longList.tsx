// A list that stays smooth however long it is: up to `plainUpTo` items it is a plain list; beyond, only the
// items on screen (and a few around them) are in the page, the page itself scrolling as for any list. Rows
// may differ in height: each drawn row is measured, the others are estimated.
//
//   <LongList items={records} label="Historique" render={(r) => <HistoryRow ... />} />

import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';

/** Lists up to this many items are drawn whole. */
export const PLAIN_LIST_MAX = 40;
/** A row's height before it is measured, when the caller gives none. */
const ROW_ESTIMATE = 120;

export interface LongListProps<T> {
  items: readonly T[];
  render: (item: T, index: number) => ReactNode;
  /** Accessible name of the list. */
  label?: string;
  /**
   * A row's height before it is measured, in pixels (or per item). The closer it is, the less a scroll
   * lays rows out twice.
   */
  estimate?: number | ((item: T) => number);
  plainUpTo?: number;
  className?: string;
}

export function LongList<T>({
  items,
  render,
  label,
  estimate = ROW_ESTIMATE,
  plainUpTo = PLAIN_LIST_MAX,
  className,
}: LongListProps<T>) {
  const cls = className ? `k-long-list ${className}` : 'k-long-list';
  if (items.length <= plainUpTo) {
    return (
      <ul className={cls} aria-label={label}>
        {items.map((item, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: records keep their order; the place is the key.
          <li key={i}>{render(item, i)}</li>
        ))}
      </ul>
    );
  }
  return <VirtualList items={items} render={render} label={label} estimate={estimate} cls={cls} />;
}

/** The page that scrolls this element: the navigator's page, else the document. */
function scrollerOf(el: HTMLElement | null): HTMLElement | null {
  return el?.closest<HTMLElement>('.k-page') ?? (document.scrollingElement as HTMLElement | null);
}

function VirtualList<T>({
  items,
  render,
  label,
  estimate,
  cls,
}: {
  items: readonly T[];
  render: (item: T, index: number) => ReactNode;
  label?: string;
  estimate: number | ((item: T) => number);
  cls: string;
}) {
  const list = useRef<HTMLUListElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  // Where the list starts in its scrolling page. What stands above it (totals, a panel that opens, a bar
  // title that wraps) moves it: those are watched, rather than measured again at each drawing, which would
  // force a layout in every frame of a scroll.
  useLayoutEffect(() => {
    const el = list.current;
    const page = scrollerOf(el);
    setScroller(page);
    if (!el || !page) return;
    const update = () => {
      const top = el.getBoundingClientRect().top - page.getBoundingClientRect().top + page.scrollTop;
      setMargin((m) => (Math.abs(top - m) >= 1 ? top : m));
    };
    update();
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(update);
    for (let at: Element | null = el; at && at !== page; at = at.parentElement) {
      for (let s = at.previousElementSibling; s; s = s.previousElementSibling) watch.observe(s);
    }
    return () => watch.disconnect();
  }, []);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: (i) => {
      if (typeof estimate === 'number') return estimate;
      return i < items.length ? estimate(items[i] as T) : ROW_ESTIMATE;
    },
    overscan: 3,
    // A scroll redraws with the next frame rather than inside the scroll event: fewer layouts per frame.
    useFlushSync: false,
    scrollMargin: margin,
    // Before the page has been measured (and in a page without layout), draw what a phone screen holds.
    initialRect: { width: 360, height: 740 },
  });
  const rows = virtualizer.getVirtualItems();
  const first = rows[0];
  const last = rows.at(-1);
  const before = first ? first.start - margin : 0;
  const after = last ? virtualizer.getTotalSize() - (last.end - margin) : 0;
  return (
    <ul
      ref={list}
      className={cls}
      aria-label={label}
      // The rows drawn sit between two spacers that stand for the rows not drawn.
      style={{ paddingTop: before, paddingBottom: after }}
    >
      {rows.map((row) =>
        // The virtualizer asks only for rows of `items`; one past its end (the list just shrank) is not drawn.
        row.index < items.length ? (
          <li
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            aria-setsize={items.length}
            aria-posinset={row.index + 1}
          >
            {render(items[row.index] as T, row.index)}
          </li>
        ) : null,
      )}
    </ul>
  );
}
