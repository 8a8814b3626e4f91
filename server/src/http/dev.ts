import type { FastifyInstance } from 'fastify';
import { listOutbox } from '../mail/mailer.ts';

// Sandbox-only helpers for developers and browser tests. Never registered in production.

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export default async function devRoutes(app: FastifyInstance) {
  const { store } = app.kelvara;

  // The mail the server would have sent: JSON when asked for it, else a page.
  app.get('/dev/outbox', { config: { public: true } }, async (request, reply) => {
    const mails = await listOutbox(store);
    const list = mails.map((m) => ({
      id: m.id,
      to: m.recipient,
      subject: m.subject,
      text: m.body,
      date: new Date(m.created_at).toISOString(),
    }));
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
      .header('cache-control', 'no-store')
      .send(
        `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Boîte d'envoi · Kelvara</title></head><body><h1>Boîte d'envoi (sandbox)</h1>${items || '<p>Aucun message.</p>'}</body></html>`,
      );
  });
}
