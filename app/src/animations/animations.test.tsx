/*
 * Checks the two entry animations and the curves they run on. The component test renders each
 * widget under fake timers and reads what the shared wrapper element carries: the duration and
 * curve as custom properties, and the class that starts the movement. The other tests need no
 * rendering and work on the exported easing strings and on bounceOut itself.
 */
import { act, render } from '@testing-library/react';
import { DECELERATE, DelayedAnimation } from './delayed_animation';
import { BOUNCE_OUT, bounceOut, DelayedAnimationBounceOut } from './delayed_animation_bounce_out';

function timing(el: Element) {
  const s = (el as HTMLElement).style;
  return { ms: s.getPropertyValue('--k-entry-ms'), curve: s.getPropertyValue('--k-entry-curve') };
}

describe('entry animations', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['DelayedAnimation', DelayedAnimation, '800ms', DECELERATE],
    ['DelayedAnimationBounceOut', DelayedAnimationBounceOut, '1000ms', BOUNCE_OUT],
  ])('%s waits its delay once, then runs for %s on its curve', (_name, Widget, ms, curve) => {
    const { container, rerender } = render(
      <Widget delay={500}>
        <p>contenu</p>
      </Widget>,
    );
    const box = container.firstElementChild as HTMLElement;
    expect(timing(box)).toEqual({ ms, curve });
    // The delay is 500 ms, so 499 leaves the timer one tick short and the next millisecond fires
    // it. Wrapping each step in act applies the state change before the class is read.
    act(() => vi.advanceTimersByTime(499));
    expect(box.classList.contains('k-entry-run')).toBe(false);
    act(() => vi.advanceTimersByTime(1));
    expect(box.classList.contains('k-entry-run')).toBe(true);
    // A redraw of the page does not start it again.
    rerender(
      <Widget delay={500}>
        <p>autre</p>
      </Widget>,
    );
    // The delay is still 500, so the effect holding the timer does not run again and the started
    // state survives the new children.
    expect(box.classList.contains('k-entry-run')).toBe(true);
  });

  it('decelerate is 1 − (1 − t)²: the quadratic Bézier (0,0) (½,1) (1,1) raised to a cubic', () => {
    // Slicing drops the function name and the closing bracket. Each control point lies two thirds
    // of the way from its end to (½,1), which gives (1/3, 2/3) and (2/3, 1).
    const [x1, y1, x2, y2] = DECELERATE.slice('cubic-bezier('.length, -1).split(',').map(Number);
    expect([x1, y1, x2, y2].map((v) => v?.toFixed(2))).toEqual(['0.33', '0.67', '0.67', '1.00']);
  });

  // At 0.2 the first piece gives 7.5625 × 0.04 = 0.3025. At 1/2.75 the second piece already
  // applies: u is −0.5/2.75, so 0.25 + 0.75 = 1 and the pieces join without a jump.
  it.each([
    [0, 0],
    [0.2, 0.3025],
    [1 / 2.75, 1],
    [1.5 / 2.75, 0.75],
    [2 / 2.75, 1],
    [2.25 / 2.75, 0.9375],
    [2.5 / 2.75, 1],
    [2.625 / 2.75, 0.984375],
    [1, 1],
  ])('bounce out at %d is %d: lands at 1, bounces back to ¾, 15/16 and 63/64', (t, v) => {
    expect(bounceOut(t)).toBeCloseTo(v, 4);
  });

  it('the CSS easing starts at 0, ends at 1 and never overshoots', () => {
    // A stop is written as value, then percentage, so the first group is the curve's value, not
    // its time.
    const stops = [...BOUNCE_OUT.matchAll(/([\d.]+) ([\d.]+)%/g)].map((m) => Number(m[1]));
    expect(stops[0]).toBe(0);
    expect(stops[stops.length - 1]).toBe(1);
    expect(Math.max(...stops)).toBeLessThanOrEqual(1);
  });
});
