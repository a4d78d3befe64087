// Device tokens and the transports, with the socket operations called as the core calls them.
import { createVerify, generateKeyPairSync } from 'node:crypto';
import type { Accounts } from '../accounts';
import type { AuthInfo } from '../context';
import { createTestContext, type TestContext } from '../testing/accountsContext';
import { createLocalTransport, createMessaging } from './index';
import { createFcmTransport, fcmMessage } from './fcm';

let ctx: TestContext;
beforeEach(() => {
  ctx = createTestContext();
});
afterEach(() => ctx.dispose());

const ann: AuthInfo = { uid: 'ann', email: 'ann@example.com', provider: 'password' };
const bo: AuthInfo = { uid: 'bo', email: 'bo@example.com', provider: 'password' };

test('a token is issued once per install, bound to who signs in there, and let go at sign-out', async () => {
  const messaging = createMessaging(ctx, {} as Accounts, {
    transports: [createLocalTransport(ctx)],
  });
  const op = messaging.socketOps!['messaging.token'];
  const { token } = (await op(ann, {})) as { token: string };
  expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
  expect(await op(ann, { current: token })).toEqual({ token });
  expect(messaging.tokensOf('ann')).toEqual([{ token, kind: 'kindlos' }]);
  // Signed out: the install is nobody's, and nothing new is stored.
  expect(await op(null, { current: token })).toEqual({ token });
  expect(messaging.tokensOf('ann')).toEqual([]);
  const rows = () =>
    (ctx.sqlite.prepare('SELECT count(*) AS n FROM device_tokens').get() as { n: number }).n;
  expect(rows()).toBe(0);
  // The same install, now signed in as someone else: a token nobody holds is bound to them.
  expect(await op(bo, { current: token })).not.toEqual({ token });
  expect(messaging.tokensOf('bo')).toHaveLength(1);
  // Tokens this server never issued are replaced, not adopted.
  const made = (await op(ann, { current: 'x'.repeat(40) })) as { token: string };
  expect(made.token).not.toBe('x'.repeat(40));
});

test('a token bound to a signed-in user is never moved to another caller', async () => {
  const messaging = createMessaging(ctx, {} as Accounts, {
    transports: [createLocalTransport(ctx)],
  });
  const op = messaging.socketOps!['messaging.token'];
  const { token } = (await op(ann, {})) as { token: string };
  await op(ann, { kind: 'fcm', current: 'fcm-token-of-ann-0001' });
  const cases: [string, () => unknown, unknown][] = [
    ['a kindlos token sent as current', () => op(bo, { current: token }), 'new token'],
    [
      'a platform token sent as current',
      () => op(bo, { kind: 'fcm', current: 'fcm-token-of-ann-0001' }),
      'permission-denied',
    ],
    ['a signed-out socket without a token', () => op(null, {}), 'messaging/unauthenticated'],
  ];
  for (const [name, call, outcome] of cases) {
    let result: unknown;
    try {
      result = await call();
    } catch (error) {
      result = (error as { code: string }).code;
    }
    if (outcome === 'new token') {
      expect({ name, differs: (result as { token: string }).token !== token }).toEqual({
        name,
        differs: true,
      });
    } else expect({ name, result }).toEqual({ name, result: outcome });
  }
  expect(
    messaging
      .tokensOf('ann')
      .map((t) => t.token)
      .sort(),
  ).toEqual([token, 'fcm-token-of-ann-0001'].sort());
  expect(messaging.tokensOf('bo')).toHaveLength(1);
});

test('registrations are rate-limited per user, and a user keeps only the newest few tokens', async () => {
  let clock = 1_800_000_000_000;
  const messaging = createMessaging(ctx, {} as Accounts, {
    transports: [createLocalTransport(ctx)],
    callsPerHour: 6,
    maxTokensPerUser: 3,
    now: () => clock,
  });
  const op = messaging.socketOps!['messaging.token'];
  const issued: string[] = [];
  for (let i = 0; i < 6; i++) {
    clock += 1;
    issued.push(((await op(ann, {})) as { token: string }).token);
  }
  expect(
    messaging
      .tokensOf('ann')
      .map((t) => t.token)
      .sort(),
  ).toEqual(issued.slice(3).sort());
  expect(() => op(ann, {})).toThrow(expect.objectContaining({ code: 'resource-exhausted' }));
  expect(ctx.audits).toContainEqual({
    event: 'device-token-refused',
    data: { uid: 'ann', reason: 'rate' },
  });
  // Another user has a budget of their own; ann's refills with time.
  expect(await op(bo, {})).toEqual({ token: expect.any(String) });
  clock += 10 * 60 * 1000;
  expect(await op(ann, {})).toEqual({ token: expect.any(String) });
  expect(messaging.tokensOf('ann')).toHaveLength(3);
});

test('a push goes through every transport; a failing one does not stop the others', async () => {
  ctx.online.add('ann');
  const failing = { name: 'broken', send: async () => Promise.reject(new Error('down')) };
  const messaging = createMessaging(ctx, {} as Accounts, {
    transports: [failing, createLocalTransport(ctx)],
  });
  const payload = { notification: { title: 'T', body: 'B' }, requestId: 'r1', APNID: 'message' };
  expect(await messaging.push('ann', payload)).toBe(1);
  expect(ctx.pushes).toEqual([{ uid: 'ann', payload }]);
  expect(ctx.logs.join('\n')).toContain('broken');
});

test('the FCM transport signs its assertion, caches the access token and sends data as strings', async () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const calls: { url: string; body: string; headers: Record<string, string> }[] = [];
  const fakeFetch = (async (url: string | URL, init?: RequestInit) => {
    calls.push({
      url: String(url),
      body: String(init?.body),
      headers: init?.headers as Record<string, string>,
    });
    if (String(url).includes('oauth2')) {
      return new Response(JSON.stringify({ access_token: 'access-1', expires_in: 3600 }));
    }
    return new Response('{}', { status: 200 });
  }) as typeof fetch;
  const transport = createFcmTransport(
    {
      project_id: 'kindlos-test',
      client_email: 'push@kindlos-test.iam.gserviceaccount.com',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    },
    fakeFetch,
  );
  const tokens = [
    { token: 'fcm-token-1', kind: 'fcm' },
    { token: 'kindlos-token', kind: 'kindlos' },
  ];
  const payload = { notification: { title: 'T', body: 'B' }, requestId: 'r1', APNID: 'approved' };
  expect(await transport.send('ann', payload, tokens)).toBe(1);
  expect(await transport.send('ann', payload, tokens)).toBe(1);
  const tokenCalls = calls.filter((call) => call.url.includes('oauth2'));
  expect(tokenCalls).toHaveLength(1);
  const assertion = new URLSearchParams(tokenCalls[0].body).get('assertion')!;
  const [header, claims, signature] = assertion.split('.');
  expect(
    createVerify('RSA-SHA256')
      .update(`${header}.${claims}`)
      .verify(publicKey, signature, 'base64url'),
  ).toBe(true);
  const send = calls.find((call) => call.url.includes('fcm.googleapis.com'))!;
  expect(send.url).toBe('https://fcm.googleapis.com/v1/projects/kindlos-test/messages:send');
  expect(send.headers.Authorization).toBe('Bearer access-1');
  expect(JSON.parse(send.body)).toEqual(fcmMessage('fcm-token-1', payload));
  expect(fcmMessage('t', payload).message.data).toEqual({ requestId: 'r1', APNID: 'approved' });
});
