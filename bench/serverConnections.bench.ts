// Connections held by one Kindlos Cloud, each with the listener set of a signed-in app (its user
// record, a posted and an accepted request, a geo query), and the server's memory per connection.
// The count is bounded by the open-file limit of this machine (one descriptor per connection).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Bench } from './types';

const CONNECTIONS = 19_000;
const HOLDERS = 4;

/**
 * Spawns `serverChild.ts` through tsx with `args` and resolves once its output matches `ready`,
 * handing back the match so that the caller can read the URL or count from its groups. The child
 * keeps running after that, so the caller has to kill it.
 */
function child(
  args: string[],
  ready: RegExp,
): Promise<{ process: ChildProcess; match: RegExpExecArray }> {
  const process_ = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'serverChild.ts'), ...args],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    // Output is accumulated because a line may arrive split over several chunks.
    process_.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = ready.exec(out);
      if (match) resolve({ process: process_, match });
    });
    // An exit before the match fails the bench instead of leaving it waiting; after the match the
    // promise is already settled and this reject does nothing.
    process_.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
  });
}

/**
 * Reads the resident set from Linux's `/proc`, where it is given in units of 1024 bytes. Without a
 * VmRSS line the result is NaN, which makes the memory goal's comparison false.
 */
function rssBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024;
}

const settle = () => new Promise((done) => setTimeout(done, 1500));

export const run: Bench = async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kindlos-conns-'));
  const children: ChildProcess[] = [];
  try {
    const server = await child(['kindlos-open', dataDir], /listening (\S+)/);
    children.push(server.process);
    const url = server.match[1];
    await settle();
    const before = rssBytes(server.process.pid!);
    const started = performance.now();
    // 19,000 over 4 holders is 4,750 each, starting at 0, 4,750, 9,500 and 14,250; CONNECTIONS
    // must stay divisible by HOLDERS.
    const share = CONNECTIONS / HOLDERS;
    const holders = await Promise.all(
      Array.from({ length: HOLDERS }, (_, i) =>
        child(['hold', '', url, String(i * share), String(share)], /held (\d+)/),
      ),
    );
    const elapsed = (performance.now() - started) / 1000;
    children.push(...holders.map((h) => h.process));
    // Sums what the holders report, so the memory growth is divided by that count and not by the
    // number asked for.
    const held = holders.reduce((sum, h) => sum + Number(h.match[1]), 0);
    await settle();
    const after = rssBytes(server.process.pid!);
    const perConnection = (after - before) / held;
    return [
      {
        figure: `connections held, each with 3 listeners and a geo query (set up in ${elapsed.toFixed(1)} s)`,
        value: held.toLocaleString('en'),
        floor: '—',
        ratio: '—',
        goal: '20,000 (this machine allows 20,000 open files per process)',
        met: held >= 20_000,
      },
      {
        figure: 'server memory per connection',
        value: `${(perConnection / 1024).toFixed(1)} KB`,
        floor: `RSS ${(before / 2 ** 20).toFixed(0)} → ${(after / 2 ** 20).toFixed(0)} MB`,
        ratio: '—',
        goal: '≤ 50 KB',
        met: perConnection <= 50 * 1024,
      },
    ];
  } finally {
    for (const c of children) c.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
};
