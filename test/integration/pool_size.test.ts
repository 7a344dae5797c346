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

  it("is read from the database at the start and logged", async () => {
    const [row] = await t.sql<{ n: number }>("SELECT @@max_connections AS n");
    const lines: string[] = [];
    const size = await database_pool_size({ ...t.settings.database, pool_size: 0 }, 4, (line) =>
      lines.push(line),
    );
    expect(size).toBe(pool_size_for(Number(row?.n), 4));
    expect(lines).toEqual([
      expect.stringMatching(
        new RegExp(
          `^Database pool: ${size} connections per server process \\(max_connections ${row?.n}, 4 processes`,
        ),
      ),
    ]);
  });

  it("is DB_POOL_SIZE when set, without asking the database", async () => {
    const lines: string[] = [];
    const unreachable = { ...t.settings.database, socket: "/nonexistent/mysqld.sock", pool_size: 7 };
    expect(await database_pool_size(unreachable, 8, (line) => lines.push(line))).toBe(7);
    expect(lines).toEqual(["Database pool: 7 connections per server process (DB_POOL_SIZE)."]);
  });

  it("assumes MariaDB's default when the database cannot be asked", async () => {
    const lines: string[] = [];
    const unreachable = { ...t.settings.database, socket: "/nonexistent/mysqld.sock", pool_size: 0 };
    expect(await database_pool_size(unreachable, 8, (line) => lines.push(line))).toBe(15);
    expect(lines[0]).toMatch(/max_connections unknown \(.*\), assumed 151/);
  });
});
