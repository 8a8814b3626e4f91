import nodemailer from 'nodemailer';
import type { Store } from '../db/store.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** Keeps mail in the database's outbox table; the sandbox shows it at /Kelvara/dev/outbox. */
export function outboxMailer(store: Store, now: () => number): Mailer {
  return {
    async send(mail) {
      await store.db
        .insertInto('outbox')
        .values({
          recipient: mail.to,
          subject: mail.subject,
          body: mail.text,
          created_at: now(),
          sent_at: null,
        })
        .execute();
    },
  };
}

/** Sends through the SMTP server of `url` (smtp://user:pass@host:port or smtps://…). */
export function smtpMailer(url: string, from: string): Mailer & { close(): void } {
  const transport = nodemailer.createTransport(url);
  return {
    async send(mail) {
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
    },
    close: () => transport.close(),
  };
}

export async function listOutbox(store: Store, limit = 100) {
  return store.db.selectFrom('outbox').selectAll().orderBy('id', 'desc').limit(limit).execute();
}
