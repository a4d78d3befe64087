// Backups of a running server's data folder: taken under a load of many writing sockets, restored
// into a new folder, started, and compared with every write acknowledged before the backup began.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OPEN_RULES, repoRoot, startKindlosCloud } from '../server';
import { connectRaw, type RawClient } from '../testing/realtimeClient';
import { unpackBackup } from './backup';

jest.setTimeout(120_000);

const CLIENTS = 2000;

let root: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kindlos-backup-'));
});

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

function startChild(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, '..', 'testing', 'signalledServer.ts'), dataDir, '0'],
    { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, KINDLOS_LOG_LEVEL: 'warn' } },
  );
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening (http:\/\/\S+)/.exec(out);
      if (match) resolve({ child, url: match[1] });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

/** Runs `npm run backup` / `npm run restore` as an operator would (without npm's banner). */
function cli(
  command: 'backup' | 'restore',
  ...args: string[]
): Promise<{ code: number | null; output: string }> {
  return cliWith({}, command, ...args);
}

function cliWith(
  env: Record<string, string>,
  command: 'backup' | 'restore',
  ...args: string[]
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(repoRoot, 'server/src/backup.ts'), command, ...args],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => resolve({ code, output: output.trim() }));
  });
}

test(`a backup taken while ${CLIENTS} sockets write holds every write acknowledged before it began`, async () => {
  const dataDir = join(root, 'data');
  const server = await startChild(dataDir);
  mkdirSync(join(dataDir, 'storage'), { recursive: true });
  writeFileSync(join(dataDir, 'storage', 'photo.jpg'), Buffer.alloc(50_000, 7));

  const clients: RawClient[] = [];
  for (let i = 0; i < CLIENTS; i += 200) {
    clients.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(200, CLIENTS - i) }, () => connectRaw(server.url)),
      )),
    );
  }
  const acknowledged = clients.map(() => 0);
  let writing = true;
  const streams = clients.map(async (client, c) => {
    for (let n = 1; writing; n++) {
      const answer = await client.request('set', { path: `load/c${c}/w${n}`, value: n });
      if (!answer.ok) throw new Error(JSON.stringify(answer));
      acknowledged[c] = n;
    }
  });
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const before = [...acknowledged];
  const backupFile = join(root, 'backups', 'during-load.kindlos-backup');
  const backup = await cli('backup', backupFile, '--data', dataDir);
  writing = false;
  await Promise.all(streams);
  expect(backup).toEqual({
    code: 0,
    output: expect.stringMatching(/^Backed up .+ \(\d+ files\)\.$/),
  });
  expect(acknowledged.reduce((a, b) => a + b, 0)).toBeGreaterThan(
    before.reduce((a, b) => a + b, 0),
  );

  // The folder of a running server is never overwritten.
  const refused = await cli('restore', backupFile, '--data', dataDir, '--force');
  expect(refused.code).toBe(1);
  expect(refused.output).toMatch(
    /^Kindlos Cloud is running on .+: stop it before restoring into that folder\.$/,
  );
  await Promise.all(clients.map((client) => client.close()));
  server.child.kill('SIGTERM');

  const restoredDir = join(root, 'restored');
  const restored = await cli('restore', backupFile, '--data', restoredDir);
  expect(restored.code).toBe(0);
  expect(readFileSync(join(restoredDir, 'storage', 'photo.jpg'))).toEqual(Buffer.alloc(50_000, 7));
  const cloud = await startKindlosCloud({
    port: 0,
    dataDir: restoredDir,
    rules: OPEN_RULES,
    log: () => undefined,
  });
  try {
    const load = cloud.tree.get('load') as Record<string, Record<string, number>>;
    const missing: string[] = [];
    for (let c = 0; c < CLIENTS; c++) {
      for (let n = 1; n <= before[c]; n++)
        if (load[`c${c}`]?.[`w${n}`] !== n) missing.push(`c${c}/w${n}`);
    }
    expect(missing).toEqual([]);
  } finally {
    await cloud.close();
  }
});

test('a damaged backup or an occupied folder is refused before anything is replaced', async () => {
  const dataDir = join(root, 'data');
  const cloud = await startKindlosCloud({
    port: 0,
    dataDir,
    rules: OPEN_RULES,
    log: () => undefined,
  });
  await cloud.tree.update({ 'kept/a': 1 });
  await cloud.close();
  const file = join(root, 'good.kindlos-backup');
  expect((await cli('backup', file, '--data', dataDir)).code).toBe(0);

  const occupied = await cli('restore', file, '--data', dataDir);
  expect(occupied.code).toBe(1);
  expect(occupied.output).toMatch(
    /already holds data: restore into an empty folder with --data <folder>, or add --force/,
  );

  const bytes = readFileSync(file);
  const damaged = Buffer.from(bytes);
  damaged[Math.floor(bytes.length / 2)] ^= 0xff;
  writeFileSync(join(root, 'damaged.kindlos-backup'), damaged);
  writeFileSync(join(root, 'cut.kindlos-backup'), bytes.subarray(0, bytes.length - 200));
  writeFileSync(join(root, 'other.txt'), 'hello');
  for (const [name, message] of [
    ['damaged.kindlos-backup', /damaged/],
    ['cut.kindlos-backup', /damaged|cut off/],
    ['other.txt', /is not a Kindlos backup/],
  ] as const) {
    const answer = await cli('restore', join(root, name), '--data', join(root, `into-${name}`));
    expect(answer.code).toBe(1);
    expect(answer.output).toMatch(message);
    expect(existsSync(join(root, `into-${name}`))).toBe(false);
  }

  // --force keeps the replaced folder beside the restored one.
  const forced = await cli('restore', file, '--data', dataDir, '--force');
  expect(forced.output).toMatch(/The previous folder is kept as .+before-restore-/);
  expect(readdirSync(root).some((name) => name.startsWith('data.before-restore-'))).toBe(true);
});

test('scheduled backups go into the backup folder and only the newest few are kept', async () => {
  const backupDir = join(root, 'scheduled');
  const cloud = await startKindlosCloud({
    port: 0,
    dataDir: join(root, 'data'),
    rules: OPEN_RULES,
    log: () => undefined,
    ops: { backupDir, backupIntervalMs: 80, backupKeep: 2 },
  });
  try {
    for (let i = 0; i < 6; i++) {
      await cloud.tree.update({ [`scheduled/w${i}`]: i });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    await cloud.close();
  }
  const files = readdirSync(backupDir).sort();
  expect(files).toHaveLength(2);
  const manifest = await unpackBackup(join(backupDir, files[1]), join(root, 'check'));
  expect(manifest.files.map((f) => f.path)).toContain('kindlos.sqlite');
});

test('with a PostgreSQL in the settings, backup and restore refuse and name its own tools', async () => {
  const env = { KINDLOS_DATABASE_URL: 'postgres://kindlos:s3cret@127.0.0.1:5432/kindlos' };
  const file = join(root, 'cluster.kindlos-backup');
  const dataDir = join(root, 'data');
  for (const command of ['backup', 'restore'] as const) {
    const answer = await cliWith(env, command, file, '--data', dataDir);
    expect(answer.code).toBe(1);
    expect(answer.output).toMatch(/^Kindlos Cloud keeps its data in PostgreSQL .+ pg_dump/);
    expect(answer.output).not.toMatch(/s3cret/);
  }
  expect(existsSync(file)).toBe(false);
  expect(existsSync(dataDir)).toBe(false);
});
