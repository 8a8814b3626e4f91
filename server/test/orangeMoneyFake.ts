import { randomBytes } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { read } from './momoFake.ts';

// A local stand-in for Orange Money Cameroon's merchant payment, as its published contract describes it:
// `POST /token` (Basic clientId:clientSecret, form grant_type=client_credentials), then with Bearer and
// X-AUTH-TOKEN: `mp/init` (a pay token), `mp/pay` (the payer is asked: PENDING, or FAILED with Orange's
// code and text), `mp/paymentstatus/{payToken}` (INITIATED, PENDING, SUCCESSFULL — two L —, FAILED,
// EXPIRED); the same three for cash-in (money to a number). Its notification goes to the `notifUrl` of
// the pay call. Tests script the payer's answers and the faults.

export const OM_CREDENTIALS = {
  clientId: 'om-client',
  clientSecret: 'om-secret',
  authToken: 'om-x-auth',
  channelMsisdn: '699947943',
  pin: '2222',
} as const;

export type OmStatus = 'INITIATED' | 'PENDING' | 'SUCCESSFULL' | 'FAILED' | 'EXPIRED';

export interface OmPayment {
  kind: 'mp' | 'cashin';
  payToken: string;
  status: OmStatus;
  /** The body of each pay call received for this pay token (more than one would charge twice). */
  pays: Record<string, unknown>[];
  txnid: string | null;
  message: string | null;
}

/**
 * What a test scripts for the next call matching `re`: a hang (never answered; `recorded`: the call is
 * taken first), a bare status such as a 5xx (`recorded` likewise), or `run`, run when the call arrives,
 * after which the connection is dropped and nothing taken.
 */
export type OmFault =
  { hang: true; recorded?: boolean } | { status: number; recorded?: boolean } | { run: () => Promise<void> };

export interface OrangeMoneyFake {
  url: string;
  payments: Map<string, OmPayment>;
  calls: string[];
  /** Pay calls for these subscriber numbers are refused with this message ("60019 :: …"), answered with `http`. */
  refusals: Map<string, { message: string; http: number }>;
  /** Status a cash-in takes once paid. */
  cashinStatus: OmStatus;
  fail(re: RegExp, fault: OmFault): void;
  expireTokens(): void;
  settle(payToken: string, status: OmStatus): void;
  /** Posts Orange's notification for the pay token to the notifUrl it was given. */
  notify(payToken: string): Promise<number>;
  close(): Promise<void>;
}

export async function startOrangeMoneyFake(): Promise<OrangeMoneyFake> {
  const payments = new Map<string, OmPayment>();
  const tokens = new Set<string>();
  const calls: string[] = [];
  const faults: { re: RegExp; fault: OmFault }[] = [];
  const hanging: ServerResponse[] = [];

  const send = (res: ServerResponse, code: number, body?: unknown) => {
    if (res.destroyed) return;
    res.writeHead(code, body === undefined ? {} : { 'content-type': 'application/json' });
    res.end(body === undefined ? undefined : JSON.stringify(body));
  };

  const dataOf = (p: OmPayment) => {
    const pay = (p.pays[0] ?? {}) as Record<string, unknown>;
    const expired = p.status === 'EXPIRED';
    return {
      id: 1,
      createtime: String(Date.now()),
      subscriberMsisdn: expired ? null : (pay.subscriberMsisdn ?? null),
      amount: expired ? null : (pay.amount ?? null),
      payToken: p.payToken,
      txnid: p.txnid,
      txnmode: 'rest',
      inittxnmessage: p.message,
      inittxnstatus: p.status === 'FAILED' ? (p.message?.split(' ')[0] ?? null) : '200',
      confirmtxnstatus: p.status === 'SUCCESSFULL' ? '200' : null,
      confirmtxnmessage: p.status === 'SUCCESSFULL' ? 'Successful Payment' : null,
      status: p.status,
      notifUrl: pay.notifUrl ?? null,
      description: pay.description ?? null,
      channelUserMsisdn: pay.channelUserMsisdn ?? null,
    };
  };

  const fake: OrangeMoneyFake = {
    url: '',
    payments,
    calls,
    refusals: new Map(),
    cashinStatus: 'SUCCESSFULL',
    fail: (re, fault) => void faults.push({ re, fault }),
    expireTokens: () => tokens.clear(),
    settle(payToken, status) {
      const p = payments.get(payToken);
      if (!p) throw new Error(`no pay token ${payToken}`);
      p.status = status;
      p.txnid =
        status === 'SUCCESSFULL' ? `MP${Date.now()}.${randomBytes(3).toString('hex').toUpperCase()}` : null;
    },
    async notify(payToken) {
      const p = payments.get(payToken);
      const url = p?.pays[0]?.notifUrl;
      if (typeof url !== 'string') throw new Error(`no notifUrl for ${payToken}`);
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ payToken, status: p?.status, message: 'notification' }),
      });
      await res.body?.cancel();
      return res.status;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const h of hanging) h.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const line = `${req.method} ${url.pathname}`;
    calls.push(line);
    const raw = await read(req);
    const at = faults.findIndex((f) => f.re.test(line));
    const [found] = at >= 0 ? faults.splice(at, 1) : [];
    const fault = found?.fault ?? null;
    if (fault && 'run' in fault) {
      // The server went away while the call was on its way: nothing is taken.
      await fault.run();
      res.destroy();
      return;
    }
    const answer = (code: number, body?: unknown) => {
      if (fault && 'hang' in fault) {
        hanging.push(res);
        return;
      }
      if (fault && 'status' in fault) return send(res, fault.status);
      return send(res, code, body);
    };
    // A fault that does not let the call be taken answers before anything is recorded.
    const taken = !fault || !!fault.recorded;

    if (line === 'POST /token') {
      const basic = `Basic ${Buffer.from(`${OM_CREDENTIALS.clientId}:${OM_CREDENTIALS.clientSecret}`).toString('base64')}`;
      if (
        req.headers.authorization !== basic ||
        new URLSearchParams(raw).get('grant_type') !== 'client_credentials'
      )
        return send(res, 401, { error: 'invalid_client' });
      const value = randomBytes(12).toString('hex');
      tokens.add(value);
      return answer(200, {
        access_token: value,
        scope: 'am_application_scope default',
        token_type: 'Bearer',
        expires_in: 2400,
      });
    }

    const api = /^\/omcoreapis\/1\.0\.2\/(mp|cashin)\/(init|pay|paymentstatus)(?:\/([^/]+))?$/.exec(
      url.pathname,
    );
    if (!api) return send(res, 404, { message: 'Resource not found' });
    const bearer = (req.headers.authorization ?? '').replace(/^Bearer /, '');
    if (!tokens.has(bearer) || req.headers['x-auth-token'] !== OM_CREDENTIALS.authToken)
      return send(res, 401, { message: 'Invalid Credentials' });
    const kind = api[1] as OmPayment['kind'];

    if (api[2] === 'init' && req.method === 'POST') {
      const payToken = `MP${new Date().toISOString().slice(2, 10).replace(/-/g, '')}${randomBytes(8).toString('hex').toUpperCase()}`;
      if (!taken) return answer(200);
      payments.set(payToken, { kind, payToken, status: 'INITIATED', pays: [], txnid: null, message: null });
      return answer(200, { message: 'Payment request successfully initiated', data: { payToken } });
    }
    if (api[2] === 'pay' && req.method === 'POST') {
      const body = JSON.parse(raw) as Record<string, unknown>;
      const p = payments.get(String(body.payToken));
      if (!p || p.kind !== kind) return send(res, 400, { message: '60000 :: payToken inconnu' });
      const wrong =
        body.channelUserMsisdn !== OM_CREDENTIALS.channelMsisdn ||
        body.pin !== OM_CREDENTIALS.pin ||
        !/^\d{9}$/.test(String(body.subscriberMsisdn)) ||
        !/^\d+$/.test(String(body.amount)) ||
        typeof body.amount !== 'string' ||
        typeof body.orderId !== 'string';
      if (wrong) return send(res, 400, { message: '4000 :: Requête invalide' });
      if (!taken) return answer(200);
      p.pays.push(body);
      if (p.status === 'EXPIRED') {
        p.message = '60011 :: Le jeton de paiement a expiré';
        return answer(400, { message: p.message, data: { ...dataOf(p), status: 'FAILED' } });
      }
      const refusal = fake.refusals.get(String(body.subscriberMsisdn));
      if (refusal) {
        p.status = 'FAILED';
        p.message = refusal.message;
        return answer(refusal.http, { message: refusal.message, data: dataOf(p) });
      }
      if (kind === 'cashin') fake.settle(p.payToken, fake.cashinStatus);
      else p.status = 'PENDING';
      return answer(200, { message: 'Paiement en attente de confirmation', data: dataOf(p) });
    }
    if (api[2] === 'paymentstatus' && req.method === 'GET' && api[3]) {
      const p = payments.get(api[3]);
      if (!p || p.kind !== kind) return answer(404, { message: 'payToken inconnu' });
      return answer(200, { message: 'Transaction status', data: dataOf(p) });
    }
    return send(res, 405);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  fake.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return fake;
}
