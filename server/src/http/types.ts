import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { CUSTOMER_TYPE } from '../domain/accounts.ts';
import { HttpError } from './errors.ts';
import { TypeCompteRecord, TypePaiementRecord } from './records.ts';
import { IdText, parseId } from './schemas.ts';

// Reference lists: account types (open, the sign-up screen needs them) and payment types.

export default async function typeRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = app.kelvara;

  app.get(
    '/typecompte/all',
    { config: { public: true }, schema: { response: { 200: Type.Array(TypeCompteRecord) } } },
    // The app offers the list in reverse and starts on its first entry: the customer type comes last, so a
    // new user starts on "CLIENT", with the customer flag the screen starts with.
    async () =>
      store.db
        .selectFrom('type_compte')
        .select(['id', 'libelle'])
        .orderBy(sql`case when libelle = ${CUSTOMER_TYPE} then 1 else 0 end`)
        .orderBy('id', 'desc')
        .execute(),
  );

  app.get(
    '/typecompte/find/:id',
    {
      config: { public: true },
      schema: { params: Type.Object({ id: IdText }), response: { 200: TypeCompteRecord } },
    },
    async (request) => {
      const row = await store.db
        .selectFrom('type_compte')
        .select(['id', 'libelle'])
        .where('id', '=', parseId(request.params.id))
        .executeTakeFirst();
      if (!row) throw new HttpError(400, 'Type de compte inconnu');
      return row;
    },
  );

  app.get('/typepaiement/all', { schema: { response: { 200: Type.Array(TypePaiementRecord) } } }, async () =>
    store.db.selectFrom('type_paiement').select(['id', 'libelle']).orderBy('rang').execute(),
  );
}
