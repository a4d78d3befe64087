// The browser app under the Content-Security-Policy that Kindlos Cloud serves it with: signing up,
// the Home map with its tiles and what Facebook login loads (its SDK, its frames, the Graph API)
// run without a single violation, while a script from anywhere else is refused.
import type { Page } from 'playwright-core';
import { browserSuite } from './harness';
import { openApp, registerMarkedVerified } from './journeys/steps';

jest.setTimeout(90_000);

const suite = browserSuite();

declare global {
  interface Window {
    cspViolations?: string[];
    facebookSdkRan?: boolean;
  }
}

/** Every violation the page reports from its first script on. */
async function recordViolations(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    window.cspViolations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.cspViolations!.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
}

const violations = (page: Page) => page.evaluate(() => window.cspViolations ?? []);

suite.test(
  'the app, its map tiles and Facebook login run under the security policy; other scripts do not',
  'security-policy',
  async () => {
    const page = await openApp(suite, { latitude: 52.52, longitude: 13.405 });
    await recordViolations(page);
    const context = page.context();
    // Stand-ins for Facebook: its SDK, a frame of its login, and the Graph API.
    await context.route('https://connect.facebook.net/**', (route) =>
      route.fulfill({ contentType: 'text/javascript', body: 'window.facebookSdkRan = true;' }),
    );
    await context.route('https://www.facebook.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<p>login</p>' }),
    );
    await context.route('https://graph.facebook.com/**', (route) =>
      route.fulfill({ contentType: 'application/json', body: '{"id":"1"}' }),
    );
    await context.route('https://scripts.example.com/**', (route) =>
      route.fulfill({ contentType: 'text/javascript', body: 'window.facebookSdkRan = false;' }),
    );
    await page.reload();
    const user = await registerMarkedVerified(page, suite.cloud, 'Policy');
    expect(user.uid).toBeTruthy();
    // The map's tiles come from the tile server, drawn by the test.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('img')].filter(
          (img) => img.src.includes('tile.openstreetmap.org') && img.complete && img.naturalWidth,
        ).length > 0,
      undefined,
      { timeout: 20_000 },
    );
    expect(await violations(page)).toEqual([]);

    // What Facebook login loads when the app is built with a Facebook app id.
    // (Page scripts as text: the test's compiler would turn an async function into helpers that
    // exist only in the test's own process.)
    const facebook = await page.evaluate(`(async () => {
      const script = document.createElement('script');
      script.src = 'https://connect.facebook.net/en_US/sdk.js';
      const loaded = new Promise((resolve) => {
        script.onload = () => resolve(true);
        script.onerror = () => resolve(false);
      });
      document.head.appendChild(script);
      const frame = document.createElement('iframe');
      frame.src = 'https://www.facebook.com/login';
      const framed = new Promise((resolve) => (frame.onload = () => resolve(true)));
      document.body.appendChild(frame);
      const graph = await fetch('https://graph.facebook.com/me?fields=id').then(
        (response) => response.json(),
        () => null,
      );
      return { loaded: await loaded, ran: window.facebookSdkRan, framed: await framed, graph };
    })()`);
    expect(facebook).toEqual({ loaded: true, ran: true, framed: true, graph: { id: '1' } });
    expect(await violations(page)).toEqual([]);

    // The same from a host the policy does not name is refused, and reported.
    const foreign = await page.evaluate(`new Promise((resolve) => {
      const script = document.createElement('script');
      script.src = 'https://scripts.example.com/x.js';
      script.onload = () => resolve(true);
      script.onerror = () => resolve(false);
      document.head.appendChild(script);
    })`);
    expect(foreign).toBe(false);
    await page.waitForFunction(() => (window.cspViolations ?? []).length > 0);
    expect(await violations(page)).toEqual([
      expect.stringMatching(/^script-src(-elem)? https:\/\/scripts\.example\.com/),
    ]);
  },
);
