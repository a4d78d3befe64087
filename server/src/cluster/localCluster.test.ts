/*
 * Runs the cluster script as a child process and checks it from outside: start, readiness, a
 * killed node and shutdown. The child's state file gives the URLs, process ids and folders that
 * the later steps probe, and its collected output explains a failed start. A node is killed only
 * after all three have answered, and leftovers are looked for only once the child has exited.
 * Without a PostgreSQL for tests the suite is skipped.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '../server';
import { connectRaw } from '../testing/realtimeClient';
import { postgresForTests } from '../testing/sqlStorages';

const run = postgresForTests() ? describe : describe.skip;

interface State {
  url: string;
  root: string;
  nodes: { url: string; pid: number }[];
  postgres: { pids: number[]; dirs: string[] };
}

/**
 * Signal 0 delivers nothing and only asks whether the pid can be signalled; the call throws for a
 * pid that no longer exists.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const status = async (url: string) => (await fetch(`${url}/readyz`)).status;

run('the local cluster command', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kindlos-cluster-test-'));
  const stateFile = join(dir, 'state.json');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('starts PostgreSQL, three nodes and a balancer, and Ctrl-C leaves nothing behind', async () => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(repoRoot, 'scripts', 'cluster.ts'),
        'up',
        '--port',
        '0',
        '--no-build',
      ],
      { cwd: repoRoot, env: { ...process.env, KINDLOS_CLUSTER_STATE: stateFile }, stdio: 'pipe' },
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // Listens before anything is awaited, so an exit during startup is not missed. The code is
    // null when a signal ended the child, so the later check for 0 also shows that it handled
    // SIGINT itself.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    let state: State | null = null;
    try {
      // At most 300 pauses of 100 ms, about 30 of the test's 60 seconds; a child that exits with a
      // code ends the wait early.
      for (let i = 0; i < 300 && !state && child.exitCode === null; i++) {
        if (existsSync(stateFile)) state = JSON.parse(readFileSync(stateFile, 'utf8')) as State;
        else await new Promise((resolve) => setTimeout(resolve, 100));
      }
      if (!state) throw new Error(`the cluster did not come up:\n${output}`);
      expect(output).toContain(`open ${state.url}/`);
      expect(state.nodes).toHaveLength(3);
      expect(state.postgres.pids).toHaveLength(2);
      for (const node of state.nodes) expect(await status(node.url)).toBe(200);
      expect(await status(state.url)).toBe(200);
      // WebSocket upgrades pass the balancer; each socket is answered by a node.
      const clients = await Promise.all([1, 2, 3].map(() => connectRaw(state!.url)));
      for (const client of clients) {
        expect(await client.request('once', { path: 'requests/none' })).toHaveProperty('id');
      }
      await Promise.all(clients.map((client) => client.close()));
      // A node gone: the balancer sends every new connection to the others.
      process.kill(state.nodes[0].pid, 'SIGKILL');
      // Until its port is closed a connection may still be accepted, then reset.
      const killed = state.nodes[0].url;
      // A failed fetch counts as 0, which ends the wait.
      for (let i = 0; i < 50 && (await status(killed).catch(() => 0)) !== 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      for (let i = 0; i < 6; i++) {
        const client = await connectRaw(state.url);
        expect(await client.request('once', { path: 'requests/none' })).toHaveProperty('id');
        await client.close();
      }
    } finally {
      // Sent even when an expectation above failed; the checks below run only if none did.
      child.kill('SIGINT');
    }
    expect(await exited).toBe(0);
    for (const pid of [...state.nodes.map((node) => node.pid), ...state.postgres.pids]) {
      expect(alive(pid)).toBe(false);
    }
    for (const folder of [state.root, ...state.postgres.dirs])
      expect(existsSync(folder)).toBe(false);
    expect(existsSync(stateFile)).toBe(false);
  }, 60_000);
});
