import { type ChangeEvent, type CSSProperties, useEffect, useId, useRef, useState } from 'react';
import './cardSdk.css';
import type {
  BillingDetails,
  CardDetails,
  CardFieldProps,
  CardSdkImplementation,
  CardSdkSettings,
} from './cardSdk';
import { CardSdkError } from './cardSdk';
import { formQuery, http } from './http';

// The sandbox card SDK: our own card entry form and the two confirm calls, sent to the sandbox processor
// of our server with the publishable key and the intent's client secret, as the processor's SDK does.
// Sandbox builds only: in production the processor's own form takes the card number.

/** The publishable key the sandbox processor knows, when the build names none. */
export const SANDBOX_PUBLISHABLE_KEY = 'pk_test_kelvara_sandbox';

interface TypedCard {
  number: string;
  expMonth: string;
  expYear: string;
  cvc: string;
}

/** The card of the form shown last: what confirm setup intent sends. */
let typedCard: TypedCard | null = null;

export function brandOf(number: string): string {
  if (/^4/.test(number)) return 'visa';
  if (/^(5[1-5]|2[2-7])/.test(number)) return 'mastercard';
  if (/^3[47]/.test(number)) return 'amex';
  if (/^(6011|65|64[4-9])/.test(number)) return 'discover';
  if (/^62/.test(number)) return 'unionpay';
  return 'unknown';
}

/** "4242424242424242" → "4242 4242 4242 4242" (American Express: 4-6-5). */
export function groupNumber(digits: string): string {
  const groups = brandOf(digits) === 'amex' ? [4, 6, 5] : [4, 4, 4, 4, 3];
  const out: string[] = [];
  let i = 0;
  for (const g of groups) {
    if (i >= digits.length) break;
    out.push(digits.slice(i, i + g));
    i += g;
  }
  return out.join(' ');
}

/** The Luhn check digit test that every card number passes (a mistyped digit fails it). */
export function luhnOk(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return digits.length > 0 && sum % 10 === 0;
}

/** What is wrong with each part of the typed card; a part not typed to its full length is not judged yet. */
export function cardProblems(
  card: TypedCard,
  now = new Date(),
): { number: boolean; expiry: boolean; cvc: boolean } {
  const amex = brandOf(card.number) === 'amex';
  const full = amex ? card.number.length === 15 : card.number.length >= 16;
  const month = Number(card.expMonth);
  const year = 2000 + Number(card.expYear);
  const dateTyped = /^\d{2}$/.test(card.expMonth) && /^\d{2}$/.test(card.expYear);
  const dateOk =
    month >= 1 &&
    month <= 12 &&
    (year > now.getFullYear() || (year === now.getFullYear() && month >= now.getMonth() + 1));
  const cvcOk = amex ? /^\d{4}$/.test(card.cvc) : /^\d{3}$/.test(card.cvc);
  return {
    number: full && !luhnOk(card.number),
    expiry: dateTyped && !dateOk,
    cvc: card.cvc.length >= (amex ? 4 : 3) && !cvcOk,
  };
}

/**
 * Whether the typed card is complete and may be sent: a number of its brand's length that passes the
 * Luhn check, a month and year to come, a code of the brand's length.
 */
export function cardComplete(card: TypedCard, now = new Date()): boolean {
  const amex = brandOf(card.number) === 'amex';
  const lengthOk = amex ? card.number.length === 15 : card.number.length >= 16;
  const dateTyped = /^\d{2}$/.test(card.expMonth) && /^\d{2}$/.test(card.expYear);
  const cvcOk = amex ? /^\d{4}$/.test(card.cvc) : /^\d{3}$/.test(card.cvc);
  const wrong = cardProblems(card, now);
  return lengthOk && dateTyped && cvcOk && !wrong.number && !wrong.expiry;
}

/** The messages under the form, in French as the form's own labels. */
export const CARD_PROBLEM_TEXT = {
  number: 'Numéro de carte invalide',
  expiry: "Date d'expiration invalide ou dépassée",
  cvc: 'Code de sécurité invalide',
} as const;

function SandboxCardField({ onCardChanged, textColor, placeholderColor }: CardFieldProps) {
  const id = useId();
  const [number, setNumber] = useState('');
  const [expiry, setExpiry] = useState('');
  const [cvc, setCvc] = useState('');
  const report = useRef(onCardChanged);
  report.current = onCardChanged;

  useEffect(() => {
    const [expMonth = '', expYear = ''] = expiry.split('/');
    const card = { number, expMonth, expYear, cvc };
    typedCard = card;
    const details: CardDetails = {
      complete: cardComplete(card),
      brand: brandOf(number),
      last4: number.length >= 4 ? number.slice(-4) : '',
    };
    report.current(details);
  }, [number, expiry, cvc]);
  useEffect(
    () => () => {
      typedCard = null;
    },
    [],
  );

  const onNumber = (e: ChangeEvent<HTMLInputElement>) =>
    setNumber(e.target.value.replace(/\D/g, '').slice(0, 19));
  const onExpiry = (e: ChangeEvent<HTMLInputElement>) => {
    const digits = e.target.value.replace(/\D/g, '').slice(0, 4);
    setExpiry(digits.length > 2 ? `${digits.slice(0, 2)}/${digits.slice(2)}` : digits);
  };
  const onCvc = (e: ChangeEvent<HTMLInputElement>) => setCvc(e.target.value.replace(/\D/g, '').slice(0, 4));
  const style = { '--kv-card-text': textColor, '--kv-card-placeholder': placeholderColor } as CSSProperties;
  const [expMonth = '', expYear = ''] = expiry.split('/');
  const wrong = cardProblems({ number, expMonth, expYear, cvc });
  const problems = (['number', 'expiry', 'cvc'] as const).filter((part) => wrong[part]);

  return (
    <>
      <div className="kv-card-field" style={style}>
        <input
          id={`${id}-number`}
          className="kv-card-number"
          aria-label="Numéro de carte"
          placeholder="Numéro de carte"
          inputMode="numeric"
          autoComplete="cc-number"
          value={groupNumber(number)}
          onChange={onNumber}
        />
        <input
          id={`${id}-expiry`}
          className="kv-card-expiry"
          aria-label="Date d'expiration"
          placeholder="MM/AA"
          inputMode="numeric"
          autoComplete="cc-exp"
          value={expiry}
          onChange={onExpiry}
        />
        <input
          id={`${id}-cvc`}
          className="kv-card-cvc"
          aria-label="Code de sécurité"
          placeholder="CVC"
          inputMode="numeric"
          autoComplete="cc-csc"
          value={cvc}
          onChange={onCvc}
        />
      </div>
      {problems.length > 0 && (
        <ul className="kv-card-problems" role="alert">
          {problems.map((part) => (
            <li key={part}>{CARD_PROBLEM_TEXT[part]}</li>
          ))}
        </ul>
      )}
    </>
  );
}

/** The intent id of a client secret ("pi_x_secret_y" → "pi_x"). */
function intentIdOf(clientSecret: string): string {
  const i = clientSecret.indexOf('_secret_');
  if (i <= 0) throw new CardSdkError('Invalid client secret.', 'invalid_client_secret');
  return clientSecret.slice(0, i);
}

export function sandboxCardSdk(settings: CardSdkSettings): CardSdkImplementation {
  const key = settings.publishableKey || SANDBOX_PUBLISHABLE_KEY;
  const base = settings.sandboxBase;

  async function confirm(path: string, fields: Array<[string, string]>) {
    const answer = await http.post(`${base}/v1/${path}`, {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: formQuery([['key', key], ...fields]),
    });
    // biome-ignore lint/suspicious/noExplicitAny: processor objects are read field by field
    let body: any;
    try {
      body = JSON.parse(answer.body);
    } catch {
      throw new CardSdkError('The card processor gave an unreadable answer.', 'api_error');
    }
    if (answer.status !== 200 || body?.error) {
      const e = body?.error ?? {};
      throw new CardSdkError(
        String(e.message ?? 'Card error'),
        String(e.code ?? 'card_error'),
        e.decline_code,
      );
    }
    return body;
  }

  return {
    kind: 'sandbox',
    CardField: SandboxCardField,
    async confirmPayment(clientSecret, paymentMethodId) {
      const pi = await confirm(`payment_intents/${encodeURIComponent(intentIdOf(clientSecret))}/confirm`, [
        ['client_secret', clientSecret],
        ['payment_method', paymentMethodId],
      ]);
      if (pi.status !== 'succeeded')
        throw new CardSdkError('The payment was not completed.', 'payment_intent_incomplete');
      return { id: String(pi.id) };
    },
    async confirmSetupIntent(clientSecret, billing: BillingDetails) {
      const card = typedCard;
      if (!card) throw new CardSdkError('Card details not complete.', 'incomplete_card');
      const b = 'payment_method_data[billing_details]';
      const si = await confirm(`setup_intents/${encodeURIComponent(intentIdOf(clientSecret))}/confirm`, [
        ['client_secret', clientSecret],
        ['payment_method_data[type]', 'card'],
        ['payment_method_data[card][number]', card.number],
        ['payment_method_data[card][exp_month]', card.expMonth],
        ['payment_method_data[card][exp_year]', card.expYear],
        ['payment_method_data[card][cvc]', card.cvc],
        [`${b}[name]`, billing.name],
        [`${b}[email]`, billing.email],
        [`${b}[phone]`, billing.phone],
        [`${b}[address][city]`, billing.address.city],
        [`${b}[address][country]`, billing.address.country],
        [`${b}[address][line1]`, billing.address.line1],
        [`${b}[address][line2]`, billing.address.line2],
        [`${b}[address][postal_code]`, billing.address.postalCode],
        [`${b}[address][state]`, billing.address.state],
      ]);
      return { paymentMethodId: String(si.payment_method) };
    },
  };
}
