// ID tokens where the realtime core checks them: a tampered or ended token signs nobody in.
import { connectRaw } from '../testing/realtimeClient';
import { startTestCloud, type TestCloud } from '../../../app/testing/testCloud';

/**
 * Each test gets a fresh cloud, signs up through a device's auth client and then sends the
 * resulting ID token over a raw socket, where single frames and their answers can be checked. The
 * raw connection is closed in a finally block, before afterEach stops the cloud.
 */
let env: TestCloud;
beforeEach(async () => {
  env = await startTestCloud();
});
afterEach(async () => {
  await env.stop();
});

test('the socket accepts a live ID token and refuses tampered and ended ones', async () => {
  const { auth } = env.device();
  const { user } = await auth.createUserWithEmailAndPassword('sock@example.com', 'a password');
  const token = await user.getIdToken();
  const raw = await connectRaw(env.cloud.url);
  try {
    expect(await raw.request('auth', { token })).toMatchObject({
      ok: true,
      result: { uid: user.uid },
    });
    const [payload, signature] = token.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    // Pushes exp far ahead but is sent with the old signature, which was made over the original
    // payload text.
    const forged = Buffer.from(JSON.stringify({ ...claims, exp: claims.exp + 1e9 })).toString(
      'base64url',
    );
    // The second case changes the first signature character alone; choosing between x and y makes
    // sure it differs even if it already was x. The last case has no dot at all.
    for (const bad of [
      `${forged}.${signature}`,
      `${payload}.${signature[0] === 'x' ? 'y' : 'x'}${signature.slice(1)}`,
      'garbage',
    ]) {
      expect(await raw.request('auth', { token: bad })).toMatchObject({
        ok: false,
        error: { code: 'auth/invalid-token' },
      });
    }
    // The token text is the same one accepted above, so the sign-out alone makes the difference.
    await auth.signOut();
    expect(await raw.request('auth', { token })).toMatchObject({
      ok: false,
      error: { code: 'auth/invalid-token' },
    });
  } finally {
    await raw.close();
  }
});

test('frames sent right behind an auth are answered after it, as the user it signed in', async () => {
  const { auth } = env.device();
  const { user } = await auth.createUserWithEmailAndPassword('burst@example.com', 'a password');
  const token = await user.getIdToken();
  const raw = await connectRaw(env.cloud.url);
  try {
    const order: string[] = [];
    // Notes each name as its answer arrives: order shows the arrival, while Promise.all returns
    // the answers in the order of sending.
    const noted = (what: string, answer: Promise<Record<string, unknown>>) =>
      answer.then((frame) => (order.push(what), frame));
    // One burst: the reads and the write come before the token's check has ended.
    const path = `userPrivate/${user.uid}`;
    // The last read uses the same path as the first one, but follows the null token, so it runs
    // signed out and is refused.
    const answers = await Promise.all([
      noted('auth', raw.request('auth', { token })),
      noted('once', raw.request('once', { path })),
      noted('set', raw.request('set', { path: `${path}/lastActivity`, value: 1 })),
      noted('signed out', raw.request('auth', { token: null })),
      noted('refused', raw.request('once', { path })),
    ]);
    expect(order).toEqual(['auth', 'once', 'set', 'signed out', 'refused']);
    expect(answers.map((answer) => answer.ok)).toEqual([true, true, true, true, false]);
    expect(answers[4]).toMatchObject({ error: { code: 'permission-denied' } });
  } finally {
    await raw.close();
  }
});
