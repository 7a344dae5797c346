import { chmodSync } from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { http_raw_request, http_stream_request } from "../../server/push/http_exchange.ts";
import { configure_push, fcm_token, fcm_token_name } from "../helpers/push_env.ts";
import { TestGoogle } from "../helpers/push_peers.ts";
import { TestBrowser, signed_in_browser, start_test_app, type TestApp } from "../helpers/test_app.ts";

let t: TestApp;
let anna: TestBrowser;
let bernd: TestBrowser;
let clara: TestBrowser;
let google: TestGoogle;

beforeAll(async () => {
  t = await start_test_app({ env: { CHAT_CHANNEL_MANAGERS: "Anna Berg,Bernd Kurz" } });
  anna = await signed_in_browser(t.app, "Anna Berg");
  bernd = await signed_in_browser(t.app, "Bernd Kurz");
  clara = await signed_in_browser(t.app, "Clara Lind");
});
afterAll(() => t.close());

beforeEach(async () => {
  google = await TestGoogle.start();
  configure_push({
    FCM_PROJECT_ID: "deravodi-test",
    FCM_SERVICE_ACCOUNT_FILE: google.key_file(),
    FCM_API_BASE_URL: google.origin,
  });
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await google.close();
  await t.sql("DELETE FROM native_push_subscriptions").catch(() => undefined);
});

/** A device for Anna, Bernd and Clara each, and a tablet registered without a user. */
async function register_devices(): Promise<void> {
  const register = async (browser: TestBrowser, token: string, username?: string) => {
    const answer = await browser.post_json("/push_native_subscribe.api", {
      token: fcm_token(token),
      username,
    });
    expect(answer.json()).toEqual({ status: "ok" });
  };
  await register(anna, "tok-anna", "Anna Berg");
  await register(bernd, "tok-bernd", "Bernd Kurz");
  await register(clara, "tok-clara", "Clara Lind");
  await register(new TestBrowser(t.app), "tok-tablet");
}

const tokens_stored = async () =>
  (await t.sql<{ token: string }>("SELECT token FROM native_push_subscriptions ORDER BY token")).map((row) =>
    fcm_token_name(row.token),
  );

const tokens_addressed = () =>
  google.fcm_requests.map((request) => fcm_token_name(request.message.token)).sort();

const send_as = (browser: TestBrowser, sender_username: string) =>
  browser.post_form("/push_send.api", { sender_username, title: "T", body: "B", url: "/index.html" });

describe("the native push of a stored chat message", () => {
  it.each([
    ["a message", { text: "Hallo" }, ["tok-bernd", "tok-tablet"]],
    [
      "a mention of her",
      { text: "@Clara Lind hallo", mentions: "Clara Lind" },
      ["tok-bernd", "tok-clara", "tok-tablet"],
    ],
    [
      "an SOS",
      { channel_id: "danger", text: "Hilfe", broadcast_all: "1" },
      ["tok-bernd", "tok-clara", "tok-tablet"],
    ],
  ])(
    "leaves out the device of a resident on mentions only for general, except for %s",
    async (_case, fields, addressed) => {
      await register_devices();
      const level = { username: "Clara Lind", channel_id: "general", level: "mentions" };
      onTestFinished(() => t.sql("DELETE FROM chat_notification_levels").then(() => undefined));
      expect((await clara.post_form("/chat_notification_level.api", level)).status).toBe(200);
      const saved = await anna.post_form("/chat_save.api", {
        username: "Anna Berg",
        channel_id: "general",
        ...fields,
      });
      expect(saved.json()).toMatchObject({ push: { native: { queued: addressed.length } } });
      await expect.poll(tokens_addressed).toEqual(addressed);
    },
  );

  it("signs in as the service account once and sends one FCM message per other device", async () => {
    await register_devices();
    const saved = await anna.post_form("/chat_save.api", {
      username: "Anna Berg",
      text: "Grüße aus Haus 3 😀",
    });

    expect(saved.status).toBe(200);
    expect(saved.json()).toEqual({
      status: "ok",
      push: {
        web: { status: "skipped", reason: "vapid-not-configured" },
        native: { status: "ok", queued: 3, sent: 3, removed: 0, failed: 0 },
      },
    });
    expect(google.token_refusals).toEqual([]);
    expect(google.token_requests).toHaveLength(1);
    expect(google.token_requests[0]?.content_type).toBe("application/x-www-form-urlencoded");

    expect(tokens_addressed()).toEqual(["tok-bernd", "tok-clara", "tok-tablet"]);
    for (const request of google.fcm_requests) {
      expect(request.path).toBe("/v1/projects/deravodi-test/messages:send");
      expect(request.authorization).toBe(`Bearer ${google.access_token}`);
      expect(request.content_type).toBe("application/json; charset=UTF-8");
      if (request.message.token === fcm_token("tok-tablet")) continue;
      expect(request.raw).toContain("Grüße aus Haus 3 😀");
      expect(request.message).toEqual({
        token: request.message.token,
        notification: { title: "Neue Chatnachricht", body: "Anna Berg: Grüße aus Haus 3 😀" },
        data: { url: "/index.html", title: "Neue Chatnachricht", body: "Anna Berg: Grüße aus Haus 3 😀" },
        android: { priority: "high" },
      });
    }
  });

  it("tells a device registered by nobody only that a message is there, never its sender or text", async () => {
    // Anyone can register a token without an account; the chat must not reach it.
    await register_devices();
    await anna.post_form("/chat_save.api", {
      username: "Anna Berg",
      text: "Der Schlüssel liegt unter der Matte",
    });
    const [tablet] = google.fcm_requests.filter(
      (request) => request.message.token === fcm_token("tok-tablet"),
    );
    expect(tablet?.message).toEqual({
      token: fcm_token("tok-tablet"),
      notification: { title: "Neue Chatnachricht", body: "Sie haben eine neue Nachricht." },
      data: { url: "/index.html", title: "Neue Chatnachricht", body: "Sie haben eine neue Nachricht." },
      android: { priority: "high" },
    });
    expect(tablet?.raw).not.toMatch(/Anna|Schlüssel/);
  });

  it("reaches a device registered without a user from every author", async () => {
    await register_devices();
    await send_as(bernd, "bernd kurz");
    expect(tokens_addressed()).toEqual(["tok-anna", "tok-clara", "tok-tablet"]);
  });

  it("removes a token FCM reports unregistered and keeps one it fails to serve", async () => {
    await register_devices();
    google.answer(
      fcm_token("tok-bernd"),
      404,
      '{"error":{"code":404,"status":"NOT_FOUND","details":[{"errorCode":"Unregistered"}]}}',
    );
    google.answer(fcm_token("tok-clara"), 503, '{"error":{"code":503,"status":"UNAVAILABLE"}}');

    const answer = await send_as(anna, "Anna Berg");
    expect(answer.json()).toMatchObject({
      native: { status: "ok", queued: 3, sent: 1, failed: 2, removed: 1 },
    });
    expect(await tokens_stored()).toEqual(["tok-anna", "tok-clara", "tok-tablet"]);
  });

  it("sends nothing when the token endpoint refuses", async () => {
    await register_devices();
    google.token_status = 400;
    const answer = await send_as(anna, "Anna Berg");
    expect(answer.json()).toMatchObject({ native: { status: "error", reason: "fcm-auth-failed" } });
    expect(google.fcm_requests).toEqual([]);
  });

  it("asks for no access token when only the sender has devices", async () => {
    await anna.post_json("/push_native_subscribe.api", {
      token: fcm_token("tok-anna"),
      username: "Anna Berg",
    });
    await t.sql("INSERT INTO native_push_subscriptions (username, token) VALUES ('anna berg', ?)", [
      fcm_token("tok-anna-2"),
    ]);
    const answer = await send_as(anna, "Anna Berg");
    expect(answer.json()).toMatchObject({
      native: { status: "ok", queued: 0, sent: 0, removed: 0, failed: 0 },
    });
    expect(google.token_requests).toEqual([]);
  });

  it("sends nothing to a token put into the table by hand that lacks FCM's form", async () => {
    await register_devices();
    // A token of this form could name another project's path or carry markup into the request.
    await t.sql("INSERT INTO native_push_subscriptions (username, token) VALUES ('dora', ?), ('', ?)", [
      "../../other-project/messages",
      `<b>${fcm_token("x").slice(0, 120)}</b>`,
    ]);
    const answer = await send_as(anna, "Anna Berg");
    expect(answer.json()).toMatchObject({ native: { status: "ok", queued: 3, sent: 3 } });
    expect(tokens_addressed()).toEqual(["tok-bernd", "tok-clara", "tok-tablet"]);
  });

  it("percent-encodes the project id in the send path", async () => {
    await register_devices();
    vi.stubEnv("FCM_PROJECT_ID", "deravodi test/1");
    await send_as(anna, "Anna Berg");
    expect(google.fcm_requests.map((request) => request.path)).toContain(
      "/v1/projects/deravodi%20test%2F1/messages:send",
    );
  });

  it.each([
    ["a project id", "FCM_PROJECT_ID"],
    ["a key file", "FCM_SERVICE_ACCOUNT_FILE"],
  ] as const)("is skipped without %s", async (_case, variable) => {
    await register_devices();
    vi.stubEnv(variable, "");
    const answer = await send_as(anna, "Anna Berg");
    expect(answer.json()).toMatchObject({ native: { status: "skipped", reason: "fcm-not-configured" } });
  });

  const key_files: [string, (g: TestGoogle) => string, object][] = [
    ["a directory", (g) => g.directory, { status: "skipped", reason: "fcm-service-account-missing" }],
    [
      "a missing file",
      (g) => `${g.directory}/none.json`,
      { status: "skipped", reason: "fcm-service-account-missing" },
    ],
    [
      "no JSON",
      (g) => g.raw_file("broken.json", "{not json"),
      { status: "error", reason: "fcm-auth-failed" },
    ],
    ["a JSON array", (g) => g.raw_file("list.json", "[]"), { status: "error", reason: "fcm-auth-failed" }],
    [
      "no private key",
      (g) => g.key_file({ private_key: undefined }),
      { status: "error", reason: "fcm-auth-failed" },
    ],
    [
      "a blank client e-mail",
      (g) => g.key_file({ client_email: " " }),
      { status: "error", reason: "fcm-auth-failed" },
    ],
    [
      "a broken PEM",
      (g) => g.key_file({ private_key: "-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n" }),
      { status: "error", reason: "fcm-auth-failed" },
    ],
    [
      "a token endpoint that answers without access_token",
      (g) => g.key_file({ token_uri: `${g.origin}/token-without-access` }),
      { status: "error", reason: "fcm-auth-failed" },
    ],
    [
      "a token endpoint nobody answers at",
      (g) => g.key_file({ token_uri: "https://127.0.0.1:1/token" }),
      { status: "error", reason: "fcm-auth-failed" },
    ],
  ];
  it.each(key_files)("reports a key file of %s without sending", async (_case, file_of, native) => {
    await register_devices();
    vi.stubEnv("FCM_SERVICE_ACCOUNT_FILE", file_of(google));
    const answer = await send_as(anna, "Anna Berg");
    expect(answer.status).toBe(200);
    expect(answer.json<{ native: unknown }>().native).toEqual(native);
    expect(google.fcm_requests).toEqual([]);
  });

  it.skipIf(process.getuid?.() === 0)("reports an unreadable key file as a failed sign-in", async () => {
    await register_devices();
    const file = google.key_file({}, "locked.json");
    chmodSync(file, 0o000);
    vi.stubEnv("FCM_SERVICE_ACCOUNT_FILE", file);
    const answer = await send_as(anna, "Anna Berg");
    expect(answer.json()).toMatchObject({ native: { status: "error", reason: "fcm-auth-failed" } });
  });
});

describe("the HTTP exchanges", () => {
  it.each([
    ["fetch", http_raw_request],
    ["the stream fallback", http_stream_request],
  ])("through %s read the body of an error answer and give status 0 without one", async (_case, request) => {
    const refused = await request(
      google.token_uri,
      { "Content-Type": "application/x-www-form-urlencoded" },
      "grant_type=password",
    );
    expect(refused).toEqual({
      ok: false,
      status: 400,
      body: expect.stringContaining("grant type") as string,
    });

    const headers = {
      "Content-Type": "application/json; charset=UTF-8",
      Authorization: `Bearer ${google.access_token}`,
    };
    const accepted = await request(
      `${google.origin}/v1/projects/p/messages:send`,
      headers,
      '{"message":{"token":"x"}}',
    );
    expect(accepted).toMatchObject({ ok: true, status: 200 });

    expect(await request("https://127.0.0.1:1/token", {}, "")).toEqual({ ok: false, status: 0, body: "" });
  });
});
