// Expiry with a shortened TTL on a real server, also when the due time passes while it is down.
import {
  offering,
  publish,
  startModerationCloud,
  waitFor,
  type ModerationCloud,
  type TestUser,
} from '../testing/moderationCloud';

let env: ModerationCloud;
let ann: TestUser;

afterEach(() => env.dispose());

async function start(ttlMs: number) {
  env = await startModerationCloud({ requestTtlMs: ttlMs });
  ann = await env.signUp('Ann');
}

test('a pending request nobody helps with expires: status first, then the link, and a push', async () => {
  await start(800);
  const bob = await env.signUp('Bob');
  await publish(env, ann, 'ra', 'Fix my bike');
  await publish(env, bob, 'rb', 'Water my plants');
  await env.write(ann, offering(ann, 'rb'));
  const socket = await env.socket(ann.idToken);
  const seen: string[] = [];
  socket.socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Record<string, unknown>;
    if (frame.ev === 'value' && frame.path === 'requests/ra/status')
      seen.push(`status ${String(frame.value)}`);
    if (frame.ev === 'value' && frame.path === `userPrivate/${ann.uid}/postedRequest`)
      seen.push(`link ${String(frame.value)}`);
  });
  await socket.request('listen', { lid: 1, path: 'requests/ra/status', kind: 'value' });
  await socket.request('listen', {
    lid: 2,
    path: `userPrivate/${ann.uid}/postedRequest`,
    kind: 'value',
  });
  const push = await socket.nextEvent((e) => e.ev === 'push');
  expect(push.payload).toEqual({
    notification: { title: 'Your request has expired', body: 'Fix my bike' },
    requestId: 'ra',
  });
  await waitFor(() => seen.length === 2);
  expect(seen).toEqual(['status expired', 'link null']);
  expect(env.cloud.tree.get('requestLocations/ra')).toBeNull();
  // The request with a helper stays.
  expect(env.cloud.tree.get('requests/rb/status')).toBe('accepted');
  expect(env.cloud.tree.get('requestLocations/rb')).not.toBeNull();
  // A new request can be posted at once.
  await publish(env, ann, 'ra2');
  expect(env.cloud.tree.get('requests/ra2/status')).toBe('pending');
});

test('a request listed again after its helper left gets a fresh time', async () => {
  await start(1500);
  const bob = await env.signUp('Bob');
  await publish(env, ann, 'ra');
  await env.write(bob, offering(bob, 'ra'));
  await new Promise((resolve) => setTimeout(resolve, 1000));
  await env.write(bob, {
    'requests/ra/status': 'pending',
    'requests/ra/acceptedBy': null,
    [`users/${bob.uid}/acceptedRequest`]: null,
  });
  await new Promise((resolve) => setTimeout(resolve, 1000));
  // 2 s after posting, but only 1 s after it was listed again.
  expect(env.cloud.tree.get('requests/ra/status')).toBe('pending');
  await waitFor(() => env.cloud.tree.get('requests/ra/status') === 'expired', 3000);
});

test('a request whose time passed while the server was down expires at start, by its stored time', async () => {
  await start(1000);
  await publish(env, ann, 'ra', 'Fix my bike');
  await env.stop();
  await new Promise((resolve) => setTimeout(resolve, 1300));
  // A longer TTL now does not move a due time that was already stored.
  await env.restart({ requestTtlMs: 60 * 60 * 1000 });
  await waitFor(() => env.cloud.tree.get(`userPrivate/${ann.uid}/postedRequest`) === null, 2000);
  expect(env.cloud.tree.get('requests/ra/status')).toBe('expired');
  expect(env.cloud.tree.get('requestLocations/ra')).toBeNull();
  // A request posted now waits for the new TTL.
  await publish(env, ann, 'rb');
  await new Promise((resolve) => setTimeout(resolve, 1200));
  expect(env.cloud.tree.get('requests/rb/status')).toBe('pending');
});

test('a pending request written without a due time gets a full TTL from the start', async () => {
  await start(1000);
  // Written by a tool, not by an app: no due time was stored for it.
  await env.cloud.tree.update({
    'requests/old': { title: 'Old', status: 'pending', createdBy: ann.uid, createdAt: 1 },
    [`users/${ann.uid}/postedRequest`]: 'old',
  });
  await env.restart();
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(env.cloud.tree.get('requests/old/status')).toBe('pending');
  await waitFor(() => env.cloud.tree.get('requests/old/status') === 'expired', 3000);
});
