/*
 * Checks how db_attempt and db_fallback sort the failures of a piece of database work. A thrown
 * ApiAnswer, a missing table and a broken connection go through to the caller, while a failure of
 * the work itself turns into the value of the failure step or the fallback. Success yields the
 * work's own result.
 */
import { describe, expect, it } from "vitest";
import { ApiAnswer } from "../../server/frame/answer.ts";
import { db_attempt, db_fallback } from "../../server/frame/db_failures.ts";

const not_modified = new ApiAnswer(304, "application/json; charset=utf-8", "");
const missing_table = Object.assign(new Error("Table 'chat_messages' doesn't exist"), { errno: 1146 });
const lost_connection = Object.assign(new Error("Connection lost"), { fatal: true });
/**
 * Neither errno 1146 nor a fatal mark is present, so this error counts as the work's own failure.
 */
const own_failure = Object.assign(new Error("Duplicate entry"), { errno: 1062 });

describe("db_attempt and db_fallback", () => {
  it.each([
    ["an answer thrown inside the work", not_modified],
    ["a missing table", missing_table],
    ["a broken connection", lost_connection],
  ])("pass %s on unchanged", async (_case, thrown) => {
    // A function, since each helper starts the work itself; toBe then demands the very same
    // object, not a wrapped copy.
    const failing = () => Promise.reject(thrown);
    await expect(db_attempt(failing, () => "answered")).rejects.toBe(thrown);
    await expect(db_fallback(failing, "fallback")).rejects.toBe(thrown);
  });

  it("hands the work's own failure to the failure step and gives its value", async () => {
    const seen: Error[] = [];
    const result = await db_attempt(
      () => Promise.reject(own_failure),
      (error) => {
        seen.push(error);
        return "answered";
      },
    );
    expect(result).toBe("answered");
    expect(seen).toEqual([own_failure]);
    expect(await db_fallback(() => Promise.reject(own_failure), [])).toEqual([]);
  });

  it("gives the work's result when it succeeds", async () => {
    expect(await db_fallback(() => Promise.resolve([1, 2]), [])).toEqual([1, 2]);
  });
});
