// Shared pieces of the browser journeys: a real Kindlos Cloud on a free loopback port with a fresh
// data folder, Debian's chromium driven by playwright-core, and one browser context per user with
// their own position. Requests that leave the machine are aborted so tests never wait on them.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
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
}

/** A browser context for one user, with their own storage and position; loopback only. */
export async function newUserContext(
  browser: Browser,
  cloudUrl: string,
  { position, viewport = { width: 414, height: 860 } }: UserOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport,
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

export function distExists(): boolean {
  return existsSync(join(repoRoot, 'dist', 'index.html'));
}
