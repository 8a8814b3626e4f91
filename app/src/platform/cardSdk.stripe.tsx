import type { Stripe, StripeCardElement, StripeElements } from '@stripe/stripe-js';
import { useEffect, useRef } from 'react';
import type { CardFieldProps, CardSdkImplementation, CardSdkSettings } from './cardSdk.contract';
import { CardSdkError } from './cardSdk.contract';

// The production card SDK: the processor's own web SDK. Its card element takes the card number in the
// processor's frame, so the number never reaches our code or our server. Loaded only when a card screen
// opens ("pure" entry: the processor's script is fetched at that moment, not at start-up). Its two confirm
// calls complete a `requires_action` intent themselves: the issuer's 3-D Secure challenge shows in the
// processor's own frame, and a refused or closed one ends as an error (…_authentication_failure).

let stripePromise: Promise<Stripe | null> | null = null;
let currentKey = '';
/** The card element of the form shown last: what confirm setup intent uses. */
let cardElement: StripeCardElement | null = null;

async function processor(key: string): Promise<Stripe> {
  if (!stripePromise || key !== currentKey) {
    currentKey = key;
    stripePromise = import('@stripe/stripe-js/pure').then((m) => m.loadStripe(key));
  }
  const stripe = await stripePromise;
  if (!stripe) throw new CardSdkError('The card processor could not be loaded.', 'sdk_unavailable');
  return stripe;
}

function failure(error: { message?: string; code?: string; decline_code?: string }): CardSdkError {
  return new CardSdkError(error.message ?? 'Card error', error.code ?? 'card_error', error.decline_code);
}

/** The key the implementation was loaded with (one implementation is in use at a time). */
let key = '';

function StripeCardField({ onCardChanged, textColor, placeholderColor }: CardFieldProps) {
  const host = useRef<HTMLDivElement>(null);
  const report = useRef(onCardChanged);
  report.current = onCardChanged;
  useEffect(() => {
    let element: StripeCardElement | null = null;
    let elements: StripeElements | null = null;
    let alive = true;
    void processor(key).then((stripe) => {
      if (!alive || !host.current) return;
      elements = stripe.elements();
      element = elements.create('card', {
        hidePostalCode: true,
        style: { base: { color: textColor, '::placeholder': { color: placeholderColor } } },
      });
      element.on('change', (e) => report.current({ complete: e.complete, brand: e.brand, last4: '' }));
      element.mount(host.current);
      cardElement = element;
    });
    return () => {
      alive = false;
      if (element && cardElement === element) cardElement = null;
      element?.destroy();
    };
  }, [textColor, placeholderColor]);
  return <div className="kv-card-field-stripe" ref={host} />;
}

export function stripeCardSdk(settings: CardSdkSettings): CardSdkImplementation {
  key = settings.publishableKey;
  return {
    kind: 'stripe',
    CardField: StripeCardField,
    async confirmPayment(clientSecret, paymentMethodId) {
      const stripe = await processor(key);
      const result = await stripe.confirmCardPayment(clientSecret, { payment_method: paymentMethodId });
      if (result.error) throw failure(result.error);
      if (result.paymentIntent?.status !== 'succeeded')
        throw new CardSdkError('The payment was not completed.', 'payment_intent_incomplete');
      return { id: result.paymentIntent.id };
    },
    async confirmSetupIntent(clientSecret, billing) {
      const stripe = await processor(key);
      if (!cardElement) throw new CardSdkError('Card details not complete.', 'incomplete_card');
      const result = await stripe.confirmCardSetup(clientSecret, {
        payment_method: {
          card: cardElement,
          billing_details: {
            name: billing.name,
            email: billing.email,
            phone: billing.phone,
            address: {
              city: billing.address.city,
              country: billing.address.country,
              line1: billing.address.line1,
              line2: billing.address.line2,
              postal_code: billing.address.postalCode,
              state: billing.address.state,
            },
          },
        },
      });
      if (result.error) throw failure(result.error);
      const pm = result.setupIntent?.status === 'succeeded' ? result.setupIntent.payment_method : null;
      if (!pm) throw new CardSdkError('The card was not saved.', 'setup_intent_incomplete');
      return { paymentMethodId: typeof pm === 'string' ? pm : pm.id };
    },
  };
}
