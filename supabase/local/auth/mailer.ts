import type { Database } from '../db.ts';
import { sendSmtp, type SmtpSettings } from './smtp.ts';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  /** The one-time code the mail carries, kept apart so the owner's tool can show it plainly. */
  code?: string;
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
}

/** Mail that lands in the server's own mailbox table, read with `npm run backend -- mail`. */
export function mailboxMailer(db: Database): Mailer {
  return {
    async send(mail) {
      await db.transaction((q) =>
        q.query('insert into local_backend.mailbox (recipient, subject, body, code) values ($1, $2, $3, $4)', [
          mail.to,
          mail.subject,
          mail.text,
          mail.code ?? null,
        ]),
      );
    },
  };
}

/** Mail handed to an SMTP server; nothing of it is kept or logged here. */
export function smtpMailer(settings: SmtpSettings): Mailer {
  return { send: (mail) => sendSmtp(settings, mail) };
}

export interface MailboxEntry {
  to: string;
  subject: string;
  text: string;
  code?: string;
  at: string;
}

export async function readMailbox(db: Database): Promise<MailboxEntry[]> {
  const rows = await db.transaction((q) =>
    q.query<{ recipient: string; subject: string; body: string; code: string | null; at: string }>(
      `select recipient, subject, body, code,
              to_char(sent_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as at
         from local_backend.mailbox order by id`,
    ),
  );
  return rows.map((row) => ({
    to: row.recipient,
    subject: row.subject,
    text: row.body,
    ...(row.code ? { code: row.code } : {}),
    at: row.at,
  }));
}
