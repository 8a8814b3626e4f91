// The card SDK's contract: what the app hands a card SDK and what it gets back. `cardSdk.ts` picks one of
// the two implementations (`cardSdk.stripe.tsx`, `cardSdk.sandbox.tsx`); they take their types from here,
// never from the file that picks between them.

import type { ComponentType } from 'react';

export type CardSdkKind = 'stripe' | 'sandbox';

/** What the card entry form reports on each change. Never the card number itself. */
export interface CardDetails {
  complete: boolean;
  /** The processor's brand name ("visa", "mastercard", "amex", "discover", "unknown"…). */
  brand: string;
  /** The last four digits, once typed. */
  last4: string;
}

export interface BillingDetails {
  name: string;
  email: string;
  phone: string;
  address: {
    city: string;
    country: string;
    line1: string;
    line2: string;
    postalCode: string;
    state: string;
  };
}

export interface CardFieldProps {
  onCardChanged: (details: CardDetails) => void;
  /** Colour of the typed text. */
  textColor: string;
  /** Colour of the placeholders. */
  placeholderColor: string;
  /** Shown in its place when the form cannot be loaded (the caller's translated text). */
  unavailableText?: string;
}

/** A refusal of the processor or of the SDK: a decline, a wrong number, a cancelled confirmation. */
export class CardSdkError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly declineCode?: string,
  ) {
    super(message);
    this.name = 'CardSdkError';
  }
}

export interface CardSdkImplementation {
  readonly kind: CardSdkKind;
  /** The card entry form. Confirm setup intent takes the card from the form shown last. */
  CardField: ComponentType<CardFieldProps>;
  /** Confirms a payment intent with a saved card; the confirmed intent's id, or a CardSdkError. */
  confirmPayment(clientSecret: string, paymentMethodId: string): Promise<{ id: string }>;
  /** Confirms a setup intent with the card typed in the form; the new payment method's id. */
  confirmSetupIntent(clientSecret: string, billing: BillingDetails): Promise<{ paymentMethodId: string }>;
}

/** What an implementation is given when it loads. */
export interface CardSdkSettings {
  publishableKey: string;
  /** The sandbox processor's address ("https://…/Kelvara/sandbox-card"). */
  sandboxBase: string;
}

/** What the server says of its card processor: the implementation to use and its publishable key. */
export interface CardRuntimeConfig {
  sdk: CardSdkKind;
  publishableKey: string;
}
