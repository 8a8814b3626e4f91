import { useEffect, useState, useSyncExternalStore } from 'react';

// The loading overlay: one progress or message at a time, drawn above every page. It never blocks the
// screen below (no mask, taps go through) and a tap does not dismiss it. It sits in the middle of the
// screen, unless the page shown marks something that must stay visible (`data-keep-clear`: a QR code to
// scan, the camera's cut-out): then at the bottom edge, under it.

export type OverlayKind = 'progress' | 'success' | 'error' | 'info';
export interface OverlayState {
  kind: OverlayKind;
  text: string;
}

export interface OverlayConfig {
  style: 'dark' | 'light' | 'custom';
  indicator: 'fadingCircle';
  indicatorSize: number;
  radius: number;
  /** How long a success, error or info message stays. */
  displayMs: number;
  userInteraction: boolean;
  dismissOnTap: boolean;
  mask: 'none' | 'custom';
  textColor: string;
  indicatorColor: string;
  backgroundColor: string;
  maskColor: string;
}

/** The settings in force until start-up configures the overlay. */
const defaults: OverlayConfig = {
  style: 'dark',
  indicator: 'fadingCircle',
  indicatorSize: 40,
  radius: 5,
  displayMs: 2000,
  userInteraction: true,
  dismissOnTap: false,
  mask: 'none',
  textColor: '#fff',
  indicatorColor: '#fff',
  backgroundColor: '#000',
  maskColor: 'rgba(0,0,0,.5)',
};

let config: OverlayConfig = defaults;
let current: OverlayState | null = null;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
// A message that took the place of a progress stays through a dismiss asked for in the same step:
// operations show their outcome and dismiss at once. The step ends with the current task.
let keepThroughDismiss = false;
let stepTimer: ReturnType<typeof setTimeout> | undefined;
// The last error shown, while nothing else has been shown since: the same error again is not shown again
// (a lookup that keeps failing the same way would otherwise flash it without end).
let lastError: string | null = null;
const listeners = new Set<() => void>();

function set(next: OverlayState | null): void {
  current = next;
  for (const l of [...listeners]) l();
}

function clearTimers(): void {
  clearTimeout(hideTimer);
  clearTimeout(stepTimer);
  hideTimer = undefined;
  stepTimer = undefined;
}

function message(kind: Exclude<OverlayKind, 'progress'>, text: string): void {
  if (kind === 'error' && text === lastError) return;
  lastError = kind === 'error' ? text : null;
  const afterProgress = current?.kind === 'progress' || (current !== null && keepThroughDismiss);
  clearTimers();
  keepThroughDismiss = afterProgress;
  if (afterProgress) {
    stepTimer = setTimeout(() => {
      keepThroughDismiss = false;
    }, 0);
  }
  const shown: OverlayState = { kind, text };
  set(shown);
  hideTimer = setTimeout(() => {
    if (current === shown) {
      keepThroughDismiss = false;
      set(null);
    }
  }, config.displayMs);
}

export const overlay = {
  /** Applies the global settings; they take effect from the next show. */
  configure(settings: Partial<OverlayConfig>): void {
    config = { ...config, ...settings };
  },
  get config(): Readonly<OverlayConfig> {
    return config;
  },
  /** What the overlay shows now, null when nothing. */
  get current(): OverlayState | null {
    return current;
  },
  /** A progress with its text: stays until dismissed or replaced. */
  show(text = ''): void {
    clearTimers();
    keepThroughDismiss = false;
    lastError = null;
    set({ kind: 'progress', text });
  },
  showSuccess(text: string): void {
    message('success', text);
  },
  showError(text: string): void {
    message('error', text);
  },
  showInfo(text: string): void {
    message('info', text);
  },
  /** Hides what the overlay shows, except a message that has just taken the place of a progress. */
  dismiss(): void {
    if (current === null || (current.kind !== 'progress' && keepThroughDismiss)) return;
    clearTimers();
    set(null);
  },
  /**
   * Ends a loading state, after showing `show`'s message if there is one. When the progress has gone
   * already (a waiting limit ended it), the message shows without being dismissed at once.
   */
  finish(show?: () => void): void {
    const loading = current?.kind === 'progress';
    show?.();
    if (loading) overlay.dismiss();
  },
  /** Back to nothing shown and the default settings (tests). */
  reset(): void {
    clearTimers();
    keepThroughDismiss = false;
    lastError = null;
    config = defaults;
    set(null);
  },
};

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}
const read = () => current;

export function useOverlay(): OverlayState | null {
  return useSyncExternalStore(subscribe, read, read);
}

/** The fading circle: twelve dots around a ring, each fading in turn. */
export function FadingCircle({ size, color }: { size: number; color: string }) {
  return (
    <span className="k-fading-circle" style={{ width: size, height: size }} aria-hidden="true">
      {Array.from({ length: 12 }, (_, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed ring of twelve identical dots.
          key={i}
          style={{
            transform: `rotate(${i * 30}deg)`,
            ['--k-dot' as string]: color,
            animationDelay: `${(i - 12) * 0.1}s`,
          }}
        />
      ))}
    </span>
  );
}

const icons: Record<Exclude<OverlayKind, 'progress'>, string> = {
  success: 'M5 12.5l4.5 4.5L19 7.5',
  error: 'M6 6l12 12M18 6L6 18',
  info: 'M12 10.5v7M12 6.5v.01',
};

/** Whether the page shown (not hidden, not inert under another) holds something to keep clear. */
function keepClearShown(): boolean {
  if (typeof document === 'undefined') return false;
  return [...document.querySelectorAll('[data-keep-clear]')].some((el) => !el.closest('[hidden], [inert]'));
}

/** Follows the pages as they come and go while the overlay shows something. */
function useKeepClear(active: boolean): boolean {
  const [clear, setClear] = useState(false);
  useEffect(() => {
    if (!active) return;
    const check = () => setClear(keepClearShown());
    check();
    const watch = new MutationObserver(check);
    watch.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['hidden', 'inert', 'data-keep-clear'],
    });
    return () => watch.disconnect();
  }, [active]);
  return active && clear;
}

/** The spinner of the loading overlay, on its own: what a page shows while its code is still loading. */
export function OverlaySpinner() {
  return <OverlayBox state={{ kind: 'progress', text: '' }} />;
}

export function OverlayHost() {
  const state = useOverlay();
  const keepClear = useKeepClear(state !== null);
  if (!state) return null;
  return <OverlayBox state={state} below={keepClear} />;
}

function OverlayBox({ state, below = false }: { state: OverlayState; below?: boolean }) {
  const c = config;
  const dark = c.style === 'dark';
  const fg = dark ? '#fff' : c.style === 'light' ? '#000' : c.textColor;
  const ind = dark ? '#fff' : c.style === 'light' ? '#000' : c.indicatorColor;
  const bg = dark ? 'rgba(0,0,0,.9)' : c.style === 'light' ? '#fff' : c.backgroundColor;
  return (
    <div
      className={`k-overlay${c.userInteraction ? ' k-overlay-through' : ''}${below ? ' k-overlay-below' : ''}`}
      data-overlay={state.kind}
    >
      <div
        className="k-overlay-box"
        role="status"
        aria-live="polite"
        style={{ background: bg, color: fg, borderRadius: c.radius }}
      >
        {state.kind === 'progress' ? (
          <FadingCircle size={c.indicatorSize} color={ind} />
        ) : (
          <svg width={c.indicatorSize} height={c.indicatorSize} viewBox="0 0 24 24" aria-hidden="true">
            {state.kind === 'info' && (
              <circle cx="12" cy="12" r="9.5" fill="none" stroke={ind} strokeWidth="1.8" />
            )}
            <path
              d={icons[state.kind]}
              fill="none"
              stroke={ind}
              strokeWidth="2.2"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
        )}
        {state.text && <div className="k-overlay-text">{state.text}</div>}
      </div>
    </div>
  );
}
