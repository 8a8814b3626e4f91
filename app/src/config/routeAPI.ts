// The app server's endpoints and the header sets its requests carry.
//
// The base address comes from the build setting VITE_KELVARA_API (an address whose path ends in
// "/Kelvara/"); without it the app talks to the server it was loaded from. Each endpoint is the base
// followed directly by its path; operations append ids and typed values themselves (see `segment` in
// platform/http). Tests point the table at their own server with `setApiBase`.

import { G } from './global.variables';

function defaultBase(): string {
  const configured = import.meta.env.VITE_KELVARA_API as string | undefined;
  if (configured) return configured.endsWith('/') ? configured : `${configured}/`;
  const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost';
  return `${origin}/Kelvara/`;
}

const PATHS = {
  connexion: 'login',
  getUser: 'user/find/name/',
  createdUser: 'user/add/',
  updateCompte: 'user/update',
  changePasword: 'user/resetPassword/',
  listTypeCompte: 'typecompte/all',
  findTypeCompte: 'typecompte/find/',
  listTypePaiement: 'typepaiement/all',
  listPaiement: 'paiement/listing/',
  listPaiementCustomer: 'paiement/listing/customer/',
  listPaiementByPeriode: 'paiement/listing/periode/',
  paiementMobile: 'paiement/add/',
  paiementByCard: 'paiement/add/card',
  paiementByTokenAchat: 'paiement/',
  findPaiementByService: 'paiement/find/service/',
  rechargeCompte: 'credit/refill/',
  transfertCompte: 'credit/transfer/',
  findNumPaiementClientByOperator: 'numpaiement/find/',
  addModeBuyMobile: 'numpaiement/add/',
  getPortefeuille: 'compte/portefeuille/',
  listRetrait: 'retrait/listing/',
  listRetraitByPeriode: 'retrait/listing/periode/',
  getFraisRetrait: 'retrait/init/',
  getUniqueNumberRetrait: 'numretrait/find/',
  retraitMobile: 'retrait/add',
  retraitCompte: 'retrait/compte/',
  listService: 'service/find/user/',
  addService: 'service/add/',
  updateService: 'service/update/',
  findService: 'service/find/',
  recu: 'recu/',
  exportPaiement: 'paiement/export/',
  exportRetrait: 'retrait/export/',
  rembourserPaiement: 'paiement/rembourser/',
} as const;

export type RouteName = keyof typeof PATHS;

/** The card endpoints, answered by our server for the card processor, and the sandbox processor. */
const CARD_PATHS = {
  customers: 'card/customers',
  setupIntents: 'card/setup_intents',
  paymentIntents: 'card/payment_intents',
  paymentMethods: 'card/payment_methods',
  config: 'card/config',
  sandbox: 'sandbox-card',
} as const;

export type CardRouteName = keyof typeof CARD_PATHS;

/** The full address of every endpoint. */
export const routeAPI = {} as { -readonly [K in RouteName]: string } & { base: string };

/** The full address of every card endpoint, on the same base. */
export const cardAPI = {} as { -readonly [K in CardRouteName]: string };

/** Points every endpoint at `base` (which must end with "/"). Start-up uses the build setting. */
export function setApiBase(base: string): void {
  const b = base.endsWith('/') ? base : `${base}/`;
  routeAPI.base = b;
  for (const name of Object.keys(PATHS) as RouteName[]) routeAPI[name] = b + PATHS[name];
  for (const name of Object.keys(CARD_PATHS) as CardRouteName[]) cardAPI[name] = b + CARD_PATHS[name];
}

setApiBase(defaultBase());

// The header sets are functions so that the token is read when each request is built: a request built
// after logout carries an empty "Authorization" value. The token goes in whole, with no scheme word.

export type Headers = Record<string, string>;

/** Requests made before login or without a user. */
export function headersJson(): Headers {
  return { 'Content-type': 'application/json', Accept: 'application/json' };
}

/** The login request. */
export function headersOrigin(): Headers {
  return { ...headersJson(), 'Access-Control-Allow-Origin': '*' };
}

/** The user-record requests of the login and the balance refresh. */
export function headersOriginAuth(): Headers {
  return { ...headersOrigin(), Authorization: G.token };
}

/** Every other request. */
export function headersAuth(): Headers {
  return { ...headersJson(), Authorization: G.token };
}
