// What the frame overcomes by itself: a transaction that loses a deadlock runs again, a database without
// a connection to spare is waited for briefly, and a schema change made first by another process counts
// as done.
import { randomBytes } from "node:crypto";
import mysql from "mysql2/promise";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { Database } from "../../server/frame/database_pool.ts";
import type { DatabaseSettings } from "../../server/settings.ts";
import { start_test_app, type TestApp } from "../helpers/test_app.ts";

let t: TestApp;

beforeAll(async () => {
  t = await start_test_app();
  await t.sql("CREATE TABLE contested (id INT PRIMARY KEY, v VARCHAR(20)) ENGINE=InnoDB");
  await t.sql("INSERT INTO contested VALUES (1, 'frei'), (2, 'frei')");
  await t.sql("CREATE TABLE ballast (id INT PRIMARY KEY) ENGINE=InnoDB");
});
afterAll(() => t.close());

/** A connection of the test's own to the app's database. */
async function direct(user = "root"): Promise<mysql.Connection> {
  const { socket, database } = t.settings.database;
  const conn = await mysql.createConnection({ socketPath: socket, user, database });
  onTestFinished(() => conn.end().catch(() => undefined));
  return conn;
}

function own_database(settings = t.settings.database, pool_wait_ms?: number): Database {
  const database = new Database(settings, pool_wait_ms);
  onTestFinished(() => database.close());
  return database;
}

describe("a transaction that loses a deadlock", () => {
  it("runs again from its start and commits", async () => {
    const other = await direct();
    // The other transaction has written more, so the database rolls back the frame's one.
    await other.query("START TRANSACTION");
    await other.query(
      "INSERT INTO ballast WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 50) SELECT i FROM n",
    );
    await other.query("UPDATE contested SET v = 'andere' WHERE id = 1");

    const db = await own_database().connect();
    onTestFinished(() => db.release());
    let attempts = 0;
    const done = db.transaction(async () => {
      attempts += 1;
      await db.run("UPDATE contested SET v = 'frame' WHERE id = 2");
      await db.run("UPDATE contested SET v = 'frame' WHERE id = 1");
      return attempts;
    });
    // The frame's first attempt waits for row 1 (which the other holds until it ends); taking row 2 now
    // closes the circle.
    const watcher = await direct();
    await vi.waitFor(
      async () => {
        const [waiting] = await watcher.query<mysql.RowDataPacket[]>(
          `SELECT 1 FROM information_schema.PROCESSLIST
            WHERE db = DATABASE() AND info = "UPDATE contested SET v = 'frame' WHERE id = 1"`,
        );
        expect(waiting).toHaveLength(1);
      },
      { timeout: 10_000 },
    );
    await other.query("UPDATE contested SET v = 'andere' WHERE id = 2");
    await other.query("COMMIT");

    expect(await done).toBe(2);
    expect(await t.sql("SELECT id, v FROM contested ORDER BY id")).toEqual([
      { id: 1, v: "frame" },
      { id: 2, v: "frame" },
    ]);
  });
});

describe("a transaction that keeps meeting conflicts", () => {
  it.each([
    // Four seconds take some 20 runs or more: a count of runs as the budget gave up before.
    ["for four seconds is run again until it commits", 4_000, "committed"],
    ["for longer than five seconds fails with the conflict", 6_000, "Deadlock found"],
  ])("%s", async (_case, conflict_ms, outcome) => {
    const db = await own_database().connect();
    onTestFinished(() => db.release());
    // The frame's clock and back-off pauses run on the test's time.
    vi.useFakeTimers({ toFake: ["setTimeout", "Date"] });
    onTestFinished(() => void vi.useRealTimers());
    const until = Date.now() + conflict_ms;
    const done = db
      .transaction(async () => {
        await db.run("UPDATE contested SET v = 'budget' WHERE id = 1");
        if (Date.now() < until) throw Object.assign(new Error("Deadlock found"), { errno: 1213 });
        return "committed";
      })
      .catch((error: Error) => error.message);
    let settled = false;
    void done.finally(() => (settled = true));
    // The test's time moves on only by the frame's pauses, never while the database answers.
    while (!settled) {
      if (vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
      else await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await done).toBe(outcome);
  });
});

describe("a database without a connection to spare", () => {
  /** An account allowed one connection, which stands for a database at its `max_connections`. */
  async function tight_account(): Promise<DatabaseSettings> {
    const user = `tight_${randomBytes(4).toString("hex")}`;
    await t.sql(`CREATE USER '${user}'@'localhost' WITH MAX_USER_CONNECTIONS 1`);
    onTestFinished(async () => {
      await t.sql(`DROP USER '${user}'@'localhost'`);
    });
    await t.sql(`GRANT ALL ON \`${t.settings.database.database}\`.* TO '${user}'@'localhost'`);
    return { ...t.settings.database, user, password: "" };
  }

  it("is asked again until a connection is free, within the checkout's wait", async () => {
    const tight = await tight_account();
    const holder = await direct(tight.user);
    const database = new Database(tight, 300);

    // Held all along: refused once the wait is over, not at once.
    const started = Date.now();
    // The refusal itself, or the checkout's time-out when that comes first.
    const refused = await database.connect().then(
      () => null,
      (error: { errno?: number; code?: string }) => error.errno ?? error.code,
    );
    expect([1226, "POOL_WAIT_TIMEOUT"]).toContain(refused);
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    // Its last try may still be on the way: closing waits for it, so it cannot take the connection meant
    // for the next.
    await database.close();

    const patient = own_database(tight, 10_000);
    const pending = patient.connect();
    await holder.end();
    const db = await pending;
    onTestFinished(() => db.release());
    expect(await db.rows("SELECT 1 AS one")).toEqual([{ one: 1 }]);
  });

  it.each([
    // In the first case the first try is surely on its way to the database when the close comes.
    ["a try is in its handshake", (_trying: Promise<unknown>, close: () => void) => queueMicrotask(close)],
    ["between two tries", (trying: Promise<unknown>, close: () => void) => void trying.catch(close)],
  ])("closes cleanly while %s", async (_, close_when) => {
    const tight = await tight_account();
    await direct(tight.user);
    // A wait longer than the test's own time-out: a close that waited for it would time the test out.
    const database = new Database(tight, 120_000);
    const get_connection = database.pool.getConnection.bind(database.pool);
    let closed: Promise<void> | undefined;
    vi.spyOn(database.pool, "getConnection").mockImplementationOnce(() => {
      const trying = get_connection();
      close_when(trying, () => {
        closed = database.close();
      });
      return trying;
    });

    const checkout = await database.connect().then(
      () => "connected",
      () => "refused",
    );
    expect(checkout).toBe("refused");
    await expect(closed).resolves.toBeUndefined();
  });
});

describe("a schema change made by another process first", () => {
  it.each([
    ["a column", "ALTER TABLE contested ADD COLUMN v VARCHAR(20)"],
    ["a key", "ALTER TABLE contested ADD KEY idx_v (v)"],
    ["a table", "CREATE TABLE contested (id INT PRIMARY KEY)"],
    ["a dropped key", "ALTER TABLE contested DROP INDEX no_such_key"],
  ])("counts as done: %s", async (_, sql) => {
    const db = await own_database().connect();
    onTestFinished(() => db.release());
    await db.schema_change("ALTER TABLE contested ADD KEY idx_v (v)").catch(() => undefined);
    await expect(db.schema_change(sql)).resolves.toBeUndefined();
  });

  it("fails as any other statement when it fails for another reason", async () => {
    const db = await own_database().connect();
    onTestFinished(() => db.release());
    await expect(db.schema_change("ALTER TABLE no_such_table ADD COLUMN x INT")).rejects.toMatchObject({
      errno: 1146,
    });
  });
});
