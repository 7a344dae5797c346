// The connection pool and the per-request database handle with the ensure-step memory.
import mysql from "mysql2/promise";
import type { Pool, PoolConnection, ResultSetHeader, RowDataPacket } from "mysql2/promise";
import type { DatabaseSettings } from "../settings.ts";
import { ApiAnswer } from "./answer.ts";

/** Values bound to a prepared statement. */
export type SqlValue = string | number | boolean | null | Buffer | Date;

/** A table's ensure step: creates and migrates the table; idempotent and cheap on a current table. */
export interface TableSchema {
  table: string;
  ensure(db: RequestDb): Promise<void>;
}

/** The driver's error numbers that the server tells apart. */
const NO_SUCH_TABLE = 1146;
const UNKNOWN_COLUMN = 1054;
/** A key that a statement names (FORCE INDEX) is missing. */
const UNKNOWN_KEY = 1176;
const DUPLICATE_KEY = 1062;
/** A deadlock, or on a Galera cluster a write conflict with another node found at commit. */
const DEADLOCK = 1213;
const LOCK_WAIT_TIMEOUT = 1205;
/** The database, or the account's own limit, has no connection to spare right now. */
const TOO_MANY_CONNECTIONS = new Set([
  1040, // too many connections
  1203, // the account has too many connections
  1226, // the account has used up a resource: its connections (max_user_connections)
]);
/** A schema change that another process made first: the table, column or key is there. */
const SCHEMA_ALREADY_DONE = new Set([
  1050, // table exists
  1060, // duplicate column name
  1061, // duplicate key name
  1091, // can't drop: the key is gone
]);

function errno_of(error: unknown): unknown {
  return (error as { errno?: unknown } | null)?.errno;
}

/** A failure that running the same work again from its start can overcome. */
function is_conflict(error: unknown): boolean {
  const errno = errno_of(error);
  return errno === DEADLOCK || errno === LOCK_WAIT_TIMEOUT;
}

/**
 * The driver refused a statement because the connection had closed: nothing was sent. A cluster node
 * that aborts a transaction for a conflicting write of another node can leave the connection so.
 */
function is_unsent(error: unknown): boolean {
  return /connection is in closed state/.test(String((error as Error | null)?.message));
}

/**
 * How often conflicting work runs in all, and the back-off before each further run: doubling from the
 * first, up to the largest, with full jitter, so that contenders spread out instead of meeting again.
 * Two dozen writers on three nodes into one channel need up to 15 runs now and then (all contend for the
 * channel's figures row); most need one or two.
 */
const CONFLICT_ATTEMPTS = 20;
const CONFLICT_BACKOFF_MS = 10;
const CONFLICT_BACKOFF_MAX_MS = 400;

/**
 * Runs `work`, and again from its start after a conflict (or a statement the closed connection did not
 * send), after `before_retry`; the last attempt's failure passes on.
 */
async function retrying_conflicts<T>(work: () => Promise<T>, before_retry: () => void): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await work();
    } catch (error) {
      if (!(is_conflict(error) || is_unsent(error)) || attempt >= CONFLICT_ATTEMPTS) throw error;
      const ceiling = Math.min(CONFLICT_BACKOFF_MAX_MS, CONFLICT_BACKOFF_MS * 2 ** (attempt - 1));
      await new Promise((resolve) => setTimeout(resolve, Math.random() * ceiling));
      before_retry();
    }
  }
}

/** A statement failed because a table, column or key is missing: the ensure memory is out of date. */
function is_schema_error(error: unknown): boolean {
  const errno = errno_of(error);
  return errno === NO_SUCH_TABLE || errno === UNKNOWN_COLUMN || errno === UNKNOWN_KEY;
}

/** A statement failed because a unique key already holds its value; it changed nothing. */
export function is_duplicate_key(error: unknown): boolean {
  return errno_of(error) === DUPLICATE_KEY;
}

/**
 * The unique key that a duplicate-key failure names (MySQL prefixes it with the table), or null for any
 * other failure.
 */
export function duplicate_key_name(error: unknown): string | null {
  if (!is_duplicate_key(error)) return null;
  const key = /for key '([^']*)'$/.exec(String((error as { sqlMessage?: unknown }).sqlMessage ?? ""))?.[1];
  return key?.split(".").pop() ?? null;
}

/**
 * Failures that the frame deals with, not the endpoint step that met them: a missing table, column or key
 * (the ensure steps run again and the work is retried), a conflict (the transaction runs again) and a
 * broken connection.
 */
export function is_frame_error(error: unknown): boolean {
  return (
    is_schema_error(error) || is_conflict(error) || (error as { fatal?: boolean } | null)?.fatal === true
  );
}

/**
 * Which tables this process has ensured: each key holds the run of its ensure step, so requests that
 * arrive together while it runs wait for that one run instead of starting their own.
 */
type EnsureMemory = Map<string, Promise<boolean>>;

/**
 * Runs `work`; a failure of its own goes to `failed`, which answers it or gives the value to go on with.
 * The failures the frame deals with (`is_frame_error`) and an answer thrown inside `work` pass on as they
 * are.
 */
export async function db_attempt<T>(work: () => Promise<T>, failed: (error: Error) => T): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof ApiAnswer || is_frame_error(error)) throw error;
    try {
      return failed(error as Error);
    } catch (answer) {
      // The failure answered goes to the log with the answer; the client sees only the answer.
      if (answer instanceof ApiAnswer) answer.cause ??= error;
      throw answer;
    }
  }
}

/** Runs `work`; when it fails on its own, gives `value` instead (see `db_attempt`). */
export function db_fallback<T>(work: () => Promise<T>, value: T): Promise<T> {
  return db_attempt(work, () => value);
}

/** How long a request waits for a free connection before it answers the failure. */
const POOL_WAIT_MS = 10_000;
/** Between tries to open a connection that the database refused for having too many. */
const TOO_MANY_RETRY_MS = 50;

/**
 * The checkouts from one pool. A database that has too many connections at the moment is asked again
 * shortly, other clients' connections come and go; the wait is the checkout's own. Closing waits for the
 * tries still on the way: the driver, cutting off a connection in its handshake, would fail the close with
 * that connection's own refusal.
 */
class Checkouts {
  private closing = false;
  private readonly on_the_way = new Set<Promise<void>>();

  constructor(
    readonly pool: Pool,
    private readonly wait_ms: number,
  ) {}

  /** A connection from the pool, or a failure (code POOL_WAIT_TIMEOUT) once the wait has passed. */
  async checkout(): Promise<PoolConnection> {
    if (this.closing) throw new Error("the database is closing");
    const pending = this.connection_by(Date.now() + this.wait_ms);
    let given_up = false;
    // A connection that arrives after the wait was given up goes straight back to the pool.
    const settled = pending.then(
      (conn) => {
        if (given_up) conn.release();
      },
      () => undefined,
    );
    this.on_the_way.add(settled);
    void settled.then(() => this.on_the_way.delete(settled));
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        given_up = true;
        const error = new Error(`no free connection within ${this.wait_ms / 1000} s`);
        reject(Object.assign(error, { code: "POOL_WAIT_TIMEOUT" }));
      }, this.wait_ms);
    });
    try {
      return await Promise.race([pending, waited]);
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(this.on_the_way);
    await this.pool.end();
  }

  private async connection_by(deadline: number): Promise<PoolConnection> {
    for (;;) {
      try {
        return await this.pool.getConnection();
      } catch (error) {
        const full = TOO_MANY_CONNECTIONS.has(errno_of(error) as number);
        if (!full || this.closing || Date.now() + TOO_MANY_RETRY_MS > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, TOO_MANY_RETRY_MS * (0.5 + Math.random())));
      }
    }
  }
}

/** The pool of one process, with the memory of which tables this process has already ensured. */
export class Database {
  readonly pool: Pool;
  private readonly checkouts: Checkouts;
  private readonly ensured: EnsureMemory = new Map();

  constructor(settings: DatabaseSettings, pool_wait_ms = POOL_WAIT_MS) {
    // The driver reads 0 as no limit at all; a pool not sized by the start (tests, tools) keeps 20.
    const pool_size = settings.pool_size > 0 ? settings.pool_size : 20;
    this.pool = mysql.createPool({
      ...(settings.socket ? { socketPath: settings.socket } : { host: settings.host, port: settings.port }),
      user: settings.user,
      password: settings.password,
      database: settings.database,
      charset: "utf8mb4_unicode_ci",
      dateStrings: true,
      connectionLimit: pool_size,
      maxIdle: pool_size,
      enableKeepAlive: true,
      connectTimeout: 5000,
      // No stack capture on every statement: it costs each of the many small reads of a poll, and a failing
      // statement's error names its SQL anyway.
      trace: false,
    });
    this.checkouts = new Checkouts(this.pool, pool_wait_ms);
  }

  /**
   * Checks out the one connection a request works on. The wait is bounded: a pool held by slow requests
   * fails the next ones fast instead of leaving every page hanging.
   */
  async connect(): Promise<RequestDb> {
    const conn = await this.checkouts.checkout();
    return new RequestDb(this.checkouts, conn, this.ensured);
  }

  close(): Promise<void> {
    return this.checkouts.close();
  }
}

/**
 * One request's connection. Statements always bind their values. A request that waits on something else
 * for long (push deliveries) gives the connection back meanwhile (`release`); its next statement checks
 * one out again.
 */
export class RequestDb {
  private broken = false;
  private in_transaction = false;
  private conn: PoolConnection | null;
  private checkout: Promise<PoolConnection> | null = null;
  private readonly database_name: string;

  constructor(
    private readonly checkouts: Checkouts,
    conn: PoolConnection | null,
    private readonly ensured: EnsureMemory,
    database_name = conn?.config.database ?? "",
  ) {
    this.conn = conn;
    this.database_name = database_name;
  }

  /** The pool of the process; memory kept beside it belongs to this database. */
  get pool(): Pool {
    return this.checkouts.pool;
  }

  /**
   * A handle of its own on the same pool that holds no connection until its first statement, for work that
   * outlives the request (push deliveries still running after the answer); that work releases it.
   */
  detached(): RequestDb {
    return new RequestDb(this.checkouts, null, this.ensured, this.database_name);
  }

  async rows<T extends object>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    const [rows] = await this.track((conn) => conn.execute<RowDataPacket[]>(sql, params));
    return rows as T[];
  }

  async run(sql: string, params: SqlValue[] = []): Promise<ResultSetHeader> {
    const [result] = await this.track((conn) => conn.execute<ResultSetHeader>(sql, params));
    return result;
  }

  /**
   * Prepares `sql` on this connection without running it; the driver keeps the statement for the next
   * `rows`/`run` of the same text. Lets an endpoint tell a statement the database refuses from one that
   * fails when it runs.
   */
  async prepare(sql: string): Promise<void> {
    await this.track((conn) => conn.prepare(sql));
  }

  /** Plain (unprepared) text protocol, for schema statements and statements with a server-built id list. */
  async statement(sql: string): Promise<void> {
    await this.track((conn) => conn.query(sql));
  }

  /**
   * Runs the ensure steps of `tables` not yet done by this process, then `work`. When `work` fails because
   * a table or column is missing (dropped or migrated behind our back), the memory of those tables is
   * forgotten, their ensure steps run again and `work` is tried once more.
   */
  async with_tables<T>(tables: TableSchema[], work: () => Promise<T>): Promise<T> {
    await this.ensure(tables);
    try {
      return await work();
    } catch (error) {
      if (!is_schema_error(error)) throw error;
      for (const schema of tables) this.ensured.delete(this.key(schema));
      await this.ensure(tables);
      return await work();
    }
  }

  /** Ensure steps run outside transactions: their DDL would silently commit the transaction around them. */
  async ensure(tables: TableSchema[]): Promise<void> {
    if (this.in_transaction) throw new Error("ensure steps cannot run inside a transaction");
    for (const schema of tables) {
      const key = this.key(schema);
      const known = this.ensured.get(key);
      if (known) {
        await known;
        continue;
      }
      const run: Promise<boolean> = schema.ensure(this).then(
        () => true,
        // A failing ensure statement is not reported: the statement that needs the table fails and says
        // so. The step is not remembered, so a later request tries it again.
        () => {
          if (this.ensured.get(key) === run) this.ensured.delete(key);
          return false;
        },
      );
      this.ensured.set(key, run);
      await run;
    }
  }

  /**
   * Runs `work` in a transaction on this connection; rolls back when it throws. A transaction that meets a
   * conflict (a deadlock, a lock wait time-out, a cluster write conflict at commit) runs again from its
   * start a few times, so `work` must do the same again (the writes are idempotent by design). Transactions
   * do not nest: a second START TRANSACTION would silently commit the first, so a nested call is an error.
   */
  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.in_transaction) throw new Error("transactions cannot be nested");
    return retrying_conflicts(
      () => this.transaction_once(work),
      () => this.renew_if_broken(),
    );
  }

  /** A connection that failed (or whose rollback did) is dropped; the next statement checks out another. */
  private renew_if_broken(): void {
    if (this.broken) this.release();
  }

  private async transaction_once<T>(work: () => Promise<T>): Promise<T> {
    this.in_transaction = true;
    try {
      await this.statement("START TRANSACTION");
      const result = await work();
      await this.statement("COMMIT");
      return result;
    } catch (error) {
      // A connection whose ROLLBACK failed may still hold the transaction: it must not serve another request.
      const conn = this.conn;
      if (conn) await conn.query("ROLLBACK").catch(() => this.discard());
      throw error;
    } finally {
      this.in_transaction = false;
    }
  }

  // SHOW statements cannot be prepared; the driver escapes the bound name client-side instead.
  private async has_column(table: string, column: string): Promise<boolean> {
    const [rows] = await this.track((conn) =>
      conn.query<RowDataPacket[]>(`SHOW COLUMNS FROM \`${table}\` LIKE ?`, [column]),
    );
    return rows.length > 0;
  }

  async has_index(table: string, index: string): Promise<boolean> {
    const [rows] = await this.track((conn) =>
      conn.query<RowDataPacket[]>(`SHOW INDEX FROM \`${table}\` WHERE Key_name = ?`, [index]),
    );
    return rows.length > 0;
  }

  /**
   * A schema change of an ensure step. Several processes (on several machines) may run the same step at
   * once; the one that finds its change made by another counts it as done.
   */
  async schema_change(sql: string): Promise<void> {
    try {
      await this.statement(sql);
    } catch (error) {
      if (!SCHEMA_ALREADY_DONE.has(errno_of(error) as number)) throw error;
    }
  }

  /** Adds a column that an older table lacks; `definition` is its type, default and place. */
  async add_missing_column(table: string, column: string, definition: string): Promise<void> {
    if (await this.has_column(table, column)) return;
    await this.schema_change(`ALTER TABLE \`${table}\` ADD COLUMN ${column} ${definition}`);
  }

  /** Adds a key that an older table lacks, over `columns` ("(a, b)"). */
  async add_missing_index(
    table: string,
    index: string,
    columns: string,
    kind: "KEY" | "UNIQUE KEY" = "KEY",
  ): Promise<void> {
    if (await this.has_index(table, index)) return;
    await this.schema_change(`ALTER TABLE \`${table}\` ADD ${kind} ${index} ${columns}`);
  }

  /**
   * Returns the connection to the pool, or drops it when it failed or may hold an open transaction. Never
   * inside a transaction: a later statement runs on whichever connection it checks out.
   */
  release(): void {
    if (this.in_transaction) throw new Error("a connection cannot be given back inside a transaction");
    const conn = this.conn;
    this.conn = null;
    if (!conn) return;
    if (this.broken) conn.destroy();
    else conn.release();
    this.broken = false;
  }

  /**
   * The connection, checked out again (with the same bounded wait) after a `release`; statements side by
   * side share one checkout.
   */
  private checked_out(): Promise<PoolConnection> {
    if (this.conn) return Promise.resolve(this.conn);
    this.checkout ??= this.checkouts.checkout().then(
      (conn) => {
        this.conn = conn;
        this.checkout = null;
        return conn;
      },
      (error: unknown) => {
        this.checkout = null;
        throw error;
      },
    );
    return this.checkout;
  }

  private key(schema: TableSchema): string {
    return `${this.database_name}.${schema.table}`;
  }

  /**
   * Runs one statement. Outside a transaction a statement that meets a conflict runs again (inside one,
   * the whole transaction does).
   */
  private track<T>(statement: (conn: PoolConnection) => Promise<T>): Promise<T> {
    const once = async () => {
      const conn = await this.checked_out();
      try {
        return await statement(conn);
      } catch (error) {
        if ((error as { fatal?: boolean }).fatal) this.broken = true;
        throw error;
      }
    };
    return this.in_transaction ? once() : retrying_conflicts(once, () => this.renew_if_broken());
  }

  /** Marks the connection as not to be reused (an endpoint failed halfway). */
  discard(): void {
    this.broken = true;
  }
}
