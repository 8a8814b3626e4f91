import { type KeyboardEvent, useEffect, useRef, useSyncExternalStore } from 'react';

// Alert dialogs: an icon of their kind, a title, a text and one row of buttons. While one is open the rest of
// the app is inert, so the focus stays inside it; pressing a button closes it, then runs the button's action.
// The alert takes the focus when it opens and hands it back, when it closes, to what had it before (unless
// that is gone: a page that the button's action replaced gives the focus to the new page).

export type AlertKind = 'success' | 'error' | 'info' | 'warning';
export interface AlertButton {
  label: string;
  onPress?: () => void;
  /** Background of the button; the kind's colour when omitted. */
  color?: string;
}
export interface AlertOptions {
  kind: AlertKind;
  title: string;
  text: string;
  buttons: AlertButton[];
}

interface OpenAlert extends AlertOptions {
  id: number;
  close: () => void;
  /** What had the focus when the alert opened. */
  returnFocus: HTMLElement | null;
}

let open: readonly OpenAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of [...listeners]) l();
}

/** Opens an alert; settles when it closes (after the pressed button's action has run). */
export function showAlert(options: AlertOptions): Promise<void> {
  return new Promise((resolve) => {
    const id = nextId++;
    const entry: OpenAlert = {
      ...options,
      id,
      returnFocus:
        typeof document !== 'undefined' && document.activeElement instanceof HTMLElement
          ? document.activeElement
          : null,
      close: () => {
        open = open.filter((a) => a.id !== id);
        emit();
        resolve();
      },
    };
    open = [...open, entry];
    emit();
  });
}

export const alerts = {
  /** The alerts open now, the top one last (tests read titles and texts from here). */
  get open(): readonly AlertOptions[] {
    return open;
  },
  /** Closes every alert without running any action (tests). */
  reset(): void {
    for (const a of open) a.close();
  },
};

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}
const read = () => open;

/** Whether an alert is open: the app root goes inert while one is. */
export function useAlertOpen(): boolean {
  return useSyncExternalStore(subscribe, read, read).length > 0;
}

const kindIcon: Record<AlertKind, string> = {
  success: 'M7 12.5l3.5 3.5L17 9',
  error: 'M8 8l8 8M16 8l-8 8',
  info: 'M12 11v6M12 7.5v.01',
  warning: 'M12 7v6M12 16.5v.01',
};

function AlertDialog({ alert, top }: { alert: OpenAlert; top: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (top) box.current?.querySelector<HTMLButtonElement>('button')?.focus();
  }, [top]);
  const back = alert.returnFocus;
  useEffect(
    () => () => {
      // Runs once the alert is gone from the page and the app under it is no longer inert.
      if (back?.isConnected && !back.closest('[inert]')) back.focus({ preventScroll: true });
    },
    [back],
  );
  const trap = (e: KeyboardEvent) => {
    if (e.key !== 'Tab' || !box.current) return;
    const items = [...box.current.querySelectorAll<HTMLButtonElement>('button')];
    const first = items[0];
    const last = items.at(-1);
    if (first === undefined || last === undefined) return;
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };
  return (
    <div className="k-alert-layer" inert={!top}>
      <div
        ref={box}
        // The kind's colour (icon and buttons) comes from platform.css, one class per kind.
        className={`k-alert k-alert-${alert.kind}`}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={`k-alert-t${alert.id}`}
        aria-describedby={`k-alert-d${alert.id}`}
        onKeyDown={trap}
      >
        <svg className="k-alert-icon" width="64" height="64" viewBox="0 0 24 24" aria-hidden="true">
          <circle cx="12" cy="12" r="10" fill="none" strokeWidth="1.5" />
          <path
            d={kindIcon[alert.kind]}
            fill="none"
            strokeWidth="2"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
        <h2 id={`k-alert-t${alert.id}`} className="k-alert-title">
          {alert.title}
        </h2>
        <p id={`k-alert-d${alert.id}`} className="k-alert-text">
          {alert.text}
        </p>
        <div className="k-alert-buttons">
          {alert.buttons.map((b, i) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: the buttons of one alert never change.
              key={i}
              type="button"
              className="k-alert-button"
              style={b.color === undefined ? undefined : { background: b.color }}
              onClick={() => {
                alert.close();
                b.onPress?.();
              }}
            >
              {b.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

export function AlertHost() {
  const list = useSyncExternalStore(subscribe, read, read);
  return (
    <>
      {list.map((a, i) => (
        <AlertDialog key={a.id} alert={a} top={i === list.length - 1} />
      ))}
    </>
  );
}
