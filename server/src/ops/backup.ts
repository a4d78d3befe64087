// Backups of a data folder, consistent while Kindlos Cloud runs on it: the database through
// SQLite's online backup (a snapshot of one moment, taken in small steps that never block the
// server's writes for long), then the stored files and secrets, in one gzip archive:
//   "KINDLOS-BACKUP\n", a 4-byte length, the manifest (JSON), then the files in manifest order.
// The manifest lists every file with its size and SHA-256; a restore checks each before any of
// it replaces anything.
import { createHash } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { PassThrough, type Readable } from 'node:stream';
import { createGunzip, createGzip } from 'node:zlib';
import Database, { type Database as SqliteDatabase } from 'better-sqlite3';
import { isOperatorError, OperatorError } from './errors';

const MAGIC = Buffer.from('KINDLOS-BACKUP\n');
const DATABASE_FILE = 'kindlos.sqlite';
/** What a data folder holds that a restore needs besides the database. */
const FOLDERS = ['storage', 'secrets'];

/** Why the backup commands refuse a cluster's database. */
export const BACKUPS_ON_POSTGRES =
  "Kindlos Cloud keeps its data in PostgreSQL (KINDLOS_DATABASE_URL is set): npm run backup and npm run restore copy a data folder's SQLite database and cannot back it up. Use PostgreSQL's own backups instead: pg_dump (or pg_basebackup with WAL archiving for point-in-time recovery), and pg_restore to put one back.";

/** Refuses to back up or restore a data folder when the settings name a PostgreSQL. */
export function refuseOnPostgres(databaseUrl: string): void {
  if (databaseUrl) throw new OperatorError(BACKUPS_ON_POSTGRES);
}

export interface ManifestFile {
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: 1;
  createdAt: string;
  files: ManifestFile[];
}

function filesUnder(root: string, folder: string): string[] {
  const dir = join(root, folder);
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(root, path));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/**
 * Writes a backup of `dataDir` to `file`. `live` is the running server's own connection, when
 * the backup runs inside it; otherwise the database is opened read-only beside the server.
 */
export async function createBackup(
  dataDir: string,
  file: string,
  live?: SqliteDatabase,
): Promise<Manifest> {
  const source = join(dataDir, DATABASE_FILE);
  if (!live && !existsSync(source)) {
    throw new OperatorError(
      `There is no Kindlos database in ${dataDir}: name the data folder with --data <folder>.`,
    );
  }
  const target = resolve(file);
  mkdirSync(dirname(target), { recursive: true });
  const work = `${target}.partial-${process.pid}`;
  mkdirSync(work, { recursive: true });
  try {
    const db = live ?? new Database(source, { readonly: true, fileMustExist: true });
    try {
      await db.backup(join(work, DATABASE_FILE));
    } finally {
      if (!live) db.close();
    }
    const sources = new Map<string, string>([[DATABASE_FILE, join(work, DATABASE_FILE)]]);
    for (const folder of FOLDERS) {
      for (const path of filesUnder(dataDir, folder)) sources.set(path, join(dataDir, path));
    }
    const files: ManifestFile[] = [];
    for (const [path, from] of sources) {
      try {
        files.push({
          path: path.split(sep).join('/'),
          size: statSync(from).size,
          sha256: await sha256Of(from),
        });
      } catch {
        // Removed since it was listed (a replaced upload): it is not part of the snapshot.
        sources.delete(path);
      }
    }
    const manifest: Manifest = { format: 1, createdAt: new Date().toISOString(), files };
    const json = Buffer.from(JSON.stringify(manifest));
    const length = Buffer.alloc(4);
    length.writeUInt32BE(json.length);
    const out = new PassThrough();
    const written = pipeline(
      out,
      createGzip({ level: 6 }),
      createWriteStream(`${work}.tmp`, { mode: 0o600 }),
    );
    out.write(Buffer.concat([MAGIC, length, json]));
    for (const entry of files) {
      const from = sources.get(entry.path.split('/').join(sep)) as string;
      for await (const chunk of createReadStream(from, { end: entry.size - 1 })) {
        if (!out.write(chunk)) await new Promise((ok) => out.once('drain', ok));
      }
    }
    out.end();
    await written;
    renameSync(`${work}.tmp`, target);
    return manifest;
  } finally {
    rmSync(work, { recursive: true, force: true });
    rmSync(`${work}.tmp`, { force: true });
  }
}

/** Reads exactly `size` bytes at a time from a stream. */
function reader(stream: Readable) {
  const iterator = stream[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  let buffered: Buffer = Buffer.alloc(0);
  return async function read(size: number, sink?: (chunk: Buffer) => void): Promise<Buffer | null> {
    const parts: Buffer[] = [];
    let remaining = size;
    while (remaining > 0) {
      if (buffered.length === 0) {
        const next = await iterator.next();
        if (next.done)
          throw new OperatorError('The backup file is cut off: it is not a whole backup.');
        buffered = next.value;
      }
      const take = buffered.subarray(0, remaining);
      buffered = buffered.subarray(take.length);
      remaining -= take.length;
      if (sink) sink(take);
      else parts.push(take);
    }
    return sink ? null : Buffer.concat(parts);
  };
}

/** Unpacks a backup into `folder` (created), checking every file against the manifest. */
export async function unpackBackup(file: string, folder: string): Promise<Manifest> {
  if (!existsSync(file)) throw new OperatorError(`There is no backup file ${file}.`);
  const gunzip = createGunzip();
  const input = createReadStream(file);
  input.pipe(gunzip);
  input.on('error', (error) => gunzip.destroy(error));
  const read = reader(gunzip);
  const notBackup = () =>
    new OperatorError(`${file} is not a Kindlos backup (made by npm run backup).`);
  let manifest: Manifest;
  try {
    const magic = await read(MAGIC.length);
    if (!magic?.equals(MAGIC)) throw notBackup();
    const length = (await read(4))!.readUInt32BE(0);
    manifest = JSON.parse((await read(length))!.toString('utf8')) as Manifest;
  } catch (error) {
    if (error instanceof OperatorError) throw error;
    throw notBackup();
  }
  if (manifest.format !== 1 || !Array.isArray(manifest.files)) throw notBackup();
  mkdirSync(folder, { recursive: true });
  try {
    await unpackFiles(manifest, folder, read);
  } catch (error) {
    if (isOperatorError(error)) throw error;
    throw new OperatorError(
      `The backup is damaged (${(error as Error).message}): nothing was restored; use another backup.`,
    );
  } finally {
    gunzip.destroy();
  }
  return manifest;
}

async function unpackFiles(manifest: Manifest, folder: string, read: ReturnType<typeof reader>) {
  const notBackup = () => new OperatorError('The backup lists a file outside its folder.');
  for (const entry of manifest.files) {
    const target = resolve(folder, entry.path);
    if (!target.startsWith(resolve(folder) + sep)) throw notBackup();
    mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
    const hash = createHash('sha256');
    const out = createWriteStream(target, { mode: 0o600 });
    await read(entry.size, (chunk) => {
      hash.update(chunk);
      out.write(chunk);
    });
    await new Promise((ok, fail) =>
      out.end((error?: Error | null) => (error ? fail(error) : ok(null))),
    );
    if (hash.digest('hex') !== entry.sha256) {
      throw new OperatorError(
        `The backup is damaged: ${entry.path} does not match its checksum. Nothing was restored; use another backup.`,
      );
    }
  }
}

/**
 * Restores a backup as `dataDir`. An existing data folder is kept beside it (renamed) and only
 * replaced with `force`; the caller has made sure no server runs on it.
 */
export async function restoreBackup(
  file: string,
  dataDir: string,
  options: { force?: boolean } = {},
): Promise<{ manifest: Manifest; keptAs: string | null }> {
  const target = resolve(dataDir);
  const occupied = existsSync(target) && readdirSync(target).length > 0;
  if (occupied && !options.force) {
    throw new OperatorError(
      `${target} already holds data: restore into an empty folder with --data <folder>, or add --force to replace it (the old folder is kept beside it).`,
    );
  }
  const staging = join(dirname(target), `.${basename(target)}.restoring-${process.pid}`);
  rmSync(staging, { recursive: true, force: true });
  let manifest: Manifest;
  try {
    manifest = await unpackBackup(file, staging);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  let keptAs: string | null = null;
  if (existsSync(target)) {
    if (occupied) {
      keptAs = `${target}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      renameSync(target, keptAs);
    } else rmSync(target, { recursive: true, force: true });
  }
  renameSync(staging, target);
  return { manifest, keptAs };
}

export const BACKUP_SUFFIX = '.kindlos-backup';

/** Removes the oldest scheduled backups in `folder` beyond the newest `keep`. */
export function pruneBackups(folder: string, keep: number): string[] {
  const backups = readdirSync(folder)
    .filter((name) => name.startsWith('kindlos-') && name.endsWith(BACKUP_SUFFIX))
    .sort();
  const removed = backups.slice(0, Math.max(0, backups.length - keep));
  for (const name of removed) unlinkSync(join(folder, name));
  return removed;
}

/** The file name of a scheduled backup taken at `date` (names sort by time). */
export function scheduledBackupName(date: Date): string {
  return `kindlos-${date.toISOString().replace(/[:.]/g, '-')}${BACKUP_SUFFIX}`;
}

export function relativeOrAbsolute(path: string): string {
  const inside = relative(process.cwd(), path);
  return inside && !inside.startsWith('..') ? inside : path;
}
