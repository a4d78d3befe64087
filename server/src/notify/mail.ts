// Outgoing e-mail of the notification service: SMTP through nodemailer when the operator sets
// KINDLOS_SMTP_URL, otherwise one file per message in <dataDir>/outbox/ (the log names the file,
// never its content). A message the SMTP server does not take is tried again a few times before
// the send fails.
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

/** Told of every message: how many are on their way, and how each ended. */
export interface MailObserver {
  queued(delta: number): void;
  sent(): void;
  failed(): void;
}

export interface MailerOptions {
  dataDir: string;
  smtpUrl?: string;
  from: string;
  /** Waits before each further try of a message the SMTP server refused (default 1 s, 4 s). */
  retryDelaysMs?: number[];
  observer?: MailObserver;
  log?: (tag: string, data?: Record<string, unknown>) => void;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function createMailer(options: MailerOptions): Mailer {
  const observer = options.observer;
  const delays = options.retryDelaysMs ?? [1000, 4000];
  const deliver = options.smtpUrl ? smtpDelivery(options) : outboxDelivery(options);
  return {
    async send(mail) {
      observer?.queued(1);
      try {
        for (let attempt = 0; ; attempt++) {
          try {
            const where = await deliver(mail);
            observer?.sent();
            return where;
          } catch (error) {
            const status = (error as { responseCode?: number }).responseCode;
            const last = attempt >= delays.length;
            options.log?.('mail: sending failed', {
              attempt: attempt + 1,
              status: status ?? null,
              // A refusal may quote the recipient; the log names no address.
              error: String((error as Error)?.message ?? error).replace(/\S+@\S+/g, '[address]'),
              final: last,
            });
            if (last) {
              observer?.failed();
              throw error;
            }
            await wait(delays[attempt]);
          }
        }
      } finally {
        observer?.queued(-1);
      }
    },
  };
}

function smtpDelivery(options: MailerOptions): (mail: Mail) => Promise<string> {
  const transport = nodemailer.createTransport(options.smtpUrl);
  return async (mail) => {
    await transport.sendMail({ from: options.from, ...mail });
    return 'smtp';
  };
}

function outboxDelivery(options: MailerOptions): (mail: Mail) => Promise<string> {
  const outbox = join(options.dataDir, 'outbox');
  return async (mail) => {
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
  };
}
