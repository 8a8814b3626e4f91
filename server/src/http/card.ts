/*
 * Maps HTTP calls about cards onto the shared card service, with TypeBox schemas checking each
 * request's shape before its handler runs. Routes that need a session take the user from it and
 * pass it to the service beside the ids the app sent. A purchase takes two calls:
 * `/card/payment_intents` gives the app the client secret it confirms with, then
 * `/paiement/add/card` has the service register the intent and answers from the stored payment
 * row. The webhook reaches the service's recording by its own path, with a signature in place of a
 * session, so it does not depend on the app making that second call.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type Stripe from 'stripe';
import sandboxCardProcessor from '../cardProcessor/sandbox.ts';
import { SANDBOX_MOUNT } from '../cardProcessor/settings.ts';
import { CARD_TEXT } from '../domain/cards.ts';
import { parseAmount, parseToken } from '../domain/payments.ts';
import { receiptOf } from '../domain/receipts.ts';
import { TEXT as PAYMENT_TEXT } from '../payments/sale.ts';
import { requireCustomer, requireSession } from './auth.ts';
import { HttpError, must, sendNoRoute, sendText } from './errors.ts';
import { Nullable, parseId } from './schemas.ts';

// Cards: the customer's processor customer and saved cards, the setup and payment intents, the recording
// of a card payment, and the processor's webhook. The processor's secret key stays here; the app confirms
// intents with the publishable key only. Every id the app names is checked against the session's user.

/** A processor object id ("cus_…", "pm_…", "pi_…"). */
const ObjectId = (prefix: string) => Type.String({ pattern: `^${prefix}_[A-Za-z0-9_]{1,250}$` });
/** An id sent as text (or as a number, as the app may). */
const IdValue = Type.Union([
  Type.String({ pattern: '^[1-9][0-9]{0,9}$' }),
  Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
]);
/**
 * The schema bounds only the length of the text form; whether the value is an acceptable amount is
 * left to `parseAmount` in the handlers.
 */
const AmountValue = Type.Union([Type.String({ maxLength: 20 }), Type.Integer()]);
/**
 * Sets an upper bound only, so an empty string passes the schema.
 */
const Text = (max: number) => Type.String({ maxLength: max });

/**
 * Used as a response schema, this also filters: Fastify's default serializer writes only the
 * properties listed here, so a new card detail must be added here before the app can receive it.
 */
const CardSummary = Type.Object({
  id: Type.String(),
  card: Type.Object({
    brand: Type.String(),
    last4: Type.String(),
    exp_month: Type.Integer(),
    exp_year: Type.Integer(),
  }),
});

const CustomerParams = Type.Object({ id: ObjectId('cus') });
const OptionalCustomer = Type.Object({ customer: Type.Optional(ObjectId('cus')) });

const PaymentIntentBody = Type.Object({
  tokenAchat: Text(100),
  idCpt: IdValue,
  categorie: IdValue,
  montant: AmountValue,
  payment_method: ObjectId('pm'),
});

/**
 * `token` is the intent's id (`pi_…`), while `tokenAchat` identifies the purchase. `statut` is
 * only what the app claims: the status answered comes from the stored row.
 */
const RegisterBody = Type.Object({
  idCpt: IdValue,
  idClient: Type.Optional(IdValue),
  categorie: IdValue,
  token: ObjectId('pi'),
  tokenAchat: Text(100),
  montant: AmountValue,
  operateur: Type.Optional(Text(20)),
  statut: Type.Optional(Text(40)),
  customer: Type.Optional(Text(200)),
});

/**
 * Both accepted forms go through text, so 42 and "42" give the same id.
 */
const idValue = (v: string | number) => parseId(String(v));

export default async function cardRoutes(parent: FastifyInstance) {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const k = app.kelvara;
  const cards = k.cards.service;

  if (k.config.mode === 'sandbox') await parent.register(sandboxCardProcessor);
  else {
    // No sandbox processor outside sandbox mode: its addresses are unknown ones, answered as such to anyone
    // (not 401 for want of a session, which would look like a sandbox that refuses the key).
    for (const url of [SANDBOX_MOUNT, `${SANDBOX_MOUNT}/*`])
      parent.all(url, { config: { public: true } }, async (request, reply) => sendNoRoute(request, reply));
  }

  // Which card form the app uses and the key it gives it, read by the app at run time: one build of the
  // app serves the sandbox and the processor alike. Public, as the publishable key is.
  app.get(
    '/card/config',
    {
      config: { public: true },
      schema: {
        response: {
          200: Type.Object({
            sdk: Type.Union([Type.Literal('sandbox'), Type.Literal('stripe')]),
            publishableKey: Type.String(),
            minimumAmount: Type.Integer(),
          }),
        },
      },
    },
    async (_request, reply) => {
      // A client may keep the answer but must revalidate it before reuse, so a changed key or
      // minimum is not hidden by an old copy.
      reply.header('cache-control', 'no-cache');
      return {
        sdk: k.cards.settings.sandbox ? ('sandbox' as const) : ('stripe' as const),
        publishableKey: k.cards.settings.publishableKey,
        minimumAmount: k.config.cardMinXaf,
      };
    },
  );

  app.post(
    '/card/customers',
    { schema: { response: { 200: Type.Object({ id: Type.String() }) } } },
    async (request) => {
      const session = await requireCustomer(request, CARD_TEXT.customersOnly);
      return { id: await cards.ensureCustomer(session.userId) };
    },
  );

  app.get(
    '/card/customers/:id/payment_methods',
    {
      schema: {
        params: CustomerParams,
        querystring: Type.Object({ type: Type.Optional(Text(20)) }),
        response: { 200: Type.Object({ data: Type.Array(CardSummary) }) },
      },
    },
    async (request) => {
      const session = await requireSession(request);
      // This route is not limited to customer accounts, and `listCards` receives no user id, so
      // the customer id from the path has to be matched with the session's user first.
      const customer = await cards.ownCustomer(session.userId, request.params.id);
      return { data: await cards.listCards(customer) };
    },
  );

  app.post(
    '/card/setup_intents',
    {
      schema: {
        body: Type.Optional(OptionalCustomer),
        response: { 200: Type.Object({ client_secret: Type.String() }) },
      },
    },
    async (request) => {
      const session = await requireCustomer(request, CARD_TEXT.customersOnly);
      // The body may be absent altogether; `?.` then passes undefined, just as for a body of `{}`.
      return cards.setupIntent(session.userId, request.body?.customer);
    },
  );

  app.post(
    '/card/payment_methods/:pm/attach',
    {
      schema: {
        params: Type.Object({ pm: ObjectId('pm') }),
        body: Type.Optional(OptionalCustomer),
        response: { 200: CardSummary },
      },
    },
    async (request) => {
      const session = await requireCustomer(request, CARD_TEXT.customersOnly);
      return cards.attach(session.userId, request.params.pm, request.body?.customer);
    },
  );

  app.post(
    '/card/customers/:id/default',
    {
      schema: {
        params: CustomerParams,
        body: Type.Object({ payment_method: ObjectId('pm') }),
        response: { 200: Type.Object({ id: Type.String() }) },
      },
    },
    async (request) => {
      const session = await requireCustomer(request, CARD_TEXT.customersOnly);
      return cards.setDefault(session.userId, request.params.id, request.body.payment_method);
    },
  );

  app.post(
    '/card/payment_intents',
    {
      schema: {
        body: PaymentIntentBody,
        response: {
          200: Type.Object({ client_secret: Type.String(), id: Type.String(), amount: Type.Integer() }),
        },
      },
    },
    async (request) => {
      const session = await requireSession(request);
      const b = request.body;
      // The arguments are evaluated before the call, so a malformed purchase token, id or amount
      // is refused before the service does anything.
      return cards.paymentIntent(session, {
        tokenAchat: must(parseToken(b.tokenAchat)),
        merchantId: idValue(b.idCpt),
        serviceId: idValue(b.categorie),
        montant: must(parseAmount(b.montant)),
        paymentMethod: b.payment_method,
      });
    },
  );

  app.post(
    '/paiement/add/card',
    {
      schema: {
        body: RegisterBody,
        response: {
          200: Type.Object({
            id: Type.Integer(),
            paymentId: Type.String(),
            status: Type.String(),
            montant: Type.Integer(),
            frais: Type.Integer(),
            recu: Nullable(Type.String()),
          }),
        },
      },
    },
    async (request, reply) => {
      const session = await requireSession(request);
      const b = request.body;
      // `idClient` is an account id, so it is compared with `compteId`, not `userId`. For account
      // 12, "12", 12 or no value passes; 13 gives a 403.
      if (b.idClient !== undefined && idValue(b.idClient) !== session.compteId)
        throw new HttpError(403, PAYMENT_TEXT.notOwnAccount);
      if (b.operateur !== undefined && b.operateur !== 'Carte')
        throw new HttpError(400, 'Opérateur inconnu pour un paiement par carte');
      // The purchase details go along with the intent id so that an intent made for another
      // purchase can be told apart, which is the `mismatch` outcome below.
      const outcome = await cards.register(session, {
        intentId: b.token,
        tokenAchat: must(parseToken(b.tokenAchat)),
        merchantId: idValue(b.idCpt),
        serviceId: idValue(b.categorie),
        montant: must(parseAmount(b.montant)),
      });
      // Each refusal returns, which narrows `outcome` to the kind that carries `paiementId`. A new
      // kind without that field needs its own answer before the query.
      if (outcome.kind === 'unknown') return sendText(reply, 422, CARD_TEXT.unknownIntent);
      if (outcome.kind === 'not_succeeded') return sendText(reply, 409, CARD_TEXT.notSucceeded);
      if (outcome.kind === 'mismatch') return sendText(reply, 409, CARD_TEXT.otherPurchase);
      if (outcome.kind === 'refunded') return sendText(reply, 409, CARD_TEXT.refunded);
      const row = await k.store.db
        .selectFrom('paiements')
        .select(['id', 'montant', 'charged', 'payment_id', 'status', 'recu'])
        .where('id', '=', outcome.paiementId)
        .executeTakeFirstOrThrow();
      // The figures come from the row, not the request: with `charged` 10250 and `montant` 10000,
      // `frais` is 250. The fallbacks for a null `payment_id` or `status` keep both fields
      // strings, as the response schema requires.
      return {
        id: row.id,
        paymentId: row.payment_id ?? b.token,
        status: row.status ?? '',
        montant: row.montant,
        frais: row.charged - row.montant,
        recu: receiptOf(row.status, row.recu),
      };
    },
  );

  // The processor's webhook: its signature is checked on the raw body, so this route reads JSON as text.
  await parent.register(async (hook) => {
    // Content type parsers belong to the plugin scope they are set in, so this swap leaves JSON
    // parsing on the other routes as it was.
    hook.removeContentTypeParser('application/json');
    // The signature covers the exact text sent; parsing and serializing again could change spacing
    // or escapes and make a genuine event fail.
    hook.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) =>
      done(null, body),
    );
    hook.post('/card/webhook', { config: { public: true } }, async (request, reply) => {
      const secret = k.cards.settings.webhookSecret;
      const signature = request.headers['stripe-signature'];
      const raw = typeof request.body === 'string' ? request.body : '';
      // Without a configured secret, every delivery is refused here. A missing or non-text body
      // was turned into '' above and ends here too.
      if (!secret || typeof signature !== 'string' || raw === '')
        return sendText(reply, 400, CARD_TEXT.badSignature);
      let event: Stripe.Event;
      try {
        const { default: StripeLib } = await import('stripe');
        // Throws when the signature does not match or its timestamp is too old, so `event` is
        // assigned only after verification.
        event = StripeLib.webhooks.constructEvent(raw, signature, secret);
      } catch {
        return sendText(reply, 400, CARD_TEXT.badSignature);
      }
      if (event.type === 'payment_intent.succeeded') {
        // Only the intent's id is taken from the event. If recording throws, the reply is an error
        // status, and Stripe delivers the event again later.
        const outcome = await cards.record(event.data.object.id);
        // A mismatch is logged but still acknowledged, since another delivery would name the same
        // intent.
        if (outcome.kind === 'mismatch')
          request.log.error({ intent: event.data.object.id }, 'webhook intent mismatch');
      }
      // Event types not handled above are acknowledged too, so that Stripe does not keep resending
      // them.
      return { received: true };
    });
  });
}
