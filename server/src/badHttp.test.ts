// Hostile HTTP requests thrown at a real Kindlos Cloud with its access rules: each gets an answer
// below 500 (a refusal, not a crash), nothing from the data folder leaks, the server stays up and
// the stored tree does not change.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { startKindlosCloud, type KindlosCloud } from './server';
import { loadRules } from './rules';
import type { Json } from '../../treedb';

// Random combinations of method, path, query, body and headers are sent to one server that lives
// for the whole run. beforeAll seeds the tree and signs up an account for a real token, the
// generators below describe the requests, and send turns each into a status and a body. The state
// is compared once at the end, so it covers the effect of all the requests together.
jest.setTimeout(60_000);

let root: string;
let cloud: KindlosCloud;
let token: string;
const logs: string[] = [];
const INITIAL = { requests: { r1: { status: 'pending', createdBy: 'someone' } } };

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kindlos-bad-http-'));
  // The static folder sits beside the data folder under one root, so a path such as
  // /../data/kindlos.sqlite would reach the real database if dot segments were followed out of
  // dist.
  const staticDir = join(root, 'dist');
  mkdirSync(staticDir);
  writeFileSync(join(staticDir, 'index.html'), '<html>app</html>');
  // Port 0 lets the system pick a free port. The campaign base is a loopback address, so the
  // campaign route has no outside site to fetch from.
  cloud = await startKindlosCloud({
    port: 0,
    dataDir: join(root, 'data'),
    staticDir,
    rules: loadRules(),
    log: (tag, data) => logs.push(`${tag} ${JSON.stringify(data ?? {})}`),
    campaign: { baseUrl: 'http://127.0.0.1:1/' },
  });
  await cloud.tree.update(INITIAL as Record<string, Json>);
  const signUp = await send('POST', '/auth/signUp', {
    body: JSON.stringify({ email: 'http@example.com', password: 'a good password' }),
  });
  token = (JSON.parse(signUp.body) as { idToken: string }).idToken;
});

afterAll(async () => {
  await cloud.close();
  rmSync(root, { recursive: true, force: true });
});

function send(
  method: string,
  path: string,
  { body, headers = {} }: { body?: string | Buffer; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: string }> {
  // Only bodies above 65536 may end in a dropped connection. The two large generated ones are well
  // over it: 300,001 characters for the nested object and 200,002 for the long string.
  const big = body !== undefined && body.length > 64 * 1024;
  return new Promise((resolve, reject) => {
    // http.request sends the path as given, whereas fetch would resolve the dot segments first.
    // Without an agent each request has its own connection, so one the server closes cannot
    // disturb the next.
    const req = request(
      { host: '127.0.0.1', port: cloud.port, method, path, headers, timeout: 10_000, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // latin1 maps every byte to one character, so the text of a binary file in an answer can
        // still be searched for.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('latin1') }),
        );
      },
    );
    // A server may answer a body it will not read (413, 405) and close the connection before
    // the client has finished sending it.
    req.on('error', (error: NodeJS.ErrnoException) =>
      big &&
      (error.code === 'ECONNRESET' || error.code === 'EPIPE' || /hang up/.test(error.message))
        ? resolve({ status: 0, body: '' })
        : reject(error),
    );
    req.end(body);
  });
}

/**
 * Besides real routes there are names that every plain object inherits (__proto__, constructor),
 * encoded ways out of a folder, and /%E0%A4%A, a broken escape on which decodeURIComponent throws.
 */
const route = fc.constantFrom(
  '/auth/signIn',
  '/auth/signUp',
  '/auth/refresh',
  '/auth/updatePassword',
  '/auth/signOut',
  '/auth/reauthenticate',
  '/auth/__proto__',
  '/auth/constructor',
  '/production/notify/',
  '/production/notify/r1',
  '/production/notify/..%2F..%2Fusers',
  '/production/notify-nearby/r1',
  '/production/user/send-verify-email/',
  '/production/user/verify/',
  '/storage/upload',
  '/storage/url',
  '/storage/o/..%2F..%2Fdata%2Fkindlos.sqlite',
  '/storage/o/images%2F..%2F..%2F..%2Fsecrets%2Ftoken-secret',
  '/maps/api/geocode/json',
  '/campaign/page',
  '/../data/kindlos.sqlite',
  '/%2e%2e/data/secrets/token-secret',
  '/..%5c..%5cdata%5ckindlos.sqlite',
  '/%E0%A4%A',
  '/realtime',
);
const query = fc.oneof(
  fc.constant(''),
  fc.constantFrom(
    '?latlng=1,2&key=x',
    '?latlng=abc',
    '?url=http://169.254.169.254/',
    '?path=../../x',
    '?url=%00',
  ),
  fc.string({ maxLength: 50 }).map((text) => `?q=${encodeURIComponent(text)}`),
);
/**
 * deep(2) gives {"a":{"a":1}}; a great depth tries parsers and tree walks that recurse.
 */
const deep = (depth: number): string => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
const body = fc.oneof(
  fc.constant(undefined),
  fc.string(),
  fc.jsonValue().map((json) => JSON.stringify(json)),
  fc
    .record({
      email: fc.oneof(fc.string(), fc.jsonValue()),
      password: fc.oneof(fc.string(), fc.jsonValue()),
      refreshToken: fc.oneof(fc.string(), fc.jsonValue()),
      code: fc.oneof(fc.string(), fc.jsonValue()),
      requestId: fc.oneof(fc.string(), fc.jsonValue()),
      path: fc.constantFrom('../../secrets/token-secret', 'images/../../x', 'avatars/%00'),
    })
    .map((fields) => JSON.stringify(fields)),
  fc.constant(deep(50_000)),
  fc.constant('"' + 'x'.repeat(200_000) + '"'),
);
/**
 * With no required keys, either header may be missing. "own" is a marker that the test replaces
 * with the real token.
 */
const headers = fc.record(
  {
    authorization: fc.oneof(
      fc.constant('Bearer garbage'),
      fc.constant('Bearer '),
      fc.string().map((text) => `Bearer ${encodeURIComponent(text)}`),
      fc.constant('own'),
    ),
    'content-type': fc.constantFrom('application/json', 'text/plain', 'image/jpeg', ''),
  },
  { requiredKeys: [] },
);

test('hostile requests get a refusal, leak nothing and change nothing', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD'),
      route,
      query,
      body,
      headers,
      async (method, path, search, payload, given) => {
        // The token does not exist yet when the generators are built at load time, so it is filled
        // in here, on a copy that leaves fast-check's generated value unchanged for its report and
        // shrinking.
        const sent = { ...given };
        if (sent.authorization === 'own') sent.authorization = `Bearer ${token}`;
        // An empty value means the header is not sent at all.
        for (const name of Object.keys(sent))
          if (sent[name as 'authorization'] === '') delete sent[name as 'authorization'];
        const answer = await send(method, path + search, {
          body: method === 'GET' || method === 'HEAD' ? undefined : payload,
          headers: sent,
        });
        // Status 0 is what send returns for a connection dropped during a large body. On a small
        // body such an error rejects instead and fails the run.
        if (answer.status === 0)
          expect(JSON.stringify(payload ?? '').length).toBeGreaterThan(65536);
        else expect(answer.status).toBeGreaterThanOrEqual(200);
        expect(answer.status).toBeLessThan(500);
        expect(answer.body).not.toContain('SQLite format 3');
        expect(answer.body).not.toMatch(/at .+\.ts:\d+/); // no stack traces
      },
    ),
    { numRuns: 400 },
  );
  expect(cloud.tree.get('requests')).toEqual(INITIAL.requests);
  // Catches errors that the server logged as failed although the client got an acceptable status.
  expect(logs.filter((line) => /failed/.test(line))).toEqual([]);
  expect((await send('GET', '/')).status).toBe(200);
});
