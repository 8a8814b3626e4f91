import { createElement, useEffect, useState } from 'react';
import type {
  BillingDetails,
  CardFieldProps,
  CardRuntimeConfig,
  CardSdkImplementation,
  CardSdkKind,
  CardSdkSettings,
} from './cardSdk.contract';

// The card processor's SDK, behind the one interface the app uses: the publishable key, the card entry
// form (a component reporting the card's completeness), confirm payment and confirm setup intent.
//
// Two implementations, loaded only when a card screen needs one (a dynamic import, so neither weighs on
// the first load):
//   "stripe"  — the processor's own web SDK (@stripe/stripe-js and its card element), for production;
//   "sandbox" — our own card form, talking to the sandbox processor of our server.
// Which one, and the publishable key, the server says at run time (`setRuntimeSource`: its card/config),
// so that one build serves the sandbox and production alike. When that answer cannot be had, the build
// settings decide (VITE_CARD_SDK, sandbox by default, and VITE_CARD_PUBLISHABLE_KEY). Both complete a
// 3-D Secure authentication that the card asks for inside their two confirm calls.
//
//   await cardSdk.confirmPayment(clientSecret, paymentMethodId);        // → { id } of the payment intent
//   <CardField onCardChanged={(d) => setDetails(d)} textColor={…} placeholderColor={…} />
//   await cardSdk.confirmSetupIntent(clientSecret, billing);            // → { paymentMethodId }
//
// The publishable key is kept here and never printed. The secret key never enters the app: every other
// processor request goes through our server.

export type {
  BillingDetails,
  CardDetails,
  CardFieldProps,
  CardRuntimeConfig,
  CardSdkImplementation,
  CardSdkKind,
  CardSdkSettings,
} from './cardSdk.contract';
export { CardSdkError } from './cardSdk.contract';

/** The build's key and implementation: what is used when the server's answer cannot be had. */
let buildKey = '';
const buildKind: CardSdkKind =
  (import.meta.env.VITE_CARD_SDK as string | undefined) === 'stripe' ? 'stripe' : 'sandbox';
/** The server's answer, once had. */
let runtime: CardRuntimeConfig | null = null;
let runtimeSource: (() => Promise<CardRuntimeConfig | null>) | null = null;
/** A test's choice, before anything else. */
let chosen: CardSdkKind | null = null;
let sandboxBase = '';
let loading: Promise<CardSdkImplementation> | null = null;
/** The loaded implementation is the build's because the server could not be asked: ask again next time. */
let provisional = false;

const currentKind = (): CardSdkKind => chosen ?? runtime?.sdk ?? buildKind;
const currentKey = (): string => runtime?.publishableKey || buildKey;

/** Asks the server for its card processor, until it has answered once. */
async function resolveRuntime(): Promise<void> {
  if (runtime || !runtimeSource) return;
  try {
    const answer = await runtimeSource();
    if (answer && (answer.sdk === 'stripe' || answer.sdk === 'sandbox')) runtime = answer;
  } catch {
    // The build's settings serve.
  }
}

async function importImplementation(): Promise<CardSdkImplementation> {
  await resolveRuntime();
  provisional = runtimeSource !== null && runtime === null;
  const settings: CardSdkSettings = { publishableKey: currentKey(), sandboxBase };
  if (currentKind() === 'stripe') return (await import('./cardSdk.stripe')).stripeCardSdk(settings);
  return (await import('./cardSdk.sandbox')).sandboxCardSdk(settings);
}

export const cardSdk = {
  /** Hands the SDK the build's publishable key (start-up, and again before each card operation). */
  setPublishableKey(key: string): void {
    if (key !== buildKey && !runtime) loading = null;
    buildKey = key;
  },
  /** Where the server's card processor settings are read (the first load asks it). */
  setRuntimeSource(source: () => Promise<CardRuntimeConfig | null>): void {
    runtimeSource = source;
  },
  /** Where the sandbox processor answers (the sandbox implementation only). */
  setSandboxBase(base: string): void {
    const b = base.replace(/\/+$/, '');
    if (b !== sandboxBase) loading = null;
    sandboxBase = b;
  },
  /** Which implementation is in use (the server's choice once known, else the build's). */
  get kind(): CardSdkKind {
    return currentKind();
  },
  /** Tests may switch it, whatever the server says; null gives the choice back. */
  useImplementation(k: CardSdkKind | null): void {
    if (k !== chosen) loading = null;
    chosen = k;
  },
  /** Forgets the server's answer: the next load asks again (tests, and a server that changed). */
  resetRuntime(): void {
    runtime = null;
    loading = null;
  },
  /** Whether a key was configured (the sandbox has its own when none is). */
  get configured(): boolean {
    return currentKey().length > 0 || currentKind() === 'sandbox';
  },
  /** For the SDK implementations only: the key they initialise the processor's library with. */
  get publishableKey(): string {
    return currentKey();
  },
  /**
   * Loads the implementation once (the first card screen calls it). Loaded with the build's settings
   * because the server did not answer, it asks the server again at the next call.
   */
  load(): Promise<CardSdkImplementation> {
    if (!loading || provisional) {
      const attempt = importImplementation();
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
    }
    return loading;
  },
  async confirmPayment(clientSecret: string, paymentMethodId: string): Promise<{ id: string }> {
    return (await cardSdk.load()).confirmPayment(clientSecret, paymentMethodId);
  },
  async confirmSetupIntent(
    clientSecret: string,
    billing: BillingDetails,
  ): Promise<{ paymentMethodId: string }> {
    return (await cardSdk.load()).confirmSetupIntent(clientSecret, billing);
  },
};

/** The card entry form of the configured implementation, shown once it has loaded. */
export function CardField(props: CardFieldProps) {
  const [impl, setImpl] = useState<CardSdkImplementation | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let alive = true;
    cardSdk.load().then(
      (i) => alive && setImpl(i),
      () => alive && setFailed(true),
    );
    return () => {
      alive = false;
    };
  }, []);
  if (failed) return createElement('p', { role: 'alert' }, props.unavailableText ?? '');
  if (!impl) return createElement('div', { className: 'kv-card-field', 'aria-busy': true });
  return createElement(impl.CardField, props);
}
