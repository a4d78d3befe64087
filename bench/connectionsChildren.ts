// Connections held open from child processes (`connectionsClient.ts`), for the connection and
// cluster benches: each child opens its share, sets up the app's listeners on each and reports.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export interface HoldOptions {
  /** The realtime address the `c`-th child connects to. */
  urlFor(c: number): string;
  total: number;
  childCount: number;
  /** The seeded tree's users and requests, which the clients' listeners read. */
  users: number;
  requests: number;
  /** A child that has not reported by then counts as holding none. */
  timeLimitMs: number;
  /** The children, which hold their connections until they are stopped. */
  into: ChildProcess[];
}

/** Resolves with the connections held in all. */
export async function holdConnections(options: HoldOptions): Promise<number> {
  const per = Math.ceil(options.total / options.childCount);
  const held = await Promise.all(
    Array.from({ length: options.childCount }, (_, c) => {
      const first = c * per;
      const count = Math.max(0, Math.min(per, options.total - first));
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          join(__dirname, 'connectionsClient.ts'),
          options.urlFor(c),
          String(first),
          String(count),
          String(options.users),
          String(options.requests),
        ],
        { stdio: ['pipe', 'pipe', 'inherit'] },
      );
      options.into.push(child);
      return new Promise<number>((resolve) => {
        const timer = setTimeout(() => resolve(0), options.timeLimitMs);
        let out = '';
        child.stdout!.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const ready = /ready (\d+)/.exec(out);
          const failed = /failed (.*)/.exec(out);
          if (ready || failed) {
            clearTimeout(timer);
            if (failed) process.stderr.write(`connections client ${c}: ${failed[1]}\n`);
            resolve(ready ? Number(ready[1]) : 0);
          }
        });
      });
    }),
  );
  return held.reduce((a, b) => a + b, 0);
}
