// Kindlos Cloud in a child process of its own, so that a test can kill it outright (SIGKILL) and
// start it again on the same data folder and port.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export interface KillableCloud {
  child: ChildProcess;
  url: string;
  port: number;
}

const SCRIPT = join(__dirname, '../../server/src/testing/durabilityServer.ts');

/** Starts the server on `dataDir` (port 0: any free one); resolves once it listens. */
export function startKillableCloud(dataDir: string, port = 0): Promise<KillableCloud> {
  const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, dataDir, String(port)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening (http:\/\/127\.0\.0\.1:(\d+))/.exec(out);
      if (match) resolve({ child, url: match[1], port: Number(match[2]) });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}
