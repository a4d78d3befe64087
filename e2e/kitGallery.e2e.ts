// The kit gallery in a real browser: every icon drawn inside its own view box, the form's focus
// hand-over and error display, the fade's reports, and a full screenshot to look at.
import type { Page } from 'playwright-core';

import { browserSuite, newUserContext, screenshot } from './harness';

jest.setTimeout(90_000);

const suite = browserSuite();
/**
 * Shared by the pages a test opens: the listeners set in openGallery append to it, and only the
 * last test asserts that it stayed empty.
 */
let pageErrors: string[] = [];

beforeEach(() => {
  pageErrors = [];
});

/**
 * Opens the gallery in a new context and returns once its root element is visible. Both error
 * listeners are attached before the navigation, because events fired while the page loads are not
 * replayed to later listeners.
 */
async function openGallery(viewport = { width: 414, height: 860 }): Promise<Page> {
  const context = await newUserContext(suite.browser, suite.cloud.url, { viewport });
  suite.contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(message.text());
  });
  await page.goto('/kit');
  await page.getByTestId('kit-gallery').waitFor({ timeout: 20_000 });
  return page;
}

suite.test('every icon is drawn whole inside its own view box', 'kit-gallery-icons', async () => {
  const page = await openGallery();
  const icons = await page.$$eval('[data-testid^="kit-icon-"]', (tiles) =>
    tiles.map((tile) => {
      const svg = tile.querySelector('svg');
      // This short result lacks the other fields, so the comparison below fails and shows the name
      // of the tile without a drawing.
      if (!svg) return { name: tile.getAttribute('data-testid'), missing: true };
      // No destructuring here: this function runs in the page as transpiled by babel.
      const view = (svg.getAttribute('viewBox') ?? '').split(/\s+/).map(Number);
      const minX = view[0];
      const minY = view[1];
      const width = view[2];
      const height = view[3];
      const box = (svg.querySelector('g g') ?? svg.querySelector('g')) as SVGGraphicsElement;
      // getBBox answers in the drawing's own units and leaves stroke width out. With a view box of
      // 0 0 24 24, a left edge at -0.04 passes as rounding and -0.1 fails; a width of 13 fills
      // enough, since 13 / 24 is about 0.54.
      const b = box.getBBox();
      // Unlike the box above, this is the size on screen in CSS pixels.
      const size = svg.getBoundingClientRect();
      return {
        name: tile.getAttribute('data-testid'),
        missing: false,
        inside:
          b.x >= minX - 0.05 &&
          b.y >= minY - 0.05 &&
          b.x + b.width <= minX + width + 0.05 &&
          b.y + b.height <= minY + height + 0.05,
        // A drawing that fills less than half of its box in both directions looks lost.
        fills: b.width / width > 0.5 || b.height / height > 0.5,
        size: [Math.round(size.width), Math.round(size.height)],
      };
    }),
  );
  // The exact count must change with the set of icons; it also keeps the loop below from passing
  // on an empty list.
  expect(icons).toHaveLength(38);
  for (const icon of icons) {
    // The name is compared with itself so that a failure prints which icon it concerns.
    expect(icon).toEqual({
      name: icon.name,
      missing: false,
      inside: true,
      fills: true,
      size: [44, 44],
    });
  }
});

suite.test(
  'the form hands the focus on with the return key and shows errors only after a submit',
  'kit-gallery-form',
  async () => {
    const page = await openGallery();
    const name = page.getByTestId('kit-form-name');
    await name.scrollIntoViewIfNeeded();
    // One letter is too short for this field, yet the label must stay plain until the submit below
    // turns the same value into an error.
    await name.fill('A');
    await expect(page.getByTestId('kit-form-name-label').textContent()).resolves.toBe('NAME');
    await name.press('Enter');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'kit-form-email',
    );
    await page.getByTestId('kit-form-submit').click();
    await expect(page.getByTestId('kit-form-result').textContent()).resolves.toBe(
      'Result: invalid',
    );
    await expect(page.getByTestId('kit-form-name-label').textContent()).resolves.toMatch(/Name.*2/);
    await page.getByTestId('kit-form-name').fill('Ann');
    await page.getByTestId('kit-form-email').fill('ann@example.org');
    await page.getByTestId('kit-form-password').fill('12345678');
    await page.getByTestId('kit-form-confirm').fill('12345678');
    // Return in the last field submits the form, so the button is not needed this time.
    await page.getByTestId('kit-form-confirm').press('Enter');
    await expect(page.getByTestId('kit-form-result').textContent()).resolves.toBe('Result: valid');
    await expect(page.getByTestId('kit-form-name-label').textContent()).resolves.toBe('NAME');
  },
);

suite.test('the fade reports each completed animation', 'kit-gallery-fade', async () => {
  const page = await openGallery();
  const toggle = page.getByTestId('kit-fade-toggle');
  // Polls for the exact text. The text is passed as an argument because the callback runs in the
  // browser and cannot see this scope.
  const reported = (text: string) =>
    page.waitForFunction(
      (expected) =>
        document.querySelector('[data-testid="kit-fade-reports"]')?.textContent === expected,
      text,
    );
  await toggle.scrollIntoViewIfNeeded();
  await toggle.click();
  await reported('Reported: true');
  await toggle.click();
  // Reports accumulate, so the second one follows the first. Waiting for the first before clicking
  // again lets that animation finish.
  await reported('Reported: true, false');
});

suite.test('the whole gallery, for a person to look at', 'kit-gallery', async () => {
  const page = await openGallery();
  // The gallery scrolls inside the window; make the window as tall as its content.
  const height = await page
    .getByTestId('kit-gallery')
    .evaluate((scroller) => scroller.scrollHeight);
  // Content 5,000 pixels tall gives a window of 5,000; anything above 16,000 is cut there.
  await page.setViewportSize({ width: 414, height: Math.min(height, 16_000) });
  // Every picture arrived, the en dash in the word logo's file name included.
  await page.waitForFunction(() =>
    Array.from(document.images).every((image) => image.complete && image.naturalWidth > 0),
  );
  const pictures = await page.$$eval('img', (images) => images.map((image) => image.src));
  // The browser percent-encodes the dash in src, so the address is decoded before the search.
  expect(pictures.some((src) => decodeURIComponent(src).includes('klw–logo-text'))).toBe(true);
  await screenshot(page, 'kit-gallery');
  const small = await openGallery({ width: 320, height: 900 });
  await small.getByTestId('kit-card-buttons').scrollIntoViewIfNeeded();
  await screenshot(small, 'kit-gallery-320');
  // The narrow page reports into the same list, so this covers both widths.
  expect(pageErrors).toEqual([]);
});
