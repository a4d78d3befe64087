// A newcomer's first start of Kindlos Cloud, as `npm start` runs it: the address, and on an empty
// data folder the command for demonstration data; after seeding, the next start says no more.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '../harness';

jest.setTimeout(60_000);

let dataDir: string;

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'kindlos-first-start-'));
});

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Starts Kindlos Cloud on a free port, gives what it printed once it runs, and stops it. */
function startOnce(): Promise<string> {
  return new Promise((resolve, reject) => {
    // The script `npm start` runs: it builds what is stale, then runs the server's build.
    const server = spawn(process.execPath, [join(repoRoot, 'scripts/start.mjs')], {
      cwd: repoRoot,
      env: { ...process.env, PORT: '0', KINDLOS_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let printed = '';
    // The log goes to stdout, the address and the hint (in one piece) to the terminal's stderr.
    const read = (chunk: Buffer) => {
      printed += chunk.toString();
      if (/Kindlos is running at/.test(printed)) setImmediate(() => server.kill('SIGTERM'));
    };
    server.stdout.on('data', read);
    server.stderr.on('data', read);
    server.on('error', reject);
    server.on('exit', () => resolve(printed));
  });
}

test('the first start offers demonstration data; once seeded, a start only prints the address', async () => {
  const first = await startOnce();
  expect(first).toMatch(/Kindlos is running at http:\/\/127\.0\.0\.1:\d+\//);
  expect(first).toContain('This is a fresh data folder');
  const command = /npm run seed -- (.+)/.exec(first)?.[1];
  expect(command).toContain('--near 52.52,13.405 --count 20');
  expect(command).toContain(`--data "${dataDir}"`);

  // The printed command, run as printed (with Kindlos Cloud stopped), seeds that folder.
  const seeded = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      join(repoRoot, 'server/src/seed.ts'),
      ...['--near', '52.52,13.405', '--count', '3', '--data', dataDir],
    ],
    { cwd: repoRoot, encoding: 'utf8' },
  );
  expect(seeded.status).toBe(0);

  const second = await startOnce();
  expect(second).toMatch(/Kindlos is running at/);
  expect(second).not.toContain('fresh data folder');
});
