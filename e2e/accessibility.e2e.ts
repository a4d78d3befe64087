// The browser build checked with axe-core on the screens a newcomer meets (landing, registration,
// map, request card, new-request form, chat), two users on a real Kindlos Cloud: no serious or
// critical finding, except the contrast of the brand colours that the README names; a main
// landmark and a first-level heading on every screen; and every control reachable by keyboard.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { browserSuite } from './harness';
import {
  button,
  byId,
  chat,
  cloudHas,
  openApp,
  openChat,
  panelSettled,
  postRequest,
  registerAndVerify,
  requestMarker,
  requestRecord,
  settledCard,
  showOwnRequest,
} from './journeys/steps';

jest.setTimeout(180_000);

// The brand colours whose contrast falls short, as the README lists them: the accent teal (white
// text on it, or it as text on white or on the landing buttons' grey) and the grey of time stamps
// and hints.
const BRAND_COLOURS = ['#20bcbb', '#949799'];

interface Finding {
  rule: string;
  impact: string;
  target: string;
  colours?: string;
}

async function findings(page: Page, screen: string): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).analyze();
  const found: Finding[] = [];
  for (const violation of result.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
      const colours = data?.fgColor ? `${data.fgColor} on ${data.bgColor}` : undefined;
      if (
        violation.id === 'color-contrast' &&
        BRAND_COLOURS.some((brand) => [data?.fgColor, data?.bgColor].includes(brand))
      ) {
        continue;
      }
      found.push({
        rule: violation.id,
        impact: violation.impact,
        target: node.target.join(' '),
        colours,
      });
    }
  }
  // Landmarks and headings: one main region, and a first-level heading to start reading from.
  const structure = await page.evaluate(() => ({
    main: document.querySelectorAll('main, [role="main"]').length,
    h1: document.querySelectorAll('h1, [role="heading"][aria-level="1"]').length,
  }));
  if (structure.main < 1)
    found.push({ rule: 'no main landmark', impact: 'serious', target: screen });
  if (structure.h1 < 1)
    found.push({ rule: 'no first-level heading', impact: 'serious', target: screen });
  return found.map((finding) => ({ ...finding, target: `${screen}: ${finding.target}` }));
}

/**
 * Presses Tab until the focus comes round again and gives the controls it never reached: every
 * visible button, link, field and switch must be reachable.
 */
async function unreachableByKeyboard(page: Page, screen: string): Promise<string[]> {
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    let index = 0;
    for (const element of document.querySelectorAll<HTMLElement>('*')) {
      element.dataset.kbdIndex = String(index++);
    }
  });
  const reached = new Set<string>();
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press('Tab');
    const at = await page.evaluate(
      () => (document.activeElement as HTMLElement | null)?.dataset.kbdIndex ?? '',
    );
    if (at && reached.has(at)) break;
    if (at) reached.add(at);
  }
  const missed = await page.evaluate(
    (seen) => {
      const visible = (element: HTMLElement) => {
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        for (let node: HTMLElement | null = element; node; node = node.parentElement) {
          const style = getComputedStyle(node);
          if (
            style.visibility === 'hidden' ||
            style.display === 'none' ||
            Number(style.opacity) === 0
          ) {
            return false;
          }
          if (style.pointerEvents === 'none') return false;
        }
        return true;
      };
      const controls = document.querySelectorAll<HTMLElement>(
        'button, a[href], input, textarea, select, [role="button"], [role="link"], [role="switch"], [role="checkbox"]',
      );
      return [...controls]
        .filter((element) => visible(element) && !element.closest('[aria-hidden="true"]'))
        .filter((element) => !(element as HTMLButtonElement).disabled)
        .filter((element) => !seen.includes(element.dataset.kbdIndex ?? ''))
        .map(
          (element) =>
            element.getAttribute('data-testid') ??
            element.getAttribute('aria-label') ??
            element.outerHTML.slice(0, 80),
        );
    },
    [...reached],
  );
  return missed.map((control) => `${screen}: ${control}`);
}

const suite = browserSuite();

suite.test(
  'landing, registration, map, card, form and chat: no serious finding, and every control by keyboard',
  'accessibility',
  async () => {
    const found: Finding[] = [];
    const missed: string[] = [];
    const check = async (page: Page, screen: string) => {
      found.push(...(await findings(page, screen)));
      missed.push(...(await unreachableByKeyboard(page, screen)));
    };

    const requester = await openApp(suite, { latitude: 41.3874, longitude: 2.1686 });
    await byId(requester, 'landing-screen').waitFor({ timeout: 20_000 });
    await check(requester, 'landing');
    await byId(requester, 'landing-signup').click();
    await byId(requester, 'register-name').waitFor();
    await check(requester, 'register');
    await byId(requester, 'landing-back').click();
    await registerAndVerify(requester, suite.cloud, 'Alba Access');
    await byId(requester, 'map-view').waitFor();
    await check(requester, 'map');

    await button(requester, 'Ask for a hand').click();
    await settledCard(requester, 'pending-location-card');
    await byId(requester, 'pending-location-continue').click();
    await settledCard(requester, 'pending-form-card');
    await check(requester, 'create');
    await byId(requester, 'pending-cancel').click();
    await byId(requester, 'pending-form-layer').waitFor({ state: 'detached' });

    const requestId = await postRequest(requester, suite.cloud, {
      title: 'Read the letter to me',
      description: 'My glasses broke.',
    });
    const helper = await openApp(suite, { latitude: 41.3904, longitude: 2.1736 });
    await registerAndVerify(helper, suite.cloud, 'Bruno Access');
    await requestMarker(helper, requestId).click({ timeout: 20_000 });
    await byId(helper, 'request-card-title').waitFor();
    await panelSettled(helper);
    await check(helper, 'card');
    await button(helper, 'Lend A Hand').click();
    await settledCard(helper, 'gofundme-card');
    await byId(helper, 'gofundme-default').click();
    await settledCard(helper, 'share-campaign-card');
    await byId(helper, 'share-campaign-card-no').click();
    await cloudHas(() => requestRecord(suite.cloud, requestId)?.status, 'accepted');

    await showOwnRequest(requester, 'posted');
    await openChat(requester);
    await chat(requester).waitFor();
    await check(requester, 'chat');

    expect(found).toEqual([]);
    expect(missed).toEqual([]);
  },
);
