/*
 * Stops and restarts a MariaDB under a running app and checks what requests answer and what the
 * log says meanwhile. The app is started once and never restarted; each new server uses the same
 * directory, so the app finds it again with its data kept. The tests run in order and share the
 * server, the app and the collected log lines, and each has to leave a running server for the
 * next.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { start_private_mariadb, type PrivateMariaDb } from "../../server/private_mariadb.ts";
import { TestBrowser, signed_in_browser, start_test_app, type TestApp } from "../helpers/test_app.ts";

// A database server of this file's own, so that stopping it disturbs no other test file.
const dir = mkdtempSync(path.join(os.tmpdir(), "deravodi-outage-"));
/**
 * Assigned anew at each restart, so that afterAll stops the server that is running last.
 */
let server: PrivateMariaDb;
let t: TestApp;
const lines: Record<string, unknown>[] = [];

beforeAll(async () => {
  server = await start_private_mariadb(dir, { throwaway: true });
  t = await start_test_app({
    socket: server.socket,
    logger: {
      level: "warn",
      stream: { write: (line: string) => lines.push(JSON.parse(line) as Record<string, unknown>) },
    },
  });
});
afterAll(async () => {
  // A failure to close the app is swallowed, so that the server is still stopped and its directory
  // removed.
  await t.close().catch(() => undefined);
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
});

it("answers the connection failure while the database is down and recovers when it is back", async () => {
  const browser = await signed_in_browser(t.app, "Outage User");
  await browser.post_form("/chat_save.api", { username: "Outage User", text: "before" });
  await server.stop();

  // The awaits run one after another while the list is built, so all four requests are over before
  // the first check.
  for (const answer of [
    await browser.get("/chat_load.api", { channel_id: "general" }),
    await browser.post_form("/chat_save.api", { username: "Outage User", text: "lost?" }),
    await new TestBrowser(t.app).post_form("/login.api", { username: "Outage User", passwort: "x" }),
    await browser.get("/auth_session.api"),
  ]) {
    expect(answer.status).toBe(500);
    expect(answer.headers["content-type"]).toBe("text/plain; charset=utf-8");
    // A short reason, never the driver's words with the socket's path or the account's name.
    expect(answer.text).toBe("Datenbankverbindung fehlgeschlagen: Server nicht erreichbar");
  }

  server = await start_private_mariadb(dir, { throwaway: true });
  // The first request after the restart must succeed already; nothing here tries again. The list
  // also shows that "lost?" was not saved later.
  const loaded = await browser.get("/chat_load.api", { channel_id: "general" });
  expect(loaded.status).toBe(200);
  expect(loaded.json<{ messages: { text: string }[] }>().messages.map((message) => message.text)).toEqual([
    "before",
  ]);
  expect((await browser.post_form("/chat_save.api", { username: "Outage User", text: "after" })).status).toBe(
    200,
  );
});

it("logs an outage once when it starts and once when it ends, with the count of failed requests", async () => {
  const browser = await signed_in_browser(t.app, "Log User");
  await browser.post_form("/chat_save.api", { username: "Log User", text: "before" });
  // Drops what the sign-in and the earlier outage logged, so that the exact list below covers this
  // outage alone.
  lines.length = 0;
  await server.stop();

  const failed = [
    await browser.get("/chat_load.api", { channel_id: "general" }),
    await browser.post_form("/chat_save.api", { username: "Log User", text: "lost?" }),
    await new TestBrowser(t.app).post_form("/login.api", { username: "Log User", passwort: "x" }),
  ];
  expect(failed.map((answer) => answer.status)).toEqual([500, 500, 500]);
  server = await start_private_mariadb(dir, { throwaway: true });
  expect((await browser.get("/chat_load.api", { channel_id: "general" })).status).toBe(200);
  // The second load shows that the line about the end is not written again. Only the three
  // requests made during the outage count as failed.
  expect((await browser.get("/chat_load.api", { channel_id: "general" })).status).toBe(200);

  expect(lines.map((line) => [line["level"], line["msg"]])).toEqual([
    [
      40,
      expect.stringMatching(/^the database cannot be reached \(\w+\); requests fail until it answers again$/),
    ],
    [40, expect.stringMatching(/^the database answers again after \d+\.\d s; requests failed meanwhile: 3$/)],
  ]);
  expect(JSON.stringify(lines)).not.toContain("stack");
});

// Relies on the server that the test before started again and left running on this directory.
it("refuses a second server on a data directory in use", async () => {
  await expect(start_private_mariadb(dir)).rejects.toThrow(/in use by process \d+/);
});
