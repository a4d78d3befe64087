// Verification codes on their own clock: expiry, a mail failure that leaves no live code, and the
// limits on tries and sends holding when the calls come at once to two nodes.
import type { Accounts } from '../accounts';
import type { CloudService } from '../context';
import { PostgresSql } from '../db/postgres';
import type { MessagingService } from '../messaging';
import {
  createTestContext,
  serveServices,
  type TestContext,
  type TestServer,
} from '../testing/accountsContext';
import { sqlStorages } from '../testing/sqlStorages';
import { createNotifyService } from './index';
import type { Mail } from './mail';

jest.setTimeout(30_000);

const storages = sqlStorages();
let ctx: TestContext;
let server: TestServer;
/**
 * Milliseconds, read by the service through a closure on each call, so a test moves time by
 * changing this variable and never has to wait.
 */
let clock: number;
let sent: Mail[];
let mailFails: boolean;

/**
 * Whatever the request carries, the caller is signed in as u1, which is why the paths in these
 * tests use that uid.
 */
const accounts = {
  authenticate: () => ({ uid: 'u1', email: 'u1@example.com', provider: 'password' }),
  emailOf: (uid: string) => `${uid}@example.com`,
} as unknown as Accounts;
const messaging = { push: async () => 0 } as unknown as MessagingService;
/**
 * A failing send throws before the mail is recorded, so after a failure the last entry of sent is
 * still the previous mail.
 */
const mailer = {
  send: async (mail: Mail) => {
    if (mailFails) throw new Error('smtp down');
    sent.push(mail);
    return 'test';
  },
};

/**
 * Builds the service on a given context. Services built in one test share the clock, the mailer
 * and the sent list, also when they stand for two nodes.
 */
const service = (on: TestContext): Promise<CloudService> =>
  createNotifyService(on, accounts, messaging, { now: () => clock, mailer });

/**
 * The default url is looked up at each call, so it follows the server variable when a test
 * replaces the server.
 */
const get = async (path: string, url = server.url) => {
  const response = await fetch(`${url}/production${path}`);
  return { status: response.status, body: await response.json() };
};
/**
 * Takes the first run of six digits in the newest mail. It needs at least one sent mail and a text
 * with no earlier six-digit number.
 */
const lastCode = () => /(\d{6})/.exec(sent[sent.length - 1].text)![1];

beforeEach(() => {
  clock = 1_800_000_000_000;
  sent = [];
  mailFails = false;
});

// Hooks of an inner describe run before this one, so the second node is closed while the first is
// still up.
afterEach(async () => {
  await server.close();
  ctx.dispose();
});

describe.each(storages.names)('on %s', (name) => {
  beforeEach(async () => {
    ctx = createTestContext({ sql: await storages.open(name) });
    server = await serveServices([await service(ctx)]);
  });

  test('a code is six digits, sent to the account address, and expires after 15 minutes', async () => {
    expect((await get('/user/send-verify-email/u1')).status).toBe(200);
    expect(sent[0].to).toBe('u1@example.com');
    const code = lastCode();
    expect(code).toMatch(/^\d{6}$/);
    // Lands exactly on the 15-minute mark, which must already count as expired. The second half of
    // the test stops at 14 minutes, where the code still works.
    clock += 15 * 60 * 1000;
    expect(await get(`/user/verify/u1/${code}`)).toEqual({
      status: 400,
      body: { message: 'This code has expired. Please request a new one.' },
    });
    await get('/user/send-verify-email/u1');
    clock += 14 * 60 * 1000;
    expect((await get(`/user/verify/u1/${lastCode()}`)).status).toBe(200);
    expect(ctx.tree.get('users/u1/verified')).toBe(true);
  });

  test('the latest three codes stay valid; a failed e-mail leaves no code behind', async () => {
    // Four codes are sent one after another, so the first, codes[0], should have been pushed out
    // and the other three should remain.
    const codes: string[] = [];
    for (let i = 0; i < 4; i++) {
      await get('/user/send-verify-email/u1');
      codes.push(lastCode());
    }
    mailFails = true;
    const failed = await get('/user/send-verify-email/u1');
    expect(failed.status).toBe(502);
    expect(typeof failed.body.message).toBe('string');
    // The error shown to the user must not give away the code that could not be mailed.
    const unsent = /(\d{6})/.exec(String(failed.body.message));
    expect(unsent).toBeNull();
    // Codes are random, so the first may happen to equal one of the three still valid. It would
    // then be accepted rightly, and the check is left out.
    if (!codes.slice(1).includes(codes[0])) {
      expect((await get(`/user/verify/u1/${codes[0]}`)).status).toBe(400);
    }
    // The oldest code still valid is tried after the failed send, which shows that the failure did
    // not cost it its place among the three.
    expect((await get(`/user/verify/u1/${codes[1]}`)).status).toBe(200);
    // Verifying ends every code of the user.
    expect((await get(`/user/verify/u1/${codes[3]}`)).status).toBe(400);
    const left = await ctx.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM verification_codes');
    expect(left?.n).toBe(0);
  });

  test('five wrong tries void every code; a new code has five tries again', async () => {
    await get('/user/send-verify-email/u1');
    const code = lastCode();
    // Picks a guess that is sure to differ from the real code, whichever digits were drawn.
    const wrong = code === '123456' ? '654321' : '123456';
    const answers: string[] = [];
    // The tries run one by one because the order matters: four plain refusals, then the fifth
    // reports that the codes are void.
    for (let i = 0; i < 5; i++) answers.push((await get(`/user/verify/u1/${wrong}`)).body.message);
    expect(answers).toEqual([
      ...Array(4).fill('That code is not right. Please try again.'),
      'Too many wrong codes. Please request a new one.',
    ]);
    expect((await get(`/user/verify/u1/${code}`)).body.message).toBe(
      'This code has expired. Please request a new one.',
    );
    await get('/user/send-verify-email/u1');
    const fresh = lastCode();
    const other = fresh === '123456' ? '654321' : '123456';
    // Four misses stay one short of the limit, so the right code passes as the fifth try. It would
    // be refused if the earlier misses still counted.
    for (let i = 0; i < 4; i++) await get(`/user/verify/u1/${other}`);
    expect((await get(`/user/verify/u1/${fresh}`)).status).toBe(200);
  });

  test('codes are not sent without limit', async () => {
    for (let i = 0; i < 10; i++) expect((await get('/user/send-verify-email/u1')).status).toBe(200);
    expect((await get('/user/send-verify-email/u1')).status).toBe(429);
    // One millisecond past the hour, so the ten sends made at the old time no longer count against
    // the limit.
    clock += 60 * 60 * 1000 + 1;
    expect((await get('/user/send-verify-email/u1')).status).toBe(200);
  });

  test('a code sent before a restart of the server still works after it', async () => {
    await get('/user/send-verify-email/u1');
    const code = lastCode();
    // Only the server and service are replaced. The context keeps its database and data directory,
    // so the code has to be found there and not in the memory of the old service.
    await server.close();
    server = await serveServices([await service(ctx)]);
    expect((await get(`/user/verify/u1/${code}`)).status).toBe(200);
  });
});

/**
 * These tests need a database that two nodes can reach at once, so they are skipped where
 * PostgreSQL is not among the storages.
 */
const onPostgres = storages.names.includes('postgres') ? describe : describe.skip;

onPostgres('on two nodes sharing PostgreSQL', () => {
  let other: TestContext;
  let otherServer: TestServer;
  /** Every other call goes to the second node. */
  const spread = (paths: string[]) =>
    Promise.all(paths.map((path, i) => get(path, i % 2 ? otherServer.url : server.url)));

  beforeEach(async () => {
    ctx = createTestContext({ sql: await storages.open('postgres') });
    // A second connection to the same database, so the limits have to hold in the shared rows and
    // not inside one process.
    other = createTestContext({ sql: new PostgresSql((ctx.sql as PostgresSql).url) });
    // The nodes of a cluster share their secrets.
    other.dataDir = ctx.dataDir;
    server = await serveServices([await service(ctx)]);
    otherServer = await serveServices([await service(other)]);
  });
  afterEach(async () => {
    await otherServer.close();
    await other.sql.close();
    other.dispose();
  });

  test('wrong tries sent at once are five at most, and then the right code is refused', async () => {
    await get('/user/send-verify-email/u1');
    const code = lastCode();
    const wrong = code === '123456' ? '654321' : '123456';
    // Twelve wrong tries at once, six to each node. Four may be told to try again, and the
    // remaining eight must hear that the codes are void or expired.
    const answers = await spread(Array.from({ length: 12 }, () => `/user/verify/u1/${wrong}`));
    const messages = answers.map((answer) => answer.body.message as string);
    expect(messages.filter((m) => m === 'That code is not right. Please try again.')).toHaveLength(
      4,
    );
    // The others find the codes voided, by the fifth try or by the time they look.
    expect(
      messages.filter(
        (m) =>
          m === 'Too many wrong codes. Please request a new one.' ||
          m === 'This code has expired. Please request a new one.',
      ),
    ).toHaveLength(8);
    expect((await get(`/user/verify/u1/${code}`, otherServer.url)).status).toBe(400);
  });

  test('sends asked for at once stop at the hourly limit', async () => {
    const answers = await spread(Array.from({ length: 14 }, () => '/user/send-verify-email/u1'));
    // Which calls win is not fixed, so the statuses are sorted before comparing: ten 200s, then
    // four 429s. Counting the mails as well shows that the refused calls sent nothing.
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses).toEqual([...Array(10).fill(200), ...Array(4).fill(429)]);
    expect(sent).toHaveLength(10);
  });

  test('a code sent through one node verifies through the other, once', async () => {
    await get('/user/send-verify-email/u1');
    const code = lastCode();
    // The same code goes to both nodes at once. Either may win, but exactly one 200 is allowed, so
    // using up a code has to be settled in the database.
    const answers = await spread([`/user/verify/u1/${code}`, `/user/verify/u1/${code}`]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 400]);
  });
});
