import type { Browser, BrowserContext } from 'playwright-core';
import {
  launchBrowser,
  newUserContext,
  screenshot,
  startTestCloud,
  tracked,
  type TestCloud,
} from './harness';

jest.setTimeout(60_000);

let cloud: TestCloud;
let browser: Browser;
let contexts: BrowserContext[] = [];

beforeAll(async () => {
  cloud = await startTestCloud();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await cloud?.stop();
});

test(
  'the browser build loads from Kindlos Cloud and shows the root screen',
  tracked(
    () => contexts,
    'root-screen',
    async () => {
      const context = await newUserContext(browser, cloud.url);
      contexts = [context];
      const page = await context.newPage();
      await page.goto('/');
      await page.getByTestId('app-root').waitFor({ timeout: 20_000 });
      await screenshot(page, 'root-screen');
    },
  ),
);
