import { SANDBOX_PUBLISHABLE_KEY } from '../src/cardProcessor/settings.ts';
import type { TestAccount, TestServer } from './harness.ts';

// Card set-up for the suites: a customer saves a card the way the app does (our endpoints for the
// customer and the setup intent, the sandbox processor's confirm call with the publishable key).

export const CARDS = {
  ok: '4242424242424242',
  /** Declined when saved. */
  declined: '4000000000000002',
  /** Declined when saved: insufficient funds. */
  noFunds: '4000000000009995',
  /** Saved, then declined at payment. */
  declinedAtPayment: '4000000000000341',
  /** 3-D Secure on every save and payment. */
  authenticate: '4000002760003184',
} as const;

/** A confirm call of the app's SDK, form-encoded, straight to the sandbox processor. */
export async function sandboxConfirm(srv: TestServer, path: string, fields: Record<string, string>) {
  const res = await fetch(`${srv.apiUrl}sandbox-card/v1/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ key: SANDBOX_PUBLISHABLE_KEY, ...fields }).toString(),
  });
  // biome-ignore lint/suspicious/noExplicitAny: processor objects are read field by field
  return { status: res.status, body: (await res.json()) as any };
}

/** An intent read back by the app's SDK: the publishable key and the intent's client secret. */
export async function sandboxGet(srv: TestServer, path: string, clientSecret: string) {
  const query = new URLSearchParams({ key: SANDBOX_PUBLISHABLE_KEY, client_secret: clientSecret });
  const res = await fetch(`${srv.apiUrl}sandbox-card/v1/${path}?${query}`);
  // biome-ignore lint/suspicious/noExplicitAny: processor objects are read field by field
  return { status: res.status, body: (await res.json()) as any };
}

export async function customerOf(srv: TestServer, who: TestAccount): Promise<string> {
  const res = await srv.request('POST', 'card/customers', { token: who.token });
  if (res.status !== 200) throw new Error(`card/customers answered ${res.status}: ${res.text}`);
  return res.json().id;
}

/** A setup intent of `who`'s customer confirmed with `number`, as the app's SDK does; the raw answer. */
export async function confirmSetup(srv: TestServer, who: TestAccount, number: string) {
  const customer = await customerOf(srv, who);
  const setup = await srv.request('POST', 'card/setup_intents', { token: who.token, body: { customer } });
  if (setup.status !== 200) throw new Error(`setup_intents answered ${setup.status}: ${setup.text}`);
  const secret: string = setup.json().client_secret;
  const confirmed = await sandboxConfirm(srv, `setup_intents/${secret.split('_secret_')[0]}/confirm`, {
    client_secret: secret,
    'payment_method_data[type]': 'card',
    'payment_method_data[card][number]': number,
    'payment_method_data[card][exp_month]': '3',
    'payment_method_data[card][exp_year]': '2099',
    'payment_method_data[card][cvc]': '123',
  });
  return { ...confirmed, customer, secret };
}

/** Answers a 3-D Secure challenge on its page, as the holder does; gives the page's status and text. */
export async function answerChallenge(srv: TestServer, nextAction: unknown, action: 'approve' | 'refuse') {
  const url = (nextAction as { redirect_to_url: { url: string } }).redirect_to_url.url;
  const res = await fetch(new URL(url, srv.baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ action }).toString(),
  });
  return { status: res.status, text: await res.text() };
}

/** Saves a card for `who` (approving its challenge if it asks for one); gives its payment method id. */
export async function saveCard(
  srv: TestServer,
  who: TestAccount,
  number: string = CARDS.ok,
): Promise<string> {
  const confirmed = await confirmSetup(srv, who, number);
  const { customer } = confirmed;
  if (confirmed.status !== 200) throw new Error(`setup confirm answered ${confirmed.status}`);
  if (confirmed.body.status === 'requires_action')
    await answerChallenge(srv, confirmed.body.next_action, 'approve');
  const pm: string = confirmed.body.payment_method;
  const attach = await srv.request('POST', `card/payment_methods/${pm}/attach`, {
    token: who.token,
    body: { customer },
  });
  if (attach.status !== 200) throw new Error(`attach answered ${attach.status}: ${attach.text}`);
  const def = await srv.request('POST', `card/customers/${customer}/default`, {
    token: who.token,
    body: { payment_method: pm },
  });
  if (def.status !== 200) throw new Error(`default answered ${def.status}: ${def.text}`);
  return pm;
}

export interface Purchase {
  tokenAchat: string;
  idCpt: number;
  categorie: number;
  montant: number;
}

/** Asks our server for the token's payment intent; gives the answer. */
export function intentFor(srv: TestServer, who: TestAccount, p: Purchase, pm: string) {
  return srv.request('POST', 'card/payment_intents', {
    token: who.token,
    body: {
      tokenAchat: p.tokenAchat,
      idCpt: String(p.idCpt),
      categorie: String(p.categorie),
      montant: String(p.montant),
      payment_method: pm,
    },
  });
}

/** The SDK's confirm payment call with the intent's client secret and the chosen card. */
export function confirmPayment(srv: TestServer, clientSecret: string, pm: string) {
  return sandboxConfirm(srv, `payment_intents/${clientSecret.split('_secret_')[0]}/confirm`, {
    client_secret: clientSecret,
    payment_method: pm,
  });
}

/** The app's registerPayment body. */
export function register(srv: TestServer, who: TestAccount, p: Purchase, intentId: string, extra = {}) {
  return srv.request('POST', 'paiement/add/card', {
    token: who.token,
    body: {
      idCpt: String(p.idCpt),
      idClient: String(who.idCompte),
      categorie: String(p.categorie),
      token: intentId,
      tokenAchat: p.tokenAchat,
      montant: String(p.montant),
      operateur: 'Carte',
      statut: 'Successful',
      customer: who.username,
      ...extra,
    },
  });
}
