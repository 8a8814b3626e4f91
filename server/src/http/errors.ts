import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/store.ts';
import { Refusal } from '../domain/refusal.ts';
import { LedgerError } from '../ledger/ledger.ts';
import { redactUrl } from './redact.ts';

/**
 * The routes' name for the one refusal type (domain/refusal.ts): its status and the plain text the client
 * shows. Throw it from any route; the services throw or return the same `Refusal`.
 */
export { Refusal as HttpError };

export const DB_UNAVAILABLE_TEXT = 'Erreur de connexion à la base de données';

/** A plain-text answer, UTF-8, with its charset named. */
export function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

/**
 * A plain-text answer whose Content-Type names no charset, sent as UTF-8 bytes. The app reads such a body
 * as ISO-8859-1 and compares the result with texts it knows in that form: keep these bytes as they are.
 */
export function sendTextNoCharset(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).header('content-type', 'text/plain').send(Buffer.from(text, 'utf8'));
}

/** A parse's value, or its error text as the refusal (400 unless told). */
export function must<T>(r: { ok: true; value: T } | { ok: false; error: string }, status = 400): T {
  if (!r.ok) throw new Refusal(status, r.error);
  return r.value;
}

/** An address without its query. */
export function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

/** Longest path segment the router matches (its `maxParamLength`); a longer one matches no route. */
export const MAX_SEGMENT_LENGTH = 2048;

/**
 * The answer for an address no route takes. Not a 404 when a segment is too long for the router: the app
 * reads 404 as "the database cannot be reached".
 */
export function sendNoRoute(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const path = pathOf(request.url);
  if (path.split('/').some((segment) => segment.length > MAX_SEGMENT_LENGTH)) {
    return sendText(reply, 414, 'Adresse trop longue');
  }
  return sendText(reply, 404, 'Adresse inconnue');
}

/** Fastify's refusals of an address before any route runs: bad percent-encoding, a segment too long. */
export function frameworkError(err: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') return sendText(reply, 414, 'Adresse trop longue');
  return sendText(reply, 400, 'Requête invalide : adresse mal formée');
}

function describeValidation(err: FastifyError): string {
  const first = err.validation?.[0];
  const where = err.validationContext ?? 'requête';
  if (!first) return err.message;
  const path = first.instancePath ? first.instancePath.replace(/^\//, '').replace(/\//g, '.') : '';
  const field = path ? `${where}.${path}` : where;
  if (first.keyword === 'required') return `${where}: champ manquant « ${first.params.missingProperty} »`;
  if (first.keyword === 'additionalProperties') {
    return `${field}: champ inattendu « ${first.params.additionalProperty} »`;
  }
  return `${field}: valeur refusée (${first.message ?? first.keyword})`;
}

/**
 * The client hung up before its body was read (a shorter body than its Content-Length, a bad chunk): Node
 * reports it as ECONNRESET "aborted", the code a lost database connection has too. Fastify marks body read
 * failures 400; a database error carries no status.
 */
function isClientAbort(err: FastifyError, request: FastifyRequest): boolean {
  const code = err.code as string | undefined;
  if (code !== 'ECONNRESET' && code !== 'ECONNABORTED' && err.message !== 'aborted') return false;
  return err.statusCode === 400 || request.raw.readableAborted === true;
}

/** Turns every error into a plain-text answer; only the unexpected ones are 500 and logged as errors. */
export function errorHandler(err: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (isClientAbort(err, request)) {
    // The client's fault, and nobody is left to read an answer: a note, not an alarm.
    request.log.info(
      { reqId: request.id, code: err.code, url: redactUrl(request.url, request.params) },
      'request aborted by the client',
    );
    return sendText(reply, 400, 'Requête interrompue par le client');
  }
  if (err.validation) {
    return sendText(reply, 400, `Requête invalide : ${describeValidation(err)}`);
  }
  if (err instanceof Refusal) return sendText(reply, err.status, err.text);
  if (err instanceof LedgerError) {
    if (err.code === 'INSUFFICIENT_FUNDS') return sendText(reply, 400, 'Solde insuffisant');
    request.log.error({ err, reqId: request.id }, 'ledger refusal');
    return sendText(reply, 409, 'Opération refusée');
  }
  if (isDatabaseUnavailable(err)) {
    request.log.error({ err, reqId: request.id }, 'database unavailable');
    return sendText(reply, 404, DB_UNAVAILABLE_TEXT);
  }
  const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
  if (status >= 400 && status < 500) {
    // Fastify's own refusals: unreadable JSON, body too large, unsupported media type…
    const text =
      err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError
        ? 'Requête invalide : corps JSON illisible'
        : err.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? 'Requête trop volumineuse'
          : err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
            ? 'Type de contenu non pris en charge'
            : `Requête refusée : ${err.message}`;
    return sendText(reply, status, text);
  }
  request.log.error(
    { err, reqId: request.id, url: redactUrl(request.url, request.params) },
    'unexpected error',
  );
  return sendText(reply, 500, 'Erreur interne du serveur');
}
