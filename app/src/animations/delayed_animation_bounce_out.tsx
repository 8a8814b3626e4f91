import type { ReactNode } from 'react';
import { EntryAnimation } from './delayed_animation';

/** The bounce-out curve: the value overshoots nothing but lands in three shrinking bounces. */
export function bounceOut(t: number): number {
  if (t < 1 / 2.75) return 7.5625 * t * t;
  if (t < 2 / 2.75) {
    const u = t - 1.5 / 2.75;
    return 7.5625 * u * u + 0.75;
  }
  if (t < 2.5 / 2.75) {
    const u = t - 2.25 / 2.75;
    return 7.5625 * u * u + 0.9375;
  }
  const u = t - 2.625 / 2.75;
  return 7.5625 * u * u + 0.984375;
}

/** The curve as a CSS `linear()` easing, sampled finely enough that the bounces keep their shape. */
export const BOUNCE_OUT = `linear(${Array.from({ length: 41 }, (_, i) => {
  const t = i / 40;
  return `${+bounceOut(t).toFixed(4)} ${+(t * 100).toFixed(1)}%`;
}).join(', ')})`;

/** 1 s with a bounce-out landing; its child is the page's scrolling list. */
export function DelayedAnimationBounceOut({ delay, children }: { delay: number; children: ReactNode }) {
  return (
    <EntryAnimation delay={delay} durationMs={1000} curve={BOUNCE_OUT} className="k-entry-scroll">
      {children}
    </EntryAnimation>
  );
}
