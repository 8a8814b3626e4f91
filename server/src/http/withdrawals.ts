/*
 * Registers the HTTP routes for withdrawals on a Fastify instance. Handlers turn the account id
 * into a number and check it against the caller before anything else is read for that account,
 * then pass the remaining text through the domain parsers and `must`, so the service and the
 * listings receive parsed values rather than raw input. The two POST routes hand the service's
 * outcome to one shared helper, which either throws the refusal or adds the receipt id and
 * replies. The listings take their reader from the store by account and send the resulting body as
 * JSON.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { parsePeriod } from '../domain/period.ts';
import {
  BANK_KIND,
  MOBILE_MODE,
  parseBankAccount,
  parseBankWallet,
  parseMobileKind,
  parseReceivingPhone,
  parseWithdrawalAmount,
  parseWithdrawalKind,
  WITHDRAWAL_TEXT,
} from '../domain/withdrawals.ts';
import { streamWithdrawals } from '../payments/listings.ts';
import { receiptIdOf } from '../payments/receipts.ts';
import type { WithdrawalOutcome } from '../payments/withdrawalService.ts';
import { assertOwnAccount, requireSession } from './auth.ts';
import { HttpError, must, sendText } from './errors.ts';
import { IdText, parseId } from './schemas.ts';

// The merchant's withdrawals: the fee, the registered withdrawal number, the withdrawal to a mobile-money
// number and the one to the bank account, and the listings, newest first. A withdrawal answers 200 only
// when the money has gone (or, to the bank, was accepted and is held); every other outcome is a French
// text with another status, and moves nothing unless the operator left the payout pending.

const Text = (max: number) => Type.String({ maxLength: max });
const AccountParams = Type.Object({ idCompte: IdText });

/**
 * Both amounts travel as strings here, while `WithdrawalAnswer` carries them as integers; the fee
 * handler converts them itself.
 */
const FeeAnswer = Type.Object({ montant: Type.String(), frais: Type.String() });
const WithdrawalAnswer = Type.Object({
  id: Type.Integer(),
  montant: Type.Integer(),
  frais: Type.Integer(),
  txnid: Type.Union([Type.String(), Type.Null()]),
  recu: Type.Union([Type.String(), Type.Null()]),
});

/** The fee is the same whatever the wallet; the app asks it with "OM" for a bank withdrawal. */
const FEE_OPERATORS: readonly string[] = ['OM', 'MoMo', 'EU', 'Carte', BANK_KIND];

/**
 * `kelvara` must already be on the instance when this plugin is registered, because the store and
 * the service are taken from it once, at registration, and shared by the handlers.
 */
export default async function withdrawalRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = app.kelvara;
  const { withdrawals } = app.kelvara.withdrawals;

  const answer = async (reply: Parameters<typeof sendText>[0], outcome: WithdrawalOutcome) => {
    // Throwing the outcome hands the refusal to Fastify's error handling and skips the receipt
    // lookup; it also narrows the type, so the fields below can be read.
    if (outcome.kind === 'refused') throw outcome;
    const { id, montant, frais, txnid } = outcome;
    const recu = await receiptIdOf(store.db, 'retraits', id);
    return reply.code(200).send({ id, montant, frais, txnid, recu });
  };

  app.get(
    '/retrait/init/:idCompte/:amount/:operateur',
    {
      schema: {
        params: Type.Object({ idCompte: IdText, amount: Text(20), operateur: Text(20) }),
        response: { 200: FeeAnswer },
      },
    },
    async (request) => {
      const compteId = parseId(request.params.idCompte);
      assertOwnAccount(request, compteId);
      const amount = must(parseWithdrawalAmount(request.params.amount));
      // The match is exact and case-sensitive: "MoMo" passes, "momo" gets a 400. The operator is
      // only checked, never passed to the fee calculation.
      if (!FEE_OPERATORS.includes(request.params.operateur)) {
        throw new HttpError(400, WITHDRAWAL_TEXT.unknownKind);
      }
      const fee = await withdrawals.fee(compteId, amount);
      // A refusal is recognised by its `kind` field, so a successful fee must never gain a field
      // of that name.
      if ('kind' in fee) throw fee;
      // `montant` is the fee's total, not the amount asked: a total of 1020 with 20 of `frais`
      // gives "1020" and "20".
      return { montant: String(fee.total), frais: String(fee.frais) };
    },
  );

  app.get(
    '/numretrait/find/:idCompte',
    {
      schema: { params: AccountParams, querystring: Type.Object({ operateur: Type.Optional(Text(20)) }) },
    },
    async (request, reply) => {
      const compteId = parseId(request.params.idCompte);
      assertOwnAccount(request, compteId);
      const kind = must(parseWithdrawalKind(request.query.operateur));
      const numero = await withdrawals.registeredNumber(compteId, kind);
      // No registered number is still a 200, with the text `False` in place of JSON, so a client
      // has to look at the body and not the status.
      if (numero === null) return sendText(reply, 200, 'False');
      const body = kind === BANK_KIND ? { numero } : { telephone: numero };
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(body));
    },
  );

  app.post(
    '/retrait/add',
    {
      schema: {
        querystring: Type.Object({
          montant: Type.Optional(Text(20)),
          mode: Type.Optional(Text(20)),
          telephone: Type.Optional(Text(30)),
          operateur: Type.Optional(Text(20)),
          idCpt: Type.Optional(Text(20)),
        }),
        response: { 200: WithdrawalAnswer },
      },
    },
    async (request, reply) => {
      const session = await requireSession(request);
      const q = request.query;
      // One to ten digits without a leading zero: "7" passes; "0", "007", "12a" and a missing
      // value get the 400.
      if (!q.idCpt || !/^[1-9][0-9]{0,9}$/.test(q.idCpt)) throw new HttpError(400, 'Compte (idCpt) invalide');
      assertOwnAccount(request, parseId(q.idCpt));
      // `mode` may be left out, but when present it must equal `MOBILE_MODE` exactly.
      if (q.mode !== undefined && q.mode !== MOBILE_MODE)
        throw new HttpError(400, WITHDRAWAL_TEXT.unknownMode);
      // The account debited is the session's; `idCpt` serves only for the ownership check above.
      const outcome = await withdrawals.mobile({
        compteId: session.compteId,
        montant: must(parseWithdrawalAmount(q.montant)),
        operateur: must(parseMobileKind(q.operateur)),
        telephone: must(parseReceivingPhone(q.telephone)),
      });
      return answer(reply, outcome);
    },
  );

  app.post(
    '/retrait/compte/:idCompte/:wallet',
    {
      schema: {
        params: Type.Object({ idCompte: IdText, wallet: Text(20) }),
        querystring: Type.Object({ montant: Type.Optional(Text(20)), telephone: Type.Optional(Text(60)) }),
        response: { 200: WithdrawalAnswer },
      },
    },
    async (request, reply) => {
      const compteId = parseId(request.params.idCompte);
      assertOwnAccount(request, compteId);
      // The bank account number arrives in the query field `telephone`, hence its longer limit of
      // 60 characters against 30 on the mobile route.
      const outcome = await withdrawals.bank({
        compteId,
        wallet: must(parseBankWallet(request.params.wallet)),
        montant: must(parseWithdrawalAmount(request.query.montant)),
        compte: must(parseBankAccount(request.query.telephone)),
      });
      return answer(reply, outcome);
    },
  );

  app.get('/retrait/listing/:idCompte', { schema: { params: AccountParams } }, async (request, reply) => {
    const compteId = parseId(request.params.idCompte);
    assertOwnAccount(request, compteId);
    // Only the account is given as a filter, so no default status applies here, unlike in the
    // listing by period.
    const body = await streamWithdrawals(await store.readFor(compteId), { compteId });
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.get(
    '/retrait/listing/periode/:idCompte',
    {
      schema: {
        params: AccountParams,
        querystring: Type.Object({
          start: Type.Optional(Text(20)),
          end: Type.Optional(Text(20)),
          status: Type.Optional(Text(40)),
          operateur: Type.Optional(Text(20)),
        }),
      },
    },
    async (request, reply) => {
      const compteId = parseId(request.params.idCompte);
      assertOwnAccount(request, compteId);
      const period = must(parsePeriod(request.query.start, request.query.end));
      // `||` treats an empty filter like a missing one: `?status=` lists "Valider", and
      // `?operateur=` sets no operator filter.
      const body = await streamWithdrawals(await store.readFor(compteId), {
        compteId,
        period,
        // The histories show no status: without a filter, a period lists the withdrawals that went
        // through, as their own lists do ("Valider").
        status: request.query.status || 'Valider',
        operateur: request.query.operateur || undefined,
      });
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );
}
