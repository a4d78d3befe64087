import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TreeDb, type Json } from '../../../treedb';
import { TreeStore } from './treeStore';

let dir: string;
let store: TreeStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kindlos-store-'));
  store = new TreeStore(join(dir, 'tree.sqlite'), { checkpointIntervalMs: 0 });
});
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** What the engine reads back after loading the store's leaves. */
function reloaded(): Json {
  const engine = new TreeDb();
  engine.load(store.leaves());
  return engine.get('');
}

test.each([
  ['quotes and backslashes', 'say "hi" \\ bye'],
  ['control characters', 'line\nbreak\ttab\u0001'],
  ['emoji and accents', 'Grüße 👋🏽'],
  ['a lone surrogate', 'broken \ud800 pair'],
  ['text that reads as JSON', 'true'],
  ['an empty string', ''],
  ['a large number', 1e21],
  ['a tiny number', 5e-324],
  ['a negative fraction', -12.5],
  ['false', false],
])('%s round-trips through the store', (_name, value) => {
  store.writeNow([{ path: ['a', 'b'], value }]);
  expect(reloaded()).toEqual({ a: { b: value } });
});

test('an op replaces what was below its path and a leaf where its parents go; a subtree is a range', () => {
  const engine = new TreeDb();
  const apply = (path: string, value: Json) => store.writeNow(engine.set(path, value));
  apply('a', 'leaf');
  apply('a/b/c', 1); // the leaf at "a" gives way
  apply('a-b', 2); // sorts between "a" and "a/": outside a's range
  apply('ab', 3);
  apply('a/x', { y: { z: true } });
  apply('a/x', 'flat'); // the subtree below gives way
  expect(reloaded()).toEqual(engine.get(''));
  expect(store.readSubtree(['a']).map((leaf) => leaf.path.join('/'))).toEqual(['a/b/c', 'a/x']);
  apply('a', null);
  expect(reloaded()).toEqual({ 'a-b': 2, ab: 3 });
});
