// Who is asking behind a reverse proxy: X-Forwarded-For counts only from a trusted proxy, the
// public URL setting names the links, and the outbox page is for this machine only.
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startKindlosCloud } from '../server';
import { readServiceSettings } from '../settings';
import { clientAddress, isDirectLocalRequest, publicOrigin } from './proxy';

/**
 * Stands in for a real request with just the two things proxy.ts reads, the socket's peer address
 * and the headers. Header names have to be given in lower case, because Node delivers them that
 * way and the lookups use that form.
 */
const req = (peer: string, headers: Record<string, string> = {}) =>
  ({ socket: { remoteAddress: peer }, headers }) as unknown as IncomingMessage;

test.each([
  ['no proxy trusted: the header is ignored', '203.0.113.9', [], '1.2.3.4', '203.0.113.9'],
  [
    'a trusted proxy: its client',
    '::ffff:127.0.0.1',
    ['127.0.0.1'],
    '198.51.100.7',
    '198.51.100.7',
  ],
  [
    'a forged first hop behind a trusted proxy: the hop the proxy saw',
    '127.0.0.1',
    ['127.0.0.1'],
    '6.6.6.6, 198.51.100.7',
    '198.51.100.7',
  ],
  [
    'two trusted proxies in a row',
    '10.0.0.2',
    ['10.0.0.2', '10.0.0.1'],
    '198.51.100.7, 10.0.0.1',
    '198.51.100.7',
  ],
  [
    'an untrusted peer naming a trusted proxy',
    '203.0.113.9',
    ['127.0.0.1'],
    '198.51.100.7',
    '203.0.113.9',
  ],
])('%s', (_, peer, trusted, forwarded, expected) => {
  expect(clientAddress(req(peer, { 'x-forwarded-for': forwarded }), trusted)).toBe(expected);
});

test('links use the public URL when set, and believe X-Forwarded-Proto only from a trusted proxy', () => {
  const viaProxy = req('127.0.0.1', { host: 'kindlos.example.org', 'x-forwarded-proto': 'https' });
  expect(publicOrigin(viaProxy, 'https://help.example.org', [])).toBe('https://help.example.org');
  expect(publicOrigin(viaProxy, '', ['127.0.0.1'])).toBe('https://kindlos.example.org');
  expect(publicOrigin(viaProxy, '', [])).toBe('http://kindlos.example.org');
  expect(isDirectLocalRequest(req('127.0.0.1'))).toBe(true);
  expect(isDirectLocalRequest(req('127.0.0.1', { 'x-forwarded-for': '198.51.100.7' }))).toBe(false);
  expect(isDirectLocalRequest(req('198.51.100.7'))).toBe(false);
});

test('the outbox page answers this machine, not a client passed on by a proxy', async () => {
  const root = mkdtempSync(join(tmpdir(), 'kindlos-proxy-'));
  const cloud = await startKindlosCloud({
    port: 0,
    dataDir: root,
    staticDir: root,
    log: () => undefined,
    settings: readServiceSettings({}),
  });
  const get = (headers: Record<string, string>) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      // Without a pooled agent each call opens a connection of its own, so no idle socket is
      // shared between the calls or left over when the server closes.
      request(
        { host: '127.0.0.1', port: cloud.port, path: '/ops/outbox', headers, agent: false },
        (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      )
        .on('error', reject)
        .end();
    });
  try {
    const local = await get({});
    expect(local.status).toBe(200);
    expect(local.body).toContain('Kindlos outbox');
    // The socket peer is loopback in both calls; the mere presence of the forwarding header turns
    // the answer from 200 into 404.
    expect((await get({ 'X-Forwarded-For': '198.51.100.7' })).status).toBe(404);
  } finally {
    await cloud.close();
    rmSync(root, { recursive: true, force: true });
  }
});

test('behind a trusted proxy, the per-client limit counts each client, not the proxy', async () => {
  const root = mkdtempSync(join(tmpdir(), 'kindlos-proxy-limit-'));
  const cloud = await startKindlosCloud({
    port: 0,
    dataDir: root,
    staticDir: root,
    log: () => undefined,
    settings: readServiceSettings({}),
    ops: { trustedProxies: ['127.0.0.1'] },
  });
  // The header plays the part of the client, while `n` changes the e-mail on each call, so what
  // repeated calls have in common is the client address.
  const ask = async (client: string, n: number) => {
    const response = await fetch(`${cloud.url}/auth/sendPasswordReset`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': client },
      body: JSON.stringify({ email: `someone${n}@example.org` }),
    });
    return response.status;
  };
  try {
    const first: number[] = [];
    // Sent one after another so the order is certain: indexes 0 to 29 are the thirty requests let
    // through, and index 30 is the first one refused.
    for (let n = 0; n < 31; n++) first.push(await ask('198.51.100.1', n));
    expect(first.slice(0, 30).every((status) => status === 200)).toBe(true);
    expect(first[30]).toBe(429);
    // This call comes from the same machine as the 31 before it. Had they been counted under the
    // proxy's own address, it would get 429 too.
    expect(await ask('198.51.100.2', 99)).toBe(200);
  } finally {
    await cloud.close();
    rmSync(root, { recursive: true, force: true });
  }
});
