// File storage on each place its bytes may live: the data folder (SQLite), PostgreSQL's rows,
// and a folder the nodes share (PostgreSQL with a files folder).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SessionAnswer } from '../../../shared/protocol';
import { createAccounts } from '../accounts';
import {
  createTestContext,
  postJson,
  serveServices,
  type TestContext,
  type TestServer,
} from '../testing/accountsContext';
import { sqlStorages, type StorageName } from '../testing/sqlStorages';
import { createStorage, removeStoredObject, removeStoredObjectsOf, storedObjectsOf } from '.';

/**
 * Runs the same two storage tests against one to three places for the bytes, over real HTTP
 * requests to a server that carries just the accounts and storage services. Each test gets a new
 * context and server, shared through the variables that beforeEach fills and afterEach tears down.
 * Users sign up first, because uploads carry their ID token. The tests compare what the server
 * answers with what keptBytes counts at the place itself, so bytes left behind after a
 * replacement, a removal or a lost race show up.
 */
const storages = sqlStorages();
/**
 * Each entry is a label for the test name, the database to open, and whether a shared files folder
 * is used. Without PostgreSQL among the storage names only the SQLite entry runs.
 */
const places: [string, StorageName, boolean][] = [
  ['the data folder', 'sqlite', false],
  ...(storages.names.includes('postgres')
    ? [
        ['the database', 'postgres', false] as [string, StorageName, boolean],
        ['a shared folder', 'postgres', true] as [string, StorageName, boolean],
      ]
    : []),
];

/** A PNG signature, then bytes of every value. */
const png = (size: number) =>
  Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(size)]);

describe.each(places)('bytes in %s', (_place, storage, sharedFolder) => {
  let ctx: TestContext;
  let server: TestServer;
  let filesDir: string | null = null;

  beforeEach(async () => {
    ctx = createTestContext({ sql: await storages.open(storage) });
    // The folder has to be on the context before createStorage receives it. The local copy tells
    // keptBytes where to count and afterEach what to delete.
    if (sharedFolder) ctx.filesDir = filesDir = mkdtempSync(join(tmpdir(), 'kindlos-files-'));
    const accounts = await createAccounts(ctx, { scryptCost: { N: 1024, r: 8, p: 1 } });
    server = await serveServices([accounts, await createStorage(ctx, accounts)]);
  });

  afterEach(async () => {
    // The server goes first, so no new request arrives while the database file and the folders are
    // being removed.
    await server.close();
    ctx.dispose();
    if (filesDir) rmSync(filesDir, { recursive: true, force: true });
    filesDir = null;
  });

  async function signUp(email: string): Promise<SessionAnswer> {
    const answer = await postJson(`${server.url}/auth/signUp`, { email, password: 'a password' });
    return answer.body as unknown as SessionAnswer;
  }

  const upload = (session: SessionAnswer, path: string, bytes: Buffer) =>
    fetch(`${server.url}/storage/upload?path=${encodeURIComponent(path)}`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${session.idToken}`, 'Content-Type': 'image/png' },
      body: new Uint8Array(bytes),
    });

  /** How many files' bytes are kept, wherever they are. */
  async function keptBytes(): Promise<number> {
    // The order of the checks picks the place: SQLite counts entries in the data folder, then a
    // set filesDir means the shared folder, and what remains is PostgreSQL's own rows.
    if (ctx.sql.dialect === 'sqlite') return readdirSync(join(ctx.dataDir, 'storage')).length;
    if (filesDir) return readdirSync(filesDir).length;
    return (await ctx.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM storage_blobs'))!.n;
  }

  test('an upload is served back byte for byte; its replacement takes the old bytes away', async () => {
    const ann = await signUp('ann@example.com');
    const first = png(300_000);
    const stored = await upload(ann, `avatars/${ann.user.uid}`, first);
    expect(stored.status).toBe(200);
    const { url: firstUrl } = (await stored.json()) as { url: string };
    const served = await fetch(firstUrl);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer()).equals(first)).toBe(true);

    const second = png(1000);
    const replaced = await upload(ann, `avatars/${ann.user.uid}`, second);
    const { url: secondUrl } = (await replaced.json()) as { url: string };
    // A replacement gets a new address, and the old one stops working instead of serving the new
    // bytes.
    expect((await fetch(firstUrl)).status).toBe(404);
    expect(Buffer.from(await (await fetch(secondUrl)).arrayBuffer()).equals(second)).toBe(true);
    expect(await keptBytes()).toBe(1);

    expect(await storedObjectsOf(ctx, ann.user.uid)).toEqual([
      { path: `avatars/${ann.user.uid}`, contentType: 'image/png', bytes: second },
    ]);
    expect(await removeStoredObject(ctx, `avatars/${ann.user.uid}`)).toBe(true);
    // The second removal finds nothing and reports false rather than throwing.
    expect(await removeStoredObject(ctx, `avatars/${ann.user.uid}`)).toBe(false);
    expect((await fetch(secondUrl)).status).toBe(404);
    expect(await keptBytes()).toBe(0);
  });

  test("two users creating one path at once: one owns it, the other's bytes are not kept", async () => {
    const [ann, bo] = [await signUp('ann@example.com'), await signUp('bo@example.com')];
    const answers = await Promise.all([
      upload(ann, 'images/shared', png(50_000)),
      upload(bo, 'images/shared', png(50_000)),
    ]);
    // Either user may win the race, so the statuses are sorted before they are compared.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 403]);
    expect(await keptBytes()).toBe(1);
    // The owner's files go with the owner.
    const owner = answers[0].status === 200 ? ann : bo;
    // With images/shared this makes two objects for the owner, hence the 2 below.
    await upload(owner, `avatars/${owner.user.uid}`, png(10));
    expect(await removeStoredObjectsOf(ctx, owner.user.uid)).toBe(2);
    expect(await keptBytes()).toBe(0);
  });
});
