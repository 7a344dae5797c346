// The pool and the per-request connection: transactions that cannot leak into the next request, and a
// bounded wait for a free connection.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { Database } from "../../server/frame/database_pool.ts";
import type { RequestDb, TableSchema } from "../../server/frame/request_db.ts";
import { start_test_app, type TestApp } from "../helpers/test_app.ts";

let t: TestApp;

beforeAll(async () => {
  t = await start_test_app();
  await t.sql("CREATE TABLE pool_rows (id INT PRIMARY KEY) ENGINE=InnoDB");
});
afterAll(async () => {
  await t.close();
});

/** A database of its own for one test, closed when the test ends. */
function own_database(pool_wait_ms?: number): Database {
  const database = new Database(t.settings.database, pool_wait_ms);
  onTestFinished(() => database.close());
  return database;
}

const plain_table: TableSchema = {
  table: "pool_plain",
  async ensure(db) {
    await db.statement("CREATE TABLE IF NOT EXISTS pool_plain (id INT PRIMARY KEY) ENGINE=InnoDB");
  },
};

describe("transactions", () => {
  it.each<[string, (db: RequestDb) => Promise<unknown>]>([
    ["a nested transaction", (db) => db.transaction(async () => undefined)],
    ["an ensure step", (db) => db.ensure([plain_table])],
    ["ensuring the tables of a statement", (db) => db.with_tables([plain_table], async () => undefined)],
  ])("%s inside a transaction is refused and the outer work is rolled back", async (_case, inner) => {
    const database = own_database();
    const db = await database.connect();
    try {
      await expect(
        db.transaction(async () => {
          await db.run("INSERT INTO pool_rows (id) VALUES (1)");
          await inner(db);
        }),
      ).rejects.toThrow(/inside a transaction|cannot be nested/);
    } finally {
      db.release();
    }
    expect(await t.sql("SELECT id FROM pool_rows")).toEqual([]);
    expect(await t.sql("SHOW TABLES LIKE 'pool_plain'")).toEqual([]);
  });

  it("a connection whose ROLLBACK failed never serves another request", async () => {
    const database = own_database();
    const first = await database.connect();
    const thread_of = async (db: typeof first) =>
      (await db.rows<{ id: number }>("SELECT CONNECTION_ID() AS id"))[0]?.id;
    const thread = await thread_of(first);
    await expect(
      first.transaction(async () => {
        // An XA transaction is one that ROLLBACK cannot end: it fails and the transaction stays open.
        await first.statement("COMMIT");
        await first.statement("XA START 'left-open'");
        throw new Error("the work failed");
      }),
    ).rejects.toThrow("the work failed");
    first.release();

    const next = await database.connect();
    try {
      expect(await thread_of(next)).not.toBe(thread);
      await next.transaction(() => next.run("INSERT INTO pool_rows (id) VALUES (2)"));
    } finally {
      next.release();
    }
    expect(await t.sql("SELECT id FROM pool_rows")).toEqual([{ id: 2 }]);
    await t.sql("DELETE FROM pool_rows");
  });
});

describe("waiting for a connection", () => {
  it("gives up after the wait, and a connection that comes later goes back to the pool", async () => {
    const database = own_database(200);
    // Every connection of the pool is taken, as by requests that hang. They are opened past the bounded
    // wait, whose 0.2 s would otherwise also have to cover opening twenty connections on a busy machine.
    const limit = database.pool.pool.config.connectionLimit ?? 0;
    const held = await Promise.all(Array.from({ length: limit }, () => database.pool.getConnection()));
    await expect(database.connect()).rejects.toThrow("no free connection within 0.2 s");

    held.pop()?.release();
    const db = await database.connect();
    expect(await db.rows("SELECT 1 AS one")).toEqual([{ one: 1 }]);
    db.release();
    held.forEach((conn) => conn.release());
  });
});
