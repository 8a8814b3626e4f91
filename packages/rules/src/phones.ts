// Phone-number forms. A Cameroonian mobile number has 9 digits ("699123456"); it is also written with
// the country code, "237699123456" or "+237699123456", and typed with spaces, dots or dashes.

/** The digits of a Cameroonian mobile number without its country code; the app's phone fields take no more. */
export const PHONE_LENGTH = 9;
export const CAMEROON_CODE = '237';

/** Why a phone field's text is not a number yet: empty, or shorter than `PHONE_LENGTH`. */
export function phoneTextProblem(text: string): 'empty' | 'short' | null {
  if (text.length === 0) return 'empty';
  if (text.length < PHONE_LENGTH) return 'short';
  return null;
}

/**
 * A phone number as typed ("699123456", "+237 699 12 34 56", "237699123456") in its compact form: 9 to 15
 * digits once spaces, dots and dashes are dropped, an optional leading "+". Null when it is not one.
 */
export function compactPhone(text: string): string | null {
  const compact = text.trim().replace(/[\s.-]/g, '');
  return /^\+?\d{9,15}$/.test(compact) ? compact : null;
}

/**
 * The national number used to compare phones: digits only, without Cameroon's "237" when a full
 * national number follows it. "+237699123456", "237699123456" and "699123456" are the same number.
 */
export function nationalNumber(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  if (digits.startsWith(CAMEROON_CODE) && digits.length >= CAMEROON_CODE.length + PHONE_LENGTH)
    return digits.slice(CAMEROON_CODE.length);
  return digits;
}

/** The forms a stored number may take for one national number: "699123456", "237699123456", "+237699123456". */
export function phoneForms(national: string): string[] {
  return [national, `${CAMEROON_CODE}${national}`, `+${CAMEROON_CODE}${national}`];
}
