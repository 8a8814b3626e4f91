// The shared look: the frames and atoms that the screens repeat, drawn by the classes of platform.css
// ("Look" section) from its size tokens and the palette's custom properties. Screens compose these rather
// than writing style objects of their own. See README.md, "The look layer".

import type { ReactElement, ReactNode } from 'react';
import { Icon } from './icons';
import { Scaffold } from './scaffold';
import { useScreenContext } from './screenContext';

/**
 * Writes each colour of a palette as a CSS custom property on the document: `bleu` → `--k-bleu`,
 * `orangeFonce` → `--k-orange-fonce`. Called once at start-up with `Couleurs`, so the stylesheet and the
 * code read the same values.
 */
export function applyPalette(palette: object, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(palette)) {
    if (typeof value !== 'string') continue;
    root.style.setProperty(`--k-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`, value);
  }
}

/** The spacings that recur on the screens, in pixels (`--k-space-*` in platform.css). */
export type Space = 5 | 10 | 15 | 20 | 30 | 40 | 50;

/** An empty block of a recurring height between two pieces of a column. */
export function Gap({ size }: { size: Space }) {
  return <div className={`k-gap-${size}`} aria-hidden="true" />;
}

/** The white back arrow of the blue bars, larger than the default one (size 30); it closes the page. */
export function BackArrow({ onPress }: { onPress?: () => void }) {
  const context = useScreenContext();
  return (
    <button
      type="button"
      className="k-appbar-button"
      aria-label="Back"
      title="Back"
      onClick={onPress ?? (() => context.pop())}
    >
      <Icon name="arrow_back" size={30} />
    </button>
  );
}

/**
 * A bar title of one or two centred lines at size 20 that wraps rather than being cut. `spaced` puts the
 * bars' space of 20 above it (and 8 under two lines); `second` is the second line (`accent` draws it in
 * amber, as a balance line).
 */
export function AppBarLines({
  first,
  second,
  spaced,
  bold,
  accent,
}: {
  first: ReactNode;
  second?: ReactNode;
  spaced?: boolean;
  bold?: boolean;
  accent?: boolean;
}) {
  const cls = [
    'k-bar-lines',
    spaced && 'k-bar-lines-spaced',
    second !== undefined && 'k-bar-lines-two',
    bold && 'k-bold',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <span className={cls}>
      <span className="k-bar-line">{first}</span>
      {second !== undefined && (
        <span className={accent ? 'k-bar-line k-bar-accent' : 'k-bar-line'}>{second}</span>
      )}
    </span>
  );
}

export interface BluePageProps {
  /** The bar's title: a text, or `<AppBarLines>` for two lines. */
  title: ReactNode;
  /** The bar's height: "tall" 100, "medium" 80; by default the height of its content. */
  barHeight?: 'tall' | 'medium';
  /** How far below the bar the sheet starts: 30 ("near", the account pages) or 50 ("far", the homes). */
  gap?: 'near' | 'far';
  /** Top corners of 50 instead of 30. */
  round?: 'large';
  /** The homes' closer padding (10 16 24) instead of 30 20 20. */
  dense?: boolean;
  drawer?: ReactElement;
  leading?: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
}

/**
 * The blue app-bar page: a bar without shadow on the app's blue (white title, centred), then a white sheet
 * with rounded top corners that fills the rest of the page. The bar is painted blue itself, not left
 * transparent over the blue page, so that the sheet scrolling under it never shows through.
 */
export function BluePage({
  title,
  barHeight,
  gap = 'near',
  round,
  dense,
  drawer,
  leading,
  actions,
  children,
}: BluePageProps) {
  return (
    <Scaffold
      flatAppBar
      appBarColor="var(--k-bleu)"
      appBarForeground="var(--k-blanc)"
      backgroundColor="var(--k-bleu)"
      centerTitle
      title={title}
      barHeight={barHeight}
      drawer={drawer}
      leading={leading}
      actions={actions}
      bodyClassName="k-body-column"
    >
      <Sheet gap={gap} round={round} dense={dense}>
        {children}
      </Sheet>
    </Scaffold>
  );
}

/** The white sheet with rounded top corners (30, or 50 with `round="large"`). */
export function Sheet({
  gap,
  round,
  dense,
  children,
}: {
  gap?: 'near' | 'far';
  round?: 'large';
  dense?: boolean;
  children?: ReactNode;
}) {
  const cls = ['k-sheet', gap && `k-sheet-${gap}`, round && 'k-sheet-round-large', dense && 'k-sheet-dense']
    .filter(Boolean)
    .join(' ');
  return <div className={cls}>{children}</div>;
}

/**
 * A section title: "start" (size 18, bold, 20 above and 12 below: the homes' headings) or "center"
 * (size 20, bold, centred: the heading of a form).
 */
export function SectionTitle({
  children,
  align = 'start',
}: {
  children: ReactNode;
  align?: 'start' | 'center';
}) {
  return (
    <h2 className={align === 'center' ? 'k-section-title k-section-center' : 'k-section-title'}>
      {children}
    </h2>
  );
}

/** The bold label above a field or a drop-down (size 18). */
export function FieldLabel({ children }: { children: ReactNode }) {
  return <p className="k-field-title">{children}</p>;
}

/**
 * A labelled value of the validation pages: the label at size 18 and the value at size 18 in bold, on one
 * line, or under the label with `stacked`. The value may be a picture (an operator's logo).
 */
export function ValueRow({
  label,
  children,
  stacked,
}: {
  label: ReactNode;
  children: ReactNode;
  stacked?: boolean;
}) {
  return (
    <div className={stacked ? 'k-value-row k-value-stacked' : 'k-value-row'}>
      <span className="k-value-label">{label}</span>
      <span className="k-value">{children}</span>
    </div>
  );
}

/** The rule between the rows of a validation page, before its total. */
export function RowDivider() {
  return <hr className="k-row-divider" />;
}

/** A tile of the homes: a picture 60 high in a green frame (width 2, corners 10), its label 10 below. */
export function Tile({ image, label, onPress }: { image: string; label: ReactNode; onPress: () => void }) {
  return (
    <button type="button" className="k-tile" onClick={onPress}>
      <img src={image} alt="" className="k-tile-image" />
      <span className="k-tile-label">{label}</span>
    </button>
  );
}

/** The grid of the tiles: two per row, 12 across and 8 down. */
export function TileGrid({ children }: { children: ReactNode }) {
  return <div className="k-tile-grid">{children}</div>;
}
