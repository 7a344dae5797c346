/*
 * Checks the table of refusals from two sides: each name goes through refusal_answer in its JSON
 * and its text form, and the server's sources are searched for each name. The names come from the
 * table itself, so a new entry is tested without a change here.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { Value } from "typebox/value";
import { RefusalAnswer } from "../../contract/answers.ts";
import { SERVER_ANSWERS, type ServerAnswerName } from "../../contract/server_answers.ts";
import { refusal_answer } from "../../server/frame/answer.ts";

const names = Object.keys(SERVER_ANSWERS) as ServerAnswerName[];

/** Every TypeScript source of the server, read once. */
function server_sources(dir = "server"): string[] {
  // The start directory is relative, so the tests must run from the directory that holds "server".
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return server_sources(path);
    return entry.name.endsWith(".ts") ? [readFileSync(path, "utf8")] : [];
  });
}

describe("the table of answers", () => {
  it.each(names)("answers %s as an error object that names it, with its status", (name) => {
    const answer = refusal_answer("json", name);
    expect([answer.status, answer.content_type]).toEqual([
      SERVER_ANSWERS[name].status,
      "application/json; charset=utf-8",
    ]);
    const body: unknown = JSON.parse(answer.body as string);
    expect(body).toEqual({ error: SERVER_ANSWERS[name].text, code: name });
    // The client decodes refusals by the contract's schema of them.
    expect(Value.Check(RefusalAnswer, body)).toBe(true);
  });

  it.each(names)("answers %s in text endpoints as its bare text", (name) => {
    expect(refusal_answer("text", name).body).toBe(SERVER_ANSWERS[name].text);
  });

  // The third argument replaces text and status, while the code stays the name from the table.
  it("keeps the database's own text and a changed status beside the name", () => {
    const answer = refusal_answer("json", "database_error", { text: "Unknown column 'x'", status: 503 });
    expect([answer.status, JSON.parse(answer.body as string)]).toEqual([
      503,
      { error: "Unknown column 'x'", code: "database_error" },
    ]);
  });

  it("holds only answers the server gives: each name is used by a server module", () => {
    const sources = server_sources().join("\n");
    // The search is for the name in double quotes, so a name pieced together at run time would
    // count as unused. The table lies outside the searched directory and cannot vouch for itself.
    const unused = names.filter((name) => !sources.includes(`"${name}"`));
    expect(unused).toEqual([]);
  });
});
