/*
 * Registers browsers and devices for push over HTTP and then reads the tables with SQL, so both
 * the answer and what was stored are checked. One app and the sessions of Anna and Bernd are
 * shared, and both tables are emptied after each test, so a test can expect exactly the rows it
 * made. Tests that need another limit or an older table start an app of their own. The later
 * groups read the device tokens through a database connection, as a sender would get them, and
 * check the public key and the retired send address.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { SERVER_ANSWERS } from "../../contract/server_answers.ts";
import {
  fetch_native_push_tokens,
  NATIVE_PUSH_OWNERLESS_KEPT,
} from "../../server/push/native_subscriptions.ts";
import { configure_push, fcm_token } from "../helpers/push_env.ts";
import { TestBrowser, signed_in_browser, start_test_app, type TestApp } from "../helpers/test_app.ts";

let t: TestApp;
let anna: TestBrowser;
let bernd: TestBrowser;

beforeAll(async () => {
  t = await start_test_app();
  anna = await signed_in_browser(t.app, "Anna Berg");
  bernd = await signed_in_browser(t.app, "Bernd Kurz");
});
afterAll(() => t.close());
afterEach(async () => {
  vi.unstubAllEnvs();
  // The catch lets the cleanup pass when a table does not exist: push_subscriptions, for one, is
  // created by a registration and not before.
  await t.sql("DELETE FROM push_subscriptions").catch(() => undefined);
  await t.sql("DELETE FROM native_push_subscriptions").catch(() => undefined);
});

const ENDPOINT = "https://push.example.org/wpush/v2/abc";
/**
 * The blanks around the endpoint and the default keys are there to be trimmed: " BPk3 " has to
 * arrive in the table as "BPk3". Tests that need other keys pass their own.
 */
const subscription = (keys: Record<string, unknown> = { p256dh: " BPk3 ", auth: " au7h " }) => ({
  endpoint: `  ${ENDPOINT}  `,
  keys,
  expirationTime: null,
});

interface SubscriptionRow {
  username: string;
  endpoint: string;
  p256dh: string;
  auth_key: string;
  user_agent: string;
  /**
   * Read as text, so it can be compared with a fixed time such as "2020-01-01 00:00:00".
   */
  updated_at: string;
}

/**
 * Has no ORDER BY, which is enough while the tests using it expect one row or none. A test with
 * several rows would have to sort them.
 */
const subscription_rows = () =>
  t.sql<SubscriptionRow>(
    "SELECT username, endpoint, p256dh, auth_key, user_agent, updated_at FROM push_subscriptions",
  );

/**
 * Goes through request because these tests set the user agent, which is stored with the row.
 */
function post_json_as(browser: TestBrowser, path: string, body: unknown, user_agent: string) {
  return browser.request("POST", path, JSON.stringify(body), "application/json", {
    "user-agent": user_agent,
  });
}

describe("push_subscribe", () => {
  it("stores the subscription under the signed-in account's key, with the user agent trimmed", async () => {
    const answer = await post_json_as(
      anna,
      "/push_subscribe.api",
      { username: " anna BERG ", subscription: subscription() },
      "  Firefox/140  ",
    );
    expect(answer.status).toBe(200);
    expect(answer.json()).toEqual({ status: "ok" });
    // The name was sent as " anna BERG ": case and outer blanks do not make it another user, and
    // the row holds the lower-case key.
    expect(await subscription_rows()).toMatchObject([
      {
        username: "anna berg",
        endpoint: ENDPOINT,
        p256dh: "BPk3",
        auth_key: "au7h",
        user_agent: "Firefox/140",
      },
    ]);
  });

  it("re-assigns an endpoint to its newest user and moves updated_at only on a change", async () => {
    await post_json_as(
      anna,
      "/push_subscribe.api",
      { username: "Anna Berg", subscription: subscription() },
      "A",
    );
    // Puts the time far back. Two registrations within the same second would otherwise carry equal
    // times, and a needless update would go unnoticed.
    await t.sql("UPDATE push_subscriptions SET updated_at = '2020-01-01 00:00:00'");

    await post_json_as(
      anna,
      "/push_subscribe.api",
      { username: "Anna Berg", subscription: subscription() },
      "A",
    );
    // The same user, keys and user agent change nothing, so the old time stays.
    expect(await subscription_rows()).toMatchObject([
      { username: "anna berg", updated_at: "2020-01-01 00:00:00" },
    ]);

    // The endpoint stays the same while user, keys and user agent change.
    const keys = { p256dh: "NEW", auth: "NEWAUTH" };
    await post_json_as(
      bernd,
      "/push_subscribe.api",
      { username: "Bernd Kurz", subscription: subscription(keys) },
      "B",
    );
    const rows = await subscription_rows();
    // A single row shows that Bernd's registration replaced Anna's. Two rows would send messages
    // for both users to one browser.
    expect(rows).toMatchObject([
      { username: "bernd kurz", endpoint: ENDPOINT, p256dh: "NEW", auth_key: "NEWAUTH", user_agent: "B" },
    ]);
    expect(rows[0]?.updated_at).not.toBe("2020-01-01 00:00:00");
  });

  it("stores a subscription without keys with empty keys, and one without a name as shared", async () => {
    // Anna is signed in, yet a subscription that names nobody goes to "shared" and not to her. A
    // device without a name is treated differently, see push_native_subscribe.
    await anna.post_json("/push_subscribe.api", { subscription: { endpoint: ENDPOINT } });
    expect(await subscription_rows()).toMatchObject([{ username: "shared", p256dh: "", auth_key: "" }]);
  });

  // Keys may be missing altogether, as the test above shows, but keys that are given must be an
  // object holding strings. Values of the wrong type are refused and not converted: the number 42
  // does not become the endpoint "42".
  it.each([
    ["a body that is not JSON", "{subscription:"],
    ["no subscription", { username: "Anna Berg" }],
    ["a subscription that is a string", { subscription: ENDPOINT }],
    ["a subscription that is an array", { subscription: [ENDPOINT] }],
    ["a subscription without endpoint", { subscription: { keys: { p256dh: "x", auth: "y" } } }],
    ["a blank endpoint", { subscription: { endpoint: "   " } }],
    ["an endpoint that is a number", { subscription: { endpoint: 42 } }],
    ["an endpoint that is no HTTPS URL", { subscription: { endpoint: "http://push.example.org/x" } }],
    ["an endpoint that is no URL", { subscription: { endpoint: "push service" } }],
    ["keys that are a string", { subscription: { endpoint: ENDPOINT, keys: "p256dh" } }],
    ["a key that is a number", { subscription: { endpoint: ENDPOINT, keys: { p256dh: 5, auth: "y" } } }],
    ["a key that is an object", { subscription: { endpoint: ENDPOINT, keys: { p256dh: "x", auth: {} } } }],
  ])("refuses %s", async (_case, body) => {
    const answer = await anna.post_json("/push_subscribe.api", body);
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({
      error: "Ungültige Subscription-Daten",
      code: "push_subscription_invalid",
    });
  });

  it("answers 500 with a fixed text when the row cannot be stored", async () => {
    // A valid HTTPS address, so it passes the checks and fails only in the database: 70,000
    // characters are more than the 65,535 bytes of a TEXT column, the type endpoint has in the
    // tables written out below.
    const endpoint = `${ENDPOINT}/${"x".repeat(70_000)}`;
    const answer = await anna.post_json("/push_subscribe.api", { subscription: { endpoint } });
    expect([answer.status, answer.json()]).toEqual([
      500,
      { error: "Subscription konnte nicht gespeichert werden", code: "push_subscription_not_saved" },
    ]);
  });

  it("answers 500 with the database's text when it refuses the statement", async () => {
    await t.sql("DROP TABLE IF EXISTS push_subscriptions");
    // A table of the right name is already there but lacks p256dh, so the insert itself fails.
    // This error reaches the client in the database's words, unlike the fixed text of the test
    // above.
    await t.sql("CREATE TABLE push_subscriptions (id INT PRIMARY KEY, username VARCHAR(255), endpoint TEXT)");
    try {
      const answer = await anna.post_json("/push_subscribe.api", { subscription: subscription() });
      expect(answer.status).toBe(500);
      expect(answer.json<{ error: string }>().error).toMatch(/Unknown column 'p256dh'/);
    } finally {
      // Dropped even when an expectation fails, or the later tests would meet the crippled table.
      await t.sql("DROP TABLE push_subscriptions");
    }
    // With the table gone, the next registration creates it anew and succeeds.
    const again = await anna.post_json("/push_subscribe.api", { subscription: subscription() });
    expect(again.json()).toEqual({ status: "ok" });
  });

  it("gives a table from before the per-user limit the index of its per-user lookup", async () => {
    // Needs a database of its own, because the old table has to be in place before that app's
    // first registration.
    const old = await start_test_app();
    onTestFinished(() => old.close());
    // Has the unique endpoint but no index over the user; the registration below has to add it to
    // the existing table.
    await old.sql(`CREATE TABLE push_subscriptions (
      id INT NOT NULL AUTO_INCREMENT PRIMARY KEY, username VARCHAR(255) NOT NULL, endpoint TEXT NOT NULL,
      p256dh TEXT, auth_key TEXT, user_agent TEXT, created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
      updated_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
      UNIQUE KEY uniq_endpoint (endpoint(255))
    ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
    const browser = await signed_in_browser(old.app, "Anna Berg");
    const answer = await browser.post_json("/push_subscribe.api", { subscription: subscription() });
    expect(answer.json()).toEqual({ status: "ok" });
    const keys = await old.sql<{ Column_name: string; Seq_in_index: number }>(
      "SHOW INDEX FROM push_subscriptions WHERE Key_name = 'idx_push_subscriptions_user'",
    );
    // SHOW INDEX gives one row for each column of the index. Their sequence matters: username must
    // lead for a lookup by user, with updated_at after it.
    keys.sort((a, b) => a.Seq_in_index - b.Seq_in_index);
    expect(keys.map((key) => key.Column_name)).toEqual(["username", "updated_at"]);
  });

  it("needs a sign-in, the signed-in user's own name and POST", async () => {
    const body = { username: "Bernd Kurz", subscription: subscription() };
    // A fresh TestBrowser has no session, so it stands for a visitor.
    const visitor = await new TestBrowser(t.app).post_json("/push_subscribe.api", body);
    expect([visitor.status, visitor.json()]).toEqual([
      401,
      { error: "Nicht angemeldet.", code: "not_signed_in" },
    ]);
    const other = await anna.post_json("/push_subscribe.api", body);
    expect([other.status, other.json()]).toEqual([
      403,
      { error: "Keine Berechtigung für diesen Benutzer.", code: "other_user" },
    ]);
    expect((await anna.get("/push_subscribe.api")).status).toBe(405);
    // None of the three refused requests may have left a row.
    expect(await subscription_rows()).toEqual([]);
  });
});

interface DeviceRow {
  username: string;
  device_id: string;
  platform: string;
  token: string;
  app_version: string;
  model: string;
  user_agent: string;
}

/**
 * Ordered by id, that is by first registration, which the test with two devices relies on.
 */
const device_rows = () =>
  t.sql<DeviceRow>(
    "SELECT username, device_id, platform, token, app_version, model, user_agent FROM native_push_subscriptions ORDER BY id",
  );

describe("push_native_subscribe", () => {
  it("stores a device under the signed-in account's key with its details trimmed", async () => {
    const answer = await post_json_as(
      anna,
      "/push_native_subscribe.api",
      {
        token: ` ${fcm_token("fcm-token-1")} `,
        username: "ANNA berg",
        device_id: " dev-7 ",
        platform: "",
        app_version: " 2.1.0 ",
        model: " Pixel 8 ",
      },
      " DerozeruVuderoVazivov/2.1 ",
    );
    expect(answer.json()).toEqual({ status: "ok" });
    // Compares whole rows: the empty platform has become "android", and the other details have
    // lost their outer blanks.
    expect(await device_rows()).toEqual([
      {
        username: "anna berg",
        device_id: "dev-7",
        platform: "android",
        token: fcm_token("fcm-token-1"),
        app_version: "2.1.0",
        model: "Pixel 8",
        user_agent: "DerozeruVuderoVazivov/2.1",
      },
    ]);
  });

  it("stores a device without a user name for nobody, without a sign-in", async () => {
    const answer = await new TestBrowser(t.app).post_json("/push_native_subscribe.api", {
      token: fcm_token("t-1"),
      platform: "ios",
    });
    expect(answer.json()).toEqual({ status: "ok" });
    // The empty user name marks a device that belongs to nobody.
    expect(await device_rows()).toMatchObject([{ username: "", platform: "ios", device_id: "" }]);
  });

  // Both requests leave out the name and only the session differs: Anna's device becomes hers, the
  // visitor's stays with nobody.
  it("gives a device registered without a name to the signed-in user", async () => {
    await anna.post_json("/push_native_subscribe.api", { token: fcm_token("t-anna") });
    await new TestBrowser(t.app).post_json("/push_native_subscribe.api", { token: fcm_token("t-nobody") });
    expect(await device_rows()).toMatchObject([
      { token: fcm_token("t-anna"), username: "anna berg" },
      { token: fcm_token("t-nobody"), username: "" },
    ]);
  });

  it("updates the row of a token registered again", async () => {
    await anna.post_json("/push_native_subscribe.api", {
      token: fcm_token("t-1"),
      username: "Anna Berg",
      model: "A",
    });
    await bernd.post_json("/push_native_subscribe.api", {
      token: fcm_token("t-1"),
      username: "Bernd Kurz",
      model: "B",
    });
    // The token identifies the device, so registering it again moves the one row to Bernd, with
    // his model, and adds none.
    expect(await device_rows()).toMatchObject([
      { token: fcm_token("t-1"), username: "bernd kurz", model: "B" },
    ]);
  });

  // The token is checked for its form before anything is stored: blanks count as no token, and too
  // short, too long or foreign characters are refused like a missing one.
  it.each([
    ["a body that is not JSON", "token=abc"],
    ["no token", { username: "Anna Berg" }],
    ["a token of blanks", { token: "  \t " }],
    ["a token that is an object", { token: { value: "x" } }],
    // 20,000 made-up tokens in 5 s once made every message wait on the push deadline.
    ["a made-up short token", { token: "abc" }],
    ["a token of the right length with other characters", { token: `${fcm_token("a").slice(0, 150)}<>` }],
    ["a token longer than any FCM gives", { token: fcm_token("a").repeat(2) }],
  ])("refuses %s", async (_case, body) => {
    const answer = await anna.post_json("/push_native_subscribe.api", body);
    expect([answer.status, answer.json()]).toEqual([
      400,
      { error: "Ungültige Native-Push-Daten", code: "native_push_invalid" },
    ]);
  });

  // A registration without a name needs no sign-in, but one that names a user does, and only that
  // user may make it. Otherwise a stranger could attach a device to someone's account.
  it("checks the user a registration names", async () => {
    const visitor = await new TestBrowser(t.app).post_json("/push_native_subscribe.api", {
      token: fcm_token("t"),
      username: "Anna Berg",
    });
    expect([visitor.status, visitor.json()]).toEqual([
      401,
      { error: "Nicht angemeldet.", code: "not_signed_in" },
    ]);
    const other = await anna.post_json("/push_native_subscribe.api", {
      token: fcm_token("t"),
      username: "Bernd Kurz",
    });
    expect([other.status, other.json()]).toEqual([
      403,
      { error: "Keine Berechtigung für diesen Benutzer.", code: "other_user" },
    ]);
    expect((await anna.get("/push_native_subscribe.api", { token: fcm_token("t") })).status).toBe(405);
    expect(await device_rows()).toEqual([]);
  });

  // The token itself is valid. The model of 300 characters is what cannot be stored, and the whole
  // registration fails instead of keeping a shortened model.
  it("answers 500 when the token cannot be stored", async () => {
    const answer = await anna.post_json("/push_native_subscribe.api", {
      token: fcm_token("t"),
      model: "x".repeat(300),
    });
    expect([answer.status, answer.json()]).toEqual([
      500,
      { error: "Native-Push-Token konnte nicht gespeichert werden", code: "native_push_not_saved" },
    ]);
  });
});

describe("what strangers can register", () => {
  it("keeps only the newest devices registered by nobody, and every owned one", async () => {
    // Anna's device comes first and is thus the oldest. It would be the first to go if owned
    // devices counted towards the limit.
    await anna.post_json("/push_native_subscribe.api", { token: fcm_token("anna") });
    const visitor = new TestBrowser(t.app);
    // The "<=" sends one registration more than are kept, so exactly one, n0, has to give way.
    // Each is awaited, which fixes which one is oldest.
    for (let n = 0; n <= NATIVE_PUSH_OWNERLESS_KEPT; n += 1) {
      expect(
        (await visitor.post_json("/push_native_subscribe.api", { token: fcm_token(`n${n}`) })).status,
      ).toBe(200);
    }
    const rows = await t.sql<{ token: string; username: string }>(
      "SELECT token, username FROM native_push_subscriptions",
    );
    expect(rows.filter((row) => row.username === "")).toHaveLength(NATIVE_PUSH_OWNERLESS_KEPT);
    expect(rows.map((row) => row.token)).toContain(fcm_token("anna"));
    expect(rows.map((row) => row.token)).not.toContain(fcm_token("n0"));
    // The newest must be among those kept; the count alone would also fit a table that turned new
    // devices away.
    expect(rows.map((row) => row.token)).toContain(fcm_token(`n${NATIVE_PUSH_OWNERLESS_KEPT}`));
  });

  it.each([
    ["/push_native_subscribe.api", (n: number) => ({ token: fcm_token(`d${n}`) })],
    [
      "/push_subscribe.api",
      (n: number) => ({ subscription: { ...subscription(), endpoint: `${ENDPOINT}${n}` } }),
    ],
  ])("%s takes so many registrations a minute from one address", async (path, body_of) => {
    // A separate app, since the low limit of 3 would also hit the other tests' registrations.
    const limited = await start_test_app({ env: { PUSH_SUBSCRIBE_LIMIT_PER_MINUTE: "3" } });
    onTestFinished(() => limited.close());
    // Signed in because push_subscribe requires it, so the refusals below come from the limit and
    // not from a missing session.
    const visitor = await signed_in_browser(limited.app, "Vera Visitor");
    // Injects the request directly to choose the address it comes from. Every call with another
    // number registers a new token or endpoint.
    const post = (n: number, remoteAddress: string) =>
      limited.app.inject({
        method: "POST",
        url: path,
        remoteAddress,
        headers: {
          "content-type": "application/json",
          cookie: [...visitor.cookies].map(([k, v]) => `${k}=${v}`).join("; "),
        },
        payload: JSON.stringify(body_of(n)),
      });
    const statuses = [];
    // Sent one after the other, so it is certain that the fourth is the one refused.
    for (let n = 0; n < 4; n += 1) statuses.push((await post(n, "198.51.100.7")).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await post(9, "198.51.100.7");
    expect(refused.body).toBe(SERVER_ANSWERS.requests_limited.text);
    // Another address has a count of its own and is still served, even in the same session.
    expect((await post(10, "198.51.100.8")).statusCode).toBe(200);
  });
});

describe("fetch_native_push_tokens", () => {
  it("lists other accounts' devices, then unowned ones, each newest first and each token of FCM's form once", async () => {
    // Registered through the API and so stamped with the present time; the update further down
    // moves it back to February.
    await new TestBrowser(t.app).post_json("/push_native_subscribe.api", { token: fcm_token("own") });
    // Rows as the registry stores them (owners by their keys), and rows written into the table by hand.
    await t.sql(
      `INSERT INTO native_push_subscriptions (username, token, updated_at) VALUES
      ('anna berg', ?, '2024-05-01 10:00:00'),
      ('ánna berg', ?, '2024-05-01 10:00:00'),
      ('bernd kurz', ?, '2024-01-01 10:00:00'),
      ('bernd kurz', ?, '2024-06-01 10:00:00'),
      ('clara lind', ?, '2024-03-01 10:00:00'),
      ('clara lind', '   ', '2024-07-01 10:00:00'),
      ('clara lind', 'token-by-hand', '2024-08-01 10:00:00'),
      ('', ?, '2024-04-01 10:00:00')`,
      [
        fcm_token("own-key"),
        fcm_token("look-alike"),
        fcm_token("bernd-old"),
        ` ${fcm_token("bernd-new")} `,
        fcm_token("bernd-new"),
        fcm_token("tablet"),
      ],
    );
    // Without this, the row would be newer than the tablet's of April and the order of the unowned
    // devices would turn round.
    await t.sql(
      "UPDATE native_push_subscriptions SET updated_at = '2024-02-01 10:00:00' WHERE username = '' AND token = ?",
      [fcm_token("own")],
    );

    const db = await t.database.connect();
    try {
      // Anna's own device is left out, while the look-alike "ánna berg" counts as another account.
      // Owned ones follow by time: June, May, January; then the unowned of April and February.
      // bernd-new is stored twice, once with blanks, and appears once, at its June place. The
      // blank token and "token-by-hand" are missing although they are the newest rows.
      expect(await fetch_native_push_tokens(db, "Anna Berg")).toEqual([
        { token: fcm_token("bernd-new"), owned: true },
        { token: fcm_token("look-alike"), owned: true },
        { token: fcm_token("bernd-old"), owned: true },
        { token: fcm_token("tablet"), owned: false },
        { token: fcm_token("own"), owned: false },
      ]);
    } finally {
      // Gives the connection back to the pool even when the comparison fails.
      db.release();
    }
  });
});

describe("vapid_public_key", () => {
  it("serves the public key, never the private one, to any method", async () => {
    // The public key is handed out as it is set, without a check of its form, so a plain word will
    // do here.
    configure_push({ VAPID_PUBLIC_KEY: "BPublicKey", VAPID_PRIVATE_KEY: "secret-private" });
    // GET and POST get the same answer without a sign-in, whereas the registration addresses
    // refuse GET with 405.
    for (const method of ["GET", "POST"]) {
      const answer = await new TestBrowser(t.app).request(method, "/vapid_public_key.api");
      expect(answer.status).toBe(200);
      expect(answer.json()).toEqual({ publicKey: "BPublicKey", configured: true });
      expect(answer.text).not.toContain("secret-private");
    }
  });

  it("says it is not configured when the key is empty", async () => {
    // A private key alone does not count as configured; the client learns this from the flag and
    // the empty key.
    configure_push({ VAPID_PRIVATE_KEY: "secret-private" });
    const answer = await anna.get("/vapid_public_key.api");
    expect(answer.json()).toEqual({ publicKey: "", configured: false });
  });
});

describe("push_send_stub", () => {
  // The old address answers 200 and tells of the move in its body. It is no HTTP redirect, so a
  // client has to read the status field.
  it.each(["GET", "POST"])("points %s requests to push_send", async (method) => {
    const answer = await new TestBrowser(t.app).request(method, "/push_send_stub.api");
    expect([answer.status, answer.json()]).toEqual([
      200,
      {
        status: "moved",
        message: "Bitte push_send verwenden. Dieses Platzhalter-Skript wird nicht mehr genutzt.",
      },
    ]);
  });
});
