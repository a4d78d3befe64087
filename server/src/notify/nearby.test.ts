// Nearby alerts as the server decides them: the nearest users within the radius, at most the
// cap, none alerted in the cool-down, never the requester, one alert per waiting request of the
// caller, and an answer that tells nothing of how many were reached.
import type { IncomingMessage } from 'node:http';
import type { Accounts } from '../accounts';
import { createTestContext, serveServices, type TestContext } from '../testing/accountsContext';
import type { Json } from '../context';
import type { MessagingService } from '../messaging';
import { createNotifyService } from './index';

let ctx: TestContext;
let pushed: { uid: string; requestId: unknown }[];
let clock: number;
let server: Awaited<ReturnType<typeof serveServices>>;

// The bearer token is the caller's uid: these tests are about the choice of recipients.
const accounts = {
  authenticate: (req: IncomingMessage) => {
    const uid = /^Bearer (\w+)$/.exec(req.headers.authorization ?? '')?.[1];
    return uid ? { uid, email: null, provider: 'password' } : null;
  },
  emailOf: () => null,
} as unknown as Accounts;
const messaging = {
  push: async (uid: string, payload: { requestId?: unknown }) => {
    pushed.push({ uid, requestId: payload.requestId });
    return 1;
  },
} as unknown as MessagingService;

/** `count` users in a row going north from (52.5, 13.4), 100 m apart: u1 is the nearest. */
function usersNear(count: number): Record<string, Json> {
  const entries: Record<string, Json> = {};
  for (let i = 1; i <= count; i++) {
    entries[`u${i}`] = { g: 'x', l: { 0: 52.5 + (i * 0.1) / 111.32, 1: 13.4 } };
  }
  entries.far = { g: 'x', l: { 0: 48.1, 1: 11.5 } };
  entries.alice = { g: 'x', l: { 0: 52.5, 1: 13.4 } };
  return entries;
}

function request(status = 'pending', createdBy = 'alice'): Json {
  return { title: 'Help', status, createdBy, coordinate: { latitude: 52.5, longitude: 13.4 } };
}

async function announce(requestId: string, who = 'alice') {
  const response = await fetch(`${server.url}/production/notify-nearby/${requestId}`, {
    headers: { Authorization: `Bearer ${who}` },
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function start(options: { nearbyMax?: number; nearbyCooldownMs?: number } = {}) {
  const service = createNotifyService(ctx, accounts, messaging, { ...options, now: () => clock });
  server = await serveServices([service]);
}

beforeEach(() => {
  ctx = createTestContext();
  pushed = [];
  clock = 1_700_000_000_000;
});
afterEach(async () => {
  await server?.close();
  ctx.dispose();
});

test('the nearest users up to the cap, never the requester nor anyone out of range; no count', async () => {
  ctx.setTree({ users: {}, userLocations: usersNear(5), requests: { r1: request() } });
  await start({ nearbyMax: 3 });
  expect(await announce('r1')).toEqual({ status: 200, body: { sent: true } });
  expect(pushed).toEqual([
    { uid: 'u1', requestId: 'r1' },
    { uid: 'u2', requestId: 'r1' },
    { uid: 'u3', requestId: 'r1' },
  ]);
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
  await start({ nearbyMax: 2, nearbyCooldownMs: 600_000 });
  await announce('r1');
  expect(pushed.map((p) => p.uid)).toEqual(['u1', 'u2']);
  pushed = [];
  clock += 599_000;
  await announce('r2');
  // u1 and u2 are cooling down: only u3 is left within the radius.
  expect(pushed.map((p) => p.uid)).toEqual(['u3']);
  pushed = [];
  clock += 2_000;
  await announce('r3');
  expect(pushed.map((p) => p.uid)).toEqual(['u1', 'u2']);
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
