import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

// A local stand-in for MTN MoMo's Open API, as its published contract describes it: token endpoints with
// Basic auth and the subscription key, request to pay and transfer with X-Reference-Id (202, 409 for a
// reference already used) and status GETs (404 for an unknown reference).
// Tests script its faults: expired tokens, 500s (before or after it recorded the request), hangs, the
// error answers MTN publishes (a status with a `{code, message}` body, 429 with Retry-After).

export const MOMO_CREDENTIALS = {
  collection: {
    subscriptionKey: 'sub-col',
    apiUser: 'c0ffee00-0000-4000-8000-000000000001',
    apiKey: 'key-col',
  },
  disbursement: {
    subscriptionKey: 'sub-dis',
    apiUser: 'c0ffee00-0000-4000-8000-000000000002',
    apiKey: 'key-dis',
  },
} as const;

type Product = keyof typeof MOMO_CREDENTIALS;

export interface FakeRequest {
  product: Product;
  reference: string;
  headers: IncomingMessage['headers'];
  body: Record<string, unknown>;
  status: 'PENDING' | 'SUCCESSFUL' | 'FAILED';
  /** MTN's own sample answer carries a number here. */
  financialTransactionId?: string | number;
  reason?: string;
}

export type Fault =
  | 500
  | 'recorded-500'
  | 'hang'
  /** This status and body (none when `code` is unset), before (or, `recorded`, after) recording the request. */
  | { status: number; code?: string; recorded?: boolean; retryAfter?: number };

export interface MomoFake {
  url: string;
  requests: Map<string, FakeRequest>;
  /** Calls received, "POST /collection/token/" … */
  calls: string[];
  /** The next call to a path matching `re` gets this fault. */
  fail(re: RegExp, fault: Fault): void;
  /** Every token issued so far stops being valid (as if it had expired). */
  expireTokens(): void;
  /** The status new requests start with. */
  initialStatus: FakeRequest['status'];
  close(): Promise<void>;
}

/** The whole request body as text; the Orange Money fake reads its bodies the same way. */
export function read(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let data = '';
    req.on('data', (c) => {
      data += c;
    });
    req.on('end', () => resolve(data));
  });
}

export async function startMomoFake(): Promise<MomoFake> {
  const requests = new Map<string, FakeRequest>();
  const tokens = new Map<string, Product>();
  const calls: string[] = [];
  const faults: { re: RegExp; fault: Fault }[] = [];
  const hanging: ServerResponse[] = [];

  const send = (res: ServerResponse, code: number, body?: unknown) => {
    res.writeHead(code, body === undefined ? {} : { 'content-type': 'application/json' });
    res.end(body === undefined ? undefined : JSON.stringify(body));
  };

  const fake: MomoFake = {
    url: '',
    requests,
    calls,
    initialStatus: 'PENDING',
    fail: (re, fault) => void faults.push({ re, fault }),
    expireTokens: () => tokens.clear(),
    close: () =>
      new Promise<void>((resolve) => {
        for (const h of hanging) h.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  const view = (r: FakeRequest) => ({
    ...r.body,
    status: r.status,
    ...(r.financialTransactionId ? { financialTransactionId: r.financialTransactionId } : {}),
    ...(r.reason ? { reason: r.reason } : {}),
  });

  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const line = `${req.method} ${url.pathname}`;
    calls.push(line);
    const body = await read(req);
    const faultAt = faults.findIndex((f) => f.re.test(line));
    const [found] = faultAt >= 0 ? faults.splice(faultAt, 1) : [];
    const fault = found?.fault ?? null;
    if (fault === 'hang') {
      hanging.push(res);
      return;
    }
    if (fault === 500) return send(res, 500, { code: 'INTERNAL_PROCESSING_ERROR' });
    const scripted = typeof fault === 'object' && fault ? fault : null;
    const answerScripted = () => {
      if (!scripted) return false;
      if (scripted.retryAfter !== undefined) res.setHeader('retry-after', String(scripted.retryAfter));
      send(
        res,
        scripted.status,
        scripted.code ? { code: scripted.code, message: `${scripted.code} (fake)` } : undefined,
      );
      return true;
    };
    if (scripted && !scripted.recorded && answerScripted()) return;

    const token = /^\/(collection|disbursement)\/token\/$/.exec(url.pathname);
    if (token && req.method === 'POST') {
      const product = token[1] as Product;
      const c = MOMO_CREDENTIALS[product];
      const basic = `Basic ${Buffer.from(`${c.apiUser}:${c.apiKey}`).toString('base64')}`;
      if (
        req.headers.authorization !== basic ||
        req.headers['ocp-apim-subscription-key'] !== c.subscriptionKey
      ) {
        return send(res, 401, { error: 'login_failed' });
      }
      const value = randomBytes(12).toString('hex');
      tokens.set(value, product);
      return send(res, 200, { access_token: value, token_type: 'access_token', expires_in: 3600 });
    }

    const api = /^\/(collection|disbursement)\/v1_0\/(requesttopay|transfer)(?:\/([^/]+))?$/.exec(
      url.pathname,
    );
    if (!api) return send(res, 404, { code: 'RESOURCE_NOT_FOUND' });
    const product = api[1] as Product;
    if ((product === 'collection') !== (api[2] === 'requesttopay')) return send(res, 404, {});
    const bearer = (req.headers.authorization ?? '').replace(/^Bearer /, '');
    if (
      tokens.get(bearer) !== product ||
      req.headers['ocp-apim-subscription-key'] !== MOMO_CREDENTIALS[product].subscriptionKey ||
      !req.headers['x-target-environment']
    ) {
      return send(res, 401, { statusCode: 401, message: 'Access token is missing or invalid' });
    }

    if (req.method === 'POST' && !api[3]) {
      const reference = String(req.headers['x-reference-id'] ?? '');
      if (!/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i.test(reference)) {
        return send(res, 400, { code: 'INVALID_REFERENCE_ID' });
      }
      if (requests.has(reference)) return send(res, 409, { code: 'RESOURCE_ALREADY_EXIST' });
      const parsed = JSON.parse(body) as Record<string, unknown>;
      const party = (parsed.payer ?? parsed.payee) as { partyId?: string } | undefined;
      if (!party?.partyId || !/^[1-9][0-9]{7,14}$/.test(party.partyId))
        return send(res, 400, { code: 'INVALID_PARTY' });
      requests.set(reference, {
        product,
        reference,
        headers: req.headers,
        body: parsed,
        status: fake.initialStatus,
      });
      if (fault === 'recorded-500') return send(res, 500, { code: 'INTERNAL_PROCESSING_ERROR' });
      if (answerScripted()) return;
      return send(res, 202);
    }
    if (req.method === 'GET' && api[3]) {
      const r = requests.get(api[3]);
      if (!r || r.product !== product) return send(res, 404, { code: 'RESOURCE_NOT_FOUND' });
      return send(res, 200, view(r));
    }
    return send(res, 405);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  fake.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return fake;
}
