// The disk fills up under writes from several clients at once (a SQLite page limit stands in for
// the full disk): every write is either acknowledged and kept, or refused with
// "database/write-failed" and kept nowhere; listeners never see what was refused; the file stays
// sound and a restart finds exactly the tree the server held.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OPEN_RULES, startKindlosCloud, type KindlosCloud } from '../server';
import { connectRaw, type RawClient } from '../testing/realtimeClient';

const CLIENTS = 6;
const WRITES = 40;

let dataDir: string;
let cloud: KindlosCloud;
const clients: RawClient[] = [];

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kindlos-disk-full-'));
  cloud = await startKindlosCloud({ port: 0, dataDir, rules: OPEN_RULES, log: () => {} });
});

afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A small deterministic spread of sizes, from a few bytes to 24 KB. */
const sizeOf = (c: number, n: number) => [8, 300, 2_000, 24_000][(c * 7 + n * 3) % 4];

test('writes racing a full disk are kept exactly when acknowledged', async () => {
  for (let c = 0; c < CLIENTS; c++) clients.push(await connectRaw(cloud.url));
  const watcher = await connectRaw(cloud.url);
  clients.push(watcher);
  await clients[0].request('set', { path: 'load/seed', value: 'x'.repeat(10_000) });
  await watcher.request('listen', { lid: 1, path: 'load', kind: 'value' });

  // Room for a few dozen pages more, then the disk is full.
  const pages = cloud.sqlite.pragma('page_count', { simple: true }) as number;
  cloud.sqlite.pragma(`max_page_count = ${pages + 40}`);

  type Sent = { paths: string[]; answer: Promise<Record<string, unknown>> };
  const sent: Sent[] = [];
  // One wave per round: the writes of a wave arrive together and share one commit.
  for (let n = 0; n < WRITES; n++) {
    const wave = sent.length;
    for (let c = 0; c < CLIENTS; c++) {
      const value = { n, body: 'y'.repeat(sizeOf(c, n)) };
      if (n % 3 === 2) {
        // A multi-path update: all of it or nothing.
        const paths = [`load/c${c}/u${n}`, `load/other/c${c}u${n}`];
        const fields = Object.fromEntries(paths.map((p) => [p.slice('load/'.length), value]));
        sent.push({ paths, answer: clients[c].request('update', { path: 'load', fields }) });
      } else {
        const path = `load/c${c}/w${n}`;
        sent.push({ paths: [path], answer: clients[c].request('set', { path, value }) });
      }
    }
    await Promise.all(sent.slice(wave).map((s) => s.answer));
  }
  const answers = await Promise.all(sent.map((s) => s.answer));
  const codes = answers.map((a) => (a.ok ? 'ok' : (a.error as { code: string }).code));
  expect(new Set(codes)).toEqual(new Set(['ok', 'database/write-failed']));

  const kept = (path: string) => cloud.tree.get(path) !== null;
  sent.forEach(({ paths }, i) => {
    for (const path of paths) expect([path, kept(path)]).toEqual([path, answers[i].ok]);
  });
  // The watcher's last event is what the server holds, refused writes nowhere in it.
  await watcher.request('ping');
  const events = watcher.events.filter((e) => e.ev === 'value' && e.path === 'load');
  expect(events[events.length - 1].value).toEqual(cloud.tree.get('load'));

  // Space again: writing carries on.
  cloud.sqlite.pragma('max_page_count = 1073741823');
  expect(await clients[0].request('set', { path: 'load/after', value: 1 })).toMatchObject({
    ok: true,
  });
  const held = cloud.tree.get('');
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await cloud.close();
  cloud = await startKindlosCloud({ port: 0, dataDir, rules: OPEN_RULES, log: () => {} });
  expect(cloud.sqlite.pragma('integrity_check', { simple: true })).toBe('ok');
  expect(cloud.tree.get('')).toEqual(held);
});
