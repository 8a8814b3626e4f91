import { type ChangeEvent, type CSSProperties, useEffect, useId, useRef, useState } from 'react';
import './cardSdk.css';
import type {
  BillingDetails,
  CardDetails,
  CardFieldProps,
  CardSdkImplementation,
  CardSdkSettings,
} from './cardSdk.contract';
import { CardSdkError } from './cardSdk.contract';
import { formQuery, http } from './http';

// The sandbox card SDK: our own card entry form and the two confirm calls, sent to the sandbox processor
// of our server with the publishable key and the intent's client secret, as the processor's SDK does.
// When the card asks for 3-D Secure the intent comes back `requires_action`: like the processor's SDK, this
// one shows the issuer's challenge page (the sandbox's) over the app, then reads the intent back. Closing
// it abandons the authentication. Used when the server says it runs the sandbox: in production the
// processor's own form takes the card number.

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

/**
 * Goes by the leading digits alone, so a partial number can already have a brand: 37 gives amex,
 * while a lone 6 stays unknown. The result decides the grouping and the lengths expected of the
 * number and the code.
 */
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
  // The sizes for the other brands add up to 19, the most digits the input keeps; a 16-digit
  // number fills four groups and the loop stops before the fifth.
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

/** The processor's texts that this SDK shows, in the page's language as the processor's SDK does. */
const TEXTS = {
  fr: {
    challenge: 'Authentification 3-D Secure',
    close: "Fermer l'authentification",
    authentication_failure:
      "Nous n'avons pas pu authentifier votre moyen de paiement. Choisissez-en un autre et réessayez.",
    card_declined: 'Votre carte a été refusée.',
    insufficient_funds: 'Les fonds de votre carte sont insuffisants.',
    incorrect_number: 'Le numéro de votre carte est incorrect.',
    invalid_expiry_month: "Le mois d'expiration de votre carte n'est pas valide.",
    expired_card: 'Votre carte a expiré.',
    incorrect_cvc: 'Le code de sécurité de votre carte est incorrect.',
  },
  en: {
    challenge: '3-D Secure authentication',
    close: 'Close the authentication',
    authentication_failure:
      'We are unable to authenticate your payment method. Please choose a different payment method and try again.',
    card_declined: 'Your card was declined.',
    insufficient_funds: 'Your card has insufficient funds.',
    incorrect_number: 'Your card number is incorrect.',
    invalid_expiry_month: "Your card's expiration month is invalid.",
    expired_card: 'Your card has expired.',
    incorrect_cvc: "Your card's security code is incorrect.",
  },
} as const;

function texts() {
  return typeof document !== 'undefined' && document.documentElement.lang === 'en' ? TEXTS.en : TEXTS.fr;
}

/** A processor error object as the SDK reports it: its code, with the text of the page's language. */
// biome-ignore lint/suspicious/noExplicitAny: processor objects are read field by field
function errorOf(e: any): CardSdkError {
  const code = String(e?.code ?? 'card_error');
  const t: Record<string, string> = texts();
  const key = code.endsWith('_authentication_failure')
    ? 'authentication_failure'
    : e?.decline_code === 'insufficient_funds'
      ? 'insufficient_funds'
      : code;
  return new CardSdkError(t[key] ?? String(e?.message ?? 'Card error'), code, e?.decline_code);
}

/**
 * Shows the challenge page at `url` over the app until the holder has answered it (the page loads its
 * result) or closes it. Resolves with whether it was answered.
 */
function showChallenge(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const t = texts();
    const back = document.activeElement as HTMLElement | null;
    const layer = document.createElement('div');
    layer.className = 'kv-3ds';
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-modal', 'true');
    layer.setAttribute('aria-label', t.challenge);
    const sheet = document.createElement('div');
    sheet.className = 'kv-3ds-sheet';
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'kv-3ds-close';
    close.setAttribute('aria-label', t.close);
    close.textContent = '×';
    const frame = document.createElement('iframe');
    frame.className = 'kv-3ds-frame';
    frame.title = t.challenge;
    sheet.append(close, frame);
    layer.append(sheet);
    let loads = 0;
    // The app under it is out of reach while it shows, for the keyboard and screen readers too.
    const under = [...document.body.children].filter((el) => !el.hasAttribute('inert'));
    for (const el of under) el.setAttribute('inert', '');
    const end = (answered: boolean) => {
      document.removeEventListener('keydown', onKey, true);
      for (const el of under) el.removeAttribute('inert');
      layer.remove();
      if (back?.isConnected) back.focus({ preventScroll: true });
      resolve(answered);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') end(false);
    };
    // The first load is the challenge; the next one is the page's answer once the holder has decided.
    frame.addEventListener('load', () => {
      loads += 1;
      if (loads > 1) end(true);
    });
    close.addEventListener('click', () => end(false));
    document.addEventListener('keydown', onKey, true);
    frame.src = url;
    document.body.append(layer);
    frame.focus();
  });
}

/** The intent id of a client secret ("pi_x_secret_y" → "pi_x"). */
function intentIdOf(clientSecret: string): string {
  const i = clientSecret.indexOf('_secret_');
  // Covers both a missing marker (-1) and an empty id in front of it (0).
  if (i <= 0) throw new CardSdkError('Invalid client secret.', 'invalid_client_secret');
  return clientSecret.slice(0, i);
}

export function sandboxCardSdk(settings: CardSdkSettings): CardSdkImplementation {
  const key = settings.publishableKey || SANDBOX_PUBLISHABLE_KEY;
  const base = settings.sandboxBase;

  // biome-ignore lint/suspicious/noExplicitAny: processor objects are read field by field
  function read(answer: { status: number; body: string }): any {
    // biome-ignore lint/suspicious/noExplicitAny: processor objects are read field by field
    let body: any;
    try {
      body = JSON.parse(answer.body);
    } catch {
      throw new CardSdkError('The card processor gave an unreadable answer.', 'api_error');
    }
    if (answer.status !== 200 || body?.error) throw errorOf(body?.error ?? {});
    return body;
  }

  async function confirm(path: string, fields: Array<[string, string]>) {
    return read(
      await http.post(`${base}/v1/${path}`, {
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
        body: formQuery([['key', key], ...fields]),
      }),
    );
  }

  /**
   * An intent left `requires_action`: the holder answers the challenge, then the intent is read back. A
   * challenge closed unanswered is refused at the processor, so that the intent does not wait for it.
   */
  // biome-ignore lint/suspicious/noExplicitAny: processor objects are read field by field
  async function authenticate(kind: 'payment_intents' | 'setup_intents', intent: any, clientSecret: string) {
    const page = intent?.next_action?.redirect_to_url?.url;
    if (typeof page !== 'string')
      throw new CardSdkError('The card processor asked for an unknown action.', 'unexpected_next_action');
    const url = new URL(page, base.startsWith('http') ? base : location.href).href;
    const answered = await showChallenge(url);
    const readBack = async () =>
      read(
        await http.get(
          `${base}/v1/${kind}/${encodeURIComponent(String(intent.id))}?${formQuery([
            ['key', key],
            ['client_secret', clientSecret],
          ])}`,
          { headers: { Accept: 'application/json' } },
        ),
      );
    let after = await readBack();
    if (!answered && after.status === 'requires_action') {
      await http.post(url, {
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: formQuery([['action', 'refuse']]),
      });
      after = await readBack();
    }
    return after;
  }

  return {
    kind: 'sandbox',
    CardField: SandboxCardField,
    async confirmPayment(clientSecret, paymentMethodId) {
      let pi = await confirm(`payment_intents/${encodeURIComponent(intentIdOf(clientSecret))}/confirm`, [
        ['client_secret', clientSecret],
        ['payment_method', paymentMethodId],
      ]);
      if (pi.status === 'requires_action') pi = await authenticate('payment_intents', pi, clientSecret);
      if (pi.status !== 'succeeded') {
        if (pi.last_payment_error) throw errorOf(pi.last_payment_error);
        throw new CardSdkError('The payment was not completed.', 'payment_intent_incomplete');
      }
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
      const done =
        si.status === 'requires_action' ? await authenticate('setup_intents', si, clientSecret) : si;
      if (done.status !== 'succeeded' || !done.payment_method) {
        if (done.last_setup_error) throw errorOf(done.last_setup_error);
        throw new CardSdkError('The card was not saved.', 'setup_intent_incomplete');
      }
      return { paymentMethodId: String(done.payment_method) };
    },
  };
}
