// Each server process's pool sized from the database's `max_connections`, or as `DB_POOL_SIZE` says.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { database_pool_size, pool_size_for } from "../../server/frame/pool_size.ts";
import { start_test_app, type TestApp } from "../helpers/test_app.ts";

let t: TestApp;

beforeAll(async () => {
  t = await start_test_app();
});
afterAll(() => t.close());

describe("the pool size per process", () => {
  it.each([
    // MariaDB's default: 8 processes leave 31 connections to others.
    [151, 8, 15],
    [151, 1, 20],
    [500, 8, 20],
    // Three machines of 8 processes on one database: each machine sets DB_POOL_SIZE to its share.
    [40, 8, 3],
    // Never fewer than 2 a process, even when the database is too small for them all.
    [20, 16, 2],
  ])("of max_connections %i over %i processes is %i", (max_connections, processes, size) => {
    expect(pool_size_for(max_connections, processes)).toBe(size);
    if (size > 2) expect(size * processes).toBeLessThan(max_connections);
  });

  it("is read from the database at the start", async () => {
    const [row] = await t.sql<{ n: number }>("SELECT @@max_connections AS n");
    const max = Number(row?.n);
    expect(await database_pool_size({ ...t.settings.database, pool_size: 0 }, 4)).toEqual({
      size: pool_size_for(max, 4),
      reason: `max_connections ${max}, ${Math.max(10, Math.ceil(max / 5))} left for other clients`,
    });
  });

  it("is DB_POOL_SIZE when set, without asking the database", async () => {
    const unreachable = { ...t.settings.database, socket: "/nonexistent/mysqld.sock", pool_size: 7 };
    expect(await database_pool_size(unreachable, 8)).toEqual({ size: 7, reason: "DB_POOL_SIZE" });
  });

  it("assumes MariaDB's default when the database cannot be asked", async () => {
    const unreachable = { ...t.settings.database, socket: "/nonexistent/mysqld.sock", pool_size: 0 };
    const pool = await database_pool_size(unreachable, 8);
    expect(pool.size).toBe(15);
    expect(pool.reason).toMatch(/^max_connections unknown \(.*\), assumed 151, 31 left for other clients$/);
  });
});
