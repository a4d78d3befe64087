// E-mail through a real SMTP server on loopback: the verification code and the password reset
// code are read where they arrive; a refusal of the SMTP server is retried, then logged, and the
// person gets a sentence to act on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { PostgresSql } from '../db/postgres';
import { startKindlosCloud, type KindlosCloud } from '../server';
import { readServiceSettings } from '../settings';
import { sqlStorages } from '../testing/sqlStorages';
import { createMailer } from './mail';

// Raises Jest's usual five seconds per test and hook, since these tests start servers and wait for
// retries.
jest.setTimeout(30_000);

/** What the services answer: the fields these tests read. */
interface Answer {
  [key: string]: unknown;
  error: { code: string; message: string };
  refreshToken?: string;
}

interface Received {
  to: string[];
  raw: string;
}

const storages = sqlStorages();
let root: string;
let smtpPort: number;
let smtp: SMTPServer;
let cloud: KindlosCloud;
let received: Received[] = [];
/** How many of the next messages the SMTP server refuses, and with which status. */
let refuse = { count: 0, status: 451 };
const logs: string[] = [];

// The SMTP server has to listen first: its port is chosen by the system and goes into the settings
// the cloud starts with.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kindlos-smtp-'));
  // With both commands off, the server offers neither encryption nor login, so a plain smtp URL
  // without a user is enough.
  smtp = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    // Reads the whole message before it decides, then either refuses or records it. Each refusal
    // lowers the count, and a retry is a new message here: a count of 1 lets the second attempt
    // through.
    onData(stream, session, callback) {
      let raw = '';
      stream.on('data', (chunk: Buffer) => (raw += chunk.toString()));
      stream.on('end', () => {
        if (refuse.count > 0) {
          refuse.count--;
          const to = session.envelope.rcptTo[0]?.address;
          // The recipient is put into the error text on purpose, so a log that copied the server's
          // answer would give the address away. A test below checks that it does not.
          const error = new Error(`Mailbox <${to}> busy, try later`) as Error & {
            responseCode: number;
          };
          // smtp-server sends this number as the status of its reply.
          error.responseCode = refuse.status;
          callback(error);
          return;
        }
        received.push({ to: session.envelope.rcptTo.map((r) => r.address), raw });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', () => resolve()));
  const port = (smtpPort = (smtp.server.address() as AddressInfo).port);
  cloud = await startKindlosCloud({
    port: 0,
    dataDir: join(root, 'data'),
    log: (tag, data) => logs.push(`${tag} ${JSON.stringify(data ?? {})}`),
    settings: { ...readServiceSettings({}), smtpUrl: `smtp://127.0.0.1:${port}` },
    ops: { mailRetryDelaysMs: [20, 20] },
  });
});

afterAll(async () => {
  // The cloud goes first, while its SMTP server and its data folder still exist.
  await cloud.close();
  await new Promise<void>((resolve) => smtp.close(() => resolve()));
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  received = [];
  refuse = { count: 0, status: 451 };
  // Emptied in place, because the cloud's log function keeps writing to this same array.
  logs.length = 0;
});

async function post(path: string, body: unknown, token?: string) {
  const response = await fetch(`${cloud.url}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Answer };
}

async function get(path: string, token: string) {
  const response = await fetch(`${cloud.url}${path}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return { status: response.status, body: (await response.json()) as Answer };
}

/**
 * Gives undefined for a missing mail as well as for one without a code, so a test can use it to
 * show that no code was sent.
 */
const codeIn = (mail: Received | undefined) => /code is (\d{6})/.exec(mail?.raw ?? '')?.[1];

/**
 * One cloud serves all the tests here, so the count runs on to keep each address new.
 */
let people = 0;
async function signUp(password = 'first password') {
  const email = `smtp${++people}@example.org`;
  const answer = await post('/auth/signUp', { email, password });
  expect(answer.status).toBe(200);
  return {
    email,
    password,
    ...(answer.body as unknown as { idToken: string; refreshToken: string; user: { uid: string } }),
  };
}

test('the verification code arrives at the SMTP server and verifies the account', async () => {
  const person = await signUp();
  const sent = await get(`/production/user/send-verify-email/${person.user.uid}`, person.idToken);
  expect(sent).toEqual({ status: 200, body: { sent: true } });
  // There is no waiting here: by the time the endpoint answers, the SMTP server has already taken
  // the mail.
  expect(received).toHaveLength(1);
  expect(received[0].to).toEqual([person.email]);
  const code = codeIn(received[0]);
  expect(code).toMatch(/^\d{6}$/);
  const verified = await get(`/production/user/verify/${person.user.uid}/${code}`, person.idToken);
  expect(verified).toEqual({ status: 200, body: { verified: true } });
  expect(cloud.tree.get(`users/${person.user.uid}/verified`)).toBe(true);
});

test('a refusal of the SMTP server is retried; one that lasts is logged and explained', async () => {
  const person = await signUp();
  refuse = { count: 1, status: 451 };
  const retried = await get(
    `/production/user/send-verify-email/${person.user.uid}`,
    person.idToken,
  );
  expect(retried.status).toBe(200);
  expect(received).toHaveLength(1);
  expect(
    logs.some((line) => line.startsWith('mail: sending failed') && line.includes('"attempt":1')),
  ).toBe(true);

  // Three refusals use up all three attempts. SMTP counts 554 as permanent, yet it is retried like
  // 451: the four log lines below are one from the first send and three from this one.
  refuse = { count: 3, status: 554 };
  const failed = await get(`/production/user/send-verify-email/${person.user.uid}`, person.idToken);
  expect(failed).toEqual({
    status: 502,
    body: { message: 'The verification e-mail could not be sent. Please try again.' },
  });
  expect(logs.filter((line) => line.startsWith('mail: sending failed'))).toHaveLength(4);
  expect(logs.some((line) => line.includes('"final":true') && line.includes('"status":554'))).toBe(
    true,
  );
  expect(logs.join('\n')).not.toContain(person.email);

  refuse = { count: 3, status: 451 };
  const reset = await post('/auth/sendPasswordReset', { email: person.email });
  expect(reset).toEqual({
    status: 502,
    body: {
      error: {
        code: 'auth/mail-failed',
        message: 'The e-mail could not be sent. Please try again in a few minutes.',
      },
    },
  });
  // Still the one mail from the retried send; neither of the two lasting refusals left anything
  // behind.
  expect(received).toHaveLength(1);
});

test('a reset code by e-mail sets a new password once and ends every session of the account', async () => {
  const person = await signUp();
  // Opens a second session next to the one from the sign-up, so the test can tell whether the
  // reset ends both.
  const other = await post('/auth/signIn', { email: person.email, password: person.password });
  // The address goes in upper case and still finds the account, so its spelling may differ from
  // the one used at sign-up.
  expect(
    (await post('/auth/sendPasswordReset', { email: person.email.toUpperCase() })).body,
  ).toEqual({ sent: true });
  const code = codeIn(received[0]) as string;
  expect(code).toMatch(/^\d{6}$/);

  // The next number is sure to differ from the real code. The remainder turns 999999 into 0, and
  // the padding brings it back to six digits, 000000.
  const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  const tried = await post('/auth/confirmPasswordReset', {
    email: person.email,
    code: wrong,
    password: 'new password',
  });
  expect(tried.body.error.message).toBe('That code is not right. Please try again.');
  // The code is right but the password too short. The code must survive this, and the wrong guess
  // before it, because the next call uses it with success.
  const short = await post('/auth/confirmPasswordReset', {
    email: person.email,
    code,
    password: 'x',
  });
  expect(short.body.error.code).toBe('auth/weak-password');
  expect(
    (
      await post('/auth/confirmPasswordReset', {
        email: person.email,
        code,
        password: 'new password',
      })
    ).status,
  ).toBe(200);
  const again = await post('/auth/confirmPasswordReset', {
    email: person.email,
    code,
    password: 'third password',
  });
  expect(again.body.error.message).toBe(
    'This code has expired or was already used. Please request a new one.',
  );

  // Neither refresh token works any more, not even that of the session which began with the
  // sign-up.
  for (const session of [person, other.body]) {
    expect((await post('/auth/refresh', { refreshToken: session.refreshToken })).status).toBe(401);
  }
  expect(
    (await post('/auth/signIn', { email: person.email, password: person.password })).status,
  ).toBe(400);
  expect(
    (await post('/auth/signIn', { email: person.email, password: 'new password' })).status,
  ).toBe(200);
});

test('an address without an account gets the same answer, and a mail without a code', async () => {
  const person = await signUp();
  const known = await post('/auth/sendPasswordReset', { email: person.email });
  const unknown = await post('/auth/sendPasswordReset', { email: 'nobody-here@example.org' });
  expect(unknown).toEqual(known);
  expect(received.map((mail) => mail.to[0])).toEqual([person.email, 'nobody-here@example.org']);
  expect(codeIn(received[1])).toBeUndefined();
  // Guessing for an address without an account gives the same error code as an expired code, so it
  // does not show that the account is missing.
  const guess = await post('/auth/confirmPasswordReset', {
    email: 'nobody-here@example.org',
    code: '123456',
    password: 'new password',
  });
  expect(guess.body.error.code).toBe('auth/code-expired');
});

test('five wrong tries void a code; an expired code is refused; sends are limited per address', async () => {
  const person = await signUp();
  await post('/auth/sendPasswordReset', { email: person.email });
  const code = codeIn(received[0]) as string;
  const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  const messages: string[] = [];
  for (let i = 0; i < 5; i++) {
    const answer = await post('/auth/confirmPasswordReset', {
      email: person.email,
      code: wrong,
      password: 'new password',
    });
    messages.push(answer.body.error.code);
  }
  // The first four tries are told the code is wrong; the fifth is the one that voids it.
  expect(messages).toEqual([...Array(4).fill('auth/wrong-code'), 'auth/code-voided']);
  const voided = await post('/auth/confirmPasswordReset', {
    email: person.email,
    code,
    password: 'new password',
  });
  expect(voided.body.error.code).toBe('auth/code-expired');

  await post('/auth/sendPasswordReset', { email: person.email });
  // Has no WHERE, so it expires each stored reset code at once. The test goes on to use only the
  // newest one, from the second mail.
  cloud.sqlite.prepare('UPDATE password_reset_codes SET expires_at = ?').run(Date.now() - 1);
  const late = await post('/auth/confirmPasswordReset', {
    email: person.email,
    code: codeIn(received[1]),
    password: 'new password',
  });
  expect(late.body.error.code).toBe('auth/code-expired');

  const statuses: number[] = [];
  for (let i = 0; i < 4; i++)
    statuses.push((await post('/auth/sendPasswordReset', { email: person.email })).status);
  // Two mails went to this address earlier in the test, so three more make five and the sixth
  // request is refused.
  expect(statuses).toEqual([200, 200, 200, 429]);
  const unknown: number[] = [];
  for (let i = 0; i < 6; i++)
    unknown.push((await post('/auth/sendPasswordReset', { email: 'limit@example.org' })).status);
  // The same limit of five holds for an address without an account, here counted from zero, so the
  // limit gives no hint either.
  expect(unknown).toEqual([200, 200, 200, 200, 200, 429]);
});

const onPostgres = storages.names.includes('postgres') ? describe : describe.skip;

onPostgres('on two nodes sharing PostgreSQL', () => {
  test('a mail queued on one node is sent by the other, sealed while it waits', async () => {
    const queuing = await storages.open('postgres');
    // A second connection to the same database plays the other node; the two mailers meet only in
    // its jobs table.
    const sending = new PostgresSql((queuing as PostgresSql).url);
    // The nodes of a cluster share the data folder's secrets.
    const dataDir = join(root, 'cluster');
    // Fed by the sending mailer alone. The queued figure moves by the deltas it is given, so it
    // must be back at 0 once both mails are done.
    const counts = { sent: 0, failed: 0, queued: 0 };
    const observer = {
      queued: (delta: number) => (counts.queued += delta),
      sent: () => counts.sent++,
      failed: () => counts.failed++,
    };
    // This mailer only puts mails in the queue. It has no SMTP address, so nothing goes out until
    // the other one starts.
    const first = await createMailer({
      sql: queuing,
      dataDir,
      from: 'k@example.org',
      sends: false,
    });
    const mail = { to: 'queued@example.org', subject: 'Code', text: 'Your code is 424242.' };
    // Not awaited: the promise stays open until the other node has dealt with the mail, and that
    // node does not exist yet.
    const sent = first.send(mail);
    let row: { payload: string } | undefined;
    // The row is written in the background, so the test looks for it up to 100 times, 10 ms apart.
    // It must be read now, before a sending node can take the job.
    for (let i = 0; i < 100 && !row; i++) {
      row = await queuing.get<{ payload: string }>("SELECT payload FROM jobs WHERE kind = 'mail'");
      if (!row) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(row!.payload).not.toContain('424242');
    expect(row!.payload).not.toContain('queued@example.org');

    // Set before the second mailer is created, because that one may pick up the waiting mail as
    // soon as it runs.
    refuse = { count: 1, status: 451 };
    const second = await createMailer({
      sql: sending,
      dataDir,
      smtpUrl: `smtp://127.0.0.1:${smtpPort}`,
      from: 'k@example.org',
      retryDelaysMs: [20, 20],
      pollMs: 20,
      observer,
      log: (tag, data) => logs.push(`${tag} ${JSON.stringify(data ?? {})}`),
    });
    try {
      // The first mailer learns the outcome although it never spoke to an SMTP server: the result
      // comes back to it through the database.
      expect(await sent).toBe('smtp');
      expect(received.map((r) => r.to)).toEqual([['queued@example.org']]);
      expect(codeIn(received[0])).toBe('424242');
      expect(logs.filter((line) => line.startsWith('mail: sending failed'))).toHaveLength(1);
      // A refusal that lasts reaches the node that queued the mail as a failure.
      refuse = { count: 3, status: 554 };
      await expect(first.send({ ...mail, text: 'Your code is 515151.' })).rejects.toThrow();
      // Counted by mail and not by attempt: the first was refused once and still counts only as
      // sent, the second was refused three times and counts as one failure.
      expect(counts).toEqual({ sent: 1, failed: 1, queued: 0 });
      expect(received).toHaveLength(1);
      // Nothing of a finished mail stays in its row.
      const left = await queuing.all<{ payload: string }>('SELECT payload FROM jobs');
      expect(left.every((job) => job.payload === '')).toBe(true);
    } finally {
      // Both mailers stop before the second connection closes, since they still use the database
      // until then.
      await second.close?.();
      await first.close?.();
      await sending.close();
    }
  });
});
