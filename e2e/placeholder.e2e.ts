/*
 * Loads the start page in a user context, waits up to 20 seconds for the app's root element to
 * become visible, then takes a screenshot.
 */
import { browserSuite, newUserContext, screenshot } from './harness';

jest.setTimeout(60_000);

const suite = browserSuite();

suite.test(
  'the browser build loads from Kindlos Cloud and shows the root screen',
  'root-screen',
  async () => {
    const context = await newUserContext(suite.browser, suite.cloud.url);
    suite.contexts.push(context);
    const page = await context.newPage();
    await page.goto('/');
    await page.getByTestId('app-root').waitFor({ timeout: 20_000 });
    await screenshot(page, 'root-screen');
  },
);
