// The operators' console API on a real server: only operators get answers, reports are listed
// and closed, hiding and suspending act at once, and a suspended user is refused everywhere.
// Reports, their closing and the operator role on both databases, with two nodes acting at once.
import Database from 'better-sqlite3';
import type { SessionAnswer } from '../../../shared/protocol';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { runAdmin } from '../admin';
import { SqliteSql } from '../db/sql';
import { PostgresSql } from '../db/postgres';
import type { Sql } from '../db/sql';
import { createAccounts } from '../accounts';
import { createMessaging } from '../messaging';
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
import { createModeration } from './index';
import { grantOperator, isOperator } from './operators';
import {
  offering,
  publish,
  startModerationCloud,
  waitFor,
  type ModerationCloud,
  type TestUser,
} from '../testing/moderationCloud';

describe('on a real server', () => {
  let env: ModerationCloud;
  let operator: TestUser;
  let ann: TestUser;
  let bob: TestUser;

  beforeEach(async () => {
    env = await startModerationCloud();
    operator = await env.signUp('Olga');
    ann = await env.signUp('Ann');
    bob = await env.signUp('Bob');
    expect(await grantOperator(new SqliteSql(env.cloud.sqlite), operator.email)).toBe(true);
  });
  afterEach(() => env.dispose());

  const CONSOLE: [method: string, path: string][] = [
    ['GET', '/admin/api/me'],
    ['GET', '/admin/api/reports'],
    ['GET', '/admin/api/suspended'],
    ['GET', '/admin/api/figures'],
    ['POST', '/admin/api/requests/r1/hide'],
    ['POST', '/admin/api/users/someone/suspend'],
    ['POST', '/admin/api/users/someone/unsuspend'],
    ['POST', '/admin/api/reports/someReport/dismiss'],
    ['GET', '/admin/api/anything/else'],
  ];

  test('no console endpoint answers anyone but an operator', async () => {
    await publish(env, bob, 'r1');
    for (const [method, path] of CONSOLE) {
      const signedOut = await env.api(method, path, null, {});
      expect([path, signedOut.status]).toEqual([path, 401]);
      const forged = await env.api(method, path, `${ann.idToken}x`, {});
      expect([path, forged.status]).toEqual([path, 401]);
      const user = await env.api(method, path, ann.idToken, {});
      expect([path, user.status, user.body.error]).toEqual([
        path,
        403,
        expect.objectContaining({ code: 'admin/not-operator' }),
      ]);
    }
    // Nothing was done by those calls.
    expect(env.cloud.tree.get('requests/r1/status')).toBe('pending');
    expect((await env.api('GET', '/admin/api/me', operator.idToken)).body).toEqual({
      uid: operator.uid,
      email: operator.email,
    });
  });

  test('the admin command gives and takes the role', async () => {
    const folder = { dataDir: env.dataDir };
    expect(await runAdmin(['grant', ann.email], folder)).toMatch(/is an operator now/);
    expect((await env.api('GET', '/admin/api/me', ann.idToken)).status).toBe(200);
    expect(await runAdmin(['revoke', ann.email.toUpperCase()], folder)).toMatch(/no longer/);
    expect((await env.api('GET', '/admin/api/me', ann.idToken)).status).toBe(403);
    await expect(runAdmin(['grant', 'nobody@example.com'], folder)).rejects.toThrow(/no account/);
    await expect(runAdmin(['promote', ann.email], folder)).rejects.toThrow(/Usage/);
  });

  test('reports: one per reporter and thing, listed newest first, dismissed by an operator', async () => {
    await publish(env, bob, 'r1', 'Buy my pills');
    const report = (user: TestUser, body: Record<string, unknown>) =>
      env.api('POST', '/moderation/report', user.idToken, body);
    const first = await report(ann, { reportedUid: bob.uid, requestId: 'r1', reason: 'spam' });
    expect(first).toMatchObject({ status: 200, body: { duplicate: false } });
    const again = await report(ann, { reportedUid: bob.uid, requestId: 'r1', reason: 'safety' });
    expect(again.body).toEqual({ id: first.body.id, duplicate: true });
    const carol = await env.signUp('Carol');
    const second = await report(carol, {
      reportedUid: bob.uid,
      requestId: 'r1',
      reason: 'other',
      text: 'Looks like a scam',
    });
    expect(second.status).toBe(200);
    for (const [body, code] of [
      [{ reportedUid: bob.uid, requestId: 'r1', reason: 'boring' }, 'moderation/invalid-argument'],
      [{ reportedUid: bob.uid, requestId: 'r1', reason: 'other' }, 'moderation/invalid-argument'],
      [{ reportedUid: ann.uid, requestId: 'r1', reason: 'spam' }, 'moderation/invalid-argument'],
      [{ reportedUid: bob.uid, requestId: 'nope', reason: 'spam' }, 'moderation/not-found'],
      [{ reportedUid: bob.uid, requestId: '../x', reason: 'spam' }, 'moderation/invalid-argument'],
    ] as const) {
      expect((await report(ann, body)).body.error).toMatchObject({ code });
    }

    const listed = await env.api('GET', '/admin/api/reports', operator.idToken);
    const reports = listed.body.reports as Record<string, unknown>[];
    expect(reports.map((r) => r.id)).toEqual([second.body.id, first.body.id]);
    expect(reports[0]).toMatchObject({
      kind: 'request',
      reason: 'other',
      text: 'Looks like a scam',
      reporter: { uid: carol.uid, name: 'Carol Example', email: carol.email },
      reported: { uid: bob.uid, name: 'Bob Example', suspended: false },
      request: { id: 'r1', title: 'Buy my pills', status: 'pending', hidden: false },
    });

    const dismissed = await env.api(
      'POST',
      `/admin/api/reports/${first.body.id as string}/dismiss`,
      operator.idToken,
      {},
    );
    expect(dismissed.status).toBe(200);
    const after = (await env.api('GET', '/admin/api/reports', operator.idToken)).body;
    expect((after.reports as { id: string }[]).map((r) => r.id)).toEqual([second.body.id]);
    const log = env.cloud.sqlite
      .prepare('SELECT operator_uid, action, target FROM operator_actions')
      .all();
    expect(log).toEqual([
      { operator_uid: operator.uid, action: 'dismiss report', target: first.body.id },
    ]);
  });

  test('a message is reported by its room and key, only by a party of the chat', async () => {
    await publish(env, bob, 'r1');
    await env.write(ann, offering(ann, 'r1'));
    await env.write(bob, {
      'requests/r1/chatRoomId': 'room1',
      'messages/room1': { requestId: 'r1', createdAt: Date.now() },
    });
    await env.write(bob, {
      'messages/room1/messages/m1': {
        body: 'rude words',
        createdAt: 1,
        createdBy: bob.uid,
        isRead: false,
      },
    });
    const body = {
      reportedUid: bob.uid,
      roomId: 'room1',
      messageId: 'm1',
      reason: 'inappropriate',
    };
    const stranger = await env.signUp('Carol');
    expect((await env.api('POST', '/moderation/report', stranger.idToken, body)).status).toBe(404);
    expect((await env.api('POST', '/moderation/report', ann.idToken, body)).status).toBe(200);
    const { reports } = (await env.api('GET', '/admin/api/reports', operator.idToken)).body as {
      reports: Record<string, unknown>[];
    };
    expect(reports[0]).toMatchObject({
      kind: 'message',
      message: { roomId: 'room1', id: 'm1', text: 'rude words' },
      request: { id: 'r1' },
    });

    // The chat as a whole: the other party, with what they wrote last.
    const chat = { reportedUid: bob.uid, roomId: 'room1', requestId: 'r1', reason: 'safety' };
    const chatReport = await env.api('POST', '/moderation/report', ann.idToken, chat);
    expect(chatReport.body).toMatchObject({ duplicate: false });
    const notInChat = { ...chat, reportedUid: stranger.uid };
    expect((await env.api('POST', '/moderation/report', ann.idToken, notInChat)).status).toBe(400);
    const latest = (await env.api('GET', '/admin/api/reports', operator.idToken)).body as {
      reports: Record<string, unknown>[];
    };
    expect(latest.reports[0]).toMatchObject({
      id: chatReport.body.id,
      kind: 'chat',
      message: { roomId: 'room1', text: 'rude words' },
    });
  });

  test('hiding a request takes it off every map at once and tells its requester', async () => {
    await publish(env, bob, 'r1', 'Buy my pills');
    const watcher = await env.socket(ann.idToken);
    await watcher.request('geo.query', {
      qid: 1,
      path: 'requestLocations',
      center: [52.52, 13.4],
      radius: 5,
    });
    await watcher.nextEvent((e) => e.ev === 'geo' && e.type === 'key_entered' && e.key === 'r1');
    const requester = await env.socket(bob.idToken);
    const hidden = await env.api('POST', '/admin/api/requests/r1/hide', operator.idToken, {});
    expect(hidden.status).toBe(200);
    await watcher.nextEvent((e) => e.ev === 'geo' && e.type === 'key_exited' && e.key === 'r1');
    const push = await requester.nextEvent((e) => e.ev === 'push');
    expect(push.payload).toEqual({
      notification: { title: 'Your request was removed', body: 'Buy my pills' },
      requestId: 'r1',
    });
    expect(env.cloud.tree.get('requests/r1')).toMatchObject({ status: 'cancelled', hidden: true });
    expect(env.cloud.tree.get('requestLocations/r1')).toBeNull();
    expect(env.cloud.tree.get(`userPrivate/${bob.uid}/postedRequest`)).toBeNull();
    expect(env.logs).toContain(
      `admin: hide request ${JSON.stringify({ operator: operator.uid, target: 'r1' })}`,
    );
  });

  test('a suspended user is refused on every endpoint and the socket, until it is lifted', async () => {
    await publish(env, bob, 'r1');
    const open = await env.socket(bob.idToken);
    const closed = new Promise<number>((done) => open.socket.once('close', (code) => done(code)));
    const started = Date.now();
    expect(
      (await env.api('POST', `/admin/api/users/${bob.uid}/suspend`, operator.idToken, {})).status,
    ).toBe(200);
    expect(await closed).toBe(4001);
    expect(Date.now() - started).toBeLessThan(1000);
    // The pending request is hidden.
    expect(env.cloud.tree.get('requests/r1')).toMatchObject({ status: 'cancelled', hidden: true });
    expect(env.cloud.tree.get('requestLocations/r1')).toBeNull();

    const ENDPOINTS: [string, string, unknown][] = [
      ['POST', '/moderation/report', { reportedUid: ann.uid, requestId: 'x', reason: 'spam' }],
      ['POST', '/moderation/block', { uid: ann.uid }],
      ['POST', '/moderation/unblock', { uid: ann.uid }],
      ['GET', '/account/export', undefined],
      ['POST', '/account/delete', { password: bob.password }],
      ['POST', '/account/deletion-code', {}],
      ['GET', '/storage/url?path=avatars/x', undefined],
      ['PUT', `/storage/upload?path=avatars/${bob.uid}`, {}],
      ['POST', `/production/notify/${ann.uid}`, { title: 't', body: 'b', requestId: 'r1' }],
      ['GET', `/production/notify-nearby/r1`, undefined],
      ['GET', `/production/user/send-verify-email/${bob.uid}`, undefined],
      ['GET', `/production/user/verify/${bob.uid}/123456`, undefined],
      ['POST', '/auth/reauthenticate', { email: bob.email, password: bob.password }],
      ['POST', '/auth/updatePassword', { password: 'another secret' }],
      ['GET', '/admin/api/me', undefined],
    ];
    for (const [method, path, body] of ENDPOINTS) {
      const answer = await env.api(method, path, bob.idToken, body);
      expect([path, answer.status]).toEqual([path, 401]);
    }
    const socket = await env.socket(null);
    expect(await socket.request('auth', { token: bob.idToken })).toMatchObject({
      ok: false,
      error: { code: 'auth/invalid-token' },
    });
    const signIn = await env.api('POST', '/auth/signIn', null, {
      email: bob.email,
      password: bob.password,
    });
    expect(signIn).toMatchObject({
      status: 403,
      body: { error: { code: 'auth/user-disabled', message: 'This account has been suspended.' } },
    });
    expect(
      (await env.api('POST', '/auth/refresh', null, { refreshToken: bob.refreshToken })).status,
    ).toBe(401);
    const { users } = (await env.api('GET', '/admin/api/suspended', operator.idToken)).body as {
      users: { uid: string; by: string }[];
    };
    expect(users).toEqual([expect.objectContaining({ uid: bob.uid, by: operator.uid })]);

    expect(
      (await env.api('POST', `/admin/api/users/${bob.uid}/unsuspend`, operator.idToken, {})).status,
    ).toBe(200);
    const again = await env.api('POST', '/auth/signIn', null, {
      email: bob.email,
      password: bob.password,
    });
    expect(again.status).toBe(200);
    const actions = env.cloud.sqlite
      .prepare('SELECT operator_uid, action FROM operator_actions')
      .all();
    expect(actions).toEqual([
      { operator_uid: operator.uid, action: 'suspend user' },
      { operator_uid: operator.uid, action: 'lift suspension' },
    ]);
  });

  test('the figures count connections, writes, queues and disk use', async () => {
    const socket = await env.socket(ann.idToken);
    await waitFor(() => socket.socket.readyState === WebSocket.OPEN);
    const { body } = await env.api('GET', '/admin/api/figures', operator.idToken);
    expect(body).toMatchObject({
      connections: expect.any(Number),
      writesPerSecond: expect.any(Number),
      queues: { waitingFrames: 0, unsentBytes: 0, openReports: 0 },
    });
    expect(body.connections).toBeGreaterThanOrEqual(1);
    // The sign-ups wrote three user records a moment ago.
    expect(body.writesPerSecond).toBeGreaterThan(0);
    const disk = body.disk as { databaseBytes: number; usedBytes: number };
    expect(disk.databaseBytes).toBeGreaterThan(0);
    expect(disk.usedBytes).toBeGreaterThanOrEqual(disk.databaseBytes);
    expect(readdirSync(env.dataDir)).toContain('kindlos.sqlite');
  });
});

const storages = sqlStorages();

describe.each(storages.names)('reports and operators on %s', (name) => {
  let ctx: TestContext;
  const opened: Sql[] = [];
  const servers: TestServer[] = [];

  afterEach(async () => {
    for (const server of servers.splice(0)) await server.close();
    for (const sql of opened.splice(0)) await sql.close();
    ctx.dispose();
  });

  /** Two nodes' moderation services on one database; the users and the tree are shared. */
  async function cluster() {
    const [a, b] = await twoNodes(storages, name, opened);
    ctx = createTestContext({ sql: a });
    const accounts = await createAccounts(ctx, {});
    const urls: string[] = [];
    for (const sql of [a, b]) {
      const node = { ...ctx, sql };
      const messaging = await createMessaging(node, accounts, {});
      const expiry = await createExpiry(node, { ttlMs: 60_000, push: async () => undefined });
      const moderation = await createModeration(node, accounts, messaging, expiry, {
        connectionCount: () => 0,
        queueLengths: () => ({}),
        writesPerSecond: () => 0,
        refilterGeo: () => undefined,
        databaseFile: a instanceof SqliteSql ? a.db.name : join(ctx.dataDir, 'none.sqlite'),
      });
      const server = await serveServices([accounts, moderation]);
      servers.push(server);
      urls.push(server.url);
    }
    const signUp = async (email: string) => {
      const answer = await postJson(`${urls[0]}/auth/signUp`, { email, password: 'a long secret' });
      const session = answer.body as unknown as SessionAnswer;
      return { localId: session.user.uid, idToken: session.idToken };
    };
    const [olga, ann, bob] = [
      await signUp('olga@example.org'),
      await signUp('ann@example.org'),
      await signUp('bob@example.org'),
    ];
    await a.run('INSERT INTO operators (uid, granted_at) VALUES (?, ?)', [olga.localId, 1]);
    ctx.setTree({
      users: { [bob.localId]: { name: 'Bob' }, [ann.localId]: { name: 'Ann' } },
      requests: { r1: { title: 'Buy my pills', status: 'pending', createdBy: bob.localId } },
    });
    const call = async (
      node: number,
      method: string,
      path: string,
      token: string,
      body?: unknown,
    ) => {
      const response = await fetch(`${urls[node]}${path}`, {
        method,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        ...(method === 'GET' ? {} : { body: JSON.stringify(body ?? {}) }),
      });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };
    return { a, b, olga, ann, bob, call };
  }

  it('the same report sent to two nodes at once is kept once; one operator closes it', async () => {
    const { a, olga, ann, bob, call } = await cluster();
    const report = { reportedUid: bob.localId, requestId: 'r1', reason: 'spam' };
    const answers = await Promise.all(
      [0, 1, 0, 1].map((node) => call(node, 'POST', '/moderation/report', ann.idToken, report)),
    );
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
    expect(new Set(answers.map((answer) => answer.body.id)).size).toBe(1);
    expect(answers.filter((answer) => answer.body.duplicate === false)).toHaveLength(1);
    const id = answers[0].body.id as string;

    const listed = await call(1, 'GET', '/admin/api/reports', olga.idToken);
    expect(listed.body.reports).toEqual([
      expect.objectContaining({
        id,
        kind: 'request',
        reason: 'spam',
        reporter: { uid: ann.localId, name: 'Ann', email: 'ann@example.org', suspended: false },
        reported: expect.objectContaining({ uid: bob.localId, name: 'Bob' }),
        request: expect.objectContaining({ id: 'r1', title: 'Buy my pills', status: 'pending' }),
      }),
    ]);
    const figures = (await call(1, 'GET', '/admin/api/figures', olga.idToken)).body;
    expect(figures).toMatchObject({ queues: { openReports: 1 }, disk: { storageBytes: 0 } });
    expect((figures.disk as { databaseBytes: number }).databaseBytes).toBeGreaterThan(0);
    expect((await call(0, 'GET', '/admin/api/me', ann.idToken)).status).toBe(403);

    // Two operators dismiss it at once on two nodes: one does, the other finds it closed.
    const dismissed = await Promise.all(
      [0, 1].map((node) => call(node, 'POST', `/admin/api/reports/${id}/dismiss`, olga.idToken)),
    );
    expect(dismissed.map((answer) => answer.status).sort()).toEqual([200, 404]);
    expect(await a.all('SELECT operator_uid, action, target FROM operator_actions')).toEqual([
      { operator_uid: olga.localId, action: 'dismiss report', target: id },
    ]);
    expect((await call(0, 'GET', '/admin/api/reports', olga.idToken)).body.reports).toEqual([]);
  });

  it('two operators hiding a request at once on two nodes hide it once; its reports close', async () => {
    const { b, olga, ann, bob, call } = await cluster();
    ctx.online.add(bob.localId);
    const report = { reportedUid: bob.localId, requestId: 'r1', reason: 'safety' };
    const { id } = (await call(0, 'POST', '/moderation/report', ann.idToken, report)).body;
    await b.run('INSERT INTO operators (uid, granted_at) VALUES (?, ?)', [ann.localId, 1]);
    const hidden = await Promise.all([
      call(0, 'POST', '/admin/api/requests/r1/hide', olga.idToken),
      call(1, 'POST', '/admin/api/requests/r1/hide', ann.idToken),
    ]);
    expect(hidden.map((answer) => answer.status)).toEqual([200, 200]);
    expect(ctx.tree.get('requests/r1')).toMatchObject({ status: 'cancelled', hidden: true });
    expect(ctx.pushes).toEqual([
      {
        uid: bob.localId,
        payload: {
          notification: { title: 'Your request was removed', body: 'Buy my pills' },
          requestId: 'r1',
        },
      },
    ]);
    const actions = await b.all<{ operator_uid: string; action: string; target: string }>(
      'SELECT operator_uid, action, target FROM operator_actions',
    );
    expect(actions).toEqual([
      { operator_uid: expect.any(String), action: 'hide request', target: 'r1' },
    ]);
    const closed = await b.get<{ status: string; closed_by: string }>(
      'SELECT status, closed_by FROM reports WHERE id = ?',
      [id as string],
    );
    expect(closed?.status).toBe('actioned');
    expect([olga.localId, ann.localId]).toContain(closed?.closed_by);
  });
});

describe.each(storages.names)('the admin command on %s', (name) => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('gives and takes the role of an account of the database the settings name', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kindlos-admin-'));
    dirs.push(dataDir);
    let databaseUrl = '';
    let sql: Sql;
    let done: () => Promise<void>;
    if (name === 'postgres') {
      databaseUrl = await storages.url();
      const postgres = new PostgresSql(databaseUrl);
      sql = postgres;
      done = () => postgres.close();
    } else {
      const db = new Database(join(dataDir, 'kindlos.sqlite'));
      sql = new SqliteSql(db);
      done = async () => void db.close();
    }
    try {
      // The accounts service's table, as far as the command reads it.
      await sql.exec('CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT)');
      await sql.run('INSERT INTO accounts (uid, email) VALUES (?, ?)', [
        'ann-uid',
        'ann@example.org',
      ]);
      const where = { dataDir, databaseUrl };
      expect(await runAdmin(['grant', 'Ann@Example.org'], where)).toBe(
        'Ann@Example.org is an operator now.',
      );
      expect(await runAdmin(['grant', 'ann@example.org'], where)).toMatch(/is an operator now/);
      expect(await isOperator(sql, 'ann-uid')).toBe(true);
      expect(await runAdmin(['revoke', 'ann@example.org'], where)).toMatch(/no longer/);
      expect(await isOperator(sql, 'ann-uid')).toBe(false);
      expect(await runAdmin(['revoke', 'ann@example.org'], where)).toMatch(/was not an operator/);
      await expect(runAdmin(['grant', 'nobody@example.org'], where)).rejects.toThrow(/no account/);
    } finally {
      await done();
    }
    if (name === 'postgres') {
      const unreachable = runAdmin(['grant', 'ann@example.org'], {
        dataDir,
        databaseUrl: 'postgres://kindlos:s3cret@127.0.0.1:1/kindlos',
      });
      await expect(unreachable).rejects.toThrow(
        /postgres:\/\/kindlos:\*\*\*@127\.0\.0\.1:1\/kindlos/,
      );
      await expect(unreachable).rejects.not.toThrow(/s3cret/);
    } else {
      await expect(
        runAdmin(['grant', 'ann@example.org'], { dataDir: join(dataDir, 'none') }),
      ).rejects.toThrow(/no Kindlos Cloud database/);
    }
  });
});
