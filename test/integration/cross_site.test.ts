// Another site's page cannot change anything in a resident's name: a write that the browser marks as coming
// from another site is refused before any endpoint runs.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestBrowser } from "../helpers/test_app.ts";
import { DEFAULT_PASSWORD, signed_in_browser, start_test_app, type TestApp } from "../helpers/test_app.ts";

const EVIL = { origin: "https://evil.example" };

let t: TestApp;
let resident: TestBrowser;
beforeAll(async () => {
  t = await start_test_app();
  resident = await signed_in_browser(t.app, "Resi Dent");
  // This account has to exist, so that the forged login names a real user and is not turned down
  // merely for an unknown name.
  await signed_in_browser(t.app, "Mallory Evil");
  // Leaves exactly one message in the table, the count that every attack below is measured
  // against. It also shows that the resident's own post goes through.
  const own = await resident.post_form("/chat_save.api", { username: "Resi Dent", text: "hello" });
  expect(own.status).toBe(200);
});
afterAll(() => t.close());

const form = "application/x-www-form-urlencoded";
/**
 * Each entry holds the name, path, body and headers of one request. The headers vary on purpose: a
 * foreign origin, only the browser's cross-site mark, the origin "null", and the right host under
 * another port.
 */
const attacks: [string, string, string, Record<string, string>][] = [
  ["signs the resident out", "/logout.api", "", EVIL],
  [
    "signs the resident into the attacker's account",
    "/login.api",
    `username=Mallory+Evil&passwort=${encodeURIComponent(DEFAULT_PASSWORD)}`,
    EVIL,
  ],
  [
    "posts a chat message in the resident's name",
    "/chat_save.api",
    "username=Resi+Dent&text=hacked",
    { "sec-fetch-site": "cross-site" },
  ],
  [
    "changes the resident's password",
    "/account_password.api",
    `passwort_alt=${encodeURIComponent(DEFAULT_PASSWORD)}&passwort=Gekapert-123`,
    EVIL,
  ],
  ["signs out the resident's other sessions", "/account_sign_out_others.api", "", EVIL],
  [
    "changes the resident's e-mail address",
    "/account_update.api",
    "strasse=Lindenweg&email=mallory%40evil.example",
    EVIL,
  ],
  ["posts from a sandboxed frame", "/chat_save.api", "username=Resi+Dent&text=hacked", { origin: "null" }],
  [
    "posts from the same host under another port",
    "/chat_save.api",
    "username=Resi+Dent&text=hacked",
    { origin: "http://localhost:8081" },
  ],
];

describe("a form on another site", () => {
  it.each(attacks)("that %s is refused and changes nothing", async (_attack, path, body, headers) => {
    // The cookie is read before the attack, so that a session replaced or cleared by the answer
    // would show.
    const session = resident.cookies.get("roridevi_zororar");
    const answer = await resident.request("POST", path, body, form, headers);
    expect([answer.status, answer.text]).toEqual([403, "Keine Berechtigung."]);
    expect(answer.headers["set-cookie"]).toBeUndefined();
    expect(resident.cookies.get("roridevi_zororar")).toBe(session);
    // Asks the server itself: a logout that went through would end the session, and a forged login
    // would show the other username.
    expect((await resident.get("/auth_session.api")).json()).toEqual({
      authenticated: true,
      username: "Resi Dent",
    });
    // Counts over all channels. The cases share one database, so a single message that slipped
    // through would also fail the cases after it.
    expect(await t.sql("SELECT COUNT(*) AS n FROM chat_messages")).toEqual([{ n: 1 }]);
  });
});

describe("the site's own pages and clients without a browser", () => {
  it.each([
    ["the same origin", { origin: "http://localhost", "sec-fetch-site": "same-origin" }],
    ["the same origin with its port written out", { origin: "http://localhost:80" }],
    ["no origin headers (the Android app, scripts)", {}],
  ])("pass with %s", async (_name, headers) => {
    // A real write, so that passing means more than reading. Port 80 is the default of http, which
    // makes the two spelled origins the same one.
    const answer = await resident.request(
      "POST",
      "/chat_last_read.api",
      "username=Resi+Dent&channel_id=general&last_read=1",
      form,
      headers,
    );
    expect([answer.status, answer.json()]).toEqual([200, { status: "ok" }]);
  });

  it("reads stay open to a link from elsewhere, but logout changes nothing by GET", async () => {
    // The same mark that has a POST refused does not stop a GET.
    const read = await resident.request("GET", "/auth_session.api", undefined, undefined, {
      "sec-fetch-site": "cross-site",
    });
    expect(read.status).toBe(200);
    const logout = await resident.get("/logout.api");
    // A plain link can send a GET with the cookie, so logout has to refuse the method; the next
    // check shows that the session survived.
    expect(logout.status).toBe(405);
    expect((await resident.get("/auth_session.api")).json()).toMatchObject({ authenticated: true });
  });
});
