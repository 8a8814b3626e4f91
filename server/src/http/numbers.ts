import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import {
  listSavedNumbers,
  parseListedOperator,
  parseSavedNumber,
  parseSavedOperator,
  saveNumber,
} from '../domain/savedNumbers.ts';
import { assertOwnAccount, requireCustomer } from './auth.ts';
import { must, sendText } from './errors.ts';
import { IdText, parseId } from './schemas.ts';

// The numbers a customer pays from, per operator. The checks (three per operator, nine digits, no
// duplicate) are the domain's; their refusals are French plain text, UTF-8 with its charset.

const AccountParams = Type.Object({ idCompte: IdText });
const NUMBERS_CUSTOMERS_ONLY = 'Seul un compte client peut enregistrer un numéro de paiement';
const SavedNumber = Type.Object({ numeroTelephone: Type.String() });
// Loose on purpose: a wrong operator or number gets its own French sentence from the domain, not a
// schema message.
const FindQuery = Type.Object({ operateur: Type.Optional(Type.String({ maxLength: 20 })) });
const AddParams = Type.Object({ idCompte: IdText, operateur: Type.String({ maxLength: 20 }) });
const AddBody = Type.Object({ numeroTelephone: Type.Optional(Type.Unknown()) });

export default async function numberRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, clock } = fastify.kelvara;

  app.get(
    '/numpaiement/find/:idCompte',
    { schema: { params: AccountParams, querystring: FindQuery, response: { 200: Type.Array(SavedNumber) } } },
    async (request) => {
      const idCompte = parseId(request.params.idCompte);
      assertOwnAccount(request, idCompte);
      const operateur = must(parseListedOperator(request.query.operateur));
      const numbers = await listSavedNumbers(store, idCompte, operateur);
      return numbers.map((numeroTelephone) => ({ numeroTelephone }));
    },
  );

  app.post(
    '/numpaiement/add/:idCompte/:operateur',
    {
      schema: {
        params: AddParams,
        body: AddBody,
        response: { 201: SavedNumber },
      },
    },
    async (request, reply) => {
      const idCompte = parseId(request.params.idCompte);
      assertOwnAccount(request, idCompte);
      await requireCustomer(request, NUMBERS_CUSTOMERS_ONLY);
      const operateur = must(parseSavedOperator(request.params.operateur));
      const numero = must(parseSavedNumber(request.body?.numeroTelephone));
      const outcome = await saveNumber(store, idCompte, operateur, numero, clock());
      if (!outcome.ok) return sendText(reply, outcome.code, outcome.text);
      return reply.code(201).send({ numeroTelephone: numero });
    },
  );
}
