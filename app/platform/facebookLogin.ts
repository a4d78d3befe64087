// Facebook Login on phones. The native Facebook SDK is not part of this build, so the login
// reports itself unavailable and the sign-in screen returns its button to normal.
import type { FacebookLogin } from './facebookLogin.types';
import { replaceable } from './replaceable';

export type { FacebookLogin, FacebookLoginOutcome, FacebookProfile } from './facebookLogin.types';

const unavailable = { code: 'facebook/unavailable', message: 'Facebook Login is not available.' };

const nativeFacebookLogin: FacebookLogin = {
  logIn: async () => ({ kind: 'failed', error: unavailable }),
  currentAccessToken: async () => null,
  graphRequest: async () => {
    throw unavailable;
  },
};

export const facebookLogin: FacebookLogin = replaceable('facebookLogin', nativeFacebookLogin);
