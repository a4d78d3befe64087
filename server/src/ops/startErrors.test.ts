// What an operator sees when `npm start` cannot start: one sentence that says what to do, no
// stack trace.
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot, startKindlosCloud, type KindlosCloud } from '../server';

jest.setTimeout(60_000);

let root: string;
/**
 * Stays up for the whole file and holds the port and the data folder that the first two cases
 * collide with.
 */
let running: KindlosCloud;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kindlos-start-errors-'));
  running = await startKindlosCloud({ port: 0, dataDir: join(root, 'used'), log: () => undefined });
});

afterAll(async () => {
  await running.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Runs the real entry point and resolves when it exits. `env` is spread last, so a case changes
 * one setting and keeps a fresh folder and a free port for the rest; the failure then comes from
 * that setting alone.
 */
function start(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')],
      {
        cwd: repoRoot,
        env: { ...process.env, KINDLOS_DATA_DIR: join(root, 'fresh'), PORT: '0', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Both streams go into one string, so a stray line on either of them breaks the one-line
    // check.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => resolve({ code, output }));
    // If the server starts after all, this ends it well before the 60-second limit, and the test
    // fails on the exit code rather than by hanging. unref keeps the timer from holding the test
    // process open.
    setTimeout(() => child.kill('SIGTERM'), 20_000).unref();
  });
}

// The settings are functions because Jest builds this table before beforeAll runs, when `running`
// has no value yet.
test.each([
  [
    'a port in use',
    () => ({ PORT: String(running.port) }),
    /^Port \d+ is already in use: stop the program that uses it, or start Kindlos Cloud on another port with PORT=<number> npm start\.$/,
  ],
  [
    'a data folder of a running server',
    () => ({ KINDLOS_DATA_DIR: running.dataDir }),
    /^Another Kindlos Cloud already runs on the data folder .+: stop it first, or give this one its own folder with KINDLOS_DATA_DIR\.$/,
  ],
  [
    'a bad port value',
    () => ({ PORT: 'eighty' }),
    /^PORT must be a port number from 0 to 65535, not "eighty": correct it or leave it out for 8080\.$/,
  ],
  [
    'a bad operating setting',
    () => ({ KINDLOS_SHUTDOWN_TIMEOUT_MS: 'soon' }),
    /^KINDLOS_SHUTDOWN_TIMEOUT_MS must be a whole number from 100 to \d+, not "soon": correct it or remove it to use 10000\.$/,
  ],
  [
    'a short metrics token',
    () => ({ KINDLOS_METRICS_TOKEN: 'abc' }),
    /^KINDLOS_METRICS_TOKEN must be at least 16 characters long/,
  ],
])('%s: one sentence, no stack', async (_, env, sentence) => {
  const { code, output } = await start(env());
  expect(code).toBe(1);
  const lines = output.trim().split('\n');
  // The whole output must be one line, so a warning printed before the sentence fails too.
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(sentence);
  // Stack frames stand on lines of their own that begin with "at"; the raw output is searched for
  // them.
  expect(output).not.toMatch(/\n\s+at /);
});

test('npm start before npm ci names the command to run', () => {
  // A fresh checkout: the start script with the package files, and no node_modules.
  const checkout = join(root, 'checkout');
  mkdirSync(join(checkout, 'scripts'), { recursive: true });
  // With just these three files the start script can load nothing but Node's own modules and its
  // neighbour, as before an install.
  for (const file of ['scripts/start.mjs', 'scripts/dependencies.mjs', 'package.json']) {
    copyFileSync(join(repoRoot, file), join(checkout, file));
  }
  const result = spawnSync(process.execPath, [join(checkout, 'scripts/start.mjs')], {
    cwd: checkout,
    encoding: 'utf8',
  });
  // A non-zero status lets a calling script notice the failure; the text is compared exactly
  // because it names the command to run.
  expect(result.status).toBe(1);
  expect(`${result.stdout}${result.stderr}`.trim()).toBe(
    'The dependencies are not installed: run npm ci in this folder first, then npm start.',
  );
});
