// The limits' counts live in the database, so that every process of every machine counts into one
// window; requests counted at the same moment must each see a count of their own.
import { afterAll, beforeAll, expect, it } from "vitest";
import { rate_count_add, rate_count_peek } from "../../server/frame/rate_counts.ts";
import type { RequestDb } from "../../server/frame/request_db.ts";
import { start_test_app, type TestApp } from "../helpers/test_app.ts";

let t: TestApp;
beforeAll(async () => {
  t = await start_test_app();
});
afterAll(() => t.close());

async function on_connections<T>(n: number, work: (db: RequestDb) => Promise<T>): Promise<T[]> {
  const dbs = await Promise.all(Array.from({ length: n }, () => t.database.connect()));
  try {
    return await Promise.all(dbs.map(work));
  } finally {
    for (const db of dbs) db.release();
  }
}

it("gives requests counted at the same moment each their own count", async () => {
  // Read back after the write, all of them once saw the last count, and a burst passed no limit.
  const counts = await on_connections(8, (db) => rate_count_add(db, "together", 60_000));
  expect(counts.map((count) => count.current).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  for (const count of counts) expect(count.ttl).toBeGreaterThan(0);
});

it("keeps keys apart and peeks without counting", async () => {
  const [first] = await on_connections(1, async (db) => {
    await rate_count_add(db, "a", 60_000);
    await rate_count_add(db, "a", 60_000);
    return [await rate_count_peek(db, "a", 60_000), await rate_count_peek(db, "b", 60_000)];
  });
  expect(first?.map((count) => count.current)).toEqual([2, 0]);
});

it("opens a new window once the old one has closed", async () => {
  await on_connections(1, (db) => rate_count_add(db, "short", 1));
  await expect
    .poll(async () => (await on_connections(1, (db) => rate_count_add(db, "short", 1)))[0]?.current)
    .toBe(1);
});
