import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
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
    async () => store.db.selectFrom('type_compte').select(['id', 'libelle']).orderBy('id').execute(),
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
