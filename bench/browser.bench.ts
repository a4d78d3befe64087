// The browser build: gzipped size of its JavaScript, and in headless Chromium (Debian's, through
// playwright-core; every request off the machine aborted) the time from navigation to the map
// showing 500 request markers around the user, and from a completed region change (a drag of the
// map) to the markers updated — each against the same page over an empty map, where the same
// steps end when the region queries have answered. Kindlos Cloud runs in process on a temp folder.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { geoEntry, type Json } from '../treedb';
import {
  launchBrowser,
  newUserContext,
  repoRoot,
  startTestCloud,
  type TestCloud,
} from '../e2e/harness';
import { uidOf } from '../e2e/journeys/steps';
import type { Bench, BenchRow } from './types';

const MARKERS = 500;
const ROUNDS = 3;
const CENTRE: [number, number] = [52.52, 13.405];
/** Far from every seeded request. */
const EMPTY: [number, number] = [48.2, 16.37];

const fmt = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: 0 });
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function jsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return jsFiles(path);
    return name.endsWith('.js') ? [path] : [];
  });
}

/** A point `km` from `centre` at a bearing, on a flat local approximation. */
function offset(centre: [number, number], km: number, bearing: number): [number, number] {
  const lat = centre[0] + (km / 111.32) * Math.cos(bearing);
  const lng =
    centre[1] + (km / (111.32 * Math.cos((centre[0] * Math.PI) / 180))) * Math.sin(bearing);
  return [lat, lng];
}

/**
 * 500 requests within 3 km of the user, and 500 within 1.5 km of a point 14 km east. The map's
 * first region query reaches about 10 km (the view is taller than wide and the circle reaches its
 * north and south edges): it holds the first 500; the drag by half the map's width brings part
 * of the others in.
 */
function seed(): Record<string, Json> {
  let n = 12345;
  const next = () => (n = (n * 16807) % 2147483647) / 2147483647;
  const updates: Record<string, Json> = {};
  const add = (i: number, at: [number, number]) => {
    const id = `bench-request-${String(i).padStart(4, '0')}`;
    updates[`users/bench-user-${i}`] = {
      name: `Neighbour ${i}`,
      verified: true,
      postedRequest: id,
    };
    updates[`requests/${id}`] = {
      title: 'Help carrying the shopping',
      description: 'A few bags up to the third floor.',
      category: i % 4 === 0 ? 'urgent' : 'non-urgent',
      coordinate: { latitude: at[0], longitude: at[1] },
      status: 'pending',
      createdBy: `bench-user-${i}`,
      createdAt: Date.now() - i * 1000,
    };
    updates[`requestLocations/${id}`] = geoEntry(at);
  };
  for (let i = 0; i < MARKERS; i++)
    add(i, offset(CENTRE, 3 * Math.sqrt(next()), 2 * Math.PI * next()));
  const east = offset(CENTRE, 14, Math.PI / 2);
  for (let i = 0; i < MARKERS; i++) {
    add(MARKERS + i, offset(east, 1.5 * Math.sqrt(next()), 2 * Math.PI * next()));
  }
  return updates;
}

declare global {
  interface Window {
    __bench: {
      markers: number;
      /** performance.now() when the marker count first reached the wanted count. */
      reached: number | null;
      wanted: number;
      lastMutation: number;
      mutations: number;
      /** performance.now() of each geo query answer. */
      geoAnswers: number[];
    };
  }
}

/**
 * Counts markers and timestamps geo query answers in the page, from its very start. Plain
 * JavaScript text, so that nothing the bench runner adds to compiled functions reaches the page.
 */
const INSTRUMENT = `(() => {
  const bench = { markers: 0, reached: null, wanted: ${MARKERS}, lastMutation: 0, mutations: 0, geoAnswers: [] };
  window.__bench = bench;
  const Native = window.WebSocket;
  window.WebSocket = function (url, protocols) {
    const socket = new Native(url, protocols);
    const geoIds = new Set();
    const send = socket.send.bind(socket);
    socket.send = (data) => {
      if (typeof data === 'string' && data.includes('"op":"geo.')) {
        const id = Number((/"id":(\\d+)/.exec(data) || [])[1]);
        if (id) geoIds.add(id);
      }
      send(data);
    };
    socket.addEventListener('message', (event) => {
      if (typeof event.data !== 'string' || !event.data.startsWith('{"id"')) return;
      const id = Number((/^\\{"id":(\\d+)/.exec(event.data) || [])[1]);
      if (geoIds.delete(id)) bench.geoAnswers.push(performance.now());
    });
    return socket;
  };
  Object.assign(window.WebSocket, Native);
  window.WebSocket.prototype = Native.prototype;
  const selector = '[data-testid^="marker-bench"]';
  const isMarker = (node) =>
    node instanceof Element && (node.matches(selector) || node.querySelector(selector) !== null);
  new MutationObserver((records) => {
    let changed = false;
    for (const record of records) {
      for (const node of record.addedNodes) if (isMarker(node)) { changed = true; bench.markers++; }
      for (const node of record.removedNodes) if (isMarker(node)) { changed = true; bench.markers--; }
    }
    if (!changed) return;
    bench.lastMutation = performance.now();
    bench.mutations++;
    if (bench.reached === null && bench.markers >= bench.wanted) bench.reached = performance.now();
  }).observe(document, { childList: true, subtree: true });
})();`;

async function until(page: Page, test: () => boolean, timeout = 20_000) {
  await page.waitForFunction(test, undefined, { timeout, polling: 20 });
}

/** Signs a new account up in a fresh context at `position`; returns its page on the Home screen. */
async function signedIn(browser: Browser, cloud: TestCloud, position: [number, number], n: number) {
  const context = await newUserContext(browser, cloud.url, {
    position: { latitude: position[0], longitude: position[1] },
  });
  await context.tracing.stop();
  await context.addInitScript(() => window.localStorage.setItem('hasSeenHelpOverlay', 'yes'));
  const page = await context.newPage();
  await page.goto('/');
  const byId = (id: string) => page.getByTestId(id);
  await byId('landing-signup').click({ timeout: 30_000 });
  await byId('register-name').fill(`Bench ${n}`);
  const email = `bench${n}-${Date.now()}@example.org`;
  await byId('register-email').fill(email);
  await byId('register-password').fill(`bench-secret-${n}`);
  await byId('register-confirm').fill(`bench-secret-${n}`);
  await byId('register-submit').click();
  await byId('home-screen').waitFor({ timeout: 30_000 });
  // Verified, as the verification card would leave it: the map is free to use.
  const uid = await uidOf(cloud, email);
  await cloud.tree.update({ [`users/${uid}/verified`]: true });
  await context.addInitScript({ content: INSTRUMENT });
  return { context, page };
}

/**
 * What a first visit (empty cache) moves over the wire until the landing screen shows, and what
 * a visit after it moves: response bodies as sent (compressed where the server compresses) plus
 * headers. With `identity`, the browser asks for no compression: the figure before it existed.
 */
async function loadBytes(
  browser: Browser,
  cloud: TestCloud,
  identity: boolean,
): Promise<{ first: number; again: number }> {
  // Not the journeys' context: request routing there turns the browser's HTTP cache off.
  const context = await browser.newContext({
    baseURL: cloud.url,
    viewport: { width: 414, height: 860 },
  });
  if (identity) await context.setExtraHTTPHeaders({ 'Accept-Encoding': 'identity' });
  const page = await context.newPage();
  const measure = async () => {
    const sizes: Promise<number>[] = [];
    const onFinished = (request: import('playwright-core').Request) =>
      sizes.push(
        request
          .sizes()
          .then((size) => size.responseBodySize + size.responseHeadersSize)
          .catch(() => 0),
      );
    page.on('requestfinished', onFinished);
    await page.goto('/');
    await page.getByTestId('landing-screen').waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    page.off('requestfinished', onFinished);
    return (await Promise.all(sizes)).reduce((sum, size) => sum + size, 0);
  };
  const first = await measure();
  const again = await measure();
  await context.close();
  return { first, again };
}

/** Navigation to the map ready: 500 markers drawn, or (empty map) both region queries answered. */
async function navigation(page: Page, empty: boolean): Promise<number> {
  await page.goto('/');
  if (empty) {
    await until(page, () => window.__bench.geoAnswers.length >= 2);
    await page.waitForTimeout(300);
    return page.evaluate(() => window.__bench.geoAnswers[window.__bench.geoAnswers.length - 1]);
  }
  await until(page, () => window.__bench.reached !== null);
  return page.evaluate(() => window.__bench.reached!);
}

/**
 * A drag of the map by half its width, held still before release so it ends without
 * inertia; the time from the release to the last marker change (or, on the empty map, to the
 * last region query answer), once nothing has changed for half a second.
 */
async function regionChange(page: Page, empty: boolean): Promise<{ ms: number; changes: number }> {
  const box = (await page.getByTestId('map-view').boundingBox())!;
  const y = box.y + box.height * 0.4;
  const x = box.x + box.width * 0.75;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(x - (box.width / 20) * step, y);
  await page.waitForTimeout(150);
  const before = await page.evaluate(() => ({
    mutations: window.__bench.mutations,
    answers: window.__bench.geoAnswers.length,
  }));
  const released = await page.evaluate(() => performance.now());
  await page.mouse.up();
  // Quiet for half a second: the update is over.
  for (;;) {
    await page.waitForTimeout(500);
    const quiet = await page.evaluate(
      () => performance.now() - Math.max(window.__bench.lastMutation, ...window.__bench.geoAnswers),
    );
    if (quiet >= 500) break;
  }
  const after = await page.evaluate(() => ({
    mutations: window.__bench.mutations,
    last: window.__bench.lastMutation,
    answers: window.__bench.geoAnswers,
  }));
  if (empty) {
    if (after.answers.length <= before.answers) throw new Error('the drag made no region query');
    return { ms: after.answers[after.answers.length - 1] - released, changes: 0 };
  }
  const changes = after.mutations - before.mutations;
  if (changes === 0) throw new Error('the drag changed no marker');
  return { ms: after.last - released, changes };
}

export const run: Bench = async () => {
  const { buildWebIfStale } = (await import(join(repoRoot, 'scripts', 'webBuild.mjs'))) as {
    buildWebIfStale(options: { quiet: boolean }): Promise<boolean>;
  };
  await buildWebIfStale({ quiet: true });
  const dist = join(repoRoot, 'dist');
  // What the page loads at start (its script tags), apart from bundles loaded on demand.
  const page = readFileSync(join(dist, 'index.html'), 'utf8');
  const all = jsFiles(dist);
  const atStart = all.filter((f) => page.includes(`/${relative(dist, f).split(sep).join('/')}"`));
  const later = all.filter((f) => !atStart.includes(f));
  const gzip = (list: string[]) =>
    list.reduce((sum, f) => sum + gzipSync(readFileSync(f)).length, 0);
  const raw = atStart.reduce((sum, f) => sum + statSync(f).size, 0);
  const gzipped = gzip(atStart);
  const rows: BenchRow[] = [
    {
      figure: `browser build: gzipped JS loaded at start (${atStart.length} files, ${fmt(raw / 1024)} KB raw; ${later.length} more loaded on demand, ${fmt(gzip(later) / 1024)} KB gzipped)`,
      value: `${fmt(gzipped / 1024)} KB`,
      floor: '',
      ratio: '',
      goal: '≤ 600 KB gzipped',
      met: gzipped <= 600 * 1024,
    },
  ];

  const dataDir = mkdtempSync(join(tmpdir(), 'kindlos-browser-bench-'));
  const cloud = await startTestCloud({ dataDir, log: () => undefined });
  let browser: Browser | null = null;
  try {
    await cloud.tree.update(seed());
    browser = await launchBrowser();
    const plain = await loadBytes(browser, cloud, true);
    const compressed = await loadBytes(browser, cloud, false);
    rows.push(
      {
        figure: 'first load → landing screen: bytes on the wire (empty cache)',
        value: `${fmt(compressed.first / 1024)} KB`,
        floor: `uncompressed ${fmt(plain.first / 1024)} KB`,
        ratio: `${(compressed.first / plain.first).toFixed(2)}×`,
        goal: '≤ 1,000 KB',
        met: compressed.first <= 1000 * 1024,
      },
      {
        figure: 'second load → landing screen: bytes on the wire (hashed assets cached, rest 304)',
        value: `${fmt(compressed.again)} bytes`,
        floor: `first load ${fmt(compressed.first / 1024)} KB`,
        ratio: `${(compressed.again / compressed.first).toFixed(2)}×`,
        goal: '≤ 50 KB',
        met: compressed.again <= 50 * 1024,
      },
    );
    const full = await signedIn(browser, cloud, CENTRE, 1);
    const empty = await signedIn(browser, cloud, EMPTY, 2);
    const nav = { full: [] as number[], empty: [] as number[] };
    const region = { full: [] as number[], empty: [] as number[], changes: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      nav.full.push(await navigation(full.page, false));
      const change = await regionChange(full.page, false);
      region.full.push(change.ms);
      region.changes = change.changes;
      nav.empty.push(await navigation(empty.page, true));
      region.empty.push((await regionChange(empty.page, true)).ms);
    }
    const markers = await full.page.evaluate(() => window.__bench.markers);
    const navFull = median(nav.full);
    const navEmpty = median(nav.empty);
    const regionFull = median(region.full);
    const regionEmpty = median(region.empty);
    rows.push(
      {
        figure: `navigation → map showing ${MARKERS} markers, headless Chromium (median of ${ROUNDS})`,
        value: `${fmt(navFull)} ms`,
        floor: `empty map ${fmt(navEmpty)} ms`,
        ratio: `${(navFull / navEmpty).toFixed(2)}×`,
        goal: '≤ 1,000 ms and ≤ 2× the empty map',
        met: navFull <= 1000 && navFull <= 2 * navEmpty,
      },
      {
        figure: `region change (drag) → markers updated (${region.changes} batches of marker changes; ${markers} shown after)`,
        value: `${fmt(regionFull)} ms`,
        floor: `empty map ${fmt(regionEmpty)} ms`,
        ratio: `${(regionFull / regionEmpty).toFixed(2)}×`,
        goal: '≤ 150 ms',
        met: regionFull <= 150,
      },
    );
    await full.context.close();
    await empty.context.close();
    return rows;
  } finally {
    await browser?.close();
    await cloud.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
};
