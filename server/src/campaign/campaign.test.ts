// The campaign page endpoint against a real Kindlos Cloud and a local stand-in campaign site.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startKindlosCloud, type KindlosCloud } from '../server';
import { UNREACHABLE_HEADER } from '.';

/**
 * Two local HTTP servers stand behind these tests: site serves the pages under /f/ and notes each
 * requested path in seen, while other plays a foreign host and counts its hits. Tests start clouds
 * through cloudWith, with the base address and limits they need, and ask them for pages by slug.
 * The clouds are collected so that afterAll can close them and delete their folders before the
 * sites go down.
 */
const PAGE = '<title>Help Rex</title>\n';

let site: Server;
let siteUrl: string;
let other: Server;
let otherUrl: string;
const seen: string[] = [];
let otherHits = 0;

function listen(server: Server): Promise<string> {
  // With port 0 the number is known only once the server listens, so the address is read in the
  // callback.
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () =>
      ok(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

const clouds: { cloud: KindlosCloud; dir: string }[] = [];
async function cloudWith(campaign: Record<string, unknown>) {
  const dir = mkdtempSync(join(tmpdir(), 'kindlos-campaign-'));
  const cloud = await startKindlosCloud({ port: 0, dataDir: dir, log: () => {}, campaign });
  clouds.push({ cloud, dir });
  return cloud;
}

beforeAll(async () => {
  other = createServer((_req, res) => {
    otherHits += 1;
    res.end('elsewhere');
  });
  otherUrl = await listen(other);
  // The sizes and delays are set against the limits used below: huge is 5000 characters against
  // maxBytes 1000, and slow takes 2000 ms against timeoutMs 100. Its timer is unreferenced so that
  // it does not keep the process alive.
  site = createServer((req, res) => {
    seen.push(req.url ?? '');
    const path = req.url ?? '';
    if (path === '/f/rex') res.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE);
    else if (path === '/f/moved') res.writeHead(301, { Location: '/f/rex' }).end();
    else if (path === '/f/away') res.writeHead(302, { Location: `${otherUrl}/x` }).end();
    else if (path === '/f/huge') res.writeHead(200).end('x'.repeat(5000));
    else if (path === '/f/slow') setTimeout(() => res.end(PAGE), 2000).unref();
    else res.writeHead(404, { 'Content-Type': 'text/plain' }).end('No such campaign');
  });
  siteUrl = await listen(site);
});

afterAll(async () => {
  for (const { cloud, dir } of clouds) {
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  }
  // close waits for open connections to end, so any that remain, such as that of an unfinished
  // slow answer, are cut first.
  site.closeAllConnections();
  await new Promise((ok) => site.close(ok));
  await new Promise((ok) => other.close(ok));
});

/**
 * URLSearchParams escapes the slug, so it reaches the cloud exactly as written: "%2e%2e/admin"
 * travels as "%252e%252e%2Fadmin" and still has its escapes after the query is decoded.
 */
const get = (cloud: KindlosCloud, slug: string) =>
  fetch(`${cloud.url}/campaign/page?${new URLSearchParams({ slug })}`);

test.each([
  ['a page is passed on with its status and body', 'rex', 200, PAGE],
  ['a missing page keeps its status', 'nobody', 404, 'No such campaign'],
  ['a redirect among the campaign pages is followed', 'moved', 200, PAGE],
])('%s', async (_case, slug, status, body) => {
  const cloud = await cloudWith({ baseUrl: `${siteUrl}/f/` });
  const answer = await get(cloud, slug);
  expect(answer.status).toBe(status);
  await expect(answer.text()).resolves.toBe(body);
  // This holds for the site's own 404 too: the header marks a page the cloud could not get, not a
  // bad status.
  expect(answer.headers.get(UNREACHABLE_HEADER)).toBeNull();
});

test('only addresses under the base are fetched: slugs that leave it are refused', async () => {
  const cloud = await cloudWith({ baseUrl: `${siteUrl}/f/` });
  // Earlier tests have filled seen; once emptied, it shows whether a refused slug reached the
  // site.
  seen.length = 0;
  for (const slug of ['../admin', '..\\admin', '%2e%2e/admin', '/../../x', '']) {
    const answer = await get(cloud, slug);
    // Comparing the slug along with the status makes a failure name the slug that caused it.
    expect([slug, answer.status]).toEqual([slug, 400]);
  }
  expect(seen).toEqual([]);
  // A redirect to another site is not followed; the caller sees the redirect status only.
  const away = await get(cloud, 'away');
  expect(away.status).toBe(302);
  expect(away.headers.get('location')).toBeNull();
  // The counter is never reset, so this also covers the tests that ran before.
  expect(otherHits).toBe(0);
});

test.each([
  ['a page over the size limit', { maxBytes: 1000 }, 'huge', 502],
  ['a site slower than the time limit', { timeoutMs: 100 }, 'slow', 504],
])(
  '%s is answered by the cloud itself, marked unreachable',
  async (_case, limits, slug, status) => {
    const cloud = await cloudWith({ baseUrl: `${siteUrl}/f/`, ...limits });
    const answer = await get(cloud, slug);
    expect(answer.status).toBe(status);
    expect(answer.headers.get(UNREACHABLE_HEADER)).toBe('1');
  },
);

test('a site that cannot be reached gives 502, marked unreachable', async () => {
  // A port that refuses by being closed is free for any other process on the machine to take
  // before the fetch; this one stays ours and resets every connection instead.
  const refusing = createNetServer((socket) => socket.resetAndDestroy());
  // The server stays open during the fetch, which keeps the port taken; it is closed only in the
  // finally block.
  const port = await new Promise<number>((ok) =>
    refusing.listen(0, '127.0.0.1', () => ok((refusing.address() as AddressInfo).port)),
  );
  try {
    const cloud = await cloudWith({ baseUrl: `http://127.0.0.1:${port}/f/` });
    const answer = await get(cloud, 'rex');
    expect(answer.status).toBe(502);
    expect(answer.headers.get(UNREACHABLE_HEADER)).toBe('1');
  } finally {
    await new Promise((ok) => refusing.close(ok));
  }
});
