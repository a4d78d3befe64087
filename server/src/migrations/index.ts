// Versioned migrations of a data folder, run once each when Kindlos Cloud starts on it, before it
// takes any connection. The version reached is kept in the services' tables (the folder's SQLite
// database, or the cluster's PostgreSQL).
//
// 1: users' private fields leave the public profile ("userPrivate"); requests' exact positions
//    and addresses go to "requestPlaces" (the public point and the geo entry become the moved
//    one); photos lose their device path; chat rooms learn the helper they belong to.
import type { Json } from '../context';
import type { Sql, SqlRunner } from '../db/sql';

export interface MigrationTarget {
  sql: Sql;
  get(path: string[]): Json;
  /** A privileged write through the server's write path (the privacy step runs on it). */
  write(writes: { path: string[]; value: Json }[]): Promise<void>;
  log(tag: string, data?: Record<string, unknown>): void;
}

type Migration = (target: MigrationTarget) => Promise<void>;

const isRecord = (value: Json): value is { [key: string]: Json } =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const children = (value: Json): [string, Json][] => (isRecord(value) ? Object.entries(value) : []);

/** How many records one write carries (keeps a large folder's batches reasonable). */
const BATCH = 500;

async function inBatches(target: MigrationTarget, writes: { path: string[]; value: Json }[]) {
  for (let i = 0; i < writes.length; i += BATCH) await target.write(writes.slice(i, i + BATCH));
}

const migrations: Migration[] = [
  async function privateData(target) {
    const writes: { path: string[]; value: Json }[] = [];
    // A whole user record written again is split into its public and private parts.
    for (const [uid, user] of children(target.get(['users']))) {
      if (isRecord(user)) writes.push({ path: ['users', uid], value: user });
    }
    await inBatches(target, writes);

    const requestWrites: { path: string[]; value: Json }[] = [];
    const requests = target.get(['requests']);
    for (const [id, request] of children(requests)) {
      if (!isRecord(request)) continue;
      // Written as the app writes them, the exact point and the address are moved.
      const update: { path: string[]; value: Json }[] = [];
      if (isRecord(request.coordinate ?? null)) {
        update.push({ path: ['requests', id, 'coordinate'], value: request.coordinate });
      }
      if (typeof request.address === 'string') {
        update.push({ path: ['requests', id, 'address'], value: request.address });
      }
      if (request.images !== undefined && request.images !== null) {
        update.push({ path: ['requests', id, 'images'], value: request.images });
      }
      const entry = target.get(['requestLocations', id]);
      if (entry !== null) update.push({ path: ['requestLocations', id], value: entry });
      requestWrites.push(...update);
    }
    // One request's writes stay in one batch, so its offset is drawn once.
    let batch: { path: string[]; value: Json }[] = [];
    let current = '';
    for (const write of requestWrites) {
      if (batch.length >= BATCH && write.path[1] !== current) {
        await target.write(batch);
        batch = [];
      }
      current = write.path[1];
      batch.push(write);
    }
    if (batch.length > 0) await target.write(batch);

    const roomWrites: { path: string[]; value: Json }[] = [];
    for (const [roomId, room] of children(target.get(['messages']))) {
      if (!isRecord(room) || typeof room.requestId !== 'string' || 'helperId' in room) continue;
      const request = target.get(['requests', room.requestId]);
      // Only the request's current room belongs to its current helper; older rooms stay the
      // requester's alone.
      if (!isRecord(request) || request.chatRoomId !== roomId) continue;
      if (typeof request.acceptedBy !== 'string') continue;
      roomWrites.push({ path: ['messages', roomId, 'helperId'], value: request.acceptedBy });
    }
    await inBatches(target, roomWrites);
  },
];

export const CURRENT_VERSION = migrations.length;

/** The lock nodes of a cluster take to migrate one at a time (any fixed number will do). */
const MIGRATION_LOCK = 0x6b696e64;

/** One statement changes the version: a crash leaves the old one or the new one, never none. */
async function setVersion(runner: SqlRunner, version: number) {
  if ((await runner.run('UPDATE data_version SET version = ?', [version])) === 0) {
    await runner.run('INSERT INTO data_version (version) VALUES (?)', [version]);
  }
}

async function migrateWith(target: MigrationTarget, runner: SqlRunner): Promise<number> {
  const row = await runner.get<{ version: number | null }>(
    'SELECT MAX(version) AS version FROM data_version',
  );
  const from = row?.version ?? 0;
  // A new folder has nothing to migrate: it starts at the current version.
  const start = from === 0 && target.get([]) === null ? migrations.length : from;
  for (let version = start; version < migrations.length; version++) {
    target.log('migrating the data folder', { from: version, to: version + 1 });
    await migrations[version](target);
    await setVersion(runner, version + 1);
  }
  if (start !== from) await setVersion(runner, start);
  return from;
}

/** Brings the data to the current version; returns the version it was at. */
export async function migrate(target: MigrationTarget): Promise<number> {
  const { sql } = target;
  const table = 'CREATE TABLE IF NOT EXISTS data_version (version INTEGER NOT NULL)';
  if (sql.dialect === 'sqlite') {
    await sql.exec(table);
    return migrateWith(target, sql);
  }
  // Nodes that start together migrate one after the other: the first does the work, the others
  // find the version it reached. (The migration's own writes go through the write path, beside
  // this transaction, which holds only the lock and the version.)
  return sql.transaction(async (tx) => {
    await tx.get('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
    // Created under the lock too: two nodes creating it at once would collide.
    await tx.run(table);
    return migrateWith(target, tx);
  });
}
