import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../db/store.ts';
import { cardSettings, SANDBOX_MOUNT } from './settings.ts';
import { brandOf, type CardOutcome, luhnValid, outcomeOf } from './testCards.ts';

// The sandbox card processor, served by this server in sandbox mode under /Kelvara/sandbox-card/v1/….
// It speaks the part of the processor's REST interface that our server uses through the `stripe` package
// (customers, payment methods, setup intents, payment intents), authorised with the secret key, and the
// two confirm calls that the app's sandbox SDK makes with the publishable key and an intent's client
// secret. Its objects are kept in the database (`sandbox_card_objects`), so saved cards survive a restart.
// Card numbers reach it only here: they are reduced to brand, last four digits and test outcome at once.

type Obj = Record<string, unknown>;
type Form = Record<string, string | undefined>;

interface PaymentMethod extends Obj {
  id: string;
  customer: string | null;
  card: { brand: string; last4: string; exp_month: number; exp_year: number };
}

/** Kept beside a payment method, never answered: what a payment with it does. */
interface StoredPaymentMethod extends PaymentMethod {
  _outcome: CardOutcome;
}

class ProcessorError extends Error {
  constructor(
    readonly status: number,
    readonly body: Obj,
  ) {
    super(String(body.message ?? 'error'));
  }
}

const invalid = (message: string, code = 'parameter_invalid', param?: string) =>
  new ProcessorError(400, { type: 'invalid_request_error', code, message, ...(param ? { param } : {}) });
const missing = (kind: string, id: string) =>
  new ProcessorError(404, {
    type: 'invalid_request_error',
    code: 'resource_missing',
    message: `No such ${kind}: '${id}'`,
  });

function newId(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString('hex')}`;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function metadataOf(form: Form): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(form)) {
    const m = /^metadata\[([^\]]+)\]$/.exec(k);
    if (m && v !== undefined) out[m[1]] = v;
  }
  return out;
}

function publicMethod(pm: StoredPaymentMethod): PaymentMethod {
  const { _outcome, ...rest } = pm;
  return rest;
}

class SandboxObjects {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  async put(kind: string, obj: Obj & { id: string }, owner: string | null): Promise<void> {
    await this.store.db
      .insertInto('sandbox_card_objects')
      .values({ id: obj.id, kind, owner, body: JSON.stringify(obj), created_at: this.now() })
      .execute();
  }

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
    for (let attempt = 0; attempt < 20; attempt++) {
      const body = await this.body(kind, id);
      const next = change(JSON.parse(body) as T);
      const r = await this.store.db
        .updateTable('sandbox_card_objects')
        .set({ body: JSON.stringify(next), ...(owner !== undefined ? { owner } : {}) })
        .where('id', '=', id)
        .where('body', '=', body)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) === 1) return next;
    }
    throw new ProcessorError(409, { type: 'api_error', code: 'lock_timeout', message: 'Object busy' });
  }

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
  const now = () => Math.floor(k.clock() / 1000);

  const bearer = (request: FastifyRequest) =>
    (request.headers.authorization ?? '').replace(/^bearer\s+/i, '').trim();

  /** REST calls of our server: the secret key. */
  const secret = (request: FastifyRequest) => {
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
    const key = form.key ?? bearer(request);
    const known =
      sameText(key, settings.publishableKey) ||
      (settings.secretKey ? sameText(key, settings.secretKey) : false);
    if (!known)
      throw new ProcessorError(401, { type: 'invalid_request_error', message: 'Invalid API Key provided' });
    if (key.startsWith('pk_') && !sameText(form.client_secret ?? '', String(intent.client_secret))) {
      throw invalid(
        'The client_secret provided does not match this intent.',
        'parameter_invalid',
        'client_secret',
      );
    }
  };

  type Handler = (request: FastifyRequest, form: Form, params: Record<string, string>) => Promise<unknown>;
  const route = (method: 'GET' | 'POST', path: string, handler: Handler) => {
    app.route({
      method,
      url: `${SANDBOX_MOUNT}${path}`,
      config: { public: true },
      handler: async (request: FastifyRequest, reply: FastifyReply) => {
        const form = (method === 'GET' ? request.query : request.body) as Form | undefined;
        try {
          const answer = await handler(request, form ?? {}, request.params as Record<string, string>);
          return reply.code(200).type('application/json; charset=utf-8').send(answer);
        } catch (err) {
          if (err instanceof ProcessorError) {
            return reply.code(err.status).type('application/json; charset=utf-8').send({ error: err.body });
          }
          throw err;
        }
      },
    });
  };

  const customerOf = async (id: string | undefined) => {
    if (!id) throw invalid('Missing required param: customer.', 'parameter_missing', 'customer');
    return objects.get<Obj & { id: string }>('customer', id);
  };

  // Customers.
  route('POST', '/v1/customers', async (request, form) => {
    secret(request);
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
      if (pm.customer !== params.id)
        throw invalid('The payment method is not attached to this customer.', 'resource_missing');
    }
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
    await customerOf(params.id);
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
    if (pm.customer && pm.customer !== customer.id) {
      throw invalid('The payment method is attached to another customer.', 'payment_method_unexpected_state');
    }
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
    const id = newId('seti');
    const intent = {
      id,
      object: 'setup_intent',
      created: now(),
      client_secret: `${id}_secret_${randomBytes(12).toString('hex')}`,
      customer: customer.id,
      usage: form.usage ?? 'off_session',
      payment_method_types: ['card'],
      payment_method: null,
      status: 'requires_payment_method',
      metadata: metadataOf(form),
      last_setup_error: null,
    };
    await objects.put('setup_intent', intent, customer.id);
    return intent;
  });
  route('POST', '/v1/setup_intents/:id/confirm', async (request, form, params) => {
    const intent = await objects.get<Obj>('setup_intent', params.id, 'setup_intent');
    confirmer(request, form, intent);
    if (intent.status === 'succeeded') {
      throw invalid('This SetupIntent has already been confirmed.', 'setup_intent_unexpected_state');
    }
    const number = (form['payment_method_data[card][number]'] ?? '').replace(/[\s-]/g, '');
    const expMonth = Number(form['payment_method_data[card][exp_month]']);
    const yearText = form['payment_method_data[card][exp_year]'] ?? '';
    const expYear = yearText.length === 2 ? 2000 + Number(yearText) : Number(yearText);
    const cvc = form['payment_method_data[card][cvc]'] ?? '';
    const cardError = (code: string, message: string, param: string) =>
      new ProcessorError(402, { type: 'card_error', code, message, param });
    if (!luhnValid(number)) throw cardError('incorrect_number', 'Your card number is incorrect.', 'number');
    const date = new Date(k.clock());
    if (!Number.isInteger(expMonth) || expMonth < 1 || expMonth > 12)
      throw cardError('invalid_expiry_month', "Your card's expiration month is invalid.", 'exp_month');
    if (
      !Number.isInteger(expYear) ||
      expYear < date.getUTCFullYear() ||
      (expYear === date.getUTCFullYear() && expMonth < date.getUTCMonth() + 1)
    )
      throw cardError('expired_card', 'Your card has expired.', 'exp_year');
    if (!/^\d{3,4}$/.test(cvc))
      throw cardError('incorrect_cvc', "Your card's security code is incorrect.", 'cvc');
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
    const customer = String(intent.customer);
    const pm: StoredPaymentMethod = {
      id: newId('pm'),
      object: 'payment_method',
      type: 'card',
      created: now(),
      customer,
      billing_details: billing,
      card: { brand: brandOf(number), last4: number.slice(-4), exp_month: expMonth, exp_year: expYear },
      _outcome: outcomeOf(number),
    };
    // Confirming a setup intent for a customer attaches the card to it, as the processor does.
    await objects.put('payment_method', pm, customer);
    return objects.update<Obj>('setup_intent', params.id, (s) => ({
      ...s,
      status: 'succeeded',
      payment_method: pm.id,
    }));
  });

  // Payment intents: our server creates, reads and updates them; the app confirms them.
  /** A payment method given for an intent must be the intent customer's. */
  const cardOfCustomer = async (pmId: string | undefined, customer: unknown): Promise<void> => {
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
    if (!Number.isSafeInteger(amount) || amount < 1)
      throw invalid('Invalid positive integer', 'parameter_invalid_integer', 'amount');
    if (!form.currency) throw invalid('Missing required param: currency.', 'parameter_missing', 'currency');
    const customer = await customerOf(form.customer);
    await cardOfCustomer(form.payment_method, customer.id);
    const id = newId('pi');
    const intent = {
      id,
      object: 'payment_intent',
      created: now(),
      amount,
      currency: form.currency.toLowerCase(),
      customer: customer.id,
      payment_method: form.payment_method ?? null,
      payment_method_types: ['card'],
      client_secret: `${id}_secret_${randomBytes(12).toString('hex')}`,
      status: form.payment_method ? 'requires_confirmation' : 'requires_payment_method',
      metadata: metadataOf(form),
      last_payment_error: null,
      latest_charge: null,
      amount_received: 0,
    };
    await objects.put('payment_intent', intent, customer.id);
    return intent;
  });
  route('GET', '/v1/payment_intents/:id', async (request, _form, params) => {
    secret(request);
    return objects.get('payment_intent', params.id, 'payment_intent');
  });
  route('POST', '/v1/payment_intents/:id', async (request, form, params) => {
    secret(request);
    const current = await objects.get<Obj>('payment_intent', params.id, 'payment_intent');
    await cardOfCustomer(form.payment_method, current.customer);
    return objects.update<Obj>('payment_intent', params.id, (pi) => {
      if (pi.status === 'succeeded' || pi.status === 'canceled') {
        throw invalid(
          `This PaymentIntent's status is ${pi.status}: it cannot be updated.`,
          'payment_intent_unexpected_state',
        );
      }
      return {
        ...pi,
        ...(form.payment_method
          ? { payment_method: form.payment_method, status: 'requires_confirmation' }
          : {}),
        metadata: { ...(pi.metadata as Obj), ...metadataOf(form) },
      };
    });
  });
  route('POST', '/v1/payment_intents/:id/cancel', async (request, _form, params) => {
    secret(request);
    return objects.update<Obj>('payment_intent', params.id, (pi) => {
      if (pi.status === 'succeeded')
        throw invalid('This PaymentIntent has succeeded.', 'payment_intent_unexpected_state');
      return { ...pi, status: 'canceled' };
    });
  });
  // Refunds: of a whole succeeded payment, once; asking again gives the processor's "already refunded".
  route('POST', '/v1/refunds', async (request, form) => {
    secret(request);
    const piId = form.payment_intent ?? '';
    const id = newId('re');
    const pi = await objects.update<Obj>('payment_intent', piId, (p) => {
      if (p.status !== 'succeeded')
        throw invalid('This PaymentIntent has not succeeded.', 'payment_intent_unexpected_state');
      if (p.refunded)
        throw invalid(
          `Charge ${String(p.latest_charge)} has already been refunded.`,
          'charge_already_refunded',
        );
      return { ...p, refunded: id, amount_refunded: p.amount };
    });
    const refund = {
      id,
      object: 'refund',
      created: now(),
      amount: pi.amount,
      currency: pi.currency,
      payment_intent: piId,
      charge: pi.latest_charge,
      status: 'succeeded',
    };
    await objects.put('refund', refund, String(pi.customer));
    return refund;
  });
  route('POST', '/v1/payment_intents/:id/confirm', async (request, form, params) => {
    const intent = await objects.get<Obj>('payment_intent', params.id, 'payment_intent');
    confirmer(request, form, intent);
    const pmId = form.payment_method ?? (intent.payment_method as string | null);
    if (!pmId)
      throw invalid('Missing required param: payment_method.', 'parameter_missing', 'payment_method');
    const pm = await objects.get<StoredPaymentMethod>('payment_method', pmId, 'PaymentMethod');
    if (pm.customer !== intent.customer)
      throw invalid(
        'The payment method does not belong to this customer.',
        'payment_method_unexpected_state',
      );
    let declined: Obj | null = null;
    const next = await objects.update<Obj>('payment_intent', params.id, (pi) => {
      if (pi.status === 'succeeded' || pi.status === 'canceled') {
        throw invalid(
          `This PaymentIntent's status is ${pi.status}: it cannot be confirmed.`,
          'payment_intent_unexpected_state',
        );
      }
      if (pm._outcome === 'success') {
        declined = null;
        return {
          ...pi,
          payment_method: pm.id,
          status: 'succeeded',
          amount_received: pi.amount,
          latest_charge: newId('ch'),
          last_payment_error: null,
        };
      }
      declined = {
        type: 'card_error',
        code: 'card_declined',
        decline_code: pm._outcome === 'insufficient_funds' ? 'insufficient_funds' : 'generic_decline',
        message:
          pm._outcome === 'insufficient_funds'
            ? 'Your card has insufficient funds.'
            : 'Your card was declined.',
        payment_method: publicMethod(pm),
      };
      return { ...pi, payment_method: null, status: 'requires_payment_method', last_payment_error: declined };
    });
    if (declined) throw new ProcessorError(402, { ...(declined as Obj), payment_intent: next });
    return next;
  });
}
