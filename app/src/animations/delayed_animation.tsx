import { type ReactNode, useEffect, useState } from 'react';

// Entry animations: the content waits `delay` ms, then slides up from half its height below its place
// while it fades in. The wait is a plain timer (so fake clocks drive it); the movement is CSS.

/** Flutter-style "decelerate": 1 − (1 − t)², which is exactly this cubic Bézier. */
export const DECELERATE = 'cubic-bezier(0.333, 0.667, 0.667, 1)';

export function useStartAfter(delay: number): boolean {
  const [started, setStarted] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setStarted(true), delay);
    return () => clearTimeout(t);
  }, [delay]);
  return started;
}

export function EntryAnimation({
  delay,
  durationMs,
  curve,
  className,
  children,
}: {
  delay: number;
  durationMs: number;
  curve: string;
  className?: string;
  children: ReactNode;
}) {
  const started = useStartAfter(delay);
  return (
    <div
      className={`k-entry${started ? ' k-entry-run' : ''}${className ? ` ${className}` : ''}`}
      data-started={started}
      style={{ ['--k-entry-ms' as string]: `${durationMs}ms`, ['--k-entry-curve' as string]: curve }}
    >
      {children}
    </div>
  );
}

/** 800 ms, decelerating. */
export function DelayedAnimation({ delay, children }: { delay: number; children: ReactNode }) {
  return (
    <EntryAnimation delay={delay} durationMs={800} curve={DECELERATE}>
      {children}
    </EntryAnimation>
  );
}
