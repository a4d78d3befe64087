// The Kindlos Cloud auth client against a real server on a loopback port.
import { describeAuthContract } from '../../../testing/contract/auth.contract';
import { createKindlosAuth, SESSION_KEY } from './auth';
import { memoryKv, startTestCloud, type TestCloud } from '../../../testing/testCloud';

// The contract gets a cloud of its own for each environment it asks for, and `close` stops that
// cloud.
describeAuthContract('kindlos', async () => {
  const env = await startTestCloud();
  return {
    auth: env.device().auth,
    // Another `env.device()` on the same cloud, so an account made through `auth` can also be used
    // from here.
    otherDevice: async () => env.device().auth,
    close: env.stop,
  };
});

describe('kindlos authentication sessions', () => {
  let env: TestCloud;
  beforeEach(async () => {
    env = await startTestCloud();
  });
  afterEach(async () => {
    await env.stop();
  });

  test('the session survives a restart of the app and ends with sign-out', async () => {
    const kv = memoryKv();
    // Both clients share `kv` but have separate connections, so `second` stands for the app after
    // a restart: all it knows of the user comes from the store.
    const first = createKindlosAuth({ baseUrl: env.cloud.url, connection: env.connect(), kv });
    const { user } = await first.createUserWithEmailAndPassword(
      'restart@example.com',
      'a password',
    );
    expect(kv.data.get(SESSION_KEY)).toContain(user.uid);
    expect(kv.data.get(SESSION_KEY)).not.toContain('a password');

    const second = createKindlosAuth({ baseUrl: env.cloud.url, connection: env.connect(), kv });
    // `currentUser` stays null until the store has been read, so the check has to wait for
    // `ready()`.
    await second.ready();
    expect(second.currentUser?.uid).toBe(user.uid);
    // Forcing skips the expiry check and spends the stored refresh token. `user` still belongs to
    // `first`, whose memory holds the old ID token, so the two differ.
    const token = await second.currentUser!.getIdToken(true);
    expect(token).not.toBe(await user.getIdToken());
    await second.signOut();
    expect(kv.data.has(SESSION_KEY)).toBe(false);
    // The ended session's refresh token no longer works anywhere.
    expect(first.currentUser).not.toBeNull();
    // `first` isn't told of the sign-out and keeps its user until it tries to renew with the same
    // refresh token.
    await expect(first.currentUser!.getIdToken(true)).rejects.toMatchObject({
      code: 'auth/user-token-expired',
    });
  });

  test('an expiring ID token is renewed by the adapter itself', async () => {
    let clock = Date.now();
    const kv = memoryKv();
    const auth = createKindlosAuth({
      baseUrl: env.cloud.url,
      connection: env.connect(),
      kv,
      now: () => clock,
    });
    const { user } = await auth.createUserWithEmailAndPassword('renew@example.com', 'a password');
    const first = await user.getIdToken();
    expect(await user.getIdToken()).toBe(first);
    // Only the injected clock moves; the renewal timer runs on real time, so the `getIdToken` call
    // below does the renewing. It renews at two minutes or less before expiry, which 59 minutes
    // reaches for a token lasting up to 61.
    clock += 59 * 60 * 1000;
    const renewed = await user.getIdToken();
    expect(renewed).not.toBe(first);
    // The renewed session is written to the store before `getIdToken` resolves, so no wait is
    // needed.
    expect(JSON.parse(kv.data.get(SESSION_KEY)!).idToken).toBe(renewed);
  });

  test('the realtime connection runs as the signed-in user', async () => {
    const connection = env.connect();
    const auth = createKindlosAuth({ baseUrl: env.cloud.url, connection, kv: memoryKv() });
    await expect(connection.request('once', { path: 'users/nobody' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    const { user } = await auth.createUserWithEmailAndPassword('socket@example.com', 'a password');
    // Sign-up resolves only after the connection has reauthenticated, so this write already runs
    // as the new user.
    await connection.request('set', { path: `users/${user.uid}`, value: { name: 'Socket' } });
    expect(await connection.request('once', { path: `users/${user.uid}` })).toEqual({
      value: { name: 'Socket' },
    });
    await auth.signOut();
    await expect(connection.request('once', { path: `users/${user.uid}` })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  test('a suspended account is signed out on the device when its token is renewed', async () => {
    const auth = createKindlosAuth({
      baseUrl: env.cloud.url,
      connection: env.connect(),
      kv: memoryKv(),
    });
    const { user } = await auth.createUserWithEmailAndPassword('held@example.com', 'a password');
    const states: (string | null)[] = [];
    auth.onAuthStateChanged((current) => states.push(current?.uid ?? null));
    // The first callback arrives asynchronously; letting it land now means the last state recorded
    // comes from the suspension.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // What an operator's suspension leaves in the accounts' tables.
    env.cloud.sqlite
      .prepare('INSERT INTO suspensions (uid, at, by_uid) VALUES (?, ?, ?)')
      .run(user.uid, Date.now(), 'operator');
    // The refused renewal ends the local session and tells listeners before it rejects, so both
    // checks below can follow directly.
    await expect(user.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-disabled' });
    expect(auth.currentUser).toBeNull();
    expect(states[states.length - 1]).toBeNull();
  });

  test("Facebook sign-in without the operator's app id and secret is refused clearly", async () => {
    const auth = createKindlosAuth({
      baseUrl: env.cloud.url,
      connection: env.connect(),
      kv: memoryKv(),
    });
    // The client sends the credential unchecked, so the refusal is the cloud's answer.
    await expect(
      auth.signInWithCredential({ providerId: 'facebook.com', accessToken: 'EAAB...' }),
    ).rejects.toMatchObject({ code: 'auth/operation-not-allowed' });
  });
});
