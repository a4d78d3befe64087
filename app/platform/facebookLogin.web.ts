// Facebook Login in the browser through Facebook's JavaScript SDK. The SDK is loaded only when a
// Facebook app id is configured; without one the login reports failure and nothing is loaded.
import { settings } from '../services/settings';
import type { FacebookLogin, FacebookProfile } from './facebookLogin.types';
import { replaceable } from './replaceable';

export type { FacebookLogin, FacebookLoginOutcome, FacebookProfile } from './facebookLogin.types';

interface FacebookAuthResponse {
  accessToken: string;
}
interface FacebookSdk {
  init(options: { appId: string; version: string; cookie: boolean; xfbml: boolean }): void;
  login(
    callback: (response: { status: string; authResponse: FacebookAuthResponse | null }) => void,
    options: { scope: string },
  ): void;
  getAccessToken(): string | null;
  api(path: string, callback: (response: FacebookProfile & { error?: unknown }) => void): void;
}

declare global {
  interface Window {
    FB?: FacebookSdk;
    fbAsyncInit?: () => void;
  }
}

const SDK_URL = 'https://connect.facebook.net/en_US/sdk.js';
const GRAPH_VERSION = 'v19.0';

/**
 * The single SDK load that every call shares. It is null until a load starts and null again after
 * the script fails, which is how loadSdk and currentAccessToken tell whether there is anything to
 * wait for.
 */
let sdk: Promise<FacebookSdk> | null = null;

function loadSdk(appId: string): Promise<FacebookSdk> {
  if (!sdk) {
    sdk = new Promise<FacebookSdk>((resolve, reject) => {
      // The SDK's script calls this global once it has run, so it is assigned before the script
      // tag enters the page. The promise resolves only after init, so whoever awaits it gets an
      // SDK that already knows its app id.
      window.fbAsyncInit = () => {
        const FB = window.FB!;
        FB.init({ appId, version: GRAPH_VERSION, cookie: false, xfbml: false });
        resolve(FB);
      };
      const script = document.createElement('script');
      script.src = SDK_URL;
      script.async = true;
      script.crossOrigin = 'anonymous';
      script.onerror = () => {
        // Forgetting the failed load lets the next call add a fresh script tag. A kept rejected
        // promise would make each later login fail without another attempt.
        sdk = null;
        reject({ code: 'facebook/sdk-unavailable', message: 'The Facebook SDK did not load.' });
      };
      document.head.appendChild(script);
    });
  }
  return sdk;
}

function configuredSdk(): Promise<FacebookSdk> {
  const appId = settings.FACEBOOK_APP_ID;
  if (!appId) {
    return Promise.reject({
      code: 'facebook/not-configured',
      message: 'No Facebook app id is configured.',
    });
  }
  return loadSdk(appId);
}

const webFacebookLogin: FacebookLogin = {
  async logIn(permissions) {
    let FB: FacebookSdk;
    try {
      FB = await configuredSdk();
    } catch (error) {
      // The cast relies on configuredSdk and loadSdk rejecting with plain code and message
      // objects; a new rejection there needs the same shape.
      return { kind: 'failed', error: error as { code: string; message: string } };
    }
    // The presence of authResponse decides first, and the status is read only without it: a null
    // authResponse with 'unknown' becomes 'cancelled', while one with 'not_authorized' becomes
    // 'failed' with that word as its message.
    return new Promise((resolve) =>
      FB.login(
        (response) =>
          resolve(
            response.authResponse
              ? { kind: 'loggedIn' }
              : response.status === 'unknown'
                ? { kind: 'cancelled' }
                : {
                    kind: 'failed',
                    error: { code: 'facebook/login-failed', message: response.status },
                  },
          ),
        { scope: permissions.join(',') },
      ),
    );
  },

  async currentAccessToken() {
    // Asking for a token does not start a load: with no load begun the answer is null. A load
    // still under way is awaited, and its failure rejects here too.
    if (!settings.FACEBOOK_APP_ID || !sdk) return null;
    return (await sdk).getAccessToken();
  },

  async graphRequest(path) {
    const FB = await configuredSdk();
    // A missing response counts as a failure like one with an error member, hence the optional
    // access when the rejection is built. Unlike logIn, a failure of configuredSdk passes straight
    // to the caller with its own shape.
    return new Promise((resolve, reject) =>
      FB.api(path, (response) =>
        !response || response.error
          ? reject({ error: response?.error, result: response })
          : resolve(response),
      ),
    );
  },
};

export const facebookLogin: FacebookLogin = replaceable('facebookLogin', webFacebookLogin);
