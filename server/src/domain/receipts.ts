import { newReceiptId, RECEIPT_ID } from '../db/receiptsSchema.ts';
import { isSuccessStatus } from './payments.ts';

// Receipts: a public proof of one operation, opened by whoever holds its address. The id is the only
// secret: 128 random bits, so that nobody finds another's receipt by trying ids, and nothing in it (no
// record id, no date) tells one receipt from the next.

export { newReceiptId, RECEIPT_ID };

/**
 * A record's receipt id as its answers and listings carry it (`recu`): only once the operation went
 * through. A request declined or still waiting keeps its id for the day it succeeds, unseen.
 */
export function receiptOf(status: string | null, recu: string | null | undefined): string | null {
  return isSuccessStatus(status) ? (recu ?? null) : null;
}

/** Unknown ids an address may look up in a minute; past that every lookup of it is refused. */
export const RECEIPT_GUESS_LIMIT = 30;
export const receiptGuessKey = (address: string) => `recu-ip:${address}`;

const READABLE = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/**
 * The short number printed on a receipt ("P-7K3M-Q9XD"): the kind's letter and the first 40 bits of the
 * id, in an alphabet without look-alike letters. Made from the id, so it needs no column and says
 * nothing the id does not.
 */
export function receiptNumber(letter: string, recu: string): string {
  const bytes = Buffer.from(recu, 'base64url');
  let bits = 0n;
  for (let i = 0; i < 5; i++) bits = (bits << 8n) | BigInt(bytes[i] ?? 0);
  let out = '';
  for (let i = 7; i >= 0; i--) out += READABLE[Number((bits >> BigInt(i * 5)) & 31n)];
  return `${letter}-${out.slice(0, 4)}-${out.slice(4)}`;
}

/**
 * A phone or bank-account number as a receipt or an export shows it: its first digit and its last three,
 * the rest as dots ("6•••••031"). A phone number loses its country code first, so that the first digit
 * shown is the operator's. Too short to keep anything back, it is all dots.
 */
export function maskNumber(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  let n = text.replace(/[\s.-]/g, '');
  const phone = /^(?:\+|00)?237([0-9]{9})$/.exec(n);
  n = phone?.[1] ?? n;
  if (n.length === 0) return null;
  if (n.length < 6) return '•'.repeat(n.length);
  return n.slice(0, 1) + '•'.repeat(n.length - 4) + n.slice(-3);
}

/** A person's name as a receipt shows it: first name then name, either possibly missing. */
export function holderName(prenom: string | null | undefined, nom: string | null | undefined): string | null {
  const name = [prenom, nom]
    .map((s) => (s ?? '').trim())
    .filter((s) => s !== '')
    .join(' ');
  return name === '' ? null : name;
}
