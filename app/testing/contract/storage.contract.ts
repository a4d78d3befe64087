// What every adapter's file storage must do: checked paths and owners, images only, a size
// limit, progress, and download addresses that anyone can load.
import type { Auth, Storage } from '../../services/backend/types';
import { AUTH_ERROR_MESSAGES } from '../../../shared/servicesCommon';

/**
 * `auth` and `storage` must belong to the same backend and share one session: the tests sign a
 * user up through `auth`, upload through `storage`, and expect `signOut` on the first to stop
 * uploads on the second.
 */
export interface StorageWorld {
  storage: Storage;
  auth: Auth;
  /** The largest upload the world accepts. */
  maxBytes: number;
  close(): Promise<void>;
}

export type StorageWorldFactory = () => Promise<StorageWorld>;

/**
 * Fourteen bytes, not a picture that could be shown. The suite expects them to be accepted, so an
 * adapter has to judge an image by how it starts and not by decoding it whole.
 */
export const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 1, 0]);
export const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const HTML = new TextEncoder().encode('<html><script>alert(1)</script></html>');

/**
 * Turns a rejection into a value that a test can compare. The final throw stands outside the
 * `try`; inside it, the `catch` would return it as if the call had failed as expected.
 */
async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { code: string; message: string };
  }
  throw new Error('expected a failure');
}

let counter = 0;

export function describeStorageContract(name: string, makeWorld: StorageWorldFactory) {
  describe(`${name} storage`, () => {
    let world: StorageWorld;
    let uid: string;
    beforeEach(async () => {
      world = await makeWorld();
      // The time keeps runs apart and the counter keeps tests apart that start within the same
      // millisecond, so a kept server does not refuse the email as taken.
      const email = `storage${Date.now()}${++counter}@example.com`;
      uid = (await world.auth.createUserWithEmailAndPassword(email, 'a password')).user.uid;
    });
    afterEach(async () => {
      await world.close();
    });

    test('a put image is served at its download address with its type', async () => {
      const progress: [number, number][] = [];
      const ref = world.storage.ref().child('images').child(`photo-${counter}.jpg`);
      expect(ref.fullPath).toBe(`images/photo-${counter}.jpg`);
      await ref.put(
        JPEG,
        { contentType: 'image/jpeg', cacheControl: 'public,max-age=31536000' },
        (sent, total) => progress.push([sent, total]),
      );
      // An adapter may report as many steps as it likes; what counts is that the last one says all
      // is sent, here [14, 14].
      expect(progress[progress.length - 1]).toEqual([JPEG.length, JPEG.length]);
      const url = await ref.getDownloadURL();
      // Signing out first shows that the address works without a session.
      await world.auth.signOut();
      const response = await fetch(url);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(JPEG);
    });

    test('the type comes from the bytes, whatever the metadata says', async () => {
      const ref = world.storage.ref(`avatars/${uid}`);
      await ref.put(PNG);
      // Overwrites the same path with a false type, so the check below covers a replaced file as
      // well.
      await ref.put(PNG, { contentType: 'text/html' });
      const response = await fetch(await ref.getDownloadURL());
      expect(response.headers.get('content-type')).toBe('image/png');
    });

    test.each([
      ['an avatar of another user', 'avatars/someone-else', 'storage/unauthorized'],
      ['a nested avatar path', 'avatars/UID/x', 'storage/unauthorized'],
      ['a path outside images and avatars', 'secrets/x.jpg', 'storage/unauthorized'],
      ['a path climbing out', 'images/../avatars/x', 'storage/invalid-path'],
      ['a path with an empty segment', 'images//x.jpg', 'storage/invalid-path'],
      ['a path with a backslash', 'images\\x.jpg', 'storage/invalid-path'],
      ['the root', '', 'storage/invalid-path'],
    ])('%s is refused', async (_what, path, code) => {
      // The table is built before any user exists, so "UID" is filled in here. The bytes are a
      // valid image, which leaves the path as the sole reason to refuse.
      const error = await failure(world.storage.ref(path.replace('UID', uid)).put(JPEG));
      expect({ code: error.code, message: error.message }).toEqual({
        code,
        message: AUTH_ERROR_MESSAGES[code as keyof typeof AUTH_ERROR_MESSAGES],
      });
    });

    test('files that are not images, too large, or put while signed out are refused', async () => {
      const ref = world.storage.ref(`images/refused-${counter}.jpg`);
      expect((await failure(ref.put(HTML, { contentType: 'image/jpeg' }))).code).toBe(
        'storage/invalid-format',
      );
      // One byte over the limit and starting like a JPEG, so the size alone is wrong.
      const big = new Uint8Array(world.maxBytes + 1);
      big.set(JPEG);
      expect((await failure(ref.put(big))).code).toBe('storage/file-too-large');
      // Neither refused upload may have left a file behind.
      expect((await failure(ref.getDownloadURL())).code).toBe('storage/object-not-found');
      // Comes last because the refusals above have to happen to a signed-in user.
      await world.auth.signOut();
      expect((await failure(ref.put(JPEG))).code).toBe('storage/unauthenticated');
    });

    test("a Blob (the browser's picked file) uploads like bytes", async () => {
      const ref = world.storage.ref(`images/blob-${counter}.png`);
      await ref.put(new Blob([PNG]), { contentType: 'image/png' });
      const response = await fetch(await ref.getDownloadURL());
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(PNG);
    });
  });
}
