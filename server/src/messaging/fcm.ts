// The hosted push transport: Firebase Cloud Messaging's HTTP v1 API, used when the operator
// gives a service account (KINDLOS_FCM_SERVICE_ACCOUNT: path of its JSON key file). It signs an
// OAuth assertion with the account's key, exchanges it for an access token (cached until shortly
// before it expires) and sends one message per "fcm" device token of the user.
import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { CloudContext, PushPayload } from '../context';
import type { DeviceToken, PushTransport } from './transport';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** FCM's data members must be strings; the app reads `requestId` and `APNID` from them. */
export function fcmMessage(token: string, payload: PushPayload) {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(payload)) {
    if (key === 'notification' || value === undefined || value === null) continue;
    data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return {
    message: {
      token,
      notification: {
        title: payload.notification?.title ?? '',
        body: payload.notification?.body ?? '',
      },
      data,
    },
  };
}

export function createFcmTransport(
  account: ServiceAccount,
  fetchImpl: typeof fetch = fetch,
  now: () => number = Date.now,
): PushTransport {
  let cached: { token: string; expiresAt: number } | null = null;

  async function accessToken(): Promise<string> {
    if (cached && cached.expiresAt - 60_000 > now()) return cached.token;
    const issuedAt = Math.floor(now() / 1000);
    const tokenUri = account.token_uri ?? 'https://oauth2.googleapis.com/token';
    const unsigned = `${base64url({ alg: 'RS256', typ: 'JWT' })}.${base64url({
      iss: account.client_email,
      scope: SCOPE,
      aud: tokenUri,
      iat: issuedAt,
      exp: issuedAt + 3600,
    })}`;
    const signature = createSign('RSA-SHA256')
      .update(unsigned)
      .sign(account.private_key, 'base64url');
    const response = await fetchImpl(tokenUri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${unsigned}.${signature}`,
      }).toString(),
      signal: AbortSignal.timeout(10_000),
    });
    if (!response.ok) throw new Error(`FCM access token refused (${response.status})`);
    const answer = (await response.json()) as { access_token: string; expires_in: number };
    cached = { token: answer.access_token, expiresAt: now() + answer.expires_in * 1000 };
    return cached.token;
  }

  return {
    name: 'fcm',
    async send(_uid, payload, tokens: DeviceToken[]) {
      const targets = tokens.filter((token) => token.kind === 'fcm');
      if (targets.length === 0) return 0;
      const bearer = await accessToken();
      const url = `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
      let delivered = 0;
      for (const target of targets) {
        const response = await fetchImpl(url, {
          method: 'POST',
          headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(fcmMessage(target.token, payload)),
          signal: AbortSignal.timeout(10_000),
        });
        if (response.ok) delivered += 1;
      }
      return delivered;
    },
  };
}

/** Cloud Messaging with the key in `file`, or null when there is none or it cannot be read. */
export function createFcmTransportFromFile(
  ctx: CloudContext,
  file: string | null,
): PushTransport | null {
  if (!file) return null;
  try {
    return createFcmTransport(JSON.parse(readFileSync(file, 'utf8')) as ServiceAccount);
  } catch (error) {
    ctx.log('messaging: FCM service account unreadable, FCM off', { file, error: String(error) });
    return null;
  }
}
