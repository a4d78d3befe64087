// The browser build of the app over HTTP. Files under the asset folders (and any path naming a
// file) are served or answered 404; other paths are page routes and get index.html. Names with
// a content hash are cached for a year; everything else is revalidated with its ETag. Text files
// go out compressed (brotli or gzip): from the `.br`/`.gz` files made at build time when present,
// else compressed once, off the main thread, and kept in memory.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

/**
 * An extension that is missing here is sent as application/octet-stream, so a new kind of asset
 * needs an entry for browsers to treat it properly.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.wav': 'audio/wav',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * PNG and JPEG are compressed formats already, so another pass would cost time and save next to
 * nothing.
 */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.map', '.svg', '.ttf', '.txt']);
const ASSET_FOLDERS = ['/_expo/', '/assets/'];
/** A content hash in a file name: `entry-0123abcd....js`, `icon.0123abcd....@2x.png`. */
const HASHED = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;
/**
 * 64 << 20 is 67,108,864 bytes, or 64 MiB, counted over compressed bodies.
 */
const MAX_CACHED_BYTES = 64 << 20;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

type Encoding = 'br' | 'gzip';

interface Variant {
  body: Buffer;
  etag: string;
}

export function isHashedAsset(pathname: string): boolean {
  return HASHED.test(pathname);
}

/** The encoding to send for an Accept-Encoding header, brotli first. */
export function pickEncoding(header: string | string[] | undefined): Encoding | null {
  // Maps an encoding name to its q value. "gzip;q=0.5, br;q=0" gives gzip 0.5 and br 0, so gzip is
  // chosen: q=0 means the client refuses that encoding. Above zero the size of q plays no part, so
  // "br;q=0.1, gzip" still gives brotli.
  const accepted = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    // A name without a q parameter counts as 1, the default in HTTP.
    const q = params.map((p) => /^\s*q=([\d.]+)/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  if ((accepted.get('br') ?? 0) > 0) return 'br';
  if ((accepted.get('gzip') ?? 0) > 0) return 'gzip';
  return null;
}

export function createStaticFiles(staticDir: string) {
  // An absolute path, because locate compares resolved file paths with it as text.
  const root = resolve(staticDir);
  // Holds promises rather than finished results, so requests that arrive while a file is being
  // compressed wait for the same work instead of starting it again.
  const cache = new Map<string, Promise<Variant>>();
  let cachedBytes = 0;

  function compressed(file: string, etag: string, encoding: Encoding): Promise<Variant> {
    // The ETag is part of the key, so a file that was rebuilt gets a new entry and its old body is
    // no longer found. The NUL characters keep the three parts apart.
    const key = `${encoding}\u0000${file}\u0000${etag}`;
    let entry = cache.get(key);
    if (entry) return entry;
    const prebuilt = `${file}.${encoding === 'br' ? 'br' : 'gz'}`;
    entry = (async () => {
      // A prebuilt file older than its source would carry the content of an earlier build, so it
      // counts only when it is at least as new.
      const body =
        existsSync(prebuilt) && statSync(prebuilt).mtimeMs >= statSync(file).mtimeMs
          ? readFileSync(prebuilt)
          : encoding === 'br'
            ? await brotli(readFileSync(file), {
                params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9 },
              })
            : await gzipAsync(readFileSync(file), { level: 9 });
      cachedBytes += body.length;
      // A build replaced in place leaves old entries: start over rather than grow without end.
      if (cachedBytes > MAX_CACHED_BYTES) {
        cache.clear();
        cachedBytes = body.length;
      }
      // The compressed bytes differ from the plain ones, so they need their own tag. The slice
      // drops the closing quote: "1000-18f" becomes "1000-18f-br".
      return { body, etag: `${etag.slice(0, -1)}-${encoding}"` };
    })();
    cache.set(key, entry);
    // A failed read or compression is not remembered, so the next request tries again; the present
    // caller still gets the rejection through `entry`.
    entry.catch(() => cache.delete(key));
    return entry;
  }

  // Turns a URL path into a file to send, or into the status that says why there is none. `serve`
  // relies on `file` being null for the answers 400, 404 and 503.
  function locate(pathname: string): { file: string | null; status: number } {
    let decoded: string;
    try {
      // A broken escape such as "%zz" makes this throw, and the client gets a 400. Decoding comes
      // before the folder check, so an encoded ".." is judged in its real form.
      decoded = decodeURIComponent(pathname);
    } catch {
      return { file: null, status: 400 };
    }
    // The leading dot makes "/assets/x" relative; without it resolve would take it as an absolute
    // path and ignore `root`.
    const file = resolve(root, '.' + decoded);
    // The separator matters: with root "/srv/web", a plain prefix test would also accept
    // "/srv/web-old/x". The root itself passes and, being a folder, goes on to the page route.
    if (file !== root && !file.startsWith(root + sep)) return { file: null, status: 400 };
    if (existsSync(file) && statSync(file).isFile()) return { file, status: 200 };
    // A missing script or image must be a 404, since the HTML page in its place would be read as
    // code or picture data.
    const asset =
      ASSET_FOLDERS.some((folder) => decoded.startsWith(folder)) || extname(decoded) !== '';
    if (asset) return { file: null, status: 404 };
    const page = join(root, 'index.html');
    return existsSync(page) ? { file: page, status: 200 } : { file: null, status: 503 };
  }

  return async function serve(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
  ): Promise<void> {
    const { file, status } = locate(pathname);
    if (!file) {
      const text =
        status === 404
          ? 'Not found.'
          : status === 503
            ? 'The browser app is not built: run npm run build:web (npm start builds it).'
            : 'Bad request.';
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(text);
      return;
    }
    const stat = statSync(file);
    const ext = extname(file);
    // Size and change time in hex: 4096 bytes begins with "1000-". The time is rounded down
    // because mtimeMs can have a fraction.
    const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    const headers: Record<string, string> = {
      'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control':
        file.endsWith(`${sep}index.html`) || !isHashedAsset(file)
          ? 'no-cache'
          : 'public, max-age=31536000, immutable',
    };
    const encoding = COMPRESSIBLE.has(ext) ? pickEncoding(req.headers['accept-encoding']) : null;
    // Set even when the plain file goes out, so that a shared cache keeps answers for different
    // Accept-Encoding headers apart.
    if (COMPRESSIBLE.has(ext)) headers.Vary = 'Accept-Encoding';
    // Files of up to 512 bytes go out plain, as compression gains little there.
    const variant = encoding && stat.size > 512 ? await compressed(file, etag, encoding) : null;
    headers.ETag = variant?.etag ?? etag;
    const match = req.headers['if-none-match'];
    // Compared after the encoding is chosen, because the client holds the tag of the variant it
    // received. The header may list several tags.
    if (typeof match === 'string' && match.split(/\s*,\s*/).includes(headers.ETag)) {
      res.writeHead(304, headers).end();
      return;
    }
    if (variant) {
      headers['Content-Encoding'] = encoding as Encoding;
      headers['Content-Length'] = String(variant.body.length);
      res.writeHead(200, headers);
      // HEAD gets the headers a GET would have, including the compressed length, but no body.
      res.end(req.method === 'HEAD' ? undefined : variant.body);
      return;
    }
    headers['Content-Length'] = String(stat.size);
    res.writeHead(200, headers);
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  };
}
