// Sessions across the nodes of a cluster: a password change on one node closes, within a second,
// the sockets its other sessions hold on another node; the ended token signs in nowhere.
import WebSocket from 'ws';
import { createKindlosAuth } from '../../../app/services/backend/kindlos/auth';
import {
  createKindlosConnection,
  type SocketLike,
} from '../../../app/services/backend/kindlos/connection';
import { memoryKv } from '../../../app/testing/testCloud';
import { loadRules } from '../rules';
import { connectRaw, type RawClient } from '../testing/realtimeClient';
import { postgresForTests, sqlStorages } from '../testing/sqlStorages';
import { startTestCluster, type TestCluster } from '../testing/testCluster';

const storages = sqlStorages();
/**
 * Without a PostgreSQL to run against, the test is reported as skipped rather than failed.
 */
const run = postgresForTests() ? test : test.skip;
let cluster: TestCluster | null = null;
const raws: RawClient[] = [];
const devices: { connection: { close(): void } }[] = [];

afterEach(async () => {
  // `splice(0)` empties each list as it hands over its items, so a later test starts with none.
  // Clients close before the cluster stops, while their nodes are still up.
  for (const phone of devices.splice(0)) phone.connection.close();
  await Promise.all(raws.splice(0).map((raw) => raw.close()));
  await cluster?.stop();
});

function device(url: string) {
  const connection = createKindlosConnection({
    url: `${url.replace(/^http/, 'ws')}/realtime`,
    createSocket: (socketUrl) => new WebSocket(socketUrl) as unknown as SocketLike,
  });
  // Each device gets its own key-value store, so two devices of one user hold separate sessions.
  const phone = {
    connection,
    auth: createKindlosAuth({ baseUrl: url, connection, kv: memoryKv() }),
  };
  devices.push(phone);
  return phone;
}

run(
  'a password change on one node closes the other sessions’ sockets on another node at once',
  async () => {
    cluster = await startTestCluster(await storages.url(), { nodes: 2, rules: loadRules() });
    const [a, b] = cluster.nodes;
    const phoneA = device(a.url);
    const phoneB = device(b.url);
    const { user } = await phoneA.auth.createUserWithEmailAndPassword(
      'pw@example.com',
      'old secret',
    );
    // The other phone signs in through the other node.
    await phoneB.auth.signInWithEmailAndPassword('pw@example.com', 'old secret');
    // Taken before the password change, so it belongs to the session that the change must end.
    const tokenB = await phoneB.auth.currentUser!.getIdToken();
    const socket = await connectRaw(b.url);
    raws.push(socket);
    expect(await socket.request('auth', { token: tokenB })).toMatchObject({ ok: true });
    expect(
      await socket.request('listen', { lid: 1, path: `users/${user.uid}`, kind: 'value' }),
    ).toMatchObject({ ok: true });
    // Listening starts before the password change, since a close that came first would be missed
    // and the await below would hang until the test times out.
    const closed = new Promise<{ code: number; at: number }>((done) =>
      socket.socket.once('close', (code) => done({ code, at: Date.now() })),
    );
    // Read before the request, so the measured second includes the password change itself.
    const changedAt = Date.now();
    await phoneA.auth.updatePassword('new secret');
    const { code, at } = await closed;
    expect(code).toBe(4001);
    expect(at - changedAt).toBeLessThan(1000);
    // The ended session's token signs nobody in, on either node.
    for (const node of [a, b]) {
      // A new connection per node, as the first socket is closed by now.
      const again = await connectRaw(node.url);
      raws.push(again);
      expect(await again.request('auth', { token: tokenB })).toMatchObject({ ok: false });
    }
    // Both phones stay in `devices`, so `afterEach` closes them a second time.
    phoneA.connection.close();
    phoneB.connection.close();
  },
);
