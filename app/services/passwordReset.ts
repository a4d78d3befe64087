// What the "Forgot password?" view does once its form is valid: ask for a mailed code, then set
// the new password with it and sign in with that password.
import { dialogs } from '../platform/dialogs';
import { getAuth } from './handles';
import { logger } from './logger';

export const RESET_CODE_SENT =
  'If an account uses this address, a code is on its way. It is valid for 15 minutes.';

const messageOf = (error: unknown): string =>
  typeof error === 'object' && error !== null && typeof (error as Error).message === 'string'
    ? (error as Error).message
    : String(error);

/** True once the server has taken the request (the same answer for any address). */
export async function requestPasswordReset(email: string): Promise<boolean> {
  try {
    await getAuth().sendPasswordResetEmail(email);
    return true;
  } catch (error) {
    logger.error('sendPasswordResetEmail ERROR', error);
    dialogs.alert('Password Reset', messageOf(error));
    return false;
  }
}

/** Sets the new password with the code, then signs in with it; true when signed in. */
export async function resetPasswordAndSignIn(
  email: string,
  code: string,
  password: string,
): Promise<boolean> {
  try {
    await getAuth().confirmPasswordReset(email, code, password);
  } catch (error) {
    logger.error('confirmPasswordReset ERROR', error);
    dialogs.alert('Password Reset', messageOf(error));
    return false;
  }
  try {
    await getAuth().signInWithEmailAndPassword(email, password);
    return true;
  } catch (error) {
    logger.error('signInAndRetrieveDataWithEmailAndPassword', error);
    dialogs.alert('Password Reset', 'Your password is changed. Please sign in with it.');
    return false;
  }
}
