import { AMOUNT_MAX_LENGTH } from '@kelvara/rules';
import { type Static, type TSchema, Type } from '@sinclair/typebox';
import { HttpError } from './errors.ts';

// Shared pieces of route schemas. Path and query values arrive as text: they are matched by pattern and
// parsed by the route (Ajv's type coercion is off, so "1e3", "0x10" or " 12" never pass as numbers).

/** A database id in a path or query: 1 to 10 digits, no sign, no leading zero. */
export const IdText = Type.String({ pattern: '^[1-9][0-9]{0,9}$', description: 'positive integer id' });

/** A whole amount of XAF as text: 1 to 500000. Check the range with `parseAmount`. */
export const AmountText = Type.String({
  pattern: `^[1-9][0-9]{0,${AMOUNT_MAX_LENGTH - 1}}$`,
  description: 'whole XAF',
});

export const MAX_ID = 2_147_483_647;

/** The number of an `IdText`; a 400 refusal when it is beyond the ids we hand out. */
export function parseId(text: string, what = 'identifiant'): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < 1 || n > MAX_ID)
    throw new HttpError(400, `Requête invalide : ${what} hors limites`);
  return n;
}

/** Text a user typed into a field: no control characters, bounded. */
export function FieldText(maxLength: number, minLength = 1) {
  return Type.String({ minLength, maxLength, pattern: '^[^\\u0000-\\u001f\\u007f]*$' });
}

/**
 * A name (user name, name, service label): only bounded here; `cleanName` trims it and refuses blanks and
 * hidden characters with a French text, which a schema pattern would answer in English.
 */
export function NameText(maxLength: number) {
  return Type.String({ maxLength });
}

/** A value or null. Primitive types become `type: [t, 'null']`, which serialises faster than anyOf. */
export function Nullable<T extends TSchema>(t: T) {
  const type = (t as { type?: unknown }).type;
  if (typeof type === 'string' && type !== 'object' && type !== 'array') {
    return Type.Unsafe<Static<T> | null>({ ...t, type: [type, 'null'] });
  }
  return Type.Union([t, Type.Null()]);
}

export const EmailText = Type.String({ minLength: 3, maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+$' });

export const PhoneText = Type.String({ minLength: 3, maxLength: 20, pattern: '^\\+?[0-9][0-9 ().-]*$' });

export const PasswordText = Type.String({ minLength: 1, maxLength: 128 });

export type { Static };
