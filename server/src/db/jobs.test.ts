// The job queue on both databases: a job is claimed by one holder at a time, done once, taken
// over when its holder's lease runs out, and run by a poller on whichever node gets it first.
import { PostgresSql } from './postgres';
import { JobWaitAborted, Jobs, type Job } from './jobs';
import { sqlStorages } from '../testing/sqlStorages';

jest.setTimeout(30_000);

const storages = sqlStorages();

describe.each(storages.names)('on %s', (name) => {
  it('a job is claimed by one holder, done once, and not claimed again', async () => {
    const jobs = new Jobs(await storages.open(name));
    await jobs.init();
    const first = await jobs.enqueue(jobs.sql, 'mail', { to: 'a' });
    const second = await jobs.enqueue(jobs.sql, 'mail', { to: 'b' });
    await jobs.enqueue(jobs.sql, 'push', { uid: 'c' });

    // The limit of 10 leaves room for the push job too, but claiming filters by kind. Attempts are
    // already 1 because the claim itself counts them.
    const claimed = await jobs.claim<{ to: string }>('mail', 10, 60_000);
    expect(claimed.map((job) => [job.id, job.payload.to, job.attempts])).toEqual([
      [first, 'a', 1],
      [second, 'b', 1],
    ]);
    expect(await jobs.claim('mail', 10, 60_000)).toEqual([]);
    // This waiter is registered before the job is finished, so finishing can tell it directly; the
    // wait for the second job begins after its failure and has to read the row.
    const outcome = jobs.outcome(first, 10);
    expect(await jobs.done(claimed[0], 'smtp')).toBe(true);
    // Finishing needs a row that is still queued under this claim's token, so a second finish
    // changes nothing and returns false.
    expect(await jobs.done(claimed[0], 'again')).toBe(false);
    expect(await jobs.fail(claimed[0], 'late')).toBe(false);
    expect(await outcome).toEqual({ state: 'done', result: 'smtp' });
    expect(await jobs.fail(claimed[1], 'refused')).toBe(true);
    expect(await jobs.outcome(second, 10)).toEqual({ state: 'failed', error: 'refused' });
    expect(await jobs.claim('mail', 10, 60_000)).toEqual([]);
    // A finished job keeps nothing of what it carried; a read outcome removes its row.
    const rows = await jobs.sql.all<{ id: number; payload: string }>(
      'SELECT id, payload FROM jobs ORDER BY id',
    );
    // Only the push job is left: it was inserted right after the second mail job, hence that id
    // plus one.
    expect(rows.map((row) => Number(row.id))).toEqual([second + 1]);
  });

  it('an expired lease is taken over, and the first holder can no longer finish the job', async () => {
    // Both queues read this hand-moved clock, so leases run out without real waiting. Two Jobs
    // objects over one database act as two nodes.
    let clock = 1_800_000_000_000;
    const sql = await storages.open(name);
    const nodeA = new Jobs(sql, () => clock);
    const nodeB = new Jobs(sql, () => clock);
    await nodeA.init();
    await nodeB.init();
    const id = await nodeA.enqueue(sql, 'mail', 'x');
    const [held] = await nodeA.claim('mail', 1, 1000);
    clock += 1000;
    // A lease is expired only when its end lies strictly before now: taken at 0 for 1000 ms, it
    // still holds at 1000 and is free at 1001.
    expect(await nodeB.claim('mail', 1, 1000)).toEqual([]);
    clock += 1;
    const [taken] = await nodeB.claim('mail', 1, 1000);
    expect([taken.id, taken.attempts]).toEqual([id, 2]);
    // The takeover replaced the token in the row, so every call made with the first claim matches
    // no row.
    expect(await nodeA.extend(held, 1000)).toBe(false);
    expect(await nodeA.done(held)).toBe(false);
    expect(await nodeA.retryAt(held, clock)).toBe(false);
    // A job let go until later is not due before then, and due after.
    expect(await nodeB.retryAt(taken, clock + 500)).toBe(true);
    // Due times include their own millisecond, unlike lease ends: a job put off by 500 is refused
    // at 499 and given out at 500.
    clock += 499;
    expect(await nodeA.claim('mail', 1, 1000)).toEqual([]);
    clock += 1;
    const [again] = await nodeA.claim('mail', 1, 1000);
    expect([again.id, again.attempts]).toEqual([id, 3]);
    // Letting go cleared this claim's token and the next claim set a new one, so it cannot finish
    // the job even though its own node released it.
    expect(await nodeB.done(taken)).toBe(false);
    expect(await nodeA.done(again)).toBe(true);
    // Far past the last lease of 1000 ms: a finished job stays finished, because claims look only
    // at queued rows.
    clock += 60_000;
    expect(await nodeB.claim('mail', 1, 1000)).toEqual([]);
  });

  it('a job written in a transaction exists only if it commits; an abandoned wait leaves it queued', async () => {
    const jobs = new Jobs(await storages.open(name));
    await jobs.init();
    await expect(
      jobs.sql.transaction(async (tx) => {
        // Written through the transaction's runner, the row goes when the transaction is rolled
        // back.
        await jobs.enqueue(tx, 'push', 'lost');
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    await jobs.sql.transaction((tx) => jobs.enqueue(tx, 'push', 'kept'));
    // A waiter that gives up (its node is closing) leaves the job queued for another node.
    const stop = new AbortController();
    const waiting = jobs.submit('push', 'abandoned', stop.signal);
    // The abort comes while the insert is still under way. The row is written all the same, and
    // the wait then finds the signal already aborted and rejects.
    stop.abort();
    await expect(waiting).rejects.toBeInstanceOf(JobWaitAborted);
    const claimed = await jobs.claim('push', 10, 1000);
    expect(claimed.map((job) => job.payload)).toEqual(['kept', 'abandoned']);
  });

  it('a poller runs each job once, tries a failed one again, and reports its outcome', async () => {
    const jobs = new Jobs(await storages.open(name));
    await jobs.init();
    const seen: string[] = [];
    let refusals = 2;
    // Other nodes' jobs are looked for only every minute: these are found because the queue
    // wakes its own node's poller.
    const poller = jobs.start<string>({
      kinds: ['mail'],
      intervalMs: 60_000,
      handler: async (job) => {
        seen.push(`${job.payload}#${job.attempts}`);
        // The counter goes down only for the flaky job, as the name is tested first: 2 and 1
        // throw, 0 lets the third try through.
        if (job.payload === 'flaky' && refusals-- > 0) throw new Error('busy');
        if (job.payload === 'bad') throw new Error('refused');
        return `sent ${job.payload}`;
      },
      // Tries 1 and 2 are followed by another after 5 ms; null after the third makes the failure
      // final, so the bad job runs three times.
      retryDelay: (job) => (job.attempts < 3 ? 5 : null),
    });
    try {
      const outcomes = await Promise.all(
        ['one', 'two', 'flaky', 'bad'].map((payload) => jobs.submit('mail', payload)),
      );
      expect(outcomes).toEqual([
        { state: 'done', result: 'sent one' },
        { state: 'done', result: 'sent two' },
        { state: 'done', result: 'sent flaky' },
        { state: 'failed', error: 'refused' },
      ]);
      // Jobs run side by side and retries mix in between, so the order is not fixed and both lists
      // are sorted.
      expect(seen.sort()).toEqual(
        ['one#1', 'two#1', 'flaky#1', 'flaky#2', 'flaky#3', 'bad#1', 'bad#2', 'bad#3'].sort(),
      );
    } finally {
      // Stopped even when an expectation fails, or the poller would go on querying the database
      // after the test.
      await poller.stop();
    }
  });
});

const onPostgres = storages.names.includes('postgres') ? describe : describe.skip;

onPostgres('on two nodes sharing PostgreSQL', () => {
  it('claimers racing get disjoint jobs, and every job once', async () => {
    const sql = await storages.open('postgres');
    // A second connection of its own to the same database plays the other node.
    const other = new PostgresSql((sql as PostgresSql).url);
    try {
      const nodes = [new Jobs(sql), new Jobs(other)];
      await Promise.all(nodes.map((node) => node.init()));
      const ids = new Set<number>();
      for (let i = 0; i < 200; i++) ids.add(await nodes[0].enqueue(sql, 'push', i));
      const taken: number[][] = [[], []];
      await Promise.all(
        nodes.map(async (node, n) => {
          for (;;) {
            const claimed = await node.claim('push', 7, 60_000);
            // An empty claim can end the loop: every job is already queued before the race, and
            // the 60 s leases return none to the queue meanwhile.
            if (claimed.length === 0) return;
            for (const job of claimed) {
              taken[n].push(job.id);
              expect(await node.done(job)).toBe(true);
            }
          }
        }),
      );
      // Both nodes must have had a share, otherwise nothing raced. At 7 a claim, 200 jobs take at
      // least 29 claims.
      expect(taken[0].length).toBeGreaterThan(0);
      expect(taken[1].length).toBeGreaterThan(0);
      // Sorted and joined, the two lists equal the queued ids only if no job was taken twice or
      // left out.
      expect([...taken[0], ...taken[1]].sort((a, b) => a - b)).toEqual(
        [...ids].sort((a, b) => a - b),
      );
    } finally {
      await other.close();
    }
  });

  it("a job queued on one node is run by another's poller, and its outcome reaches the first", async () => {
    const sql = await storages.open('postgres');
    const other = new PostgresSql((sql as PostgresSql).url);
    const queuing = new Jobs(sql);
    const running = new Jobs(other);
    await queuing.init();
    await running.init();
    const ran: Job[] = [];
    const poller = running.start({
      kinds: ['mail'],
      intervalMs: 20,
      handler: async (job) => {
        ran.push(job);
        return { where: 'smtp' };
      },
    });
    try {
      // The handler's result comes back through the job's row, which the waiting side reads every
      // 250 ms.
      expect(await queuing.submit('mail', { to: 'x' })).toEqual({
        state: 'done',
        result: { where: 'smtp' },
      });
      expect(ran.map((job) => job.payload)).toEqual([{ to: 'x' }]);
    } finally {
      // Stopping waits for the poll and the jobs in hand, which still use this connection, so it
      // comes before the close.
      await poller.stop();
      await other.close();
    }
  });
});
