import { nationalNumber } from '@kelvara/rules';
import {
  type OperatorAdapter,
  type RequestAnswer,
  type RequestKind,
  referenceField,
  type StatusAnswer,
} from './gateway.ts';
import { jsonBody, NoToken, neverSent, tokenCache } from './http.ts';

// Orange Money Cameroon's merchant payment ("USSD push"): the merchant names the payer's number and the
// payer confirms on the phone. A token comes from `POST /token` (Basic clientId:clientSecret, form
// `grant_type=client_credentials`); every other call carries it as Bearer with the merchant's
// `X-AUTH-TOKEN`. A request is two calls: `init` gives a pay token, `pay` asks the payer; the status is
// read by that pay token. Orange takes no idempotency key and keys the status by its own pay token, so
// the pay token is on the request's row before `pay` is sent: a time-out or a 5xx on `pay` is settled by
// asking its status, never by a new init, and a request whose row has no pay token was never sent.
//
// Money to a number (withdrawals, refunds) goes through the cash-in calls in the same way. Orange
// documents those less publicly than the payment: every path and field is in `CALLS` and `payBody`, so a
// contract difference changes this file only.

export interface OrangeMoneyConfig {
  /** The host and any prefix Orange gives with the contract, e.g. "https://api-s1.orange.cm". */
  baseUrl: string;
  /** Basic authentication of `POST /token`. */
  clientId: string;
  clientSecret: string;
  /** `X-AUTH-TOKEN`, a value Orange gives the merchant. */
  authToken: string;
  /** The merchant's Orange Money number (9 digits) and its PIN. */
  channelMsisdn: string;
  pin: string;
  /** How long one HTTP call may take. */
  timeoutMs: number;
  /** Our callback address; each request's `notifUrl` is it with `?reference=` ours. */
  callbackUrl?: string;
}

const API = '/omcoreapis/1.0.2';
const CALLS: Record<RequestKind, { init: string; pay: string; status: string; description: string }> = {
  collect: {
    init: `${API}/mp/init`,
    pay: `${API}/mp/pay`,
    status: `${API}/mp/paymentstatus`,
    description: 'Paiement Kelvara',
  },
  disburse: {
    init: `${API}/cashin/init`,
    pay: `${API}/cashin/pay`,
    status: `${API}/cashin/paymentstatus`,
    description: 'Retrait Kelvara',
  },
};

/** Orange's token lives about 40 minutes; it is replaced a minute before it runs out. */
const RENEW_BEFORE_MS = 60_000;

/** The `data` of Orange's answers, as far as we read it. */
interface OmData {
  payToken?: unknown;
  status?: unknown;
  txnid?: unknown;
  inittxnstatus?: unknown;
  inittxnmessage?: unknown;
  confirmtxnmessage?: unknown;
}

const text = (v: unknown): string | null =>
  typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : null;

function dataOf(body: unknown): { message: string | null; data: OmData | null } {
  const b = body as { message?: unknown; data?: unknown } | null;
  const data = b?.data && typeof b.data === 'object' ? (b.data as OmData) : null;
  return { message: text(b?.message), data };
}

/** The number as Orange takes it: 9 digits, without the country code; null when it is not one. */
const omNumber = (telephone: string) => {
  const n = nationalNumber(telephone);
  return /^\d{9}$/.test(n) ? n : null;
};

export function orangeMoneyAdapter(
  config: OrangeMoneyConfig,
  deps: { fetch?: typeof fetch; clock?: () => number } = {},
): OperatorAdapter {
  const http = deps.fetch ?? fetch;
  const clock = deps.clock ?? Date.now;
  const base = config.baseUrl.replace(/\/+$/, '');

  const token = tokenCache(
    async () => {
      let res: Response;
      try {
        res = await http(`${base}/token`, {
          method: 'POST',
          headers: {
            Authorization: `Basic ${Buffer.from(`${config.clientId}:${config.clientSecret}`).toString('base64')}`,
            'Content-Type': 'application/x-www-form-urlencoded',
          },
          body: 'grant_type=client_credentials',
          signal: AbortSignal.timeout(config.timeoutMs),
        });
      } catch (err) {
        throw new NoToken(`Orange Money token: ${(err as Error).message}`);
      }
      if (res.status !== 200) {
        await res.body?.cancel();
        throw new NoToken(`Orange Money token answered ${res.status}`);
      }
      const body = (await jsonBody(res)) as { access_token?: unknown; expires_in?: unknown } | null;
      if (typeof body?.access_token !== 'string')
        throw new NoToken('Orange Money token without access_token');
      return { value: body.access_token, lifeSeconds: Number(body.expires_in ?? 3600) };
    },
    clock,
    RENEW_BEFORE_MS,
  );

  /** One call with the token; a 401 gets a new token and one more try. */
  async function call(path: string, init: { method: string; body?: string }): Promise<Response> {
    for (let renewed = false; ; renewed = true) {
      const bearer = await token.get(renewed);
      const res = await http(`${base}${path}`, {
        ...init,
        headers: {
          Authorization: `Bearer ${bearer}`,
          'X-AUTH-TOKEN': config.authToken,
          Accept: 'application/json',
          ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        signal: AbortSignal.timeout(config.timeoutMs),
      });
      if (res.status !== 401 || renewed) return res;
      await res.body?.cancel();
    }
  }

  function notifUrl(reference: string): string | undefined {
    if (!config.callbackUrl) return undefined;
    const url = new URL(config.callbackUrl);
    url.searchParams.set('reference', reference);
    return url.toString();
  }

  const notSent: RequestAnswer = { outcome: 'unreachable', delivered: false };

  return {
    async request(req, context): Promise<RequestAnswer> {
      // Without a place to keep the pay token, a time-out could not be settled: nothing is sent.
      if (!context) return notSent;
      const subscriber = omNumber(req.telephone);
      if (!subscriber) {
        return {
          outcome: 'refused',
          reason: 'INVALID_MSISDN',
          text: 'numéro Orange Money invalide (9 chiffres attendus)',
        };
      }
      const calls = CALLS[req.kind];

      // 1. A pay token. Nothing is asked of anyone yet: whatever goes wrong here, nothing happened.
      let payToken: string | null;
      try {
        const res = await call(calls.init, { method: 'POST' });
        if (res.status !== 200 && res.status !== 201) {
          await res.body?.cancel();
          return notSent;
        }
        payToken = text(dataOf(await jsonBody(res)).data?.payToken);
      } catch {
        return notSent;
      }
      if (!payToken) return notSent;
      try {
        await context.keepOperatorRef(payToken);
      } catch {
        return notSent;
      }

      // 2. The payment itself: from here on, only the status of that pay token tells what happened.
      let res: Response;
      try {
        res = await call(calls.pay, {
          method: 'POST',
          body: JSON.stringify({
            notifUrl: notifUrl(req.reference),
            channelUserMsisdn: config.channelMsisdn,
            amount: String(req.montant),
            subscriberMsisdn: subscriber,
            pin: config.pin,
            orderId: req.reference,
            description: calls.description,
            payToken,
          }),
        });
      } catch (err) {
        if (err instanceof NoToken || neverSent(err)) return notSent;
        return { outcome: 'unreachable', delivered: true };
      }
      if (res.status >= 500) {
        await res.body?.cancel();
        return { outcome: 'unreachable', delivered: true };
      }
      if (res.status === 401) {
        await res.body?.cancel();
        return notSent;
      }
      const body = await jsonBody(res);
      const { message, data } = dataOf(body);
      const status = text(data?.status);
      if (status === 'FAILED' || res.status >= 400) {
        // "60019 :: Le solde du compte du payeur est insuffisant": Orange's code and its words.
        const reason =
          message ?? text(data?.inittxnmessage) ?? text(data?.inittxnstatus) ?? `HTTP ${res.status}`;
        return { outcome: 'refused', reason };
      }
      // Taken (PENDING: the payer is being asked); an answer we cannot read may have been taken too.
      if (!data) return { outcome: 'unreachable', delivered: true };
      return { outcome: 'accepted', txnid: text(data.txnid) };
    },

    async status(q): Promise<StatusAnswer | 'unreachable'> {
      // The pay token is kept before `pay` is sent: a request without one never reached the payer.
      if (!q.operatorRef) return { status: 'FAILED', txnid: null, reason: 'NOT_SENT' };
      let res: Response;
      try {
        res = await call(`${CALLS[q.kind].status}/${encodeURIComponent(q.operatorRef)}`, { method: 'GET' });
      } catch {
        return 'unreachable';
      }
      if (res.status !== 200) {
        await res.body?.cancel();
        return 'unreachable';
      }
      const { message, data } = dataOf(await jsonBody(res));
      if (!data) return 'unreachable';
      const txnid = text(data.txnid);
      switch (text(data.status)) {
        // Orange spells it with two L.
        case 'SUCCESSFULL':
        case 'SUCCESSFUL':
          return { status: 'SUCCESSFUL', txnid, reason: null };
        case 'FAILED':
          return {
            status: 'FAILED',
            txnid,
            reason: text(data.confirmtxnmessage) ?? text(data.inittxnmessage) ?? message ?? 'FAILED',
          };
        // The payer never answered and the pay token ran out.
        case 'EXPIRED':
          return { status: 'FAILED', txnid, reason: 'EXPIRED' };
        default:
          // PENDING, INITIATED, or a status we do not know: asked again later.
          return { status: 'PENDING', txnid, reason: null };
      }
    },

    // Orange's notification body is not published: our reference is in the address it was sent to.
    callbackReference: (_body, query) => referenceField(query, 'reference'),
  };
}
