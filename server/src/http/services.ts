/*
 * Lets a merchant list, read, add and change the services of its own account. Routes with an
 * account in the path call assertOwnAccount on it, and ownService does the same with the account
 * stored on a service row. Bodies pass through fieldsOf, which produces the trimmed text and
 * numeric status that the domain functions take; rows go back out through record. Refusals are
 * thrown as HttpError.
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceRow } from '../db/paymentsSchema.ts';
import { cleanName } from '../domain/names.ts';
import {
  addService,
  SERVICE_LIMIT_TEXT,
  SERVICE_RENAME_TEXT,
  type ServiceFields,
  updateService,
} from '../domain/services.ts';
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

/**
 * Omitted, null and true all become 1 in fieldsOf; only false becomes 0. This holds for updates as
 * well as additions.
 */
const Status = Type.Optional(Type.Union([Type.Boolean(), Type.Null()]));
const CreateBody = Type.Object({ libelle: NameText(100), description: FieldText(2000), status: Status });
const UpdateBody = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  libelle: NameText(100),
  description: FieldText(2000),
  status: Status,
});

/**
 * Rows hold status as a number while ServiceRecord declares a boolean: 1 gives true, anything else
 * false.
 */
const record = (s: Pick<ServiceRow, 'id' | 'libelle' | 'description' | 'status'>) => ({
  id: s.id,
  libelle: s.libelle,
  description: s.description,
  status: s.status === 1,
});

/**
 * Turns the result of cleanName into a value or a 400 carrying its French text, which the loose
 * NameText schema leaves to this step.
 */
function label(text: string): string {
  const cleaned = cleanName(text, 'libelle');
  if (!cleaned.ok) throw new HttpError(400, cleaned.error);
  return cleaned.value;
}

/**
 * The schema's minimum length of 1 counts blanks, so a description of three spaces passes it,
 * trims to nothing and is refused here.
 */
function cleaned(text: string, what: string): string {
  const t = text.trim();
  if (t === '') throw new HttpError(400, `${what} est obligatoire`);
  return t;
}

/** The fields of a service as the merchant typed them: name and description required, active unless false. */
function fieldsOf(body: { libelle: string; description: string; status?: boolean | null } | undefined) {
  if (!body) throw new HttpError(400, 'Corps JSON attendu');
  return {
    libelle: label(body.libelle),
    description: cleaned(body.description, 'La description du service'),
    status: body.status === false ? 0 : 1,
  } satisfies ServiceFields;
}

const AccountParams = Type.Object({ idCompte: IdText });

export default async function serviceRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, clock } = app.kelvara;

  // The row is loaded first because its compte_id is what the ownership check needs. The whole row
  // is returned, as the update route passes it on to updateService.
  async function ownService(request: FastifyRequest, id: number) {
    const row = await store.db.selectFrom('services').selectAll().where('id', '=', id).executeTakeFirst();
    // Not 404: the app reads a 404 as "the database cannot be reached".
    if (!row) throw new HttpError(422, 'Service inconnu');
    assertOwnAccount(request, row.compte_id);
    return row;
  }

  app.get(
    '/service/find/user/:idCompte',
    { schema: { params: AccountParams, response: { 200: Type.Array(ServiceRecord) } } },
    async (request) => {
      const idCompte = parseId(request.params.idCompte);
      assertOwnAccount(request, idCompte);
      // Ordered by id so that the list keeps the same order from one call to the next.
      const rows = await store.db
        .selectFrom('services')
        .select(['id', 'libelle', 'description', 'status'])
        .where('compte_id', '=', idCompte)
        .orderBy('id')
        .execute();
      return rows.map(record);
    },
  );

  app.get(
    '/service/find/:id',
    { schema: { params: Type.Object({ id: IdText }), response: { 200: ServiceRecord } } },
    async (request) => record(await ownService(request, parseId(request.params.id))),
  );

  app.post(
    '/service/add/:idCompte',
    { schema: { params: AccountParams, body: CreateBody, response: { 201: ServiceRecord } } },
    async (request, reply) => {
      const idCompte = parseId(request.params.idCompte);
      assertOwnAccount(request, idCompte);
      // fieldsOf throws on a bad name or description before addService is called, so nothing is
      // added in that case.
      const outcome = await addService(store, idCompte, fieldsOf(request.body), clock());
      if (!outcome.ok) {
        if (outcome.reason === 'limit') throw new HttpError(409, SERVICE_LIMIT_TEXT);
        throw new HttpError(403, 'Seul un marchand propose des services');
      }
      return reply.code(201).send(record(outcome.service));
    },
  );

  app.put(
    '/service/update/:idCompte',
    { schema: { params: AccountParams, body: UpdateBody, response: { 200: ServiceRecord } } },
    async (request) => {
      const idCompte = parseId(request.params.idCompte);
      assertOwnAccount(request, idCompte);
      // The next step reads request.body.id before fieldsOf makes its own test for a missing body,
      // so the test is needed here too.
      if (!request.body) throw new HttpError(400, 'Corps JSON attendu');
      // The service id comes from the body, so the check on the path's account says nothing about
      // who owns this service; ownService checks the row itself.
      const service = await ownService(request, request.body.id);
      const outcome = await updateService(store, service, fieldsOf(request.body));
      if (!outcome.ok) throw new HttpError(409, SERVICE_RENAME_TEXT);
      return record(outcome.service);
    },
  );
}
