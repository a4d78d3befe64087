// What the sign-in and registration views do once their form is valid: talk to the
// authentication service, store the user record, and tell the user what went wrong.
import { dialogs } from '../platform/dialogs';
import { facebookLogin } from '../platform/facebookLogin';
import { saveUserFields, saveUserdata } from './dataOperations';
import { facebookProvider, getAuth } from './handles';
import { logger } from './logger';
import type { UserFields } from './records';

export const FACEBOOK_PROFILE_PATH = '/me?fields=id,name,email,picture.type(large)';

const codeOf = (error: unknown): string | undefined =>
  typeof error === 'object' && error !== null ? (error as { code?: string }).code : undefined;

const messageOf = (error: unknown): string =>
  typeof error === 'object' && error !== null && typeof (error as Error).message === 'string'
    ? (error as Error).message
    : String(error);

/** After a wrong password, the account's sign-in methods decide what the user is told. */
async function explainWrongPassword(email: string): Promise<void> {
  let methods: string[];
  try {
    methods = await getAuth().fetchSignInMethodsForEmail(email);
  } catch (error) {
    logger.error('fetchProvidersForEmail', error);
    return;
  }
  if (methods.includes(facebookProvider.providerId)) {
    dialogs.alert(
      'Facebook Login Required',
      'It looks like you created your account with Facebook. In order to add a password for email login, you have to access your account with Facebook first. Once logged in you can add a password from settings.',
    );
  } else if (methods.includes('password')) {
    dialogs.alert('Wrong Password', 'Please try again.');
  }
}

/**
 * Signs in with e-mail and password; true when signed in. On a failure `onFailed` runs at once
 * (the form's button returns to normal), then the user is told what went wrong.
 */
export async function signInWithEmail(
  email: string,
  password: string,
  onFailed: () => void = () => undefined,
): Promise<boolean> {
  try {
    await getAuth().signInWithEmailAndPassword(email, password);
    return true;
  } catch (error) {
    onFailed();
    logger.error('signInAndRetrieveDataWithEmailAndPassword', error);
    if (codeOf(error) === 'auth/wrong-password') {
      await explainWrongPassword(email);
    } else if (codeOf(error) === 'auth/user-disabled') {
      dialogs.alert('Account Suspended', messageOf(error));
    } else {
      dialogs.alert('Account Not Found', 'That email address does not appear to be registered.');
    }
    return false;
  }
}

/**
 * Creates the account and stores `name` and `email` in its user record; true once stored. The
 * fields are merged into the record, so a device token the root saves meanwhile survives.
 */
export async function registerAccount(
  name: string,
  email: string,
  password: string,
): Promise<boolean> {
  let uid: string;
  let createdEmail: string;
  try {
    const { user } = await getAuth().createUserWithEmailAndPassword(email, password);
    uid = user.uid;
    createdEmail = user.email ?? email;
  } catch (error) {
    logger.error('createAccount ERROR:', error);
    dialogs.alert(messageOf(error));
    return false;
  }
  try {
    await saveUserFields(uid, { name, email: createdEmail });
    return true;
  } catch (error) {
    logger.error('saveUser ERROR:', error);
    return false;
  }
}

/**
 * The outcome of a Facebook sign-in: `signedIn` once the profile is stored; `stopped` when the
 * login was cancelled or failed (the button returns to normal); `profileFailed` when signed in
 * but the profile could not be read (nothing stored; the button stays busy).
 */
export type FacebookSignInOutcome = 'signedIn' | 'stopped' | 'profileFailed';

export async function signInWithFacebook(): Promise<FacebookSignInOutcome> {
  const login = await facebookLogin.logIn(['public_profile']);
  if (login.kind !== 'loggedIn') {
    if (login.kind === 'failed') logger.error('Facebook Login ERROR', login.error);
    return 'stopped';
  }
  try {
    const token = await facebookLogin.currentAccessToken();
    if (!token) throw { code: 'facebook/no-access-token', message: 'No Facebook access token.' };
    await getAuth().signInWithCredential(facebookProvider.credential(token));
  } catch (error) {
    logger.error('signInWithCredential ERROR', error);
    // A suspended account is told why; other failures stop quietly, as a cancelled login does.
    if (codeOf(error) === 'auth/user-disabled')
      dialogs.alert('Account Suspended', messageOf(error));
    return 'stopped';
  }
  let profile;
  try {
    profile = await facebookLogin.graphRequest(FACEBOOK_PROFILE_PATH);
  } catch (error) {
    logger.error('_handleProfileResponse ERROR', error);
    return 'profileFailed';
  }
  const fields: UserFields = { facebookId: profile.id, verified: true };
  if (profile.name !== undefined) fields.name = profile.name;
  if (profile.email !== undefined) fields.email = profile.email;
  const avatar = profile.picture?.data?.url;
  if (avatar !== undefined) fields.avatar = avatar;
  try {
    await saveUserdata(fields);
  } catch (error) {
    // The sign-in stands; the profile is stored at the next Facebook sign-in.
    logger.error('saveUserdata ERROR', error);
  }
  return 'signedIn';
}
