import { nationalNumber } from '../domain/payments.ts';
import {
  type OperatorAdapter,
  type OperatorRequest,
  type RequestAnswer,
  referenceField,
  type StatusAnswer,
  type StatusQuery,
} from './gateway.ts';

// MTN MoMo's Open API, Collections (request to pay) and Disbursements (transfer). Each product has its
// own subscription key and API user; an access token comes from `POST /{product}/token/` with Basic
// apiUser:apiKey and is kept until shortly before it expires. A request is `POST` with our reference as
// `X-Reference-Id` (a UUID v4) and answers 202; its status is `GET …/{referenceId}`. A 401 (the token
// expired early) gets one new token and one more try.

export interface MomoProduct {
  subscriptionKey: string;
  apiUser: string;
  apiKey: string;
}

export interface MomoConfig {
  /** "https://sandbox.momodeveloper.mtn.com", or the production address MTN gives. */
  baseUrl: string;
  /** `X-Target-Environment`: "sandbox", "mtncameroon", … */
  targetEnvironment: string;
  currency: string;
  collection?: MomoProduct;
  disbursement?: MomoProduct;
  /** Sent as `X-Callback-Url` when set. */
  callbackUrl?: string;
  /** How long one HTTP call may take. */
  timeoutMs: number;
}

type Product = 'collection' | 'disbursement';

const PATHS: Record<Product, string> = {
  collection: '/collection/v1_0/requesttopay',
  disbursement: '/disbursement/v1_0/transfer',
};

/** Errors of `fetch` that mean the request never left this machine. */
const NOT_SENT = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);

function neverSent(err: unknown): boolean {
  const cause = (err as { cause?: { code?: string } })?.cause;
  return Boolean(cause?.code && NOT_SENT.has(cause.code));
}

class NoToken extends Error {}

export function momoAdapter(
  config: MomoConfig,
  deps: { fetch?: typeof fetch; clock?: () => number } = {},
): OperatorAdapter {
  const http = deps.fetch ?? fetch;
  const clock = deps.clock ?? Date.now;
  const base = config.baseUrl.replace(/\/+$/, '');
  const tokens = new Map<Product, { value: string; until: number }>();
  const fetching = new Map<Product, Promise<string>>();

  const credentials = (p: Product) => (p === 'collection' ? config.collection : config.disbursement);

  async function fetchToken(p: Product): Promise<string> {
    const c = credentials(p);
    if (!c) throw new NoToken(`MoMo ${p} is not configured`);
    let res: Response;
    try {
      res = await http(`${base}/${p}/token/`, {
        method: 'POST',
        headers: {
          Authorization: `Basic ${Buffer.from(`${c.apiUser}:${c.apiKey}`).toString('base64')}`,
          'Ocp-Apim-Subscription-Key': c.subscriptionKey,
        },
        signal: AbortSignal.timeout(config.timeoutMs),
      });
    } catch (err) {
      throw new NoToken(`MoMo ${p} token: ${(err as Error).message}`);
    }
    if (res.status !== 200) throw new NoToken(`MoMo ${p} token answered ${res.status}`);
    const body = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new NoToken(`MoMo ${p} token without access_token`);
    const lifeMs = Math.max(0, Number(body.expires_in ?? 3600) * 1000);
    // Renewed a little before it runs out, so that a call never carries a token expiring on the way.
    tokens.set(p, { value: body.access_token, until: clock() + lifeMs - Math.min(60_000, lifeMs / 10) });
    return body.access_token;
  }

  async function token(p: Product, fresh = false): Promise<string> {
    const cached = tokens.get(p);
    if (!fresh && cached && clock() < cached.until) return cached.value;
    if (fresh) tokens.delete(p);
    let pending = fetching.get(p);
    if (!pending) {
      pending = fetchToken(p).finally(() => fetching.delete(p));
      fetching.set(p, pending);
    }
    return pending;
  }

  /** One API call with the product's token; a 401 gets a new token and one more try. */
  async function call(
    p: Product,
    path: string,
    init: { method: string; headers?: Record<string, string>; body?: string },
  ) {
    const c = credentials(p);
    if (!c) throw new NoToken(`MoMo ${p} is not configured`);
    for (let attempt = 1; ; attempt++) {
      const bearer = await token(p, attempt > 1);
      const res = await http(`${base}${path}`, {
        ...init,
        headers: {
          Authorization: `Bearer ${bearer}`,
          'X-Target-Environment': config.targetEnvironment,
          'Ocp-Apim-Subscription-Key': c.subscriptionKey,
          ...init.headers,
        },
        signal: AbortSignal.timeout(config.timeoutMs),
      });
      if (res.status !== 401 || attempt >= 2) return res;
      await res.body?.cancel();
    }
  }

  const productOf = (kind: OperatorRequest['kind']): Product =>
    kind === 'collect' ? 'collection' : 'disbursement';
  const msisdn = (telephone: string) => `237${nationalNumber(telephone)}`;

  async function reasonOf(res: Response): Promise<string> {
    const text = await res.text().catch(() => '');
    try {
      const body = JSON.parse(text) as { code?: string; message?: string };
      return body.code ?? body.message ?? `HTTP ${res.status}`;
    } catch {
      return `HTTP ${res.status}`;
    }
  }

  return {
    async request(req): Promise<RequestAnswer> {
      const p = productOf(req.kind);
      const party = { partyIdType: 'MSISDN', partyId: msisdn(req.telephone) };
      const body = {
        amount: String(req.montant),
        currency: config.currency,
        externalId: req.reference,
        ...(p === 'collection' ? { payer: party } : { payee: party }),
        payerMessage: p === 'collection' ? 'Paiement Kelvara' : 'Retrait Kelvara',
        payeeNote: p === 'collection' ? 'Paiement Kelvara' : 'Retrait Kelvara',
      };
      let res: Response;
      try {
        res = await call(p, PATHS[p], {
          method: 'POST',
          headers: {
            'X-Reference-Id': req.reference,
            'Content-Type': 'application/json',
            ...(config.callbackUrl ? { 'X-Callback-Url': config.callbackUrl } : {}),
          },
          body: JSON.stringify(body),
        });
      } catch (err) {
        // No token or no connection: MoMo never saw the request. A time-out: it may have.
        if (err instanceof NoToken || neverSent(err)) return { outcome: 'unreachable', delivered: false };
        return { outcome: 'unreachable', delivered: true };
      }
      if (res.status === 202) {
        await res.body?.cancel();
        return { outcome: 'accepted', txnid: null };
      }
      // The reference is already known to MoMo: our earlier request stands, and its status tells.
      if (res.status === 409) {
        await res.body?.cancel();
        return { outcome: 'accepted', txnid: null };
      }
      if (res.status === 401) {
        await res.body?.cancel();
        return { outcome: 'unreachable', delivered: false };
      }
      if (res.status >= 500) {
        await res.body?.cancel();
        return { outcome: 'unreachable', delivered: true };
      }
      return { outcome: 'refused', reason: await reasonOf(res) };
    },

    async status(q: StatusQuery): Promise<StatusAnswer | 'unreachable'> {
      const p = productOf(q.kind);
      let res: Response;
      try {
        res = await call(p, `${PATHS[p]}/${encodeURIComponent(q.reference)}`, { method: 'GET' });
      } catch {
        return 'unreachable';
      }
      if (res.status === 404) {
        await res.body?.cancel();
        return { status: 'unknown', txnid: null, reason: null };
      }
      if (res.status !== 200) {
        await res.body?.cancel();
        return 'unreachable';
      }
      let body: { status?: string; financialTransactionId?: string; reason?: unknown };
      try {
        body = (await res.json()) as typeof body;
      } catch {
        return 'unreachable';
      }
      const reason =
        typeof body.reason === 'string'
          ? body.reason
          : typeof (body.reason as { code?: unknown })?.code === 'string'
            ? (body.reason as { code: string }).code
            : null;
      const txnid = typeof body.financialTransactionId === 'string' ? body.financialTransactionId : null;
      const status = body.status === 'SUCCESSFUL' || body.status === 'FAILED' ? body.status : 'PENDING';
      return { status, txnid, reason };
    },

    // MoMo's callback carries the request's body back, with our reference as its externalId.
    callbackReference: (body) => referenceField(body, 'externalId', 'referenceId'),
  };
}
