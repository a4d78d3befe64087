// What the accounts, storage and messaging services of both adapters and of Kindlos Cloud agree
// on: the failures they report, with texts that can be shown to the user as they stand (one table
// so every side agrees), and the checks of addresses, passwords, storage paths and images.

export const AUTH_ERROR_MESSAGES = {
  'auth/invalid-email': 'The email address is badly formatted.',
  'auth/weak-password': 'The password must be at least 6 characters long.',
  'auth/email-already-in-use': 'The email address is already in use by another account.',
  'auth/user-not-found': 'There is no account with this email address.',
  'auth/wrong-password': 'The password is invalid.',
  'auth/too-many-requests':
    'Too many unsuccessful sign-in attempts for this address. Please try again later.',
  'auth/too-many-sign-ups':
    'Too many accounts were created from this network. Please try again later.',
  'auth/operation-not-allowed': 'Facebook sign-in is not enabled on this server.',
  'auth/invalid-credential': 'The Facebook sign-in could not be verified.',
  'auth/requires-recent-login': 'Please sign in again before changing your password.',
  'auth/user-mismatch': 'The credential does not belong to the signed-in user.',
  'auth/no-current-user': 'Nobody is signed in.',
  'auth/user-token-expired': 'Your session has ended. Please sign in again.',
  'auth/user-disabled': 'This account has been suspended.',
  'auth/network-request-failed': 'The server could not be reached.',
  'auth/internal-error': 'Something went wrong on the server.',
  'auth/code-expired': 'This code has expired or was already used. Please request a new one.',
  'auth/wrong-code': 'That code is not right. Please try again.',
  'auth/code-voided': 'Too many wrong codes. Please request a new one.',
  'auth/mail-failed': 'The e-mail could not be sent. Please try again in a few minutes.',
  'storage/unauthenticated': 'You must be signed in to use file storage.',
  'storage/unauthorized': 'You may not write to this location.',
  'storage/invalid-path': 'The file path is not valid.',
  'storage/invalid-format': 'Only JPEG, PNG, GIF and WebP images can be uploaded.',
  'storage/file-too-large': 'The file is too large.',
  'storage/quota-exceeded':
    'You have uploaded too many files in the last hour. Please try again later.',
  'storage/object-not-found': 'No file exists at this location.',
  'storage/network-request-failed': 'The server could not be reached.',
  'messaging/unauthenticated': 'You must be signed in to register for notifications.',
  'messaging/network-request-failed': 'The server could not be reached.',
  'moderation/network-request-failed': 'The server could not be reached.',
} as const;

export type ServicesErrorCode = keyof typeof AUTH_ERROR_MESSAGES;

export const MIN_PASSWORD_LENGTH = 6;

/** Trimmed and lower-cased, the form under which addresses are compared. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isValidEmail(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(email);
}

// Storage paths: relative, "/"-separated, no empty, "." or ".." segments, no control characters
// or backslashes.
export function isValidStoragePath(path: string): boolean {
  if (path.length === 0 || path.length > 512) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(path)) return false;
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** Who may write a storage path: the avatar's owner, or any signed-in user for images. */
export function mayWriteStoragePath(uid: string | null, path: string): boolean {
  if (uid === null || !isValidStoragePath(path)) return false;
  const [top, ...rest] = path.split('/');
  if (top === 'avatars') return rest.length === 1 && rest[0] === uid;
  return top === 'images' && rest.length >= 1;
}

export const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'] as const;

/** The image type of the bytes by their signature, or null when they are not such an image. */
export function sniffImageType(bytes: Uint8Array): (typeof IMAGE_TYPES)[number] | null {
  const at = (offset: number, ...values: number[]) =>
    values.every((value, i) => bytes[offset + i] === value);
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (at(0, 0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  return null;
}

export const DEFAULT_MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
