// Nearby alerts as the server decides them: the nearest users within the radius, at most the
// cap, none alerted in the cool-down, never the requester, one alert per waiting request of the
// caller, and an answer that tells nothing of how many were reached.
import type { IncomingMessage } from 'node:http';
import type { Accounts } from '../accounts';
import { createTestContext, serveServices, type TestContext } from '../testing/accountsContext';
import type { CloudService, Json } from '../context';
import { PostgresSql } from '../db/postgres';
import type { Sql } from '../db/sql';
import { createMessaging, type MessagingService } from '../messaging';
import { sqlStorages } from '../testing/sqlStorages';
import { createNotifyService } from './index';

jest.setTimeout(30_000);

const storages = sqlStorages();
let ctx: TestContext;
let pushed: { uid: string; requestId: unknown }[];
/**
 * The service reads its time from this variable, so a test moves through the cool-down by adding
 * milliseconds and never has to wait for it.
 */
let clock: number;
let server: Awaited<ReturnType<typeof serveServices>> | undefined;
/**
 * Holds messaging before the notify service built on it. Closing takes the entries out with
 * splice, so a test that closes early leaves nothing for afterEach to close again.
 */
const closing: CloudService[] = [];

// The bearer token is the caller's uid: these tests are about the choice of recipients.
const accounts = {
  authenticate: (req: IncomingMessage) => {
    // Only letters, digits and underscores count as a token. A missing or different header gives
    // no uid, so the caller is nobody.
    const uid = /^Bearer (\w+)$/.exec(req.headers.authorization ?? '')?.[1];
    return uid ? { uid, email: null, provider: 'password' } : null;
  },
  emailOf: () => null,
} as unknown as Accounts;

/** Real messaging whose one transport records who got which alert. */
async function recordingMessaging(on: TestContext): Promise<MessagingService> {
  const messaging = await createMessaging(on, {} as Accounts, {
    transports: [
      {
        name: 'recording',
        send: async (uid, payload) => {
          pushed.push({ uid, requestId: payload.requestId });
          return 1;
        },
      },
    ],
  });
  closing.push(messaging);
  return messaging;
}

/** Waits until every queued push has gone out. */
async function settled(sql: Sql) {
  // Polls every 10 ms, up to 500 times, so about five seconds at least. A stuck queue then fails
  // with its own message and not with a puzzling list of recipients.
  for (let i = 0; i < 500; i++) {
    const queued = await sql.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM jobs WHERE state = 'queued'",
    );
    if (queued?.n === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('pushes still queued');
}

/**
 * Since map builds a new array, sorting leaves pushed in order of arrival. The order is that of
 * text, so u10 would come before u2; the expected lists must be written that way.
 */
const uids = () => pushed.map((p) => p.uid).sort();

/** `count` users in a row going north from (52.5, 13.4), 100 m apart: u1 is the nearest. */
function usersNear(count: number): Record<string, Json> {
  const entries: Record<string, Json> = {};
  for (let i = 1; i <= count; i++) {
    // A degree of latitude is about 111.32 km, so i * 0.1 km becomes a fraction of a degree: u3
    // lies 0.3 / 111.32, about 0.0027 degrees, north of the start.
    entries[`u${i}`] = { g: 'x', l: { 0: 52.5 + (i * 0.1) / 111.32, 1: 13.4 } };
  }
  // More than four degrees further south, hundreds of kilometres away, so this user must never
  // turn up among the recipients.
  entries.far = { g: 'x', l: { 0: 48.1, 1: 11.5 } };
  // Alice stands exactly where the request is. She would be the nearest of all, so she shows up at
  // once if the requester is not left out.
  entries.alice = { g: 'x', l: { 0: 52.5, 1: 13.4 } };
  return entries;
}

function request(status = 'pending', createdBy = 'alice'): Json {
  return { title: 'Help', status, createdBy, coordinate: { latitude: 52.5, longitude: 13.4 } };
}

/**
 * Returns only when the queue is empty, so a test can read pushed right after the await. The
 * default url is looked up at each call, hence start must have run before.
 */
async function announce(requestId: string, who = 'alice', url = server!.url) {
  const response = await fetch(`${url}/production/notify-nearby/${requestId}`, {
    headers: { Authorization: `Bearer ${who}` },
  });
  const answer = {
    status: response.status,
    body: (await response.json()) as Record<string, unknown>,
  };
  await settled(ctx.sql);
  return answer;
}

type Options = { nearbyMax?: number; nearbyCooldownMs?: number };

async function serve(on: TestContext, options: Options = {}) {
  const service = await createNotifyService(on, accounts, await recordingMessaging(on), {
    ...options,
    // A function and not a value: changes to clock after the service has started still reach it.
    now: () => clock,
  });
  closing.push(service);
  return serveServices([service]);
}

async function start(options: Options = {}) {
  server = await serve(ctx, options);
}

beforeEach(() => {
  pushed = [];
  clock = 1_700_000_000_000;
});
afterEach(async () => {
  await server?.close();
  server = undefined;
  // Services are closed after the HTTP server that calls them and before the context they run on
  // is disposed of.
  for (const service of closing.splice(0)) await service.close?.();
  ctx.dispose();
});

describe.each(storages.names)('on %s', (name) => {
  beforeEach(async () => {
    ctx = createTestContext({ sql: await storages.open(name) });
  });

  test('the nearest users up to the cap, never the requester nor anyone out of range; no count', async () => {
    ctx.setTree({ users: {}, userLocations: usersNear(5), requests: { r1: request() } });
    await start({ nearbyMax: 3 });
    expect(await announce('r1')).toEqual({ status: 200, body: { sent: true } });
    expect(uids()).toEqual(['u1', 'u2', 'u3']);
    expect(pushed.map((p) => p.requestId)).toEqual(['r1', 'r1', 'r1']);
  });

  test('the default cap is 50', async () => {
    ctx.setTree({ userLocations: usersNear(60), requests: { r1: request() } });
    await start();
    await announce('r1');
    expect(pushed).toHaveLength(50);
    expect(pushed.map((p) => p.uid)).not.toContain('u51');
  });

  test('one alert per request: a second call is refused and alerts nobody', async () => {
    ctx.setTree({ userLocations: usersNear(2), requests: { r1: request() } });
    await start();
    await announce('r1');
    // Forgets the pushes of the first call, so the empty list below speaks for the second call
    // alone.
    pushed = [];
    const again = await announce('r1');
    expect(again.status).toBe(409);
    expect(again.body).toEqual({ message: 'This request was already announced.' });
    expect(pushed).toEqual([]);
  });

  test('a user alerted within the cool-down is skipped; after it, alerted again', async () => {
    ctx.setTree({
      userLocations: usersNear(3),
      requests: { r1: request(), r2: request(), r3: request() },
    });
    // With a cool-down of 600 s, r2 comes at 599 s and r3 at 601 s. By then u1 and u2 are free
    // again, while u3, alerted 2 s before, is still cooling down.
    await start({ nearbyMax: 2, nearbyCooldownMs: 600_000 });
    await announce('r1');
    expect(uids()).toEqual(['u1', 'u2']);
    pushed = [];
    clock += 599_000;
    await announce('r2');
    // u1 and u2 are cooling down: only u3 is left within the radius.
    expect(uids()).toEqual(['u3']);
    pushed = [];
    clock += 2_000;
    await announce('r3');
    expect(uids()).toEqual(['u1', 'u2']);
  });

  test('only the requester announces, and only a waiting request', async () => {
    ctx.setTree({
      userLocations: usersNear(2),
      requests: { r1: request(), r2: request('accepted'), r3: request('cancelled') },
    });
    await start();
    expect((await announce('r1', 'u1')).status).toBe(403);
    expect((await announce('r2')).status).toBe(409);
    expect((await announce('r3')).status).toBe(409);
    expect((await announce('nope')).status).toBe(404);
    expect(pushed).toEqual([]);
    // The refusals above did not use up the request's one alert.
    expect((await announce('r1')).status).toBe(200);
    expect(pushed).toHaveLength(2);
  });
});

const onPostgres = storages.names.includes('postgres') ? describe : describe.skip;

onPostgres('on two nodes sharing PostgreSQL', () => {
  test('one alert per request and one per user in the cool-down, though two nodes are asked at once', async () => {
    ctx = createTestContext({ sql: await storages.open('postgres') });
    // The second node has its own context and its own connection to the same database, so the two
    // can agree only through what is stored there.
    const other = createTestContext({ sql: new PostgresSql((ctx.sql as PostgresSql).url) });
    const tree = {
      userLocations: usersNear(6),
      requests: { r1: request(), r2: request('pending', 'bob'), r3: request('pending', 'carl') },
    };
    ctx.setTree(tree);
    other.setTree(tree);
    server = await serve(ctx, { nearbyMax: 4 });
    const otherServer = await serve(other, { nearbyMax: 4 });
    try {
      const answers = await Promise.all([
        announce('r1', 'alice', server.url),
        announce('r1', 'alice', otherServer.url),
      ]);
      // Either node may win the race, so the statuses are sorted before they are compared.
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
      expect(uids()).toEqual(['u1', 'u2', 'u3', 'u4']);
      // Two requests of the same place announced at once on two nodes share out the users.
      pushed = [];
      await Promise.all([
        announce('r2', 'bob', server.url),
        announce('r3', 'carl', otherServer.url),
      ]);
      await settled(other.sql);
      // u1 to u4 are still cooling down from r1, which leaves u5, u6 and alice, who is not the
      // requester this time. The cap of 4 would let either node take all three; a user alerted by
      // both would appear twice in this list.
      expect(uids()).toEqual(['alice', 'u5', 'u6']);
    } finally {
      await otherServer.close();
      // Both nodes' services must stop before the second connection closes under them. The list is
      // empty afterwards, so afterEach skips them and closes only the first server and context.
      for (const service of closing.splice(0)) await service.close?.();
      await other.sql.close();
      other.dispose();
    }
  });
});
