// Shared pieces of the browser journeys: a real Kindlos Cloud on a free loopback port with a fresh
// data folder, Debian's chromium driven by playwright-core, and one browser context per user with
// their own position. Requests that leave the machine are aborted so tests never wait on them.
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import {
  startKindlosCloud,
  type KindlosCloud,
  type KindlosCloudOptions,
} from '../server/src/server';

export const repoRoot = resolve(__dirname, '..');
export const testOutputDir = join(repoRoot, 'test-output');

export function findChromium(): string {
  const configured = process.env.KINDLOS_CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No chromium found: install Debian chromium or set KINDLOS_CHROMIUM');
}

export interface TestCloud extends KindlosCloud {
  stop(): Promise<void>;
}

/** Starts Kindlos Cloud on a free port with a fresh data folder that `stop` removes. */
export async function startTestCloud(options: KindlosCloudOptions = {}): Promise<TestCloud> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kindlos-e2e-'));
  const cloud = await startKindlosCloud({ port: 0, ...options, dataDir });
  return {
    ...cloud,
    stop: async () => {
      await cloud.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface UserOptions {
  position?: { latitude: number; longitude: number };
  viewport?: { width: number; height: number };
  /** The storage of an earlier context (`context.storageState()`): its session signs in again. */
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>;
}

/** A browser context for one user, with their own storage and position; loopback only. */
export async function newUserContext(
  browser: Browser,
  cloudUrl: string,
  { position, viewport = { width: 414, height: 860 }, storageState }: UserOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport,
    storageState,
    baseURL: cloudUrl,
    geolocation: position,
    permissions: position ? ['geolocation'] : [],
  });
  await context.route(
    (url) => !['127.0.0.1', 'localhost'].includes(url.hostname),
    (route) => route.abort(),
  );
  await context.tracing.start({ screenshots: true, snapshots: true });
  return context;
}

/** Saves a screenshot under test-output/ and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(testOutputDir, { recursive: true });
  const file = join(testOutputDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * Closes a context, keeping its trace (and a screenshot of each page) only when the test failed.
 * Call from afterEach/afterAll with the test's name.
 */
export async function closeUserContext(
  context: BrowserContext,
  name: string,
  failed: boolean,
): Promise<void> {
  if (failed) {
    mkdirSync(testOutputDir, { recursive: true });
    for (const [i, page] of context.pages().entries()) {
      await page
        .screenshot({ path: join(testOutputDir, `${name}-failed-${i}.png`) })
        .catch(() => {});
    }
    await context.tracing.stop({ path: join(testOutputDir, `${name}-trace.zip`) });
  } else {
    await context.tracing.stop();
  }
  await context.close();
}

/** jest has no "did this test fail" hook; wrap a test body to keep traces of failures. */
export function tracked(
  contexts: () => BrowserContext[],
  name: string,
  body: () => Promise<void>,
): () => Promise<void> {
  return async () => {
    let failed = true;
    try {
      await body();
      failed = false;
    } finally {
      for (const [i, context] of contexts().entries()) {
        await closeUserContext(context, `${name}-${i}`, failed);
      }
    }
  };
}

export interface BrowserSuite {
  /** The suite's Kindlos Cloud (none with `cloud: false`). */
  readonly cloud: TestCloud;
  readonly browser: Browser;
  /** The contexts the running test opened: closed when it ends, their traces kept on failure. */
  readonly contexts: BrowserContext[];
  /** A test whose contexts are closed when it ends; `trace` names its saved files. */
  test(title: string, trace: string, body: () => Promise<void>): void;
}

export interface SuiteOptions {
  /**
   * The cloud's settings, asked for when the suite starts, so that they may name what an earlier
   * `beforeAll` of the file started (a campaign site); `false` for pages served by the test itself.
   */
  cloud?: false | (() => KindlosCloudOptions);
  /** Runs once the cloud is up, before any test (seed data). */
  prepare?: (cloud: TestCloud) => Promise<void>;
}

/**
 * The setup every browser file shares: one cloud and one browser for the file, stopped after its
 * last test, and one list of the running test's contexts. Call it at the top level of a test file.
 */
export function browserSuite({ cloud: cloudOptions, prepare }: SuiteOptions = {}): BrowserSuite {
  let cloud: TestCloud | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    if (cloudOptions !== false) {
      cloud = await startTestCloud({ log: () => {}, ...cloudOptions?.() });
      await prepare?.(cloud);
    }
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await cloud?.stop();
  });

  return {
    get cloud() {
      if (!cloud) throw new Error('This suite has no cloud, or it has not started yet');
      return cloud;
    },
    get browser() {
      if (!browser) throw new Error('The browser has not started yet');
      return browser;
    },
    contexts,
    test(title, trace, body) {
      test(title, async () => {
        contexts.length = 0;
        await tracked(() => contexts.splice(0), trace, body)();
      });
    },
  };
}

export function distExists(): boolean {
  return existsSync(join(repoRoot, 'dist', 'index.html'));
}

export const docsDir = join(repoRoot, 'docs');

/**
 * A screenshot for test-output/ that, when KINDLOS_DOCS_SCREENSHOTS is 1 (`npm run
 * docs:screenshots`), is also copied into docs/ for the README.
 */
export async function docsScreenshot(page: Page, name: string): Promise<string> {
  const file = await screenshot(page, name);
  if (process.env.KINDLOS_DOCS_SCREENSHOTS === '1') {
    mkdirSync(docsDir, { recursive: true });
    copyFileSync(file, join(docsDir, `${name}.png`));
  }
  return file;
}

/** Retries `read` until `done` accepts its value, failing with the last value after `timeout`. */
export async function poll<T>(
  read: () => Promise<T> | T,
  done: (value: T) => boolean,
  timeout = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeout;
  let last: T | undefined;
  let failure: unknown;
  for (;;) {
    try {
      last = await read();
      if (done(last)) return last;
    } catch (error) {
      failure = error;
    }
    if (Date.now() > deadline) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(
    `Timed out after ${timeout} ms; last value ${JSON.stringify(last)}` +
      (failure ? ` (last error: ${String(failure)})` : ''),
  );
}

/**
 * The newest verification code that the cloud mailed to `email` (its outbox is a folder of mail
 * files), waiting until more than `after` codes have been sent to that address.
 */
export async function mailedCode(dataDir: string, email: string, after = 0): Promise<string> {
  const outbox = join(dataDir, 'outbox');
  const codes = await poll(
    () => {
      let files: string[] = [];
      try {
        files = readdirSync(outbox).sort();
      } catch {
        // nothing mailed yet
      }
      return files
        .map((file) => readFileSync(join(outbox, file), 'utf8'))
        .filter((mail) => mail.includes(`To: ${email}`))
        .map((mail) => /verification code is (\d{6})/.exec(mail)?.[1])
        .filter((code): code is string => Boolean(code));
    },
    (found) => found.length > after,
  );
  return codes[codes.length - 1];
}

export interface CampaignSite {
  url: string;
  /** The campaign base address to give the cloud: `${url}/f/`. */
  baseUrl: string;
  close(): Promise<void>;
}

export interface Campaign {
  slug: string;
  /** As it stands in the page's HTML, entities and all. */
  title: string;
  description: string;
  image?: Buffer;
  /** The page as served, instead of the tidy one made of the fields (given the image's address). */
  html?: (imageUrl: string) => string;
}

/** A local stand-in of the campaign site: one page per campaign with its preview tags. */
export async function startCampaignSite(campaigns: Campaign[]): Promise<CampaignSite> {
  const server: Server = createServer((req, res) => {
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const campaign = campaigns.find((c) => req.url === `/f/${c.slug}`);
    const pictured = campaigns.find((c) => req.url === `/images/${c.slug}.png`);
    if (campaign?.html) {
      res
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end(campaign.html(`${url}/images/${campaign.slug}.png`));
    } else if (campaign) {
      res
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end(
          [
            '<!doctype html><html><head>',
            `<title>${campaign.title}</title>`,
            `<meta property="og:title" content="${campaign.title}">`,
            `<meta property="og:description" content="${campaign.description}">`,
            campaign.image
              ? `<meta property="og:image" content="${url}/images/${campaign.slug}.png">`
              : '',
            '</head><body>campaign</body></html>',
          ].join('\n'),
        );
    } else if (pictured?.image) {
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(pictured.image);
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    baseUrl: `${url}/f/`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

const tileCache = new Map<string, Promise<Buffer>>();

/** A made-up street map tile: a few streets and a park, the same for the same tile every time. */
function drawnTile(z: number, x: number, y: number): Promise<Buffer> {
  const key = `${z}/${x}/${y}`;
  let tile = tileCache.get(key);
  if (!tile) {
    let seed = (z * 73856093) ^ (x * 19349663) ^ (y * 83492791);
    const random = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    const shapes: string[] = [];
    if (random() < 0.3) {
      shapes.push(
        `<rect x="${20 + random() * 120}" y="${20 + random() * 120}" width="${60 + random() * 60}" height="${50 + random() * 60}" rx="8" fill="#CFE6C4"/>`,
      );
    }
    for (const axis of ['x', 'y']) {
      for (let i = 0; i < 3; i++) {
        const at = Math.round(random() * 256);
        const width = i === 0 ? 7 : 4;
        shapes.push(
          axis === 'x'
            ? `<rect x="${at}" y="0" width="${width}" height="256" fill="#FFFFFF"/>`
            : `<rect x="0" y="${at}" width="256" height="${width}" fill="#FFFFFF"/>`,
        );
      }
    }
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="#EDEAE4"/>${shapes.join('')}</svg>`;
    tile = sharp(Buffer.from(svg)).png().toBuffer();
    tileCache.set(key, tile);
  }
  return tile;
}

/**
 * Answers the browser map's tile requests with drawn tiles instead of aborting them, so that
 * screenshots show a map rather than a grey plane. Tests never reach the tile server.
 */
export async function drawMapTiles(context: BrowserContext): Promise<void> {
  await context.route(/\/(\d+)\/(\d+)\/(\d+)\.png(\?.*)?$/, async (route) => {
    const url = new URL(route.request().url());
    if (['127.0.0.1', 'localhost'].includes(url.hostname)) return route.fallback();
    const [z, x, y] = url.pathname
      .split('/')
      .slice(-3)
      .map((part) => parseInt(part, 10));
    await route.fulfill({ status: 200, contentType: 'image/png', body: await drawnTile(z, x, y) });
  });
}
