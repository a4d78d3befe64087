// The cards of the request sequences in the browser build against a real Kindlos Cloud: the
// verification gate, posting a request with a photo, and the whole completion sequence with the
// campaign preview served by a local stand-in of the campaign site.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import {
  launchBrowser,
  newUserContext,
  repoRoot,
  screenshot,
  startTestCloud,
  tracked,
  type TestCloud,
} from './harness';

jest.setTimeout(180_000);

const REQUESTER_AT = { latitude: 52.52, longitude: 13.405 };
const HELPER_AT = { latitude: 52.522, longitude: 13.407 };
const CAMPAIGN_SLUG = 'help-rex-walk-again';
const CAMPAIGN_TITLE = 'Help Rex &amp; his friends walk again';
const CAMPAIGN_DESC =
  'Rex is a ten year old retriever who needs surgery on both hind legs. Every gift counts, big or small.';

let cloud: TestCloud;
let browser: Browser;
let site: Server;
let contexts: BrowserContext[] = [];
let scratch: string;
let photoFile: string;
let accounts = 0;

function campaignPage(siteUrl: string) {
  return [
    '<!doctype html><html><head>',
    `<title>${CAMPAIGN_TITLE} | GoFundMe</title>`,
    `<meta property="og:title" content="${CAMPAIGN_TITLE}"`,
    `<meta property="og:description" content="${CAMPAIGN_DESC}"`,
    '<meta property="og:image"',
    `      content="${siteUrl}/rex.png"`,
    '</head><body>campaign</body></html>',
  ].join('\n');
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'kindlos-cards-e2e-'));
  photoFile = join(scratch, 'groceries.jpg');
  // Larger than the 1500 × 1500 box, so the resize has work to do.
  await sharp({
    create: { width: 2400, height: 1600, channels: 3, background: { r: 32, g: 188, b: 187 } },
  })
    .composite([
      {
        input: Buffer.from(
          '<svg width="2400" height="1600"><circle cx="1200" cy="800" r="500" fill="#F3CA00"/></svg>',
        ),
      },
    ])
    .jpeg()
    .toFile(photoFile);
  const campaignImage = readFileSync(join(repoRoot, 'app/assets/images/kindlos-logo@2x.png'));

  site = createServer((req, res) => {
    const address = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    if (req.url === `/f/${CAMPAIGN_SLUG}`) {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(campaignPage(address));
    } else if (req.url === '/rex.png') {
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(campaignImage);
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
    }
  });
  await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));
  const siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;

  cloud = await startTestCloud({ campaign: { baseUrl: `${siteUrl}/f/` }, log: () => {} });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await cloud?.stop();
  await new Promise((ok) => site?.close(ok));
  rmSync(scratch, { recursive: true, force: true });
});

const byId = (page: Page, id: string) => page.getByTestId(id);
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function openApp(position: { latitude: number; longitude: number }): Promise<Page> {
  const context = await newUserContext(browser, cloud.url, { position });
  // The help overlay has its own tests; here it would cover the cards.
  await context.addInitScript(() => window.localStorage.setItem('hasSeenHelpOverlay', 'yes'));
  contexts.push(context);
  const page = await context.newPage();
  await page.goto('/');
  return page;
}

function newAccount(name: string) {
  accounts += 1;
  return {
    name,
    email: `cards${accounts}-${Date.now()}@example.org`,
    password: `secret-${accounts}-pass`,
  };
}

async function register(page: Page, account: ReturnType<typeof newAccount>) {
  await byId(page, 'landing-signup').click({ timeout: 20_000 });
  await byId(page, 'register-name').fill(account.name);
  await byId(page, 'register-email').fill(account.email);
  await byId(page, 'register-password').fill(account.password);
  await byId(page, 'register-confirm').fill(account.password);
  await byId(page, 'register-submit').click();
}

/** The newest verification code mailed to this address, waiting for it to arrive. */
async function mailedCode(email: string, after = 0): Promise<string> {
  const outbox = join(cloud.dataDir, 'outbox');
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    let files: string[] = [];
    try {
      files = readdirSync(outbox).sort();
    } catch {
      // no mail yet
    }
    const codes = files
      .map((file) => readFileSync(join(outbox, file), 'utf8'))
      .filter((mail) => mail.includes(`To: ${email}`))
      .map((mail) => /verification code is (\d{6})/.exec(mail)?.[1])
      .filter((code): code is string => Boolean(code));
    if (codes.length > after) return codes[codes.length - 1];
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`No verification code was mailed to ${email}`);
}

async function enterCode(page: Page, code: string) {
  await byId(page, 'verify-code').fill(code);
  await byId(page, 'verify-submit').click();
}

async function registerVerified(page: Page, name: string) {
  const account = newAccount(name);
  await register(page, account);
  await byId(page, 'verify-card').waitFor({ timeout: 20_000 });
  await enterCode(page, await mailedCode(account.email));
  await byId(page, 'verify-card-layer').waitFor({ state: 'detached' });
  return account;
}

/** Retries `read` until it gives `expected`, failing with the last value after `timeout`. */
async function poll<T>(read: () => Promise<T> | T, expected: T, timeout = 15_000): Promise<void> {
  const deadline = Date.now() + timeout;
  let last: T | undefined;
  while (Date.now() < deadline) {
    last = await Promise.resolve()
      .then(read)
      .catch(() => undefined);
    if (JSON.stringify(last) === JSON.stringify(expected)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  expect(last).toEqual(expected);
}

async function settledCard(page: Page, id: string) {
  const card = byId(page, id);
  await card.waitFor();
  // Let the fade-in end before the picture is taken.
  await page.waitForTimeout(350);
  return card;
}

afterEach(() => {
  contexts = [];
});

test(
  "a new user meets the verification gate: a wrong code shows the service's message, the right one opens the map",
  tracked(
    () => contexts,
    'cards-verify',
    async () => {
      const page = await openApp(REQUESTER_AT);
      const account = newAccount('Vera Verify');
      await register(page, account);
      await settledCard(page, 'verify-card');
      await expect(byId(page, 'verify-text').innerText()).resolves.toContain(account.email);
      const code = await mailedCode(account.email);
      await screenshot(page, 'card-verify');

      const wrong = code === '000000' ? '111111' : '000000';
      await enterCode(page, wrong);
      await expect(byId(page, 'verify-error').innerText()).resolves.toBe(
        'That code is not right. Please try again.',
      );
      await screenshot(page, 'card-verify-wrong-code');

      await enterCode(page, code);
      await byId(page, 'verify-card-layer').waitFor({ state: 'detached' });
      await byId(page, 'map-view').waitFor();
      await expect(button(page, 'Ask for a hand').isVisible()).resolves.toBe(true);
      const uid = Object.entries(
        (cloud.tree.get('users') ?? {}) as Record<string, { email?: string; verified?: boolean }>,
      ).find(([, user]) => user.email === account.email)?.[0];
      expect(cloud.tree.get(`users/${uid}/verified`)).toBe(true);
    },
  ),
);

test(
  'a request with a photo is published and completed: rating, share card and thanks card with the campaign',
  tracked(
    () => contexts,
    'cards-request',
    async () => {
      const requester = await openApp(REQUESTER_AT);
      await registerVerified(requester, 'Rita Requester');
      const helper = await openApp(HELPER_AT);
      const helperAccount = await registerVerified(helper, 'Hugo Helper');

      // The requester places a request with a photo.
      await button(requester, 'Ask for a hand').click();
      await settledCard(requester, 'pending-location-card');
      await screenshot(requester, 'card-pending-location');
      await byId(requester, 'pending-location-continue').click();
      await settledCard(requester, 'pending-form-card');
      await byId(requester, 'pending-title').fill('Carry groceries upstairs');
      await byId(requester, 'pending-description').fill('Two heavy bags to the fourth floor.');
      await byId(requester, 'pending-urgency-switch').click();
      const chooser = requester.waitForEvent('filechooser');
      await byId(requester, 'pending-images-add').click();
      await (await chooser).setFiles(photoFile);
      await byId(requester, 'pending-images-0').waitFor();
      // Save is busy while the photo is resized and uploaded.
      await byId(requester, 'pending-save-busy').waitFor({ state: 'detached', timeout: 20_000 });
      await poll(
        () =>
          byId(requester, 'pending-images-0-photo')
            .locator('img')
            .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
        true,
      );
      await requester.waitForTimeout(600);
      await screenshot(requester, 'card-pending-form');
      await byId(requester, 'pending-save').click();
      await byId(requester, 'pending-form-layer').waitFor({ state: 'detached', timeout: 20_000 });

      const requests = () => (cloud.tree.get('requests') ?? {}) as Record<string, never>;
      await poll(() => Object.keys(requests()).length, 1);
      const requestId = Object.keys(requests())[0];
      const stored = cloud.tree.get(`requests/${requestId}`) as {
        title: string;
        category: string;
        images: { url: string; uploading: boolean }[];
      };
      expect(stored).toMatchObject({ title: 'Carry groceries upstairs', category: 'urgent' });
      expect(stored.images).toHaveLength(1);
      expect(stored.images[0]).toMatchObject({ uploading: false });
      // The stored photo was resized into the 1500 × 1500 box.
      const photo = await fetch(stored.images[0].url);
      const size = await sharp(Buffer.from(await photo.arrayBuffer())).metadata();
      expect([size.format, size.width, size.height]).toEqual(['jpeg', 1500, 1000]);

      // The helper sees the marker and the request with its photo, and offers help.
      await byId(helper, `marker-${requestId}`).click({ timeout: 20_000 });
      await poll(() => byId(helper, 'request-card-title').innerText(), 'Carry groceries upstairs');
      await byId(helper, 'image-strip-0-photo').waitFor();
      await poll(
        () =>
          byId(helper, 'image-strip-0-photo')
            .locator('img')
            .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
        1500,
      );
      await screenshot(helper, 'helper-sees-request');
      await button(helper, 'Lend A Hand').click();

      // The campaign card: a linked campaign is checked and previewed through the cloud.
      await settledCard(helper, 'gofundme-card');
      await byId(helper, 'gofundme-url').fill('no-such-campaign');
      await poll(
        () => byId(helper, 'gofundme-url-label').innerText(),
        'That URL appears to be invalid',
      );
      await byId(helper, 'gofundme-url').fill(CAMPAIGN_SLUG);
      await byId(helper, 'link-preview').waitFor();
      await expect(byId(helper, 'link-preview-title').innerText()).resolves.toBe(
        'Help Rex & his friends walk again',
      );
      await expect(byId(helper, 'link-preview-desc').innerText()).resolves.toBe(
        `${CAMPAIGN_DESC.slice(0, 80)}...`,
      );
      await poll(
        () =>
          byId(helper, 'link-preview-image')
            .locator('img')
            .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
        true,
      );
      await screenshot(helper, 'card-gofundme');
      await byId(helper, 'gofundme-submit').click();
      await settledCard(helper, 'share-campaign-card');
      await screenshot(helper, 'card-share-campaign');
      await byId(helper, 'share-campaign-card-no').click();
      await byId(helper, 'share-campaign-card-layer').waitFor({ state: 'detached' });
      const helperId = cloud.tree.get(`requests/${requestId}/acceptedBy`) as string;
      expect(cloud.tree.get(`users/${helperId}/goFundMeUrl`)).toBe(CAMPAIGN_SLUG);

      // Approval, arrival and the connection card.
      await button(requester, 'Show your request').click();
      await button(requester, 'Approve Help').click({ timeout: 20_000 });
      await button(helper, 'On Location').click({ timeout: 20_000 });
      await settledCard(requester, 'connected-card');
      await screenshot(requester, 'card-connected');
      await byId(requester, 'connected-ok').click();
      await byId(requester, 'connected-card-layer').waitFor({ state: 'detached' });

      // Completion: rating, the request share card, the thanks card with the campaign.
      await button(requester, 'Complete Request').click({ timeout: 20_000 });
      await settledCard(requester, 'rate-card');
      await byId(requester, 'rate-stars-2').click();
      await byId(requester, 'rate-stars-4').click();
      await byId(requester, 'rate-comments').fill('Quick and kind.');
      await screenshot(requester, 'card-rate');
      await byId(requester, 'rate-done').click();

      await settledCard(requester, 'share-request-card');
      await screenshot(requester, 'card-share-request');
      // "Yes!" opens the share page in a new window (aborted here: it is not on loopback).
      const shareRequest = requester
        .context()
        .waitForEvent('request', (request) => request.url().includes('facebook.com/sharer'));
      await byId(requester, 'share-request-card-yes').click();
      const shared = new URL((await shareRequest).url());
      expect(shared.searchParams.get('hashtag')).toBe('#Kindloway');
      expect(shared.searchParams.get('quote')).toContain('I just received help');
      for (const page of requester.context().pages()) if (page !== requester) await page.close();

      await settledCard(requester, 'completed-card');
      await byId(requester, 'link-preview').waitFor();
      await expect(byId(requester, 'completed-text').innerText()).resolves.toBe(
        'Hugo would like to share this charity / cause with you and would appreciate your support.',
      );
      await screenshot(requester, 'card-completed');
      await byId(requester, 'completed-no-thanks').click();
      await byId(requester, 'completed-card-layer').waitFor({ state: 'detached' });

      await poll(() => cloud.tree.get(`requests/${requestId}/status`), 'completed');
      const helperRecord = cloud.tree.get(`users/${helperId}`) as {
        averageRating?: number;
        completedKindlos?: string[];
        email?: string;
      };
      expect(helperRecord.email).toBe(helperAccount.email);
      expect(helperRecord.averageRating).toBe(4);
      expect(helperRecord.completedKindlos).toEqual([requestId]);
      expect(cloud.tree.get(`requests/${requestId}/hasSeenCompleted`)).toBe(true);
      const ratings = cloud.tree.get(`ratings/${helperId}`) as Record<string, unknown>;
      expect(Object.values(ratings)).toEqual([
        expect.objectContaining({ rating: 4, comments: 'Quick and kind.', requestId }),
      ]);
      await poll(() => button(requester, 'Ask for a hand').isVisible(), true);
    },
  ),
);
