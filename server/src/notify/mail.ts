// Outgoing e-mail of Kindlos Cloud: SMTP through nodemailer when the operator sets
// KINDLOS_SMTP_URL, otherwise one file per message in <dataDir>/outbox/ (the log names the file,
// never its content). A message is a job: queued in the database, sent by whichever node claims
// it (another takes it over if that node dies), and its sender waits for the outcome. A message
// the SMTP server does not take is tried again a few times before the send fails.
//
// Messages carry codes, so a queued one is sealed (AES-256-GCM, with a key derived from the code
// secret, which every node of a cluster has alike) and its row keeps nothing once it is over.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { loadOrCreateSecret } from '../accounts/tokens';
import { jobsOf, type Job } from '../db/jobs';
import type { Sql } from '../db/sql';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Resolves with where the message went: "smtp" or the outbox file. */
  send(mail: Mail): Promise<string>;
  /** Stops sending queued messages from this node. */
  close?(): Promise<void>;
}

/** Told of every message: how many are on their way, and how each ended. */
export interface MailObserver {
  queued(delta: number): void;
  sent(): void;
  failed(): void;
}

export interface MailerOptions {
  /** Where messages wait to be sent; every node of a cluster sends from it. */
  sql: Sql;
  dataDir: string;
  smtpUrl?: string;
  from: string;
  /** Waits before each further try of a message the SMTP server refused (default 1 s, 4 s). */
  retryDelaysMs?: number[];
  observer?: MailObserver;
  log?: (tag: string, data?: Record<string, unknown>) => void;
  /** How often this node looks for messages other nodes queued (default 1 s). */
  pollMs?: number;
  /** false: this node queues messages and leaves sending them to the other nodes. */
  sends?: boolean;
}

const KIND = 'mail';

interface SealedMail {
  sealed: string;
}

/** A message as its job row holds it. */
function seal(key: Buffer, mail: Mail): SealedMail {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(mail), 'utf8'), cipher.final()]);
  return { sealed: Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64') };
}

function unseal(key: Buffer, { sealed }: SealedMail): Mail {
  const raw = Buffer.from(sealed, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(12, 28));
  const text = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString();
  return JSON.parse(text) as Mail;
}

/** A refusal may quote the recipient; the log and the job's row name no address. */
const withoutAddresses = (error: unknown) =>
  String((error as Error)?.message ?? error).replace(/\S+@\S+/g, '[address]');

export async function createMailer(options: MailerOptions): Promise<Mailer> {
  const observer = options.observer;
  const delays = options.retryDelaysMs ?? [1000, 4000];
  const deliver = options.smtpUrl ? smtpDelivery(options) : outboxDelivery(options);
  const key = createHmac('sha256', loadOrCreateSecret(options.dataDir, 'code-secret'))
    .update('kindlos queued mail')
    .digest();
  const jobs = jobsOf(options.sql);
  await jobs.init();

  async function handle(job: Job<SealedMail>): Promise<string> {
    let mail: Mail;
    try {
      mail = unseal(key, job.payload);
    } catch {
      const error = new UnreadableMail();
      options.log?.('mail: sending failed', {
        attempt: job.attempts,
        error: error.message,
        final: true,
      });
      observer?.failed();
      throw error;
    }
    try {
      const where = await deliver(mail);
      observer?.sent();
      return where;
    } catch (error) {
      const status = (error as { responseCode?: number }).responseCode;
      const last = job.attempts > delays.length;
      options.log?.('mail: sending failed', {
        attempt: job.attempts,
        status: status ?? null,
        error: withoutAddresses(error),
        final: last,
      });
      if (last) observer?.failed();
      throw new Error(withoutAddresses(error));
    }
  }

  const poller =
    options.sends === false
      ? null
      : jobs.start<SealedMail>({
          kinds: [KIND],
          intervalMs: options.pollMs ?? 1000,
          handler: handle,
          retryDelay: (job, error) => {
            if (error instanceof UnreadableMail) return null;
            return job.attempts <= delays.length ? delays[job.attempts - 1] : null;
          },
          onError: (error) => options.log?.('mail: queue failed', { error: String(error) }),
        });

  // Closing stops waiting for messages: they stay queued for whichever node is up to send them.
  const closing = new AbortController();

  return {
    async send(mail) {
      observer?.queued(1);
      try {
        const outcome = await jobs.submit(KIND, seal(key, mail), closing.signal);
        if (outcome.state === 'failed') throw new Error(outcome.error);
        return String(outcome.result);
      } finally {
        observer?.queued(-1);
      }
    },
    close: async () => {
      closing.abort();
      await poller?.stop();
    },
  };
}

/** A queued message this node cannot open: sealed with another node's key. */
class UnreadableMail extends Error {
  constructor() {
    super("a queued message could not be opened: the nodes' secrets differ");
  }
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
