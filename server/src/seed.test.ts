import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectRaw } from './testing/realtimeClient';
import { parseSeedArgs, seed } from './seed';
import { OPEN_RULES, startKindlosCloud } from './server';

let dataDir: string;
beforeEach(() => (dataDir = mkdtempSync(join(tmpdir(), 'kindlos-seed-'))));
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

test('seeded requests and organisation requests show up in region queries around the place', async () => {
  await seed({ near: [52.52, 13.405], count: 12, dataDir });
  const cloud = await startKindlosCloud({ port: 0, dataDir, rules: OPEN_RULES, log: () => {} });
  try {
    const client = await connectRaw(cloud.url);
    await client.request('geo.query', {
      qid: 1,
      path: 'requestLocations',
      center: [52.52, 13.405],
      radius: 5,
    });
    await client.request('geo.query', {
      qid: 2,
      path: 'npRequestLocations',
      center: [52.52, 13.405],
      radius: 5,
    });
    const entered = client.events.filter((e) => e.ev === 'geo');
    const requests = entered.filter((e) => e.qid === 1).map((e) => e.key as string);
    expect(requests).toHaveLength(12);
    expect(entered.filter((e) => e.qid === 2)).toHaveLength(2);
    const request = (await client.request('once', { path: `requests/${requests[0]}` })).result as {
      value: { status: string; createdBy: string };
    };
    expect(request.value.status).toBe('pending');
    const owner = (await client.request('once', { path: `userPrivate/${request.value.createdBy}` }))
      .result as { value: { postedRequest: string } };
    expect(owner.value.postedRequest).toBe(requests[0]);
    const np = (await client.request('once', { path: 'np_requests' })).result as {
      value: Record<string, { link: string }>;
    };
    expect(Object.values(np.value).every((r) => r.link.startsWith('https://'))).toBe(true);
    // A running server has the tree in memory: the seed refuses to write behind its back.
    await expect(seed({ near: [0, 0], count: 1, dataDir })).rejects.toThrow(/running/);
    await client.close();
  } finally {
    await cloud.close();
  }
});

test.each([
  [['--count', '3'], /--near/],
  [['--near', '91,0'], /--near/],
  [['--near', '1,2', '--count', '0'], /--count/],
  [['--near', '1,2', '--url', 'https://cloud.example.com'], /this machine/],
  [['--near', '1,2', '--bogus', 'x'], /Unknown option/],
])('seed %j is refused', (argv, message) => {
  expect(() => parseSeedArgs(argv, {})).toThrow(message);
});

test('with a PostgreSQL in the settings the seed writes nothing, and says so without the password', async () => {
  const options = parseSeedArgs(['--near', '1,2'], {
    dataDir,
    databaseUrl: 'postgres://kindlos:s3cret@db.example.org/kindlos',
  });
  const refused = seed(options);
  await expect(refused).rejects.toThrow(/postgres:\/\/kindlos:\*\*\*@db\.example\.org\/kindlos/);
  await expect(refused).rejects.not.toThrow(/s3cret/);
  // A folder named on the command line is seeded as always.
  expect(parseSeedArgs(['--near', '1,2', '--data', dataDir], options)).not.toHaveProperty(
    'databaseUrl',
  );
});
