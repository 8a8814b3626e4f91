/*
 * Pins both ends of the accepted range, 1 and 500000, and the reason given for each refusal.
 */
import { describe, expect, it } from 'vitest';
import { checkAmount } from './amounts.ts';

describe('amounts', () => {
  it.each([
    ['1', 1],
    ['2500', 2500],
    ['500000', 500000],
    ['0001', 1],
  ])('accepts %j', (text, value) => {
    expect(checkAmount(text)).toEqual({ ok: true, value });
  });

  // The long run of nines loses precision as a number but still compares above the limit.
  it.each([
    ['', 'not_whole'],
    [' 2500', 'not_whole'],
    ['12.5', 'not_whole'],
    ['-3', 'not_whole'],
    ['1e3', 'not_whole'],
    ['0x10', 'not_whole'],
    ['abc', 'not_whole'],
    ['0', 'too_small'],
    ['500001', 'too_large'],
    ['99999999999999999999999', 'too_large'],
  ])('refuses %j (%s)', (text, reason) => {
    expect(checkAmount(text)).toEqual({ ok: false, reason });
  });
});
