// The services' relational storage: one interface, two databases. A single Kindlos Cloud keeps
// its tables in the data folder's SQLite file; nodes of a cluster share them in PostgreSQL.
//
// Statements are written once, in the SQL both understand:
// - parameters are `?` (turned into `$1, $2, …` for PostgreSQL); never put a `?` in a literal;
// - upserts with `INSERT … ON CONFLICT (…) DO UPDATE SET … = excluded.…` or `DO NOTHING`
//   (not `INSERT OR REPLACE`), `RETURNING` where a statement must say what it changed;
// - column types TEXT, INTEGER, BIGINT (milliseconds), DOUBLE PRECISION, BLOB (BYTEA there);
//   `WITHOUT ROWID` is left out for PostgreSQL; BIGINT columns read back as numbers on both;
// - no engine-specific functions (`datetime`, `GREATEST`, `group_concat`, …); compare text
//   case-sensitively (store normalised e-mail addresses rather than use LIKE or lower()).
//
// A transaction's function awaits only its own statements: on SQLite it then runs to its end
// before anything else touches the database (the tree's group commit included).
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';

export type SqlValue = string | number | bigint | boolean | null | Buffer | Uint8Array;
export type SqlParams = readonly SqlValue[];

/** What both the database and an open transaction answer. */
export interface SqlRunner {
  /** Every row of a query. */
  all<Row = Record<string, unknown>>(text: string, params?: SqlParams): Promise<Row[]>;
  /** The first row of a query, or undefined. */
  get<Row = Record<string, unknown>>(text: string, params?: SqlParams): Promise<Row | undefined>;
  /** Runs a statement; resolves with the number of rows it changed. */
  run(text: string, params?: SqlParams): Promise<number>;
}

export interface Sql extends SqlRunner {
  readonly dialect: 'sqlite' | 'postgres';
  /** Runs a script of statements without parameters (schema). */
  exec(script: string): Promise<void>;
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** A mutual exclusion for promise chains: `run(fn)` starts `fn` once those before it ended. */
class Turns {
  private tail: Promise<unknown> = Promise.resolve();
  depth = 0;

  run<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.tail.then(fn, fn);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * The services' tables in the SQLite file the tree is stored in (one connection, so a
 * transaction never waits on another connection of the same thread).
 */
/** Prepared statements a SQLite connection keeps at most. */
const MAX_STATEMENTS = 500;

export class SqliteSql implements Sql {
  readonly dialect = 'sqlite';
  private readonly turns = new Turns();
  private inTransaction = false;

  constructor(readonly db: SqliteDatabase) {
    db.defaultSafeIntegers(false);
  }

  /** Prepared statements by their text: the services send the same few again and again. */
  private readonly statements = new Map<string, Statement>();

  private statement(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      // Statements built with a varying number of placeholders are not worth keeping all.
      if (this.statements.size >= MAX_STATEMENTS) this.statements.clear();
      this.statements.set(text, statement);
    }
    return statement;
  }

  private runner(): SqlRunner {
    return {
      all: async <Row>(text: string, params: SqlParams = []) =>
        this.statement(text).all(...bind(params)) as Row[],
      get: async <Row>(text: string, params: SqlParams = []) =>
        this.statement(text).get(...bind(params)) as Row | undefined,
      run: async (text: string, params: SqlParams = []) =>
        this.statement(text).run(...bind(params)).changes,
    };
  }

  /** Statements outside a transaction wait for an open one, so they are never part of it. */
  private outside<T>(fn: (runner: SqlRunner) => Promise<T>): Promise<T> {
    if (!this.inTransaction) return fn(this.runner());
    return this.turns.run(() => fn(this.runner()));
  }

  all<Row>(text: string, params?: SqlParams): Promise<Row[]> {
    return this.outside((runner) => runner.all<Row>(text, params));
  }

  get<Row>(text: string, params?: SqlParams): Promise<Row | undefined> {
    return this.outside((runner) => runner.get<Row>(text, params));
  }

  run(text: string, params?: SqlParams): Promise<number> {
    return this.outside((runner) => runner.run(text, params));
  }

  async exec(script: string): Promise<void> {
    await this.outside(async () => this.db.exec(script));
  }

  transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
    return this.turns.run(async () => {
      this.db.exec('BEGIN IMMEDIATE');
      this.inTransaction = true;
      try {
        const result = await fn(this.runner());
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      } finally {
        this.inTransaction = false;
      }
    });
  }

  async close(): Promise<void> {
    // The connection belongs to the tree store, which closes it.
  }
}

/** better-sqlite3 takes no booleans; SQLite keeps them as 0 and 1 anyway. */
function bind(params: SqlParams): unknown[] {
  return params.map((value) => (typeof value === 'boolean' ? (value ? 1 : 0) : value));
}

/** `?` parameters as PostgreSQL's numbered ones. */
export function numberedParameters(text: string): string {
  let n = 0;
  let out = '';
  let quote: string | null = null;
  for (const char of text) {
    if (quote) {
      if (char === quote) quote = null;
      out += char;
    } else if (char === "'" || char === '"') {
      quote = char;
      out += char;
    } else if (char === '?') out += `$${++n}`;
    else out += char;
  }
  return out;
}

/** A schema script written for both, as PostgreSQL takes it. */
export function postgresSchema(script: string): string {
  return script
    .replace(/\)\s*WITHOUT ROWID/gi, ')')
    .replace(/\bBLOB\b/g, 'BYTEA')
    .replace(/\bINTEGER PRIMARY KEY AUTOINCREMENT\b/gi, 'BIGSERIAL PRIMARY KEY');
}
