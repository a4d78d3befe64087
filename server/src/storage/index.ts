// File storage of Kindlos Cloud: image uploads under checked paths, download URLs with tokens.
//
// How to mount (server core):
//   services.push(createStorage(ctx, accounts)); // its `http` answers under "/storage/"
//
//   PUT  /storage/upload?path=<path>   bearer token; body = the file; Content-Type and
//                                      X-Cache-Control carry the metadata
//   GET  /storage/url?path=<path>      bearer token → { url }
//   GET  /storage/o/<path>?token=<t>   the file, for anyone holding the address
//
// Each file has a random name; its path, type, cache control, owner and download token are a row
// of the services' database. The bytes are files under <dataDir>/storage/ on SQLite; on
// PostgreSQL rows of `storage_blobs` (every node sees them), or files in a folder all nodes share
// when the operator names one (`KINDLOS_FILES_DIR`). Every upload gets a new token, so an address always
// names one version of a file (and caches never serve a replaced avatar). Only JPEG, PNG, GIF
// and WebP images are accepted, recognised by their bytes, and served with that type. Each user
// may upload so many files and bytes an hour; past that, uploads are refused until it refills.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { CloudContext, CloudService } from '../context';
import type { Accounts } from '../accounts';
import type { Sql } from '../db/sql';
import {
  AUTH_ERROR_MESSAGES,
  DEFAULT_MAX_UPLOAD_BYTES,
  isValidStoragePath,
  mayWriteStoragePath,
  sniffImageType,
  type ServicesErrorCode,
} from '../../../shared/servicesCommon';
import { ServiceError, answeredPreflight, readBody, sendError, sendJson } from '../http/http';
import { KeyedBuckets, perWindow } from '../limits/rate';

export interface StorageOptions {
  /** Largest accepted upload in bytes (default 10 MiB). */
  maxBytes?: number;
  /** Uploads per user per hour (default 200), and their bytes (default 500 MiB). */
  uploadsPerHour?: number;
  uploadBytesPerHour?: number;
  now?: () => number;
}

interface ObjectRow {
  path: string;
  file: string;
  content_type: string;
  cache_control: string | null;
  size: number;
  token: string;
  owner: string;
}

const CACHE_CONTROL = /^[a-zA-Z0-9 ,=\-_]{1,200}$/;

function storageError(code: ServicesErrorCode, status: number): ServiceError {
  return new ServiceError(code, AUTH_ERROR_MESSAGES[code], status);
}

/** Where the bytes of stored files are kept. */
interface Blobs {
  put(name: string, bytes: Buffer): Promise<void>;
  /** The bytes, or null when they are gone. */
  read(name: string): Promise<Buffer | null>;
  /** Sends the bytes as the body of `res` (its head is written). */
  pipe(name: string, res: ServerResponse): Promise<void>;
  remove(name: string): Promise<void>;
}

type StorageContext = Pick<CloudContext, 'sql' | 'dataDir' | 'filesDir'>;

function filesIn(dir: string): Blobs {
  return {
    async put(name, bytes) {
      await mkdir(dir, { recursive: true });
      const temp = join(dir, `${name}.part`);
      await writeFile(temp, bytes);
      await rename(temp, join(dir, name));
    },
    async read(name) {
      try {
        return await readFile(join(dir, name));
      } catch {
        return null;
      }
    },
    async pipe(name, res) {
      createReadStream(join(dir, name))
        .on('error', () => res.destroy())
        .pipe(res);
    },
    async remove(name) {
      await rm(join(dir, name), { force: true });
    },
  };
}

function rowsIn(sql: Sql): Blobs {
  const read = async (name: string) =>
    (
      await sql.get<{ bytes: Buffer | Uint8Array }>(
        'SELECT bytes FROM storage_blobs WHERE name = ?',
        [name],
      )
    )?.bytes ?? null;
  return {
    async put(name, bytes) {
      await sql.run('INSERT INTO storage_blobs (name, bytes) VALUES (?, ?)', [name, bytes]);
    },
    async read(name) {
      const bytes = await read(name);
      return bytes === null ? null : Buffer.from(bytes);
    },
    async pipe(name, res) {
      const bytes = await read(name);
      // Replaced since its row was read: the old address names nothing any more.
      if (bytes === null) res.destroy();
      else res.end(bytes);
    },
    async remove(name) {
      await sql.run('DELETE FROM storage_blobs WHERE name = ?', [name]);
    },
  };
}

/** The bytes' place for this database and the operator's choice. */
function blobsOf(ctx: StorageContext): Blobs {
  if (ctx.sql.dialect === 'sqlite') return filesIn(join(ctx.dataDir, 'storage'));
  return ctx.filesDir ? filesIn(ctx.filesDir) : rowsIn(ctx.sql);
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS storage_objects (
    path TEXT PRIMARY KEY,
    file TEXT NOT NULL,
    content_type TEXT NOT NULL,
    cache_control TEXT,
    size BIGINT NOT NULL,
    token TEXT NOT NULL,
    owner TEXT NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS storage_objects_by_owner ON storage_objects (owner);
  CREATE TABLE IF NOT EXISTS storage_blobs (
    name TEXT PRIMARY KEY,
    bytes BLOB NOT NULL
  );
`;

export async function createStorage(
  ctx: CloudContext,
  accounts: Accounts,
  options: StorageOptions = {},
): Promise<CloudService> {
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  const now = options.now ?? Date.now;
  const files = new KeyedBuckets(perWindow(options.uploadsPerHour ?? 200, 3600), 100_000, now);
  const bytesOf = new KeyedBuckets(
    perWindow(options.uploadBytesPerHour ?? 500 * 1024 * 1024, 3600),
    100_000,
    now,
  );
  const sql = ctx.sql;
  const forUpdate = sql.dialect === 'postgres' ? ' FOR UPDATE' : '';

  function overQuota(uid: string, reason: string): ServiceError {
    ctx.audit('upload-refused', { uid, reason });
    return storageError('storage/quota-exceeded', 429);
  }
  await sql.exec(SCHEMA);
  const blobs = blobsOf(ctx);
  if (sql.dialect === 'sqlite' || ctx.filesDir) {
    await mkdir(
      ctx.filesDir && sql.dialect !== 'sqlite' ? ctx.filesDir : join(ctx.dataDir, 'storage'),
      {
        recursive: true,
      },
    );
  }
  const objectAt = (path: string) =>
    sql.get<ObjectRow>(
      `SELECT path, file, content_type, cache_control, size, token, owner
       FROM storage_objects WHERE path = ?`,
      [path],
    );

  /**
   * Makes `row` the object at its path, unless another user's object is there; resolves with
   * the file it replaced. Uploads of one path at once (on any node) replace one another in turn,
   * so no replaced file is left behind.
   */
  function putObject(row: ObjectRow): Promise<string | null> {
    return sql.transaction(async (tx) => {
      const lockedAt = () =>
        tx.get<{ file: string; owner: string }>(
          `SELECT file, owner FROM storage_objects WHERE path = ?${forUpdate}`,
          [row.path],
        );
      const values = [
        row.file,
        row.content_type,
        row.cache_control,
        row.size,
        row.token,
        row.owner,
        now(),
      ];
      let prior = await lockedAt();
      if (!prior) {
        const inserted = await tx.run(
          `INSERT INTO storage_objects
             (file, content_type, cache_control, size, token, owner, updated_at, path)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (path) DO NOTHING`,
          [...values, row.path],
        );
        if (inserted === 1) return null;
        prior = await lockedAt();
      }
      if (prior && prior.owner !== row.owner) throw storageError('storage/unauthorized', 403);
      await tx.run(
        `UPDATE storage_objects SET file = ?, content_type = ?, cache_control = ?, size = ?,
           token = ?, owner = ?, updated_at = ? WHERE path = ?`,
        [...values, row.path],
      );
      return prior?.file ?? null;
    });
  }

  function downloadUrl(req: IncomingMessage, row: ObjectRow): string {
    return `${ctx.publicOrigin(req)}/storage/o/${encodeURIComponent(row.path)}?token=${row.token}`;
  }

  function checkedPath(url: URL): string {
    const path = url.searchParams.get('path') ?? '';
    if (!isValidStoragePath(path)) throw storageError('storage/invalid-path', 400);
    return path;
  }

  async function upload(req: IncomingMessage, res: ServerResponse, url: URL) {
    const auth = await accounts.authenticate(req);
    if (!auth) throw storageError('storage/unauthenticated', 401);
    const path = checkedPath(url);
    if (!mayWriteStoragePath(auth.uid, path)) throw storageError('storage/unauthorized', 403);
    const existing = await objectAt(path);
    if (existing && existing.owner !== auth.uid) throw storageError('storage/unauthorized', 403);
    // The quota is checked on the declared size before the body is read, and on what came after.
    const declared = Number(req.headers['content-length'] ?? 0) || 0;
    if (!bytesOf.holds(auth.uid, Math.min(declared, maxBytes))) throw overQuota(auth.uid, 'bytes');
    if (!files.trySpend(auth.uid)) throw overQuota(auth.uid, 'files');
    let bytes: Buffer;
    try {
      bytes = await readBody(req, maxBytes);
    } catch (error) {
      if (error instanceof ServiceError && error.status === 413) {
        throw storageError('storage/file-too-large', 413);
      }
      throw error;
    }
    if (!bytesOf.trySpend(auth.uid, bytes.length)) throw overQuota(auth.uid, 'bytes');
    const contentType = sniffImageType(bytes);
    if (!contentType) throw storageError('storage/invalid-format', 415);
    const header = req.headers['x-cache-control'];
    const cacheControl = typeof header === 'string' && CACHE_CONTROL.test(header) ? header : null;

    const row: ObjectRow = {
      path,
      file: randomBytes(16).toString('hex'),
      content_type: contentType,
      cache_control: cacheControl,
      size: bytes.length,
      token: randomBytes(24).toString('base64url'),
      owner: auth.uid,
    };
    // The bytes first: a row never names bytes that are not there.
    await blobs.put(row.file, bytes);
    let replaced: string | null;
    try {
      replaced = await putObject(row);
    } catch (error) {
      await blobs.remove(row.file).catch(() => undefined);
      throw error;
    }
    if (replaced) await blobs.remove(replaced);
    sendJson(res, 200, {
      path,
      size: row.size,
      contentType,
      cacheControl,
      url: downloadUrl(req, row),
    });
  }

  async function address(req: IncomingMessage, res: ServerResponse, url: URL) {
    if (!(await accounts.authenticate(req))) throw storageError('storage/unauthenticated', 401);
    const row = await objectAt(checkedPath(url));
    if (!row) throw storageError('storage/object-not-found', 404);
    sendJson(res, 200, { url: downloadUrl(req, row) });
  }

  async function download(req: IncomingMessage, res: ServerResponse, url: URL) {
    let path: string;
    try {
      path = decodeURIComponent(url.pathname.slice('/storage/o/'.length));
    } catch {
      throw storageError('storage/invalid-path', 400);
    }
    const row = isValidStoragePath(path) ? await objectAt(path) : undefined;
    const token = Buffer.from(url.searchParams.get('token') ?? '');
    const expected = Buffer.from(row?.token ?? '');
    if (!row || token.length !== expected.length || !timingSafeEqual(token, expected)) {
      throw storageError('storage/object-not-found', 404);
    }
    res.writeHead(200, {
      'Content-Type': row.content_type,
      'Content-Length': row.size,
      'Cache-Control': row.cache_control ?? 'private, max-age=0',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'",
      'Access-Control-Allow-Origin': '*',
      ETag: `"${row.file}"`,
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await blobs.pipe(row.file, res);
  }

  return {
    async http(req, res, url) {
      const { pathname } = url;
      if (!pathname.startsWith('/storage/')) return false;
      if (answeredPreflight(req, res)) return true;
      try {
        if (pathname === '/storage/upload' && (req.method === 'PUT' || req.method === 'POST')) {
          await upload(req, res, url);
        } else if (pathname === '/storage/url' && req.method === 'GET') {
          await address(req, res, url);
        } else if (
          pathname.startsWith('/storage/o/') &&
          (req.method === 'GET' || req.method === 'HEAD')
        ) {
          await download(req, res, url);
        } else {
          throw new ServiceError('not-found', 'No such storage operation.', 404);
        }
      } catch (error) {
        if (!(error instanceof ServiceError))
          ctx.log('storage: request failed', { error: String(error) });
        if (error instanceof ServiceError && error.status === 413) {
          // The rest of an oversized body is not read; the connection cannot be reused.
          res.setHeader('Connection', 'close');
        }
        sendError(res, error);
      }
      return true;
    },
  };
}

/** Removes a stored file and its row (the retention of ended requests); false when absent. */
export async function removeStoredObject(ctx: StorageContext, path: string): Promise<boolean> {
  const row = await ctx.sql.get<{ file: string }>(
    'DELETE FROM storage_objects WHERE path = ? RETURNING file',
    [path],
  );
  if (!row) return false;
  await blobsOf(ctx).remove(row.file);
  return true;
}

/** The files a user uploaded (their own avatar included), with their bytes. */
export async function storedObjectsOf(
  ctx: StorageContext,
  uid: string,
): Promise<{ path: string; contentType: string; bytes: Buffer }[]> {
  const rows = await ctx.sql.all<{ path: string; file: string; content_type: string }>(
    'SELECT path, file, content_type FROM storage_objects WHERE owner = ? OR path = ? ORDER BY path',
    [uid, `avatars/${uid}`],
  );
  const blobs = blobsOf(ctx);
  const found = [];
  for (const row of rows) {
    const bytes = await blobs.read(row.file);
    if (bytes) found.push({ path: row.path, contentType: row.content_type, bytes });
  }
  return found;
}

/** Removes every file a user uploaded (their own avatar included), rows and bytes. */
export async function removeStoredObjectsOf(ctx: StorageContext, uid: string): Promise<number> {
  const rows = await ctx.sql.all<{ file: string }>(
    'DELETE FROM storage_objects WHERE owner = ? OR path = ? RETURNING file',
    [uid, `avatars/${uid}`],
  );
  const blobs = blobsOf(ctx);
  for (const row of rows) await blobs.remove(row.file);
  return rows.length;
}

/** The bytes of every stored file together. */
export async function storedBytes(ctx: Pick<CloudContext, 'sql'>): Promise<number> {
  return (
    (await ctx.sql.get<{ n: number | null }>('SELECT SUM(size) AS n FROM storage_objects'))?.n ?? 0
  );
}
