/*
 * Holds the success check to four exact spellings: another letter case, a space at either end, an
 * empty text or a non-string value fails.
 */
import { isSuccessStatus } from './successStatus';

describe('isSuccessStatus', () => {
  it.each(['Success', 'Successful', 'SUCCESSFULL', 'SUCCESSFUL'])('%s is a success', (s) => {
    expect(isSuccessStatus(s)).toBe(true);
  });
  it.each([
    'success',
    'successful',
    'SUCCESS',
    ' SUCCESSFUL',
    'SUCCESSFUL ',
    'PENDING',
    'FAILED',
    'Refunded',
    '',
    null,
    undefined,
    1,
  ])('%s is not a success', (s) => {
    expect(isSuccessStatus(s)).toBe(false);
  });
});
