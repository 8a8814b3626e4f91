// The one-time token carried by a payment QR code: 10 characters with at least one upper-case letter,
// one lower-case letter, one digit and one ASCII symbol. ";" is never used: it separates the fields
// of the QR payload.
import { QR_SEPARATOR } from '@kelvara/rules';

const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => String.fromCharCode(from + i)).join('');

export const UPPER = range(65, 90);
export const LOWER = range(97, 122);
export const DIGITS = range(48, 57);
export const SYMBOLS = (range(33, 47) + range(58, 64) + range(91, 96) + range(123, 126)).replace(
  QR_SEPARATOR,
  '',
);
export const TOKEN_LENGTH = 10;

type Fill = (array: Uint32Array) => Uint32Array;
const defaultFill: Fill = (a) => globalThis.crypto.getRandomValues(a);

/** A uniform integer in [0, n), without modulo bias. */
function uniform(n: number, fill: Fill): number {
  const limit = Math.floor(0x100000000 / n) * n;
  const buf = new Uint32Array(1);
  for (;;) {
    fill(buf);
    const [value] = buf;
    if (value === undefined) throw new Error('The random source gave no value');
    if (value < limit) return value % n;
  }
}

/** Makes a new payment token from the platform's secure random source. */
export function makeToken(fill: Fill = defaultFill): string {
  const all = UPPER + LOWER + DIGITS + SYMBOLS;
  const chars = [UPPER, LOWER, DIGITS, SYMBOLS].map((cls) => cls[uniform(cls.length, fill)]);
  while (chars.length < TOKEN_LENGTH) chars.push(all[uniform(all.length, fill)]);
  for (let i = chars.length - 1; i > 0; i--) {
    const j = uniform(i + 1, fill);
    [chars[i], chars[j]] = [chars[j], chars[i]];
  }
  return chars.join('');
}

export function isValidToken(token: string): boolean {
  if (token.length !== TOKEN_LENGTH) return false;
  const all = UPPER + LOWER + DIGITS + SYMBOLS;
  const has = (cls: string) => [...token].some((c) => cls.includes(c));
  return [...token].every((c) => all.includes(c)) && has(UPPER) && has(LOWER) && has(DIGITS) && has(SYMBOLS);
}
