// The server as `npm start` runs it: bundled by esbuild (scripts/serverBuild.mjs) and run by
// plain Node, it starts on a folder with data, finds the files it reads from its own place (the
// access rules) and answers.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TreeStore } from './db/treeStore';
import { DATABASE_FILE, repoRoot } from './server';

let outDir: string;
let dataDir: string;
beforeAll(() => {
  mkdirSync(join(repoRoot, 'dist-server'), { recursive: true });
  outDir = mkdtempSync(join(repoRoot, 'dist-server', 'test-'));
  dataDir = mkdtempSync(join(tmpdir(), 'kindlos-built-'));
});
afterAll(() => {
  rmSync(outDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

test('the built server starts on stored data and answers', async () => {
  const build = spawnSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `const { serverBuildOptions } = await import(${JSON.stringify(join(repoRoot, 'scripts', 'serverBuild.mjs'))});
       const esbuild = await import('esbuild');
       await esbuild.build(serverBuildOptions(${JSON.stringify(join(repoRoot, 'server', 'src', 'main.ts'))}, ${JSON.stringify(outDir)}));`,
    ],
    { cwd: repoRoot, encoding: 'utf8' },
  );
  expect(build.stderr).toBe('');
  const bundle = readFileSync(join(outDir, 'main.js'), 'utf8');
  // No name kept for each closure made at run time.
  expect(bundle).not.toMatch(/__name\(/);

  const store = new TreeStore(join(dataDir, DATABASE_FILE), { checkpointIntervalMs: 0 });
  store.writeNow([{ path: ['requestLocations', 'r1'], value: { g: 'u33d', l: [52.5, 13.4] } }]);
  await store.close();
  const server = spawn(process.execPath, [join(outDir, 'main.js')], {
    cwd: repoRoot,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, PORT: '0', KINDLOS_DATA_DIR: dataDir, KINDLOS_LOG_LEVEL: 'warn' },
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let err = '';
      server.stderr!.on('data', (chunk: Buffer) => {
        err += chunk.toString();
        const running = /Kindlos is running at (\S+?)\/? /.exec(err);
        if (running) resolve(running[1]);
      });
      server.once('exit', (code) => reject(new Error(`exit ${code}: ${err}`)));
    });
    // Ready: the tree loaded, the database takes writes.
    const ready = await fetch(`${url}/readyz`);
    expect(await ready.text()).toMatch(/ready/);
    expect(ready.status).toBe(200);
  } finally {
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
  }
}, 60_000);
