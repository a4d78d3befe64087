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
// Files live in <dataDir>/storage/ under random names; their paths, types, cache control, owner
// and download token are rows in SQLite. Every upload gets a new token, so an address always
// names one version of a file (and caches never serve a replaced avatar). Only JPEG, PNG, GIF
// and WebP images are accepted, recognised by their bytes, and served with that type. Each user
// may upload so many files and bytes an hour; past that, uploads are refused until it refills.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync, createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { CloudContext, CloudService } from '../context';
import type { Accounts } from '../accounts';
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

export function createStorage(
  ctx: CloudContext,
  accounts: Accounts,
  options: StorageOptions = {},
): CloudService {
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  const now = options.now ?? Date.now;
  const files = new KeyedBuckets(perWindow(options.uploadsPerHour ?? 200, 3600), 100_000, now);
  const bytesOf = new KeyedBuckets(
    perWindow(options.uploadBytesPerHour ?? 500 * 1024 * 1024, 3600),
    100_000,
    now,
  );

  function overQuota(uid: string, reason: string): ServiceError {
    ctx.audit('upload-refused', { uid, reason });
    return storageError('storage/quota-exceeded', 429);
  }
  const dir = join(ctx.dataDir, 'storage');
  mkdirSync(dir, { recursive: true });
  ctx.sqlite.exec(`
    CREATE TABLE IF NOT EXISTS storage_objects (
      path TEXT PRIMARY KEY,
      file TEXT NOT NULL,
      content_type TEXT NOT NULL,
      cache_control TEXT,
      size INTEGER NOT NULL,
      token TEXT NOT NULL,
      owner TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    )`);
  const q = {
    get: ctx.sqlite.prepare<[string], ObjectRow>('SELECT * FROM storage_objects WHERE path = ?'),
    put: ctx.sqlite.prepare(`
      INSERT INTO storage_objects (path, file, content_type, cache_control, size, token, owner, updated_at)
      VALUES (@path, @file, @content_type, @cache_control, @size, @token, @owner, @updated_at)
      ON CONFLICT (path) DO UPDATE SET file = excluded.file, content_type = excluded.content_type,
        cache_control = excluded.cache_control, size = excluded.size, token = excluded.token,
        owner = excluded.owner, updated_at = excluded.updated_at`),
  };

  function downloadUrl(req: IncomingMessage, row: ObjectRow): string {
    return `${ctx.publicOrigin(req)}/storage/o/${encodeURIComponent(row.path)}?token=${row.token}`;
  }

  function checkedPath(url: URL): string {
    const path = url.searchParams.get('path') ?? '';
    if (!isValidStoragePath(path)) throw storageError('storage/invalid-path', 400);
    return path;
  }

  async function upload(req: IncomingMessage, res: ServerResponse, url: URL) {
    const auth = accounts.authenticate(req);
    if (!auth) throw storageError('storage/unauthenticated', 401);
    const path = checkedPath(url);
    if (!mayWriteStoragePath(auth.uid, path)) throw storageError('storage/unauthorized', 403);
    const existing = q.get.get(path);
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

    const file = randomBytes(16).toString('hex');
    const temp = join(dir, `${file}.part`);
    writeFileSync(temp, bytes);
    renameSync(temp, join(dir, file));
    const row: ObjectRow = {
      path,
      file,
      content_type: contentType,
      cache_control: cacheControl,
      size: bytes.length,
      token: randomBytes(24).toString('base64url'),
      owner: auth.uid,
    };
    q.put.run({ ...row, updated_at: Date.now() });
    if (existing) rmSync(join(dir, existing.file), { force: true });
    sendJson(res, 200, {
      path,
      size: row.size,
      contentType,
      cacheControl,
      url: downloadUrl(req, row),
    });
  }

  function address(req: IncomingMessage, res: ServerResponse, url: URL) {
    if (!accounts.authenticate(req)) throw storageError('storage/unauthenticated', 401);
    const row = q.get.get(checkedPath(url));
    if (!row) throw storageError('storage/object-not-found', 404);
    sendJson(res, 200, { url: downloadUrl(req, row) });
  }

  function download(req: IncomingMessage, res: ServerResponse, url: URL) {
    let path: string;
    try {
      path = decodeURIComponent(url.pathname.slice('/storage/o/'.length));
    } catch {
      throw storageError('storage/invalid-path', 400);
    }
    const row = isValidStoragePath(path) ? q.get.get(path) : undefined;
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
    createReadStream(join(dir, row.file))
      .on('error', () => res.destroy())
      .pipe(res);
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
          address(req, res, url);
        } else if (
          pathname.startsWith('/storage/o/') &&
          (req.method === 'GET' || req.method === 'HEAD')
        ) {
          download(req, res, url);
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
export function removeStoredObject(
  ctx: Pick<CloudContext, 'sqlite' | 'dataDir'>,
  path: string,
): boolean {
  const row = ctx.sqlite
    .prepare<[string], { file: string }>('SELECT file FROM storage_objects WHERE path = ?')
    .get(path);
  if (!row) return false;
  ctx.sqlite.prepare('DELETE FROM storage_objects WHERE path = ?').run(path);
  rmSync(join(ctx.dataDir, 'storage', row.file), { force: true });
  return true;
}
