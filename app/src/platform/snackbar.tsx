import { useSyncExternalStore } from 'react';

// Snack bars: a short text at the bottom of the screen, one at a time, each waiting its turn.

export interface SnackOptions {
  text: string;
  /** Background colour; the standard dark grey when omitted. */
  background?: string;
  /** How long it stays, 4 s by default. */
  durationMs?: number;
}

export const SNACK_DEFAULT_MS = 4000;

interface Snack extends SnackOptions {
  id: number;
}

let current: Snack | null = null;
const queue: Snack[] = [];
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of [...listeners]) l();
}

function next(): void {
  current = queue.shift() ?? null;
  emit();
  if (current) timer = setTimeout(next, current.durationMs ?? SNACK_DEFAULT_MS);
}

export const snackbar = {
  show(options: SnackOptions): void {
    queue.push({ ...options, id: nextId++ });
    if (!current) next();
  },
  /** The snack shown now (tests). */
  get current(): SnackOptions | null {
    return current;
  },
  /** The snacks still waiting (tests). */
  get waiting(): readonly SnackOptions[] {
    return queue;
  },
  reset(): void {
    clearTimeout(timer);
    queue.length = 0;
    current = null;
    emit();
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
