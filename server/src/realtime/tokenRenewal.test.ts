// A signed-in socket given a new ID token (`auth` with `renew`): it keeps what the token's holder
// may still read, cancels the rest, and a token that proves nothing still signs it out.
import { connectRaw, type RawClient } from '../testing/realtimeClient';
import { startTestCloud, type TestCloud } from '../../../app/testing/testCloud';
import { loadRules } from '../rules';
import type { Rules } from '../../../shared/rules';
import { geoEntry } from '../../../treedb';

const CENTER = [52.5, 13.4];

let env: TestCloud;
/** Users whose reads of "npRequestLocations" and "np_requests" the rules refuse from now on. */
const shutOut = new Set<string>();

beforeEach(async () => {
  shutOut.clear();
  const base = loadRules();
  const rules: Rules = {
    canRead: (auth, path, read, now) =>
      !(
        auth &&
        shutOut.has(auth.uid) &&
        (path[0] === 'npRequestLocations' || path[0] === 'np_requests')
      ) && base.canRead(auth, path, read, now),
    canWrite: (...args) => base.canWrite(...args),
  };
  env = await startTestCloud({ rules });
});
afterEach(async () => {
  await env.stop();
});

async function user(email: string) {
  const { auth } = env.device();
  const { user } = await auth.createUserWithEmailAndPassword(email, 'a password');
  return user;
}

/** A raw socket signed in with `token`, listening as the app does, with a map query. */
async function listening(token: string, uid: string): Promise<RawClient> {
  const raw = await connectRaw(env.cloud.url);
  expect(await raw.request('auth', { token, version: 2 })).toMatchObject({ ok: true });
  for (const [lid, path] of [
    [1, `users/${uid}`],
    [2, `userPrivate/${uid}`],
    [3, 'np_requests'],
  ] as const) {
    expect(await raw.request('listen', { lid, path, kind: 'value' })).toMatchObject({ ok: true });
  }
  for (const [qid, path] of [
    [1, 'requestLocations'],
    [2, 'npRequestLocations'],
  ] as const) {
    expect(await raw.request('geo.query', { qid, path, center: CENTER, radius: 5 })).toMatchObject({
      ok: true,
    });
  }
  return raw;
}

const cancelled = (raw: RawClient) =>
  raw.events
    .filter((event) => event.ev === 'cancelled')
    .map((event) => (event.lid !== undefined ? `lid ${event.lid}` : `qid ${event.qid}`))
    .sort();

test('a renewal with the same user keeps every listener and geo query, and events follow', async () => {
  const a = await user('renew@example.com');
  const raw = await listening(await a.getIdToken(), a.uid);
  try {
    const renewed = await a.getIdToken(true);
    expect(await raw.request('auth', { token: renewed, renew: true, version: 2 })).toEqual({
      id: expect.any(Number),
      ok: true,
      result: { uid: a.uid, version: 2 },
    });
    // Written by the user over the renewed socket, and by the server into the map.
    expect(
      await raw.request('set', { path: `users/${a.uid}/name`, value: 'Renewed' }),
    ).toMatchObject({ ok: true });
    await env.cloud.tree.update({ 'requestLocations/r1': geoEntry([52.5001, 13.4001]) });
    const patch = await raw.nextEvent((e) => e.ev === 'patch' && e.path === `users/${a.uid}`);
    expect(patch.ops).toEqual([['name', 'Renewed']]);
    const entered = await raw.nextEvent((e) => e.ev === 'geo' && e.qid === 1);
    expect(entered).toMatchObject({ type: 'key_entered', key: 'r1' });
    expect(cancelled(raw)).toEqual([]);
    // The renewed token is the one the socket is held to: the old one may end.
    expect(await raw.request('once', { path: `userPrivate/${a.uid}` })).toMatchObject({
      ok: true,
    });
  } finally {
    await raw.close();
  }
});

test('a renewal cancels what the identity may no longer read, and everything for another user', async () => {
  const a = await user('kept@example.com');
  const b = await user('other@example.com');
  const raw = await listening(await a.getIdToken(), a.uid);
  try {
    shutOut.add(a.uid);
    expect(
      await raw.request('auth', { token: await a.getIdToken(true), renew: true, version: 2 }),
    ).toMatchObject({ ok: true, result: { uid: a.uid } });
    expect(cancelled(raw)).toEqual(['lid 3', 'qid 2']);
    expect(raw.events.find((e) => e.ev === 'cancelled')).toMatchObject({
      error: { code: 'permission-denied', message: 'Permission denied.' },
    });
    // The listeners kept still hear of writes.
    await env.cloud.tree.update({ [`users/${a.uid}/name`]: 'Still here' });
    await raw.nextEvent((e) => e.ev === 'patch' && e.path === `users/${a.uid}`);

    raw.events.length = 0;
    const answers = Promise.all([
      raw.request('auth', { token: await b.getIdToken(), renew: true, version: 2 }),
      // Sent behind the renewal: runs as its user.
      raw.request('once', { path: `userPrivate/${b.uid}` }),
      raw.request('once', { path: `userPrivate/${a.uid}` }),
    ]);
    const [renewal, own, others] = await answers;
    expect(renewal).toMatchObject({ ok: true, result: { uid: b.uid, version: 2 } });
    expect(own).toMatchObject({ ok: true });
    expect(others).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    expect(cancelled(raw)).toEqual(['lid 1', 'lid 2', 'qid 1']);
    // Nothing of the old user's listeners reaches the socket any more.
    await env.cloud.tree.update({ [`users/${a.uid}/name`]: 'Gone' });
    expect(await raw.request('ping')).toMatchObject({ ok: true });
    expect(raw.events.filter((e) => e.ev === 'patch' || e.ev === 'value')).toEqual([]);
  } finally {
    await raw.close();
  }
});

test('a renewal token that proves nothing signs the socket out and ends its listeners', async () => {
  const a = await user('refused@example.com');
  const token = await a.getIdToken();
  const raw = await listening(token, a.uid);
  try {
    const [payload, signature] = token.split('.');
    for (const bad of [`${payload}.x${signature.slice(1)}`, 'garbage']) {
      expect(await raw.request('auth', { token: bad, renew: true, version: 2 })).toMatchObject({
        ok: false,
        error: { code: 'auth/invalid-token' },
      });
      expect(await raw.request('once', { path: `userPrivate/${a.uid}` })).toMatchObject({
        ok: false,
        error: { code: 'permission-denied' },
      });
    }
    await env.cloud.tree.update({ [`users/${a.uid}/name`]: 'Unseen' });
    await env.cloud.tree.update({ 'requestLocations/r2': geoEntry([52.5, 13.4]) });
    expect(await raw.request('ping')).toMatchObject({ ok: true });
    expect(raw.events.filter((e) => e.ev !== 'hello')).toEqual([]);
    // A renewal without a token is no renewal.
    expect(await raw.request('auth', { token: null, renew: true })).toMatchObject({
      ok: false,
      error: { code: 'bad-request' },
    });
  } finally {
    await raw.close();
  }
});
