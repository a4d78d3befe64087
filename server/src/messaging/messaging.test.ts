// Device tokens and the transports, with the socket operations called as the core calls them.
import { createVerify, generateKeyPairSync } from 'node:crypto';
import type { Accounts } from '../accounts';
import type { AuthInfo } from '../context';
import { PostgresSql } from '../db/postgres';
import { createTestContext, type TestContext } from '../testing/accountsContext';
import { sqlStorages } from '../testing/sqlStorages';
import { createLocalTransport, createMessaging, type MessagingService } from './index';
import { createFcmTransport, fcmMessage } from './fcm';

jest.setTimeout(30_000);

const storages = sqlStorages();
let ctx: TestContext;
/**
 * Services the current test has opened. They are closed after it, because a running sender keeps
 * polling the job queue.
 */
const opened: MessagingService[] = [];

/**
 * The options are spread last, so a test can replace the local transport. The default for `on` is
 * read at each call and so picks up the context made for the current test. An empty object does
 * for the accounts, which createMessaging does not use.
 */
async function messagingOf(options: Parameters<typeof createMessaging>[2] = {}, on = ctx) {
  const messaging = await createMessaging(on, {} as Accounts, {
    transports: [createLocalTransport(on)],
    ...options,
  });
  opened.push(messaging);
  return messaging;
}

// Services close before the context goes, since their senders work on its database. The splice
// empties the list, so no service is carried over into the next test.
afterEach(async () => {
  for (const messaging of opened.splice(0)) await messaging.close?.();
  ctx.dispose();
});

const ann: AuthInfo = { uid: 'ann', email: 'ann@example.com', provider: 'password' };
const bo: AuthInfo = { uid: 'bo', email: 'bo@example.com', provider: 'password' };

/**
 * Sorted because the query behind tokensOf has no ORDER BY; comparisons must not depend on row
 * order.
 */
const tokenNames = async (messaging: MessagingService, uid: string) =>
  (await messaging.tokensOf(uid)).map((t) => t.token).sort();

describe.each(storages.names)('on %s', (name) => {
  beforeEach(async () => {
    ctx = createTestContext({ sql: await storages.open(name) });
  });

  test('a token is issued once per install, bound to who signs in there, and let go at sign-out', async () => {
    const messaging = await messagingOf();
    const op = messaging.socketOps!['messaging.token'];
    const { token } = (await op(ann, {})) as { token: string };
    // 24 random bytes make 32 base64url characters (24 * 8 / 6), with no padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The row is already ann's, so binding it again just renews its time and the install keeps its
    // token.
    expect(await op(ann, { current: token })).toEqual({ token });
    expect(await messaging.tokensOf('ann')).toEqual([{ token, kind: 'kindlos' }]);
    // Signed out: the install is nobody's, and nothing new is stored.
    expect(await op(null, { current: token })).toEqual({ token });
    expect(await messaging.tokensOf('ann')).toEqual([]);
    const rows = await ctx.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM device_tokens');
    expect(rows?.n).toBe(0);
    // The same install, now signed in as someone else: a token nobody holds is bound to them.
    expect(await op(bo, { current: token })).not.toEqual({ token });
    // Signing out deleted the row, so the server no longer knew the token bo's install sent and
    // issued another. That new one is the single token bo holds.
    expect(await messaging.tokensOf('bo')).toHaveLength(1);
    // Tokens this server never issued are replaced, not adopted.
    const made = (await op(ann, { current: 'x'.repeat(40) })) as { token: string };
    expect(made.token).not.toBe('x'.repeat(40));
    // Signing out lets go of the install's token, and of nobody else's.
    const release = messaging.socketOps!['messaging.release'];
    // The delete matches on token and user together: with bo as the caller it finds no row, and
    // ann's token stays.
    await release(bo, { token: made.token });
    expect(await tokenNames(messaging, 'ann')).toEqual([made.token]);
    await release(ann, { token: made.token });
    expect(await messaging.tokensOf('ann')).toEqual([]);
  });

  test('a token bound to a signed-in user is never moved to another caller', async () => {
    const messaging = await messagingOf();
    const op = messaging.socketOps!['messaging.token'];
    const { token } = (await op(ann, {})) as { token: string };
    await op(ann, { kind: 'fcm', current: 'fcm-token-of-ann-0001' });
    // The calls are wrapped in functions so that they run one after another in the loop, when ann
    // already holds both tokens.
    const cases: [string, () => unknown, unknown][] = [
      ['a kindlos token sent as current', () => op(bo, { current: token }), 'new token'],
      [
        'a platform token sent as current',
        () => op(bo, { kind: 'fcm', current: 'fcm-token-of-ann-0001' }),
        'permission-denied',
      ],
      ['a signed-out socket without a token', () => op(null, {}), 'messaging/unauthenticated'],
    ];
    for (const [label, call, outcome] of cases) {
      let result: unknown;
      try {
        result = await call();
      } catch (error) {
        // A refusal is reduced to its code, so that answers and errors can be compared in the same
        // way.
        result = (error as { code: string }).code;
      }
      // An issued token is random, so all that can be checked is that it differs from ann's.
      if (outcome === 'new token') {
        expect({ label, differs: (result as { token: string }).token !== token }).toEqual({
          label,
          differs: true,
        });
      } else expect({ label, result }).toEqual({ label, result: outcome });
    }
    expect(await tokenNames(messaging, 'ann')).toEqual([token, 'fcm-token-of-ann-0001'].sort());
    // bo holds just the replacement from the first case. The refused platform token left no row,
    // because the upsert's WHERE did not match ann's.
    expect(await messaging.tokensOf('bo')).toHaveLength(1);
  });

  test('registrations are rate-limited per user, and a user keeps only the newest few tokens', async () => {
    let clock = 1_800_000_000_000;
    const messaging = await messagingOf({ callsPerHour: 6, maxTokensPerUser: 3, now: () => clock });
    const op = messaging.socketOps!['messaging.token'];
    const issued: string[] = [];
    for (let i = 0; i < 6; i++) {
      // Each token gets its own millisecond, which gives the pruning by `updated_at` a clear
      // order: of six tokens, the last three stay.
      clock += 1;
      issued.push(((await op(ann, {})) as { token: string }).token);
    }
    expect(await tokenNames(messaging, 'ann')).toEqual(issued.slice(3).sort());
    // The seventh call finds the budget of 6 spent; the few milliseconds since have refilled
    // almost nothing.
    await expect(op(ann, {})).rejects.toMatchObject({ code: 'resource-exhausted' });
    expect(ctx.audits).toContainEqual({
      event: 'device-token-refused',
      data: { uid: 'ann', reason: 'rate' },
    });
    // Another user has a budget of their own; ann's refills with time.
    expect(await op(bo, {})).toEqual({ token: expect.any(String) });
    // 6 calls an hour is one per ten minutes, so this refills just enough for one more call.
    clock += 10 * 60 * 1000;
    expect(await op(ann, {})).toEqual({ token: expect.any(String) });
    expect(await tokenNames(messaging, 'ann')).toHaveLength(3);
    // Issued in the same millisecond as the others, a new token is always one of those kept.
    const sameMoment = await messagingOf({ maxTokensPerUser: 2, now: () => clock });
    // The clock stands still, so these tokens tie on `updated_at` and the pruning falls back to
    // comparing their random text. Over eight rounds, a new token that was not exempt would
    // probably lose at least once. Here the new token stays, plus one other.
    for (let i = 0; i < 8; i++) {
      const { token } = (await sameMoment.socketOps!['messaging.token'](bo, {})) as {
        token: string;
      };
      expect(await tokenNames(sameMoment, 'bo')).toContain(token);
    }
  });

  test('a push goes through every transport; a failing one does not stop the others', async () => {
    ctx.online.add('ann');
    // Listed first, so that the delivery by the local transport shows that the loop went on after
    // the failure.
    const failing = { name: 'broken', send: async () => Promise.reject(new Error('down')) };
    const inFlight: number[] = [];
    const failed: string[] = [];
    const messaging = await messagingOf({
      transports: [failing, createLocalTransport(ctx)],
      observer: { inFlight: (delta) => inFlight.push(delta), failed: (t) => failed.push(t) },
    });
    const payload = { notification: { title: 'T', body: 'B' }, requestId: 'r1', APNID: 'message' };
    // The result is the sum over the transports: nothing from the broken one, 1 from the local
    // one.
    expect(await messaging.push('ann', payload)).toBe(1);
    expect(ctx.pushes).toEqual([{ uid: 'ann', payload }]);
    expect(ctx.logs.join('\n')).toContain('broken');
    // The count in flight comes back down in a `finally`, so a failed transport does not leave it
    // raised.
    expect({ inFlight, failed }).toEqual({ inFlight: [1, -1], failed: ['broken'] });
    // A push queued with the transaction that causes it goes out once that has committed.
    await ctx.sql.transaction((tx) => messaging.enqueuePush(tx, 'ann', payload));
    // Without this the sender would find the job at its next poll, by default up to a second
    // later.
    messaging.wake();
    // enqueuePush does not report delivery, so the test looks every 10 ms, for about two seconds
    // at most.
    for (let i = 0; i < 200 && ctx.pushes.length < 2; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(ctx.pushes).toEqual([
      { uid: 'ann', payload },
      { uid: 'ann', payload },
    ]);
  });
});

const onPostgres = storages.names.includes('postgres') ? describe : describe.skip;

onPostgres('on two nodes sharing PostgreSQL', () => {
  test('one platform token claimed by two users at once is bound to one of them', async () => {
    ctx = createTestContext({ sql: await storages.open('postgres') });
    // A second client on the same database URL stands for another node: the rows are shared, while
    // rate budgets and connections are not.
    const other = createTestContext({ sql: new PostgresSql((ctx.sql as PostgresSql).url) });
    try {
      const nodes = [await messagingOf(), await messagingOf({}, other)];
      for (let round = 0; round < 10; round++) {
        const token = `fcm-token-raced-${round}-0001`;
        // Both claims start before either is awaited, one on each node. Either user may win, hence
        // the sorted outcomes below. A fresh token per round repeats the race from an unbound
        // state.
        const outcomes = await Promise.all(
          [ann, bo].map((who, i) =>
            Promise.resolve(
              nodes[i].socketOps!['messaging.token'](who, { kind: 'fcm', current: token }),
            )
              .then(() => 'bound')
              .catch((error: { code: string }) => error.code),
          ),
        );
        expect(outcomes.sort()).toEqual(['bound', 'permission-denied']);
        const holders = await ctx.sql.all('SELECT uid FROM device_tokens WHERE token = ?', [token]);
        expect(holders).toHaveLength(1);
      }
    } finally {
      await other.sql.close();
      other.dispose();
    }
  });

  test('a push queued on one node is delivered by the other', async () => {
    ctx = createTestContext({ sql: await storages.open('postgres') });
    const other = createTestContext({ sql: new PostgresSql((ctx.sql as PostgresSql).url) });
    // ann is connected to the second node alone, so a delivery can be made only there.
    other.online.add('ann');
    try {
      // The first node delivers nothing itself: the second does, and tells it how it went.
      const first = await messagingOf({ sends: false });
      await messagingOf({ pollMs: 20 }, other);
      const payload = { notification: { title: 'T', body: 'B' }, requestId: 'r1' };
      // The counts come back through the finished jobs, as the first node has no sender of its
      // own.
      expect(await Promise.all([1, 2, 3].map(() => first.push('ann', payload)))).toEqual([1, 1, 1]);
      // Three deliveries for three jobs: none was run twice. The payloads are equal, so the order
      // does not matter.
      expect(other.pushes).toEqual([1, 2, 3].map(() => ({ uid: 'ann', payload })));
    } finally {
      // Closed here rather than in afterEach, because the second node's sender must stop before
      // its database client is closed below.
      for (const messaging of opened.splice(0)) await messaging.close?.();
      await other.sql.close();
      other.dispose();
    }
  });
});

test('the FCM transport signs its assertion, caches the access token and sends data as strings', async () => {
  // The transport needs no context; this one is for afterEach, which disposes of `ctx`.
  ctx = createTestContext();
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const calls: { url: string; body: string; headers: Record<string, string> }[] = [];
  const fakeFetch = (async (url: string | URL, init?: RequestInit) => {
    calls.push({
      url: String(url),
      body: String(init?.body),
      headers: init?.headers as Record<string, string>,
    });
    // The account has no `token_uri`, so the default token address is used. It contains 'oauth2'
    // and the send address does not, which tells the two kinds of request apart.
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
  // Two tokens go in but 1 comes out: the 'kindlos' token is filtered away before sending.
  expect(await transport.send('ann', payload, tokens)).toBe(1);
  expect(await transport.send('ann', payload, tokens)).toBe(1);
  const tokenCalls = calls.filter((call) => call.url.includes('oauth2'));
  // The access token lasts 3600 s and is reused until 60 s before its end, so the second send asks
  // for no new one.
  expect(tokenCalls).toHaveLength(1);
  const assertion = new URLSearchParams(tokenCalls[0].body).get('assertion')!;
  // The assertion is a JWT: the signature covers the first two parts with the dot between them,
  // exactly as they were sent.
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
  // `notification` travels beside the data, not inside it.
  expect(fcmMessage('t', payload).message.data).toEqual({ requestId: 'r1', APNID: 'approved' });
});
