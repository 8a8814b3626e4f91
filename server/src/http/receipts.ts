import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { RECEIPT_GUESS_LIMIT, receiptGuessKey } from '../domain/receipts.ts';
import { findReceipt } from '../payments/receipts.ts';
import { sendText } from './errors.ts';
import { registerSensitivePath } from './redact.ts';
import { Nullable } from './schemas.ts';

// A receipt, to anyone who holds its address: no session. Its id is the only key, so an unknown id is
// answered 404 (the receipt page says "not found", it is not the app's reading of a lost database), and an
// address that tries ids is stopped, counted in the database like the logins so every instance agrees.

// The id opens the receipt: it stays out of the request log like a password.
registerSensitivePath(/^\/+kelvara\/+recu\/+([^?#]*)/i);

export const RECEIPT_TEXT = {
  unknown: 'Reçu introuvable',
  tooMany: 'Trop de reçus inconnus demandés, réessayez dans une minute',
} as const;

/** The answer's fields, in the order they are sent. */
const ReceiptAnswer = Type.Object({
  numero: Type.String(),
  type: Type.String(),
  statut: Type.String(),
  date: Type.String(),
  heure: Type.String(),
  montant: Type.Integer(),
  frais: Type.Integer(),
  total: Type.Integer(),
  operateur: Nullable(Type.String()),
  reference: Nullable(Type.String()),
  referenceOperateur: Nullable(Type.String()),
  marchand: Nullable(Type.String()),
  service: Nullable(Type.String()),
  payeur: Nullable(Type.String()),
  beneficiaire: Nullable(Type.String()),
  lang: Type.String(),
});

/** The language asked (`?lang=`), else the browser's first of French and English, else French. */
function receiptLang(asked: string | undefined, accept: string | undefined): string {
  if (asked === 'fr' || asked === 'en') return asked;
  for (const part of (accept ?? '').split(',')) {
    const tag = part.trim().slice(0, 2).toLowerCase();
    if (tag === 'fr' || tag === 'en') return tag;
  }
  return 'fr';
}

export default async function receiptRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const k = app.kelvara;

  app.get(
    '/recu/:id',
    {
      config: { public: true },
      schema: {
        params: Type.Object({ id: Type.String({ maxLength: 200 }) }),
        querystring: Type.Object({ lang: Type.Optional(Type.String({ maxLength: 8 })) }),
        response: { 200: ReceiptAnswer },
      },
    },
    async (request, reply) => {
      const { attempts } = k.limits;
      const key = receiptGuessKey(request.ip);
      if (await attempts.spent(key, RECEIPT_GUESS_LIMIT)) return sendText(reply, 429, RECEIPT_TEXT.tooMany);
      const lang = receiptLang(request.query.lang, request.headers['accept-language']);
      const receipt = await findReceipt(k.store.db, request.params.id, lang);
      if (receipt) {
        // Public, but for its holder only: no shared cache keeps it.
        reply.header('cache-control', 'private, no-store');
        return receipt;
      }
      const guess = await attempts.take(key, RECEIPT_GUESS_LIMIT);
      return sendText(
        reply,
        guess.allowed ? 404 : 429,
        guess.allowed ? RECEIPT_TEXT.unknown : RECEIPT_TEXT.tooMany,
      );
    },
  );
}
