// Inputs built to make request handling slow: runs of blanks around a field and runs of separators in a
// channel id, as large as the body limit allows. Each must be answered in the time of one pass over it,
// while the server keeps serving others.
import { afterAll, beforeAll, expect, it } from "vitest";
import { BODY_LIMIT } from "../../server/app.ts";
import { start_test_server, type TestServer } from "../helpers/browser.ts";
import { signed_in_browser, type TestBrowser } from "../helpers/test_app.ts";

let server: TestServer;
let resident: TestBrowser;
beforeAll(async () => {
  server = await start_test_server();
  resident = await signed_in_browser(server.app, "Stall Tester");
});
afterAll(() => server.close());

/** Room for a run that fills the body up to its limit, beside the other fields. */
const RUN = BODY_LIMIT - 1024;

function cookie_of(browser: TestBrowser): string {
  return [...browser.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
}

async function post_form(path: string, body: string, cookie = ""): Promise<Response> {
  return fetch(`${server.base_url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", cookie },
    body,
  });
}

it.each([
  ["a user name of blanks between two letters", "/login.api", `username=a${"+".repeat(RUN)}a&passwort=x`],
  ["an e-mail address trailed by blanks", "/request_password_reset.api", `email=a${"%09".repeat(RUN / 3)}b`],
  [
    "a channel id of hyphens between two letters",
    "/chat_save.api",
    `text=hi&channel_id=a${"-".repeat(RUN)}b!`,
  ],
  [
    "a channel id of underscores and other characters",
    "/chat_save.api",
    `text=hi&channel_id=${"_!".repeat(RUN / 2)}`,
  ],
])("%s is answered while a second request is served", async (_name, path, body) => {
  expect(body.length).toBeLessThanOrEqual(BODY_LIMIT);
  const [attack, other] = await Promise.all([
    post_form(path, body, cookie_of(resident)),
    fetch(`${server.base_url}/auth_session.api`, { headers: { cookie: cookie_of(resident) } }),
  ]);
  expect(attack.status).toBeLessThan(500);
  await attack.text();
  expect(await other.json()).toEqual({ authenticated: true, username: "Stall Tester" });
});

it("stores a message whose channel id was a huge run as the channel it names", async () => {
  const answer = await post_form(
    "/chat_save.api",
    `username=Stall+Tester&text=hi&channel_id=${"-".repeat(RUN / 2)}tools${"_".repeat(RUN / 4)}`,
    cookie_of(resident),
  );
  expect(answer.status).toBe(200);
  const rows = await server.sql<{ channel_id: string }>(
    "SELECT channel_id FROM chat_messages WHERE text = 'hi'",
  );
  expect(rows.map((row) => row.channel_id)).toContain("tools");
});
