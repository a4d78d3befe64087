/** Who is calling, as proven by a verified ID token: the identity the access rules read. */
export interface AuthInfo {
  uid: string;
  email: string | null;
  /** "password" or "facebook.com". */
  provider: string;
}
