// Inputs built to make request handling slow: runs of blanks around a field and runs of separators in a
// channel id, as large as the body limit allows. Each must be answered in the time of one pass over it,
// while the server keeps serving others.
import { afterAll, beforeAll, expect, it } from "vitest";
import net from "node:net";
import { BODY_LIMIT, HEADERS_TIMEOUT_MS } from "../../server/app.ts";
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

// Node looks for requests past their time only every so often (30 s by default): headers sent slowly
// were allowed 34 s, not 10.
it("closes a connection whose headers do not end within their time", async () => {
  const { port } = new URL(server.base_url);
  const socket = net.connect(Number(port), "127.0.0.1");
  const started = Date.now();
  await new Promise<void>((resolve) => socket.once("connect", resolve));
  socket.write("GET /index.html HTTP/1.1\r\nHost: 127.0.0.1\r\n");
  const answer = await new Promise<string>((resolve) => {
    let received = "";
    socket.on("data", (chunk: Buffer) => (received += chunk.toString()));
    socket.once("close", () => resolve(received));
  });
  const seconds = (Date.now() - started) / 1000;
  expect(answer).toMatch(/^HTTP\/1\.1 408/);
  expect(seconds).toBeGreaterThanOrEqual(HEADERS_TIMEOUT_MS / 1000 - 0.5);
  expect(seconds).toBeLessThan(HEADERS_TIMEOUT_MS / 1000 + 8);
}, 25_000);
