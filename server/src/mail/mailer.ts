// Outgoing mail. With SMTP_URL set, mail goes to that relay; without it, each message is written
// as an .eml file into <dataDir>/outbox/ and its links are printed in the log so that whoever runs
// the server can open them. That log line is the one place a secret link is ever logged.
import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer, { type Transporter } from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

interface Logger {
  info(obj: object, msg: string): void;
}

export interface MailerOptions {
  smtpUrl?: string;
  from: string;
  outboxDir: string;
  log: Logger;
}

export class Mailer {
  private readonly transport: Transporter;
  private readonly smtp: boolean;

  constructor(private readonly options: MailerOptions) {
    this.smtp = !!options.smtpUrl;
    this.transport = options.smtpUrl
      ? nodemailer.createTransport(options.smtpUrl)
      : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  }

  async send(mail: Mail): Promise<void> {
    // Quoted-printable keeps the outbox files readable (links stay on their lines).
    const message = { from: this.options.from, to: mail.to, subject: mail.subject, text: mail.text, html: mail.html, textEncoding: 'quoted-printable' as const };
    if (this.smtp) {
      const info = await this.transport.sendMail(message);
      this.options.log.info({ messageId: info.messageId }, 'mail sent');
      return;
    }
    const info = await this.transport.sendMail(message);
    await fs.mkdir(this.options.outboxDir, { recursive: true });
    const file = path.join(this.options.outboxDir, `${Date.now()}-${randomBytes(4).toString('hex')}.eml`);
    await fs.writeFile(file, info.message as Buffer, { mode: 0o600 });
    const links = mail.text.match(/https?:\/\/[^\s<>"]+/g) ?? [];
    this.options.log.info({ to: mail.to, subject: mail.subject, file, links }, 'mail written to the outbox');
  }

  close(): void {
    this.transport.close();
  }
}
