/*
 * Checks that success is matched by exact spelling, and that the statuses the server writes agree
 * with that list.
 */
import { describe, expect, it } from 'vitest';
import { isSuccessStatus, STATUS } from './statuses.ts';

describe('success statuses', () => {
  it.each(['Success', 'Successful', 'SUCCESSFULL', 'SUCCESSFUL'])('%s is a success', (s) => {
    expect(isSuccessStatus(s)).toBe(true);
  });

  // Case and surrounding spaces count, and non-strings give false rather than throwing; null is
  // the status of an ignored request.
  it.each([
    'success',
    'successful',
    'SUCCESS',
    ' SUCCESSFUL',
    'SUCCESSFUL ',
    'PENDING',
    'FAILED',
    'CANCELLED',
    'Refunded',
    '',
    null,
    undefined,
    1,
  ])('%s is not a success', (s) => {
    expect(isSuccessStatus(s)).toBe(false);
  });

  it('counts the status the server writes on success, and only that one', () => {
    expect(Object.values(STATUS).filter(isSuccessStatus)).toEqual([STATUS.successful]);
  });
});
