import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { kindOfLabel } from '../domain/accounts.ts';
import { passwordKey } from '../domain/attempts.ts';
import { verifyPassword } from '../domain/passwords.ts';
import {
  parseBeneficiary,
  parseRefillAmount,
  parseRefillOperator,
  parseRefillPhone,
  parseTransferAmount,
  refill,
  TEXT,
  transferSender,
  transferToCustomer,
} from '../payments/credit.ts';
import { receiptIdOf } from '../payments/receipts.ts';
import { assertOwnAccount } from './auth.ts';
import { must, sendText } from './errors.ts';
import { registerSensitivePath } from './redact.ts';
import { IdText, Nullable, PasswordText, parseId } from './schemas.ts';

// A customer's own balance: the refill from a mobile-money number and the transfer to another customer.
// Both answer 200 only when the money has moved; every other outcome is a French text with another code.

// The password segment is hidden in the request log however the path is written (case, doubled
// slashes), even when it matches no route.
registerSensitivePath(/^\/+kelvara\/+credit\/+transfer\/+[^/?#]*\/+[^/?#]*\/+[^/?#]*\/+([^?#]*)/i);

const Text = (max: number) => Type.String({ maxLength: max });

const RefillParams = Type.Object({ idCompte: IdText });
const RefillQuery = Type.Object({
  montant: Type.Optional(Text(20)),
  operateur: Type.Optional(Text(20)),
  telephone: Type.Optional(Text(30)),
});
const RefillAnswer = Type.Object({
  montant: Type.Integer(),
  txnid: Type.String(),
  recu: Nullable(Type.String()),
});

const TransferParams = Type.Object({
  idCompte: IdText,
  beneficiary: Text(64),
  amount: Text(20),
  password: PasswordText,
});
const TransferAnswer = Type.Object({ montant: Type.Integer(), code: Type.String(), recu: Type.String() });

export default async function creditRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const k = app.kelvara;

  app.post(
    '/credit/refill/:idCompte',
    {
      schema: { params: RefillParams, querystring: RefillQuery, response: { 200: RefillAnswer } },
    },
    async (request) => {
      const compteId = parseId(request.params.idCompte);
      assertOwnAccount(request, compteId);
      const q = request.query;
      const amount = must(parseRefillAmount(q.montant));
      // A card refill is refused before the number is looked at: the card form sends none.
      const operateur = must(parseRefillOperator(q.operateur), q.operateur === 'CB' ? 422 : 400);
      const telephone = must(parseRefillPhone(q.telephone));
      const outcome = await refill(
        { store: k.store, settler: k.payments.settler, clock: k.clock },
        { compteId, amount, operateur, telephone },
      );
      if (outcome.kind === 'refused') throw outcome;
      const recu = await receiptIdOf(k.store.db, 'recharges', outcome.id);
      return { montant: outcome.montant, txnid: outcome.txnid, recu };
    },
  );

  // An empty password segment matches no route above; it is a refusal like any other, not a 404.
  app.post(
    '/credit/transfer/:idCompte/:beneficiary/:amount/',
    { schema: { params: Type.Object({ idCompte: IdText, beneficiary: Text(64), amount: Text(20) }) } },
    async (request, reply) => {
      assertOwnAccount(request, parseId(request.params.idCompte));
      return sendText(reply, 400, TEXT.noPassword);
    },
  );

  app.post(
    '/credit/transfer/:idCompte/:beneficiary/:amount/:password',
    { schema: { params: TransferParams, response: { 200: TransferAnswer } } },
    async (request, reply) => {
      const compteId = parseId(request.params.idCompte);
      assertOwnAccount(request, compteId);
      // Path segments arrive decoded once: a "/" or "%" the customer typed is part of the value.
      const { beneficiary, amount: amountText, password } = request.params;
      const amount = must(parseTransferAmount(amountText));
      const xcode = must(parseBeneficiary(beneficiary), 422);
      const sender = await transferSender(k.store.db, compteId);
      if (!sender || kindOfLabel(sender.libelle) !== 'customer') {
        return sendText(reply, 422, TEXT.senderNotCustomer);
      }
      // The same allowance as the login's: guesses at one account's password are counted together,
      // before the check, whichever way they come.
      const { attempts } = k.limits;
      const attempt = await attempts.take(passwordKey(sender.userId), k.config.loginLimitPerUser);
      if (!attempt.allowed) return sendText(reply, 429, TEXT.tooManyPasswords);
      if (!(await verifyPassword(password, sender.password_hash))) {
        return sendText(reply, 403, TEXT.badPassword);
      }
      await attempts.clear(attempt.key);
      const outcome = await transferToCustomer(k.store, compteId, xcode, amount, k.clock());
      if (outcome.kind === 'refused') throw outcome;
      return { montant: outcome.montant, code: outcome.code, recu: outcome.recu };
    },
  );
}
