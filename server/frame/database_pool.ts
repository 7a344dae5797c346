// The connection pool of one process and the bounded checkout of its connections.
import mysql from "mysql2/promise";
import type { Pool, PoolConnection } from "mysql2/promise";
import type { DatabaseSettings } from "../settings.ts";
import { is_too_many_connections } from "./db_errors.ts";
import { EnsureMemory } from "./ensure_memory.ts";
import { RequestDb, type ConnectionSource } from "./request_db.ts";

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
export class Checkouts implements ConnectionSource {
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
        const full = is_too_many_connections(error);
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
  private readonly ensured = new EnsureMemory();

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
