/*
 * Checks the endpoint tables and the header sets built for requests. Both rest on module-level
 * state: setApiBase rewrites the two tables in place, and the header functions read G.token. Each
 * group therefore restores what it changed after every test, or a later test would see the wrong
 * base or a leftover token.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { G } from './global.variables';
import {
  cardAPI,
  headersAuth,
  headersJson,
  headersOrigin,
  headersOriginAuth,
  routeAPI,
  setApiBase,
} from './routeAPI';

describe('endpoint table', () => {
  afterEach(() => setApiBase(`${location.origin}/Kelvara/`));

  it('defaults to the server the app was loaded from', () => {
    // No test code sets the base first: this address comes from the setApiBase call made while the
    // module loads, and it holds only when VITE_KELVARA_API is not set.
    expect(routeAPI.connexion).toBe(`${location.origin}/Kelvara/login`);
  });

  it('holds the 34 endpoints, each the base followed by its path', () => {
    setApiBase('https://api.kelvara.cm/Kelvara/');
    // The base is stored in the same object as the endpoints, so it is taken out first; left in,
    // the count would be 35.
    const { base, ...entries } = routeAPI;
    expect(base).toBe('https://api.kelvara.cm/Kelvara/');
    expect(Object.keys(entries)).toHaveLength(34);
    for (const url of Object.values(entries)) expect(url.startsWith(base)).toBe(true);
    // Only a sample is compared in full. The trailing slashes matter, because operations append
    // ids and values directly to these addresses.
    expect(entries).toMatchObject({
      changePasword: `${base}user/resetPassword/`,
      listPaiementByPeriode: `${base}paiement/listing/periode/`,
      paiementByTokenAchat: `${base}paiement/`,
      retraitMobile: `${base}retrait/add`,
      findService: `${base}service/find/`,
      rembourserPaiement: `${base}paiement/rembourser/`,
    });
  });

  it('keeps the card endpoints in a table of their own, on the same base', () => {
    setApiBase('https://api.kelvara.cm/Kelvara/');
    // Equality covers the whole table, so an added or missing card endpoint fails here too.
    expect(cardAPI).toEqual({
      customers: 'https://api.kelvara.cm/Kelvara/card/customers',
      setupIntents: 'https://api.kelvara.cm/Kelvara/card/setup_intents',
      paymentIntents: 'https://api.kelvara.cm/Kelvara/card/payment_intents',
      paymentMethods: 'https://api.kelvara.cm/Kelvara/card/payment_methods',
      config: 'https://api.kelvara.cm/Kelvara/card/config',
      sandbox: 'https://api.kelvara.cm/Kelvara/sandbox-card',
    });
  });

  it('adds the missing "/" to a configured base', () => {
    setApiBase('http://127.0.0.1:9/Kelvara');
    // Plain concatenation without the added slash would give "/Kelvaratypecompte/all".
    expect(routeAPI.listTypeCompte).toBe('http://127.0.0.1:9/Kelvara/typecompte/all');
  });
});

describe('header sets', () => {
  afterEach(() => {
    G.token = '';
  });

  it('build on one another', () => {
    G.token = 'tok';
    // The token is already set here, so exact equality also proves that the plain JSON set leaves
    // Authorization out.
    expect(headersJson()).toEqual({ 'Content-type': 'application/json', Accept: 'application/json' });
    expect(headersOrigin()).toEqual({ ...headersJson(), 'Access-Control-Allow-Origin': '*' });
    expect(headersOriginAuth()).toEqual({ ...headersOrigin(), Authorization: 'tok' });
    expect(headersAuth()).toEqual({ ...headersJson(), Authorization: 'tok' });
  });

  it('read the token when the request is built: after logout it is empty', () => {
    G.token = 'before';
    expect(headersAuth().Authorization).toBe('before');
    G.token = '';
    // The key stays present with an empty value; it is not dropped when the token is cleared.
    expect(headersAuth().Authorization).toBe('');
    expect(headersOriginAuth().Authorization).toBe('');
  });
});
