// Turns what the app hands to `put` into bytes: the bytes themselves, a Blob (the browser's
// picked file), or an address the platform's fetch can load (file:, blob:, data:, content:).
import type { UploadSource } from '../types';
import { servicesError } from '../servicesError';

export async function readUploadSource(source: UploadSource): Promise<Uint8Array> {
  if (source instanceof Uint8Array) return source;
  if (typeof Blob !== 'undefined' && source instanceof Blob) {
    return new Uint8Array(await source.arrayBuffer());
  }
  if (typeof source === 'string') {
    const address = source.startsWith('/') ? `file://${source}` : source;
    let response: Response;
    try {
      response = await fetch(address);
    } catch {
      throw servicesError('storage/object-not-found', `The file ${source} could not be read.`);
    }
    if (!response.ok && response.status !== 0) {
      throw servicesError('storage/object-not-found', `The file ${source} could not be read.`);
    }
    return new Uint8Array(await response.arrayBuffer());
  }
  throw servicesError('storage/invalid-format', 'Nothing to upload.');
}
