// Every server failure leaves a line in the log with its endpoint and cause; the answer carries neither.
import { afterAll, beforeAll, expect, it } from "vitest";
import { signed_in_browser, start_test_app, type TestApp, type TestBrowser } from "../helpers/test_app.ts";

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
  await t.sql(`CREATE TRIGGER kanban_refuse BEFORE INSERT ON kanban_tasks FOR EACH ROW
    SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = 'disk on fire'`);
  lines.length = 0;
  const answer = await anna.post_json("/kanban_save.api", { data: { offen: ["lost?"] } });

  expect(answer.status).toBe(500);
  expect(answer.json()).toEqual({ error: "Die Aufgaben konnten nicht gespeichert werden." });
  const logged = lines.filter((line) => line["endpoint"] === "kanban_save");
  expect(logged).toHaveLength(1);
  expect(logged[0]).toMatchObject({ status: 500, err: { message: expect.stringContaining("disk on fire") } });
  expect(String(logged[0]?.["msg"])).toContain("kanban_save answered 500");
  expect(JSON.stringify(lines)).not.toContain("passwort");
});
