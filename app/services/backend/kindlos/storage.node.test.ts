// The Kindlos Cloud storage client against a real server on a loopback port.
import { describeStorageContract, JPEG, PNG } from '../../../testing/contract/storage.contract';
import { createKindlosStorage } from './storage';
import { startTestCloud, type TestCloud } from '../../../testing/testCloud';

/**
 * Runs the storage contract and address checks on test servers with a 256 KiB upload limit
 * (262,144 bytes). The limit is put into the environment at load, before a server starts, and the
 * same number is passed to the contract as `maxBytes`. A `device()` supplies the `auth` that signs
 * a user up, and the storage client built on it sends that user's token.
 */
const MAX_BYTES = 256 * 1024;
process.env.KINDLOS_MAX_UPLOAD_BYTES = String(MAX_BYTES);

describeStorageContract('kindlos', async () => {
  const env = await startTestCloud();
  const { auth } = env.device();
  return {
    auth,
    storage: createKindlosStorage({ baseUrl: env.cloud.url, auth }),
    maxBytes: MAX_BYTES,
    close: env.stop,
  };
});

describe('kindlos storage addresses', () => {
  let env: TestCloud;
  beforeEach(async () => {
    env = await startTestCloud();
  });
  afterEach(async () => {
    await env.stop();
  });

  test('served with the stored cache control; a new upload gets a new address', async () => {
    const { auth } = env.device();
    // Signing up comes first because `put` and `getDownloadURL` reject when `auth` has no current
    // user.
    await auth.createUserWithEmailAndPassword('files@example.com', 'a password');
    const storage = createKindlosStorage({ baseUrl: env.cloud.url, auth });
    const ref = storage.ref('images/abc.jpg');
    await ref.put(JPEG, { contentType: 'image/jpeg', cacheControl: 'public,max-age=31536000' });
    const first = await ref.getDownloadURL();
    const response = await fetch(first);
    expect(response.headers.get('cache-control')).toBe('public,max-age=31536000');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');

    await ref.put(PNG, { contentType: 'image/png' });
    const second = await ref.getDownloadURL();
    expect(second).not.toBe(first);
    // The second upload went to the same path, so the old address failing shows that replacing a
    // file also ends its earlier link.
    expect((await fetch(first)).status).toBe(404);
    expect((await fetch(second)).headers.get('content-type')).toBe('image/png');
    // Without the token, or with a guessed one, nothing is served.
    const bare = second.split('?')[0];
    expect((await fetch(bare)).status).toBe(404);
    expect((await fetch(`${bare}?token=${'A'.repeat(32)}`)).status).toBe(404);
  });

  test("one user cannot replace another user's photo", async () => {
    const owner = env.device().auth;
    await owner.createUserWithEmailAndPassword('owner@example.com', 'a password');
    await createKindlosStorage({ baseUrl: env.cloud.url, auth: owner })
      .ref('images/p.jpg')
      .put(JPEG);
    // A second device keeps the owner's session apart; the path is already taken by the time this
    // user writes to it.
    const other = env.device().auth;
    await other.createUserWithEmailAndPassword('other@example.com', 'a password');
    await expect(
      createKindlosStorage({ baseUrl: env.cloud.url, auth: other }).ref('images/p.jpg').put(PNG),
    ).rejects.toMatchObject({ code: 'storage/unauthorized' });
  });
});
