import type { FastifyBaseLogger } from 'fastify';
import nodemailer, { type Transporter } from 'nodemailer';
import type { Db } from '../db/database.js';
import type { SmtpSettings } from '../settings.js';
import { htmlOfText } from './html.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  // Written by a person (a staff reply): not marked as automatic.
  byPerson?: boolean;
}

// Automatic mails say so (RFC 3834), so that responders do not answer them.
const AUTOMATIC = { 'Auto-Submitted': 'auto-generated' };

// Sends through SMTP when a mail server is set, otherwise keeps the mail in
// the outbox table. Sending runs after the reply (a reply must not take
// longer for a known address than for an unknown one); `flush` waits for it.
export class Mailer {
  private readonly transport: Transporter | undefined;
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    smtp: SmtpSettings | undefined,
    private readonly from: string | undefined,
  ) {
    if (smtp && from) {
      this.transport = nodemailer.createTransport(
        'url' in smtp
          ? smtp.url
          : { host: smtp.host, port: smtp.port, secure: smtp.port === 465, ...(smtp.user ? { auth: { user: smtp.user, pass: smtp.pass ?? '' } } : {}) },
      );
    }
  }

  // `make` runs after the caller has moved on; undefined: nothing to send.
  sendLater(make: () => Promise<Mail | undefined>): void {
    const job = make()
      .then((mail) => (mail ? this.deliver(mail) : undefined))
      .catch((err: unknown) => this.log.error({ err }, 'mail not made'))
      .finally(() => this.pending.delete(job));
    this.pending.add(job);
  }

  async flush(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  async close(): Promise<void> {
    await this.flush();
    this.transport?.close();
  }

  // Never logs the address or the content.
  private async deliver(mail: Mail): Promise<void> {
    if (this.transport) {
      try {
        await this.transport.sendMail({
          from: this.from,
          to: mail.to,
          subject: mail.subject,
          // Read as the sender's mail program shows it: HTML beside the plain text.
          text: mail.text,
          html: htmlOfText(mail.text),
          ...(mail.byPerson ? {} : { headers: AUTOMATIC }),
        });
        this.log.info('mail sent');
        return;
      } catch (err) {
        this.log.error({ err }, 'mail not sent, kept in outbox');
      }
    }
    try {
      await this.db
        .insertInto('outbox')
        .values({ destinatario: mail.to, assunto: mail.subject, corpo: mail.text, created_at: new Date().toISOString() })
        .execute();
      if (!this.transport) this.log.info('mail queued in outbox');
    } catch (err) {
      this.log.error({ err }, 'mail lost');
    }
  }
}
