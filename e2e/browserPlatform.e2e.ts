// The browser twins of the phone capabilities (position, image picker, image resizer, key-value
// storage), bundled on their own and run in Chromium, so the real geolocation, file input,
// canvas and localStorage code paths are exercised.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { build } from 'esbuild';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { browserSuite, newUserContext, repoRoot } from './harness';

jest.setTimeout(60_000);

/**
 * The functions given to page.evaluate can't import modules, so this entry hangs the four services
 * on `window` for them. Its relative paths resolve from the repository root through `resolveDir`.
 */
const ENTRY = `
import { position } from './app/platform/position.web';
import { imagePicker } from './app/platform/imagePicker.web';
import { imageResizer } from './app/platform/imageResizer.web';
import { keyValueStorage } from './app/platform/keyValueStorage.web';
window.platform = { position, imagePicker, imageResizer, keyValueStorage };
`;

let server: Server;
let baseUrl: string;

beforeAll(async () => {
  // With `write: false` the bundle stays in memory and is served from there; nothing lands on
  // disk.
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: repoRoot, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    absWorkingDir: join(repoRoot),
  });
  const script = bundle.outputFiles[0].text;
  server = createServer((req, res) => {
    // Every other path answers with the HTML page that loads this script, so both the first visit
    // and a reload run the bundle afresh.
    if (req.url === '/platform.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
    } else {
      res
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end('<!doctype html><html><body><script src="/platform.js"></script></body></html>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// The page is served by this file itself: no cloud.
const suite = browserSuite({ cloud: false });

/**
 * Opens a page in a context of its own and returns it once the bundle has set `window.platform`,
 * so callers can use the services at once. The context is also added to `suite.contexts`.
 */
async function openPage(options: Parameters<typeof newUserContext>[2] = {}): Promise<Page> {
  const context = await newUserContext(suite.browser, baseUrl, options);
  suite.contexts.push(context);
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForFunction(() => 'platform' in window);
  return page;
}

/** Draws a width × height PNG in the page and returns its blob address. */
const drawPng = (page: Page, width: number, height: number) =>
  page.evaluate(
    (size) =>
      new Promise<string>((resolve) => {
        const canvas = document.createElement('canvas');
        canvas.width = size.width;
        canvas.height = size.height;
        const context = canvas.getContext('2d')!;
        context.fillStyle = '#3366ff';
        context.fillRect(0, 0, size.width, size.height);
        // toBlob answers through a callback, hence the promise around it. The address lives only
        // as long as this document, so resize must run in the same page without a reload between.
        canvas.toBlob((blob) => resolve(URL.createObjectURL(blob!)), 'image/png');
      }),
    { width, height },
  );

/** Resizes in the page; answers the result's size and the first bytes of its file. */
const resize = (page: Page, source: string, box: number, rotation = 0) =>
  page.evaluate(
    // Written without async/await: this function runs in the page as it stands, untranspiled.
    (args) => {
      // The inline `import()` is a type and vanishes when compiled, so the function sent to the
      // page holds no import.
      const { platform } = window as unknown as {
        platform: { imageResizer: import('../app/platform/types').ImageResizerService };
      };
      return platform.imageResizer
        .createResizedImage(args.source, args.box, args.box, 'JPEG', 70, args.rotation)
        .then((result) =>
          fetch(result.path)
            .then((response) => response.arrayBuffer())
            .then((buffer) => {
              // The file itself is decoded again, so the size the resizer reports can be compared
              // with the size it really wrote.
              const bytes = new Uint8Array(buffer);
              return createImageBitmap(new Blob([bytes])).then((decoded) => ({
                width: result.width,
                height: result.height,
                decodedWidth: decoded.width,
                decodedHeight: decoded.height,
                head: Array.from(bytes.slice(0, 3)),
              }));
            }),
        );
    },
    { source, box, rotation },
  );

/**
 * The opening bytes of a JPEG file. A canvas that can't encode the requested type falls back to
 * PNG, which would fail this comparison.
 */
const JPEG_MAGIC = [0xff, 0xd8, 0xff];

describe('image resizer (canvas)', () => {
  suite.test(
    'writes a JPEG within the box, keeping the aspect, turned when asked, never enlarged',
    'resizer',
    async () => {
      const page = await openPage();
      const landscape = await drawPng(page, 1200, 800);
      // The longer side sets the scale: 500 / 1200 applied to 800 gives 333.3, so 333.
      expect(await resize(page, landscape, 500)).toEqual({
        width: 500,
        height: 333,
        decodedWidth: 500,
        decodedHeight: 333,
        head: JPEG_MAGIC,
      });
      // A quarter turn swaps the sides, so the same 500 × 333 result decodes as 333 × 500.
      expect(await resize(page, landscape, 500, 90)).toMatchObject({
        decodedWidth: 333,
        decodedHeight: 500,
        head: JPEG_MAGIC,
      });
      // Both sides already fit the box. Scaling up to fill it would give 500 × 167, so the
      // unchanged 120 × 40 shows that small pictures keep their size.
      const small = await drawPng(page, 120, 40);
      expect(await resize(page, small, 500)).toMatchObject({
        decodedWidth: 120,
        decodedHeight: 40,
        head: JPEG_MAGIC,
      });
    },
  );
});

/**
 * Types the `window.platform` casts in the tests below; resize declares the one service it needs
 * by itself.
 */
type Platform = {
  position: import('../app/platform/types').PositionService;
  imagePicker: import('../app/platform/types').ImagePickerService;
  keyValueStorage: import('../app/platform/types').KeyValueStorageService;
};

describe('image picker (file input)', () => {
  suite.test(
    'answers the chosen photo with its size and name, or a cancelled choice',
    'picker',
    async () => {
      const page = await openPage();
      // A real, decodable PNG, because the picker is expected to report its width and height.
      const png = await sharp({
        create: { width: 64, height: 48, channels: 3, background: '#ff0000' },
      })
        .png()
        .toBuffer();
      // Returns the pending promise. The pick settles only after the file chooser is answered, so
      // awaiting it before setFiles would hang the test.
      const pick = () =>
        page.evaluate(() =>
          (window as unknown as { platform: Platform }).platform.imagePicker.pickImage({
            title: 'How would you like to pick your photo?',
          }),
        );

      // The wait is set up before the pick starts, or the chooser could open unnoticed.
      let chooser = page.waitForEvent('filechooser');
      let result = pick();
      await (await chooser).setFiles({ name: 'Photo.PNG', mimeType: 'image/png', buffer: png });
      expect(await result).toMatchObject({
        kind: 'image',
        image: { width: 64, height: 48, fileName: 'Photo.PNG', mimeType: 'image/png' },
      });

      chooser = page.waitForEvent('filechooser');
      result = pick();
      // Answering with no files stands for a cancelled choice, which must resolve as a result of
      // its own kind, not reject.
      await (await chooser).setFiles([]);
      expect(await result).toEqual({ kind: 'cancelled' });
    },
  );
});

describe('position (geolocation)', () => {
  suite.test(
    'one fix and a watch that follows the position until stopped',
    'position',
    async () => {
      const page = await openPage({ position: { latitude: 54.3233, longitude: 10.1228 } });
      const fix = await page.evaluate(() =>
        (window as unknown as { platform: Platform }).platform.position.getCurrentPosition({
          highAccuracy: true,
        }),
      );
      expect(fix).toMatchObject({ latitude: 54.3233, longitude: 10.1228 });

      // The fixes and the watch handle are kept on `window`, since a handle with a `stop` function
      // can't be passed back to the test and later evaluate calls need both.
      await page.evaluate(() => {
        const w = window as unknown as {
          platform: Platform;
          fixes: number[][];
          watch: { stop(): void };
        };
        w.fixes = [];
        w.watch = w.platform.position.watchPosition(
          (p) => w.fixes.push([p.latitude, p.longitude]),
          () => undefined,
          { highAccuracy: true },
        );
      });
      // The first fix must arrive before the position moves; otherwise a single fix at the new
      // place could pass for a watch that follows.
      await page.waitForFunction(
        () => (window as unknown as { fixes: unknown[] }).fixes.length >= 1,
      );
      await page.context().setGeolocation({ latitude: 54.33, longitude: 10.13 });
      // Looks through all fixes, so repeated or extra reports don't matter as long as the new
      // latitude turns up.
      await page.waitForFunction(() =>
        (window as unknown as { fixes: number[][] }).fixes.some((fix) => fix[0] === 54.33),
      );
      await page.evaluate(() => (window as unknown as { watch: { stop(): void } }).watch.stop());
    },
  );

  suite.test(
    'a refused permission is reported as permission-denied',
    'position-denied',
    async () => {
      // Opened without a position, unlike the test above; here the request is expected to be
      // refused.
      const page = await openPage();
      // The code is returned as a plain string because an error thrown across evaluate loses its
      // own fields. An unexpected fix gives null, which fails the check.
      const failure = await page.evaluate(() =>
        (window as unknown as { platform: Platform }).platform.position.getCurrentPosition().then(
          () => null,
          (error: { code: string }) => error.code,
        ),
      );
      expect(failure).toBe('position/permission-denied');
    },
  );
});

describe('key-value storage (localStorage)', () => {
  suite.test('keeps a value across a reload and forgets it when removed', 'kv', async () => {
    const page = await openPage();
    type Call = { method: 'getItem' | 'setItem' | 'removeItem'; key: string; value?: string };
    // Runs one storage call in the page. Writes and removals are mapped to null, so only getItem
    // brings back a value.
    const storage = (call: Call) =>
      page.evaluate((args) => {
        const kv = (window as unknown as { platform: Platform }).platform.keyValueStorage;
        if (args.method === 'setItem') return kv.setItem(args.key, args.value!).then(() => null);
        if (args.method === 'removeItem') return kv.removeItem(args.key).then(() => null);
        return kv.getItem(args.key);
      }, call);
    await storage({ method: 'setItem', key: 'hasSeenHelpOverlay', value: 'true' });
    // The reload throws away the page's memory, so the value read next must come from storage. It
    // also discards `window.platform`, hence the second wait for the bundle.
    await page.reload();
    await page.waitForFunction(() => 'platform' in window);
    expect(await storage({ method: 'getItem', key: 'hasSeenHelpOverlay' })).toBe('true');
    await storage({ method: 'removeItem', key: 'hasSeenHelpOverlay' });
    // A removed key must read as null, not as an empty string.
    expect(await storage({ method: 'getItem', key: 'hasSeenHelpOverlay' })).toBeNull();
  });
});
