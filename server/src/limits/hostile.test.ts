// A hostile client against a real Kindlos Cloud over loopback, with its limits set low: every
// refusal is a clear error, the refused socket stays usable, nothing stored changes, and the
// audit log tells what happened without a secret in it. Other loopback addresses (127.0.0.x)
// stand for other clients.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Json } from '../../../treedb';
import {
  OPEN_RULES,
  startKindlosCloud,
  type KindlosCloud,
  type KindlosCloudOptions,
} from '../server';
import { connectRaw, type RawClient } from '../testing/realtimeClient';
import { AUDIT_FILE } from './audit';

// Jest's own limit is 5 seconds a test. The budget tests wait for refills in real time (40 writes
// beyond the burst at 20 a second take about 2 seconds), and each test starts a server besides.
jest.setTimeout(60_000);

/**
 * Both are set by start() and released by afterEach, so a test calls start() once, before any
 * client() or http(). A second call would overwrite them and leave the first server running.
 */
let dataDir: string;
let cloud: KindlosCloud;
/**
 * Sockets opened through client() are kept here for afterEach to close, also when a test fails
 * halfway.
 */
const clients: RawClient[] = [];

/**
 * Port 0 lets the system pick a free port, so addresses must be built from cloud.url. The test's
 * options are spread last and win over these defaults; without `rules` the server's own rules
 * apply.
 */
async function start(options: Partial<KindlosCloudOptions> = {}) {
  // A fresh folder gives each start an empty database and audit log, which the exact line counts
  // below depend on.
  dataDir = mkdtempSync(join(tmpdir(), 'kindlos-hostile-'));
  cloud = await startKindlosCloud({ port: 0, dataDir, log: () => {}, ...options });
}

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Tests close some of these sockets themselves, so close() has to bear a second call.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  // The server goes down before its folder is removed, because it holds the audit log open in
  // there until it closes.
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function client(): Promise<RawClient> {
  const c = await connectRaw(cloud.url);
  clients.push(c);
  return c;
}

/**
 * `body` is the parsed JSON, or `{ text }` when the answer was not JSON. Header names arrive in
 * lower case from Node, so tests look them up that way.
 */
interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
}

/** One HTTP request from the loopback address `from` (another client than 127.0.0.1). */
function http(
  method: string,
  path: string,
  {
    body,
    from = '127.0.0.1',
    headers = {},
  }: { body?: string | Buffer; from?: string; headers?: Record<string, string> } = {},
): Promise<HttpAnswer> {
  const url = new URL(path, cloud.url);
  return new Promise((resolve, reject) => {
    // localAddress binds the outgoing connection to `from`, which the server then sees as its
    // peer. Linux accepts the whole loopback range for this; some systems need the extra addresses
    // set up first. The caller's headers come last, so an upload can replace the JSON content
    // type.
    const req = request(
      url,
      { method, localAddress: from, headers: { 'Content-Type': 'application/json', ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          let parsed: Record<string, unknown> = {};
          // Pages, plain-text answers and stored files are not JSON. Keeping their text lets a
          // test look at status and headers without the parse failing it.
          try {
            parsed = JSON.parse(text) as Record<string, unknown>;
          } catch {
            parsed = { text };
          }
          // Refusals such as 413 or 429 resolve as well; the promise rejects just for a failed
          // connection, so tests must check `status` themselves.
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: parsed });
        });
      },
    );
    req.on('error', reject);
    // Handing the whole body to end() lets Node work out Content-Length, unless the caller set
    // that header or Transfer-Encoding. The HTTP tests at the end use this to declare a false
    // length or none.
    req.end(body);
  });
}

/**
 * Leaving out `from` passes undefined, for which http() falls back to its default address. Without
 * an idToken no Authorization header is sent.
 */
const post = (path: string, body: unknown, from?: string, idToken?: string) =>
  http('POST', path, {
    body: JSON.stringify(body),
    from,
    headers: idToken ? { Authorization: `Bearer ${idToken}` } : {},
  });

/**
 * The password is the same for every account made here; the guessing tests sign in with it and
 * search the audit log for it. Each call also counts towards the sign-up limit of its address.
 */
async function signUp(email: string, from?: string) {
  const answer = await post('/auth/signUp', { email, password: 'secret password' }, from);
  expect(answer.status).toBe(200);
  return answer.body as { idToken: string; user: { uid: string } };
}

/**
 * Each call opens a new socket, so calling it twice with one token gives two sockets of the same
 * user.
 */
async function signedIn(idToken: string): Promise<RawClient> {
  const c = await client();
  expect(await c.request('auth', { token: idToken })).toMatchObject({ ok: true });
  return c;
}

/**
 * Each line ends in a newline, so the split leaves an empty last piece, which filter(Boolean)
 * removes before parsing.
 */
function auditLines(): Record<string, unknown>[] {
  return readFileSync(join(dataDir, AUDIT_FILE), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** The audit log is written as a stream: waits until a line of `event` is there. */
async function auditOf(event: string): Promise<Record<string, unknown>[]> {
  // Tries 100 times, 20 ms apart, so about 2 seconds in all. It returns at the first sight of a
  // matching line, so a test that counts lines must first have waited for the answers that cause
  // them.
  for (let i = 0; i < 100; i++) {
    const lines = auditLines().filter((line) => line.event === event);
    if (lines.length > 0) return lines;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // An empty list instead of an error: the caller's own expectation then fails, on a missing first
  // line or an empty result.
  return [];
}

/**
 * A successful answer has no `error`, so this throws and fails a test whose operation should have
 * been refused.
 */
const errorOf = (answer: Record<string, unknown>) => (answer.error as { code: string }).code;

describe('frames over a cost limit', () => {
  const INITIAL = { users: { u1: { name: 'Ann' } } };
  // nested(2) is { a: { a: 1 } }; nested(6) puts six objects around the number, against a depth
  // limit of 5.
  const nested = (depth: number): Json => (depth === 0 ? 1 : { a: nested(depth - 1) });
  // wide(2) is { k0: 0, k1: 1 }, so the count is the number of keys.
  const wide = (count: number) =>
    Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, i]));

  // Each row exceeds one limit and keeps within the others. Two fields of 30 keys, for example,
  // are far below the 10 fields allowed but hold 60 keys together, against 50 nodes for one write.
  test.each([
    [
      'a frame above the frame limit',
      { op: 'set', path: 'users/u1/bio', value: 'x'.repeat(5000) },
      'too-large',
    ],
    [
      'an update of more fields than allowed',
      { op: 'update', path: 'users/u1', fields: wide(11) },
      'invalid-argument',
    ],
    [
      'a value nested too deep',
      { op: 'set', path: 'users/u1/x', value: nested(6) },
      'invalid-argument',
    ],
    [
      'a push with too many keys',
      { op: 'push', path: 'users', value: wide(60) },
      'invalid-argument',
    ],
    [
      'an update whose values hold too many keys',
      { op: 'update', path: 'users', fields: { a: wide(30), b: wide(30) } },
      'invalid-argument',
    ],
    [
      'a transaction expecting a huge value',
      { op: 'transaction', path: 'users/u1', expected: wide(60), value: 1 },
      'invalid-argument',
    ],
  ])(
    '%s is refused clearly; the socket stays usable and nothing changes',
    async (_name, frame, code) => {
      // 4096 bytes lies between the rows: the 5000-character text is over it, while the frames
      // with 60 short keys stay under 1 KB and so reach the checks on their contents.
      await start({
        rules: OPEN_RULES,
        limits: { maxFrameBytes: 4096, maxUpdateFields: 10, maxValueDepth: 5, maxWriteNodes: 50 },
      });
      // Seeded on the server's own tree instead of through a socket, so the socket's first frame
      // is the one under test.
      await cloud.tree.update(INITIAL);
      const c = await client();
      let answer: Record<string, unknown>;
      if (code === 'too-large') {
        // Refused before it is read at all, so its id is not known either.
        const refused = c.nextAnswer(null);
        // The frame does carry an id, 99, but the answer awaited is one without an id. That wait
        // is set up before the frame goes out.
        c.sendRaw(JSON.stringify({ id: 99, ...frame }));
        answer = await refused;
      } else answer = await c.request(frame.op, frame);
      // The code is what clients act on, so it is compared exactly; of the message it matters just
      // that there is one.
      expect(answer).toMatchObject({ ok: false, error: { code, message: expect.any(String) } });
      // Read over the same socket that was refused, which shows at once that it still answers and
      // that the seeded user is still there.
      expect(await c.request('once', { path: '' })).toMatchObject({
        ok: true,
        result: { value: INITIAL },
      });
      expect(await c.request('set', { path: 'users/u1/name', value: 'Bo' })).toMatchObject({
        ok: true,
      });
      // For a refused frame the audit log's `reason` is the same code the client got.
      expect((await auditOf('frame-refused')).map((line) => line.reason)).toContain(code);
    },
  );

  test('a frame beyond 16 MiB closes its socket, and the audit log says why', async () => {
    await start({ rules: OPEN_RULES });
    const c = await client();
    // The listener is attached before the frame is sent, so the close cannot be missed. The
    // event's first argument is the close code.
    const closed = new Promise<number>((resolve) => c.socket.once('close', resolve));
    // One byte over 16 MiB. Spaces are ASCII, so the string has as many bytes on the wire as
    // characters.
    c.sendRaw(Buffer.alloc(16 * 1024 * 1024 + 1, 0x20).toString());
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await closed).toBe(1009);
    expect((await auditOf('socket-closed'))[0]).toMatchObject({ reason: 'frame-too-large' });
    // The refused socket is gone, so a new one has to show that the server itself survived the
    // frame.
    const other = await client();
    expect(await other.request('ping')).toMatchObject({ ok: true });
  });

  test('listeners and geo queries beyond the limits are refused; the ones held keep working', async () => {
    await start({
      rules: OPEN_RULES,
      limits: { maxListenersPerSocket: 3, maxGeoQueriesPerSocket: 2 },
    });
    const c = await client();
    // The client chooses the listener ids. These three fill the limit, and each has its own path
    // so that a later event can be told apart.
    for (const lid of [1, 2, 3]) {
      expect(await c.request('listen', { lid, path: `a/${lid}`, kind: 'value' })).toMatchObject({
        ok: true,
      });
    }
    const refused = await c.request('listen', { lid: 4, path: 'a/4', kind: 'value' });
    expect(errorOf(refused)).toBe('resource-exhausted');
    // Geo queries have a limit of their own: with all three listener places taken, two queries
    // still open and the third is refused.
    const geo = (qid: number) =>
      c.request('geo.query', { qid, path: 'userLocations', center: [52, 13], radius: 1 });
    expect(await geo(1)).toMatchObject({ ok: true });
    expect(await geo(2)).toMatchObject({ ok: true });
    expect(errorOf(await geo(3))).toBe('resource-exhausted');
    // Letting one go makes room; the held listener still hears its writes.
    expect(await c.request('off', { lid: 3 })).toMatchObject({ ok: true });
    expect(await c.request('listen', { lid: 4, path: 'a/4', kind: 'value' })).toMatchObject({
      ok: true,
    });
    await c.request('set', { path: 'a/1', value: 'hi' });
    expect(await c.nextEvent((e) => e.path === 'a/1')).toMatchObject({ value: 'hi' });
  });
});

test('a user signs in on at most so many sockets; the one refused stays usable, signed out', async () => {
  // No open rules here, unlike the tests above: the permission-denied further down needs the
  // server's own rules to be in force.
  await start({ limits: { maxSocketsPerUser: 2 } });
  const ann = await signUp('ann@example.com');
  const first = await signedIn(ann.idToken);
  await signedIn(ann.idToken);
  const third = await client();
  const refused = await third.request('auth', { token: ann.idToken });
  expect(refused).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } });
  // Under no identity the rules refuse what needs one; reading what anyone may read works.
  const write = await third.request('set', { path: `users/${ann.user.uid}/name`, value: 'X' });
  expect(errorOf(write)).toBe('permission-denied');
  expect(await third.request('ping')).toMatchObject({ ok: true });
  // A socket that lets go makes room.
  await first.close();
  // The client may see its socket closed before the server has given the place back, so the server
  // gets a moment. Without the pause the next sign-in could still count two sockets.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // The same socket that was refused signs in now, without connecting again.
  expect(await third.request('auth', { token: ann.idToken })).toMatchObject({
    ok: true,
    result: { uid: ann.user.uid },
  });
  expect((await auditOf('socket-refused'))[0]).toMatchObject({ reason: 'sockets-per-user' });
});

describe('budgets', () => {
  test('a socket over its write budget is slowed, loses nothing, and others are answered meanwhile', async () => {
    // 120 writes of one node each against a burst of 80 leave 40, which take about 2 seconds at 20
    // a second. That is the time in which the other socket must get its answer.
    await start({ rules: OPEN_RULES, limits: { socketWriteNodesPerSecond: 20 } });
    const greedy = await client();
    const other = await client();
    // 80 writes are the burst; the rest come at 20 a second.
    const writes = Array.from({ length: 120 }, (_, i) =>
      greedy.request('set', { path: `flood/${i}`, value: i }),
    );
    let lastWrite = 0;
    // Chained before the Promise.all that is awaited below, so lastWrite is set by the time the
    // test compares it. Left at 0, it would make the comparison fail.
    void Promise.all(writes).then(() => (lastWrite = performance.now()));
    // Waiting for this line first means the ping is sent once the greedy socket is already being
    // held back.
    expect(await auditOf('socket-throttled')).not.toEqual([]);
    const ping = await other.request('ping');
    const pinged = performance.now();
    expect(ping).toMatchObject({ ok: true });
    const answers = await Promise.all(writes);
    expect(answers.every((answer) => answer.ok)).toBe(true);
    expect(pinged).toBeLessThan(lastWrite);
    // The children are keyed 0 to 119 without a gap, so they read back as an array; a lost write
    // would show as a difference from the expected one.
    const stored = (await other.request('once', { path: 'flood' })).result as { value: number[] };
    expect(stored.value).toEqual(Array.from({ length: 120 }, (_, i) => i));
  });

  test("a user's sockets share the user's budget", async () => {
    // The socket budget of 1000 is far above the 30 writes each socket sends, so any slowing must
    // come from the user's budget of 10 a second.
    await start({
      rules: OPEN_RULES,
      limits: { socketWriteNodesPerSecond: 1000, userWriteNodesPerSecond: 10 },
    });
    const ann = await signUp('ann@example.com');
    const sockets = [await signedIn(ann.idToken), await signedIn(ann.idToken)];
    // All 60 writes are sent without waiting in between, and `s` keeps the two sockets on separate
    // paths.
    const writes = sockets.flatMap((socket, s) =>
      Array.from({ length: 30 }, (_, i) =>
        socket.request('set', { path: `f/${s}/${i}`, value: i }),
      ),
    );
    // Going over the budget delays a write and does not refuse it, so all 60 have to succeed.
    expect((await Promise.all(writes)).every((answer) => answer.ok)).toBe(true);
    const throttled = await auditOf('socket-throttled');
    expect(throttled[0]).toMatchObject({ uid: ann.user.uid });
  });
});

describe('guessing passwords', () => {
  test('parallel guesses get no more checks than sequential ones; the owner elsewhere signs in', async () => {
    // No limits are set here or in the next test: the 5 failures per address and 20 per account
    // are the server's defaults, and changing those means changing these numbers.
    await start({});
    await signUp('cy@example.com');
    // All 40 are under way together. If a failure were counted only after its password check, many
    // guesses would pass before the first count; instead 5 are checked and the other 35 turned
    // away.
    const guesses = await Promise.all(
      Array.from({ length: 40 }, () =>
        post('/auth/signIn', { email: 'cy@example.com', password: 'guess-hunter2' }),
      ),
    );
    const statuses = guesses.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 400)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(35);
    expect(guesses.find((g) => g.status === 429)?.body).toMatchObject({
      error: { code: 'auth/too-many-requests' },
    });
    // Even the right password waits on the guesser's address, not on the owner's.
    const right = { email: 'cy@example.com', password: 'secret password' };
    expect((await post('/auth/signIn', right)).status).toBe(429);
    expect((await post('/auth/signIn', right, '127.0.0.2')).status).toBe(200);
    const failed = await auditOf('sign-in-failed');
    // Just the guesses whose password was checked count as failed. The 35 slowed ones and the
    // right password sent too early are not among them.
    expect(failed).toHaveLength(5);
    expect(failed[0]).toMatchObject({ email: 'cy@example.com', address: '127.0.0.1' });
    // The audit log drops lines beyond its own rate, so the number of slowed attempts is no firm
    // figure to test for.
    expect((await auditOf('sign-in-slowed')).length).toBeGreaterThan(0);
    // Looks for both the guessed and the real password in the raw file, so one would be found
    // under any field name.
    expect(readFileSync(join(dataDir, AUDIT_FILE), 'utf8')).not.toMatch(/hunter2|secret password/);
  });

  test('many addresses together guess no faster than the account-wide limit', async () => {
    await start({});
    await signUp('dee@example.com');
    const wrong = { email: 'dee@example.com', password: 'wrong' };
    // Five addresses, four guesses each: the account's twenty free failures.
    for (let a = 2; a <= 6; a++) {
      // Four stays below the five failures an address has for itself, so all twenty guesses still
      // get a real check and a 400.
      for (let i = 0; i < 4; i++)
        expect((await post('/auth/signIn', wrong, `127.0.0.${a}`)).status).toBe(400);
    }
    // This address has not guessed before, so its 429 can come just from the failures counted for
    // the account.
    expect((await post('/auth/signIn', wrong, '127.0.0.7')).status).toBe(429);
  });
});

test('sign-ups per address are limited; another address may still sign up', async () => {
  await start({ limits: { signUpsPerHour: 3 } });
  // Different emails from one address: the count follows the address, not the account.
  for (let i = 0; i < 3; i++) await signUp(`u${i}@example.com`);
  const refused = await post('/auth/signUp', {
    email: 'u3@example.com',
    password: 'secret password',
  });
  expect(refused).toMatchObject({
    status: 429,
    body: { error: { code: 'auth/too-many-sign-ups' } },
  });
  // The refused sign-up must not leave an account behind. No sign-in method is known for the
  // email, and it can still be registered from another address right after.
  const methods = await post('/auth/signInMethods', { email: 'u3@example.com' });
  expect(methods.body).toEqual({ methods: [] });
  await signUp('u3@example.com', '127.0.0.2');
  expect((await auditOf('sign-up-limited'))[0]).toMatchObject({ address: '127.0.0.1' });
});

test('behind a trusted proxy the address it forwards counts; from anyone else the header is ignored', async () => {
  // Just the first loopback address is a trusted proxy. With one sign-up per hour, a second one
  // already shows which address was counted.
  await start({
    ops: { trustedProxies: ['127.0.0.1'] },
    limits: { signUpsPerHour: 1 },
  });
  const signUpAs = (email: string, from: string, forwarded: string) =>
    http('POST', '/auth/signUp', {
      body: JSON.stringify({ email, password: 'secret password' }),
      from,
      headers: { 'X-Forwarded-For': forwarded },
    });
  // Through the proxy, the forwarded addresses are counted apart: the first two are new and pass,
  // the third repeats the first and is refused.
  expect((await signUpAs('a1@example.com', '127.0.0.1', '5.5.5.1')).status).toBe(200);
  expect((await signUpAs('a2@example.com', '127.0.0.1', '5.5.5.2')).status).toBe(200);
  expect((await signUpAs('a3@example.com', '127.0.0.1', '5.5.5.1')).status).toBe(429);
  // This sender is not trusted. It forwards a different address each time, yet its second sign-up
  // is refused, because both count for the sender itself.
  expect((await signUpAs('b1@example.com', '127.0.0.2', '5.5.5.3')).status).toBe(200);
  expect((await signUpAs('b2@example.com', '127.0.0.2', '5.5.5.4')).status).toBe(429);
  expect((await auditOf('sign-up-limited')).map((line) => line.address)).toEqual([
    '5.5.5.1',
    '127.0.0.2',
  ]);
});

describe('uploads', () => {
  // The smallest PNG there is: a signature and an IHDR chunk are enough for the type check.
  const PNG = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.alloc(200, 1),
  ]);
  // The path goes into the query string, so its slashes are encoded. The content type given here
  // replaces the JSON default of http().
  const upload = (idToken: string, path: string, bytes = PNG) =>
    http('PUT', `/storage/upload?path=${encodeURIComponent(path)}`, {
      body: bytes,
      headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'image/png' },
    });

  // PNG is 8 + 200 = 208 bytes, so the byte quota is 624: three uploads fill it exactly and are
  // accepted, the fourth goes over. Each row sets one quota and leaves the other at its default.
  test.each([
    ['files', { uploadsPerHour: 2 }, 2],
    ['bytes', { uploadBytesPerHour: PNG.length * 3 }, 3],
  ])(
    'a user over the hourly %s quota is refused clearly; nothing is stored',
    async (_name, limits, allowed) => {
      await start({ limits });
      const ann = await signUp('ann@example.com');
      for (let i = 0; i < allowed; i++) {
        expect((await upload(ann.idToken, `images/${ann.user.uid}/p${i}.png`)).status).toBe(200);
      }
      const refused = await upload(ann.idToken, `images/${ann.user.uid}/over.png`);
      expect(refused).toMatchObject({
        status: 429,
        body: { error: { code: 'storage/quota-exceeded' } },
      });
      // Asked with the owner's token, so the 404 speaks of a missing file and not of missing
      // rights.
      const address = await http('GET', `/storage/url?path=images/${ann.user.uid}/over.png`, {
        headers: { Authorization: `Bearer ${ann.idToken}` },
      });
      expect(address.status).toBe(404);
      // Another user's quota is their own.
      const bo = await signUp('bo@example.com');
      // The second user uploads from the same address as the first, so the quota follows the user,
      // not the address.
      expect((await upload(bo.idToken, `images/${bo.user.uid}/p.png`)).status).toBe(200);
      expect((await auditOf('upload-refused'))[0]).toMatchObject({ uid: ann.user.uid });
    },
  );
});

test('device tokens: a signed-out socket gets none, and no user takes over another one', async () => {
  await start({});
  const stranger = await client();
  const unsigned = await stranger.request('messaging.token', {});
  expect(unsigned).toMatchObject({ ok: false, error: { code: 'messaging/unauthenticated' } });
  const ann = await signUp('ann@example.com');
  const bo = await signUp('bo@example.com');
  const annSocket = await signedIn(ann.idToken);
  const issued = await annSocket.request('messaging.token', {});
  const annToken = (issued.result as { token: string }).token;
  const boSocket = await signedIn(bo.idToken);
  // `current` names the token the device claims to hold already. This one belongs to the first
  // user, so the second must get a different one.
  const taken = await boSocket.request('messaging.token', { current: annToken });
  expect((taken.result as { token: string }).token).not.toBe(annToken);
  // Read from the database itself, since the answer alone does not show whether the row changed
  // hands. Exactly one row, still with the first user, means it was neither moved nor copied.
  const rows = cloud.sqlite
    .prepare('SELECT uid FROM device_tokens WHERE token = ?')
    .all(annToken) as { uid: string }[];
  expect(rows).toEqual([{ uid: ann.user.uid }]);
  expect(readFileSync(join(dataDir, AUDIT_FILE), 'utf8')).not.toContain(annToken);
});

describe('HTTP', () => {
  // 1 << 20 is a declared length of 1 MiB. A GET may carry no body, whether its length is declared
  // or it comes in chunks.
  test.each([
    [
      'a JSON body over the limit',
      'POST',
      '/auth/signIn',
      { 'Content-Length': String(1 << 20) },
      413,
    ],
    ['a body on a GET', 'GET', '/storage/url?path=x', { 'Content-Length': '10' }, 400],
    ['a chunked body on a GET', 'GET', '/', { 'Transfer-Encoding': 'chunked' }, 400],
  ])('%s is refused before it is read', async (_name, method, path, headers, status) => {
    await start({});
    // The body sent is short of the length declared: the answer must not wait for it.
    const answer = await http(method, path, { headers, body: 'abc' });
    expect(answer.status).toBe(status);
    // Part of the body is still unread. On a connection kept open, the rest could be taken for the
    // start of the next request.
    expect(answer.headers.connection).toBe('close');
  });

  test('an over-long body sent without its length is cut off at the limit', async () => {
    await start({});
    // Chunked encoding leaves out Content-Length, so the check on the declared length has nothing
    // to go by. The running count in readBody has to stop it, at 65,536 bytes of the roughly
    // 200,000 sent.
    const answer = await http('POST', '/auth/signIn', {
      headers: { 'Transfer-Encoding': 'chunked' },
      body: JSON.stringify({ email: 'a@b.c', password: 'x'.repeat(200_000) }),
    });
    expect(answer).toMatchObject({ status: 413, body: { error: { code: 'too-large' } } });
  });

  test('every answer carries the security headers; stored files keep their stricter policy', async () => {
    await start({});
    // The start page, a refused sign-in and an unknown path: the headers must be there whatever
    // the status, so the status is not looked at.
    for (const path of ['/', '/auth/signIn', '/nowhere']) {
      const answer = path === '/auth/signIn' ? await post(path, {}) : await http('GET', path);
      expect(answer.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'strict-origin-when-cross-origin',
        'x-frame-options': 'DENY',
      });
      const policy = String(answer.headers['content-security-policy']);
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("script-src 'self' https://connect.facebook.net");
      expect(policy).toContain("object-src 'none'");
    }
    const ann = await signUp('ann@example.com');
    const stored = await http('PUT', `/storage/upload?path=avatars/${ann.user.uid}`, {
      body: Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(64)]),
      headers: { Authorization: `Bearer ${ann.idToken}`, 'Content-Type': 'image/png' },
    });
    expect(stored.status).toBe(200);
    // The answer holds a full URL. Just its path and query are kept, as http() resolves them
    // against the running server.
    const download = new URL(stored.body.url as string);
    const file = await http('GET', download.pathname + download.search);
    expect(file.status).toBe(200);
    // An exact match, not a part: the file's policy must replace the general one that was set
    // before it.
    expect(file.headers['content-security-policy']).toBe("default-src 'none'");
  });
});
