import { useSyncExternalStore } from 'react';
import { navigator } from './navigator';

// Snack bars: a short text at the bottom of the screen, one at a time. A new one takes the place of the
// one showing at once (nothing queues behind it), and a snack shown by a page goes when that page leaves
// the stack (replaced or closed), so that a message never follows the user onto the next screen.

export interface SnackOptions {
  text: string;
  /** Background colour; the standard dark grey when omitted. */
  background?: string;
  /** How long it stays, 4 s by default. */
  durationMs?: number;
  /** The stack entry (`context.entryId`) of the page that shows it; it goes when that entry leaves. */
  owner?: number;
}

export const SNACK_DEFAULT_MS = 4000;

interface Snack extends SnackOptions {
  id: number;
}

let current: Snack | null = null;
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of [...listeners]) l();
}

function hide(): void {
  clearTimeout(timer);
  if (current === null) return;
  current = null;
  emit();
}

// The page that showed the snack has left the stack: the snack goes with it.
navigator.subscribe(() => {
  const owner = current?.owner;
  if (owner !== undefined && owner >= 0 && !navigator.has(owner)) hide();
});

export const snackbar = {
  show(options: SnackOptions): void {
    clearTimeout(timer);
    const snack = { ...options, id: nextId++ };
    current = snack;
    emit();
    timer = setTimeout(() => {
      if (current === snack) hide();
    }, snack.durationMs ?? SNACK_DEFAULT_MS);
  },
  /** The snack shown now (tests). */
  get current(): SnackOptions | null {
    return current;
  },
  hide,
  reset(): void {
    hide();
  },
};

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}
const read = () => current;

export function SnackbarHost() {
  const snack = useSyncExternalStore(subscribe, read, read);
  return (
    <div className="k-snack-area" role="status" aria-live="polite">
      {snack && (
        <div
          key={snack.id}
          className="k-snack"
          style={snack.background ? { background: snack.background } : undefined}
        >
          {snack.text}
        </div>
      )}
    </div>
  );
}
