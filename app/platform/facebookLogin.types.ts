// Facebook Login and the one Graph request the app makes, as the sign-in screen relies on them.

/** The outcome of the login dialog. */
export type FacebookLoginOutcome =
  | { kind: 'loggedIn' }
  /** The user closed the dialog. */
  | { kind: 'cancelled' }
  /** Facebook Login is not available or reported an error. */
  | { kind: 'failed'; error: { code: string; message: string } };

/** The members of the Graph answer to "/me?fields=id,name,email,picture.type(large)" we read. */
export interface FacebookProfile {
  id: string;
  name?: string;
  email?: string;
  picture?: { data?: { url?: string } };
}

export interface FacebookLogin {
  logIn(permissions: string[]): Promise<FacebookLoginOutcome>;
  /** The text of the current access token, or null when there is none. */
  currentAccessToken(): Promise<string | null>;
  /** One Graph API request; rejects with the error and the result it got. */
  graphRequest(path: string): Promise<FacebookProfile>;
}
