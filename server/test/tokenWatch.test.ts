import { describe, expect, it } from 'vitest';
import { TokenWatch } from '../src/payments/tokenWatch.ts';

describe('token watch', () => {
  it('wakes only the waiters of the notified token', async () => {
    const watch = new TokenWatch();
    const a = watch.subscribe('tokA');
    const b = watch.subscribe('tokB');
    const pa = a.next(5000);
    const pb = b.next(50);
    watch.notify('tokA');
    expect(await pa).toBe(true);
    expect(await pb).toBe(false);
    a.close();
    b.close();
    expect(watch.size).toBe(0);
  });

  it('keeps a notification that came before the wait', async () => {
    const watch = new TokenWatch();
    const s = watch.subscribe('tok');
    watch.notify('tok');
    expect(await s.next(5000)).toBe(true);
    expect(await s.next(10)).toBe(false);
    s.close();
  });

  it('stops waiting when the request is gone', async () => {
    const watch = new TokenWatch();
    const s = watch.subscribe('tok');
    const ac = new AbortController();
    const p = s.next(60_000, ac.signal);
    ac.abort();
    expect(await p).toBe(false);
    s.close();
    expect(watch.size).toBe(0);
  });
});
