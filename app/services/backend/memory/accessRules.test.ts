/*
 * Checks a read and a write against the real rules file, using small hand-made trees in place of a
 * database.
 */
import { memoryAccessRules } from './accessRules';

/**
 * Missing keys read as null rather than undefined, at any depth.
 */
const readerOf = (tree: unknown) => (path: string[]) =>
  path.reduce<unknown>(
    (node, key) => (node as Record<string, unknown> | null)?.[key] ?? null,
    tree,
  ) as null;

test("the in-process adapter evaluates the cloud's rules file", () => {
  const before = readerOf({ users: { ann: { name: 'Ann' } } });
  const after = readerOf({ users: { ann: { name: 'Ann', verified: true } } });
  const ann = { uid: 'ann', email: 'ann@example.com', provider: 'password' };
  expect(memoryAccessRules.canRead(ann, ['users', 'ann'], before, 0)).toBe(true);
  expect(memoryAccessRules.canRead(null, ['users', 'ann'], before, 0)).toBe(false);
  const writes = [{ path: ['users', 'ann', 'verified'], value: true }];
  expect(memoryAccessRules.canWrite(ann, writes, before, after, 0)).toBe(false);
  // The same write passes once the provider is facebook.com: the rule depends on how the user
  // signed in.
  const facebook = { ...ann, provider: 'facebook.com' };
  expect(memoryAccessRules.canWrite(facebook, writes, before, after, 0)).toBe(true);
});
