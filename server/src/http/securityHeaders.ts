// The headers every answer of Kindlos Cloud carries: a Content-Security-Policy under which the
// browser app runs (its own scripts and styles, images from anywhere over HTTPS for the map
// tiles and avatars, Facebook's SDK and login frames) and nothing else does, and the usual
// guards against sniffing, framing and leaking addresses through the referrer.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Hosts the browser app reaches besides Kindlos Cloud itself, when Facebook login is used. */
const FACEBOOK_SCRIPTS = ['https://connect.facebook.net'];
const FACEBOOK_FRAMES = ['https://www.facebook.com', 'https://web.facebook.com'];
const FACEBOOK_CALLS = ['https://graph.facebook.com', 'https://www.facebook.com'];

export interface ContentPolicyOptions {
  /** Other origins the app calls (another Kindlos Cloud, notification or geocoding address). */
  connectOrigins?: string[];
}

export function contentSecurityPolicy(options: ContentPolicyOptions = {}): string {
  const connect = [
    "'self'",
    'blob:',
    'data:',
    ...FACEBOOK_CALLS,
    ...(options.connectOrigins ?? []),
  ];
  return [
    "default-src 'self'",
    `script-src 'self' ${FACEBOOK_SCRIPTS.join(' ')}`,
    // The app's style sheets are made at run time by its view library.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    `frame-src ${FACEBOOK_FRAMES.join(' ')}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The origin of each address (for ws: as well as http:), skipping what is not an address. */
export function originsOf(addresses: (string | undefined)[]): string[] {
  const origins: string[] = [];
  for (const address of addresses) {
    if (!address) continue;
    try {
      const url = new URL(address.replace('{z}', '0').replace('{x}', '0').replace('{y}', '0'));
      origins.push(url.origin);
      if (url.protocol === 'http:' || url.protocol === 'https:') {
        origins.push(url.origin.replace(/^http/, 'ws'));
      }
    } catch {
      // Not an address: nothing to allow.
    }
  }
  return origins;
}

export function securityHeaders(policy: string): Record<string, string> {
  return {
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'X-Frame-Options': 'DENY',
  };
}

/** Sets `headers` on the answer; a handler's own (e.g. a stricter policy for files) replaces them. */
export function applyHeaders(res: ServerResponse, headers: Record<string, string>): void {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
}

/**
 * The body an HTTP request may carry, checked on its declared length before any handler reads
 * it: everything but uploads (which storage checks) up to `maxJsonBytes`; methods that take
 * no body take none. Null when the request may go on, else the status and message to answer.
 */
export function refusedBody(
  req: IncomingMessage,
  pathname: string,
  limits: { maxJsonBytes: number },
): { status: number; code: string; message: string } | null {
  const method = req.method ?? 'GET';
  const declared = req.headers['content-length'];
  const length = declared === undefined ? null : Number(declared);
  const chunked = /chunked/i.test(String(req.headers['transfer-encoding'] ?? ''));
  if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') {
    if (chunked || (length !== null && length > 0)) {
      return { status: 400, code: 'bad-request', message: `A ${method} request takes no body.` };
    }
    return null;
  }
  // Storage refuses an oversized upload itself, with its own code.
  if (pathname === '/storage/upload') return null;
  if (length !== null && !(length <= limits.maxJsonBytes)) {
    return { status: 413, code: 'too-large', message: 'The request body is too large.' };
  }
  return null;
}
