// Kindlos Cloud file storage for the app: uploads with progress, download URLs.
//
// Uploads go as one HTTP request with the ID token; where XMLHttpRequest exists (phones and
// browsers) its upload events report progress, elsewhere fetch sends the bytes and progress is
// reported once at the end.
import type { Auth, Storage, StorageReference, UploadMetadata, UploadSource } from '../types';
import { isValidStoragePath } from '../../../../shared/servicesCommon';
import { servicesError } from '../servicesError';
import { readAnswer, type FetchLike } from './http';
import { readUploadSource } from './uploadSource';

/**
 * Turns a storage path into two authenticated HTTP calls, one that uploads bytes and one that asks
 * for a download address. `ref` trims the path and builds the query both calls share; each then
 * checks the path, fetches a token for the current user, sends the request and hands the response
 * to `readAnswer`. Both upload transports deliver a `Response`, so answers are handled the same
 * way whichever sent the bytes.
 */
export interface KindlosStorageOptions {
  baseUrl: string;
  auth: Auth;
  fetch?: FetchLike;
}

type Progress = (bytesSent: number, totalBytes: number) => void;

interface XhrLike {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: unknown): void;
  readonly status: number;
  readonly responseText: string;
  upload?: { onprogress: ((event: { loaded: number; total: number }) => void) | null };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
}

/**
 * The promise rejects for a network error or an abort; an HTTP error status still resolves,
 * wrapped in a `Response` so that `readAnswer` can judge it as it does for fetch.
 */
function sendWithXhr(
  Xhr: new () => XhrLike,
  url: string,
  headers: Record<string, string>,
  bytes: Uint8Array,
  onProgress?: Progress,
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const xhr = new Xhr();
    xhr.open('PUT', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    if (xhr.upload && onProgress) {
      // `total` is 0 when the length cannot be computed, and the byte count then stands in for it.
      xhr.upload.onprogress = (event) => onProgress(event.loaded, event.total || bytes.length);
    }
    xhr.onload = () =>
      resolve(
        new Response(xhr.responseText, {
          status: xhr.status,
          headers: { 'Content-Type': 'application/json' },
        }),
      );
    xhr.onerror = () => reject(servicesError('storage/network-request-failed'));
    xhr.onabort = () => reject(servicesError('storage/network-request-failed'));
    // A `Uint8Array` may be a window on a larger buffer. With offset 8 and length 100, `slice(8,
    // 108)` sends just those bytes, not the whole buffer.
    xhr.send(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  });
}

export function createKindlosStorage(options: KindlosStorageOptions): Storage {
  const base = options.baseUrl.replace(/\/+$/, '');
  // The wrapper looks up the global `fetch` at each request, so one installed after creation is
  // used.
  const fetchImpl: FetchLike = options.fetch ?? ((...args) => fetch(...args));

  async function idToken(): Promise<string> {
    const user = options.auth.currentUser;
    if (!user) throw servicesError('storage/unauthenticated');
    return user.getIdToken();
  }

  function ref(path: string): StorageReference {
    // `/images/a.jpg/` becomes `images/a.jpg`, so both spellings name one file; slashes inside the
    // path stay as they are.
    const fullPath = path.replace(/^\/+|\/+$/g, '');
    const query = `path=${encodeURIComponent(fullPath)}`;
    return {
      fullPath,
      child: (childPath) => ref(fullPath === '' ? childPath : `${fullPath}/${childPath}`),

      async put(source: UploadSource, metadata: UploadMetadata = {}, onProgress?: Progress) {
        if (!isValidStoragePath(fullPath)) throw servicesError('storage/invalid-path');
        // The token comes before the source is read, so a signed-out user is refused without
        // loading the file.
        const token = await idToken();
        const bytes = await readUploadSource(source);
        const headers: Record<string, string> = {
          Authorization: `Bearer ${token}`,
          'Content-Type': metadata.contentType ?? 'application/octet-stream',
          ...(metadata.cacheControl ? { 'X-Cache-Control': metadata.cacheControl } : {}),
        };
        const url = `${base}/storage/upload?${query}`;
        const Xhr = (globalThis as { XMLHttpRequest?: new () => XhrLike }).XMLHttpRequest;
        let response: Response;
        if (Xhr) {
          response = await sendWithXhr(Xhr, url, headers, bytes, onProgress);
        } else {
          try {
            response = await fetchImpl(url, { method: 'PUT', headers, body: bytes as BodyInit });
          } catch {
            throw servicesError('storage/network-request-failed');
          }
        }
        // A refused upload throws here, before the final report below. Where upload events exist,
        // that report may repeat the full count; for an empty source it is 0 of 0.
        await readAnswer(response, 'storage/network-request-failed');
        onProgress?.(bytes.length, bytes.length);
      },

      async getDownloadURL() {
        if (!isValidStoragePath(fullPath)) throw servicesError('storage/invalid-path');
        const token = await idToken();
        let response: Response;
        try {
          response = await fetchImpl(`${base}/storage/url?${query}`, {
            headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
          });
        } catch {
          throw servicesError('storage/network-request-failed');
        }
        const answer = await readAnswer<{ url: string }>(
          response,
          'storage/network-request-failed',
        );
        return answer.url;
      },
    };
  }

  return { ref: (path = '') => ref(path) };
}
