// The accounts service on its own: tokens, sessions, the sign-in slow-down, Facebook sign-in,
// and what it keeps out of its store and logs; on SQLite and on PostgreSQL.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import type { SessionAnswer } from '../../../shared/protocol';
import { createAccounts, type Accounts } from './index';
import type { FacebookVerifier } from './facebook';
import {
  createTestContext,
  postJson,
  serveServices,
  type TestContext,
  type TestServer,
} from '../testing/accountsContext';
import { sqlStorages, type StorageName } from '../testing/sqlStorages';

let ctx: TestContext;
let server: TestServer;
let accounts: Accounts;
/**
 * The time the service reads through `now`. Tests move it forward to reach expiries and lock ends
 * without waiting.
 */
let clock: number;
const facebookLogins = new Map<string, { facebookId: string; email: string | null }>();
const facebook: FacebookVerifier = { verify: async (token) => facebookLogins.get(token) ?? null };

/**
 * Creates the service on the current `ctx` and serves it over HTTP. `ctx` and `clock` must be set
 * before, and `options` come last so that they override the clock or the verifier.
 */
async function start(options: Parameters<typeof createAccounts>[1] = {}) {
  accounts = await createAccounts(ctx, {
    now: () => clock,
    facebookVerifier: facebook,
    ...options,
  });
  server = await serveServices([accounts]);
}

const call = (route: string, body: unknown, idToken?: string) =>
  postJson(`${server.url}/auth/${route}`, body, idToken);

async function signUp(email: string, password = 'secret password'): Promise<SessionAnswer> {
  const answer = await call('signUp', { email, password });
  expect(answer.status).toBe(200);
  return answer.body as unknown as SessionAnswer;
}

const storages = sqlStorages();

/**
 * Prepares one test: new context, clock back at its fixed start, no Facebook logins left from the
 * test before. `start` comes last because the service creates its tables through `ctx.sql` at
 * once.
 */
async function open(storage: StorageName) {
  ctx = createTestContext({ sql: await storages.open(storage) });
  clock = 1_800_000_000_000;
  facebookLogins.clear();
  await start();
}

afterEach(async () => {
  await server.close();
  ctx.dispose();
});

describe.each(storages.names)('on %s', (storage) => {
  beforeEach(() => open(storage));

  test('ID tokens prove who is calling until they expire, and tampered ones prove nothing', async () => {
    const session = await signUp('ann@example.com');
    expect(await accounts.verifyIdToken(session.idToken)).toEqual({
      uid: session.user.uid,
      email: 'ann@example.com',
      provider: 'password',
    });
    // A token is its base64url JSON claims, a dot and a signature over them, so the two halves can
    // be swapped separately below.
    const [payload, signature] = session.idToken.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    // Names another user in the claims but keeps the signature made for the old ones.
    const forged = Buffer.from(JSON.stringify({ ...claims, uid: 'someone-else' })).toString(
      'base64url',
    );
    expect(await accounts.verifyIdToken(`${forged}.${signature}`)).toBeNull();
    // Dropping the first character and adding one at the end keeps the signature's length, so the
    // refusal comes from its content.
    expect(await accounts.verifyIdToken(`${payload}.${signature.slice(1)}A`)).toBeNull();
    expect(await accounts.verifyIdToken('')).toBeNull();
    expect(await accounts.verifyIdToken('not a token')).toBeNull();
    // Exactly the default lifetime of one hour. The service refuses when `exp <= now`, so a token
    // is already dead at its expiry instant. The session itself lives on, which is why the refresh
    // token still gets a new ID token for the same user.
    clock += 60 * 60 * 1000;
    expect(await accounts.verifyIdToken(session.idToken)).toBeNull();
    const renewed = await call('refresh', { refreshToken: session.refreshToken });
    expect((await accounts.verifyIdToken(renewed.body.idToken as string))?.uid).toBe(
      session.user.uid,
    );
  });

  test('a password change needs a recent sign-in and ends every other session', async () => {
    const ended: string[] = [];
    accounts.onSessionsEnded((uid) => ended.push(uid));
    const here = await signUp('bo@example.com');
    const there = (await call('signIn', { email: 'bo@example.com', password: 'secret password' }))
      .body as unknown as SessionAnswer;
    // Ten minutes is past the five-minute window for a recent sign-in but within the hour of the
    // ID token, so the refusal is a 403 asking for a new sign-in and not a 401 for an expired
    // token.
    clock += 10 * 60 * 1000;
    const stale = await call('updatePassword', { password: 'new password' }, here.idToken);
    expect(stale).toMatchObject({
      status: 403,
      body: { error: { code: 'auth/requires-recent-login' } },
    });
    // Moves the sign-in time of the existing session to now instead of opening another one.
    // `updatePassword` reads that time from the session's row, so the same session is accepted
    // afterwards.
    const reauth = await call(
      'reauthenticate',
      { providerId: 'password', email: 'bo@example.com', password: 'secret password' },
      here.idToken,
    );
    expect(reauth.status).toBe(200);
    const changed = await call(
      'updatePassword',
      { password: 'new password' },
      reauth.body.idToken as string,
    );
    expect(changed.status).toBe(200);
    // This token is still signed and unexpired. It fails because the password change deleted the
    // session row it names.
    expect(await accounts.verifyIdToken(there.idToken)).toBeNull();
    // One entry: signing up, signing in and reauthenticating tell the listeners nothing, the
    // password change tells them once.
    expect(ended).toEqual([here.user.uid]);
    expect((await call('refresh', { refreshToken: there.refreshToken })).status).toBe(401);
    expect((await accounts.verifyIdToken(changed.body.idToken as string))?.uid).toBe(here.user.uid);
    // The session that made the change is spared, so its first refresh token keeps working.
    expect((await call('refresh', { refreshToken: here.refreshToken })).status).toBe(200);
  });

  test('repeated failed sign-ins for one address are slowed down, then allowed again', async () => {
    await signUp('cy@example.com');
    const attempt = (password: string) => call('signIn', { email: 'cy@example.com', password });
    // Five failures are free for one client address and account. The fifth sets the first wait,
    // 1000 ms * 2^0 = 1 s, and with the clock standing still the next attempt falls inside it.
    for (let i = 0; i < 5; i++) {
      expect((await attempt('wrong')).body).toMatchObject({
        error: { code: 'auth/wrong-password' },
      });
    }
    // Locked: even the right password waits.
    expect(await attempt('secret password')).toMatchObject({
      status: 429,
      body: { error: { code: 'auth/too-many-requests' } },
    });
    // The wait is over at exactly 1 s, so this attempt is checked and becomes failure six, with a
    // wait of 1000 ms * 2^1 = 2 s. One second later the right password is still refused, and that
    // refusal is not counted; after two seconds it gets through.
    clock += 1000;
    expect((await attempt('wrong')).body).toMatchObject({ error: { code: 'auth/wrong-password' } });
    clock += 1000;
    expect((await attempt('secret password')).status).toBe(429);
    clock += 1000;
    expect((await attempt('secret password')).status).toBe(200);
    // The success removed the counter of this address and account, so this is a first failure
    // again and not a seventh with a longer wait.
    expect((await attempt('wrong')).body).toMatchObject({ error: { code: 'auth/wrong-password' } });
    // Addresses without an account keep no counter of their own: only the client's grows.
    for (let i = 0; i < 5; i++)
      await call('signIn', { email: 'nobody@example.com', password: 'x' });
    // A sixth try is still answered with 400 and not 429, because the client's own counter allows
    // 100 failures before it slows anyone.
    expect((await call('signIn', { email: 'nobody@example.com', password: 'x' })).status).toBe(400);
    const keys = await ctx.sql.all<{ key: string }>('SELECT key FROM sign_in_attempts');
    expect(keys.some(({ key }) => key.includes('nobody'))).toBe(false);
  });

  /** A sign-in from another loopback address than 127.0.0.1: another client. */
  function signInFrom(address: string, email: string, password: string): Promise<number> {
    // Uses Node's `request` because its `localAddress` option chooses the loopback address the
    // server sees as the client.
    return new Promise((resolve, reject) => {
      const req = request(
        `${server.url}/auth/signIn`,
        { method: 'POST', localAddress: address, headers: { 'Content-Type': 'application/json' } },
        (res) => {
          // The body must be consumed, even unread, or 'end' would not fire and the promise would
          // stay pending.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ email, password }));
    });
  }

  test('guessers on many addresses lock the owner out for a minute at most, never for longer', async () => {
    await signUp('eve@example.com');
    const guess = (address: string) => signInFrom(address, 'eve@example.com', 'wrong');
    const owner = () => signInFrom('127.0.0.1', 'eve@example.com', 'secret password');
    // Five addresses with four failures each make twenty for the account, while each address stays
    // one below its own limit of five. What locks next can therefore only be the account-wide
    // counter.
    for (let a = 2; a <= 6; a++)
      for (let i = 0; i < 4; i++) expect(await guess(`127.0.0.${a}`)).toBe(400);
    // Twenty failures from anywhere: the account waits, the owner too, for a short while.
    expect(await guess('127.0.0.7')).toBe(429);
    expect(await owner()).toBe(429);
    // Ten more rounds of guessing: each wait doubles, but never past a minute.
    for (let round = 0; round < 10; round++) {
      // A full minute is the longest account-wide wait, so one guess gets through per round and
      // starts the next wait. Failure 21 means 2 s, failure 25 means 32 s, and failure 26 would
      // mean 64 s but is cut to 60 s. Each round uses a new address, so the counters of single
      // addresses play no part.
      clock += 60_000;
      expect(await guess(`127.0.0.${10 + round}`)).toBe(400);
    }
    // The last guess was made at this same instant, so its wait of one minute has only begun.
    expect(await owner()).toBe(429);
    clock += 60_000;
    expect(await owner()).toBe(200);
    // The owner's success starts the account afresh; a guesser's own counter stays: four failed
    // before, one more is free.
    expect(await guess('127.0.0.2')).toBe(400);
    // The guess before was the fifth failure from this address, which starts its 1 s wait. The
    // address ending in 3 has a counter of its own, still at four, so its next guess is checked.
    expect(await guess('127.0.0.2')).toBe(429);
    expect(await guess('127.0.0.3')).toBe(400);
  });

  test('Facebook sign-in creates or joins the account of the confirmed address', async () => {
    const mine = await signUp('dee@example.com');
    // The capitals matter: the service normalises the address before looking for an account, so
    // this login finds the one signed up in lower case. The second login has no address and can be
    // recognised by its Facebook id alone.
    facebookLogins.set('token-dee', { facebookId: 'fb-1', email: 'Dee@Example.com' });
    facebookLogins.set('token-new', { facebookId: 'fb-2', email: null });
    const joined = await call('signIn', { providerId: 'facebook.com', accessToken: 'token-dee' });
    // The uid is that of the password account, while `provider` tells how this session was opened.
    expect(joined.body.user).toEqual({
      uid: mine.user.uid,
      email: 'dee@example.com',
      provider: 'facebook.com',
    });
    expect((await call('signInMethods', { email: 'dee@example.com' })).body.methods).toEqual([
      'password',
      'facebook.com',
    ]);
    const created = await call('signIn', { providerId: 'facebook.com', accessToken: 'token-new' });
    expect(created.status).toBe(200);
    // A second sign-in must find the account by its Facebook id and not make another, so the uid
    // has to be the same.
    expect(
      (await call('signIn', { providerId: 'facebook.com', accessToken: 'token-new' })).body.user,
    ).toEqual(created.body.user);
    expect(
      await call('signIn', { providerId: 'facebook.com', accessToken: 'forged' }),
    ).toMatchObject({
      status: 401,
      body: { error: { code: 'auth/invalid-credential' } },
    });
  });

  test('passwords and tokens stay out of the store in the clear and out of the logs', async () => {
    const session = await signUp('eve@example.com', 'my secret words');
    await call('signIn', { email: 'eve@example.com', password: 'wrong words here' });
    await call('refresh', { refreshToken: session.refreshToken });
    // Joining both tables without a condition pairs their rows. There is one account with one
    // session here, since the failed sign-in and the refresh open none, so the dump holds the
    // columns of both.
    const dump = JSON.stringify(await ctx.sql.all('SELECT * FROM accounts, sessions'));
    expect(dump).not.toContain('my secret words');
    expect(dump).not.toContain(session.refreshToken);
    // Shows that the password hash is in the dump, so the two checks before it did not pass on an
    // empty result.
    expect(dump).toMatch(/scrypt\$/);
    const logs = ctx.logs.join('\n');
    for (const secret of [
      'my secret words',
      'wrong words here',
      session.refreshToken,
      session.idToken,
    ]) {
      expect(logs).not.toContain(secret);
    }
    // The key ID tokens are signed with. Whoever read it in a log could sign tokens for other
    // users.
    const secret = readFileSync(join(ctx.dataDir, 'secrets', 'token-secret'), 'utf8');
    expect(secret.length).toBeGreaterThan(40);
    expect(logs).not.toContain(secret);
  });

  test("a reset password and a removed account forget that account's failed sign-ins only", async () => {
    const cy = await signUp('cy@example.com');
    const xcy = await signUp('xcy@example.com');
    for (const email of ['cy@example.com', 'xcy@example.com']) {
      await call('signIn', { email, password: 'wrong' });
    }
    const keys = async () =>
      (await ctx.sql.all<{ key: string }>('SELECT key FROM sign_in_attempts ORDER BY key')).map(
        (row) => row.key,
      );
    // "a:" counts a client over all accounts, "e:" an account from all addresses, "p:" the two
    // together. Both failures came from one client, so they share the single "a:" row.
    expect(await keys()).toEqual([
      'a:127.0.0.1',
      'e:cy@example.com',
      'e:xcy@example.com',
      'p:127.0.0.1 cy@example.com',
      'p:127.0.0.1 xcy@example.com',
    ]);
    // Removes the "e:" row and the "p:" rows that end in a space and the address. The client's
    // "a:" row stays, as it also counts guesses at other accounts.
    await accounts.replacePassword(cy.user.uid, 'a new password');
    expect(await keys()).toEqual([
      'a:127.0.0.1',
      'e:xcy@example.com',
      'p:127.0.0.1 xcy@example.com',
    ]);
    // A reset ends all sessions of the user, unlike a password change, which keeps the one that
    // made it.
    expect(await accounts.verifyIdToken(cy.idToken)).toBeNull();
    await accounts.removeAccount(xcy.user.uid);
    expect(await keys()).toEqual(['a:127.0.0.1']);
    expect(await accounts.emailOf(xcy.user.uid)).toBeNull();
  });

  test('two nodes share sessions, and guesses sent to both at once are counted one by one', async () => {
    // A second node: its own service on the same database.
    const other = await createAccounts(ctx, { now: () => clock, facebookVerifier: facebook });
    const otherServer = await serveServices([other]);
    try {
      const session = await signUp('gus@example.com');
      expect((await other.verifyIdToken(session.idToken))?.uid).toBe(session.user.uid);
      // Even numbers go to the first node and odd ones to the second, so simultaneous guesses
      // compete across both.
      const guess = (i: number) =>
        postJson(`${i % 2 ? otherServer.url : server.url}/auth/signIn`, {
          email: 'gus@example.com',
          password: 'wrong',
        });
      const statuses = async (n: number) =>
        (await Promise.all(Array.from({ length: n }, (_, i) => guess(i)))).map(
          (answer) => answer.status,
        );
      // Four at once: every one is counted, none is lost.
      expect(await statuses(4)).toEqual([400, 400, 400, 400]);
      const counter = () =>
        ctx.sql.get<{ failures: number }>('SELECT failures FROM sign_in_attempts WHERE key = ?', [
          'p:127.0.0.1 gus@example.com',
        ]);
      expect((await counter())?.failures).toBe(4);
      // One free failure is left: of many at once, one gets its password checked.
      expect((await statuses(12)).filter((status) => status === 400)).toEqual([400]);
      // Refused attempts are not counted, so the counter stands at 5 and not at 16.
      expect((await counter())?.failures).toBe(5);
      // A session ended through one node is refused by the other.
      await postJson(`${otherServer.url}/auth/signOut`, { refreshToken: session.refreshToken });
      // Signing out deleted the row in the shared sessions table, and the first node looks that
      // row up for each token it verifies.
      expect(await accounts.verifyIdToken(session.idToken)).toBeNull();
    } finally {
      // `afterEach` closes only `server`, so this one is closed here even when an expectation
      // fails.
      await otherServer.close();
    }
  });
});

describe('on sqlite', () => {
  beforeEach(() => open('sqlite'));

  test('bad requests get clear JSON errors', async () => {
    const raw = await fetch(`${server.url}/auth/signIn`, { method: 'POST', body: '{nope' });
    expect(raw.status).toBe(400);
    expect(await raw.json()).toMatchObject({ error: { code: 'bad-request' } });
    const get = await fetch(`${server.url}/auth/signIn`);
    expect(get.status).toBe(405);
    // The complaint is about the address because its format is checked before an account is looked
    // up or a password compared.
    expect((await call('signIn', { email: 42, password: null })).body).toMatchObject({
      error: { code: 'auth/invalid-email' },
    });
    // Without a bearer token the session check fails first, so the new password is not even read.
    expect((await call('updatePassword', { password: 'new password' })).status).toBe(401);
    // The app's development server calls from another origin, with bearer tokens.
    const preflight = await fetch(`${server.url}/auth/signIn`, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('Authorization');
  });
});
