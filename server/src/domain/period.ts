// Listing periods. Days are Cameroon's (Africa/Douala, UTC+1 all year, no daylight saving), so a
// merchant's "today" is the same whatever zone the server's machine is set to.
import type { Parsed } from './payments.ts';

export const BUSINESS_UTC_OFFSET_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Epoch-millisecond bounds of a period: `from` included, `to` excluded; null when unbounded. */
export interface Period {
  from: number | null;
  to: number | null;
}

function parseDay(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const utc = Date.UTC(y, mo - 1, d);
  const back = new Date(utc);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return utc - BUSINESS_UTC_OFFSET_MS;
}

/**
 * "start" and "end" as year-month-day; both days are included; an empty or absent bound means no
 * bound on that side. A start after the end gives an empty period, not an error.
 */
export function parsePeriod(start: unknown, end: unknown): Parsed<Period> {
  const s = typeof start === 'string' ? start.trim() : '';
  const e = typeof end === 'string' ? end.trim() : '';
  let from: number | null = null;
  let to: number | null = null;
  if (s !== '') {
    from = parseDay(s);
    if (from === null) return { ok: false, error: 'Date de début invalide (AAAA-MM-JJ attendu)' };
  }
  if (e !== '') {
    const day = parseDay(e);
    if (day === null) return { ok: false, error: 'Date de fin invalide (AAAA-MM-JJ attendu)' };
    to = day + DAY_MS;
  }
  return { ok: true, value: { from, to } };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The "datecreation" text of a record: Cameroon local time, "2024-03-05 10:00:00". */
export function formatDateTime(epochMs: number): string {
  const d = new Date(epochMs + BUSINESS_UTC_OFFSET_MS);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}
