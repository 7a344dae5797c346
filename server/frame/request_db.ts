// One request's database: its connection, statements, transactions and the ensure steps of its tables.
import type { Pool, PoolConnection, ResultSetHeader, RowDataPacket } from "mysql2/promise";
import { retrying_conflicts } from "./conflict_retries.ts";
import { is_schema_already_done, is_schema_error } from "./db_errors.ts";
import type { EnsureMemory } from "./ensure_memory.ts";

/** Values bound to a prepared statement. */
export type SqlValue = string | number | boolean | null | Buffer | Date;

/** A table's ensure step: creates and migrates the table; idempotent and cheap on a current table. */
export interface TableSchema {
  table: string;
  ensure(db: RequestDb): Promise<void>;
}

/** Where a request's connections come from: the process's pool, with a bounded wait for a free one. */
export interface ConnectionSource {
  readonly pool: Pool;
  checkout(): Promise<PoolConnection>;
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
    private readonly checkouts: ConnectionSource,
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

  /**
   * Rows by the plain text protocol, for a statement whose only values are numbers this code built (no
   * request value): its text changes with them, and prepared, each text would stay in the server's cache.
   */
  async text_rows<T extends object>(sql: string): Promise<T[]> {
    const [rows] = await this.track((conn) => conn.query<RowDataPacket[]>(sql));
    return rows as T[];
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
      for (const schema of tables) this.ensured.forget(this.key(schema));
      await this.ensure(tables);
      return await work();
    }
  }

  /** Ensure steps run outside transactions: their DDL would silently commit the transaction around them. */
  async ensure(tables: TableSchema[]): Promise<void> {
    if (this.in_transaction) throw new Error("ensure steps cannot run inside a transaction");
    for (const schema of tables) await this.ensured.ensure(this.key(schema), () => schema.ensure(this));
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
      if (!is_schema_already_done(error)) throw error;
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
