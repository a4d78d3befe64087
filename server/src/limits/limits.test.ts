// The budgets and the audit log on their own, with a clock of the test's.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AUDIT_FILE, auditFields, createAuditLog } from './audit';
import { KeyedBuckets, TokenBucket, perWindow } from './rate';

test('a bucket spends its burst, then refills at its rate; a debt answers its wait', () => {
  const bucket = new TokenBucket({ perSecond: 10, burst: 20 }, 0);
  expect(Array.from({ length: 21 }, () => bucket.trySpend(1, 0)).filter(Boolean)).toHaveLength(20);
  // After 99 ms the level is 0.99, short of one token. The refused try still moves the refill
  // time, and the next millisecond adds the missing 0.01.
  expect(bucket.trySpend(1, 99)).toBe(false);
  expect(bucket.trySpend(1, 100)).toBe(true);
  // Spending into debt: 5 tokens short at 10 a second is half a second.
  expect(bucket.spend(5, 100)).toBe(500);
  // The first 500 ms pay off the debt of 5; 2000 ms more at 10 a second bring the 20 tokens of a
  // full bucket.
  expect(bucket.isFull(100 + 500 + 2000)).toBe(true);
});

test('keyed buckets keep each key apart and stay bounded, forgetting refilled ones first', () => {
  let clock = 0;
  const buckets = new KeyedBuckets(perWindow(3, 3600), 4, () => clock);
  expect([1, 2, 3, 4].map(() => buckets.trySpend('a'))).toEqual([true, true, true, false]);
  expect(buckets.trySpend('b')).toBe(true);
  // The clock has not moved, so no spent bucket has refilled and the oldest key makes room: 'e'
  // pushes out 'a', 'f' pushes out 'b' and 'g' pushes out 'c'.
  for (const key of ['c', 'd', 'e', 'f', 'g']) buckets.trySpend(key);
  expect(buckets.size).toBeLessThanOrEqual(4);
  // `holds` looks without spending.
  clock += 3600 * 1000;
  // 'z' has no bucket yet, so the cost is compared with the burst of 3, and asking creates none.
  expect(buckets.holds('z', 3)).toBe(true);
  expect(buckets.holds('z', 4)).toBe(false);
  expect(buckets.trySpend('z', 3)).toBe(true);
});

describe('the audit log', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kindlos-audit-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const lines = (file = AUDIT_FILE) =>
    readFileSync(join(dir, file), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);

  test('drops what comes faster than its rate and says how much it dropped', async () => {
    let clock = Date.UTC(2026, 0, 1);
    const audit = createAuditLog(dir, {
      rate: { perSecond: 1, burst: 10 },
      maxBytes: 1 << 20,
      now: () => clock,
    });
    for (let i = 0; i < 25; i++)
      audit.record('frame-refused', { reason: 'permission-denied', n: i });
    // The 25 records above share one moment, so the burst lets 10 through and 15 are dropped. This
    // second makes room for one more event, and the count goes ahead of it.
    clock += 1000;
    audit.record('socket-closed', { reason: 'slow-consumer' });
    await audit.close();
    const written = lines();
    expect(written.filter((line) => line.event === 'frame-refused')).toHaveLength(10);
    expect(written.slice(-2)).toEqual([
      { time: '2026-01-01T00:00:01.000Z', event: 'audit-dropped', count: 15 },
      { time: '2026-01-01T00:00:01.000Z', event: 'socket-closed', reason: 'slow-consumer' },
    ]);
  });

  test('rotates at its size, keeping one older file', async () => {
    const audit = createAuditLog(dir, { rate: { perSecond: 1000, burst: 1000 }, maxBytes: 2000 });
    // The burst of 1000 covers all 60 records, so entries missing below were lost to rotation, not
    // to the rate limit.
    for (let i = 0; i < 60; i++) audit.record('sign-in-failed', { email: `u${i}@example.com` });
    await audit.close();
    const total = lines().length + lines(`${AUDIT_FILE}.1`).length;
    // Two files of 2000 bytes cannot hold 60 entries of over 80 bytes each.
    expect(total).toBeLessThan(60);
    expect(readFileSync(join(dir, AUDIT_FILE)).length).toBeLessThanOrEqual(2000);
    expect(lines().at(-1)).toMatchObject({ email: 'u59@example.com' });
  });

  test.each([
    [{ password: 'hunter2', email: 'a@b.c' }, { email: 'a@b.c' }],
    [{ idToken: 't', refreshToken: 'r', uid: 'u1' }, { uid: 'u1' }],
    [{ verifyCode: '123456', otp: '1', secret: 's', reason: 'x' }, { reason: 'x' }],
    [{ note: 'y'.repeat(500) }, { note: 'y'.repeat(200) }],
  ])('keeps out secret-looking fields and long texts: %o', (data, kept) => {
    expect(auditFields(data)).toEqual(kept);
  });
});
