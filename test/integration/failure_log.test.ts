// Every server failure leaves a line in the log with its endpoint and cause; the answer carries neither.
import { afterAll, beforeAll, expect, it, onTestFinished } from "vitest";
import { TestBrowser, signed_in_browser, start_test_app, type TestApp } from "../helpers/test_app.ts";

/**
 * Both apps of these tests log into this one array, one parsed object per line.
 */
const lines: Record<string, unknown>[] = [];
let t: TestApp;
let anna: TestBrowser;
beforeAll(async () => {
  t = await start_test_app({
    logger: {
      level: "warn",
      stream: { write: (line: string) => lines.push(JSON.parse(line) as Record<string, unknown>) },
    },
  });
  anna = await signed_in_browser(t.app, "Anna Berg");
});
afterAll(() => t.close());

it("logs a database failure of an endpoint with the endpoint, the status and the driver's message", async () => {
  // The table exists, then refuses every new row as a broken disk or a full table would.
  expect((await anna.get("/kanban_load.api")).status).toBe(200);
  // A trigger can only be created on an existing table, so the load above has to come first.
  await t.sql(`CREATE TRIGGER kanban_refuse BEFORE INSERT ON kanban_tasks FOR EACH ROW
    SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = 'disk on fire'`);
  // Emptied in place, because the log stream goes on pushing into this same array; what the setup
  // logged would otherwise be counted below.
  lines.length = 0;
  const answer = await anna.post_json("/kanban_save.api", { data: { offen: ["lost?"] } });

  expect(answer.status).toBe(500);
  expect(answer.json()).toEqual({
    error: "Die Aufgaben konnten nicht gespeichert werden.",
    code: "kanban_not_saved",
  });
  const logged = lines.filter((line) => line["endpoint"] === "kanban_save");
  expect(logged).toHaveLength(1);
  expect(logged[0]).toMatchObject({ status: 500, err: { message: expect.stringContaining("disk on fire") } });
  expect(String(logged[0]?.["msg"])).toContain("kanban_save answered 500");
  // Searches all lines captured since the array was emptied, not just the endpoint's own.
  expect(JSON.stringify(lines)).not.toContain("passwort");
});

it("logs a failure before the endpoint runs with the endpoint and the status", async () => {
  // The sign-in limit counts in the database before the endpoint runs; a count that fails fails the request.
  const limited = await start_test_app({
    env: { SIGN_IN_LIMIT_PER_MINUTE: "10" },
    logger: {
      level: "warn",
      stream: { write: (line: string) => lines.push(JSON.parse(line) as Record<string, unknown>) },
    },
  });
  // Registered right after the start, so the second app is closed even when an expectation below
  // fails.
  onTestFinished(() => limited.close());
  const sign_in = () =>
    new TestBrowser(limited.app).post_form("/login.api", { username: "Anna Berg", passwort: "Falsch-1" });
  // Shows that the same request passes while counting works, so the 500 further down comes from
  // the trigger.
  expect((await sign_in()).status).toBe(200);
  await limited.sql(`CREATE TRIGGER count_refuse BEFORE INSERT ON rate_limit_counts FOR EACH ROW
    SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = 'counter jammed'`);
  lines.length = 0;

  const answer = await sign_in();
  expect(answer.status).toBe(500);
  // Unlike the test above, this one allows no other line at all: a failure logged twice, once
  // where it arose and once where it was answered, would fail here.
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatchObject({
    endpoint: "login",
    status: 500,
    err: { message: expect.stringContaining("counter jammed") },
  });
  expect(String(lines[0]?.["msg"])).toMatch(/^endpoint login answered 500: /);
  // The password is an unusual text, so finding it anywhere in the log would mean that the form
  // was logged.
  expect(JSON.stringify(lines)).not.toContain("Falsch-1");
});
