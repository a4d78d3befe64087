// An open socket loses its identity as soon as the session it signed in with ends elsewhere (a
// password change on another phone, a sign-out): it does not keep reading as that user until it
// happens to reconnect.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { loadOrCreateSecret, signIdToken } from '../accounts/tokens';
import type { SessionAnswer } from '../../../shared/protocol';
import { createKindlosAuth, SESSION_KEY } from '../../../app/services/backend/kindlos/auth';
import {
  createKindlosConnection,
  type KindlosConnection,
  type SocketLike,
} from '../../../app/services/backend/kindlos/connection';
import { loadRules } from '../rules';
import { startKindlosCloud } from '../server';
import { connectRaw, type RawClient } from '../testing/realtimeClient';
import { memoryKv, startTestCloud, type TestCloud } from '../../../app/testing/testCloud';
import { createKindlosDatabase } from '../../../app/services/backend/kindlos/database';
import type { BackendError, DataSnapshot } from '../../../app/services/backend/types';

let env: TestCloud;
/**
 * Every raw socket a test opens goes in here. Cleanup empties the array with splice, so a test
 * that has already closed its own sockets leaves nothing for afterEach to close again.
 */
const raws: RawClient[] = [];

beforeEach(async () => {
  env = await startTestCloud();
});
afterEach(async () => {
  // Sockets are closed before the server stops, so the server is not shut down under open clients.
  await Promise.all(raws.splice(0).map((raw) => raw.close()));
  await env.stop();
});

/**
 * Opens a raw socket, signs it in and starts one value listener. The socket joins `raws` before
 * the first expectation, so it is still closed when the sign-in or the listen is refused. Each
 * call makes a new socket, which is why listener id 1 can be used every time.
 */
async function signedInSocket(token: string, path: string): Promise<RawClient> {
  const raw = await connectRaw(env.cloud.url);
  raws.push(raw);
  expect(await raw.request('auth', { token })).toMatchObject({ ok: true });
  expect(await raw.request('listen', { lid: 1, path, kind: 'value' })).toMatchObject({ ok: true });
  return raw;
}

/**
 * Resolves with the close code and the reason as text. The close event fires once, so call this
 * before the action that ends the session and await it afterwards. A socket that is already closed
 * would leave the promise pending for good, hence the immediate throw.
 */
function closed(raw: RawClient): Promise<{ code: number; reason: string }> {
  if (raw.socket.readyState === WebSocket.CLOSED) throw new Error('closed before the check');
  return new Promise((done) =>
    raw.socket.once('close', (code, reason) => done({ code, reason: reason.toString() })),
  );
}

test('a password change closes the sockets of the other sessions, not its own', async () => {
  const phoneA = env.device();
  const phoneB = env.device();
  const { user } = await phoneA.auth.createUserWithEmailAndPassword('pw@example.com', 'old secret');
  await phoneB.auth.signInWithEmailAndPassword('pw@example.com', 'old secret');
  const path = `users/${user.uid}`;
  const tokenA = await phoneA.auth.currentUser!.getIdToken();
  // Kept in a variable because the same token is presented again after its session has ended.
  const tokenB = await phoneB.auth.currentUser!.getIdToken();
  const socketA = await signedInSocket(tokenA, path);
  const socketB = await signedInSocket(tokenB, path);

  // Phone B's app follows its user record through the adapter, with a cancel callback.
  const databaseB = createKindlosDatabase(phoneB.connection);
  const cancelled: BackendError[] = [];
  const values: unknown[] = [];
  databaseB.ref(path).on(
    'value',
    (snap: DataSnapshot) => values.push(snap.val()),
    (error) => cancelled.push(error),
  );
  // The first value proves that the listener was accepted, so a later cancellation comes from the
  // ended session and not from the first listen.
  await waitFor(() => values.length === 1);
  // Holds a uid for each signed-in report and null for each signed-out one. Only the last entry is
  // checked below, because a signed-in report may come before it.
  const statesB: (string | null)[] = [];
  phoneB.auth.onAuthStateChanged((current) => statesB.push(current?.uid ?? null));

  // Armed before the password change; the close could otherwise arrive while nobody is waiting for
  // it.
  const socketBClosed = closed(socketB);
  await phoneA.auth.updatePassword('new secret');
  expect(await socketBClosed).toEqual({ code: 4001, reason: 'session ended' });
  // The ended token signs nobody in again; the listener B's app sends again is refused.
  const again = await connectRaw(env.cloud.url);
  raws.push(again);
  expect(await again.request('auth', { token: tokenB })).toMatchObject({
    ok: false,
    error: { code: 'auth/invalid-token' },
  });
  await waitFor(() => cancelled.length === 1);
  expect(cancelled[0].code).toBe('permission-denied');
  // B's app tried to renew the refused token, was told its session is over, and signed out.
  await waitFor(() => statesB[statesB.length - 1] === null);
  expect(phoneB.auth.currentUser).toBeNull();

  // The session that changed the password keeps its socket and its listener.
  const event = socketA.nextEvent((e) => e.ev === 'value' && e.path === path);
  // Writes straight into the server's tree, so the event can only reach socket A through the
  // listener it registered before the password change.
  await env.cloud.tree.update({ [`${path}/name`]: 'Ann' });
  expect(await event).toMatchObject({ value: { name: 'Ann' } });
  expect(socketA.socket.readyState).toBe(WebSocket.OPEN);
});

test('a sign-out closes a socket still signed in with that session', async () => {
  const phone = env.device();
  const other = env.device();
  const { user } = await phone.auth.createUserWithEmailAndPassword('out@example.com', 'a secret');
  await other.auth.signInWithEmailAndPassword('out@example.com', 'a secret');
  const path = `users/${user.uid}`;
  // This raw socket is separate from the phone's own connection. The phone's sign-out therefore
  // cannot close it from the client side; the close has to come from the server.
  const stale = await signedInSocket(await phone.auth.currentUser!.getIdToken(), path);
  const live = await signedInSocket(await other.auth.currentUser!.getIdToken(), path);

  const staleClosed = closed(stale);
  await phone.auth.signOut();
  expect((await staleClosed).code).toBe(4001);
  // An answered read shows that the other session still has its rights, which an open socket alone
  // would not prove.
  expect(await live.request('once', { path })).toMatchObject({ ok: true });
  expect(live.socket.readyState).toBe(WebSocket.OPEN);
});

/**
 * Polls every 5 ms until `check` returns true. The time limit is looked at only after a failed
 * check, so a condition that comes true late still resolves if the tick sees it. `what` only names
 * the condition in the timeout error.
 */
function waitFor(check: () => boolean, what = 'the condition', timeoutMs = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const timer = setInterval(() => {
      if (check()) {
        clearInterval(timer);
        resolve();
      } else if (Date.now() - started > timeoutMs) {
        clearInterval(timer);
        reject(new Error(`timed out waiting for ${what}`));
      }
    }, 5);
  });
}

test('a socket whose ID token expires while it is open is closed at the next ping round', async () => {
  // This test starts its own server because it needs a short ping interval. The temporary
  // directory also holds the signing secret that is read back below.
  const dataDir = mkdtempSync(join(tmpdir(), 'kindlos-expiry-'));
  const cloud = await startKindlosCloud({
    port: 0,
    dataDir,
    staticDir: dataDir,
    rules: loadRules(),
    log: () => undefined,
    realtime: { pingIntervalMs: 250 },
  });
  try {
    const signUp = await fetch(`${cloud.url}/auth/signUp`, {
      method: 'POST',
      body: JSON.stringify({ email: 'exp@example.com', password: 'a good password' }),
    });
    const { idToken } = (await signUp.json()) as { idToken: string };
    // The same session, signed by the server's secret, with a lifetime of a moment.
    const claims = JSON.parse(Buffer.from(idToken.split('.')[0], 'base64url').toString());
    // `exp` is in milliseconds. With 1500 ms of life and a ping round every 250 ms, the close is
    // due roughly 1.5 to 1.75 seconds after signing. The lifetime must also outlast the setup of
    // both sockets, or the sign-in below would be refused.
    const brief = signIdToken(loadOrCreateSecret(cloud.dataDir), {
      ...claims,
      exp: Date.now() + 1500,
    });
    const path = `users/${claims.uid}`;
    const short = await connectRaw(cloud.url);
    const long = await connectRaw(cloud.url);
    raws.push(short, long);
    // Both sockets go through the same steps on the same record, so the token's lifetime is the
    // only difference between them.
    for (const [raw, token] of [
      [short, brief],
      [long, idToken],
    ] as const) {
      expect(await raw.request('auth', { token })).toMatchObject({ ok: true });
      expect(await raw.request('listen', { lid: 1, path, kind: 'value' })).toMatchObject({
        ok: true,
      });
    }
    expect(await closed(short)).toEqual({ code: 4001, reason: 'session ended' });
    expect(await long.request('once', { path })).toMatchObject({ ok: true });
    expect(long.socket.readyState).toBe(WebSocket.OPEN);
  } finally {
    // The order matters: sockets first, then the server, and the directory last, once the server
    // no longer uses it.
    await Promise.all(raws.splice(0).map((raw) => raw.close()));
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test("the app's socket, refused an expired token, renews it and carries on signed in", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kindlos-renew-'));
  const cloud = await startKindlosCloud({
    port: 0,
    dataDir,
    staticDir: dataDir,
    rules: loadRules(),
    log: () => undefined,
    realtime: { pingIntervalMs: 250 },
  });
  // Declared outside the try so that the finally block can close it, and null until then in case
  // the setup fails earlier.
  let connection: KindlosConnection | null = null;
  try {
    const signUp = await fetch(`${cloud.url}/auth/signUp`, {
      method: 'POST',
      body: JSON.stringify({ email: 'renew@example.com', password: 'a good password' }),
    });
    const session = (await signUp.json()) as SessionAnswer;
    // The phone believes its token good for an hour (its clock is behind); it expires at once.
    const claims = JSON.parse(Buffer.from(session.idToken.split('.')[0], 'base64url').toString());
    const brief = signIdToken(loadOrCreateSecret(cloud.dataDir), {
      ...claims,
      exp: Date.now() + 1000,
    });
    const kv = memoryKv();
    // Stored before the auth object is created, so that it starts from this saved session instead
    // of a fresh sign-in. Only the ID token differs from the server's answer.
    await kv.setItem(SESSION_KEY, JSON.stringify({ ...session, idToken: brief }));
    // The app makes its connection and its auth together, as createKindlosBackend does.
    connection = createKindlosConnection({
      url: `${cloud.url.replace(/^http/, 'ws')}/realtime`,
      createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
      minBackoffMs: 20,
    });
    const auth = createKindlosAuth({ baseUrl: cloud.url, connection, kv });
    await auth.ready();
    const path = `users/${claims.uid}`;
    const values: unknown[] = [];
    const cancelled: unknown[] = [];
    createKindlosDatabase(connection)
      .ref(path)
      .on(
        'value',
        (snap: DataSnapshot) => values.push(snap.val()),
        (error) => cancelled.push(error),
      );
    // Waiting for the first value means the connection is already up. The next "connecting" state
    // is then the reconnect and not the first connect.
    await waitFor(() => values.length === 1);
    const reconnected = new Promise<void>((resolve) => {
      const stop = connection!.onStateChange((state) => {
        if (state === 'connecting') {
          stop();
          resolve();
        }
      });
    });
    await reconnected;
    // After the reconnect the listener follows the record again, as the same user.
    await waitFor(() => values.length >= 2, 'the value again');
    await cloud.tree.update({ [`${path}/name`]: 'Renée' });
    // Compares the whole record as JSON, and only the newest value, since earlier entries were
    // read before the name was written.
    await waitFor(
      () => JSON.stringify(values[values.length - 1]) === '{"name":"Renée"}',
      'the change',
    );
    // The refused token must stay invisible to the listener: no cancel callback, and the same user
    // still signed in.
    expect(cancelled).toEqual([]);
    expect(auth.currentUser?.uid).toBe(claims.uid);
  } finally {
    // The client is closed first, so it does not try to reconnect to a server that is going away.
    connection?.close();
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
