/*
 * Sends chat messages and direct push requests through one app and checks which subscribed
 * browsers a local push service hears from, what their notifications say and which subscriptions
 * stay stored. The app, its three signed-in residents and the key pair last for the whole file,
 * while the push service, the push settings and the subscription rows are renewed around each
 * test. A test subscribes browsers under short names, sends, and then compares the counts in the
 * answer with what the service recorded under those names.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { create_vapid_keys } from "../../server/push/vapid_keys.ts";
import { configure_push } from "../helpers/push_env.ts";
import { refusal_of } from "../helpers/refusals.ts";
import { TestPushService } from "../helpers/push_peers.ts";
import { TestBrowser, signed_in_browser, start_test_app, type TestApp } from "../helpers/test_app.ts";

/**
 * The app signs with this pair and the push service is started with its public half, so both sides
 * must get the same one.
 */
const vapid = create_vapid_keys();
const SUBJECT = "mailto:push@dovove.example.org";

let t: TestApp;
let anna: TestBrowser;
let bernd: TestBrowser;
let clara: TestBrowser;
/**
 * Replaced before each test, so the helpers below work only inside a running test.
 */
let service: TestPushService;

beforeAll(async () => {
  // Anna is the manager, which `/push_send.api` asks for; Bernd, who is none, is refused there.
  t = await start_test_app({ env: { CHAT_CHANNEL_MANAGERS: "Anna Berg" } });
  anna = await signed_in_browser(t.app, "Anna Berg");
  bernd = await signed_in_browser(t.app, "Bernd Kurz");
  clara = await signed_in_browser(t.app, "Clara Lind");
});
afterAll(() => t.close());

// The app keeps running while these settings change, so they take effect at the next push without
// a restart. Private endpoints have to be allowed because the test service itself listens on
// 127.0.0.1.
beforeEach(async () => {
  service = await TestPushService.start(vapid.publicKey);
  configure_push({
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
    VAPID_SUBJECT: SUBJECT,
    PUSH_ALLOW_PRIVATE_ENDPOINTS: "1",
  });
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await service.close();
  // Rows left over would point at a closed service and raise the `queued` counts of the next test.
  // Users and chat messages stay.
  await t.sql("DELETE FROM push_subscriptions");
});

/**
 * `name` ends up as the last part of the endpoint's path and is the key under which the service
 * lists what it received. The answer is checked here, so that a failed setup does not show up
 * later as a missing push.
 */
async function subscribe(browser: TestBrowser, username: string, name: string): Promise<void> {
  const answer = await browser.post_json("/push_subscribe.api", {
    username,
    subscription: service.subscribe(name),
  });
  expect(answer.json()).toEqual({ status: "ok" });
}

/** Everyone has browsers: Anna two (one stored in other capitals), Bernd two, Clara one. */
async function subscribe_everyone(): Promise<void> {
  // The order matters: `endpoints_stored` lists the rows by id, and the expected lists follow it.
  await subscribe(anna, "Anna Berg", "anna-1");
  await subscribe(anna, "ANNA BERG", "anna-2");
  await subscribe(bernd, "Bernd Kurz", "bernd-1");
  await subscribe(bernd, "Bernd Kurz", "bernd-2");
  await subscribe(clara, "Clara Lind", "clara-1");
}

/**
 * The answer already carries the delivery counts, so the service's record can be read right after
 * it, without waiting.
 */
const post_as_anna = (text: string, broadcast_all = "1") =>
  anna.post_form("/chat_save.api", { username: "Anna Berg", channel_id: "general", text, broadcast_all });

/**
 * Cuts everything up to the last slash, so an endpoint ending in `/push/bernd-1` becomes
 * `bernd-1`.
 */
const endpoints_stored = async () =>
  (await t.sql<{ endpoint: string }>("SELECT endpoint FROM push_subscriptions ORDER BY id")).map((row) =>
    row.endpoint.replace(/^.*\//, ""),
  );

describe("the push of a stored chat message", () => {
  it.each(["1", "0"])(
    "reaches every other user's browser, encrypted for each, with broadcast_all %s",
    async (broadcast_all) => {
      await subscribe_everyone();
      const saved = await post_as_anna("Hallo 👋 <b>alle</b>", broadcast_all);

      expect(saved.status).toBe(200);
      // Five subscriptions less Anna's own two leave three. The second of hers was made as "ANNA
      // BERG" and is left out just the same.
      expect(saved.json()).toEqual({
        status: "ok",
        push: {
          web: { status: "ok", queued: 3, sent: 3, removed: 0 },
          native: { status: "skipped", reason: "fcm-not-configured" },
        },
      });
      expect(service.refused).toEqual([]);
      // One payload is checked field by field and then compared as text with the others, so all
      // three browsers must get the same JSON. The markup arrives as typed, neither escaped nor
      // stripped.
      const payload = service.payloads()["bernd-1"] ?? "";
      // The message's id names the notification, so that the message's removal can close it.
      expect(JSON.parse(payload)).toEqual({
        title: "Neue Chatnachricht",
        body: "Anna Berg: Hallo 👋 <b>alle</b>",
        url: "/index.html",
        message_id: expect.any(Number),
      });
      expect(service.payloads()).toEqual({ "bernd-1": payload, "bernd-2": payload, "clara-1": payload });
      expect(service.received.map((push) => push.subject)).toEqual([SUBJECT, SUBJECT, SUBJECT]);
    },
  );

  it("announces a poll by its question", async () => {
    await subscribe(clara, "Clara Lind", "clara-1");
    const payload = { question: "Grillen am Samstag?", allow_multiple: false, options: ["Ja", "Nein"] };
    // A poll is stored as a chat message: a marker followed by its JSON in base64. The
    // notification has to unpack that, or residents would read the encoded text.
    await post_as_anna(`[chatpoll]${Buffer.from(JSON.stringify(payload)).toString("base64")}`);
    // If nothing arrived, `"null"` parses to null and the comparison fails with a readable
    // difference instead of a syntax error.
    expect(JSON.parse(service.payloads()["clara-1"] ?? "null")).toEqual({
      title: "Neue Umfrage",
      body: "Anna Berg hat eine Umfrage erstellt: Grillen am Samstag?",
      url: "/index.html",
      message_id: expect.any(Number),
    });
  });

  // Only an answer that says the subscription is gone removes it: 410, 404, or a 400 whose body
  // speaks of expiry. A 410 in the body of a 500 does not count, and neither does a 413, which is
  // about the message and not the browser.
  it.each([
    [410, "Gone", 1, ["anna-1", "anna-2", "bernd-1", "clara-1"]],
    [404, "Not Found", 1, ["anna-1", "anna-2", "bernd-1", "clara-1"]],
    [400, '{"reason":"Subscription expired"}', 1, ["anna-1", "anna-2", "bernd-1", "clara-1"]],
    [500, "Internal error 410", 0, ["anna-1", "anna-2", "bernd-1", "bernd-2", "clara-1"]],
    [413, "Payload too large", 0, ["anna-1", "anna-2", "bernd-1", "bernd-2", "clara-1"]],
  ])(
    "a push service answering %i (%s) for one of three removes %i",
    async (status, body, removed, remaining) => {
      await subscribe_everyone();
      service.answer("bernd-2", status, body);
      const saved = await post_as_anna("Wer hat einen Akkuschrauber?");
      // `sent` is 2 in every row: the failed delivery is not counted, whether or not its
      // subscription is removed.
      expect(saved.json()).toMatchObject({ push: { web: { status: "ok", queued: 3, sent: 2, removed } } });
      expect(await endpoints_stored()).toEqual(remaining);

      // A removed subscription is not addressed again.
      const again = await post_as_anna("Noch jemand?");
      // After a 410 two browsers are addressed, after a 500 still all three.
      expect(again.json()).toMatchObject({ push: { web: { queued: 3 - removed } } });
    },
  );

  it("leaves the sender's own browsers out, in any letter case, and then sends nothing", async () => {
    await subscribe(anna, "anna berg", "anna-1");
    // Written straight into the table, so that the stored name is certainly in small letters.
    // Nothing has to answer at that endpoint: `queued: 0` shows it was left out beforehand, not
    // tried in vain.
    await t.sql(
      "INSERT INTO push_subscriptions (username, endpoint) VALUES ('anna berg', 'https://127.0.0.1:1/x')",
    );
    const saved = await post_as_anna("Nur für mich");
    expect(saved.json()).toMatchObject({ push: { web: { status: "ok", queued: 0, sent: 0, removed: 0 } } });
    expect(service.received).toEqual([]);
  });

  // A push payload is encrypted with keys the browser supplies, so without them nothing can be
  // sent. The subscription is still accepted and counts as queued.
  it("counts a subscription without keys as a failed delivery and keeps it", async () => {
    await bernd.post_json("/push_subscribe.api", {
      username: "Bernd Kurz",
      subscription: { endpoint: `${service.origin}/push/bernd-1` },
    });
    const saved = await post_as_anna("Hallo");
    expect(saved.json()).toMatchObject({ push: { web: { status: "ok", queued: 1, sent: 0, removed: 0 } } });
    expect(await endpoints_stored()).toEqual(["bernd-1"]);
  });

  it("does not post to endpoints in private networks unless the deployment allows it", async () => {
    await subscribe(bernd, "Bernd Kurz", "bernd-1");
    // Same keys and port, but the host is a name. A check that looks only for private addresses in
    // the URL would let `localhost` through, though it leads to the same machine.
    const by_name = service.subscribe("clara-1");
    await clara.post_json("/push_subscribe.api", {
      username: "Clara Lind",
      subscription: { ...by_name, endpoint: by_name.endpoint.replace("127.0.0.1", "localhost") },
    });
    vi.stubEnv("PUSH_ALLOW_PRIVATE_ENDPOINTS", "");

    const saved = await post_as_anna("Hallo");
    expect(saved.json()).toMatchObject({ push: { web: { status: "ok", queued: 2, sent: 0, removed: 0 } } });
    // Connections are counted, not just pushes received: the endpoint must not even be contacted.
    expect(service.connections).toBe(0);
    expect(await endpoints_stored()).toEqual(["bernd-1", "clara-1"]);
  });

  it.each([
    ["the private key", "VAPID_PRIVATE_KEY"],
    ["the public key", "VAPID_PUBLIC_KEY"],
  ] as const)("is skipped without %s, even with subscriptions", async (_case, variable) => {
    // With subscriptions in place, the skip can only come from the missing key and not from a lack
    // of receivers. Either half of the pair is enough to cause it, and the message is saved all
    // the same.
    await subscribe_everyone();
    vi.stubEnv(variable, "");
    const saved = await post_as_anna("Hallo");
    expect(saved.status).toBe(200);
    expect(saved.json()).toMatchObject({
      push: { web: { status: "skipped", reason: "vapid-not-configured" } },
    });
    expect(service.received).toEqual([]);
  });

  it("answers 200 with both sends skipped when nothing is configured", async () => {
    configure_push({});
    const saved = await post_as_anna("Hallo");
    expect(saved.status).toBe(200);
    expect(saved.json()).toEqual({
      status: "ok",
      push: {
        web: { status: "skipped", reason: "vapid-not-configured" },
        native: { status: "skipped", reason: "fcm-not-configured" },
      },
    });
    // The newest row is the message just posted: it is stored although neither kind of push could
    // go out.
    const stored = await t.sql<{ text: string }>("SELECT text FROM chat_messages ORDER BY id DESC LIMIT 1");
    expect(stored).toEqual([{ text: "Hallo" }]);
  });
});

describe("push_send", () => {
  it("sends the default notification for absent fields, leaving the sender's browsers out", async () => {
    await subscribe_everyone();
    const answer = await anna.post_form("/push_send.api", { sender_username: "anna berg" });
    expect(answer.json()).toEqual({
      status: "ok",
      web: { status: "ok", queued: 3, sent: 3, removed: 0 },
      native: { status: "skipped", reason: "fcm-not-configured" },
    });
    // No `message_id` here, unlike the push of a chat message: no stored message stands behind
    // this notification.
    expect(JSON.parse(service.payloads()["clara-1"] ?? "null")).toEqual({
      title: "Neue Chatnachricht",
      body: "Sie haben eine neue Nachricht.",
      url: "/index.html",
    });
  });

  // The empty title in the form wins over `Query`, while `url` is missing from the form and is
  // taken from the query. Comparing the raw text also fixes the order of the keys and rules out
  // further ones.
  it("takes form fields before query keys, trimmed, and keeps a field sent empty", async () => {
    await subscribe(clara, "Clara Lind", "clara-1");
    const answer = await anna.request(
      "POST",
      "/push_send.api?title=Query&url=/from-query",
      new URLSearchParams({
        sender_username: "Anna Berg",
        title: "",
        body: "  Treffen um 18 Uhr  ",
      }).toString(),
      "application/x-www-form-urlencoded",
    );
    expect(answer.status).toBe(200);
    expect(service.payloads()["clara-1"]).toBe('{"title":"","body":"Treffen um 18 Uhr","url":"/from-query"}');
  });

  it("sends to everyone, the signed-in user included, without a sender", async () => {
    await subscribe_everyone();
    const answer = await anna.post_form("/push_send.api", { body: "An alle" });
    // Two for Anna, two for Bernd and one for Clara: without a sender nobody is left out.
    expect(answer.json()).toMatchObject({ web: { status: "ok", queued: 5, sent: 5 } });
  });

  it("refuses another user's name and a visitor, and sends nothing", async () => {
    await subscribe_everyone();
    // Being a manager does not let Anna send in Bernd's name.
    const other = await anna.post_form("/push_send.api", { sender_username: "Bernd Kurz" });
    expect(other.status).toBe(403);
    expect(other.json()).toEqual({ error: "Keine Berechtigung für diesen Benutzer.", code: "other_user" });
    const visitor = await new TestBrowser(t.app).post_form("/push_send.api", {});
    expect(visitor.status).toBe(401);
    expect(visitor.json()).toEqual({ error: "Nicht angemeldet.", code: "not_signed_in" });
    expect(service.received).toEqual([]);
  });

  // The requests are wrapped in functions because this table is built while the tests are
  // collected, before `beforeAll` has signed anyone in. Several links look like local paths but
  // are not: browsers read `//host` as another site, treat a backslash like a slash, and drop a
  // tab, which turns `/\t/` into `//`. `index.html` is refused for lacking the leading slash.
  const phishing: [string, () => Promise<{ status: number; json: <T>() => T }>, number, string][] = [
    [
      "a link another site makes a manager's browser follow",
      () => anna.get("/push_send.api"),
      405,
      "Method not allowed",
    ],
    [
      "a resident who is no manager",
      () => bernd.post_form("/push_send.api", { url: "/index.html" }),
      403,
      "Keine Berechtigung.",
    ],
    ...[
      "https://evil.example/login",
      "//evil.example/",
      "/\\evil.example/",
      "/\t/evil.example/",
      "javascript:alert(1)",
      "index.html",
    ].map((url): [string, () => Promise<{ status: number; json: <T>() => T }>, number, string] => [
      `a link to ${JSON.stringify(url)}`,
      () => anna.post_form("/push_send.api", { title: "Konto gesperrt", url }),
      400,
      "The url must be a path on this site.",
    ]),
  ];
  it.each(phishing)("refuses %s and sends nothing", async (_attack, send, status, error) => {
    // With five browsers subscribed, an empty record proves the refusal and not merely that nobody
    // was there to receive.
    await subscribe_everyone();
    const answer = await send();
    expect([answer.status, answer.json()]).toEqual([status, refusal_of(error)]);
    expect(service.received).toEqual([]);
  });
});
