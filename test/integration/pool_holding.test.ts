// Slow peers and slow clients must not hold the database pool: a chat message whose push waits on a
// silent host, and uploads that trickle in, leave connections for everyone else.
import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { create_vapid_keys } from "../../server/push/vapid_keys.ts";
import { PUSH_SUBSCRIPTIONS_PER_USER } from "../../server/push/subscriptions.ts";
import { start_test_server, type TestServer } from "../helpers/browser.ts";
import { configure_push } from "../helpers/push_env.ts";
import { signed_in_browser, type TestBrowser } from "../helpers/test_app.ts";

/** More requests than the pool has connections. */
const CROWD = 25;

/**
 * One server and both sign-ins serve all the tests here, so rows stored by one test are still
 * there for the next.
 */
let server: TestServer;
let anna: TestBrowser;
let bernd: TestBrowser;
let silent: net.Server;
/**
 * Stays 0 until the silent host listens, so an endpoint can be built only after beforeAll has run.
 */
let silent_port = 0;
/**
 * Holds both ends of stalled traffic: the push connections the silent host accepted and the client
 * sockets of unfinished uploads.
 */
const held: net.Socket[] = [];

beforeAll(async () => {
  server = await start_test_server();
  anna = await signed_in_browser(server.app, "Anna Berg");
  bernd = await signed_in_browser(server.app, "Bernd Kurz");
  // A push service that accepts connections and never says a word.
  silent = net.createServer((socket) => held.push(socket));
  // Port 0 lets the system pick a free one, which can be read from the address only after
  // listening has begun.
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  silent_port = (silent.address() as net.AddressInfo).port;
});
afterEach(() => {
  vi.unstubAllEnvs();
  // splice(0) empties the list while handing over its sockets, so the next test counts from zero.
  // Destroying them also ends the pushes and uploads that still hang.
  for (const socket of held.splice(0)) socket.destroy();
});
afterAll(async () => {
  // The close callback comes only once every connection has ended, which is why afterEach must
  // have destroyed the held sockets first.
  await new Promise((resolve) => silent.close(resolve));
  await server.close();
});

/**
 * Builds the Cookie header for requests sent by fetch or a raw socket, which don't carry the
 * browser's cookies by themselves.
 */
function cookie_of(browser: TestBrowser): string {
  return [...browser.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
}

/**
 * The name is the last part of the path, so each name makes a separate endpoint and the limit test
 * can read it back from the table.
 */
function subscription(name: string) {
  return {
    endpoint: `https://127.0.0.1:${silent_port}/push/${name}`,
    keys: {
      p256dh: "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM",
      auth: "tBHItJI5svbpez7KI4CCXg",
    },
  };
}

describe("a message whose push waits on a silent host", () => {
  it("keeps the pool free for others and answers with what the push did by then", async () => {
    const vapid = create_vapid_keys();
    configure_push({
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
      VAPID_SUBJECT: "mailto:push@dovove.example.org",
      PUSH_ALLOW_PRIVATE_ENDPOINTS: "1",
    });
    // Bernd's single subscription is the receiver of Anna's messages and the reason each answer
    // below counts one queued push.
    await bernd.post_json("/push_subscribe.api", { username: "Bernd Kurz", subscription: subscription("b") });

    const finished: string[] = [];
    // Each callback runs up to its fetch at once, so all 25 saves are under way before the test
    // goes on.
    const saves = Array.from({ length: CROWD }, async (_, index) => {
      const answer = await fetch(`${server.base_url}/chat_save.api`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", cookie: cookie_of(anna) },
        body: new URLSearchParams({ username: "Anna Berg", text: `Nachricht ${index}` }),
      });
      finished.push("save");
      return answer.json();
    });
    // Waits until at least one push has reached the silent host. Asking for the session earlier
    // could pass before anything was blocked.
    await expect.poll(() => held.length, { timeout: 20_000 }).toBeGreaterThan(0);
    const session = await fetch(`${server.base_url}/auth_session.api`, {
      headers: { cookie: cookie_of(bernd) },
    });
    finished.push("session");
    expect(await session.json()).toEqual({ authenticated: true, username: "Bernd Kurz" });

    for (const answer of await Promise.all(saves)) {
      expect(answer).toEqual({
        status: "ok",
        push: {
          // The host never answers: the save does not wait for it beyond its answer's wait.
          web: { status: "ok", queued: 1, sent: 0, removed: 0, pending: 1 },
          native: { status: "skipped", reason: "fcm-not-configured" },
        },
      });
    }
    // The saves were sent first, yet the session must be answered before any of them. If waiting
    // pushes held the connections, a "save" would stand here.
    expect(finished[0]).toBe("session");
    const [count] = await server.sql<{ n: number }>("SELECT COUNT(*) AS n FROM chat_messages");
    expect(count?.n).toBe(CROWD);
  });
});

describe("browser subscriptions", () => {
  it(`keeps the newest ${PUSH_SUBSCRIPTIONS_PER_USER} of a user`, async () => {
    // Registers three more than the limit, one after the other, so anna-0 to anna-2 are the ones
    // dropped and anna-3 is the oldest kept.
    for (let index = 0; index < PUSH_SUBSCRIPTIONS_PER_USER + 3; index += 1) {
      const answer = await anna.post_json("/push_subscribe.api", {
        username: "Anna Berg",
        subscription: subscription(`anna-${index}`),
      });
      expect(answer.status).toBe(200);
    }
    await bernd.post_json("/push_subscribe.api", {
      username: "Bernd Kurz",
      subscription: subscription("bernd"),
    });
    // Owners are stored in lower case, and the order by id gives the order of registration.
    const rows = await server.sql<{ endpoint: string }>(
      "SELECT endpoint FROM push_subscriptions WHERE username = 'anna berg' ORDER BY id",
    );
    expect(rows.map((row) => row.endpoint.split("/").pop())).toEqual(
      Array.from({ length: PUSH_SUBSCRIPTIONS_PER_USER }, (_, index) => `anna-${index + 3}`),
    );
    // Two rows: "b" from the push test above and "bernd" from here. Anna's overflow must not cost
    // another user a subscription, and the count needs the push test to have run.
    expect(await server.sql("SELECT 1 FROM push_subscriptions WHERE username = 'bernd kurz'")).toHaveLength(
      2,
    );
  });
});

describe("uploads that trickle in", () => {
  /** Starts a channel upload and sends only its first part; resolves once the server has taken it up. */
  function start_upload(cookie: string): Promise<net.Socket> {
    const boundary = "trickle";
    // One complete field and no closing boundary, so the form stays open.
    const first_part = `--${boundary}\r\nContent-Disposition: form-data; name="username"\r\n\r\nAnna Berg\r\n`;
    const { port } = server.app.server.address() as net.AddressInfo;
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, "127.0.0.1", () => {
        // The two empty strings at the end give the blank line that closes the headers. The
        // announced million bytes never come, so the server goes on waiting for the body.
        socket.write(
          [
            "POST /chat_channel_create.api HTTP/1.1",
            "Host: 127.0.0.1",
            `Cookie: ${cookie}`,
            `Content-Type: multipart/form-data; boundary=${boundary}`,
            "Content-Length: 1000000",
            "Expect: 100-continue",
            "",
            "",
          ].join("\r\n"),
        );
      });
      socket.once("data", (data) => {
        // The server has dispatched the request; the body follows only in part.
        expect(data.toString()).toMatch(/^HTTP\/1.1 100 Continue/);
        socket.write(first_part);
        // Kept so that afterEach cuts the connection; nothing else ends the upload.
        held.push(socket);
        resolve(socket);
      });
      socket.once("error", reject);
    });
  }

  it("leave connections for the other requests", async () => {
    // All 25 uploads must have been taken up before the session is asked for, or the request could
    // slip in ahead of them.
    await Promise.all(Array.from({ length: CROWD }, () => start_upload(cookie_of(anna))));
    const session = await fetch(`${server.base_url}/auth_session.api`, {
      headers: { cookie: cookie_of(bernd) },
    });
    expect(await session.json()).toEqual({ authenticated: true, username: "Bernd Kurz" });
  });
});
