// Checks a Facebook access token with Facebook's Graph API: the token must be valid and issued
// for this operator's app; then the person's id and e-mail address are asked for.
import { createHmac } from 'node:crypto';

export interface FacebookIdentity {
  facebookId: string;
  email: string | null;
}

/**
 * Null means the token is refused and becomes a 401 in the accounts service. A network failure or
 * timeout rejects instead and becomes a 502.
 */
export interface FacebookVerifier {
  verify(accessToken: string): Promise<FacebookIdentity | null>;
}

const GRAPH = 'https://graph.facebook.com/v19.0';

export function createFacebookVerifier(
  appId: string,
  appSecret: string,
  fetchImpl: typeof fetch = fetch,
): FacebookVerifier {
  return {
    async verify(accessToken) {
      // Such values are refused without asking Facebook.
      if (typeof accessToken !== 'string' || accessToken === '' || accessToken.length > 4096) {
        return null;
      }
      const debug = new URL(`${GRAPH}/debug_token`);
      debug.searchParams.set('input_token', accessToken);
      // The app's id and secret joined by "|" form its own access token, which entitles it to
      // inspect the user's token.
      debug.searchParams.set('access_token', `${appId}|${appSecret}`);
      const check = await fetchImpl(debug, { signal: AbortSignal.timeout(10_000) });
      if (!check.ok) return null;
      const { data } = (await check.json()) as {
        data?: { is_valid?: boolean; app_id?: string; user_id?: string };
      };
      // A valid token made for another app is refused too; otherwise that app's operator could
      // sign in here as its users.
      if (!data?.is_valid || data.app_id !== appId || typeof data.user_id !== 'string') return null;

      const me = new URL(`${GRAPH}/me`);
      me.searchParams.set('fields', 'id,email');
      me.searchParams.set('access_token', accessToken);
      // Proves that the caller holding the token also knows the app secret.
      me.searchParams.set(
        'appsecret_proof',
        createHmac('sha256', appSecret).update(accessToken).digest('hex'),
      );
      const profile = await fetchImpl(me, { signal: AbortSignal.timeout(10_000) });
      if (!profile.ok) return null;
      const person = (await profile.json()) as { id?: string; email?: string };
      // Both answers must name the same person before the address is used to join accounts.
      if (person.id !== data.user_id) return null;
      return {
        facebookId: person.id,
        email: typeof person.email === 'string' ? person.email : null,
      };
    },
  };
}
