// Counts of requests per key in fixed time windows, kept in the database so that every process of every
// machine counts into the same window: a limit holds however many servers share the site. Times are the
// database's clock, for the same reason.
import { createHash } from "node:crypto";
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import type { Database } from "./database_pool.ts";
import type { RequestDb, TableSchema } from "./request_db.ts";

export const rate_limit_counts_table: TableSchema = {
  table: "rate_limit_counts",
  async ensure(db) {
    await db.statement(`CREATE TABLE IF NOT EXISTS rate_limit_counts (
      count_key BINARY(32) NOT NULL PRIMARY KEY,
      current INT NOT NULL,
      window_end BIGINT NOT NULL,
      KEY idx_rate_limit_window_end (window_end)
    ) ENGINE=InnoDB`);
  },
};

/** A window's count so far and the milliseconds until it closes. */
export interface RateCount {
  current: number;
  ttl: number;
}

/** Keys are stored as digests: a key may hold a name of any length. */
function digest(key: string): Buffer {
  return createHash("sha256").update(key).digest();
}

const NOW_MS = "CAST(UNIX_TIMESTAMP(NOW(3)) * 1000 AS SIGNED)";

/** Rows of closed windows deleted in passing whenever a key opens a new window. */
const SWEEP_ROWS = 100;

/**
 * Counts one request of `key`; the first request of a key, or the first after its window closed, opens a
 * window of `window_ms`. The count is set before the window's end is, so both read the old end. The
 * statement itself gives this request's count (through LAST_INSERT_ID), so requests counted at the same
 * moment each get their own.
 */
export async function rate_count_add(db: RequestDb, key: string, window_ms: number): Promise<RateCount> {
  return db.with_tables([rate_limit_counts_table], async () => {
    const count_key = digest(key);
    const added = await db.run(
      `INSERT INTO rate_limit_counts (count_key, current, window_end) VALUES (?, LAST_INSERT_ID(1), ${NOW_MS} + ?)
       ON DUPLICATE KEY UPDATE
         current = LAST_INSERT_ID(IF(window_end <= ${NOW_MS}, 1, current + 1)),
         window_end = IF(window_end <= ${NOW_MS}, VALUES(window_end), window_end)`,
      [count_key, window_ms],
    );
    if (added.affectedRows === 1) {
      await db.run(`DELETE FROM rate_limit_counts WHERE window_end < ${NOW_MS} LIMIT ${SWEEP_ROWS}`);
    }
    const window = await rate_count_read(db, key, window_ms);
    return { current: Number(added.insertId), ttl: window?.ttl ?? window_ms };
  });
}

/** The open window of `key` without counting; null when it has none. */
async function rate_count_read(db: RequestDb, key: string, window_ms: number): Promise<RateCount | null> {
  const [row] = await db.rows<{ current: number; ttl: number }>(
    `SELECT current, window_end - ${NOW_MS} AS ttl FROM rate_limit_counts
      WHERE count_key = ? AND window_end > ${NOW_MS}`,
    [digest(key)],
  );
  return row ? { current: Number(row.current), ttl: Math.min(window_ms, Number(row.ttl)) } : null;
}

/** The open window of `key` without counting; a key without one has counted nothing. */
export async function rate_count_peek(db: RequestDb, key: string, window_ms: number): Promise<RateCount> {
  const count = await db.with_tables([rate_limit_counts_table], () => rate_count_read(db, key, window_ms));
  return count ?? { current: 0, ttl: window_ms };
}

type CountCallback = (error: Error | null, result?: RateCount) => void;

/** Runs `work` on a connection of its own, for counts taken outside an endpoint's connection. */
function with_connection(
  database: Database,
  work: (db: RequestDb) => Promise<RateCount>,
  done: CountCallback,
) {
  void database.connect().then(async (db) => {
    try {
      done(null, await work(db));
    } catch (error) {
      db.discard();
      done(error as Error);
    } finally {
      db.release();
    }
  }, done);
}

/** A store for the rate-limit plugin whose counts are those of `rate_count_add`. */
export function database_count_store(database: Database): FastifyRateLimitStoreCtor {
  return class DatabaseCountStore implements FastifyRateLimitStore {
    incr(key: string, callback: CountCallback, time_window: number): void {
      with_connection(database, (db) => rate_count_add(db, key, time_window), callback);
    }

    read(key: string, callback: CountCallback, time_window: number): void {
      with_connection(database, (db) => rate_count_peek(db, key, time_window), callback);
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}
