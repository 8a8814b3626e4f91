import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { parsePeriod } from '../domain/period.ts';
import { streamWithdrawals } from '../payments/listings.ts';
import { assertOwnAccount } from './auth.ts';
import { HttpError } from './errors.ts';
import { IdText, parseId } from './schemas.ts';

// The merchant's withdrawal listings, newest first.

const Text = (max: number) => Type.String({ maxLength: max });

export default async function withdrawalRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = app.kelvara;

  app.get(
    '/retrait/listing/:idCompte',
    { schema: { params: Type.Object({ idCompte: IdText }) } },
    async (request, reply) => {
      const compteId = parseId(request.params.idCompte);
      assertOwnAccount(request, compteId);
      const body = await streamWithdrawals(store.db, { compteId });
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );

  app.get(
    '/retrait/listing/periode/:idCompte',
    {
      schema: {
        params: Type.Object({ idCompte: IdText }),
        querystring: Type.Object({
          start: Type.Optional(Text(20)),
          end: Type.Optional(Text(20)),
          status: Type.Optional(Text(40)),
        }),
      },
    },
    async (request, reply) => {
      const compteId = parseId(request.params.idCompte);
      assertOwnAccount(request, compteId);
      const period = parsePeriod(request.query.start, request.query.end);
      if (!period.ok) throw new HttpError(400, period.error);
      const body = await streamWithdrawals(store.db, {
        compteId,
        period: period.value,
        status: request.query.status,
      });
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );
}
