// "Forgot password?" in the browser build against a real Kindlos Cloud: the code is read from
// the loopback outbox page, a wrong code is explained, the right one sets the new password and
// signs in, and the phone that was still signed in with the old password is signed out.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { readServiceSettings } from '../server/src/settings';
import { launchBrowser, newUserContext, startTestCloud, tracked, type TestCloud } from './harness';

// Plays one account in two browser contexts: the first registers and stays signed in, the second
// resets the password. The file starts its own cloud and browser, and `openApp` adds every context
// to a shared list. The order of that list matters, because the test picks the second context by
// index to read the code. `tracked` closes the contexts after the test and keeps their traces if
// it failed.
jest.setTimeout(120_000);

let cloud: TestCloud;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // The settings reader gets an empty object, so this call passes on nothing from the environment
  // of the machine running the tests.
  cloud = await startTestCloud({ settings: readServiceSettings({}) });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await cloud?.stop();
});

const byId = (page: Page, id: string) => page.getByTestId(id);

async function openApp(): Promise<Page> {
  const context = await newUserContext(browser, cloud.url);
  contexts.push(context);
  // An init script runs before the page's own scripts, so the app finds the flag on its very first
  // load. It has to be added before `goto`.
  await context.addInitScript(() => window.localStorage.setItem('hasSeenHelpOverlay', 'yes'));
  const page = await context.newPage();
  await page.goto('/');
  return page;
}

async function expectAlert(page: Page, message: string) {
  const dialog = byId(page, 'dialog');
  await dialog.waitFor({ timeout: 15_000 });
  await expect(dialog.innerText()).resolves.toContain(message);
  await byId(page, 'dialog-button-OK').click();
  // Waits until the dialog is gone, so that it can't cover the next step or be taken for a later
  // alert.
  await dialog.waitFor({ state: 'detached' });
}

/** The newest reset code on the outbox page, as an operator without SMTP reads it. */
async function codeFromOutboxPage(context: BrowserContext): Promise<string> {
  const page = await context.newPage();
  const deadline = Date.now() + 10_000;
  try {
    // Loads the page again every 200 ms for up to 10 seconds, as the mail may not be there yet.
    // The pattern takes the first match on the page, so with several codes the newest has to be
    // listed first.
    while (Date.now() < deadline) {
      await page.goto('/ops/outbox');
      const code = /password reset code is (\d{6})/.exec(await page.innerText('body'))?.[1];
      if (code) return code;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    throw new Error('No reset code on the outbox page');
  } finally {
    await page.close();
  }
}

test(
  'a forgotten password is replaced with a mailed code; the other signed-in phone is signed out',
  tracked(
    () => contexts,
    'forgot-password',
    async () => {
      const email = `forgot-${Date.now()}@example.org`;
      const phone = await openApp();
      await byId(phone, 'landing-signup').click();
      await byId(phone, 'register-name').fill('Forgetful Fay');
      await byId(phone, 'register-email').fill(email);
      await byId(phone, 'register-password').fill('the old password');
      await byId(phone, 'register-confirm').fill('the old password');
      await byId(phone, 'register-submit').click();
      await byId(phone, 'profile-button').waitFor({ timeout: 20_000 });

      const browserTab = await openApp();
      await byId(browserTab, 'landing-login').click();
      await byId(browserTab, 'login-email').fill(email);
      await byId(browserTab, 'login-forgot').click();
      // The address typed on the login form must be carried over to the reset form.
      await expect(byId(browserTab, 'forgot-email').inputValue()).resolves.toBe(email);
      await byId(browserTab, 'forgot-send').click();
      await expect(byId(browserTab, 'forgot-sent').innerText()).resolves.toBe(
        'If an account uses this address, a code is on its way. It is valid for 15 minutes.',
      );
      // Index 1 is the context of `browserTab`, the second one opened.
      const code = await codeFromOutboxPage(contexts[1]);

      // Adding one always gives a different code, and the padding keeps six digits: 004711 becomes
      // 004712, and 999999 wraps round to 000000.
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      await byId(browserTab, 'forgot-code').fill(wrong);
      await byId(browserTab, 'forgot-password').fill('a brand new password');
      await byId(browserTab, 'forgot-confirm').fill('a brand new password');
      await byId(browserTab, 'forgot-submit').click();
      await expectAlert(browserTab, 'That code is not right. Please try again.');

      // Only the code is entered again: the form must keep both password fields after a refused
      // code.
      await byId(browserTab, 'forgot-code').fill(code);
      await byId(browserTab, 'forgot-submit').click();
      await byId(browserTab, 'profile-button').waitFor({ timeout: 20_000 });
      // Every other session of the account has ended.
      await byId(phone, 'landing-screen').waitFor({ timeout: 20_000 });
    },
  ),
);
