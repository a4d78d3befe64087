// Small HTTP helpers shared by the services: JSON bodies with a size limit, JSON answers, and
// errors as `{ error: { code, message } }` (or `{ message }` where the client reads that).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ServiceError } from './errors';

export { ServiceError } from './errors';

export function readBody(req: IncomingMessage, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? NaN);
    if (Number.isFinite(declared) && declared > maxBytes) {
      req.resume();
      reject(new ServiceError('too-large', 'The request body is too large.', 413));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > maxBytes) {
        failed = true;
        reject(new ServiceError('too-large', 'The request body is too large.', 413));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    let ended = false;
    req.on('end', () => {
      ended = true;
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (!failed) reject(error);
      failed = true;
    });
    // A client that goes away mid-body leaves no 'end'.
    req.on('close', () => {
      if (!ended && !failed) {
        failed = true;
        reject(new ServiceError('bad-request', 'The request body was cut off.'));
      }
    });
  });
}

export async function readJson(
  req: IncomingMessage,
  maxBytes = 64 * 1024,
): Promise<Record<string, unknown>> {
  const body = await readBody(req, maxBytes);
  if (body.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw new ServiceError('bad-request', 'The request body is not JSON.');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new ServiceError('bad-request', 'The request body must be a JSON object.');
  }
  return parsed as Record<string, unknown>;
}

// The services are called with bearer tokens, never cookies, so any origin may call them (the
// development server of the app runs on another port than Kindlos Cloud).
const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept, X-Cache-Control',
  'Access-Control-Max-Age': '600',
};

/** Answers a CORS preflight; true when the request was one. */
export function answeredPreflight(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, CORS_HEADERS).end();
  return true;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'Access-Control-Allow-Origin': '*',
    ...headers,
  });
  res.end(text);
}

export function sendError(res: ServerResponse, error: unknown): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  if (error instanceof ServiceError) {
    sendJson(res, error.status, { error: { code: error.code, message: error.message } });
    return;
  }
  sendJson(res, 500, {
    error: { code: 'internal-error', message: 'Something went wrong on the server.' },
  });
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

export function stringField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  return typeof value === 'string' ? value : '';
}

/** The plain-text answer to a method the endpoint does not take. */
export function sendMethodNotAllowed(res: ServerResponse, allow: string): void {
  res.writeHead(405, { Allow: allow, 'Content-Type': 'text/plain' }).end('Method not allowed');
}

/** One JSON POST operation of a service: the request's body in, the answer's JSON out. */
export type PostRoute = (body: Record<string, unknown>, req: IncomingMessage) => Promise<unknown>;

/**
 * The HTTP handler of JSON POST operations under `prefix` (e.g. "/auth/"), one per route name.
 * A refusal (`ServiceError`) is answered as it is; anything else is handed to `failed` for the log
 * and answered as a server error. Paths it does not know are left to the other services.
 */
export function postRoutes(
  prefix: string,
  routes: Record<string, PostRoute>,
  failed: (route: string, error: unknown) => void,
): (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean> {
  return async (req, res, url) => {
    if (!url.pathname.startsWith(prefix)) return false;
    const route = url.pathname.slice(prefix.length);
    if (!Object.hasOwn(routes, route)) return false;
    if (answeredPreflight(req, res)) return true;
    try {
      if (req.method !== 'POST') throw new ServiceError('bad-request', 'Use POST.', 405);
      const body = await readJson(req);
      sendJson(res, 200, await routes[route](body, req));
    } catch (error) {
      if (!(error instanceof ServiceError)) failed(route, error);
      sendError(res, error);
    }
    return true;
  };
}
