// In-process file storage with the same checks and error codes as Kindlos Cloud's. Download
// addresses are data: URLs so an image element can show them without a server.
import type { Auth, Storage, StorageReference, UploadMetadata, UploadSource } from '../types';
import {
  DEFAULT_MAX_UPLOAD_BYTES,
  isValidStoragePath,
  mayWriteStoragePath,
  sniffImageType,
} from '../../../../shared/servicesCommon';
import { servicesError } from '../servicesError';
import { readUploadSource } from '../kindlos/uploadSource';

interface StoredFile {
  bytes: Uint8Array;
  /**
   * Found from the bytes themselves on upload, not taken from the uploader's metadata.
   */
  contentType: string;
  cacheControl: string | null;
}

export interface MemoryStorage extends Storage {
  /** What is stored at a path (for tests), or undefined. */
  stat(
    path: string,
  ): { size: number; contentType: string; cacheControl: string | null } | undefined;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Spreading a large array into one call can exceed the engine's argument limit, so bytes go in
  // blocks of 32768. For 70000 bytes the blocks hold 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function createMemoryStorage(options: { auth: Auth; maxBytes?: number }): MemoryStorage {
  const files = new Map<string, StoredFile>();
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_UPLOAD_BYTES;

  function ref(path: string): StorageReference {
    // Outer slashes are dropped, so "/a/b.jpg/" and "a/b.jpg" name the same file. Slashes inside
    // the path are left alone.
    const fullPath = path.replace(/^\/+|\/+$/g, '');
    return {
      fullPath,
      child: (childPath) => ref(fullPath === '' ? childPath : `${fullPath}/${childPath}`),
      async put(source: UploadSource, metadata: UploadMetadata = {}, onProgress) {
        // Sign-in, path and permission are checked before the source is read, so a refused upload
        // costs no reading. The user is the one signed in at the call, even if that changes during
        // the read.
        const user = options.auth.currentUser;
        if (!user) throw servicesError('storage/unauthenticated');
        if (!isValidStoragePath(fullPath)) throw servicesError('storage/invalid-path');
        if (!mayWriteStoragePath(user.uid, fullPath)) throw servicesError('storage/unauthorized');
        const bytes = await readUploadSource(source);
        // The size is known only after reading; a file of exactly `maxBytes` is accepted.
        if (bytes.length > maxBytes) throw servicesError('storage/file-too-large');
        const contentType = sniffImageType(bytes);
        if (contentType === null) throw servicesError('storage/invalid-format');
        // Replaces any earlier file at this path. The bytes are copied so that later changes to
        // the caller's buffer do not reach the stored file.
        files.set(fullPath, {
          bytes: bytes.slice(),
          contentType,
          cacheControl: metadata.cacheControl ?? null,
        });
        // Progress is reported once, as complete, after the file is stored.
        onProgress?.(bytes.length, bytes.length);
      },
      async getDownloadURL() {
        if (!options.auth.currentUser) throw servicesError('storage/unauthenticated');
        // An invalid path gets the same error as a missing file.
        const file = isValidStoragePath(fullPath) ? files.get(fullPath) : undefined;
        if (!file) throw servicesError('storage/object-not-found');
        return `data:${file.contentType};base64,${toBase64(file.bytes)}`;
      },
    };
  }

  return {
    ref: (path = '') => ref(path),
    stat(path) {
      // The path is used as given, so it must have no outer slashes to match a stored file.
      const file = files.get(path);
      return (
        file && {
          size: file.bytes.length,
          contentType: file.contentType,
          cacheControl: file.cacheControl,
        }
      );
    },
  };
}
