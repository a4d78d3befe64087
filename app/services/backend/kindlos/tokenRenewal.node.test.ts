// The kindlos adapter renews its ID token over the open socket: with tokens that live two
// seconds and a server that closes sockets whose token expired, one socket serves throughout.
import WebSocket from 'ws';
import { geoEntry } from '../../../../treedb';
import { memoryKv, startTestCloud, type TestCloud } from '../../../testing/testCloud';
import type { DataSnapshot } from '../types';
import type { SocketLike } from './connection';
import { createKindlosBackend, type KindlosBackend } from './index';

/**
 * At 2000 ms it spans about eight of the 250 ms ping rounds configured below, and it is short
 * because the tests wait it out in real time.
 */
const TOKEN_LIFETIME_MS = 2000;

let env: TestCloud;
let app: KindlosBackend;
/**
 * Sockets asked for since the last beforeEach. A reconnection would raise it, so a final 1 proves
 * that the first socket served the whole test.
 */
let opens: number;
/**
 * Parsed auth frames in the order the adapter sent them, renewals included.
 */
let authFrames: Record<string, unknown>[];

beforeEach(async () => {
  env = await startTestCloud({
    idTokenTtlMs: TOKEN_LIFETIME_MS,
    realtime: { pingIntervalMs: 250 },
  });
  opens = 0;
  authFrames = [];
  app = createKindlosBackend({
    url: env.cloud.url,
    kv: memoryKv(),
    timing: { minBackoffMs: 20 },
    createSocket: (url) => {
      opens++;
      const socket = new WebSocket(url);
      // Bound before the property is replaced: the wrapper below must reach the real send, not
      // call itself.
      const send = socket.send.bind(socket);
      socket.send = ((data: string) => {
        const frame = JSON.parse(data) as Record<string, unknown>;
        if (frame.op === 'auth') authFrames.push(frame);
        send(data);
      }) as typeof socket.send;
      return socket as unknown as SocketLike;
    },
  });
});

afterEach(async () => {
  app.close();
  await env.stop();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 20 ms and checks before the first sleep, so a condition that already holds returns
 * at once. Throws when the time is up, which fails the test with a clear message.
 */
async function until(check: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(20);
  }
}

test('tokens are renewed on the open socket, whose listeners and geo queries carry on', async () => {
  const { user } = await app.auth.createUserWithEmailAndPassword('long@example.com', 'a password');
  const values: unknown[] = [];
  const cancels: unknown[] = [];
  app.database.ref(`users/${user.uid}`).on(
    'value',
    (snapshot: DataSnapshot) => values.push(snapshot.val()),
    (error) => cancels.push(error),
  );
  const entered: string[] = [];
  const query = app
    .geoIndex(app.database.ref('requestLocations'))
    .query({ center: [52.5, 13.4], radius: 5 });
  query.on('key_entered', (key) => entered.push(key));
  // The first value is null, as nothing is stored under the new user yet. Waiting for it makes
  // sure the listener is live before the long sleep begins.
  await until(() => values.length === 1);

  // Three token lifetimes: each token would have ended the socket at the next ping round.
  await sleep(3 * TOKEN_LIFETIME_MS);
  const renewals = authFrames.filter((frame) => frame.renew === true);
  expect(renewals.length).toBeGreaterThanOrEqual(3);
  // A set drops duplicates, so equal sizes mean that each renewal carried a fresh token.
  expect(new Set(renewals.map((frame) => frame.token)).size).toBe(renewals.length);

  await app.database.ref(`users/${user.uid}/name`).set('Still listening');
  // Written straight into the cloud's tree, about 13 metres from the query's centre, so the key
  // must enter.
  await env.cloud.tree.update({ 'requestLocations/r1': geoEntry([52.5001, 13.4001]) });
  await until(() => values.length === 2 && entered.length === 1);
  expect(values).toEqual([null, { name: 'Still listening' }]);
  expect(entered).toEqual(['r1']);
  expect(cancels).toEqual([]);

  // A refresh asked for by the app goes to the socket as well.
  const before = authFrames.length;
  const token = await user.getIdToken(true);
  await until(() => authFrames.length > before);
  expect(authFrames[authFrames.length - 1]).toMatchObject({ token, renew: true });
  expect(opens).toBe(1);
});

test("a token of another user on the open socket cancels the first user's listeners", async () => {
  const { user } = await app.auth.createUserWithEmailAndPassword('first@example.com', 'a password');
  const other = env.device();
  const { user: second } = await other.auth.createUserWithEmailAndPassword(
    'second@example.com',
    'a password',
  );
  await env.cloud.tree.update({ 'requestLocations/r1': geoEntry([52.5001, 13.4001]) });
  const cancels: unknown[] = [];
  let values = 0;
  app.database.ref(`userPrivate/${user.uid}`).on(
    'value',
    () => values++,
    (error) => cancels.push(error),
  );
  const exited: string[] = [];
  const query = app
    .geoIndex(app.database.ref('requestLocations'))
    .query({ center: [52.5, 13.4], radius: 5 });
  const entered: string[] = [];
  query.on('key_entered', (key) => entered.push(key));
  query.on('key_exited', (key) => exited.push(key));
  await until(() => values === 1 && entered.length === 1);

  // Hands the second user's token to the open connection directly, without a sign-in through
  // app.auth.
  await app.connection.renewToken(await second.getIdToken());
  await until(() => cancels.length === 1 && exited.length === 1);
  expect(cancels[0]).toMatchObject({ code: 'permission-denied' });
  expect(exited).toEqual(['r1']);
  // A refused read would reject, so getting a snapshot shows that the socket now reads as the
  // second user.
  expect(await app.database.ref(`userPrivate/${second.uid}`).once('value')).toBeTruthy();
  expect(opens).toBe(1);
});
