// `npm start`: build the browser app and the server when missing or stale, then run Kindlos Cloud
// from the server's build (scripts/serverBuild.mjs).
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
const { buildServerIfStale, serverEntry } = await import('./serverBuild.mjs');
// Without a build, the sources run through tsx as in development.
let entry = ['--enable-source-maps', serverEntry];
try {
  await buildServerIfStale({ quiet: true });
} catch (error) {
  console.error(`The server could not be built (${error.message}); running its sources instead.`);
  entry = ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')];
}
const server = spawn(process.execPath, [...entry, ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
