// ID tokens: "<payload>.<signature>", both base64url; the payload is JSON and the signature an
// HMAC-SHA256 under the server's token secret. The secret is made once and kept in the data
// folder (never printed); replacing the file ends every session.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface IdTokenClaims {
  uid: string;
  email: string | null;
  provider: string;
  /** The session (refresh token) the token belongs to. */
  sid: string;
  iat: number;
  exp: number;
  /** When the user last proved the password (or Facebook login); for password changes. */
  authTime: number;
}

/** The secrets the services keep in a data folder (tokens, codes, reset links). */
export const SECRET_NAMES = ['token-secret', 'code-secret', 'reset-secret'];

/**
 * Writes the folder's secrets as derived from one shared secret, so every node of a cluster
 * signs and checks tokens and codes alike (each node has a folder of its own).
 */
export function provisionSecrets(dataDir: string, shared: Buffer): void {
  const dir = join(dataDir, 'secrets');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  for (const name of SECRET_NAMES) {
    const file = join(dir, name);
    const secret = createHmac('sha256', shared).update(`kindlos ${name}`).digest();
    writeFileSync(file, secret.toString('base64'), { mode: 0o600 });
    chmodSync(file, 0o600);
  }
}

export function loadOrCreateSecret(dataDir: string, name = 'token-secret'): Buffer {
  const dir = join(dataDir, 'secrets');
  const file = join(dir, name);
  if (existsSync(file)) {
    const secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
    if (secret.length >= 32) return secret;
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(32);
  writeFileSync(file, secret.toString('base64'), { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

export function signIdToken(secret: Buffer, claims: IdTokenClaims): string {
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const signature = createHmac('sha256', secret).update(payload).digest('base64url');
  return `${payload}.${signature}`;
}

/** The claims of a well-signed token (expiry is the caller's check), or null. */
export function readIdToken(secret: Buffer, token: string): IdTokenClaims | null {
  if (typeof token !== 'string' || token.length > 4096) return null;
  const dot = token.indexOf('.');
  if (dot <= 0 || dot !== token.lastIndexOf('.')) return null;
  const payload = token.slice(0, dot);
  const signature = Buffer.from(token.slice(dot + 1), 'base64url');
  const expected = createHmac('sha256', secret).update(payload).digest();
  if (signature.length !== expected.length || !timingSafeEqual(signature, expected)) return null;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as IdTokenClaims;
    if (
      typeof claims.uid !== 'string' ||
      typeof claims.exp !== 'number' ||
      typeof claims.sid !== 'string'
    ) {
      return null;
    }
    return claims;
  } catch {
    return null;
  }
}

export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}
