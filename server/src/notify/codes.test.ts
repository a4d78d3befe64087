// Verification codes on their own clock: expiry, and a mail failure that leaves no live code.
import type { Accounts } from '../accounts';
import type { MessagingService } from '../messaging';
import {
  createTestContext,
  serveServices,
  type TestContext,
  type TestServer,
} from '../accounts/testContext';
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

test('a new code replaces the old one; a failed e-mail leaves no code behind', async () => {
  await get('/user/send-verify-email/u1');
  const first = lastCode();
  await get('/user/send-verify-email/u1');
  const second = lastCode();
  if (first !== second) expect((await get(`/user/verify/u1/${first}`)).status).toBe(400);
  mailFails = true;
  const failed = await get('/user/send-verify-email/u1');
  expect(failed.status).toBe(502);
  expect(typeof failed.body.message).toBe('string');
  expect((await get(`/user/verify/u1/${second}`)).status).toBe(400);
});

test('codes are not sent without limit', async () => {
  for (let i = 0; i < 10; i++) expect((await get('/user/send-verify-email/u1')).status).toBe(200);
  expect((await get('/user/send-verify-email/u1')).status).toBe(429);
  clock += 60 * 60 * 1000 + 1;
  expect((await get('/user/send-verify-email/u1')).status).toBe(200);
});
