/*
 * Builds tables of an earlier shape by hand, lets the running app meet them through ordinary
 * requests, and then reads columns, keys and rows back by SQL. One app and one database serve the
 * whole run, so the tests lean on their order: the later ones start from tables the earlier ones
 * brought up to date. No test saves a chat message, which is why the two rows from the setup give
 * a count of 2 throughout. The helpers for columns and keys return names only; values are compared
 * by separate queries.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chat_channels_table } from "../../server/chat/channels.ts";
import { chat_messages_table } from "../../server/chat/messages.ts";
import { chat_poll_votes_table } from "../../server/chat/polls.ts";
import { Database } from "../../server/frame/database_pool.ts";
import { fcm_token } from "../helpers/push_env.ts";
import { signed_in_browser, start_test_app, type TestApp } from "../helpers/test_app.ts";
import {
  CHAT_CHANNELS_WITHOUT_HIDING,
  CHAT_MESSAGES_WITHOUT_CHANNELS,
} from "../fixtures/older_chat_tables.ts";

let t: TestApp;

// The chat tables as an older version of the site left them.
beforeAll(async () => {
  // The app is started first because its database is where the tables go, and no browser signs in
  // until they are all there. The plain CREATE TABLE statements would fail on a table that already
  // exists.
  t = await start_test_app();
  await t.sql(CHAT_MESSAGES_WITHOUT_CHANNELS);
  // These become ids 1 and 2, which the rows below refer to. The blanks around bert test that the
  // author key is trimmed while the stored name stays as typed.
  await t.sql(
    "INSERT INTO chat_messages (username, text) VALUES ('Anna Berg', 'alt'), (' bert ', 'auch alt')",
  );
  await t.sql(CHAT_CHANNELS_WITHOUT_HIDING);
  await t.sql("INSERT INTO chat_channels (channel_id, name, created_by) VALUES ('garten', 'Garten', 'anna')");
  // The unique key here allows one vote per name and message, whatever the option. The first test
  // expects it to be replaced.
  await t.sql(`CREATE TABLE chat_poll_votes (
    id INT NOT NULL AUTO_INCREMENT PRIMARY KEY,
    message_id INT NOT NULL,
    username VARCHAR(255) NOT NULL,
    option_index INT NOT NULL,
    created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
    UNIQUE KEY uniq_chat_poll_vote (message_id, username),
    KEY idx_chat_poll_message (message_id)
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
  await t.sql("INSERT INTO chat_poll_votes (message_id, username, option_index) VALUES (1, 'bert', 1)");
  // An SOS record without the mark on its message, and an answer "coming" from before answers were marked
  // as told.
  await t.sql(`CREATE TABLE chat_sos (
    message_id INT NOT NULL PRIMARY KEY,
    username VARCHAR(255) NOT NULL,
    author_key VARBINARY(1020) NOT NULL,
    address VARCHAR(300) NOT NULL DEFAULT '',
    created_at TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP,
    state VARCHAR(8) CHARACTER SET ascii NOT NULL DEFAULT 'open',
    closed_at TIMESTAMP NULL DEFAULT NULL,
    closed_by VARCHAR(255) NOT NULL DEFAULT '',
    repeated_at TIMESTAMP NULL DEFAULT NULL,
    KEY idx_chat_sos_created (created_at)
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
  // Only message 1 has a record, so the upgrade has to give it sos 1 and leave message 2 at 0.
  await t.sql("INSERT INTO chat_sos (message_id, username, author_key) VALUES (1, 'Anna Berg', 'anna berg')");
  await t.sql(`CREATE TABLE chat_sos_answers (
    message_id INT NOT NULL,
    responder_key VARBINARY(1020) NOT NULL,
    responder VARCHAR(255) NOT NULL,
    response VARCHAR(8) CHARACTER SET ascii NOT NULL,
    updated_at TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP,
    PRIMARY KEY (message_id, responder_key)
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
  // One answer of each kind: bert's 'coming' has to end with coming_told 1, carl's 'seen' with 0.
  await t.sql(`INSERT INTO chat_sos_answers (message_id, responder_key, responder, response)
    VALUES (1, 'bert', 'bert', 'coming'), (1, 'carl', 'carl', 'seen')`);
  // Push registrations under names as typed, compared by the default collation.
  await t.sql(`CREATE TABLE push_subscriptions (
    id INT NOT NULL AUTO_INCREMENT PRIMARY KEY,
    username VARCHAR(255) NOT NULL,
    endpoint TEXT NOT NULL,
    p256dh TEXT,
    auth_key TEXT,
    user_agent TEXT,
    created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
    updated_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
    UNIQUE KEY uniq_endpoint (endpoint(255))
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
  // The capitals have to be folded to 'anna berg', while 'shared' already has the form of a key
  // and must come through unchanged.
  await t.sql(`INSERT INTO push_subscriptions (username, endpoint)
    VALUES ('ANNA Berg', 'https://push.example.org/a'), ('shared', 'https://push.example.org/s')`);
  await t.sql(`CREATE TABLE native_push_subscriptions (
    id INT NOT NULL AUTO_INCREMENT PRIMARY KEY,
    username VARCHAR(255) NOT NULL DEFAULT '',
    device_id VARCHAR(191) NOT NULL DEFAULT '',
    platform VARCHAR(50) NOT NULL DEFAULT 'android',
    token VARCHAR(255) NOT NULL,
    app_version VARCHAR(50) NOT NULL DEFAULT '',
    model VARCHAR(191) NOT NULL DEFAULT '',
    user_agent TEXT,
    created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
    updated_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
    UNIQUE KEY uniq_native_token (token)
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
  await t.sql(
    "INSERT INTO native_push_subscriptions (username, token) VALUES (' Anna Berg', 'a'), ('', 'b')",
  );
});
afterAll(() => t.close());

/**
 * SHOW COLUMNS lists columns in table order, so an exact comparison also fixes their positions.
 * The table name is put into the statement as it is, since a placeholder cannot stand for an
 * identifier; callers pass literals.
 */
async function columns(table: string): Promise<string[]> {
  const rows = await t.sql<{ Field: string }>(`SHOW COLUMNS FROM ${table}`);
  return rows.map((row) => row.Field);
}

/**
 * SHOW INDEX gives one row for each column of a key, so a key over two columns comes twice; the
 * Set leaves each name once.
 */
async function keys(table: string): Promise<string[]> {
  const rows = await t.sql<{ Key_name: string }>(`SHOW INDEX FROM ${table}`);
  return [...new Set(rows.map((row) => row.Key_name))];
}

describe("older chat tables", () => {
  it("are brought up to date by the first request, keeping their rows", async () => {
    const browser = await signed_in_browser(t.app, "Anna Berg");
    const answer = await browser.get("/chat_load.api", { summary: "1", username: "Anna Berg" });
    expect(answer.status).toBe(200);

    expect(await columns("chat_messages")).toEqual([
      "id",
      "username",
      "channel_id",
      "text",
      "created_at",
      "author_key",
      "client_id",
      "edited_at",
      "removed",
      "change_version",
      "seq",
      "sos",
      "reply_to_id",
    ]);
    expect(await keys("chat_messages")).toEqual(
      expect.arrayContaining([
        "idx_chat_messages_channel",
        "idx_chat_messages_author_seq",
        "idx_chat_messages_reply",
        "uniq_chat_messages_client",
        "uniq_chat_messages_seq",
      ]),
    );
    // arrayContaining accepts further keys, so a key that must be gone needs its own check.
    expect(await keys("chat_messages")).not.toContain("idx_chat_messages_author");
    expect(await columns("chat_channels")).toEqual([
      "channel_id",
      "name",
      "description",
      "image_path",
      "is_hidden",
      "created_by",
      "created_at",
    ]);
    expect(await keys("chat_poll_votes")).not.toContain("uniq_chat_poll_vote");
    expect(await keys("chat_poll_votes")).toContain("uniq_chat_poll_vote_option");

    // The cast makes the key come back as text that can be compared with a string. Neither old
    // insert named a channel, so both rows are expected in general.
    expect(
      await t.sql(
        "SELECT username, channel_id, CAST(author_key AS CHAR) AS author_key FROM chat_messages ORDER BY id",
      ),
    ).toEqual([
      { username: "Anna Berg", channel_id: "general", author_key: "anna berg" },
      { username: " bert ", channel_id: "general", author_key: "bert" },
    ]);
    expect(await t.sql("SELECT channel_id, is_hidden FROM chat_channels")).toEqual([
      { channel_id: "garten", is_hidden: 0 },
    ]);
    // Channel garten has no messages and gets no row in the figures.
    expect(await t.sql("SELECT channel_id, message_count FROM chat_channel_stats")).toEqual([
      { channel_id: "general", message_count: 2 },
    ]);
    // Anna sees one unread message of two: bert's, as the other is her own. toMatchObject also
    // compares array length, so a summary for garten would fail here.
    const summary = answer.json<{ summaries: { channel_id: string; unread_count: number }[] }>().summaries;
    expect(summary).toMatchObject([{ channel_id: "general", unread_count: 1 }]);
  });

  it("mark an SOS by its record and an answer 'coming' as told", async () => {
    const browser = await signed_in_browser(t.app, "Anna Berg");
    expect((await browser.get("/chat_sos_load.api")).status).toBe(200);
    expect(await t.sql("SELECT id, sos FROM chat_messages ORDER BY id")).toEqual([
      { id: 1, sos: 1 },
      { id: 2, sos: 0 },
    ]);
    expect(await t.sql("SELECT responder, coming_told FROM chat_sos_answers ORDER BY responder")).toEqual([
      { responder: "bert", coming_told: 1 },
      { responder: "carl", coming_told: 0 },
    ]);
  });

  it("key the push registrations by their owners' keys, compared byte for byte", async () => {
    const browser = await signed_in_browser(t.app, "Bert Klein");
    const subscription = { endpoint: "https://push.example.org/b", keys: { p256dh: "k", auth: "a" } };
    expect(
      (await browser.post_json("/push_subscribe.api", { username: "Bert Klein", subscription })).status,
    ).toBe(200);
    // The body carries a token and no name, yet the row is expected under bert klein, so the owner
    // has to come from the signed-in session.
    expect((await browser.post_json("/push_native_subscribe.api", { token: fcm_token("bert") })).status).toBe(
      200,
    );
    expect(await t.sql("SELECT username FROM push_subscriptions ORDER BY id")).toEqual([
      { username: "anna berg" },
      { username: "shared" },
      { username: "bert klein" },
    ]);
    expect(await t.sql("SELECT username FROM native_push_subscriptions ORDER BY id")).toEqual([
      { username: "anna berg" },
      { username: "" },
      { username: "bert klein" },
    ]);
    // One username column in each of the two tables gives two rows. Under a _bin collation 'ANNA
    // Berg' and 'anna berg' are different names, so lookups depend on the stored names being keys.
    const collations = await t.sql<{ collation: string }>(
      `SELECT COLLATION_NAME AS collation FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = DATABASE()
         AND COLUMN_NAME = 'username' AND TABLE_NAME IN ('push_subscriptions', 'native_push_subscriptions')`,
    );
    expect(collations.map((row) => row.collation)).toEqual(["utf8mb4_bin", "utf8mb4_bin"]);
  });

  it("are left as they are by ensure steps run again", async () => {
    const tables = [chat_messages_table, chat_channels_table, chat_poll_votes_table];
    const definitions = async () =>
      Promise.all(tables.map(async ({ table }) => (await t.sql(`SHOW CREATE TABLE ${table}`))[0]));
    const before = await definitions();
    // A Database object of its own on the same settings, so the steps run on a connection apart
    // from the app's.
    const fresh = new Database(t.settings.database);
    const db = await fresh.connect();
    try {
      for (const schema of tables) await schema.ensure(db);
    } finally {
      db.release();
      await fresh.close();
    }
    expect(await definitions()).toEqual(before);
    // Counting the messages a second time on top of the stored figure would give 4 here.
    expect(await t.sql("SELECT message_count FROM chat_channel_stats")).toEqual([{ message_count: 2 }]);
  });

  it("count the figures afresh when their table was dropped", async () => {
    // The app keeps running, so the next request has to cope with the loss of a table that was
    // there for earlier ones.
    await t.sql("DROP TABLE chat_channel_stats");
    const browser = await signed_in_browser(t.app, "Anna Berg");
    const answer = await browser.get("/chat_load.api", { summary: "1", username: "" });
    expect(answer.json<{ summaries: { message_count: number }[] }>().summaries).toMatchObject([
      { channel_id: "general", message_count: 2 },
    ]);
    expect(await t.sql("SELECT channel_id, message_count FROM chat_channel_stats")).toEqual([
      { channel_id: "general", message_count: 2 },
    ]);
  });
  it("gain the poll version in a figures table made before it, while the process runs", async () => {
    await t.sql("ALTER TABLE chat_channel_stats DROP COLUMN poll_version");
    const browser = await signed_in_browser(t.app, "Anna Berg");
    // The first call sends an empty if-none-match and expects the full answer; the later calls
    // send the etag taken from it.
    const load = (etag = "") =>
      browser.get(
        "/chat_load.api",
        { username: "Anna Berg", channel_id: "general" },
        { "if-none-match": etag },
      );
    const first = await load();
    expect(first.status).toBe(200);
    expect(first.json<{ messages: { text: string }[] }>().messages.map((message) => message.text)).toEqual([
      "alt",
      "auch alt",
    ]);
    expect(await columns("chat_channel_stats")).toContain("poll_version");
    const etag = String(first.headers["etag"]);
    expect((await load(etag)).status).toBe(304);
    // No message changes here, only the version. A 200 for the etag that just gave 304 shows that
    // poll_version counts towards the etag.
    await t.sql("UPDATE chat_channel_stats SET poll_version = poll_version + 1");
    expect((await load(etag)).status).toBe(200);
  });
});
