/*
 * Pins the start and end day that statPeriod gives for each word, from fixed local dates, and the
 * two written forms of a date.
 */
import { formatDateDMY, formatDateYMD, statPeriod } from './statDates';

describe('statistics periods', () => {
  // Month 2 is March, and 2024 is a leap year: 7 days back from 5 March is 27 February.
  const now = new Date(2024, 2, 5, 10, 0, 0);
  it.each([
    ['jour', '2024-03-05', '2024-03-05'],
    ['semaine', '2024-02-27', '2024-03-05'],
    ['mois', '2024-02-04', '2024-03-05'],
    ['inconnu', '2024-03-05', '2024-03-05'],
  ])('%s runs from %s to %s', (word, start, end) => {
    expect(statPeriod(word, now)).toEqual({ start, end });
  });

  it('crosses a year with two-digit months and days', () => {
    expect(statPeriod('mois', new Date(2024, 0, 9, 23, 59))).toEqual({
      start: '2023-12-10',
      end: '2024-01-09',
    });
  });

  it.each([
    [new Date(2024, 2, 5), '2024-03-05', '5-3-2024'],
    [new Date(2023, 11, 31), '2023-12-31', '31-12-2023'],
  ])('formats %s', (d, ymd, dmy) => {
    expect(formatDateYMD(d)).toBe(ymd);
    expect(formatDateDMY(d)).toBe(dmy);
  });
});
