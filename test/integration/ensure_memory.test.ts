/*
 * Checks when the database layer runs a table's ensure step: once for requests that arrive
 * together, again after a failed run, and again when the table or an index has gone missing. The
 * schemas count their own runs, and each piece of work borrows a connection from a pool that is
 * built here from the test app's settings. No test sends an HTTP request; the app supplies the
 * database and the raw SQL that drops things without the pool knowing.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { Database } from "../../server/frame/database_pool.ts";
import type { RequestDb, TableSchema } from "../../server/frame/request_db.ts";
import { start_test_app, type TestApp } from "../helpers/test_app.ts";

let t: TestApp;
let database: Database;

beforeAll(async () => {
  t = await start_test_app();
  database = new Database(t.settings.database);
});
afterAll(async () => {
  await database.close();
  await t.close();
});

/** A table whose ensure step counts its runs; it takes a moment, as a migration on a large table does. */
function counted_table(table: string, fail_first = false): TableSchema & { runs: number } {
  const schema = {
    table,
    runs: 0,
    async ensure(db: RequestDb) {
      schema.runs += 1;
      // Keeps the first run open long enough for the other connections to ask for the same table
      // meanwhile.
      await db.statement("DO SLEEP(0.2)");
      if (fail_first && schema.runs === 1) throw new Error("ensure failed");
      await db.statement(
        `CREATE TABLE IF NOT EXISTS ${table} (id INT PRIMARY KEY, v INT, KEY idx_v (v)) ENGINE=InnoDB`,
      );
      await db.add_missing_index(table, "idx_v", "(v)");
    },
  };
  return schema;
}

async function with_connection<T>(work: (db: RequestDb) => Promise<T>): Promise<T> {
  const db = await database.connect();
  try {
    return await work(db);
  } finally {
    db.release();
  }
}

it("runs a table's ensure step once for requests that arrive together", async () => {
  const schema = counted_table("ensure_together");
  const counts = await Promise.all(
    Array.from({ length: 5 }, () =>
      with_connection((db) =>
        db.with_tables([schema], () => db.rows<{ n: number }>("SELECT COUNT(*) AS n FROM ensure_together")),
      ),
    ),
  );
  expect(counts).toEqual(Array.from({ length: 5 }, () => [{ n: 0 }]));
  expect(schema.runs).toBe(1);
  await with_connection((db) => db.ensure([schema]));
  expect(schema.runs).toBe(1);
});

it("tries a failed ensure step again with the next request", async () => {
  const schema = counted_table("ensure_retried", true);
  // Resolves although the step throws inside it; a rejection would end the test here. The second
  // call raises the count to 2, and the third finds the step done.
  await with_connection((db) => db.ensure([schema]));
  await with_connection((db) => db.ensure([schema]));
  await with_connection((db) => db.ensure([schema]));
  expect(schema.runs).toBe(2);
});

it.each([
  ["the table", "ensure_dropped", "DROP TABLE ensure_dropped", "SELECT * FROM ensure_dropped"],
  [
    "a key that a statement names",
    "ensure_dropped_key",
    "ALTER TABLE ensure_dropped_key DROP INDEX idx_v",
    "SELECT * FROM ensure_dropped_key FORCE INDEX (idx_v)",
  ],
])("runs the ensure step again when %s went missing behind its back", async (_, table, drop, read) => {
  const schema = counted_table(table);
  await with_connection((db) => db.ensure([schema]));
  await t.sql(drop);
  // The read can only answer once the ensure step has put the table or key back.
  const rows = await with_connection((db) => db.with_tables([schema], () => db.rows(read)));
  expect(rows).toEqual([]);
  expect(schema.runs).toBe(2);
});
