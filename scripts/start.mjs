// `npm start`: build the browser app when it is missing or stale, then run Kindlos Cloud.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { missingDependencies } from './dependencies.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const missing = missingDependencies(root);
if (missing) {
  console.error(missing);
  process.exit(1);
}
const { buildWebIfStale } = await import('./webBuild.mjs');
try {
  await buildWebIfStale();
} catch (error) {
  const built = existsSync(join(root, 'dist', 'index.html'));
  console.error(
    built
      ? `The browser app could not be rebuilt (${error.message}); serving the previous build.`
      : `The browser app could not be built (${error.message}): run npm run build:web to see why.`,
  );
  if (!built) process.exit(1);
}
const server = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'server', 'src', 'main.ts'), ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit', env: process.env },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
