import type { ServerConfig } from '../config.ts';

// The card processor's keys as this server uses them. In sandbox mode each has a well-known sandbox value
// when it is not set, so that `npm start` takes cards at once; in production the secret key and the
// webhook secret must be configured, and card routes refuse to work without them.

export const SANDBOX_SECRET_KEY = 'sk_test_kelvara_sandbox';
export const SANDBOX_PUBLISHABLE_KEY = 'pk_test_kelvara_sandbox';
export const SANDBOX_WEBHOOK_SECRET = 'whsec_kelvara_sandbox';

/** Where the sandbox processor is mounted, under the API prefix (/Kelvara/sandbox-card/v1/…). */
export const SANDBOX_MOUNT = '/sandbox-card';

export interface CardSettings {
  secretKey: string | null;
  webhookSecret: string | null;
  /** The key the app's card SDK is given (`GET card/config`); "" in production when none is set. */
  publishableKey: string;
  /** The processor's REST base when it is not the processor's own (CARD_API_BASE). */
  apiBase: string | null;
  sandbox: boolean;
}

export function cardSettings(config: ServerConfig): CardSettings {
  const sandbox = config.mode === 'sandbox';
  return {
    secretKey: config.cardSecretKey ?? (sandbox ? SANDBOX_SECRET_KEY : null),
    webhookSecret: config.cardWebhookSecret ?? (sandbox ? SANDBOX_WEBHOOK_SECRET : null),
    publishableKey: config.cardPublishableKey ?? (sandbox ? SANDBOX_PUBLISHABLE_KEY : ''),
    apiBase: config.cardApiBase ?? null,
    sandbox,
  };
}
