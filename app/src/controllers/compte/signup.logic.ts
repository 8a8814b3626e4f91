// The pure parts of account creation: the phone number that is sent and the two commission flags that go
// into the creation path.

/** Cameroonian mobile numbers are typed without their leading 6; the app puts it back. */
export const CAMEROON_DIAL_CODE = '+237';

/**
 * The phone number sent for an account: with the Cameroonian dial code and a number that does not already
 * carry it, "+237" + "6" + the typed digits; otherwise the typed text alone, without any dial code.
 */
export function phoneToSend(dialCode: string, phoneText: string): string {
  if (dialCode === CAMEROON_DIAL_CODE && !phoneText.includes(CAMEROON_DIAL_CODE)) {
    return `${CAMEROON_DIAL_CODE}6${phoneText}`;
  }
  return phoneText;
}

export interface CommissionFlags {
  /** "true": the commission is taken at each payment; "false": at withdrawal; "null" for a customer. */
  cashin: string;
  /** "true": the customer pays the commission on top of the price; "false": the merchant bears it. */
  cashinClient: string;
}

/**
 * A customer account carries no commission choice ("null" for both); a merchant who left a choice
 * untouched gets the defaults: commission at each payment, borne by the merchant.
 */
export function commissionFlags(isCustomer: boolean, cashin: string, cashinClient: string): CommissionFlags {
  if (isCustomer) return { cashin: 'null', cashinClient: 'null' };
  return {
    cashin: cashin === '' ? 'true' : cashin,
    cashinClient: cashinClient === '' ? 'false' : cashinClient,
  };
}

/** Only letters a to z, A to Z and spaces, at least one character. */
export const USERNAME_PATTERN = /^[a-z A-Z]+$/;

/** The account type labels that make a merchant on the sign-up screen. */
export function isMerchantLabel(libelle: string): boolean {
  return libelle === 'MARCHAND' || libelle === 'PARTNER';
}
