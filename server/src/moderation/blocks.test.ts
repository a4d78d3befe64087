// Blocks on a real server: the blocked user's requests leave the blocker's map live, and the
// server refuses the blocked user's offers, messages and pushes to the blocker.
import {
  offering,
  publish,
  startModerationCloud,
  type ModerationCloud,
  type TestUser,
} from '../testing/moderationCloud';

let env: ModerationCloud;
let ann: TestUser;
let bob: TestUser;
let carol: TestUser;

beforeEach(async () => {
  env = await startModerationCloud();
  ann = await env.signUp('Ann');
  bob = await env.signUp('Bob');
  carol = await env.signUp('Carol');
});
afterEach(() => env.dispose());

const block = (user: TestUser, uid: string) =>
  env.api('POST', '/moderation/block', user.idToken, { uid });
const unblock = (user: TestUser, uid: string) =>
  env.api('POST', '/moderation/unblock', user.idToken, { uid });

async function mapOf(user: TestUser) {
  const socket = await env.socket(user.idToken);
  const answer = await socket.request('geo.query', {
    qid: 1,
    path: 'requestLocations',
    center: [52.52, 13.4],
    radius: 5,
  });
  expect(answer.ok).toBe(true);
  const inside = new Set<string>();
  const record = (event: Record<string, unknown>) => {
    if (event.ev !== 'geo') return;
    if (event.type === 'key_entered') inside.add(event.key as string);
    if (event.type === 'key_exited') inside.delete(event.key as string);
  };
  // What came before is recorded; waits are for what comes next.
  socket.events.splice(0).forEach(record);
  socket.socket.on('message', (data) => record(JSON.parse(data.toString())));
  const keys = () => [...inside].sort();
  const next = (type: string, key: string) =>
    socket.nextEvent((e) => e.ev === 'geo' && e.type === type && e.key === key).then(() => keys());
  return { socket, keys, next };
}

test("the blocked user's requests leave the blocker's map, live and for new queries, until unblocked", async () => {
  await publish(env, bob, 'rb');
  await publish(env, carol, 'rc');
  const annMap = await mapOf(ann);
  const carolMap = await mapOf(carol);
  expect(annMap.keys()).toEqual(['rb', 'rc']);

  const exited = annMap.next('key_exited', 'rb');
  expect((await block(ann, bob.uid)).status).toBe(200);
  expect(await exited).toEqual(['rc']);
  expect(env.cloud.tree.get(`blocks/${ann.uid}/${bob.uid}`)).toMatchObject({ name: 'Bob Example' });
  expect((await mapOf(ann)).keys()).toEqual(['rc']);
  // Others still see it.
  expect(carolMap.keys()).toEqual(['rb', 'rc']);

  const entered = annMap.next('key_entered', 'rb');
  expect((await unblock(ann, bob.uid)).status).toBe(200);
  expect(await entered).toEqual(['rb', 'rc']);
  expect(env.cloud.tree.get(`blocks/${ann.uid}`)).toBeNull();
});

test("the server refuses the blocked user's offer, message and push to the blocker", async () => {
  await publish(env, ann, 'ra', 'Walk my dog');
  await block(ann, bob.uid);
  const bobSocket = await env.socket(bob.idToken);
  const offer = await bobSocket.request('update', { path: '', fields: offering(bob, 'ra') });
  expect(offer).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
  expect(env.cloud.tree.get('requests/ra/status')).toBe('pending');

  // Carol, not blocked, may still help; Bob cannot chat in a room of Ann's request nor push her.
  await env.write(carol, offering(carol, 'ra'));
  const push = await env.api('POST', `/production/notify/${ann.uid}`, bob.idToken, {
    title: 'Hi',
    body: 'Hello',
    requestId: 'ra',
  });
  expect(push.status).toBe(403);
  const allowed = await env.api('POST', `/production/notify/${ann.uid}`, carol.idToken, {
    title: 'Hi',
    body: 'On my way',
    requestId: 'ra',
  });
  expect(allowed.status).toBe(200);

  // A block cannot be made on oneself or on nobody, nor by a signed-out caller.
  expect((await block(ann, ann.uid)).body.error).toMatchObject({
    code: 'moderation/invalid-argument',
  });
  expect((await block(ann, 'nobody')).status).toBe(404);
  expect((await env.api('POST', '/moderation/block', null, { uid: bob.uid })).status).toBe(401);
});

test.each([
  ['the requester blocks the helper', 'requester'],
  ['the helper blocks the requester', 'helper'],
])('%s mid-request: the helper is treated as declined', async (_name, who) => {
  await publish(env, ann, 'ra');
  await env.write(bob, offering(bob, 'ra'));
  await env.write(ann, {
    'requests/ra/status': 'approved',
    'requests/ra/chatRoomId': 'room1',
    'messages/room1': { requestId: 'ra', createdAt: 1 },
  });
  await env.write(bob, {
    'messages/room1/messages/m1': { body: 'near', createdAt: 2, createdBy: bob.uid, isRead: false },
  });
  const answer = who === 'requester' ? await block(ann, bob.uid) : await block(bob, ann.uid);
  expect(answer.status).toBe(200);
  const request = env.cloud.tree.get('requests/ra') as Record<string, unknown>;
  expect(request.status).toBe('pending');
  expect(request.acceptedBy).toBeUndefined();
  expect(env.cloud.tree.get(`userPrivate/${bob.uid}/acceptedRequest`)).toBeNull();
  expect(env.cloud.tree.get(`userPrivate/${ann.uid}/postedRequest`)).toBe('ra');
  expect(env.cloud.tree.get('messages/room1/messages')).toBeNull();
  // Listed again for everyone but the blocker.
  expect(env.cloud.tree.get('requestLocations/ra')).not.toBeNull();
});
