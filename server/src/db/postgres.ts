// The services' tables, and the connections of a cluster node, in PostgreSQL.
//
// `KINDLOS_DATABASE_URL` may name several hosts (`postgres://user:pw@a:5432,b:5432/kindlos`):
// the node uses the one that is the primary (not in recovery), and looks again when that one
// stops answering, so a promoted standby takes over without a restart of the nodes.
import pg from 'pg';
import {
  numberedParameters,
  postgresSchema,
  type Sql,
  type SqlParams,
  type SqlRunner,
} from './sql';

/** Taken (for its transaction) by whatever creates schema objects. */
export const SCHEMA_LOCK = "SELECT pg_advisory_xact_lock(hashtext('kindlos schema'))";
export interface DatabaseUrl {
  hosts: { host: string; port: number }[];
  user?: string;
  password?: string;
  database: string;
  /** Other settings of the address (`sslmode`, `application_name`, …). */
  params: Record<string, string>;
}

/** Reads a `postgres://` address with one or more `host:port` pairs. */
export function parseDatabaseUrl(url: string): DatabaseUrl {
  const match =
    /^postgres(?:ql)?:\/\/(?:([^:@/]*)(?::([^@/]*))?@)?([^/?]+)(?:\/([^?]*))?(?:\?(.*))?$/.exec(
      url.trim(),
    );
  if (!match) throw new Error('KINDLOS_DATABASE_URL must be a postgres:// address');
  const [, user, password, hostList, database, query] = match;
  const hosts = hostList.split(',').map((entry) => {
    const at = entry.lastIndexOf(':');
    const host = at > 0 && !entry.endsWith(']') ? entry.slice(0, at) : entry;
    const port = at > 0 && !entry.endsWith(']') ? Number(entry.slice(at + 1)) : 5432;
    if (!host || !Number.isInteger(port) || port <= 0 || port > 65535) {
      throw new Error(`KINDLOS_DATABASE_URL names a host it cannot use: "${entry}"`);
    }
    return { host: decodeURIComponent(host.replace(/^\[|\]$/g, '')), port };
  });
  const params: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(query ?? '')) params[key] = value;
  return {
    hosts,
    user: user ? decodeURIComponent(user) : undefined,
    password: password !== undefined ? decodeURIComponent(password) : undefined,
    database: decodeURIComponent(database || 'postgres'),
    params,
  };
}

/** The same address without its password, for logs and answers. */
export function redactedDatabaseUrl(url: string): string {
  return url.replace(/^(postgres(?:ql)?:\/\/[^:@/]*:)[^@/]*@/, '$1***@');
}

// Milliseconds and counters are BIGINT; sums and averages NUMERIC: both read as numbers.
const NUMERIC_TYPES = new Set([20, 1700]);
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (NUMERIC_TYPES.has(oid) && format !== 'binary') return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format);
  },
};

/** The connection settings of one host of the address. */
export function clientConfig(
  url: DatabaseUrl,
  host: DatabaseUrl['hosts'][number],
): pg.ClientConfig {
  return {
    host: host.host,
    port: host.port,
    user: url.user,
    password: url.password,
    database: url.database,
    application_name: url.params.application_name ?? 'kindlos',
    ssl:
      url.params.sslmode && url.params.sslmode !== 'disable'
        ? { rejectUnauthorized: url.params.sslmode === 'verify-full' }
        : undefined,
    connectionTimeoutMillis: 3000,
    types,
  };
}

/** Errors after which the pool's host may no longer be the primary (or up at all). */
function lostPrimary(error: unknown): boolean {
  const code = (error as { code?: string })?.code;
  return (
    code === '25006' || // read_only_sql_transaction: a standby, or a demoted primary
    code === '57P01' || // admin_shutdown
    code === '57P02' ||
    code === '57P03' || // cannot_connect_now (starting, or shutting down)
    code === 'ECONNREFUSED' ||
    code === 'ECONNRESET' ||
    code === 'EPIPE' ||
    code === 'ETIMEDOUT' ||
    /Connection terminated|connect ECONNREFUSED|timeout expired/i.test(
      String((error as Error)?.message),
    )
  );
}

function runnerOf(client: pg.ClientBase): SqlRunner {
  return {
    all: async <Row>(text: string, params: SqlParams = []) =>
      (await client.query(numberedParameters(text), params as unknown[])).rows as Row[],
    get: async <Row>(text: string, params: SqlParams = []) =>
      (await client.query(numberedParameters(text), params as unknown[])).rows[0] as
        | Row
        | undefined,
    run: async (text: string, params: SqlParams = []) =>
      (await client.query(numberedParameters(text), params as unknown[])).rowCount ?? 0,
  };
}

export interface PostgresOptions {
  /** Connections this node keeps open at most (default 10). */
  maxConnections?: number;
  /** How long a statement waits for a primary to answer before it fails (default 15 s). */
  primaryWaitMs?: number;
  log?(tag: string, data?: Record<string, unknown>): void;
}

/** The services' tables in PostgreSQL, on the primary of the address. */
export class PostgresSql implements Sql {
  readonly dialect = 'postgres';
  readonly url: DatabaseUrl;
  private pool: pg.Pool | null = null;
  private finding: Promise<pg.Pool> | null = null;
  private closed = false;

  constructor(
    url: string | DatabaseUrl,
    private readonly options: PostgresOptions = {},
  ) {
    this.url = typeof url === 'string' ? parseDatabaseUrl(url) : url;
  }

  /** The host serving as primary now (for the replication connection). */
  async primary(): Promise<DatabaseUrl['hosts'][number]> {
    const pool = await this.currentPool();
    const options = (pool as unknown as { options: pg.PoolConfig }).options;
    return { host: String(options.host), port: Number(options.port) };
  }

  /** A pool on the primary; finds it among the hosts when there is none yet. */
  currentPool(): Promise<pg.Pool> {
    if (this.closed) return Promise.reject(new Error('the database connection is closed'));
    if (this.pool) return Promise.resolve(this.pool);
    return (this.finding ??= this.findPrimary().finally(() => (this.finding = null)));
  }

  private async findPrimary(): Promise<pg.Pool> {
    const deadline = Date.now() + (this.options.primaryWaitMs ?? 15_000);
    let lastError: unknown = null;
    for (;;) {
      for (const host of this.url.hosts) {
        const client = new pg.Client(clientConfig(this.url, host));
        // A host going away mid-probe fails the probe's query; unhandled, it would end the process.
        client.on('error', (error) => (lastError = error));
        try {
          await client.connect();
          const row = (await client.query('SELECT pg_is_in_recovery() AS standby')).rows[0] as {
            standby: boolean;
          };
          await client.end();
          if (row.standby) continue;
          const pool = new pg.Pool({
            ...clientConfig(this.url, host),
            max: this.options.maxConnections ?? 10,
          });
          pool.on('error', (error) => this.dropPool(pool, error));
          this.pool = pool;
          this.options.log?.('database: connected to the primary', {
            host: host.host,
            port: host.port,
          });
          return pool;
        } catch (error) {
          lastError = error;
          await client.end().catch(() => undefined);
        }
      }
      if (Date.now() >= deadline || this.closed) {
        throw new DatabaseUnavailable(lastError);
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }

  /** Looks for the primary again at the next statement (its host stopped answering). */
  forgetPrimary(error: unknown): void {
    if (this.pool) this.dropPool(this.pool, error);
  }

  private dropPool(pool: pg.Pool, error: unknown) {
    if (this.pool !== pool) return;
    this.pool = null;
    this.options.log?.('database: lost the primary', {
      error: String((error as Error)?.message ?? error),
    });
    pool.end().catch(() => undefined);
  }

  /** Runs `fn` on a pooled connection; a lost primary is looked for again, once. */
  async withClient<T>(fn: (client: pg.PoolClient) => Promise<T>, retry = true): Promise<T> {
    const pool = await this.currentPool();
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      this.dropPool(pool, error);
      if (retry && lostPrimary(error)) return this.withClient(fn, false);
      throw new DatabaseUnavailable(error);
    }
    // A connection lost between two statements of a transaction is reported as an event, not
    // through a query; the next statement then fails, which is what the caller sees.
    let lostBetween: Error | null = null;
    const onError = (error: Error) => (lostBetween = error);
    client.on('error', onError);
    try {
      const result = await fn(client);
      client.off('error', onError);
      client.release(lostBetween ?? undefined);
      return result;
    } catch (error) {
      client.off('error', onError);
      const lost = lostPrimary(error) || lostBetween !== null;
      client.release(lost ? (error as Error) : undefined);
      if (lost) {
        this.dropPool(pool, error);
        throw new DatabaseUnavailable(error);
      }
      throw error;
    }
  }

  all<Row>(text: string, params?: SqlParams): Promise<Row[]> {
    return this.withClient((client) => runnerOf(client).all<Row>(text, params));
  }

  get<Row>(text: string, params?: SqlParams): Promise<Row | undefined> {
    return this.withClient((client) => runnerOf(client).get<Row>(text, params));
  }

  run(text: string, params?: SqlParams): Promise<number> {
    return this.withClient((client) => runnerOf(client).run(text, params));
  }

  /** Runs a schema script; scripts of nodes starting together run one after the other. */
  async exec(script: string): Promise<void> {
    await this.withClient(async (client) => {
      await client.query('BEGIN');
      try {
        // Two sessions creating the same table at once collide in the catalog even with
        // IF NOT EXISTS; under the lock the second finds the first one's table.
        await client.query(SCHEMA_LOCK);
        await client.query(postgresSchema(script));
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  }

  transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
    return this.withClient(async (client) => {
      await client.query('BEGIN');
      try {
        const result = await fn(runnerOf(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const pool = this.pool;
    this.pool = null;
    await pool?.end();
  }
}

/** PostgreSQL cannot be reached (or is not the primary): the node answers "unavailable". */
export class DatabaseUnavailable extends Error {
  readonly code = 'unavailable';
  constructor(override readonly cause: unknown) {
    super(`The database cannot be reached: ${(cause as Error)?.message ?? String(cause)}`);
  }
}
