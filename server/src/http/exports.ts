import type { Readable } from 'node:stream';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Db } from '../db/store.ts';
import { type Period, parsePeriod } from '../domain/period.ts';
import {
  EXPORT_FORMATS,
  type ExportFormat,
  streamPaymentExport,
  streamWithdrawalExport,
} from '../payments/exports.ts';
import { assertOwnAccount } from './auth.ts';
import { HttpError, must } from './errors.ts';
import { IdText, parseId } from './schemas.ts';

// A merchant's payments and withdrawals as a CSV file, for the period its history tab shows (everything
// without one), with the listings' parameters and access rules: the signed-in account's own only.

const Text = (max: number) => Type.String({ maxLength: max });
const Params = Type.Object({ idCompte: IdText });
const ExportQuery = Type.Object({
  start: Type.Optional(Text(20)),
  end: Type.Optional(Text(20)),
  operateur: Type.Optional(Text(20)),
  format: Type.Optional(Text(20)),
});

const UNKNOWN_FORMAT = 'Format d’export inconnu : csv ou csv-comma';

function formatOf(text: string | undefined): ExportFormat {
  if (text === undefined || text === '') return 'csv';
  if ((EXPORT_FORMATS as readonly string[]).includes(text)) return text as ExportFormat;
  throw new HttpError(400, UNKNOWN_FORMAT);
}

/** "paiements_2024-03-01_2024-03-31.csv", or "paiements_tout.csv" without a period. */
function fileName(what: string, start: string | undefined, end: string | undefined): string {
  const s = start?.trim() || '';
  const e = end?.trim() || '';
  return `${what}_${s === '' && e === '' ? 'tout' : `${s || 'debut'}_${e || 'fin'}`}.csv`;
}

function sendCsv(reply: FastifyReply, name: string, body: NodeJS.ReadableStream) {
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}"`)
    .header('cache-control', 'private, no-store')
    .send(body);
}

/** What one export's route hands its stream: the account, and the history tab's filters as the query gave them. */
interface ExportAsk {
  compteId: number;
  period: Period;
  operateur: string | undefined;
  format: ExportFormat;
}

export default async function exportRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = app.kelvara;

  /** `GET path/:idCompte`: the file `what_<period>.csv` that `stream` writes of the signed-in account's own. */
  function exportRoute(path: string, what: string, stream: (db: Db, ask: ExportAsk) => Promise<Readable>) {
    app.get(
      `${path}/:idCompte`,
      { schema: { params: Params, querystring: ExportQuery } },
      async (request, reply) => {
        const compteId = parseId(request.params.idCompte);
        assertOwnAccount(request, compteId);
        const q = request.query;
        const format = formatOf(q.format);
        const period = must(parsePeriod(q.start, q.end));
        // From the streaming replica once it shows the account's last writes, like the listings.
        const db = await store.readFor(compteId);
        const body = await stream(db, { compteId, period, operateur: q.operateur || undefined, format });
        return sendCsv(reply, fileName(what, q.start, q.end), body);
      },
    );
  }

  // As the history tab lists them: the payments the merchant received that went through, and the
  // withdrawals that went through.
  exportRoute('/paiement/export', 'paiements', (db, { compteId, period, operateur, format }) =>
    streamPaymentExport(
      db,
      store.dialect,
      { scope: { by: 'merchant', compteId }, period, operateur, successful: true },
      format,
    ),
  );
  exportRoute('/retrait/export', 'retraits', (db, { compteId, period, operateur, format }) =>
    streamWithdrawalExport(db, { compteId, period, status: 'Valider', operateur }, format),
  );
}
