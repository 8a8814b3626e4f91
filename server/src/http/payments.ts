import { constants as zlib } from 'node:zlib';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { kindOfLabel } from '../domain/accounts.ts';
import { CARD_TEXT } from '../domain/cards.ts';
import { parseAmount, parseOperator, parsePhone, parseToken } from '../domain/payments.ts';
import { parsePeriod } from '../domain/period.ts';
import { bindTokenAtLookup, QR_TOKEN_TEXT } from '../domain/qrTokens.ts';
import { receiptOf } from '../domain/receipts.ts';
import { findPaymentByToken, type PaymentFilter, paymentJson, streamPayments } from '../payments/listings.ts';
import { TEXT as PAYMENT_TEXT } from '../payments/sale.ts';
import { assertOwnAccount, requireSession } from './auth.ts';
import { HttpError, must, sendText } from './errors.ts';
import { IdText, parseId } from './schemas.ts';

// Mobile-money payments: the request to a payer's number (by the merchant, or by a customer who scanned
// the merchant's QR code), the QR token's long poll, and the payment listings.

const Text = (max: number) => Type.String({ maxLength: max });

const AddQuery = Type.Object({
  montant: Type.Optional(Text(20)),
  telephone: Type.Optional(Text(30)),
  operateur: Type.Optional(Text(20)),
  idCpt: Type.Optional(Text(20)),
  tokenAchat: Type.Optional(Text(100)),
});

const LookupQuery = Type.Object({ token: Type.Optional(Text(100)), montant: Type.Optional(Text(20)) });

const PeriodQuery = Type.Object({
  start: Type.Optional(Text(20)),
  end: Type.Optional(Text(20)),
  operateur: Type.Optional(Text(20)),
  /** One service's history searches its own payments only. */
  idService: Type.Optional(IdText),
});

const TOKEN_NOT_FOUND = 'Aucun paiement pour ce QR-Code';
const TOKEN_FORBIDDEN = 'Accès refusé à ce paiement';

/** A listing of `compteId`'s payments, read from the replica once it has that account's last writes. */
async function sendJsonStream(
  reply: FastifyReply,
  filter: PaymentFilter,
  request: FastifyRequest,
  compteId: number,
) {
  const { store } = request.server.kelvara;
  const body = await streamPayments(await store.readFor(compteId), store.dialect, filter);
  return reply.type('application/json; charset=utf-8').send(body);
}

/**
 * Listings run to tens of megabytes of JSON (22 MB for 100 000 payments), and phones fetch them over slow
 * networks. gzip level 5 writes them as small as the default level 6 (1606 KiB against 1605 KiB) for
 * about a fifth less work; brotli, which browsers ask for first, at quality 5 writes 966 KiB where its
 * usual quality 4 writes 1321 KiB, in about the same second. The 128 KiB output chunk lets zlib take a
 * whole page in one go on its own thread while the next page is read.
 */
const LISTING_COMPRESSION = {
  compress: {
    zlibOptions: { level: 5, chunkSize: 128 * 1024 },
    brotliOptions: { chunkSize: 128 * 1024, params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  },
};

export default async function paymentRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const k = app.kelvara;
  const runtime = k.payments;

  /** The account owning a service; 422, not 404 (the app reads a 404 as "the database cannot be reached"). */
  const serviceOwner = async (serviceId: number): Promise<number> => {
    const service = await k.store.db
      .selectFrom('services')
      .select('compte_id')
      .where('id', '=', serviceId)
      .executeTakeFirst();
    if (!service) throw new HttpError(422, 'Service inconnu');
    return service.compte_id;
  };

  app.post(
    '/paiement/add/:serviceId',
    { schema: { params: Type.Object({ serviceId: IdText }), querystring: AddQuery } },
    async (request, reply) => {
      const session = await requireSession(request);
      const q = request.query;
      const amount = must(parseAmount(q.montant));
      const operateur = must(parseOperator(q.operateur));
      const telephone = must(parsePhone(q.telephone));
      if (!q.idCpt || !/^[1-9][0-9]{0,9}$/.test(q.idCpt))
        throw new HttpError(400, 'Compte marchand (idCpt) invalide');
      const merchantId = parseId(q.idCpt);
      const token = q.tokenAchat === undefined || q.tokenAchat === '' ? null : must(parseToken(q.tokenAchat));
      if (token) {
        // A card intent open for the token holds it until the processor has cancelled it.
        const release = await k.cards.service.releaseToken(token);
        if (release === 'paid') return sendText(reply, 409, PAYMENT_TEXT.tokenUsed);
        if (release === 'busy') return sendText(reply, 409, CARD_TEXT.cardPaying);
      }
      const outcome = await runtime.payments.request({
        sessionCompteId: session.compteId,
        serviceId: parseId(request.params.serviceId),
        merchantId,
        amount,
        operateur,
        telephone,
        token,
      });
      if (outcome.kind === 'refused') throw outcome;
      return reply.code(200).send({
        id: outcome.id,
        status: outcome.status,
        montant: outcome.montant,
        frais: outcome.frais,
        txnid: outcome.txnid,
        recu: receiptOf(outcome.status, outcome.recu),
      });
    },
  );

  /**
   * The merchant's QR page sends the amount its code shows: the first lookup binds the token to it, so
   * that no payment of another amount can carry the token. A customer's lookup binds nothing.
   */
  const bindAtLookup = async (
    compteId: number,
    token: string,
    montantText: string,
  ): Promise<{ code: number; text: string } | null> => {
    const montant = must(parseAmount(montantText));
    const bound = await bindTokenAtLookup(k.store.db, token, compteId, montant, k.clock());
    if (bound === 'otherMerchant') return { code: 403, text: TOKEN_FORBIDDEN };
    if (bound === 'otherAmount') return { code: 409, text: QR_TOKEN_TEXT.rebound };
    return null;
  };

  // The QR page's watch: answers as soon as the payment carrying the token has the operator's answer.
  const lookup = async (
    request: FastifyRequest<{ Querystring: Static<typeof LookupQuery> }>,
    reply: FastifyReply,
  ) => {
    const session = await requireSession(request);
    const token = must(parseToken(request.query.token));
    // A binding that conflicts is reported only while no payment carries the token: once one does, the
    // page is shown that payment and judges it itself.
    const refusal =
      request.query.montant === undefined
        ? null
        : await bindAtLookup(session.compteId, token, request.query.montant);
    const sub = runtime.watch.subscribe(token);
    // Thousands of these wait at once: the request's end cancels the subscription itself (no
    // AbortController, which costs near a kilobyte each).
    const onClose = () => {
      if (!reply.raw.writableFinished) sub.cancel();
    };
    reply.raw.on('close', onClose);
    try {
      const deadline = Date.now() + runtime.tokenWaitMs;
      for (;;) {
        const row = await findPaymentByToken(k.store.db, token);
        if (row) {
          if (row.compte_id !== session.compteId && row.payeur_compte_id !== session.compteId) {
            return sendText(reply, 403, TOKEN_FORBIDDEN);
          }
          if (row.answered_at !== null) {
            return reply.code(200).type('application/json; charset=utf-8').send(paymentJson(row));
          }
        } else if (refusal) {
          return sendText(reply, refusal.code, refusal.text);
        }
        const left = deadline - Date.now();
        // Shutting down: answered as a lookup whose wait ran out; the page asks again, elsewhere or later.
        if (left <= 0 || runtime.watch.isClosing) return sendText(reply, 404, TOKEN_NOT_FOUND);
        await sub.next(left);
        if (sub.cancelled) return reply;
      }
    } finally {
      sub.close();
      reply.raw.off('close', onClose);
    }
  };
  const lookupSchema = { schema: { querystring: LookupQuery } };
  app.get('/paiement/', lookupSchema, lookup);
  app.get('/paiement', lookupSchema, lookup);

  app.get(
    '/paiement/listing/:idCompte',
    { schema: { params: Type.Object({ idCompte: IdText }) }, ...LISTING_COMPRESSION },
    async (request, reply) => {
      const idCompte = parseId(request.params.idCompte);
      assertOwnAccount(request, idCompte);
      return sendJsonStream(reply, { scope: { by: 'merchant', compteId: idCompte } }, request, idCompte);
    },
  );

  app.get(
    '/paiement/listing/customer/:idCompte',
    { schema: { params: Type.Object({ idCompte: IdText }) }, ...LISTING_COMPRESSION },
    async (request, reply) => {
      const idCompte = parseId(request.params.idCompte);
      assertOwnAccount(request, idCompte);
      return sendJsonStream(reply, { scope: { by: 'payer', compteId: idCompte } }, request, idCompte);
    },
  );

  app.get(
    '/paiement/listing/periode/:idCompte',
    {
      schema: { params: Type.Object({ idCompte: IdText }), querystring: PeriodQuery },
      ...LISTING_COMPRESSION,
    },
    async (request, reply) => {
      const idCompte = parseId(request.params.idCompte);
      assertOwnAccount(request, idCompte);
      const period = must(parsePeriod(request.query.start, request.query.end));
      const operateur = request.query.operateur || undefined;
      // A customer's period search is over its purchases, a merchant's over the payments it received.
      const type = await k.store.db
        .selectFrom('comptes')
        .innerJoin('type_compte', 'type_compte.id', 'comptes.type_id')
        .select('type_compte.libelle')
        .where('comptes.id', '=', idCompte)
        .executeTakeFirst();
      const by = type && kindOfLabel(type.libelle) === 'customer' ? 'payer' : 'merchant';
      // The histories show no status: a period lists the payments that went through, as their own lists do.
      const filter: PaymentFilter = {
        scope: { by, compteId: idCompte },
        period,
        operateur,
        successful: true,
      };
      if (request.query.idService) {
        const serviceId = parseId(request.query.idService, 'service');
        const owner = await serviceOwner(serviceId);
        if (by === 'merchant') {
          assertOwnAccount(request, owner);
          filter.scope = { by: 'service', serviceId };
        } else filter.serviceId = serviceId;
      }
      return sendJsonStream(reply, filter, request, idCompte);
    },
  );

  app.get(
    '/paiement/find/service/:id',
    { schema: { params: Type.Object({ id: IdText }) }, ...LISTING_COMPRESSION },
    async (request, reply) => {
      const serviceId = parseId(request.params.id);
      const owner = await serviceOwner(serviceId);
      assertOwnAccount(request, owner);
      return sendJsonStream(reply, { scope: { by: 'service', serviceId } }, request, owner);
    },
  );
}
