// The country list of the phone field: dial codes and mobile number lengths from libphonenumber-js's
// mobile metadata, names from the browser's own region names.

import { type CountryCode, getCountries, getCountryCallingCode, Metadata } from 'libphonenumber-js/core';
import mobileMetadata from 'libphonenumber-js/metadata.mobile.json';

export interface PhoneCountry {
  code: CountryCode;
  /** Digits only, e.g. "237"; the field shows and records it with a "+". */
  dialCode: string;
  /** Accepted lengths of the national number, ascending. */
  lengths: number[];
  /** The most digits the field lets the user type. */
  maxLength: number;
  flag: string;
}

// Cameroonian users type their mobile number without its leading 6, which the app adds when the account is
// created; the field therefore asks for one digit fewer than the national mobile number has.
const TYPED_WITHOUT_LEADING_DIGIT: Partial<Record<CountryCode, number>> = { CM: 1 };

function flagOf(code: string): string {
  return String.fromCodePoint(...[...code].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

function lengthsOf(metadata: Metadata, code: CountryCode): number[] {
  metadata.selectNumberingPlan(code);
  // The typings leave out the per-type lengths that the mobile metadata carries.
  const plan = metadata.numberingPlan as
    | (NonNullable<Metadata['numberingPlan']> & {
        type(t: string): { possibleLengths(): number[] } | undefined;
      })
    | undefined;
  let lengths: number[] | undefined;
  try {
    lengths = plan?.type('MOBILE')?.possibleLengths();
  } catch {
    lengths = undefined;
  }
  if (!lengths || lengths.length === 0) lengths = plan?.possibleLengths() ?? [];
  const drop = TYPED_WITHOUT_LEADING_DIGIT[code] ?? 0;
  return [...new Set(lengths.map((n) => n - drop))].sort((a, b) => a - b);
}

let cache: readonly [PhoneCountry, ...PhoneCountry[]] | null = null;

/** Every country the metadata knows, in the order of their codes. */
export function phoneCountries(): readonly [PhoneCountry, ...PhoneCountry[]] {
  if (cache) return cache;
  const metadata = new Metadata(mobileMetadata);
  const countries = getCountries(mobileMetadata)
    .map((code) => {
      const lengths = lengthsOf(metadata, code);
      return {
        code,
        dialCode: getCountryCallingCode(code, mobileMetadata),
        lengths,
        maxLength: lengths.at(-1) ?? 15,
        flag: flagOf(code),
      };
    })
    .filter((c) => c.lengths.length > 0);
  const [first, ...others] = countries;
  // The phone field always has a country to show: metadata without one is a broken build.
  if (first === undefined) throw new Error('The phone metadata lists no country');
  cache = [first, ...others];
  return cache;
}

export function countryOf(code: string): PhoneCountry | undefined {
  return phoneCountries().find((c) => c.code === code);
}

/** The country's name in the given language, its code when the browser has none. */
export function countryName(code: string, language: string): string {
  try {
    return new Intl.DisplayNames([language], { type: 'region' }).of(code) ?? code;
  } catch {
    return code;
  }
}

/** The phone field's own check: exactly one of the country's number lengths, digits only. */
export function isValidNumber(country: PhoneCountry, text: string): boolean {
  return /^\d+$/.test(text) && country.lengths.includes(text.length);
}

export const INVALID_MOBILE_NUMBER = 'Invalid Mobile Number';
