import { nationalNumber } from '@kelvara/rules';
import {
  type OperatorAdapter,
  type OperatorRequest,
  type RequestAnswer,
  referenceField,
  type StatusAnswer,
  type StatusQuery,
} from './gateway.ts';
import { jsonBody, NoToken, neverSent, pacer, realSleep, retryAfterMs, tokenCache } from './http.ts';

// MTN MoMo's Open API, Collections (request to pay) and Disbursements (transfer). Each product has its
// own subscription key and API user; an access token comes from `POST /{product}/token/` with Basic
// apiUser:apiKey and is renewed ten minutes before it expires, as MTN advises. A request is `POST` with our
// reference as `X-Reference-Id` (a UUID v4) and answers 202; its status is `GET …/{referenceId}`. A 401
// (the token expired early) gets one new token and one more try; a 429 waits as long as MoMo asks.
//
// MTN answers many refusals with HTTP 500 and a code in the body (NOT_ENOUGH_FUNDS, PAYER_NOT_FOUND, …):
// such a request is looked up once, and when MoMo has no trace of it (404) it is refused there and then.
// Other 5xx (503, INTERNAL_PROCESSING_ERROR, no body) may have been recorded: the status will tell.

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
  /** Status queries per second and product this instance keeps to (MTN's cap is 10); default 10. */
  statusPerSecond?: number;
  /** The number goes to MoMo as typed, digits only, not as "237" + 9 digits (MTN's sandbox test numbers). */
  numbersAsTyped?: boolean;
}

type Product = 'collection' | 'disbursement';

const PATHS: Record<Product, string> = {
  collection: '/collection/v1_0/requesttopay',
  disbursement: '/disbursement/v1_0/transfer',
};

/** MTN renews nothing for us: a token is replaced this long before it expires. */
const RENEW_BEFORE_MS = 10 * 60_000;
/** A 429 without `Retry-After` waits this long; after this many 429s in a row the call gives up for now. */
const TOO_MANY_WAIT_MS = 1000;
const TOO_MANY_TRIES = 5;

/**
 * The codes MTN publishes with HTTP 500 for a request it refused, and what they mean in French (the words
 * the payer or the merchant reads).
 */
const REFUSAL_CODES: Record<string, string> = {
  PAYER_NOT_FOUND: "le numéro du payeur n'a pas de compte Mobile Money",
  PAYEE_NOT_FOUND: "le numéro du bénéficiaire n'a pas de compte Mobile Money",
  PAYEE_NOT_ALLOWED_TO_RECEIVE: 'le bénéficiaire ne peut pas recevoir ce montant',
  NOT_ENOUGH_FUNDS: 'solde insuffisant',
  PAYER_LIMIT_REACHED: 'le payeur a atteint sa limite de transactions',
  NOT_ALLOWED: "MTN n'autorise pas cette opération",
  NOT_ALLOWED_TARGET_ENVIRONMENT: "MTN n'autorise pas cette opération dans cet environnement",
  INVALID_CALLBACK_URL_HOST: "MTN refuse l'adresse de rappel du serveur",
  INVALID_CURRENCY: 'MTN refuse la devise demandée',
};

const refusalText = (code: string) => (REFUSAL_CODES[code] ? `${REFUSAL_CODES[code]} (${code})` : undefined);

export function momoAdapter(
  config: MomoConfig,
  deps: {
    fetch?: typeof fetch;
    /** The time the token's life is counted on. */
    clock?: () => number;
    /** The time and the waits of the pacing of status queries (real ones unless a test drives them). */
    paceClock?: () => number;
    sleep?: (ms: number) => Promise<void>;
  } = {},
): OperatorAdapter {
  const http = deps.fetch ?? fetch;
  const clock = deps.clock ?? Date.now;
  const paceClock = deps.paceClock ?? (() => performance.now());
  const sleep = deps.sleep ?? realSleep;
  const base = config.baseUrl.replace(/\/+$/, '');

  const credentials = (p: Product) => (p === 'collection' ? config.collection : config.disbursement);

  async function fetchToken(p: Product) {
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
    if (res.status !== 200) {
      await res.body?.cancel();
      throw new NoToken(`MoMo ${p} token answered ${res.status}`);
    }
    const body = (await jsonBody(res)) as { access_token?: string; expires_in?: number } | null;
    if (!body?.access_token) throw new NoToken(`MoMo ${p} token without access_token`);
    return { value: body.access_token, lifeSeconds: Number(body.expires_in ?? 3600) };
  }

  const tokens: Record<Product, ReturnType<typeof tokenCache>> = {
    collection: tokenCache(() => fetchToken('collection'), clock, RENEW_BEFORE_MS),
    disbursement: tokenCache(() => fetchToken('disbursement'), clock, RENEW_BEFORE_MS),
  };
  const perSecond = config.statusPerSecond && config.statusPerSecond > 0 ? config.statusPerSecond : 10;
  const statusTurns: Record<Product, ReturnType<typeof pacer>> = {
    collection: pacer(perSecond, paceClock, sleep),
    disbursement: pacer(perSecond, paceClock, sleep),
  };

  /**
   * One API call with the product's token; a 401 gets a new token and one more try, a 429 waits its turn
   * (`paced`: the product's status turns) and tries again.
   */
  async function call(
    p: Product,
    path: string,
    init: { method: string; headers?: Record<string, string>; body?: string },
    paced = false,
  ) {
    const c = credentials(p);
    if (!c) throw new NoToken(`MoMo ${p} is not configured`);
    let renewed = false;
    for (let tooMany = 0; ; ) {
      if (paced) await statusTurns[p].turn();
      const bearer = await tokens[p].get(renewed);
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
      if (res.status === 401 && !renewed) {
        await res.body?.cancel();
        renewed = true;
        continue;
      }
      if (res.status === 429 && ++tooMany < TOO_MANY_TRIES) {
        await res.body?.cancel();
        const wait = retryAfterMs(res, TOO_MANY_WAIT_MS);
        if (paced) statusTurns[p].holdFor(wait);
        else await sleep(wait);
        continue;
      }
      return res;
    }
  }

  const productOf = (kind: OperatorRequest['kind']): Product =>
    kind === 'collect' ? 'collection' : 'disbursement';
  const msisdn = (telephone: string) =>
    config.numbersAsTyped ? telephone.replace(/\D/g, '') : `237${nationalNumber(telephone)}`;

  /** The code of an error body (`{code, message}`), or null. */
  const codeOf = (body: unknown): string | null => {
    const b = body as { code?: unknown; message?: unknown } | null;
    if (typeof b?.code === 'string') return b.code;
    return typeof b?.message === 'string' ? b.message : null;
  };

  async function status(q: StatusQuery): Promise<StatusAnswer | 'unreachable'> {
    const p = productOf(q.kind);
    let res: Response;
    try {
      res = await call(p, `${PATHS[p]}/${encodeURIComponent(q.reference)}`, { method: 'GET' }, true);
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
    const body = (await jsonBody(res)) as {
      status?: string;
      financialTransactionId?: unknown;
      reason?: unknown;
    } | null;
    if (!body) return 'unreachable';
    const reason =
      typeof body.reason === 'string'
        ? body.reason
        : typeof (body.reason as { code?: unknown })?.code === 'string'
          ? (body.reason as { code: string }).code
          : null;
    // MTN's own sample answers carry it as a number.
    const id = body.financialTransactionId;
    const txnid = typeof id === 'string' ? id : typeof id === 'number' ? String(id) : null;
    const state = body.status === 'SUCCESSFUL' || body.status === 'FAILED' ? body.status : 'PENDING';
    return { status: state, txnid, reason };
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
      // 409: the reference is already known to MoMo: our earlier request stands, and its status tells.
      if (res.status === 202 || res.status === 409) {
        await res.body?.cancel();
        return { outcome: 'accepted', txnid: null };
      }
      // Refused by MoMo's gateway before anything was recorded (still 401 with a new token, or 429 after
      // waiting several times).
      if (res.status === 401 || res.status === 429) {
        await res.body?.cancel();
        return { outcome: 'unreachable', delivered: false };
      }
      const code = codeOf(await jsonBody(res));
      if (res.status >= 500) {
        if (res.status !== 500 || !code || !REFUSAL_CODES[code])
          return { outcome: 'unreachable', delivered: true };
        // A refusal code: unless MoMo recorded the request anyway, it is refused.
        const found = await status({ ...req, requestedAt: clock(), operatorRef: null });
        if (found === 'unreachable') return { outcome: 'unreachable', delivered: true };
        if (found.status !== 'unknown') return { outcome: 'accepted', txnid: found.txnid };
        return { outcome: 'refused', reason: code, text: refusalText(code) };
      }
      const reason = code ?? `HTTP ${res.status}`;
      return { outcome: 'refused', reason, text: refusalText(reason) };
    },

    status,

    // MoMo's callback carries the request's body back, with our reference as its externalId.
    callbackReference: (body) => referenceField(body, 'externalId', 'referenceId'),
  };
}
