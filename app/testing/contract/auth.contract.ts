// What every adapter's authentication must do, run against each adapter with its own world:
// the in-process twin and the Kindlos Cloud client against a real server.
import type { Auth, AuthUser } from '../../services/backend/types';
import { AUTH_ERROR_MESSAGES } from '../../../shared/servicesCommon';

/**
 * What an adapter supplies to the contract: one app under test, a way to get further apps on the
 * same accounts, and a way to shut it all down.
 */
export interface AuthWorld {
  auth: Auth;
  /** A second app (another device) on the same cloud. */
  otherDevice(): Promise<Auth>;
  close(): Promise<void>;
}

/**
 * Called before every test, so each one starts with nobody signed in.
 */
export type AuthWorldFactory = () => Promise<AuthWorld>;

/** Resolves with the next state the subscription reports that satisfies `match`. */
function nextState(
  auth: Auth,
  match: (user: AuthUser | null) => boolean,
): Promise<AuthUser | null> {
  return new Promise((resolve) => {
    const stop = auth.onAuthStateChanged((user) => {
      if (!match(user)) return;
      // The listener may be called before onAuthStateChanged has returned, when stop is not yet
      // assigned and using it would throw. Waiting for a timer puts the call after the assignment.
      // Further matches until then do no harm, since a promise settles once.
      setTimeout(() => stop(), 0);
      resolve(user);
    });
  });
}

/**
 * Turns an expected rejection into a value whose code and message can be compared.
 */
async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { code: string; message: string };
  }
  // Stands outside the try block, so an operation that unexpectedly succeeds fails the test
  // instead of being returned as the caught error.
  throw new Error('expected a failure');
}

let counter = 0;
/**
 * The counter keeps addresses apart when two are made in the same millisecond: the same time
 * followed by 1 and by 2. The letters are all lower case, so an address can be compared directly
 * with its normalised form.
 */
const uniqueEmail = () => `user${Date.now()}${++counter}@example.com`;
const PASSWORD = 'correct horse';

export function describeAuthContract(name: string, makeWorld: AuthWorldFactory) {
  describe(`${name} authentication`, () => {
    let world: AuthWorld;
    beforeEach(async () => {
      world = await makeWorld();
    });
    afterEach(async () => {
      await world.close();
    });

    test('the state subscription follows sign-up, sign-out and sign-in', async () => {
      const { auth } = world;
      // A new subscription reports the present state without waiting for a change, here null.
      expect(await nextState(auth, () => true)).toBeNull();
      const seen: (string | null)[] = [];
      const stop = auth.onAuthStateChanged((user) => seen.push(user?.uid ?? null));
      const email = uniqueEmail();
      // Spaces and capitals are added on purpose: the account must be stored under the trimmed,
      // lower-case address.
      const { user } = await auth.createUserWithEmailAndPassword(
        ` ${email.toUpperCase()} `,
        PASSWORD,
      );
      expect(user.email).toBe(email);
      // The current user is already in place when the sign-up promise resolves.
      expect(auth.currentUser?.uid).toBe(user.uid);
      expect(typeof (await user.getIdToken())).toBe('string');
      await auth.signOut();
      expect(auth.currentUser).toBeNull();
      const again = await auth.signInWithEmailAndPassword(email, PASSWORD);
      expect(again.user.uid).toBe(user.uid);
      stop();
      // The exact list also rules out repeated reports: null on subscribing, the user after
      // sign-up, null after sign-out, and the same user after sign-in. Fetching a token in between
      // adds no entry.
      expect(seen).toEqual([null, user.uid, null, user.uid]);
    });

    test('failures carry the codes the app tells apart, with displayable messages', async () => {
      const { auth } = world;
      const email = uniqueEmail();
      await auth.createUserWithEmailAndPassword(email, PASSWORD);
      // Signing out first gives the check after the loop its meaning: none of the failed attempts
      // may leave a user signed in.
      await auth.signOut();
      // Each attempt is wrapped in a function so that it starts only when the loop reaches it.
      // Calling them here would run them all at once and leave rejections waiting without a
      // handler.
      const cases: [() => Promise<unknown>, keyof typeof AUTH_ERROR_MESSAGES][] = [
        [
          () => auth.createUserWithEmailAndPassword('not-an-address', PASSWORD),
          'auth/invalid-email',
        ],
        [() => auth.createUserWithEmailAndPassword(uniqueEmail(), '12345'), 'auth/weak-password'],
        [() => auth.createUserWithEmailAndPassword(email, PASSWORD), 'auth/email-already-in-use'],
        [() => auth.signInWithEmailAndPassword(email, 'wrong password'), 'auth/wrong-password'],
        [() => auth.signInWithEmailAndPassword(uniqueEmail(), PASSWORD), 'auth/user-not-found'],
        [() => auth.signInWithEmailAndPassword('bad@', PASSWORD), 'auth/invalid-email'],
      ];
      for (const [attempt, code] of cases) {
        const error = await failure(attempt());
        // Code and message are compared together, so a mismatch shows both in the test output.
        expect({ code: error.code, message: error.message }).toEqual({
          code,
          message: AUTH_ERROR_MESSAGES[code],
        });
      }
      expect(auth.currentUser).toBeNull();
    });

    test('sign-in methods tell e-mail accounts from unknown addresses', async () => {
      const { auth } = world;
      const email = uniqueEmail();
      await auth.createUserWithEmailAndPassword(email, PASSWORD);
      // The lookup ignores capitals, and an unknown address gives an empty list instead of an
      // error.
      expect(await auth.fetchSignInMethodsForEmail(email.toUpperCase())).toEqual(['password']);
      expect(await auth.fetchSignInMethodsForEmail(uniqueEmail())).toEqual([]);
    });

    test('the password changes after re-authentication', async () => {
      const { auth } = world;
      const email = uniqueEmail();
      await auth.createUserWithEmailAndPassword(email, PASSWORD);
      // A wrong password is refused here without ending the session: the same user
      // re-authenticates right after it.
      const wrong = await failure(
        auth.reauthenticateWithCredential({ providerId: 'password', email, password: 'nope nope' }),
      );
      expect(wrong.code).toBe('auth/wrong-password');
      await auth.reauthenticateWithCredential({
        providerId: 'password',
        email,
        password: PASSWORD,
      });
      // A refused new password leaves the session usable, as the accepted change on the next line
      // needs it.
      expect((await failure(auth.updatePassword('short'))).code).toBe('auth/weak-password');
      await auth.updatePassword('a new password');
      await auth.signOut();
      // The old password must stop working, not merely be joined by the new one.
      expect((await failure(auth.signInWithEmailAndPassword(email, PASSWORD))).code).toBe(
        'auth/wrong-password',
      );
      await auth.signInWithEmailAndPassword(email, 'a new password');
      expect(auth.currentUser?.email).toBe(email);
    });

    test('re-authentication as somebody else is refused', async () => {
      const { auth } = world;
      const other = uniqueEmail();
      await auth.createUserWithEmailAndPassword(other, PASSWORD);
      await auth.signOut();
      await auth.createUserWithEmailAndPassword(uniqueEmail(), PASSWORD);
      // The password is the right one for the other account, so the refusal comes from the account
      // differing from the signed-in user.
      const error = await failure(
        auth.reauthenticateWithCredential({
          providerId: 'password',
          email: other,
          password: PASSWORD,
        }),
      );
      expect(error.code).toBe('auth/user-mismatch');
    });

    test('operations that need a user fail without one', async () => {
      const { auth } = world;
      expect((await failure(auth.updatePassword('a new password'))).code).toBe(
        'auth/no-current-user',
      );
      // Signing out with nobody signed in resolves quietly, unlike the password change above.
      await auth.signOut();
      expect(auth.currentUser).toBeNull();
    });

    test('a password change ends the sessions of other devices', async () => {
      const email = uniqueEmail();
      await world.auth.createUserWithEmailAndPassword(email, PASSWORD);
      const other = await world.otherDevice();
      await other.signInWithEmailAndPassword(email, PASSWORD);
      // Subscribed before the password changes. The first report, the user still signed in, does
      // not match, so the promise stays open until the session ends.
      const signedOut = nextState(other, (user) => user === null);
      await world.auth.reauthenticateWithCredential({
        providerId: 'password',
        email,
        password: PASSWORD,
      });
      await world.auth.updatePassword('a new password');
      // Asking for a token is what brings the ended session to light on the other device; the
      // error is followed by the null state awaited below.
      expect((await failure(other.currentUser!.getIdToken(true))).code).toBe(
        'auth/user-token-expired',
      );
      expect(await signedOut).toBeNull();
      expect(other.currentUser).toBeNull();
      // The device that made the change keeps its own session.
      expect(typeof (await world.auth.currentUser!.getIdToken(true))).toBe('string');
    });

    test('a second device signs in to the same account', async () => {
      const email = uniqueEmail();
      const { user } = await world.auth.createUserWithEmailAndPassword(email, PASSWORD);
      const other = await world.otherDevice();
      const there = await other.signInWithEmailAndPassword(email, PASSWORD);
      expect(there.user.uid).toBe(user.uid);
      // Sign-out is per device: the first app still has its user afterwards.
      await other.signOut();
      expect(world.auth.currentUser?.uid).toBe(user.uid);
    });
  });
}
