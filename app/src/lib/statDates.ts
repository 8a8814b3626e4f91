// Dates of the statistics periods, counted back from the local date and time.

export type PeriodWord = 'jour' | 'semaine' | 'mois';

const two = (n: number) => String(n).padStart(2, '0');

/** Year-month-day with two-digit month and day, as the server expects (2024-03-05). */
export function formatDateYMD(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Day-month-year without leading zeros, as dates are shown (5-3-2024). */
export function formatDateDMY(d: Date): string {
  return `${d.getDate()}-${d.getMonth() + 1}-${d.getFullYear()}`;
}

const BACK_SECONDS: Record<PeriodWord, number> = { jour: 0, semaine: 604800, mois: 2592000 };

/** The period of a word; an unknown word is read as the day. */
export function statPeriod(word: string, now: Date = new Date()): { start: string; end: string } {
  const back = BACK_SECONDS[word as PeriodWord] ?? 0;
  return { start: formatDateYMD(new Date(now.getTime() - back * 1000)), end: formatDateYMD(now) };
}
