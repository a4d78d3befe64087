// `npm run seed -- --near <lat>,<lng> [--count <n>] [--data <folder>] [--url <address>]`:
// demonstration data around a place, written into the local data folder: users, pending requests
// with their "requestLocations" entries, and a few organisation requests with
// "npRequestLocations" entries. Kindlos Cloud keeps the tree in memory, so the seed refuses to
// write while a server runs on the folder; `--url`, naming the server the data is meant for, must
// be an address on this machine: the seed never writes anywhere else.
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { geoEntry, toPath, TreeDb, type Json } from '../../treedb';
import { createPushKeyGenerator } from '../../shared/pushKey';
import { privacyWrites } from '../../shared/privacy';
import { redactedDatabaseUrl } from './db/postgres';
import { SqliteSql } from './db/sql';
import { TreeStore } from './db/treeStore';
import { migrate, type MigrationTarget } from './migrations';
import { DATABASE_FILE, runningServer } from './server';
import { readServiceSettings } from './settings';

interface SeedOptions {
  near: [number, number];
  count: number;
  dataDir: string;
  /** The PostgreSQL of the settings, when they name one. */
  databaseUrl?: string;
}

const TITLES = [
  'Carry groceries up to the 4th floor',
  'Help moving a sofa',
  'Jump-start my car',
  'Walk my dog this evening',
  'Fix a flat bicycle tyre',
  'Pick up a prescription',
  'Set up a new phone for my grandmother',
  'Assemble a bookshelf',
  'Water the plants while I am away',
  'Shovel snow from the entrance',
];
const NAMES = ['Ada Lovel', 'Ben Okafor', 'Chen Wei', 'Dana Ruiz', 'Emil Novak', 'Fatima Zahra'];
const ORGANISATIONS = [
  ['Food bank: sort donations', 'https://www.kindlos.org/get-involved/food-bank'],
  ['Community garden work day', 'https://www.kindlos.org/get-involved/garden'],
  ['Read to children at the library', 'https://www.kindlos.org/get-involved/library'],
];

export function parseSeedArgs(
  argv: string[],
  settings: { dataDir?: string; databaseUrl?: string } = {},
): SeedOptions {
  const args = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i];
    if (!name.startsWith('--')) throw new Error(`Unexpected argument "${name}"`);
    const value = argv[i + 1];
    if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
    args.set(name.slice(2), value);
    i++;
  }
  for (const name of args.keys()) {
    if (!['near', 'count', 'data', 'url'].includes(name))
      throw new Error(`Unknown option --${name}`);
  }
  const url = args.get('url');
  if (url !== undefined) {
    let host: string;
    try {
      host = new URL(url).hostname;
    } catch {
      throw new Error(`--url "${url}" is not an address`);
    }
    if (!['127.0.0.1', 'localhost', '[::1]', '::1'].includes(host)) {
      throw new Error(
        'The seed writes demonstration data only into a Kindlos Cloud on this machine.',
      );
    }
  }
  const near = (args.get('near') ?? '').split(',').map(Number);
  if (
    near.length !== 2 ||
    !(near[0] >= -90 && near[0] <= 90) ||
    !(near[1] >= -180 && near[1] <= 180)
  ) {
    throw new Error('--near must be <latitude>,<longitude>, e.g. --near 52.52,13.405');
  }
  const count = Number(args.get('count') ?? 20);
  if (!Number.isInteger(count) || count < 1 || count > 100_000) {
    throw new Error('--count must be a whole number from 1 to 100000');
  }
  return {
    near: [near[0], near[1]],
    count,
    dataDir: resolve(args.get('data') ?? settings.dataDir ?? './data'),
    ...(settings.databaseUrl && !args.has('data') ? { databaseUrl: settings.databaseUrl } : {}),
  };
}

/** A position at most `km` away from `center`, spread evenly over the disc. */
function around(center: [number, number], km: number, random: () => number): [number, number] {
  const distance = km * Math.sqrt(random());
  const bearing = 2 * Math.PI * random();
  const lat = center[0] + (distance / 111.32) * Math.cos(bearing);
  const lng =
    center[1] +
    (distance / (111.32 * Math.max(0.01, Math.cos((center[0] * Math.PI) / 180)))) *
      Math.sin(bearing);
  return [Math.max(-90, Math.min(90, lat)), ((((lng + 180) % 360) + 360) % 360) - 180];
}

/** The records of a seed, as one multi-path update. */
export function seedUpdates(
  options: Pick<SeedOptions, 'near' | 'count'>,
  now = Date.now(),
  random: () => number = Math.random,
): Record<string, Json> {
  const pushKey = createPushKeyGenerator({ now: () => now, random });
  const updates: Record<string, Json> = {};
  for (let i = 0; i < options.count; i++) {
    const uid = `seed-user-${i + 1}`;
    const requestId = pushKey();
    const [latitude, longitude] = around(options.near, 3, random);
    const name = `${NAMES[i % NAMES.length]} ${i + 1}`;
    updates[`users/${uid}`] = {
      name,
      email: `seed.user${i + 1}@example.org`,
      verified: true,
      lastActivity: now,
      postedRequest: requestId,
    };
    updates[`userLocations/${uid}`] = geoEntry(around(options.near, 3, random));
    updates[`requests/${requestId}`] = {
      title: TITLES[i % TITLES.length],
      description: `Seeded request ${i + 1}: somebody nearby could use a hand.`,
      category: random() < 0.25 ? 'urgent' : 'non-urgent',
      coordinate: { latitude, longitude },
      status: 'pending',
      createdBy: uid,
      createdAt: now - Math.floor(random() * 3_600_000),
    };
    updates[`requestLocations/${requestId}`] = geoEntry([latitude, longitude]);
  }
  const organisations = Math.min(ORGANISATIONS.length, Math.max(1, Math.ceil(options.count / 10)));
  for (let i = 0; i < organisations; i++) {
    const id = pushKey();
    const [latitude, longitude] = around(options.near, 4, random);
    const [title, link] = ORGANISATIONS[i];
    updates[`np_requests/${id}`] = {
      title,
      description: 'Volunteers welcome: tap "Get Involved" for the details.',
      link,
      coordinate: { latitude, longitude },
    };
    updates[`npRequestLocations/${id}`] = geoEntry([latitude, longitude]);
  }
  return updates;
}

export async function seed(options: SeedOptions): Promise<number> {
  if (options.databaseUrl) {
    throw new Error(
      `The settings name a PostgreSQL (${redactedDatabaseUrl(options.databaseUrl)}): the seed writes into a data folder only. Seed one with --data <folder> and copy it into the database.`,
    );
  }
  const running = runningServer(options.dataDir);
  if (running) {
    throw new Error(
      `Kindlos Cloud is running on ${options.dataDir} (${running}); stop it, seed, then start it again.`,
    );
  }
  const file = join(options.dataDir, DATABASE_FILE);
  if (!existsSync(options.dataDir)) {
    mkdirSync(options.dataDir, { recursive: true });
  }
  const store = new TreeStore(file);
  try {
    // The seed writes as the server does: through the privacy step, into a folder brought to the
    // current layout first.
    const engine = new TreeDb();
    engine.load(store.leaves());
    let records = 0;
    const target: MigrationTarget = {
      sql: new SqliteSql(store.sqlite),
      get: (path) => engine.get(path),
      write: async (writes) => {
        const rewritten = privacyWrites(writes, (path) => engine.get(path), { privileged: true });
        const ops = engine.prepare(rewritten).commit();
        store.writeNow(ops);
        records += ops.length;
      },
      log: () => undefined,
    };
    await migrate(target);
    records = 0;
    const updates = seedUpdates(options);
    await target.write(
      Object.entries(updates).map(([path, value]) => ({ path: toPath(path), value })),
    );
    return records;
  } finally {
    await store.close();
  }
}

async function main() {
  const options = parseSeedArgs(process.argv.slice(2), readServiceSettings());
  const records = await seed(options);
  console.log(
    `Seeded ${options.count} users with pending requests around ${options.near.join(',')} ` +
      `(${records} records) into ${options.dataDir}`,
  );
}

if (require.main === module) {
  main().catch((error: Error) => {
    console.error(`seed: ${error.message}`);
    process.exit(1);
  });
}
