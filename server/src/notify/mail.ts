// Outgoing e-mail of the notification service: SMTP through nodemailer when the operator sets
// KINDLOS_SMTP_URL, otherwise one file per message in <dataDir>/outbox/ (the log names the file,
// never its content).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Resolves with where the message went: "smtp" or the outbox file. */
  send(mail: Mail): Promise<string>;
}

export function createMailer(options: { dataDir: string; smtpUrl?: string; from: string }): Mailer {
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: options.from, ...mail });
        return 'smtp';
      },
    };
  }
  const outbox = join(options.dataDir, 'outbox');
  return {
    async send(mail) {
      mkdirSync(outbox, { recursive: true, mode: 0o700 });
      const file = join(outbox, `${Date.now()}-${randomBytes(4).toString('hex')}.eml`);
      const headers = [
        `From: ${options.from}`,
        `To: ${mail.to}`,
        `Subject: ${mail.subject}`,
        `Date: ${new Date().toUTCString()}`,
        'Content-Type: text/plain; charset=utf-8',
      ];
      writeFileSync(file, `${headers.join('\r\n')}\r\n\r\n${mail.text}\r\n`, { mode: 0o600 });
      return file;
    },
  };
}
