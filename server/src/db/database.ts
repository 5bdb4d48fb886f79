/**
 * The database handle: Kysely over SQLite (better-sqlite3, the embedded
 * default) or PostgreSQL (pg pool), chosen by DATABASE_URL.
 *
 * Rules for code that uses it:
 * - Repositories take an optional `Executor` (the db or a transaction).
 * - Use `database.transaction(async (trx) => ...)` for work that must commit
 *   together, and pass `trx` to every repository call inside it. On SQLite
 *   there is one connection, which a transaction holds until it ends: a query
 *   on the plain `db` inside a transaction would wait for itself, so it is
 *   refused with an error instead.
 * - For "take the last units" style updates use a conditional update
 *   (`... set stock = stock - n where id = ? and stock >= n`) and check the
 *   number of affected rows; it is atomic on both databases.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  LimitNode,
  PostgresDialect,
  type PostgresPool,
  type QueryCompiler,
  SqliteDialect,
  SqliteQueryCompiler,
  type Transaction,
  type TransactionSettings,
  ValueNode,
} from 'kysely';
import pg from 'pg';

import type { Config } from '../config.js';
import { startCheckpointer } from './checkpointer.js';
import { Mutex } from './mutex.js';
import type { DB } from './schema.js';

type Dialect = 'sqlite' | 'postgres';
/** What repositories run their queries on: the database itself or an open transaction. */
export type Executor = Kysely<DB> | Transaction<DB>;

export interface Database {
  readonly db: Kysely<DB>;
  readonly dialect: Dialect;
  /** Runs `fn` in one transaction, committed when it resolves and rolled back when it throws. */
  transaction<T>(fn: (trx: Transaction<DB>) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const insideTransaction = new AsyncLocalStorage<boolean>();

/** Work waiting for an open transaction to commit (see afterCommit). */
const onCommit = new WeakMap<object, (() => void)[]>();

/**
 * Runs `fn` once what `executor` wrote is visible to every other connection: at once on the plain
 * database, after the commit inside a transaction (never, if it rolls back). For the caches in front
 * of the database: one dropped before the commit would be filled again by a read on another
 * connection that still sees the rows as they were.
 */
export function afterCommit(executor: Executor, fn: () => void): void {
  const waiting = onCommit.get(executor);
  if (waiting) waiting.push(fn);
  else fn();
}

/**
 * better-sqlite3 is one synchronous connection. Kysely hands that same
 * connection to every caller, so without a lock two transactions (or a
 * transaction and a stray statement) would interleave on it. This driver
 * wrapper lets one holder use the connection at a time, in arrival order.
 */
class SerializedDriver implements Driver {
  readonly #inner: Driver;
  readonly #mutex = new Mutex();
  readonly #releases = new Map<DatabaseConnection, () => void>();

  constructor(inner: Driver) {
    this.#inner = inner;
  }

  init(): Promise<void> {
    return this.#inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (insideTransaction.getStore()) {
      throw new Error('A query ran on the database handle inside a transaction; pass the transaction (trx) to it instead.');
    }
    const release = await this.#mutex.lock();
    const connection = await this.#inner.acquireConnection();
    this.#releases.set(connection, release);
    return connection;
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    try {
      await this.#inner.releaseConnection(connection);
    } finally {
      const release = this.#releases.get(connection);
      this.#releases.delete(connection);
      release?.();
    }
  }

  /**
   * BEGIN IMMEDIATE takes the write lock up front, so a transaction never
   * fails half-way with SQLITE_BUSY when another process (a second server,
   * the seed CLI) writes to the same file; it waits up to the busy timeout.
   */
  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.#inner.commitTransaction(connection);
  }
  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.#inner.rollbackTransaction(connection);
  }
  savepoint: Driver['savepoint'] = (connection, name, compile) => this.#inner.savepoint!(connection, name, compile);
  rollbackToSavepoint: Driver['rollbackToSavepoint'] = (connection, name, compile) =>
    this.#inner.rollbackToSavepoint!(connection, name, compile);
  releaseSavepoint: Driver['releaseSavepoint'] = (connection, name, compile) => this.#inner.releaseSavepoint!(connection, name, compile);

  destroy(): Promise<void> {
    return this.#inner.destroy();
  }
}

class SerializedSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    return new SerializedDriver(super.createDriver());
  }

  override createQueryCompiler(): QueryCompiler {
    return new CastLimitsCompiler();
  }
}

export function sqliteFile(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, 'tellumo.sqlite');
}

/** Told about faults of idle PostgreSQL connections (a server restart, an administrator ending them). */
export type ConnectionErrorListener = (error: Error) => void;

const logConnectionError: ConnectionErrorListener = (error) => console.error(`PostgreSQL connection lost: ${error.message}`);

/**
 * `maintenance`: for migrations, whose statements (an index over a large table) may take long:
 * no statement time limit. Requests always have one.
 */
export function createDatabase(
  config: Config,
  onConnectionError: ConnectionErrorListener = logConnectionError,
  options: { maintenance?: boolean } = {},
): Database {
  if (config.databaseUrl) {
    const statementNames = new StatementNames();
    const limits = options.maintenance
      ? {}
      : {
          statement_timeout: config.databaseStatementTimeoutMs,
          // The server's own limit cannot fire when the server is hung: the client's one second later does.
          query_timeout: config.databaseStatementTimeoutMs + 1000,
        };
    // Every connection, pooled or pipelined: a stopped or hung server is found within these limits, never waited for without end.
    const connection: pg.ClientConfig = {
      connectionString: config.databaseUrl,
      connectionTimeoutMillis: config.databaseConnectTimeoutMs,
      ...limits,
      keepAlive: true,
    };
    const pool = new pg.Pool({ ...connection, max: config.databasePoolSize });
    // An idle client whose connection the server ends emits 'error' on the pool; unheard, that event
    // would bring the whole process down. The pool drops the client and opens a new one when needed.
    pool.on('error', onConnectionError);
    // The pool listens only to idle clients. A client in use whose connection dies between two
    // statements (a transaction waiting on the application) emits 'error' too: heard here, its
    // next statement fails (answered 503) and the pool drops it, instead of the process crashing.
    pool.on('connect', (client) => {
      client.on('error', onConnectionError);
      if (config.databaseNamedStatements) nameStatements(client, statementNames);
    });
    const pipelines = options.maintenance ? 0 : config.databasePipelines;
    if (!pipelines) return wrap(new Kysely<DB>({ dialect: new PostgresDialect({ pool }) }), 'postgres');
    const pipes = new Pipelines(pipelines, connection, config.databaseNamedStatements ? statementNames : undefined, onConnectionError);
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: new PipelinedPool(pool, pipes) as unknown as PostgresPool }) });
    return wrap(db, 'postgres');
  }

  fs.mkdirSync(config.dataDir, { recursive: true });
  const file = sqliteFile(config);
  const sqlite = new SqliteDatabase(file, { timeout: config.sqliteBusyTimeoutMs });
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  const checkpoints = startCheckpointer(file, sqlite, config.sqliteBusyTimeoutMs);
  const db = new Kysely<DB>({ dialect: new SerializedSqliteDialect({ database: withStatementCache(sqlite) }) });
  return wrap(db, 'sqlite', () => checkpoints.stop());
}

/**
 * Names for the statement texts PostgreSQL keeps parsed and planned. Kysely
 * sends every query unnamed, so each one was parsed, analysed and planned
 * anew: on a signed-in list the database spent more time planning than
 * running (the chat list's two joined sides, 2 ms of PostgreSQL time a
 * request). A named statement is parsed once on each connection and its
 * plan kept (PostgreSQL plans it generically once that is no worse than
 * planning it for the values).
 *
 * A text is named from its second use, so one-off statements (a bulk insert
 * with its own number of rows) take no name; at most MAX_NAMED texts are,
 * which bounds what every connection keeps. A name the database can no
 * longer use (the table's columns changed under a running server) is given
 * up for a new one: that query fails once, the next is prepared afresh.
 */
export class StatementNames {
  static readonly MAX_NAMED = 256;
  readonly #names = new Map<string, string>();
  readonly #seen = new Set<string>();
  #next = 0;

  /** The name to run `text` under, or undefined to send it unnamed. */
  nameOf(text: string): string | undefined {
    const name = this.#names.get(text);
    if (name !== undefined || this.#names.size >= StatementNames.MAX_NAMED) return name;
    if (!NAMEABLE.test(text)) return undefined;
    if (!this.#seen.has(text)) {
      // Bounded like the names: past it, texts seen once are forgotten and start again.
      if (this.#seen.size >= 4 * StatementNames.MAX_NAMED) this.#seen.clear();
      this.#seen.add(text);
      return undefined;
    }
    this.#seen.delete(text);
    const named = `k${(this.#next += 1)}`;
    this.#names.set(text, named);
    return named;
  }

  /** The kept statement of `text` is unusable: the next use prepares it under a new name. */
  forget(text: string): void {
    if (this.#names.delete(text)) this.#seen.add(text);
  }
}

// Statements with a plan worth keeping; transaction control and other commands are sent as they are.
const NAMEABLE = /^\s*\(?\s*(select|insert|update|delete|with)\b/i;

// "cached plan must not change result type": the statement was prepared before its tables changed.
const STALE_PLAN = '0A000';

type QueryFunction = (...args: unknown[]) => unknown;

/** Sends the client's `query(text, values)` calls (Kysely's) as named statements. */
function nameStatements(client: pg.ClientBase, names: StatementNames): void {
  const query = client.query.bind(client) as QueryFunction;
  (client as unknown as { query: QueryFunction }).query = (...args: unknown[]) => {
    const [text, values, callback] = args;
    if (typeof text !== 'string' || !Array.isArray(values) || callback !== undefined) return query(...args);
    const name = names.nameOf(text);
    if (name === undefined) return query(text, values);
    return (query({ name, text, values }) as Promise<unknown>).catch((error: unknown) => {
      if ((error as { code?: string }).code === STALE_PLAN) names.forget(text);
      throw error;
    });
  };
}

/**
 * The reads that run outside a transaction (nearly every request's) go
 * out on a few shared connections in pipeline mode: each is sent without
 * waiting for the answers before it, and all that are sent while the event
 * loop goes round once leave in one write, their answers coming back in
 * few reads. Through the pool each statement cost a connection taken and
 * given back and a write and a read of its own, and the system calls were
 * most of what a signed-in list cost the server (two statements a request:
 * the session and the list).
 *
 * Every statement ends with its own Sync, so one that fails fails alone.
 * A connection that is lost fails what it carried, like a pooled one, and
 * is opened again for the next statement. Writes take a pooled connection
 * each, and transactions one of their own from their `begin` to their end.
 */
class Pipelines {
  static readonly MAX_IN_FLIGHT = 32;
  readonly #pipes: (Pipe | undefined)[];

  constructor(
    count: number,
    private readonly clientConfig: pg.ClientConfig,
    private readonly names: StatementNames | undefined,
    private readonly onError: ConnectionErrorListener,
  ) {
    this.#pipes = new Array<Pipe | undefined>(count).fill(undefined);
  }

  /**
   * Sends a read down the pipelined connection with the fewest statements on the way (a lost one is
   * replaced), or answers null when each already carries MAX_IN_FLIGHT: the read then waits for a pooled
   * connection, within the pool's time limit. A database that hangs then fills the pipelines, and the
   * requests after them are answered 503 within seconds instead of waiting out the statement limit.
   */
  query(text: string, values: unknown[]): Promise<pg.QueryResult> | null {
    let best = -1;
    for (let i = 0; i < this.#pipes.length; i += 1) {
      const pipe = this.#pipes[i];
      if (!pipe || pipe.lost) {
        best = i;
        break;
      }
      if (best < 0 || pipe.inFlight < this.#pipes[best]!.inFlight) best = i;
    }
    let pipe = this.#pipes[best];
    if (pipe && !pipe.lost && pipe.inFlight >= Pipelines.MAX_IN_FLIGHT) return null;
    if (!pipe || pipe.lost) {
      pipe = new Pipe(this.clientConfig, this.names, this.onError);
      this.#pipes[best] = pipe;
    }
    return pipe.query(text, values);
  }

  async end(): Promise<void> {
    const open = this.#pipes.filter((pipe): pipe is Pipe => Boolean(pipe));
    this.#pipes.fill(undefined);
    await Promise.all(open.map((pipe) => pipe.end()));
  }
}

class Pipe {
  readonly #client: pg.Client;
  readonly #connected: Promise<void>;
  #ready = false;
  #corked = false;
  inFlight = 0;
  lost = false;

  constructor(config: pg.ClientConfig, names: StatementNames | undefined, onError: ConnectionErrorListener) {
    this.#client = new pg.Client({ ...config, pipeline: true } as pg.ClientConfig);
    this.#client.on('error', (error) => {
      this.lost = true;
      onError(error);
    });
    this.#client.on('end', () => {
      this.lost = true;
    });
    if (names) nameStatements(this.#client, names);
    this.#connected = this.#client.connect().then(
      () => {
        this.#ready = true;
      },
      (error: unknown) => {
        this.lost = true;
        throw error;
      },
    );
    // Statements waiting for the connection are answered by its failure; nothing else must wait on it.
    this.#connected.catch(() => undefined);
  }

  async query(text: string, values: unknown[]): Promise<pg.QueryResult> {
    this.inFlight += 1;
    try {
      if (!this.#ready) await this.#connected;
      this.#cork();
      return await (this.#client.query(text, values) as Promise<pg.QueryResult>);
    } finally {
      this.inFlight -= 1;
    }
  }

  /** Holds the writes until the loop has gone round, so that what is sent meanwhile leaves together. */
  #cork(): void {
    if (this.#corked) return;
    const stream = (this.#client as unknown as { connection: { stream: NodeJS.WritableStream & { cork(): void; uncork(): void } } })
      .connection.stream;
    this.#corked = true;
    stream.cork();
    setImmediate(() => {
      this.#corked = false;
      stream.uncork();
    });
  }

  async end(): Promise<void> {
    this.lost = true;
    await this.#client.end().catch(() => undefined);
  }
}

/**
 * What Kysely's PostgreSQL driver takes for a pool: each connection it asks for
 * sends its reads down the pipelines and its writes through the pool, until a
 * transaction begins on it, which then holds a pooled connection until the
 * connection is given back.
 */
class PipelinedPool {
  readonly #free: Lease[] = [];

  constructor(
    private readonly pool: pg.Pool,
    private readonly pipes: Pipelines,
  ) {}

  get options() {
    return this.pool.options;
  }

  get Client() {
    return (this.pool as unknown as { Client: unknown }).Client;
  }

  async connect(): Promise<Lease> {
    return this.#free.pop() ?? new Lease(this.pool, this.pipes, (lease) => this.#free.push(lease));
  }

  async end(): Promise<void> {
    await this.pipes.end();
    await this.pool.end();
  }
}

const TRANSACTION_START = /^\s*(begin|start\s+transaction)\b/i;
const PLAIN_READ = /^\s*\(?\s*select\b/i;
const LOCKING_READ = /\bfor\s+(update|share|no\s+key\s+update|key\s+share)\b/i;

class Lease {
  #held: pg.PoolClient | undefined;

  constructor(
    private readonly pool: pg.Pool,
    private readonly pipes: Pipelines,
    private readonly giveBack: (lease: Lease) => void,
  ) {}

  /** The backend's process id while the lease holds a connection (for Kysely's cancellation). */
  get processID(): number | undefined {
    return (this.#held as unknown as { processID?: number } | undefined)?.processID;
  }

  query(text: string, values: unknown[]): Promise<pg.QueryResult> {
    if (this.#held) return this.#held.query(text, values);
    if (TRANSACTION_START.test(text)) return this.#begin(text, values);
    // A write may wait for a row a transaction holds, and would hold up every statement behind it on a
    // pipelined connection: writes take a pooled connection each. Reads never wait for locks.
    if (!PLAIN_READ.test(text) || LOCKING_READ.test(text)) return this.pool.query(text, values);
    return this.pipes.query(text, values) ?? this.pool.query(text, values);
  }

  async #begin(text: string, values: unknown[]): Promise<pg.QueryResult> {
    this.#held = await this.pool.connect();
    return this.#held.query(text, values);
  }

  release(discard?: boolean): void {
    const held = this.#held;
    this.#held = undefined;
    held?.release(discard);
    this.giveBack(this);
  }
}

/**
 * SQLite's planner reads the value bound to a bare `LIMIT ?` and marks the statement to be
 * prepared again whenever that parameter is bound, which a kept statement is at every run: each
 * list (history, orders, notifications, consultations, products) paid a second preparation,
 * 10–30 µs, per request. A cast around the parameter keeps it a plain value, so every LIMIT is
 * compiled as `limit cast(? as integer)`. (A bound OFFSET does not do this.) It is done where
 * the SQL is written: a plugin rewriting each query's tree cost several microseconds a query.
 */
class CastLimitsCompiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    if (!ValueNode.is(node.limit)) return super.visitLimit(node);
    this.append('limit cast(');
    this.visitNode(node.limit);
    this.append(' as integer)');
  }
}

/** Distinct statement texts kept prepared; the app has a few hundred. */
const STATEMENT_CACHE_SIZE = 1000;

/**
 * Kysely prepares every query anew, and preparing costs about as much as
 * running a small read. The texts are parameterised and few, so each is
 * prepared once and reused (better-sqlite3 runs one statement at a time on
 * its one connection, so a shared statement is never used twice at once).
 */
function withStatementCache(sqlite: SqliteDatabase.Database): SqliteDatabase.Database {
  const prepared = new Map<string, SqliteDatabase.Statement>();
  const prepare = sqlite.prepare.bind(sqlite);
  return new Proxy(sqlite, {
    get(target, property, receiver) {
      if (property === 'prepare') {
        return (text: string) => {
          let statement = prepared.get(text);
          if (!statement) {
            statement = prepare(text);
            if (prepared.size >= STATEMENT_CACHE_SIZE) prepared.delete(prepared.keys().next().value as string);
            prepared.set(text, statement);
          }
          return statement;
        };
      }
      const value = Reflect.get(target, property, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

function wrap(db: Kysely<DB>, dialect: Dialect, beforeClose: () => Promise<void> = async () => undefined): Database {
  return {
    db,
    dialect,
    transaction: async (fn) => {
      const committed: (() => void)[] = [];
      const result = await db.transaction().execute((trx) => {
        onCommit.set(trx, committed);
        return dialect === 'sqlite' ? insideTransaction.run(true, () => fn(trx)) : fn(trx);
      });
      for (const run of committed) run();
      return result;
    },
    close: async () => {
      await beforeClose();
      await db.destroy();
    },
  };
}
