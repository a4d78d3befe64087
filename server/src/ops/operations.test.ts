// Health, readiness, metrics and the served browser build of a real Kindlos Cloud on loopback;
// readiness on both databases, also when the database does not answer.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { OPEN_RULES, startKindlosCloud, type KindlosCloud } from '../server';
import { connectRaw } from '../testing/realtimeClient';
import { isHashedAsset } from './staticFiles';
import { PostgresSql } from '../db/postgres';
import { SqliteSql, type Sql } from '../db/sql';
import { sqlStorages } from '../testing/sqlStorages';
import { createHealth, type Readiness } from './health';

jest.setTimeout(30_000);

const TOKEN = 'metrics-token-0123456789';
const BUNDLE = `console.log(${JSON.stringify('kindlos '.repeat(4000))});`;
const BUNDLE_PATH = '/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';

let root: string;
let cloud: KindlosCloud;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kindlos-ops-'));
  const dist = join(root, 'dist');
  mkdirSync(join(dist, '_expo/static/js/web'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), `<html>${'app '.repeat(300)}</html>`);
  writeFileSync(join(dist, BUNDLE_PATH), BUNDLE);
  writeFileSync(join(dist, 'favicon.ico'), Buffer.alloc(100, 1));
  writeFileSync(join(dist, 'prebuilt.js'), BUNDLE);
  writeFileSync(join(dist, 'prebuilt.js.br'), brotliCompressSync('prebuilt twin'));
  cloud = await startKindlosCloud({
    port: 0,
    dataDir: join(root, 'data'),
    staticDir: dist,
    rules: OPEN_RULES,
    log: () => undefined,
    ops: { metricsToken: TOKEN, metricsPort: 0 },
  });
});

afterAll(async () => {
  await cloud?.close();
  rmSync(root, { recursive: true, force: true });
});

function get(
  path: string,
  headers: Record<string, string> = {},
  port = cloud.port,
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

test('liveness and readiness answer JSON with status codes a load balancer reads', async () => {
  const live = await get('/healthz');
  expect(live.status).toBe(200);
  expect(JSON.parse(live.body.toString())).toMatchObject({ status: 'ok' });
  const ready = await get('/readyz');
  expect(ready.status).toBe(200);
  expect(JSON.parse(ready.body.toString())).toEqual({
    status: 'ready',
    checks: { database: true, tree: true, accepting: true },
  });
});

test.each([
  ['assets/images/Login.1ed1edd48e2bebac246f650a0bf7853a@3x.png', true],
  ['_expo/static/js/web/index-a7ecb29f06042f9368d72e0203db8a3e.js', true],
  ['favicon.ico', false],
  ['index.html', false],
  ['metadata.json', false],
])('%s is a hashed asset: %s', (path, hashed) => {
  expect(isHashedAsset(path)).toBe(hashed);
});

test.each([
  ['/_expo/static/js/web/entry-missing.js', 404],
  ['/assets/icon.png', 404],
  ['/missing.js', 404],
  ['/favicon.ico', 200],
  ['/', 200],
  ['/requests/r1', 200],
  ['/some/page/route', 200],
])('GET %s answers %i; only page routes fall back to the page', async (path, status) => {
  const answer = await get(path);
  expect(answer.status).toBe(status);
  if (status === 200 && !path.includes('.')) expect(answer.body.toString()).toContain('<html>');
});

test('hashed assets are cached for a year and sent compressed; the rest revalidate with their ETag', async () => {
  const plain = await get(BUNDLE_PATH);
  expect(plain.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  expect(plain.headers['content-encoding']).toBeUndefined();
  expect(plain.body.toString()).toBe(BUNDLE);

  const br = await get(BUNDLE_PATH, { 'Accept-Encoding': 'gzip, deflate, br' });
  expect(br.headers['content-encoding']).toBe('br');
  expect(br.body.length).toBeLessThan(BUNDLE.length / 10);
  expect(brotliDecompressSync(br.body).toString()).toBe(BUNDLE);
  const gz = await get(BUNDLE_PATH, { 'Accept-Encoding': 'gzip' });
  expect(gz.headers['content-encoding']).toBe('gzip');
  expect(gunzipSync(gz.body).toString()).toBe(BUNDLE);
  expect(gz.headers.vary).toBe('Accept-Encoding');

  const page = await get('/', { 'Accept-Encoding': 'br' });
  expect(page.headers['cache-control']).toBe('no-cache');
  const etag = String(page.headers.etag);
  expect(etag).toMatch(/^".+"$/);
  const again = await get('/', { 'Accept-Encoding': 'br', 'If-None-Match': etag });
  expect(again.status).toBe(304);
  expect(again.body.length).toBe(0);
  // Twins made at build time are sent as they are.
  const prebuilt = await get('/prebuilt.js', { 'Accept-Encoding': 'br' });
  expect(prebuilt.headers['content-encoding']).toBe('br');
  expect(brotliDecompressSync(prebuilt.body).toString()).toBe('prebuilt twin');
  // Another encoding is another representation with its own tag.
  expect((await get('/', { 'If-None-Match': etag })).status).toBe(200);
});

test('metrics need the bearer token on the main port and are open on the loopback metrics port', async () => {
  expect((await get('/metrics')).status).toBe(401);
  expect((await get('/metrics', { Authorization: 'Bearer wrong-token-wrong-token' })).status).toBe(
    401,
  );
  const client = await connectRaw(cloud.url);
  await client.request('set', { path: 'metrics/a', value: 1 });
  await client.request('listen', { lid: 1, path: 'metrics', kind: 'value' });
  await client.request('set', { path: 'metrics/a/b', value: 2 });
  await client.request('nonsense');
  const scraped = await get('/metrics', { Authorization: `Bearer ${TOKEN}` });
  expect(scraped.status).toBe(200);
  const text = scraped.body.toString();
  const figure = (pattern: string) => {
    const match = new RegExp(`^${pattern} (\\S+)$`, 'm').exec(text);
    return match ? Number(match[1]) : NaN;
  };
  expect(figure('kindlos_connections')).toBe(1);
  expect(figure('kindlos_listeners')).toBe(1);
  expect(figure('kindlos_frames_in_total\\{op="set"\\}')).toBe(2);
  expect(figure('kindlos_writes_committed_total')).toBeGreaterThanOrEqual(2);
  expect(figure('kindlos_refusals_total\\{code="unknown-op"\\}')).toBe(1);
  expect(figure('kindlos_commit_seconds_count')).toBeGreaterThanOrEqual(1);
  expect(figure('kindlos_frames_out_total\\{kind="hello"\\}')).toBe(1);
  // Four answers (one refusal) and the value event of the second set, sent as a shared buffer.
  expect(figure('kindlos_frames_out_total\\{kind="answer"\\}')).toBe(4);
  expect(figure('kindlos_frames_out_total\\{kind="value"\\}')).toBe(1);
  expect(text).not.toMatch(/^kindlos_frames_out_total\{kind="other"\}/m);
  expect(text).toMatch(/^kindlos_nodejs_eventloop_lag_seconds /m);
  expect(text).toMatch(/^kindlos_process_resident_memory_bytes /m);
  expect(text).toMatch(/^kindlos_mail_queue 0$/m);
  expect(text).toMatch(/^kindlos_push_queue 0$/m);
  await client.close();

  expect(cloud.metricsPort).not.toBeNull();
  const local = await get('/metrics', {}, cloud.metricsPort as number);
  expect(local.status).toBe(200);
  expect(local.body.toString()).toContain('kindlos_frames_in_total');
  expect((await get('/', {}, cloud.metricsPort as number)).status).toBe(404);
});

test('a stopping server answers /readyz 503 on open connections and takes no new sockets', async () => {
  const dataDir = join(root, 'stopping');
  const stopping = await startKindlosCloud({
    port: 0,
    dataDir,
    staticDir: dataDir,
    log: () => undefined,
  });
  const ready = () =>
    new Promise<number>((resolve, reject) => {
      request({ host: '127.0.0.1', port: stopping.port, path: '/readyz', agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
        .on('error', reject)
        .end();
    });
  expect(await ready()).toBe(200);
  const client = await connectRaw(stopping.url);
  const closed = stopping.close();
  expect(await ready()).toBe(503);
  await expect(connectRaw(stopping.url)).rejects.toThrow();
  await closed;
  expect(client.socket.readyState).toBeGreaterThanOrEqual(2);
  await expect(ready()).rejects.toThrow();
});

const storages = sqlStorages();

describe.each(storages.names)('readiness on %s', (name) => {
  const servers: Server[] = [];
  afterEach(() => {
    for (const server of servers.splice(0)) server.close();
  });

  async function serveHealth(sql: Sql, options: Partial<Readiness> = {}) {
    let stopping = false;
    const health = createHealth({
      sql,
      treeLoaded: () => true,
      stopping: () => stopping,
      ...options,
    });
    const server = createServer((req, res) => {
      void health(new URL(req.url ?? '/', 'http://localhost').pathname, res);
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const probe = async () => {
      const answer = await get('/readyz', {}, port);
      return { status: answer.status, body: JSON.parse(answer.body.toString()) as unknown };
    };
    return { probe, stop: () => (stopping = true) };
  }

  it('writes through the database, once a second however often it is asked', async () => {
    const sql = await storages.open(name);
    let writes = 0;
    const counted = new Proxy(sql, {
      get(target, property) {
        if (property === 'run') {
          return (...args: Parameters<Sql['run']>) => (writes++, target.run(...args));
        }
        const value = Reflect.get(target, property) as unknown;
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const { probe, stop } = await serveHealth(counted);
    const ready = { status: 'ready', checks: { database: true, tree: true, accepting: true } };
    const answers = await Promise.all([probe(), probe(), probe()]);
    expect(answers).toEqual(answers.map(() => ({ status: 200, body: ready })));
    expect(await probe()).toEqual({ status: 200, body: ready });
    expect(writes).toBe(1);
    expect(await sql.get('SELECT id FROM ops_health')).toEqual({ id: 1 });
    stop();
    expect(await probe()).toEqual({
      status: 503,
      body: { status: 'not ready', checks: { database: false, tree: true, accepting: false } },
    });
  });

  it('is not ready, within its time, while the database does not answer', async () => {
    let sql: Sql;
    if (name === 'postgres') {
      // Nothing listens there: the node keeps looking for a primary.
      sql = new PostgresSql('postgres://kindlos:secret@127.0.0.1:1/kindlos', {
        primaryWaitMs: 5000,
      });
    } else {
      const closed = new Database(':memory:');
      closed.close();
      sql = new SqliteSql(closed);
    }
    const { probe } = await serveHealth(sql, { timeoutMs: 300 });
    const started = Date.now();
    expect(await probe()).toEqual({
      status: 503,
      body: { status: 'not ready', checks: { database: false, tree: true, accepting: true } },
    });
    expect(Date.now() - started).toBeLessThan(3000);
    await sql.close();
  });
});
