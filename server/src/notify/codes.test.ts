// Verification codes on their own clock: expiry, and a mail failure that leaves no live code.
import type { Accounts } from '../accounts';
import type { MessagingService } from '../messaging';
import {
  createTestContext,
  serveServices,
  type TestContext,
  type TestServer,
} from '../testing/accountsContext';
import { createNotifyService } from './index';
import type { Mail } from './mail';

let ctx: TestContext;
let server: TestServer;
let clock: number;
let sent: Mail[];
let mailFails: boolean;

const accounts = {
  authenticate: () => ({ uid: 'u1', email: 'u1@example.com', provider: 'password' }),
  emailOf: (uid: string) => `${uid}@example.com`,
} as unknown as Accounts;
const messaging = { push: async () => 0 } as unknown as MessagingService;

beforeEach(async () => {
  ctx = createTestContext();
  clock = 1_800_000_000_000;
  sent = [];
  mailFails = false;
  const service = createNotifyService(ctx, accounts, messaging, {
    now: () => clock,
    mailer: {
      send: async (mail) => {
        if (mailFails) throw new Error('smtp down');
        sent.push(mail);
        return 'test';
      },
    },
  });
  server = await serveServices([service]);
});

afterEach(async () => {
  await server.close();
  ctx.dispose();
});

const get = async (path: string) => {
  const response = await fetch(`${server.url}/production${path}`);
  return { status: response.status, body: await response.json() };
};
const lastCode = () => /(\d{6})/.exec(sent[sent.length - 1].text)![1];

test('a code is six digits, sent to the account address, and expires after 15 minutes', async () => {
  expect((await get('/user/send-verify-email/u1')).status).toBe(200);
  expect(sent[0].to).toBe('u1@example.com');
  const code = lastCode();
  expect(code).toMatch(/^\d{6}$/);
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
  const codes: string[] = [];
  for (let i = 0; i < 4; i++) {
    await get('/user/send-verify-email/u1');
    codes.push(lastCode());
  }
  mailFails = true;
  const failed = await get('/user/send-verify-email/u1');
  expect(failed.status).toBe(502);
  expect(typeof failed.body.message).toBe('string');
  const unsent = /(\d{6})/.exec(String(failed.body.message));
  expect(unsent).toBeNull();
  if (!codes.slice(1).includes(codes[0])) {
    expect((await get(`/user/verify/u1/${codes[0]}`)).status).toBe(400);
  }
  expect((await get(`/user/verify/u1/${codes[1]}`)).status).toBe(200);
  // Verifying ends every code of the user.
  expect((await get(`/user/verify/u1/${codes[3]}`)).status).toBe(400);
});

test('codes are not sent without limit', async () => {
  for (let i = 0; i < 10; i++) expect((await get('/user/send-verify-email/u1')).status).toBe(200);
  expect((await get('/user/send-verify-email/u1')).status).toBe(429);
  clock += 60 * 60 * 1000 + 1;
  expect((await get('/user/send-verify-email/u1')).status).toBe(200);
});

test('a code sent before a restart of the server still works after it', async () => {
  await get('/user/send-verify-email/u1');
  const code = lastCode();
  await server.close();
  server = await serveServices([
    createNotifyService(ctx, accounts, messaging, {
      now: () => clock,
      mailer: { send: async () => 'test' },
    }),
  ]);
  expect((await get(`/user/verify/u1/${code}`)).status).toBe(200);
});
