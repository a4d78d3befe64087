// Decides whether the browser build in dist/ is older than its sources, and rebuilds it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stampFile = join(root, 'dist', '.build-stamp');
const sources = [
  'app',
  'index.ts',
  'app.config.ts',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
];

/**
 * Gives the latest modification time in a file or directory tree. A missing path counts as 0, so
 * it cannot make the build stale. A directory's own time is included because removing a file
 * changes it while leaving no newer file behind.
 */
function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/**
 * A stamp that does not hold a number is read as 0, so existing sources then count as newer and
 * the build runs.
 */
export function webBuildIsStale() {
  if (!existsSync(stampFile) || !existsSync(join(root, 'dist', 'index.html'))) return true;
  const built = Number(readFileSync(stampFile, 'utf8')) || 0;
  return sources.some((s) => newestMtime(join(root, s)) > built);
}

export async function buildWebIfStale({ quiet = false } = {}) {
  if (!webBuildIsStale()) return false;
  const startedAt = Date.now();
  if (!quiet) console.log('Building the browser app (expo export --platform web)...');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web'], {
    cwd: root,
    stdio: quiet ? 'pipe' : 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    if (quiet) process.stderr.write(`${result.stdout ?? ''}\n${result.stderr ?? ''}\n`);
    throw new Error(`the browser build failed (exit ${result.status})`);
  }
  precompress(join(root, 'dist'));
  // The stamp holds the start time, so a source saved while the build runs is newer than the stamp
  // and causes another build. It is written last: a build or precompress step that throws leaves
  // the old stamp in place.
  writeFileSync(stampFile, String(startedAt));
  if (!quiet) console.log(`Browser app built in ${((Date.now() - startedAt) / 1000).toFixed(1)} s`);
  return true;
}
