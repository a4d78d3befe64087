// Campaign pages for the browser build, which cannot read another site's page itself.
//
// How to mount (server core):
//   services.push(createCampaignPages(ctx)); // its `http` answers under "/campaign/"
//
//   GET /campaign/page?slug=<slug>   the page at GOFUNDME_BASE_URL + slug: its status and body
//
// Only pages under the configured base address are fetched: the caller names a slug, never an
// address, and a slug whose address leaves the base (dot segments, a redirect elsewhere) is
// refused. Each fetch has a time limit and a size limit; when one is hit, or the site cannot be
// reached, the answer is made here and carries the header Kindlos-Campaign-Unreachable.
import type { ServerResponse } from 'node:http';
import type { CloudContext, CloudService } from '../context';
import { ServiceError, sendMethodNotAllowed } from '../http/http';
import { DEFAULT_GOFUNDME_BASE_URL } from '../settings';
import { CAMPAIGN_PAGE_PATH, UNREACHABLE_HEADER } from '../../../shared/campaignPageProtocol';

export { UNREACHABLE_HEADER };

export interface CampaignPagesOptions {
  /** Base address of campaign pages, ending in a slash (default: KINDLOS_GOFUNDME_BASE_URL). */
  baseUrl?: string;
  /** Milliseconds until a fetch is given up (default 10 s). */
  timeoutMs?: number;
  /** Largest page passed on, in bytes (default 3 MiB). */
  maxBytes?: number;
  /** The fetch to use (tests). */
  fetch?: typeof fetch;
}

const DEFAULT_TIMEOUT_MS = 10_000;
const DEFAULT_MAX_BYTES = 3 * 1024 * 1024;
const MAX_REDIRECTS = 5;
const MAX_SLUG_LENGTH = 500;

/** The page address of a slug, or null when it would not lie under the base. */
export function campaignAddress(base: URL, slug: string): URL | null {
  let address: URL;
  try {
    address = new URL(base.href + slug);
  } catch {
    return null;
  }
  return isUnder(base, address) ? address : null;
}

function isUnder(base: URL, address: URL): boolean {
  return (
    address.origin === base.origin &&
    address.username === '' &&
    address.password === '' &&
    address.pathname.startsWith(base.pathname) &&
    address.pathname.length > base.pathname.length
  );
}

/** The campaign site failed us: answered here as plain text with the unreachable header. */
function unreachable(status: number, message: string): ServiceError {
  return new ServiceError('campaign/unreachable', message, status);
}

export function createCampaignPages(
  ctx: CloudContext,
  options: CampaignPagesOptions = {},
): CloudService {
  const configured = options.baseUrl ?? DEFAULT_GOFUNDME_BASE_URL;
  const base = new URL(configured.endsWith('/') ? configured : configured + '/');
  if (base.protocol !== 'https:' && base.protocol !== 'http:') {
    throw new Error(`The campaign base address must be http(s), not "${configured}"`);
  }
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const fetchPage = options.fetch ?? fetch;
  const controllers = new Set<AbortController>();

  async function readLimited(response: Response): Promise<Buffer> {
    const declared = Number(response.headers.get('content-length'));
    if (declared > maxBytes) throw unreachable(502, 'The campaign page is too large.');
    const chunks: Buffer[] = [];
    let size = 0;
    if (!response.body) return Buffer.alloc(0);
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        await reader.cancel().catch(() => {});
        throw unreachable(502, 'The campaign page is too large.');
      }
      chunks.push(Buffer.from(value));
    }
    return Buffer.concat(chunks);
  }

  async function fetchUnderBase(address: URL, signal: AbortSignal) {
    let current = address;
    for (let hop = 0; ; hop += 1) {
      const response = await fetchPage(current, { redirect: 'manual', signal });
      const location = response.headers.get('location');
      if (response.status < 300 || response.status >= 400 || !location) return response;
      const next = new URL(location, current);
      // A redirect that stays among the campaign pages is followed; any other is passed on as it
      // is, without its target, so the caller sees that the slug does not name a page.
      if (hop >= MAX_REDIRECTS || !isUnder(base, next)) return response;
      await response.body?.cancel().catch(() => {});
      current = next;
    }
  }

  async function answerPage(res: ServerResponse, address: URL) {
    const controller = new AbortController();
    controllers.add(controller);
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetchUnderBase(address, controller.signal);
      const body = await readLimited(response);
      res.writeHead(response.status, {
        'Content-Type': response.headers.get('content-type') ?? 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'none'",
      });
      res.end(body);
    } catch (error) {
      const failure =
        error instanceof ServiceError
          ? error
          : controller.signal.aborted
            ? unreachable(504, 'The campaign site took too long to answer.')
            : unreachable(502, 'The campaign site could not be reached.');
      ctx.log('campaign page failed', { status: failure.status, error: String(error) });
      if (!res.headersSent) {
        res.writeHead(failure.status, {
          'Content-Type': 'text/plain; charset=utf-8',
          'Cache-Control': 'no-store',
          [UNREACHABLE_HEADER]: '1',
        });
      }
      res.end(failure.message);
    } finally {
      clearTimeout(timer);
      controllers.delete(controller);
    }
  }

  return {
    async http(req, res, url) {
      if (url.pathname !== CAMPAIGN_PAGE_PATH) return false;
      if (req.method !== 'GET') {
        sendMethodNotAllowed(res, 'GET');
        return true;
      }
      const slug = url.searchParams.get('slug');
      const address = slug && slug.length <= MAX_SLUG_LENGTH ? campaignAddress(base, slug) : null;
      if (!address) {
        res.writeHead(400, { 'Content-Type': 'text/plain' }).end('Not a campaign slug.');
        return true;
      }
      await answerPage(res, address);
      return true;
    },
    close() {
      for (const controller of controllers) controller.abort();
    },
  };
}
