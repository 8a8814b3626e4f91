import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { kindOfLabel } from '../domain/accounts.ts';
import { passwordKey } from '../domain/attempts.ts';
import { verifyPassword } from '../domain/passwords.ts';
import { REFUND_TEXT } from '../payments/refundService.ts';
import { requireSession } from './auth.ts';
import { sendText } from './errors.ts';
import { IdText, Nullable, parseId } from './schemas.ts';

// A merchant's refund of one of its payments, to the number or card that paid, confirmed with its
// password. The password travels in the body, which no log line holds (`redact.ts` names `body.password`
// should a body ever be logged). 200 only when the money went back; 202 while the operator (or the card
// processor) has not confirmed it; every refusal a French text with another code, nothing moved.

const Params = Type.Object({ idPaiement: IdText });
const Body = Type.Object({
  // Any number: what is not a whole XAF gets the refund's own text, not a schema's.
  montant: Type.Optional(Nullable(Type.Number())),
  password: Type.Optional(Type.String({ maxLength: 128 })),
});
const RefundAnswer = Type.Object({
  id: Type.Integer(),
  paiementId: Type.Integer(),
  montant: Type.Integer(),
  commission: Type.Integer(),
  revenu: Type.Integer(),
  status: Nullable(Type.String()),
  txnid: Nullable(Type.String()),
  recu: Nullable(Type.String()),
  montantRembourse: Type.Integer(),
  revenuRembourse: Type.Integer(),
});

export default async function refundRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const k = app.kelvara;

  app.post(
    '/paiement/rembourser/:idPaiement',
    { schema: { params: Params, body: Body, response: { 200: RefundAnswer } } },
    async (request, reply) => {
      const { compteId, userId } = await requireSession(request);
      const paiementId = parseId(request.params.idPaiement);
      const password = request.body?.password ?? '';
      if (password === '') return sendText(reply, 400, REFUND_TEXT.noPassword);
      const account = await k.store.db
        .selectFrom('comptes')
        .innerJoin('users', 'users.id', 'comptes.user_id')
        .innerJoin('type_compte', 'type_compte.id', 'comptes.type_id')
        .select(['users.password_hash', 'type_compte.libelle'])
        .where('comptes.id', '=', compteId)
        .executeTakeFirst();
      if (!account || kindOfLabel(account.libelle) === 'customer')
        return sendText(reply, 403, REFUND_TEXT.notMerchant);
      // The login's allowance: guesses at one account's password are counted together, whichever way
      // they come, before the check.
      const { attempts } = k.limits;
      const attempt = await attempts.take(passwordKey(userId), k.config.loginLimitPerUser);
      if (!attempt.allowed) return sendText(reply, 429, REFUND_TEXT.tooManyPasswords);
      if (!(await verifyPassword(password, account.password_hash)))
        return sendText(reply, 403, REFUND_TEXT.badPassword);
      await attempts.clear(attempt.key);
      const montant = request.body?.montant ?? undefined;
      const outcome = await k.payments.refunds.refund({ compteId, paiementId, montant });
      if (outcome.kind === 'refused') throw outcome;
      return outcome.refund;
    },
  );
}
