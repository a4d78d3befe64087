// Whether the packages `npm start` needs are installed: a sentence saying what to do, or null.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const NEEDED = ['tsx', 'esbuild', 'better-sqlite3', 'ws', 'pino', 'prom-client', 'expo'];

export function missingDependencies(root) {
  const modules = join(root, 'node_modules');
  if (!existsSync(modules)) {
    return 'The dependencies are not installed: run npm ci in this folder first, then npm start.';
  }
  // Looks for each package's own package.json, since an empty leftover folder would not count as
  // installed and the version check below reads that file.
  const absent = NEEDED.filter((name) => !existsSync(join(modules, name, 'package.json')));
  if (absent.length > 0) {
    return `Some dependencies are missing (${absent.join(', ')}): run npm ci, then npm start.`;
  }
  const wanted = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const stale = NEEDED.filter((name) => {
    const version = wanted.dependencies?.[name] ?? wanted.devDependencies?.[name];
    // Only exact pins can be compared by equality. A wanted "1.2.3" with 1.2.4 installed is stale,
    // while a range such as "^1.2.3", or a package not listed, is skipped.
    if (!version || !/^\d/.test(version)) return false;
    const installed = JSON.parse(readFileSync(join(modules, name, 'package.json'), 'utf8'));
    return installed.version !== version;
  });
  if (stale.length > 0) {
    return `The installed dependencies are out of date (${stale.join(', ')}): run npm ci, then npm start.`;
  }
  return null;
}
