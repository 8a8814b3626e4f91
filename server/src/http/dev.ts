import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { listOutbox } from '../mail/mailer.ts';
import { sendText } from './errors.ts';

// Sandbox-only helpers for developers and browser tests. Never registered in production.
//
// The outbox holds every reset link, so it opens only to this machine and with the key printed at start:
// the socket's own address must be loopback (an address taken from X-Forwarded-For is the client's word,
// and a proxy on this machine forwarding someone else is not this machine either).

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.toLowerCase();
  return a === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

function forwardedFromElsewhere(request: FastifyRequest): boolean {
  const forwarded = request.headers['x-forwarded-for'];
  if (forwarded === undefined) return request.headers.forwarded !== undefined;
  const hops = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded).split(',');
  return hops.some((hop) => !isLoopbackAddress(hop.trim()));
}

function sameKey(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || expected === '') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export default async function devRoutes(app: FastifyInstance) {
  const { store, config } = app.kelvara;

  // The mail the server would have sent: JSON when asked for it, else a page.
  app.get<{ Querystring: { key?: string } }>(
    '/dev/outbox',
    { config: { public: true } },
    async (request, reply) => {
      if (!isLoopbackAddress(request.raw.socket?.remoteAddress) || forwardedFromElsewhere(request)) {
        return sendText(reply, 403, "Boîte d'envoi réservée à la machine du serveur");
      }
      if (!sameKey(request.query.key, config.outboxKey)) {
        return sendText(reply, 403, "Boîte d'envoi : clé absente ou fausse (voir le message de démarrage)");
      }
      const mails = await listOutbox(store);
      const list = mails.map((m) => ({
        id: m.id,
        to: m.recipient,
        subject: m.subject,
        text: m.body,
        date: new Date(m.created_at).toISOString(),
      }));
      reply.header('cache-control', 'no-store');
      if ((request.headers.accept ?? '').includes('application/json')) return list;
      const items = list
        .map(
          (m) =>
            `<article><h2>${escapeHtml(m.subject)}</h2><p>À : ${escapeHtml(m.to)} — ${m.date}</p><pre>${escapeHtml(
              m.text,
            ).replace(/(https?:\/\/[^\s<]+)/g, '<a href="$1">$1</a>')}</pre></article>`,
        )
        .join('\n');
      return reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('referrer-policy', 'no-referrer')
        .send(
          `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Boîte d'envoi · Kelvara</title></head><body><h1>Boîte d'envoi (sandbox)</h1>${items || '<p>Aucun message.</p>'}</body></html>`,
        );
    },
  );
}
