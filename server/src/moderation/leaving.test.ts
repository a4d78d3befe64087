// Leaving on a real server: a user with a finished request, an active request and an offer
// downloads their data and deletes the account. What was theirs is gone from the database and
// the storage folder; the other party's finished request still reads correctly. The deletion
// code on both databases: tries spread over two nodes at once do not outnumber the code's.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  offering,
  publish,
  startModerationCloud,
  type ModerationCloud,
  type TestUser,
} from '../testing/moderationCloud';
import type { SessionAnswer } from '../../../shared/protocol';
import { createAccounts } from '../accounts';
import type { Sql } from '../db/sql';
import type { Mail } from '../notify/mail';
import {
  createTestContext,
  postJson,
  serveServices,
  type TestContext,
  type TestServer,
} from '../testing/accountsContext';
import { twoNodes } from '../testing/sqlNodes';
import { sqlStorages } from '../testing/sqlStorages';
import { createExpiry } from './expiry';
import { createLeaving } from './leaving';

// Each test gets its own server, users and data from `beforeEach`, so deleting an account in one
// cannot affect the next.
describe('on a real server', () => {
  let env: ModerationCloud;
  let dora: TestUser;
  let hank: TestUser;
  let xena: TestUser;

  // The two contents differ, so the export test can tell which file ended up under which path.
  const AVATAR = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 1, 0, 1, 2, 3]);
  const PHOTO = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 9, 9]);

  // Uploads over HTTP with the user's own token instead of writing into the folder, so the
  // deletion is tested on files stored the way the app stores them. The returned URL is what the
  // records below refer to.
  async function upload(user: TestUser, path: string, bytes: Buffer): Promise<string> {
    const response = await fetch(`${env.cloud.url}/storage/upload?path=${path}`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${user.idToken}` },
      body: new Uint8Array(bytes),
    });
    expect(response.status).toBe(200);
    return ((await response.json()) as { url: string }).url;
  }

  // Reads the folder at each call, so it can be compared before and after. Sorted because the
  // order of a directory listing is not guaranteed.
  const storedFiles = () => readdirSync(join(env.dataDir, 'storage')).sort();

  beforeEach(async () => {
    env = await startModerationCloud();
    dora = await env.signUp('Dora');
    hank = await env.signUp('Hank');
    xena = await env.signUp('Xena');
    // The uploads come first because the records written next contain their URLs.
    const avatar = await upload(dora, `avatars/${dora.uid}`, AVATAR);
    const photo = await upload(dora, 'images/p1.png', PHOTO);
    // A request Dora finished with Hank as her helper, rated and chatted about.
    await env.cloud.tree.update({
      [`users/${dora.uid}/avatar`]: avatar,
      [`users/${dora.uid}/fcmDeviceToken`]: 'phone-token',
      'requests/done': {
        title: 'Paint the fence',
        description: 'At my house, the blue door',
        status: 'completed',
        createdBy: dora.uid,
        acceptedBy: hank.uid,
        createdAt: 1,
        coordinate: { latitude: 52.5, longitude: 13.4 },
        address: '1 Fence Road',
        images: [{ id: 'p1', url: photo }],
        chatRoomId: 'room1',
        ratingId: 'k1',
      },
      [`ratings/${hank.uid}/k1`]: {
        requestId: 'done',
        createdBy: dora.uid,
        rating: 4,
        comments: 'Thanks!',
      },
      [`users/${hank.uid}/averageRating`]: 4,
      [`users/${hank.uid}/completedKindlos`]: ['done'],
      'messages/room1': {
        requestId: 'done',
        createdAt: 1,
        messages: {
          m1: { body: 'My door is blue', createdAt: 2, createdBy: dora.uid, isRead: true },
          m2: { body: 'On my way', createdAt: 3, createdBy: hank.uid, isRead: true },
        },
      },
    });
    // Her active request, and Xena's request she offered to help with.
    await publish(env, dora, 'active', 'Move a wardrobe');
    await publish(env, xena, 'xenas', 'Feed the cat');
    // Xena's request has to be published before Dora can offer help on it. Dora is now a requester
    // in two requests and a helper in a third, which gives the deletion both roles to clean up.
    await env.write(dora, offering(dora, 'xenas'));
    const socket = await env.socket(dora.idToken);
    expect(await socket.request('messaging.token', {})).toMatchObject({ ok: true });
    await socket.close();
  });
  afterEach(() => env.dispose());

  test('download my data: their records and photos in one file', async () => {
    const response = await fetch(`${env.cloud.url}/account/export`, {
      headers: { Authorization: `Bearer ${dora.idToken}` },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-disposition')).toBe(
      'attachment; filename="kindlos-data.json"',
    );
    const data = (await response.json()) as {
      account: unknown;
      user: unknown;
      private: unknown;
      requests: Record<string, unknown>;
      chatRooms: Record<string, { messages: Record<string, { body: string }> }>;
      ratingsGiven: unknown[];
      photos: { path: string; base64: string }[];
    };
    expect(data.account).toMatchObject({ uid: dora.uid, email: dora.email });
    expect(data.user).toMatchObject({ name: 'Dora Example' });
    expect(data.private).toMatchObject({ postedRequest: 'active' });
    // One request for each way of being involved: `active` is posted and open, `done` is finished,
    // and `xenas` belongs to someone else but has her offer. Sorted, since the order of the keys
    // does not matter.
    expect(Object.keys(data.requests).sort()).toEqual(['active', 'done', 'xenas']);
    expect(data.chatRooms.room1.messages.m1.body).toBe('My door is blue');
    // The stored rating has no `helper` field; the uid comes from its path, `ratings/<helper>/k1`.
    // Comparing the whole array also proves that there is just one.
    expect(data.ratingsGiven).toEqual([expect.objectContaining({ helper: hank.uid, rating: 4 })]);
    // Looked up by path, so the order of the photos in the file is free.
    const photos = new Map(data.photos.map((p) => [p.path, p.base64]));
    expect(photos.get(`avatars/${dora.uid}`)).toBe(AVATAR.toString('base64'));
    expect(photos.get('images/p1.png')).toBe(PHOTO.toString('base64'));
    // Nobody else's photos, nobody else's account.
    expect((await env.api('GET', '/account/export', null)).status).toBe(401);
  });

  test('deleting the account removes what was theirs and keeps what the other party needs', async () => {
    const filesBefore = storedFiles();
    // The avatar and the photo. Without this check, the later expectation of an empty folder could
    // pass because nothing had ever been stored.
    expect(filesBefore).toHaveLength(2);
    const wrong = await env.api('POST', '/account/delete', dora.idToken, { password: 'guess' });
    expect(wrong).toMatchObject({ status: 400, body: { error: { code: 'auth/wrong-password' } } });
    // A refused deletion must change nothing, so her record is still complete after the wrong
    // password.
    expect(env.cloud.tree.get(`users/${dora.uid}/name`)).toBe('Dora Example');

    const open = await env.socket(dora.idToken);
    // The listener is attached before the deletion is sent; attached afterwards, it could miss the
    // close and wait forever.
    const closed = new Promise<number>((done) => open.socket.once('close', (code) => done(code)));
    const done = await env.api('POST', '/account/delete', dora.idToken, {
      password: dora.password,
    });
    expect(done).toEqual({ status: 200, body: { deleted: true } });
    // Connections already open must be cut as well, not only new ones refused.
    expect(await closed).toBe(4001);

    // The database keeps no e-mail address, session, device token or photo of hers.
    const db = env.cloud.sqlite;
    // The table names are read from SQLite itself, so a table added later is searched without
    // changing this test.
    const tables = db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
      .all()
      .map((t) => t.name);
    for (const table of tables) {
      const rows = JSON.stringify(db.prepare(`SELECT * FROM "${table}"`).all());
      // The table's name is part of the compared value only so that a failure shows which table
      // still holds the address.
      expect([table, rows.includes(dora.email)]).toEqual([table, false]);
    }
    // Her uid is checked in chosen tables only. It may remain elsewhere, because Hank's finished
    // request still names her as its creator.
    expect(db.prepare('SELECT * FROM sessions WHERE uid = ?').all(dora.uid)).toEqual([]);
    expect(db.prepare('SELECT * FROM device_tokens WHERE uid = ?').all(dora.uid)).toEqual([]);
    expect(db.prepare('SELECT * FROM storage_objects WHERE owner = ?').all(dora.uid)).toEqual([]);
    // Nobody else uploaded anything in the setup, so the whole folder must be empty.
    expect(storedFiles()).toEqual([]);
    // The empty path reads the entire tree, so the token would be found wherever a copy of it had
    // been left.
    expect(JSON.stringify(env.cloud.tree.get(''))).not.toContain('phone-token');

    // Her tokens and password are refused everywhere.
    expect((await env.api('GET', '/account/export', dora.idToken)).status).toBe(401);
    // The refresh token is tried separately from the id token: if it still worked, it could be
    // exchanged for a new session.
    const refresh = await env.api('POST', '/auth/refresh', null, {
      refreshToken: dora.refreshToken,
    });
    expect(refresh.status).toBe(401);
    const signIn = await env.api('POST', '/auth/signIn', null, {
      email: dora.email,
      password: dora.password,
    });
    // The address is unknown now, so the answer is the one for a user who never existed, not the
    // one for a wrong password.
    expect(signIn.body.error).toMatchObject({ code: 'auth/user-not-found' });

    // Her active request ended and went; her offer was withdrawn.
    expect(env.cloud.tree.get('requests/active')).toBeNull();
    expect(env.cloud.tree.get('requestLocations/active')).toBeNull();
    // Only her offer goes. Xena's request is open for other helpers again, and two lines down
    // Xena's own pointer to it is unchanged.
    expect(env.cloud.tree.get('requests/xenas')).toMatchObject({ status: 'pending' });
    expect(env.cloud.tree.get('requests/xenas/acceptedBy')).toBeNull();
    expect(env.cloud.tree.get(`userPrivate/${xena.uid}/postedRequest`)).toBe('xenas');

    // Hank's finished request still reads correctly, through the access rules.
    const hankSocket = await env.socket(hank.idToken);
    const read = async (path: string) =>
      ((await hankSocket.request('once', { path })) as { result: { value: unknown } }).result.value;
    // An exact comparison: the avatar and the device token from the setup must be gone, with only
    // the substitute name left.
    expect(await read(`users/${dora.uid}`)).toEqual({ name: 'Former user' });
    // Exact as well, so it also proves that the description, the address and the images are no
    // longer there, while the title, the status and the links to chat and rating stay.
    expect(await read('requests/done')).toEqual({
      title: 'Paint the fence',
      status: 'completed',
      createdBy: dora.uid,
      acceptedBy: hank.uid,
      createdAt: 1,
      // The public, moved point; the exact one and the address went with the requester.
      coordinate: { latitude: expect.any(Number), longitude: expect.any(Number) },
      chatRoomId: 'room1',
      ratingId: 'k1',
    });
    expect(await read('requestPlaces/done')).toBeNull();
    // Dora wrote this rating, but it is part of Hank's record and the basis of his average of 4,
    // so it stays whole, including her uid and comment.
    expect(await read(`ratings/${hank.uid}`)).toEqual({
      k1: { requestId: 'done', createdBy: dora.uid, rating: 4, comments: 'Thanks!' },
    });
    expect(await read(`users/${hank.uid}`)).toMatchObject({
      averageRating: 4,
      completedKindlos: ['done'],
    });
    // Of the two messages only Hank's is left; `m1` was written by Dora and told where she lives.
    expect(await read('messages/room1/messages')).toEqual({
      m2: { body: 'On my way', createdAt: 3, createdBy: hank.uid, isRead: true },
    });
  });

  test('an account is also deleted with a mailed code', async () => {
    // With neither a password nor a code, the request is refused with an error of its own,
    // different from that for a wrong one.
    expect((await env.api('POST', '/account/delete', dora.idToken, {})).body.error).toMatchObject({
      code: 'account/missing-proof',
    });
    expect((await env.api('POST', '/account/deletion-code', dora.idToken, {})).status).toBe(200);
    const outbox = join(env.dataDir, 'outbox');
    // Takes the first file in the outbox; the subject check that follows makes sure it is the
    // deletion mail.
    const [mail] = readdirSync(outbox).map((file) => readFileSync(join(outbox, file), 'utf8'));
    expect(mail).toContain('Subject: Your Kindlos account deletion code');
    const code = /deletion code is (\d{6})\./.exec(mail)?.[1] as string;
    // Has the right form but is certain to be wrong: a mailed 482913 is tried as 000000, and only
    // a mailed 000000 needs the other value.
    const wrongCode = code === '000000' ? '111111' : '000000';
    const wrong = await env.api('POST', '/account/delete', dora.idToken, { code: wrongCode });
    expect(wrong.body.error).toMatchObject({ code: 'account/wrong-code' });
    // Hank cannot use Dora's code.
    expect((await env.api('POST', '/account/delete', hank.idToken, { code })).status).toBe(400);
    // The code has to survive one wrong try by Dora and one by Hank, who is a different user.
    const done = await env.api('POST', '/account/delete', dora.idToken, { code });
    expect(done.status).toBe(200);
    expect(env.cloud.tree.get(`users/${dora.uid}`)).toEqual({ name: 'Former user' });
    // Hank sent a valid code that was not his, and his own account must be untouched by it.
    expect(env.cloud.tree.get(`users/${hank.uid}/name`)).toBe('Hank Example');
  });

  test('a request in progress ends for its helper when the requester leaves', async () => {
    // This makes Xena the helper of Dora's request, the one difference from the earlier deletion
    // test, where the same request had no helper and vanished completely.
    await env.write(xena, offering(xena, 'active'));
    const xenaSocket = await env.socket(xena.idToken);
    await xenaSocket.request('listen', { lid: 1, path: 'requests/active/status', kind: 'value' });
    // Set up before the deletion so the event cannot slip by. The condition on the value skips the
    // current status that a new listener may receive first.
    const ended = xenaSocket.nextEvent((e) => e.ev === 'value' && e.value === 'cancelled');
    expect(
      (await env.api('POST', '/account/delete', dora.idToken, { password: dora.password })).status,
    ).toBe(200);
    await ended;
    // The record is kept for the helper as a cancelled request with its title, but its place on
    // the map and Xena's pointer to it are gone.
    expect(env.cloud.tree.get('requests/active')).toMatchObject({
      status: 'cancelled',
      acceptedBy: xena.uid,
      title: 'Move a wardrobe',
    });
    expect(env.cloud.tree.get('requestLocations/active')).toBeNull();
    expect(env.cloud.tree.get(`userPrivate/${xena.uid}/acceptedRequest`)).toBeNull();
  });
});

const storages = sqlStorages();

// The same test runs once for each database, because counting tries correctly depends on how that
// database handles statements arriving at once.
describe.each(storages.names)('the deletion code on %s', (name) => {
  let ctx: TestContext;
  // Both lists are filled during the test. `splice(0)` in the cleanup empties them while returning
  // their contents, so the run on the next database starts with none.
  const opened: Sql[] = [];
  const servers: TestServer[] = [];

  afterEach(async () => {
    // The servers are closed before the database connections, since a request still running would
    // need its connection.
    for (const server of servers.splice(0)) await server.close();
    for (const sql of opened.splice(0)) await sql.close();
    ctx.dispose();
  });

  it('tries at once on two nodes count each; the right code deletes once', async () => {
    const [a, b] = await twoNodes(storages, name, opened);
    ctx = createTestContext({ sql: a });
    // One accounts service, on the first connection, serves both nodes. Only the expiry and the
    // leaving service are built per node, so those are what the test runs in parallel.
    const accounts = await createAccounts(ctx, {});
    const mails: Mail[] = [];
    const urls: string[] = [];
    for (const sql of [a, b]) {
      // Everything but the connection is shared with `ctx`, so the nodes work on one tree while
      // each sends its own SQL.
      const node = { ...ctx, sql };
      const expiry = await createExpiry(node, { ttlMs: 60_000, push: async () => undefined });
      // The comma expression stores the mail and then returns 'outbox' as the result of sending.
      const mailer = { send: async (mail: Mail) => (mails.push(mail), 'outbox') };
      const server = await serveServices([
        accounts,
        await createLeaving(node, accounts, { mailer, expiry }),
      ]);
      servers.push(server);
      urls.push(server.url);
    }
    const signUp = async (email: string) => {
      const answer = await postJson(`${urls[0]}/auth/signUp`, { email, password: 'a long secret' });
      const session = answer.body as unknown as SessionAnswer;
      return { uid: session.user.uid, token: session.idToken };
    };
    // Asks the second node for the code and reads it from the newest mail. Call it one at a time:
    // with two at once, the last mail could belong to the other call.
    const deletion = async (token: string) => {
      expect((await postJson(`${urls[1]}/account/deletion-code`, {}, token)).status).toBe(200);
      return /deletion code is (\d{6})\./.exec(mails[mails.length - 1].text)?.[1] as string;
    };
    const attempt = (node: number, code: string, token: string) =>
      postJson(`${urls[node]}/account/delete`, { code }, token);

    const { uid, token: dora } = await signUp('dora@example.org');
    const code = await deletion(dora);
    const wrongCode = code === '000000' ? '111111' : '000000';
    // Twelve tries, all started before any has answered, alternate between the nodes: even numbers
    // go to the first and odd ones to the second, six each. If every node counted for itself, more
    // than the allowed number could get through.
    const wrong = await Promise.all(
      Array.from({ length: 12 }, (_, i) => attempt(i % 2, wrongCode, dora)),
    );
    // All twelve get the same error, so tries beyond the limit cannot be told from those within
    // it.
    expect(wrong.map((answer) => answer.body.error)).toEqual(
      wrong.map(() => expect.objectContaining({ code: 'account/wrong-code' })),
    );
    // Five tries in all: the code is spent, the right one no longer works.
    expect((await attempt(0, code, dora)).body.error).toMatchObject({ code: 'account/wrong-code' });
    // The spent code leaves no row behind; the first node sees this although half of the tries
    // went through the second.
    expect(await a.all('SELECT uid FROM deletion_codes')).toEqual([]);

    // A new code starts with its own tries, so a user who used up the old one is not locked out.
    const fresh = await deletion(dora);
    const both = await Promise.all([attempt(0, fresh, dora), attempt(1, fresh, dora)]);
    // Exactly one of the two may report the deletion. The status of the other is left open, since
    // it depends on how far the first had got.
    expect(both.filter((answer) => answer.status === 200)).toEqual([
      { status: 200, body: { deleted: true } },
    ]);
    expect(await accounts.emailOf(uid)).toBeNull();
    // The token from before the deletion is refused too, so no further code can be requested for
    // the account.
    expect((await postJson(`${urls[0]}/account/deletion-code`, {}, dora)).status).toBe(401);
  });
});
