import type { FastifyInstance } from 'fastify';
import type Stripe from 'stripe';
import { type CardSettings, SANDBOX_MOUNT } from './settings.ts';

// The card processor's REST client: the official `stripe` package, always. Where it goes:
// - CARD_API_BASE set: that address (scheme, host, port, and any path before "/v1/…");
// - otherwise, in sandbox mode: this server's own sandbox processor, called in-process (no socket, so it
//   works the same behind TLS, before listening, and in tests);
// - otherwise: the processor itself.

type FetchFn = (url: string, init?: RequestInit) => Promise<Response>;

/** A fetch that sends every request to `base` + the request's path and query. */
function basedFetch(base: URL): FetchFn {
  const prefix = base.pathname.replace(/\/+$/, '');
  return (url, init) => {
    const u = new URL(url);
    return fetch(`${base.origin}${prefix}${u.pathname}${u.search}`, init);
  };
}

/** A fetch that answers from `app` itself, through Fastify's injection. */
function inProcessFetch(app: FastifyInstance): FetchFn {
  return async (url, init) => {
    const u = new URL(url);
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((v, name) => {
      headers[name] = v;
    });
    const res = await app.inject({
      method: (init?.method ?? 'GET') as 'GET',
      url: `/Kelvara${SANDBOX_MOUNT}${u.pathname}${u.search}`,
      headers,
      payload: typeof init?.body === 'string' ? init.body : undefined,
    });
    const out = new Headers();
    for (const [name, v] of Object.entries(res.headers)) {
      if (v !== undefined) out.set(name, Array.isArray(v) ? v.join(', ') : String(v));
    }
    return new Response(new Uint8Array(res.rawPayload), { status: res.statusCode, headers: out });
  };
}

/** The processor client, made on first use: its library is loaded only when a card payment needs it. */
export type CardClient = () => Promise<Stripe>;

export function cardClient(settings: CardSettings, app: FastifyInstance): CardClient | null {
  const secretKey = settings.secretKey;
  if (!secretKey) return null;
  let made: Promise<Stripe> | null = null;
  return () => {
    made ??= import('stripe').then(({ default: StripeLib }) => {
      const common = { maxNetworkRetries: 2, timeout: 20_000, telemetry: false } as const;
      if (settings.apiBase) {
        const base = new URL(settings.apiBase);
        return new StripeLib(secretKey, {
          ...common,
          host: base.hostname,
          port: base.port || (base.protocol === 'https:' ? '443' : '80'),
          protocol: base.protocol === 'http:' ? 'http' : 'https',
          httpClient: StripeLib.createFetchHttpClient(basedFetch(base) as typeof fetch),
        });
      }
      if (settings.sandbox) {
        return new StripeLib(secretKey, {
          ...common,
          host: 'sandbox.invalid',
          protocol: 'http',
          httpClient: StripeLib.createFetchHttpClient(inProcessFetch(app) as typeof fetch),
        });
      }
      return new StripeLib(secretKey, common);
    });
    return made;
  };
}
