/*
 * Plays a card processor inside a Fastify app. Handlers registered through `route` check the
 * caller's key, read or change JSON objects through `SandboxObjects`, and either return an object
 * as the answer or throw a `ProcessorError` that becomes an error body. Changes to a stored object
 * go through `update`, which may run its change function several times, so the status rules are
 * tested inside that function. A confirm either finishes the intent in the same call or parks it
 * in `requires_action`; the challenge page's POST then reaches `decide`, which finishes it with
 * the same `succeedSetup` or `charge` as the direct path.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../db/store.ts';
import { cardSettings, SANDBOX_MOUNT } from './settings.ts';
import { brandOf, type CardOutcome, luhnValid, testCardOf } from './testCards.ts';

// The sandbox card processor, served by this server in sandbox mode under /Kelvara/sandbox-card/v1/….
// It speaks the part of the processor's REST interface that our server uses through the `stripe` package
// (customers, payment methods, setup intents, payment intents), authorised with the secret key, and the
// calls that the app's sandbox SDK makes with the publishable key and an intent's client secret (confirm,
// read back). A card that asks for 3-D Secure leaves its intent `requires_action`, with the address of a
// small challenge page (/Kelvara/sandbox-card/3ds/…) where the holder approves or refuses, as in the
// processor's test mode. Its objects are kept in the database (`sandbox_card_objects`), so saved cards
// survive a restart. Card numbers reach it only here: they are reduced to brand, last four digits and
// test behaviour at once.

type Obj = Record<string, unknown>;
/**
 * A flat map: nested parameters keep their bracketed names as whole keys, such as
 * `payment_method_data[card][number]`, and the handlers look them up that way. Values are text, so
 * numbers go through `Number` before use.
 */
type Form = Record<string, string | undefined>;

/**
 * The shape that may be answered to a caller. `customer` is null while the card is unattached, and
 * an unattached card cannot pay, because confirming compares it with the intent's customer.
 */
interface PaymentMethod extends Obj {
  id: string;
  customer: string | null;
  card: { brand: string; last4: string; exp_month: number; exp_year: number };
}

/** Kept beside a payment method, never answered: what a payment with it does, and whether it asks for 3-D Secure. */
interface StoredPaymentMethod extends PaymentMethod {
  /**
   * Read by `charge`: `success` completes a payment, any other value becomes the decline.
   */
  _outcome: CardOutcome;
  _authenticate?: boolean;
  /** What a refund of a payment by this card does. */
  _refund?: 'succeeded' | 'failed';
  /** The issuer's refusal when the card is checked at saving (setup, attach). */
  _atSave?: Exclude<CardOutcome, 'success'> | null;
}

/** A 3-D Secure challenge: the intent it authenticates, decided once by the holder. */
interface Challenge extends Obj {
  /**
   * `3ds_` and 24 hex digits, as `newId` makes it; the page routes accept that form only.
   */
  id: string;
  /**
   * Also the `kind` under which the intent is stored, so `decide` passes it straight to
   * `objects.get`.
   */
  intent_kind: 'setup_intent' | 'payment_intent';
  intent: string;
  /**
   * Leaves `pending` once and then stays: `decide` changes it only while it is pending.
   */
  status: 'pending' | 'approved' | 'refused';
  /**
   * Null for a setup intent, which has no amount; `summary` chooses its wording on this.
   */
  amount: number | null;
  currency: string | null;
  last4: string;
}

/** Where the 3-D Secure challenge pages are, under the sandbox mount. */
const CHALLENGE_PATH = '/3ds';

/**
 * A refusal to be answered as the processor would: thrown from a handler or from a change
 * function, it is caught in `route`, which sends `status` and puts `body` under an `error` key.
 */
class ProcessorError extends Error {
  constructor(
    readonly status: number,
    readonly body: Obj,
  ) {
    super(String(body.message ?? 'error'));
  }
}

/**
 * The request was understood but cannot be done. Without a `param` the key is left out of the
 * answer altogether.
 */
const invalid = (message: string, code = 'parameter_invalid', param?: string) =>
  new ProcessorError(400, { type: 'invalid_request_error', code, message, ...(param ? { param } : {}) });
/**
 * Our own server depends on this code: `processorCall` chooses its foreign-card text when it sees
 * `resource_missing`.
 */
const missing = (kind: string, id: string) =>
  new ProcessorError(404, {
    type: 'invalid_request_error',
    code: 'resource_missing',
    message: `No such ${kind}: '${id}'`,
  });

/**
 * Twelve random bytes give 24 hex digits, as in `cus_` followed by 24 characters. The pattern in
 * `ChallengeParams` relies on that length, so change both together.
 */
function newId(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString('hex')}`;
}

/**
 * `timingSafeEqual` throws on buffers of different lengths, hence the length test first. The
 * lengths are in bytes, not characters.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The names of a route path's ":name" segments. */
type ParamsOf<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamsOf<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

/**
 * Gathers the `metadata[name]` fields of a form into one object: `metadata[kelvara_token]=abc`
 * gives `{ kelvara_token: 'abc' }`.
 */
function metadataOf(form: Form): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(form)) {
    // Takes one level of brackets only: `metadata[a][b]` does not match and is left out.
    const key = /^metadata\[([^\]]+)\]$/.exec(k)?.[1];
    if (key !== undefined && v !== undefined) out[key] = v;
  }
  return out;
}

/**
 * Drops the underscore fields before a card is answered or put into an error. They are named one
 * by one, so a new private field must be added here too, or it would go out with the rest.
 */
function publicMethod(pm: StoredPaymentMethod): PaymentMethod {
  const { _outcome, _authenticate, _atSave, _refund, ...rest } = pm;
  return rest;
}

/**
 * Only builds the error body. Callers throw it with status 402 or store it on the intent as its
 * last error.
 */
const cardError = (code: string, message: string, extra: Obj = {}) => ({
  type: 'card_error',
  code,
  message,
  ...extra,
});

/** The processor's refusal of a card by its issuer. */
function declineOf(outcome: Exclude<CardOutcome, 'success'>, pm: StoredPaymentMethod): Obj {
  // The `code` is the same for all declines; `decline_code` tells them apart, and whatever is not
  // insufficient funds is answered as `generic_decline`.
  return cardError(
    'card_declined',
    outcome === 'insufficient_funds' ? 'Your card has insufficient funds.' : 'Your card was declined.',
    {
      decline_code: outcome === 'insufficient_funds' ? 'insufficient_funds' : 'generic_decline',
      payment_method: publicMethod(pm),
    },
  );
}

/** The processor's error of an authentication refused or abandoned. */
function authenticationFailure(kind: Challenge['intent_kind'], pm: StoredPaymentMethod | null): Obj {
  // The code follows the kind of intent: `setup_intent_authentication_failure` or
  // `payment_intent_authentication_failure`. It is stored on the intent rather than thrown, since
  // the refusal happens on the challenge page and not in a confirm call.
  return {
    type: 'invalid_request_error',
    code: `${kind}_authentication_failure`,
    message:
      'We are unable to authenticate your payment method. Please choose a different payment method and try again.',
    ...(pm ? { payment_method: publicMethod(pm) } : {}),
  };
}

/**
 * Writes the five special characters as numeric references, so `<` becomes `&#60;`. One pass over
 * the text means the `&` it adds is not escaped again.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Keeps objects of all kinds in one table, the object itself as JSON text in `body`. The `owner`
 * column repeats the customer outside that text so that `list` can filter on it; whoever changes a
 * card's customer must change both in the same write.
 */
class SandboxObjects {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  /**
   * Inserts a new object; later changes go through `update`. A null `owner` keeps the object out
   * of any customer's list, which suits a card not attached yet.
   */
  async put(kind: string, obj: Obj & { id: string }, owner: string | null): Promise<void> {
    await this.store.db
      .insertInto('sandbox_card_objects')
      .values({ id: obj.id, kind, owner, body: JSON.stringify(obj), created_at: this.now() })
      .execute();
  }

  /** An object, or null when there is none. */
  async find<T extends Obj>(kind: string, id: string): Promise<T | null> {
    // The kind is part of the search, so the id of a customer asked for as a payment method is not
    // found.
    const row = await this.store.db
      .selectFrom('sandbox_card_objects')
      .select('body')
      .where('id', '=', id)
      .where('kind', '=', kind)
      .executeTakeFirst();
    return row ? (JSON.parse(row.body) as T) : null;
  }

  /**
   * `label` only changes the name shown in the refusal, not the search. `T` is the caller's word:
   * the parsed JSON is not checked against it.
   */
  async get<T extends Obj>(kind: string, id: string, label = kind): Promise<T> {
    return JSON.parse(await this.body(kind, id, label)) as T;
  }

  /** An object's stored text; the processor's "no such object" refusal when there is none. */
  private async body(kind: string, id: string, label = kind): Promise<string> {
    const row = await this.store.db
      .selectFrom('sandbox_card_objects')
      .select('body')
      .where('id', '=', id)
      .where('kind', '=', kind)
      .executeTakeFirst();
    if (!row) throw missing(label, id);
    return row.body;
  }

  /** Read, change, write back only if nobody wrote in between (then again). */
  async update<T extends Obj>(
    kind: string,
    id: string,
    change: (obj: T) => T,
    owner?: string | null,
  ): Promise<T> {
    // Two writers may read the same text A. The first stores B; the second then finds no row whose
    // body is still A, updates nothing, and starts again from B, so neither change is lost.
    for (let attempt = 0; attempt < 20; attempt++) {
      // An object that does not exist throws here and ends the loop at the first attempt.
      const body = await this.body(kind, id);
      // `change` can run up to 20 times, from a fresh copy each time. It must therefore be
      // synchronous, and any outer variable it sets must be set again on each run. If it throws,
      // nothing is written.
      const next = change(JSON.parse(body) as T);
      // `owner` left undefined keeps the column as it is, while null clears it; detaching a card
      // depends on the difference.
      const r = await this.store.db
        .updateTable('sandbox_card_objects')
        .set({ body: JSON.stringify(next), ...(owner !== undefined ? { owner } : {}) })
        .where('id', '=', id)
        .where('body', '=', body)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) === 1) return next;
    }
    // Reached only after 20 attempts in a row lost to other writers; the object keeps what those
    // writers stored.
    throw new ProcessorError(409, { type: 'api_error', code: 'lock_timeout', message: 'Object busy' });
  }

  /**
   * Newest first; the id settles the order of objects created at the same instant, so the list
   * does not shuffle between calls.
   */
  async list<T extends Obj>(kind: string, owner: string): Promise<T[]> {
    const rows = await this.store.db
      .selectFrom('sandbox_card_objects')
      .select('body')
      .where('owner', '=', owner)
      .where('kind', '=', kind)
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .execute();
    return rows.map((r) => JSON.parse(r.body) as T);
  }
}

/** The Fastify plugin of the sandbox processor. Registered under /Kelvara in sandbox mode only. */
export default async function sandboxCardProcessor(app: FastifyInstance) {
  const k = app.kelvara;
  const settings = cardSettings(k.config);
  const objects = new SandboxObjects(k.store, () => k.clock());
  // Seconds, for the objects' own `created` and `canceled_at`: a clock at 1700000000999 gives
  // 1700000000. The table's `created_at` column keeps the undivided clock value.
  const now = () => Math.floor(k.clock() / 1000);

  // The scheme is matched in any letter case, and a missing header gives an empty key.
  const bearer = (request: FastifyRequest) =>
    (request.headers.authorization ?? '').replace(/^bearer\s+/i, '').trim();

  /** REST calls of our server: the secret key. */
  const secret = (request: FastifyRequest) => {
    // Handlers call this before reading or writing anything. Without a configured secret key the
    // call is refused, whatever it sends.
    const key = bearer(request);
    if (!settings.secretKey || !sameText(key, settings.secretKey)) {
      throw new ProcessorError(401, {
        type: 'invalid_request_error',
        message: 'Invalid API Key provided',
      });
    }
  };

  /** The app's confirm calls: the publishable key (or our secret key) and the intent's client secret. */
  const confirmer = (request: FastifyRequest, form: Form, intent: Obj) => {
    // A key sent in the form, or in the query of a GET, comes before the one in the header.
    const key = form.key ?? bearer(request);
    const known =
      sameText(key, settings.publishableKey) ||
      (settings.secretKey ? sameText(key, settings.secretKey) : false);
    if (!known || key === '')
      throw new ProcessorError(401, { type: 'invalid_request_error', message: 'Invalid API Key provided' });
    // A `pk_` key must come with the client secret of this very intent. An accepted key of another
    // form goes without it, which lets our server retrieve an intent by its id alone.
    if (key.startsWith('pk_') && !sameText(form.client_secret ?? '', String(intent.client_secret))) {
      throw invalid(
        'The client_secret provided does not match this intent.',
        'parameter_invalid',
        'client_secret',
      );
    }
  };

  // The router matched the path: each of its ":name" segments is there.
  type Handler<P extends string> = (
    request: FastifyRequest,
    form: Form,
    params: Record<ParamsOf<P>, string>,
  ) => Promise<unknown>;
  // Registers one REST call under the mount. The type of `params` is worked out from the path
  // text, so a handler that reads a name the path does not contain fails to compile.
  const route = <P extends string>(method: 'GET' | 'POST', path: P, handler: Handler<P>) => {
    // The route is marked public, and its handler does its own check by `secret` or `confirmer`; a
    // new route has to call one of them too.
    app.route({
      method,
      url: `${SANDBOX_MOUNT}${path}`,
      config: { public: true },
      handler: async (request: FastifyRequest, reply: FastifyReply) => {
        // A GET carries its fields in the query, a POST in the body. When there are none, the
        // handler gets an empty form instead of undefined.
        const form = (method === 'GET' ? request.query : request.body) as Form | undefined;
        try {
          const answer = await handler(request, form ?? {}, request.params as Record<ParamsOf<P>, string>);
          return reply.code(200).type('application/json; charset=utf-8').send(answer);
        } catch (err) {
          // Only refusals meant for the caller take the processor's error form; any other error is
          // left to Fastify's own handling.
          if (err instanceof ProcessorError) {
            return reply.code(err.status).type('application/json; charset=utf-8').send({ error: err.body });
          }
          throw err;
        }
      },
    });
  };

  // Separates two failures: no customer given is a 400 naming the parameter, an unknown id is the
  // 404 of `missing`.
  const customerOf = async (id: string | undefined) => {
    if (!id) throw invalid('Missing required param: customer.', 'parameter_missing', 'customer');
    return objects.get<Obj & { id: string }>('customer', id);
  };

  // Customers.
  route('POST', '/v1/customers', async (request, form) => {
    secret(request);
    // The new customer has no default card; one can be set only by the update call, once the card
    // is attached.
    const customer = {
      id: newId('cus'),
      object: 'customer',
      created: now(),
      description: form.description ?? null,
      email: form.email ?? null,
      name: form.name ?? null,
      phone: form.phone ?? null,
      metadata: metadataOf(form),
      invoice_settings: { default_payment_method: null },
    };
    await objects.put('customer', customer, null);
    return customer;
  });
  route('GET', '/v1/customers/:id', async (request, _form, params) => {
    secret(request);
    return objects.get('customer', params.id);
  });
  route('POST', '/v1/customers/:id', async (request, form, params) => {
    secret(request);
    const pmId = form['invoice_settings[default_payment_method]'];
    if (pmId !== undefined) {
      const pm = await objects.get<StoredPaymentMethod>('payment_method', pmId, 'PaymentMethod');
      // A default card must already belong to this customer, otherwise the customer would point at
      // a card that its own list does not show.
      if (pm.customer !== params.id)
        throw invalid('The payment method is not attached to this customer.', 'resource_missing');
    }
    // Fields absent from the form keep their stored value, because only those given are spread
    // over the old object.
    return objects.update<Obj>('customer', params.id, (c) => ({
      ...c,
      ...(form.email !== undefined ? { email: form.email } : {}),
      ...(form.name !== undefined ? { name: form.name } : {}),
      ...(form.phone !== undefined ? { phone: form.phone } : {}),
      ...(pmId !== undefined ? { invoice_settings: { default_payment_method: pmId } } : {}),
    }));
  });
  route('GET', '/v1/customers/:id/payment_methods', async (request, _form, params) => {
    secret(request);
    // Called for its refusal alone: an unknown customer gets a 404 rather than an empty list.
    await customerOf(params.id);
    // The list is found by the `owner` column, not by the `customer` inside the body. It is whole,
    // hence `has_more: false`.
    const data = (await objects.list<StoredPaymentMethod>('payment_method', params.id)).map(publicMethod);
    return { object: 'list', data, has_more: false, url: `/v1/customers/${params.id}/payment_methods` };
  });

  // Payment methods.
  route('GET', '/v1/payment_methods/:id', async (request, _form, params) => {
    secret(request);
    return publicMethod(await objects.get<StoredPaymentMethod>('payment_method', params.id, 'PaymentMethod'));
  });
  route('POST', '/v1/payment_methods/:id/attach', async (request, form, params) => {
    secret(request);
    const customer = await customerOf(form.customer);
    const pm = await objects.get<StoredPaymentMethod>('payment_method', params.id, 'PaymentMethod');
    // Attaching a card again to its own customer passes, and also skips the issuer's check below.
    if (pm.customer && pm.customer !== customer.id) {
      throw invalid('The payment method is attached to another customer.', 'payment_method_unexpected_state');
    }
    // Attaching checks the card with its issuer, as a setup does.
    if (pm._atSave && pm.customer !== customer.id) throw new ProcessorError(402, declineOf(pm._atSave, pm));
    // The last argument sets the row's owner in the same write as `customer`, so the card appears
    // in the list as soon as it is attached.
    return publicMethod(
      await objects.update<StoredPaymentMethod>(
        'payment_method',
        params.id,
        (p) => ({ ...p, customer: customer.id }),
        customer.id,
      ),
    );
  });
  route('POST', '/v1/payment_methods/:id/detach', async (request, _form, params) => {
    secret(request);
    // The explicit null takes the card off its customer's list. The object itself stays and can be
    // read by id, but an intent naming it can no longer be confirmed with it, since its customer
    // no longer matches.
    return publicMethod(
      await objects.update<StoredPaymentMethod>(
        'payment_method',
        params.id,
        (p) => ({ ...p, customer: null }),
        null,
      ),
    );
  });

  // Setup intents: our server creates them, the app confirms them with the card typed in its form.
  route('POST', '/v1/setup_intents', async (request, form) => {
    secret(request);
    const customer = await customerOf(form.customer);
    // Made before the object because the client secret begins with it.
    const id = newId('seti');
    const intent = {
      id,
      object: 'setup_intent',
      created: now(),
      client_secret: `${id}_secret_${randomBytes(12).toString('hex')}`,
      customer: customer.id,
      usage: form.usage ?? 'off_session',
      payment_method_types: ['card'],
      payment_method_options: {
        card: {
          request_three_d_secure: form['payment_method_options[card][request_three_d_secure]'] ?? 'automatic',
        },
      },
      payment_method: null,
      status: 'requires_payment_method',
      next_action: null,
      metadata: metadataOf(form),
      last_setup_error: null,
    };
    await objects.put('setup_intent', intent, customer.id);
    return intent;
  });
  route('GET', '/v1/setup_intents/:id', async (request, form, params) => {
    // The intent is read before the key is checked because `confirmer` compares the client secret
    // with the one stored on it.
    const intent = await objects.get<Obj>('setup_intent', params.id, 'setup_intent');
    confirmer(request, form, intent);
    return intent;
  });
  route('POST', '/v1/setup_intents/:id/confirm', async (request, form, params) => {
    const intent = await objects.get<Obj>('setup_intent', params.id, 'setup_intent');
    confirmer(request, form, intent);
    // These two states are final. An intent in `requires_action` may be confirmed again; the new
    // confirm replaces what it was waiting for.
    if (intent.status === 'succeeded' || intent.status === 'canceled') {
      throw invalid(
        `This SetupIntent's status is ${intent.status}: it cannot be confirmed.`,
        'setup_intent_unexpected_state',
      );
    }
    const number = (form['payment_method_data[card][number]'] ?? '').replace(/[\s-]/g, '');
    // A missing month becomes NaN, which the integer test below refuses.
    const expMonth = Number(form['payment_method_data[card][exp_month]']);
    const yearText = form['payment_method_data[card][exp_year]'] ?? '';
    // Two digits are taken as this century: `27` gives 2027, as does `2027`. A missing year counts
    // as 0 and is refused as expired.
    const expYear = yearText.length === 2 ? 2000 + Number(yearText) : Number(yearText);
    const cvc = form['payment_method_data[card][cvc]'] ?? '';
    // A 402 that names the field at fault. The checks below throw before the card is stored, so
    // the intent stays as it was, and the first check that fails decides the error.
    const refusal = (code: string, message: string, param: string) =>
      new ProcessorError(402, cardError(code, message, { param }));
    if (!luhnValid(number)) throw refusal('incorrect_number', 'Your card number is incorrect.', 'number');
    const date = new Date(k.clock());
    if (!Number.isInteger(expMonth) || expMonth < 1 || expMonth > 12)
      throw refusal('invalid_expiry_month', "Your card's expiration month is invalid.", 'exp_month');
    // A card is good to the end of its month, in UTC. `getUTCMonth` counts from 0, so in June 2025
    // the limit is 5 + 1 = 6: a card of 6/2025 passes and one of 5/2025 has expired.
    if (
      !Number.isInteger(expYear) ||
      expYear < date.getUTCFullYear() ||
      (expYear === date.getUTCFullYear() && expMonth < date.getUTCMonth() + 1)
    )
      throw refusal('expired_card', 'Your card has expired.', 'exp_year');
    // Only the form is checked: any three or four digits pass, and the code is not stored.
    if (!/^\d{3,4}$/.test(cvc))
      throw refusal('incorrect_cvc', "Your card's security code is incorrect.", 'cvc');
    const billing: Obj = {
      name: form['payment_method_data[billing_details][name]'] ?? null,
      email: form['payment_method_data[billing_details][email]'] ?? null,
      phone: form['payment_method_data[billing_details][phone]'] ?? null,
      address: {
        city: form['payment_method_data[billing_details][address][city]'] ?? null,
        country: form['payment_method_data[billing_details][address][country]'] ?? null,
        line1: form['payment_method_data[billing_details][address][line1]'] ?? null,
        line2: form['payment_method_data[billing_details][address][line2]'] ?? null,
        postal_code: form['payment_method_data[billing_details][address][postal_code]'] ?? null,
        state: form['payment_method_data[billing_details][address][state]'] ?? null,
      },
    };
    // The behaviour has to be looked up now and kept on the card: only the last four digits are
    // stored, so a later payment could not find it again from the number.
    const test = testCardOf(number);
    const customer = String(intent.customer);
    // Made unattached: confirming the setup intent attaches it to the customer only once it succeeds.
    const pm: StoredPaymentMethod = {
      id: newId('pm'),
      object: 'payment_method',
      type: 'card',
      created: now(),
      customer: null,
      billing_details: billing,
      card: { brand: brandOf(number), last4: number.slice(-4), exp_month: expMonth, exp_year: expYear },
      _outcome: test.payment,
      _authenticate: test.authentication,
      _refund: test.refund,
      _atSave: test.atSave,
    };
    // Stored before the outcome is known, because a challenge is answered in a later request that
    // finds the card by its id.
    await objects.put('payment_method', pm, null);
    if (test.atSave) {
      // The issuer refuses the card when it is checked at saving: nothing is attached.
      const error = declineOf(test.atSave, pm);
      // Back to `requires_payment_method`, so the same intent can be confirmed again with another
      // card.
      const next = await objects.update<Obj>('setup_intent', params.id, (s) => ({
        ...s,
        status: 'requires_payment_method',
        payment_method: null,
        next_action: null,
        last_setup_error: error,
      }));
      // Thrown after the write, so the error carries the intent as it now stands.
      throw new ProcessorError(402, { ...error, setup_intent: next });
    }
    if (needsChallenge(intent, pm)) {
      const challenge = await newChallenge(request, 'setup_intent', intent, pm);
      // The intent holds the card's id while the card is still unattached; `decide` reads it from
      // here. Writing a new `next_action` also cuts off an earlier challenge, whose id no longer
      // matches.
      return objects.update<Obj>('setup_intent', params.id, (s) => ({
        ...s,
        status: 'requires_action',
        payment_method: pm.id,
        next_action: challenge,
        last_setup_error: null,
      }));
    }
    return succeedSetup(params.id, pm.id, customer);
  });

  /** Ends a setup intent well: the card is attached to the intent's customer, as the processor does. */
  const succeedSetup = async (intentId: string, pmId: string, customer: string) => {
    // The card is attached before the intent says `succeeded`, so whoever reads that status finds
    // the card already on its customer.
    await objects.update<StoredPaymentMethod>('payment_method', pmId, (p) => ({ ...p, customer }), customer);
    return objects.update<Obj>('setup_intent', intentId, (s) => ({
      ...s,
      status: 'succeeded',
      payment_method: pmId,
      next_action: null,
      last_setup_error: null,
    }));
  };

  /** Whether confirming asks the holder for 3-D Secure: the card demands it, or the intent forces it. */
  const needsChallenge = (intent: Obj, pm: StoredPaymentMethod) => {
    const options = intent.payment_method_options as
      | { card?: { request_three_d_secure?: string } }
      | undefined;
    // `automatic` leaves the choice to the card, while `challenge` forces the page even for a card
    // that would not ask.
    return pm._authenticate === true || options?.card?.request_three_d_secure === 'challenge';
  };

  /** A pending challenge for the intent; answers the `next_action` that sends the holder to its page. */
  const newChallenge = async (
    request: FastifyRequest,
    kind: Challenge['intent_kind'],
    intent: Obj,
    pm: StoredPaymentMethod,
  ): Promise<Obj> => {
    const challenge: Challenge = {
      id: newId('3ds'),
      object: 'three_d_secure',
      intent_kind: kind,
      intent: String(intent.id),
      status: 'pending',
      amount: typeof intent.amount === 'number' ? intent.amount : null,
      currency: typeof intent.currency === 'string' ? intent.currency : null,
      last4: pm.card.last4,
    };
    // Stored before the intent points to it, so the address given to the holder already leads to a
    // page.
    await objects.put('three_d_secure', challenge, String(intent.customer));
    // The page's address under the same mount as this call ("/Kelvara/sandbox-card/3ds/…"); the mount is in
    // the call's path, before any query.
    const mount = request.url.slice(0, request.url.indexOf(SANDBOX_MOUNT) + SANDBOX_MOUNT.length);
    // The address is a path without a host, to be resolved against this server. Its last segment
    // is the challenge id, which `waitsFor` later compares.
    return {
      type: 'redirect_to_url',
      redirect_to_url: { url: `${mount}${CHALLENGE_PATH}/${challenge.id}`, return_url: null },
    };
  };

  // Payment intents: our server creates, reads, updates and cancels them; the app confirms them.
  /** A payment method given for an intent must be the intent customer's. */
  const cardOfCustomer = async (pmId: string | undefined, customer: unknown): Promise<void> => {
    // An intent may be made or updated without a card; the confirm call can name one.
    if (!pmId) return;
    const pm = await objects.get<StoredPaymentMethod>('payment_method', pmId, 'PaymentMethod');
    if (pm.customer !== customer)
      throw invalid(
        'The payment method does not belong to this customer.',
        'payment_method_unexpected_state',
      );
  };
  route('POST', '/v1/payment_intents', async (request, form) => {
    secret(request);
    const amount = Number(form.amount);
    // A missing amount is NaN and is refused here, as are `12.5` and `0`.
    if (!Number.isSafeInteger(amount) || amount < 1)
      throw invalid('Invalid positive integer', 'parameter_invalid_integer', 'amount');
    if (!form.currency) throw invalid('Missing required param: currency.', 'parameter_missing', 'currency');
    // The processor's smallest charge (about 0.50 USD), here the one our server is configured with.
    if (amount < k.config.cardMinXaf)
      throw invalid(
        `Amount must be at least ${k.config.cardMinXaf} ${form.currency.toLowerCase()}`,
        'amount_too_small',
        'amount',
      );
    const customer = await customerOf(form.customer);
    // Checked before anything is stored, so no intent is created with another customer's card.
    await cardOfCustomer(form.payment_method, customer.id);
    const id = newId('pi');
    // The starting status depends on the card: `requires_confirmation` when one was given,
    // otherwise `requires_payment_method`. The metadata is kept as sent, and
    // `CardRecording.record` later reads `kelvara_token` from it to match the intent with the
    // purchase.
    const intent = {
      id,
      object: 'payment_intent',
      created: now(),
      amount,
      currency: form.currency.toLowerCase(),
      customer: customer.id,
      payment_method: form.payment_method ?? null,
      payment_method_types: ['card'],
      payment_method_options: {
        card: {
          request_three_d_secure: form['payment_method_options[card][request_three_d_secure]'] ?? 'automatic',
        },
      },
      client_secret: `${id}_secret_${randomBytes(12).toString('hex')}`,
      status: form.payment_method ? 'requires_confirmation' : 'requires_payment_method',
      next_action: null,
      metadata: metadataOf(form),
      last_payment_error: null,
      latest_charge: null,
      amount_received: 0,
      cancellation_reason: null,
      canceled_at: null,
    };
    await objects.put('payment_intent', intent, customer.id);
    return intent;
  });
  route('GET', '/v1/payment_intents/:id', async (request, form, params) => {
    const intent = await objects.get<Obj>('payment_intent', params.id, 'payment_intent');
    confirmer(request, form, intent);
    return intent;
  });
  route('POST', '/v1/payment_intents/:id', async (request, form, params) => {
    secret(request);
    // The card check needs the database and so cannot run inside the synchronous change below.
    // Reading the customer beforehand is enough, because no handler here changes the customer of
    // an intent.
    const current = await objects.get<Obj>('payment_intent', params.id, 'payment_intent');
    await cardOfCustomer(form.payment_method, current.customer);
    return objects.update<Obj>('payment_intent', params.id, (pi) => {
      // Tested inside the change: if a charge lands between the read and the write, the next
      // attempt sees `succeeded` and refuses.
      if (pi.status === 'succeeded' || pi.status === 'canceled') {
        throw invalid(
          `This PaymentIntent's status is ${pi.status}: it cannot be updated.`,
          'payment_intent_unexpected_state',
        );
      }
      // A new card drops `next_action`, so a challenge opened for the previous card no longer
      // decides this intent. Metadata is merged by name: `{a: 1}` updated with `b` keeps `a`.
      return {
        ...pi,
        ...(form.payment_method
          ? { payment_method: form.payment_method, status: 'requires_confirmation', next_action: null }
          : {}),
        metadata: { ...(pi.metadata as Obj), ...metadataOf(form) },
      };
    });
  });
  route('POST', '/v1/payment_intents/:id/cancel', async (request, form, params) => {
    secret(request);
    // Any state but the two final ones can be canceled, including `requires_action`. Clearing
    // `next_action` there leaves the open challenge with nothing to decide.
    return objects.update<Obj>('payment_intent', params.id, (pi) => {
      if (pi.status === 'succeeded' || pi.status === 'canceled')
        throw invalid(
          `You cannot cancel this PaymentIntent because it has a status of ${pi.status}.`,
          'payment_intent_unexpected_state',
        );
      return {
        ...pi,
        status: 'canceled',
        next_action: null,
        cancellation_reason: form.cancellation_reason ?? null,
        canceled_at: now(),
      };
    });
  });
  // Refunds of a succeeded payment, whole or in part, several up to what it charged; asking for more
  // than is left is refused (all of it refunded already: "already refunded"). An idempotency key gives
  // the same refund again, as the processor does. A card whose refunds fail (`testCards.ts`) answers
  // the refund "failed".
  route('POST', '/v1/refunds', async (request, form) => {
    secret(request);
    const piId = form.payment_intent ?? '';
    const key = request.headers['idempotency-key'];
    // With a key, the id is computed from the payment and the key, so the same request leads to
    // the same id and needs no separate record of keys. The payment is part of the hash, so one
    // key used for two payments gives two refunds.
    const id =
      typeof key === 'string' && key !== ''
        ? `re_${createHash('sha256').update(`${piId}:${key}`).digest('hex').slice(0, 24)}`
        : newId('re');
    // A repeat gets the stored refund back before its amount is even read; one that failed is
    // answered as failed again.
    const again = await objects.find<Obj>('refund', id);
    if (again) return again;
    // Without an amount the refund takes whatever is left, which is how `CardRefunds.refund` gives
    // a whole charge back.
    const asked = form.amount === undefined ? null : Number(form.amount);
    if (asked !== null && (!Number.isSafeInteger(asked) || asked < 1))
      throw invalid('Invalid positive integer', 'parameter_invalid_integer', 'amount');
    // Set inside the change, where the remainder is known, and set afresh if the change runs
    // again.
    let amount = 0;
    // The amount is taken from what is left before the refund object exists, so two refunds at
    // once cannot both use the same remainder.
    const pi = await objects.update<Obj>('payment_intent', piId, (p) => {
      if (p.status !== 'succeeded')
        throw invalid('This PaymentIntent has not succeeded.', 'payment_intent_unexpected_state');
      // Of 10000 charged with 4000 given back, 6000 is left: asking 7000 is refused, and asking
      // without an amount refunds 6000.
      const left = Number(p.amount) - Number(p.amount_refunded ?? 0);
      // `CardRefunds.refund` takes this code as proof that the charge was given back, so it must
      // stay distinct from `amount_too_large`.
      if (left <= 0)
        throw invalid(
          `Charge ${String(p.latest_charge)} has already been refunded.`,
          'charge_already_refunded',
        );
      amount = asked ?? left;
      if (amount > left)
        throw invalid(
          `Refund amount (${amount}) is greater than unrefunded amount on charge (${left})`,
          'amount_too_large',
          'amount',
        );
      const refunded = Number(p.amount_refunded ?? 0) + amount;
      // `refunded` is set only when the total reaches the charge: 4000 + 6000 = 10000 sets it,
      // 4000 + 3000 does not.
      return { ...p, amount_refunded: refunded, ...(refunded === Number(p.amount) ? { refunded: id } : {}) };
    });
    // `find` rather than `get`: a card that cannot be found does not stop the refund, which then
    // succeeds.
    const pm = pi.payment_method
      ? await objects.find<StoredPaymentMethod>('payment_method', String(pi.payment_method))
      : null;
    const fails = pm?._refund === 'failed';
    // Subtracts from the current total instead of restoring the earlier one, so refunds made in
    // between still count: 4000 + 3000 = 7000 goes back to 4000.
    if (fails)
      // A refund that fails gives its amount back to what may be refunded.
      await objects.update<Obj>('payment_intent', piId, (p) => ({
        ...p,
        amount_refunded: Number(p.amount_refunded) - amount,
        refunded: null,
      }));
    // `cardRefunder` reads `status` and passes `failure_reason` on as the reason of a failed
    // refund, so the two are set together.
    const refund = {
      id,
      object: 'refund',
      created: now(),
      amount,
      currency: pi.currency,
      payment_intent: piId,
      charge: pi.latest_charge,
      status: fails ? 'failed' : 'succeeded',
      failure_reason: fails ? 'declined' : null,
    };
    // A failed refund is stored too; that is what makes a repeat under the same key answer the
    // same thing.
    await objects.put('refund', refund, String(pi.customer));
    return refund;
  });

  /** The intent after a charge with `pm`, and the decline when the issuer refused it. */
  const charge = (pi: Obj, pm: StoredPaymentMethod): { next: Obj; declined: Obj | null } => {
    // Only computes the new intent and writes nothing, so `update` may call it again; a charge id
    // made in a lost attempt is simply dropped.
    if (pm._outcome === 'success') {
      return {
        next: {
          ...pi,
          payment_method: pm.id,
          status: 'succeeded',
          amount_received: pi.amount,
          latest_charge: newId('ch'),
          next_action: null,
          last_payment_error: null,
        },
        declined: null,
      };
    }
    // The refused card is removed from the intent, so the next confirm has to name one. The
    // decline stays in `last_payment_error`, where it can be read even after a challenge.
    const declined = declineOf(pm._outcome, pm);
    return {
      next: {
        ...pi,
        payment_method: null,
        status: 'requires_payment_method',
        next_action: null,
        last_payment_error: declined,
      },
      declined,
    };
  };
  // Used twice by the confirm call: once early, and again inside each change, where the status is
  // the current one.
  const unconfirmable = (pi: Obj) => {
    if (pi.status === 'succeeded' || pi.status === 'canceled') {
      throw invalid(
        `This PaymentIntent's status is ${pi.status}: it cannot be confirmed.`,
        'payment_intent_unexpected_state',
      );
    }
  };
  route('POST', '/v1/payment_intents/:id/confirm', async (request, form, params) => {
    const intent = await objects.get<Obj>('payment_intent', params.id, 'payment_intent');
    confirmer(request, form, intent);
    // The card named in the call comes before the one already on the intent.
    const pmId = form.payment_method ?? (intent.payment_method as string | null);
    if (!pmId)
      throw invalid('Missing required param: payment_method.', 'parameter_missing', 'payment_method');
    const pm = await objects.get<StoredPaymentMethod>('payment_method', pmId, 'PaymentMethod');
    if (pm.customer !== intent.customer)
      throw invalid(
        'The payment method does not belong to this customer.',
        'payment_method_unexpected_state',
      );
    // Tested here so that no challenge is created for an intent that has already ended.
    unconfirmable(intent);
    if (needsChallenge(intent, pm)) {
      const action = await newChallenge(request, 'payment_intent', intent, pm);
      return objects.update<Obj>('payment_intent', params.id, (pi) => {
        unconfirmable(pi);
        return { ...pi, payment_method: pm.id, status: 'requires_action', next_action: action };
      });
    }
    // `update` returns only the new intent, so the decline leaves the change through this
    // variable. Each run sets it again, to null when the charge succeeds.
    let declined: Obj | null = null;
    const next = await objects.update<Obj>('payment_intent', params.id, (pi) => {
      unconfirmable(pi);
      const r = charge(pi, pm);
      declined = r.declined;
      return r.next;
    });
    // The decline is already stored when this is thrown, so the 402 and a later read of the intent
    // agree. The cast is there because TypeScript does not follow an assignment made inside the
    // callback.
    if (declined) throw new ProcessorError(402, { ...(declined as Obj), payment_intent: next });
    return next;
  });

  // The 3-D Secure challenge page, as the issuer would show it: public, reached by its unguessable id
  // only. Its answer decides the intent, once: approved, the setup succeeds (the card is attached) or the
  // payment is charged; refused, the intent waits for another card and nothing is saved or charged.
  /** Whether the intent still waits for this challenge (not re-confirmed since, not ended otherwise). */
  const waitsFor = (intent: Obj, challenge: Challenge) => {
    // The link between the two is the address in `next_action`: it must end with this challenge's
    // id. A newer confirm, a new card or a cancel replaces or clears it.
    const action = intent.next_action as { redirect_to_url?: { url?: string } } | null;
    return intent.status === 'requires_action' && action?.redirect_to_url?.url?.endsWith(`/${challenge.id}`);
  };
  // Records the holder's answer first, then applies it to the intent, and returns the challenge as
  // it stands.
  const decide = async (id: string, approve: boolean): Promise<Challenge> => {
    // The first answer stays: once the challenge is decided, the change gives it back as it was.
    const decided = await objects.update<Challenge>('three_d_secure', id, (c) =>
      c.status === 'pending' ? { ...c, status: approve ? 'approved' : 'refused' } : c,
    );
    // The opposite answer was given earlier, so nothing more is done. The same answer sent again
    // goes on, which completes the intent if the first request stopped between the two writes.
    if (decided.status !== (approve ? 'approved' : 'refused')) return decided;
    const intent = await objects.get<Obj>(decided.intent_kind, decided.intent);
    if (!waitsFor(intent, decided)) return decided;
    const pm = await objects.get<StoredPaymentMethod>('payment_method', String(intent.payment_method));
    if (decided.intent_kind === 'setup_intent') {
      if (approve) {
        await succeedSetup(decided.intent, pm.id, String(intent.customer));
      } else {
        // The card was never attached, so a refusal only has to free the intent. `waitsFor` is
        // asked again inside the change because the intent may have moved since it was read.
        await objects.update<Obj>('setup_intent', decided.intent, (s) =>
          waitsFor(s, decided)
            ? {
                ...s,
                status: 'requires_payment_method',
                payment_method: null,
                next_action: null,
                last_setup_error: authenticationFailure('setup_intent', pm),
              }
            : s,
        );
      }
      return decided;
    }
    // Approval and refusal share one change, which leaves the intent alone if it has stopped
    // waiting; a second approval therefore cannot charge it twice.
    await objects.update<Obj>('payment_intent', decided.intent, (pi) => {
      if (!waitsFor(pi, decided)) return pi;
      // An approved payment can still be declined by the card's outcome. Nothing is thrown: the
      // page says approved, and the decline is found on the intent.
      if (approve) return charge(pi, pm).next;
      return {
        ...pi,
        payment_method: null,
        status: 'requires_payment_method',
        next_action: null,
        last_payment_error: authenticationFailure('payment_intent', pm),
      };
    });
    return decided;
  };
  // Puts `body` into the page as it is, so callers must escape what they insert, as `summary`
  // does. The policy lets no script run and allows only inline styles and a form sent to the same
  // origin, so anything added to the page must fit within that.
  const challengePage = (reply: FastifyReply, status: number, body: string) =>
    reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
      .send(`<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>3-D Secure · sandbox</title>
<style>body{font-family:system-ui,sans-serif;margin:0;padding:1.2rem;color:#222;background:#fff}
h1{font-size:1.15rem;margin:0 0 .8rem;padding-right:2.4rem}p{margin:.5rem 0}.row{display:flex;gap:.8rem;margin-top:1.2rem}
button{flex:1;padding:.8rem;font-size:1rem;border:0;border-radius:6px;color:#fff}
.approve{background:#1b7f3b}.refuse{background:#b00020}.note{color:#555;font-size:.85rem}</style>
</head><body>${body}</body></html>`);
  // An amount of 5000 in `xaf` reads as a payment of 5000 XAF; a null amount reads as the saving
  // of a card.
  const summary = (c: Challenge) =>
    `<p>${c.amount !== null ? `Paiement de <strong>${c.amount} ${escapeHtml((c.currency ?? '').toUpperCase())}</strong>` : 'Enregistrement de la carte'} avec la carte •••• ${escapeHtml(c.last4)}.</p>`;
  // Fastify refuses an id of another form before the handler runs, so no search is made for it.
  const ChallengeParams = {
    type: 'object',
    properties: { id: { type: 'string', pattern: '^3ds_[a-f0-9]{24}$' } },
  };
  app.get(
    `${SANDBOX_MOUNT}${CHALLENGE_PATH}/:id`,
    { config: { public: true }, schema: { params: ChallengeParams } },
    async (request, reply) => {
      const { id } = request.params as { id: string };
      const c = await objects.get<Challenge>('three_d_secure', id).catch(() => null);
      if (!c) return challengePage(reply, 404, '<h1>Authentification inconnue</h1>');
      // Once decided, the page shows the result without buttons, so reloading it offers no second
      // choice.
      if (c.status !== 'pending') return challengePage(reply, 200, donePage(c));
      // The form has no address of its own and posts back to this page's, which the POST route
      // below serves; the button pressed supplies `action`.
      return challengePage(
        reply,
        200,
        `<h1>Authentification 3-D Secure</h1>${summary(c)}
<p class="note">Page de test du processeur sandbox : aucune banque n’est consultée.</p>
<form method="post"><div class="row"><button class="approve" name="action" value="approve">Approve</button>
<button class="refuse" name="action" value="refuse">Refuse</button></div></form>`,
      );
    },
  );
  app.post(
    `${SANDBOX_MOUNT}${CHALLENGE_PATH}/:id`,
    { config: { public: true }, schema: { params: ChallengeParams } },
    async (request, reply) => {
      const { id } = request.params as { id: string };
      const action = ((request.body ?? {}) as Form).action;
      // Any other value is refused before `decide`, so the challenge stays pending and can still
      // be answered.
      if (action !== 'approve' && action !== 'refuse')
        return challengePage(reply, 400, '<h1>Réponse inconnue</h1>');
      // Only the 404 refusal becomes the unknown page; a busy object or a database failure goes on
      // to Fastify.
      const c = await decide(id, action === 'approve').catch((err) => {
        if (err instanceof ProcessorError && err.status === 404) return null;
        throw err;
      });
      if (!c) return challengePage(reply, 404, '<h1>Authentification inconnue</h1>');
      // Shows the decision on record, which is the earlier one when this answer came second.
      return challengePage(reply, 200, donePage(c));
    },
  );
}

/**
 * Whatever is not `approved` is shown as refused, so it must not be given a pending challenge: the
 * GET route tests for that first, and `decide` returns only decided ones.
 */
function donePage(c: Challenge): string {
  return c.status === 'approved'
    ? '<h1>Authentification approuvée</h1><p>Vous pouvez revenir à l’application.</p>'
    : '<h1>Authentification refusée</h1><p>Vous pouvez revenir à l’application.</p>';
}
