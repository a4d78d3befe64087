// A node's view of the cluster's commits: one consistent snapshot of the tree, then every outbox
// row committed after it, in commit order, through a temporary logical replication slot of its
// own. The slot is created with an exported snapshot, the tree is read in that snapshot on a
// second connection, and the stream starts at the slot's consistent point: nothing is missed
// and nothing the snapshot holds comes again. The slot lives as long as the replication
// connection; when that breaks (the primary failed over, the network), the node starts over
// from a new snapshot.
import pg from 'pg';
import { LogicalReplicationService, PgoutputPlugin } from 'pg-logical-replication';
import type { Leaf } from '../../../treedb';
import { decodePath, decodeValue } from '../db/treeStore';
import { clientConfig, type PostgresSql } from '../db/postgres';
import { PUBLICATION } from './schema';

export interface OutboxRow {
  id: number;
  kind: string;
  ops: string;
  revs: string;
  writeId: string | null;
  node: string;
  at: number;
}

export interface Snapshot {
  leaves: Leaf[];
  revs: Map<string, number>;
}

export interface FeedHandlers {
  /** Every committed outbox row after the snapshot, once, in commit order. */
  row(row: OutboxRow): void;
  /** The stream's position moved on. */
  moved?(): void;
  /** The stream broke: nothing more comes from this feed. */
  lost(error: unknown): void;
}

export interface Feed {
  snapshot: Snapshot;
  /** How far into the WAL the stream has been read (commits applied, keepalives heard). */
  position(): bigint;
  /** Asks the server to say how far it has sent; `heard` is told when it answers. */
  ping(): void;
  close(): Promise<void>;
}

/** An LSN ("16/B374D848") as a number that orders like it. */
export function lsnValue(lsn: string): bigint {
  const [high, low] = lsn.split('/');
  return (BigInt(`0x${high}`) << 32n) + BigInt(`0x${low}`);
}

const PAGE = 20_000;

/** Reads the tree and its revisions as of an exported snapshot. */
async function readSnapshot(config: pg.ClientConfig, name: string): Promise<Snapshot> {
  const client = new pg.Client(config);
  // The primary going away fails the pending query; the error event alone must not end the process.
  client.on('error', () => undefined);
  await client.connect();
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    await client.query(`SET TRANSACTION SNAPSHOT '${name.replace(/[^0-9A-Za-z-]/g, '')}'`);
    const revs = new Map<string, number>();
    const revRows = await client.query<{ record: string; rev: number }>(
      'SELECT record, rev FROM tree_records',
    );
    for (const row of revRows.rows) revs.set(row.record, Number(row.rev));
    const leaves: Leaf[] = [];
    let after: string | null = null;
    for (;;) {
      const page: pg.QueryResult<{ path: string; value: string }> =
        after === null
          ? await client.query('SELECT path, value FROM tree_leaves ORDER BY path LIMIT $1', [PAGE])
          : await client.query(
              'SELECT path, value FROM tree_leaves WHERE path > $1 ORDER BY path LIMIT $2',
              [after, PAGE],
            );
      for (const row of page.rows) {
        leaves.push({ path: decodePath(row.path), value: decodeValue(row.value) });
      }
      if (page.rows.length < PAGE) break;
      after = page.rows[page.rows.length - 1].path;
    }
    await client.query('COMMIT');
    return { leaves, revs };
  } finally {
    await client.end().catch(() => undefined);
  }
}

/**
 * Replication on a connection that first made its own temporary slot (only the session that
 * made a temporary slot may stream from it): the service's connect step, followed by `makeSlot`.
 */
function slotReplication(
  config: pg.ClientConfig,
  makeSlot: (client: pg.Client) => Promise<string>,
): LogicalReplicationService {
  // Told how far the stream was read once a second (and when the server asks), not after every
  // message: a status message per row would be a socket write per row.
  const service = new LogicalReplicationService(config, {
    acknowledge: { auto: false, timeoutSeconds: 1 },
  });
  const internals = service as unknown as {
    client(): Promise<[pg.Client, unknown]>;
    _lastLsn: string;
  };
  const connect = internals.client.bind(service);
  internals.client = async () => {
    const [client, connection] = await connect();
    internals._lastLsn = await makeSlot(client);
    return [client, connection];
  };
  return service;
}

/** How long the stream may stay silent (no row, no keepalive) before the node gives it up. */
const SILENCE_MS = 4000;

/** Starts following the outbox; resolves once the snapshot is read. */
export async function followChanges(
  sql: PostgresSql,
  nodeId: string,
  handlers: FeedHandlers,
): Promise<Feed> {
  const primary = await sql.primary();
  const config = { ...clientConfig(sql.url, primary), keepAlive: true };
  const slot = `kindlos_${nodeId.replace(/[^a-z0-9_]/gi, '_')}_${Date.now().toString(36)}`;
  let snapshotReady!: (snapshot: Snapshot) => void;
  let snapshotFailed!: (error: unknown) => void;
  const snapshot = new Promise<Snapshot>((resolve, reject) => {
    snapshotReady = resolve;
    snapshotFailed = reject;
  });
  const replication = slotReplication(config, async (client) => {
    const created = await client.query<{ consistent_point: string; snapshot_name: string }>(
      `CREATE_REPLICATION_SLOT ${slot} TEMPORARY LOGICAL pgoutput EXPORT_SNAPSHOT`,
    );
    const { consistent_point: point, snapshot_name: name } = created.rows[0];
    try {
      snapshotReady(await readSnapshot(config, name));
    } catch (error) {
      snapshotFailed(error);
      throw error;
    }
    return point;
  });

  let ended = false;
  let heard = Date.now();
  let lastCommit = '';
  let inCommit = '';
  let position = 0n;
  const reached = (lsn: unknown) => {
    if (typeof lsn !== 'string' || !lsn.includes('/')) return;
    const value = lsnValue(lsn);
    if (value > position) {
      position = value;
      handlers.moved?.();
    }
  };
  const end = (error: unknown) => {
    if (ended) return;
    ended = true;
    clearInterval(watchdog);
    replication.destroy().catch(() => undefined);
    handlers.lost(error);
  };
  const watchdog = setInterval(() => {
    if (Date.now() - heard > SILENCE_MS) end(new Error('the change stream went silent'));
    else replication.acknowledge(replication.lastLsn(), true).catch(() => undefined);
  }, 1000);
  watchdog.unref();

  replication.on('heartbeat', (lsn: string, _time: number, shouldRespond: boolean) => {
    heard = Date.now();
    if (shouldRespond) replication.acknowledge(lsn).catch(() => undefined);
    reached(lsn);
  });
  replication.on('data', (_lsn: string, message: { tag: string } & Record<string, unknown>) => {
    heard = Date.now();
    if (ended) return;
    if (message.tag === 'begin') {
      inCommit = String(message.commitLsn);
      return;
    }
    if (message.tag === 'commit') {
      lastCommit = inCommit;
      reached(message.commitEndLsn);
      return;
    }
    // A transaction seen before (a resent stretch of the stream) is not applied again.
    if (message.tag !== 'insert' || (lastCommit !== '' && inCommit === lastCommit)) return;
    const row = (message as unknown as { new: Record<string, unknown> }).new;
    try {
      handlers.row({
        id: Number(row.id),
        kind: String(row.kind),
        ops: String(row.ops),
        revs: String(row.revs),
        writeId: row.write_id === null || row.write_id === undefined ? null : String(row.write_id),
        node: String(row.node),
        at: Number(row.at),
      });
    } catch (error) {
      end(error);
    }
  });
  replication.on('error', (error: unknown) => end(error));
  replication
    .subscribe(new PgoutputPlugin({ protoVersion: 1, publicationNames: [PUBLICATION] }), slot)
    .then(
      () => end(new Error('the change stream ended')),
      (error: unknown) => {
        snapshotFailed(error);
        end(error);
      },
    );

  let first: Snapshot;
  try {
    first = await snapshot;
  } catch (error) {
    end(error);
    throw error;
  }
  return {
    snapshot: first,
    position: () => position,
    ping: () => void replication.acknowledge(replication.lastLsn(), true).catch(() => undefined),
    close: async () => {
      ended = true;
      clearInterval(watchdog);
      await replication.destroy().catch(() => undefined);
    },
  };
}
