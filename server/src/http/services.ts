import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { ServiceRow } from '../db/paymentsSchema.ts';
import { cleanName } from '../domain/names.ts';
import { SUCCESS_STATUSES } from '../domain/payments.ts';
import { MAX_SERVICES, SERVICE_LIMIT_TEXT, SERVICE_RENAME_TEXT } from '../domain/services.ts';
import { assertOwnAccount } from './auth.ts';
import { HttpError } from './errors.ts';
import { FieldText, IdText, NameText, parseId } from './schemas.ts';

// A merchant's services: what it sells, at most five. A merchant sees and changes only its own.

const ServiceRecord = Type.Object({
  id: Type.Integer(),
  libelle: Type.String(),
  description: Type.String(),
  status: Type.Boolean(),
});

const Status = Type.Optional(Type.Union([Type.Boolean(), Type.Null()]));
const CreateBody = Type.Object({ libelle: NameText(100), description: FieldText(2000), status: Status });
const UpdateBody = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  libelle: NameText(100),
  description: FieldText(2000),
  status: Status,
});

const record = (s: Pick<ServiceRow, 'id' | 'libelle' | 'description' | 'status'>) => ({
  id: s.id,
  libelle: s.libelle,
  description: s.description,
  status: s.status === 1,
});

function label(text: string): string {
  const cleaned = cleanName(text, 'libelle');
  if (!cleaned.ok) throw new HttpError(400, cleaned.error);
  return cleaned.value;
}

function cleaned(text: string, what: string): string {
  const t = text.trim();
  if (t === '') throw new HttpError(400, `${what} est obligatoire`);
  return t;
}

const AccountParams = Type.Object({ idCompte: IdText });

export default async function serviceRoutes(app: FastifyInstance) {
  const { store, clock } = app.kelvara;

  async function ownService(request: Parameters<typeof assertOwnAccount>[0], id: number) {
    const row = await store.db.selectFrom('services').selectAll().where('id', '=', id).executeTakeFirst();
    // Not 404: the app reads a 404 as "the database cannot be reached".
    if (!row) throw new HttpError(422, 'Service inconnu');
    assertOwnAccount(request, row.compte_id);
    return row;
  }

  app.get<{ Params: { idCompte: string } }>(
    '/service/find/user/:idCompte',
    { schema: { params: AccountParams, response: { 200: Type.Array(ServiceRecord) } } },
    async (request) => {
      const idCompte = parseId(request.params.idCompte);
      assertOwnAccount(request, idCompte);
      const rows = await store.db
        .selectFrom('services')
        .select(['id', 'libelle', 'description', 'status'])
        .where('compte_id', '=', idCompte)
        .orderBy('id')
        .execute();
      return rows.map(record);
    },
  );

  app.get<{ Params: { id: string } }>(
    '/service/find/:id',
    { schema: { params: Type.Object({ id: IdText }), response: { 200: ServiceRecord } } },
    async (request) => record(await ownService(request, parseId(request.params.id))),
  );

  app.post<{ Params: { idCompte: string }; Body: Static<typeof CreateBody> }>(
    '/service/add/:idCompte',
    { schema: { params: AccountParams, body: CreateBody, response: { 201: ServiceRecord } } },
    async (request, reply) => {
      const idCompte = parseId(request.params.idCompte);
      assertOwnAccount(request, idCompte);
      if (!request.body) throw new HttpError(400, 'Corps JSON attendu');
      const libelle = label(request.body.libelle);
      const description = cleaned(request.body.description, 'La description du service');
      const status = request.body.status === false ? 0 : 1;
      const created = await store.transaction(async (trx) => {
        const merchant = trx
          .selectFrom('comptes')
          .innerJoin('type_compte', 'type_compte.id', 'comptes.type_id')
          .select(['comptes.id', 'type_compte.libelle']);
        // The limit of five holds under concurrent creations: the account row is the lock.
        const account = await (store.dialect === 'postgres' ? merchant.forUpdate('comptes') : merchant)
          .where('comptes.id', '=', idCompte)
          .executeTakeFirst();
        if (!account || account.libelle === 'CLIENT')
          throw new HttpError(403, 'Seul un marchand propose des services');
        const count = await trx
          .selectFrom('services')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('compte_id', '=', idCompte)
          .executeTakeFirstOrThrow();
        if (Number(count.n) >= MAX_SERVICES) throw new HttpError(409, SERVICE_LIMIT_TEXT);
        return trx
          .insertInto('services')
          .values({ compte_id: idCompte, libelle, description, status, created_at: clock() })
          .returning(['id', 'libelle', 'description', 'status'])
          .executeTakeFirstOrThrow();
      });
      return reply.code(201).send(record(created));
    },
  );

  app.put<{ Params: { idCompte: string }; Body: Static<typeof UpdateBody> }>(
    '/service/update/:idCompte',
    { schema: { params: AccountParams, body: UpdateBody, response: { 200: ServiceRecord } } },
    async (request) => {
      const idCompte = parseId(request.params.idCompte);
      assertOwnAccount(request, idCompte);
      if (!request.body) throw new HttpError(400, 'Corps JSON attendu');
      const service = await ownService(request, request.body.id);
      const libelle = label(request.body.libelle);
      const description = cleaned(request.body.description, 'La description du service');
      const status = request.body.status === false ? 0 : 1;
      if (libelle !== service.libelle) {
        // Once paid, a service keeps its name: its payment history must still say what was sold.
        const paid = await store.db
          .selectFrom('paiements')
          .select('id')
          .where('service_id', '=', service.id)
          .where('status', 'in', [...SUCCESS_STATUSES])
          .executeTakeFirst();
        if (paid) throw new HttpError(409, SERVICE_RENAME_TEXT);
      }
      const updated = await store.db
        .updateTable('services')
        .set({ libelle, description, status })
        .where('id', '=', service.id)
        .returning(['id', 'libelle', 'description', 'status'])
        .executeTakeFirstOrThrow();
      return record(updated);
    },
  );
}
