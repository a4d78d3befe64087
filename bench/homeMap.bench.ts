// The Home screen's map in the browser build with hundreds of nearby requests: how long until
// every marker is drawn, how many marker pictures a selection redraws, how quickly a tapped
// marker's card shows, and how smooth the frames stay while the map is panned and re-queried.
import type { Page } from 'playwright-core';
import { seedUpdates } from '../server/src/seed';
import { launchBrowser, newUserContext, startTestCloud, type TestCloud } from '../e2e/harness';
import { uidOf } from '../e2e/journeys/steps';
import { percentile, type Bench, type BenchRow } from './types';

const CENTRE = { latitude: 52.52, longitude: 13.405 };
const COUNTS = [100, 500];
/** Requests in view for the panning figure alone (taps and redraws are measured at COUNTS). */
const CROWD = 5000;
/** How long the crowd's markers may take to arrive before the figure is given up as missed. */
const CROWD_LIMIT_MS = 90_000;

const ms = (value: number) => `${value.toFixed(0)} ms`;
const fmtCount = (n: number) => n.toLocaleString('en-US');

async function register(page: Page, n: number): Promise<string> {
  const email = `bench${n}-${Date.now()}@example.org`;
  await page.goto('/');
  await page.getByTestId('landing-signup').click({ timeout: 30_000 });
  await page.getByTestId('register-name').fill(`Bench ${n}`);
  await page.getByTestId('register-email').fill(email);
  await page.getByTestId('register-password').fill(`bench-secret-${n}`);
  await page.getByTestId('register-confirm').fill(`bench-secret-${n}`);
  await page.getByTestId('register-submit').click();
  await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
  return email;
}

/** Verified, as the verification card would make it, so that nothing covers the map. */
async function markVerified(page: Page, cloud: TestCloud, email: string) {
  const uid = await uidOf(cloud, email);
  await cloud.tree.update({ [`users/${uid}/verified`]: true });
  await page.getByTestId('verify-card-layer').waitFor({ state: 'detached', timeout: 10_000 });
}

/**
 * Counts the markers drawn anew while `act` runs (each marker's tap target changes its box with
 * its picture), and the pictures painted on the markers' canvas meanwhile, which includes the
 * neighbours a changed marker overlaps.
 */
async function countRedraws(
  page: Page,
  act: () => Promise<void>,
): Promise<{ markers: number; painted: number }> {
  await page.evaluate(() => {
    const pane = document.querySelector('.leaflet-requestMarkerTargets-pane > svg')!;
    const w = window as unknown as {
      redrawn: Set<Node>;
      redrawObserver: MutationObserver;
      painted: number;
    };
    w.redrawn = new Set();
    w.painted = 0;
    w.redrawObserver = new MutationObserver((records) => {
      for (const record of records) {
        if (record.target === pane) record.addedNodes.forEach((node) => w.redrawn.add(node));
        else if (record.target.parentNode === pane) w.redrawn.add(record.target);
      }
    });
    w.redrawObserver.observe(pane, { childList: true, subtree: true, attributes: true });
  });
  await act();
  // The markers are redrawn after the card's drawing; give that its frame.
  await page.waitForTimeout(100);
  return page.evaluate(() => {
    const w = window as unknown as {
      redrawn: Set<Node>;
      redrawObserver: MutationObserver;
      painted: number;
    };
    w.redrawObserver.disconnect();
    return { markers: w.redrawn.size, painted: w.painted };
  });
}

/** Counts pictures painted onto the markers' canvas, from the page's start. */
const COUNT_PAINTS = `(() => {
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    if (this.canvas.isConnected && this.canvas.closest('.leaflet-requestMarkers-pane')) {
      window.painted = (window.painted || 0) + 1;
    }
    return draw.apply(this, args);
  };
})();`;

async function measure(count: number, crowd = false): Promise<BenchRow[]> {
  const cloud = await startTestCloud();
  const browser = await launchBrowser();
  try {
    await cloud.tree.update(seedUpdates({ near: [CENTRE.latitude, CENTRE.longitude], count }));
    const context = await newUserContext(browser, cloud.url, { position: CENTRE });
    // The journeys' trace records a DOM snapshot per action, walking every marker element: with
    // thousands of markers that walk, not the map, would fill the frames measured here.
    await context.tracing.stop();
    await context.addInitScript(() => localStorage.setItem('hasSeenHelpOverlay', 'yes'));
    // The bench runs under tsx, whose compiler names functions with a helper the page lacks.
    await context.addInitScript({ content: 'window.__name = function (f) { return f; };' });
    await context.addInitScript({ content: COUNT_PAINTS });
    const page = await context.newPage();
    const email = await register(page, count);
    const shownAt = Date.now();
    const markers = page.locator('[data-testid^="marker-"]');
    let drawnCount = 0;
    while ((drawnCount = await markers.count()) < count) {
      if (Date.now() - shownAt > CROWD_LIMIT_MS && crowd) break;
      if (Date.now() - shownAt > 60_000) throw new Error('markers did not all arrive');
      await page.waitForTimeout(20);
    }
    const allDrawn = Date.now() - shownAt;
    if (drawnCount < count) {
      await context.close();
      return [
        {
          figure: `map, ${fmtCount(count)} requests in view: all markers drawn after the screen shows`,
          value: `${fmtCount(drawnCount)} drawn after ${ms(allDrawn)}`,
          floor: '-',
          ratio: '-',
          goal: 'all drawn',
          met: false,
        },
      ];
    }
    await markVerified(page, cloud, email);

    // A marker tap: the card's title shows the tapped request.
    const taps: number[] = [];
    const skipTaps = crowd;
    let redrawsPerSelection = 0;
    let paintsPerSelection = 0;
    const titles = new Set<string>();
    const tapped: { testId: string; title: string }[] = [];
    for (const testId of await markers.evaluateAll((all) => all.map((m) => m.dataset.testid!))) {
      const title = cloud.tree.get(`requests/${testId.slice('marker-'.length)}/title`) as string;
      // Each tap must change the card's title, so that its showing can be seen.
      if (titles.has(title)) continue;
      titles.add(title);
      tapped.push({ testId, title });
    }
    for (const { testId, title } of skipTaps ? [] : tapped) {
      let tapMs = 0;
      const redraws = await countRedraws(page, async () => {
        tapMs = await page.evaluate(
          async ({ testId, title }) => {
            const element = document.querySelector(`[data-testid="${testId}"]`)!;
            const start = performance.now();
            element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
            const shown = await new Promise<boolean>((resolve) => {
              const check = () => {
                const now = document.querySelector('[data-testid="request-card-title"]');
                if (now?.textContent === title) resolve(true);
                else if (performance.now() - start > 5000) resolve(false);
                else requestAnimationFrame(check);
              };
              check();
            });
            if (!shown) throw new Error(`tapping "${title}" did not show its card`);
            return performance.now() - start;
          },
          { testId, title },
        );
      });
      taps.push(tapMs);
      redrawsPerSelection = Math.max(redrawsPerSelection, redraws.markers);
      paintsPerSelection = Math.max(paintsPerSelection, redraws.painted);
    }
    taps.sort((a, b) => a - b);

    // Frames while the map is dragged and the region queries follow the move.
    await page.evaluate(() => {
      const w = window as unknown as { frames: number[]; stopFrames: boolean };
      w.frames = [];
      w.stopFrames = false;
      const tick = (t: number) => {
        w.frames.push(t);
        if (!w.stopFrames) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    for (const [dx, dy] of [
      [120, 80],
      [-200, -60],
      [90, -140],
    ]) {
      await page.mouse.move(200, 400);
      await page.mouse.down();
      await page.mouse.move(200 + dx, 400 + dy, { steps: 15 });
      await page.mouse.up();
      await page.waitForTimeout(300);
    }
    const frameGaps = await page.evaluate(() => {
      const w = window as unknown as { frames: number[]; stopFrames: boolean };
      w.stopFrames = true;
      return w.frames.slice(1).map((t, i) => t - w.frames[i]);
    });
    frameGaps.sort((a, b) => a - b);
    await context.close();

    const p95Frame = percentile(frameGaps, 95);
    const maxFrame = frameGaps[frameGaps.length - 1];
    if (crowd) {
      return [
        {
          figure: `map, ${fmtCount(count)} requests in view: all markers drawn after the screen shows`,
          value: ms(allDrawn),
          floor: '-',
          ratio: '-',
          goal: 'all drawn',
          met: true,
        },
        {
          figure: `map, ${fmtCount(count)} requests in view: frame gap while panning (p95 / max)`,
          value: `${ms(p95Frame)} / ${ms(maxFrame)}`,
          floor: '17 ms',
          ratio: (p95Frame / 16.7).toFixed(1),
          goal: 'p95 ≤ 20 ms',
          met: p95Frame <= 20,
        },
      ];
    }
    return [
      {
        figure: `map, ${count} requests: all markers drawn after the screen shows`,
        value: ms(allDrawn),
        floor: '-',
        ratio: '-',
        goal: '< 5 s',
        met: allDrawn < 5000,
      },
      {
        figure: `map, ${count} requests: marker tap to its card (p50 / p90)`,
        value: `${ms(percentile(taps, 50))} / ${ms(percentile(taps, 90))}`,
        floor: '1 frame (17 ms)',
        ratio: (percentile(taps, 50) / 16.7).toFixed(1),
        goal: 'p90 < 100 ms',
        met: percentile(taps, 90) < 100,
      },
      {
        figure: `map, ${count} requests: marker pictures redrawn per selection (pictures painted on the canvas, overlapping neighbours included)`,
        value: `${redrawsPerSelection} (${paintsPerSelection})`,
        floor: '2 (old and new selection)',
        ratio: (redrawsPerSelection / 2).toFixed(1),
        goal: '<= 2',
        met: redrawsPerSelection <= 2,
      },
      {
        figure: `map, ${count} requests: frame gap while panning (p95 / max)`,
        value: `${ms(p95Frame)} / ${ms(maxFrame)}`,
        floor: '17 ms',
        ratio: (p95Frame / 16.7).toFixed(1),
        goal: 'p95 < 50 ms',
        met: p95Frame < 50,
      },
    ];
  } finally {
    await browser.close();
    // Closing the store waits for a worker thread that does not keep the process alive; with
    // nothing else left to do, the process would end inside that wait.
    const keepAlive = setInterval(() => {}, 1000);
    try {
      await cloud.stop();
    } finally {
      clearInterval(keepAlive);
    }
  }
}

export const run: Bench = async () => {
  const builder = '../scripts/webBuild.mjs';
  const { buildWebIfStale } = (await import(builder)) as {
    buildWebIfStale(options: { quiet: boolean }): Promise<void>;
  };
  await buildWebIfStale({ quiet: true });
  const rows: BenchRow[] = [];
  for (const count of COUNTS) rows.push(...(await measure(count)));
  rows.push(...(await measure(CROWD, true)));
  return rows;
};
