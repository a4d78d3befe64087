// The server as `npm start` runs it: server/src/main.ts bundled by esbuild into dist-server/,
// for plain Node (development and tests run the sources through tsx). Without tsx's keepNames,
// a closure made at run time costs nothing for its name. Packages stay in node_modules (native
// ones like better-sqlite3 and pg could not be bundled anyway). The bundle is rebuilt when one
// of the files it was built from, or package-lock.json, is newer than it.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const serverOutDir = join(root, 'dist-server');
export const serverEntry = join(serverOutDir, 'main.js');
const inputsFile = join(serverOutDir, '.build-inputs.json');
const LOADERS = { '.ts': 'ts', '.mts': 'ts', '.cts': 'ts', '.tsx': 'tsx', '.jsx': 'jsx' };

/**
 * The esbuild options for a bundle of `entry` into `outdir` (the bench builds its own child with
 * them). A module's `__dirname` stays the folder of its source, so that paths the server finds
 * from its own place (the repository root, database.rules.json) do not move.
 */
export function serverBuildOptions(entry, outdir) {
  return {
    absWorkingDir: root,
    entryPoints: [entry],
    outdir,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: `node${process.versions.node.split('.')[0]}`,
    packages: 'external',
    sourcemap: true,
    keepNames: false,
    metafile: true,
    logLevel: 'warning',
    plugins: [
      {
        name: 'source-dirname',
        setup(build) {
          build.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, (args) => {
            if (/[\\/]node_modules[\\/]/.test(args.path)) return undefined;
            const source = readFileSync(args.path, 'utf8');
            if (!/\b__dirname\b/.test(source)) return undefined;
            const from = relative(resolve(outdir), dirname(args.path));
            return {
              contents:
                `const __sourceDirname = require('node:path').join(__dirname, ${JSON.stringify(from)});\n` +
                source.replace(/\b__dirname\b/g, '__sourceDirname'),
              loader: LOADERS[extname(args.path)] ?? 'js',
            };
          });
        },
      },
    ],
  };
}

/** A file's modification time; a file gone counts as changed. */
function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return Infinity;
  }
}

export function serverBuildIsStale() {
  if (!existsSync(serverEntry) || !existsSync(inputsFile)) return true;
  let inputs;
  try {
    inputs = JSON.parse(readFileSync(inputsFile, 'utf8'));
  } catch {
    return true;
  }
  return [...inputs.files, 'package-lock.json', 'tsconfig.json', 'scripts/serverBuild.mjs'].some(
    (file) => mtime(join(root, file)) > inputs.builtAt,
  );
}

/** Builds dist-server/ when it is missing or stale; true when it built. */
export async function buildServerIfStale({ quiet = false } = {}) {
  if (!serverBuildIsStale()) return false;
  const startedAt = Date.now();
  const esbuild = await import('esbuild');
  mkdirSync(serverOutDir, { recursive: true });
  const result = await esbuild.build(
    serverBuildOptions(join(root, 'server', 'src', 'main.ts'), serverOutDir),
  );
  const files = Object.keys(result.metafile.inputs);
  // Written last: a build that stopped half way is found stale.
  writeFileSync(inputsFile, JSON.stringify({ builtAt: startedAt, files }));
  if (!quiet) console.log(`Server built in ${((Date.now() - startedAt) / 1000).toFixed(1)} s`);
  return true;
}
