import type { CSSProperties, ReactNode } from 'react';
import { useFormRunning } from './form';
import { useRunning } from './running';

export interface ButtonProps {
  /** One of the shared button styles (`Compte.raisedButtonStyle` …), merged with `extra`. */
  style?: CSSProperties;
  extra?: CSSProperties;
  /** A plain tap: nothing holds the button. */
  onClick?: () => void;
  /**
   * A tap that starts an operation: when it returns a promise, the button is disabled from the tap until
   * the promise settles, and a second tap meanwhile does nothing.
   */
  onPress?: () => unknown;
  disabled?: boolean;
  children: ReactNode;
  type?: 'button' | 'submit';
  ariaLabel?: string;
  /** A text button (no background, no raise) in `color`. */
  flat?: boolean;
  /** Look classes added to the button's own (`k-button-large`, `k-button-full`, ... in platform.css). */
  className?: string;
}

/**
 * The shared button. While its operation runs (its `onPress` promise, or the submit of the `Form` around
 * a submit button) it looks disabled and ignores taps; it stays focusable (`aria-disabled`), so the
 * keyboard user keeps their place and an alert can hand the focus back to it.
 */
export function Button({
  style,
  extra,
  onClick,
  onPress,
  disabled,
  children,
  type = 'button',
  ariaLabel,
  flat,
  className,
}: ButtonProps) {
  const { running, run } = useRunning();
  const formRunning = useFormRunning();
  const busy = running || (type === 'submit' && formRunning);
  let cls = flat ? 'k-button k-button-flat' : 'k-button';
  if (className) cls += ` ${className}`;
  if (busy) cls += ' k-button-busy';
  return (
    <button
      type={type}
      className={cls}
      style={{ ...style, ...extra }}
      onClick={(e) => {
        if (busy) {
          e.preventDefault();
          return;
        }
        onClick?.();
        if (onPress) run(onPress);
      }}
      disabled={disabled}
      aria-disabled={busy || undefined}
      aria-busy={busy || undefined}
      aria-label={ariaLabel}
    >
      {children}
    </button>
  );
}
