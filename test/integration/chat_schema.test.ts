/*
 * Creates chat tables as an older release left them, lets the first chat request bring them up to
 * date, and checks columns, keys and rows in the database itself. The tests share one app and
 * build on each other: the first causes the upgrade, the second shows that repeating the ensure
 * steps changes nothing, and the last two damage the figures table and expect the next request to
 * mend it. They therefore rely on running in order and on the two seeded messages staying the only
 * ones.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chat_channels_table } from "../../server/chat/channels.ts";
import { chat_messages_table } from "../../server/chat/messages.ts";
import { chat_poll_votes_table } from "../../server/chat/polls.ts";
import { Database } from "../../server/frame/database.ts";
import { signed_in_browser, start_test_app, type TestApp } from "../helpers/test_app.ts";
import {
  CHAT_CHANNELS_WITHOUT_HIDING,
  CHAT_MESSAGES_WITHOUT_CHANNELS,
} from "../fixtures/older_chat_tables.ts";

let t: TestApp;

// The chat tables as an older version of the site left them.
beforeAll(async () => {
  t = await start_test_app();
  await t.sql(CHAT_MESSAGES_WITHOUT_CHANNELS);
  // The second name has blanks around it, to show that the upgrade keeps the name as typed while
  // deriving a trimmed key from it.
  await t.sql(
    "INSERT INTO chat_messages (username, text) VALUES ('Anna Berg', 'alt'), (' bert ', 'auch alt')",
  );
  await t.sql(CHAT_CHANNELS_WITHOUT_HIDING);
  await t.sql("INSERT INTO chat_channels (channel_id, name, created_by) VALUES ('garten', 'Garten', 'anna')");
  // The unique key on message and user allows one vote per user in a poll, so a second choice
  // would be rejected until the upgrade replaces it with a key per option.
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
});
afterAll(() => t.close());

/**
 * SHOW COLUMNS lists the columns in table order, so comparing the result with toEqual checks their
 * positions as well as their names.
 */
async function columns(table: string): Promise<string[]> {
  const rows = await t.sql<{ Field: string }>(`SHOW COLUMNS FROM ${table}`);
  return rows.map((row) => row.Field);
}

/**
 * SHOW INDEX gives one row for each column of a key, so a key over two columns appears twice; the
 * set reduces the rows to distinct names.
 */
async function keys(table: string): Promise<string[]> {
  const rows = await t.sql<{ Key_name: string }>(`SHOW INDEX FROM ${table}`);
  return [...new Set(rows.map((row) => row.Key_name))];
}

describe("older chat tables", () => {
  it("are brought up to date by the first request, keeping their rows", async () => {
    const browser = await signed_in_browser(t.app, "Anna Berg");
    // Signing in alone is not what is tested here: this summary request is the first to use the
    // chat tables and must find them upgraded before it reads.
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
    ]);
    expect(await keys("chat_messages")).toEqual(
      expect.arrayContaining([
        "idx_chat_messages_channel",
        "idx_chat_messages_author",
        "uniq_chat_messages_client",
      ]),
    );
    expect(await columns("chat_channels")).toEqual([
      "channel_id",
      "name",
      "description",
      "image_path",
      "is_hidden",
      "created_by",
      "created_at",
    ]);
    // The old key has to go, not merely be joined by the new one, because while it exists it still
    // limits a user to one vote per poll.
    expect(await keys("chat_poll_votes")).not.toContain("uniq_chat_poll_vote");
    expect(await keys("chat_poll_votes")).toContain("uniq_chat_poll_vote_option");

    // author_key is a binary column, which the driver would return as a buffer, so the cast makes
    // it comparable with text.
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
    // The two old messages are counted under general, the channel they were given. garten has no
    // message and so no figures.
    expect(await t.sql("SELECT channel_id, message_count FROM chat_channel_stats")).toEqual([
      { channel_id: "general", message_count: 2 },
    ]);
    const summary = answer.json<{ summaries: { channel_id: string; unread_count: number }[] }>().summaries;
    // Anna has no marker, so both messages lie behind it, but the first is her own: 2 - 1 = 1
    // unread.
    expect(summary).toMatchObject([{ channel_id: "general", unread_count: 1 }]);
  });

  it("are left as they are by ensure steps run again", async () => {
    const tables = [chat_messages_table, chat_channels_table, chat_poll_votes_table];
    // Promise.all keeps the order of the tables, so the two lists can be compared place by place.
    // The statements contain columns, keys and defaults, so a change to any of these shows up.
    const definitions = async () =>
      Promise.all(tables.map(async ({ table }) => (await t.sql(`SHOW CREATE TABLE ${table}`))[0]));
    const before = await definitions();
    // A Database of its own runs the steps on a new connection against tables that are already up
    // to date, much as a restarted process would.
    const fresh = new Database(t.settings.database);
    const db = await fresh.connect();
    try {
      for (const schema of tables) await schema.ensure(db);
    } finally {
      // Released and closed even when a step throws, or the connection would stay open after the
      // failed test.
      db.release();
      await fresh.close();
    }
    expect(await definitions()).toEqual(before);
    // Still 2: a repeated step that added the counted messages to the existing figures would give
    // 4.
    expect(await t.sql("SELECT message_count FROM chat_channel_stats")).toEqual([{ message_count: 2 }]);
  });

  // The table vanishes under a running app, so the request must notice that and create and fill it
  // again instead of relying on the earlier upgrade.
  it("count the figures afresh when their table was dropped", async () => {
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
    const load = (etag = "") =>
      browser.get(
        "/chat_load.api",
        { username: "Anna Berg", channel_id: "general" },
        { "if-none-match": etag },
      );
    const first = await load();
    expect(first.status).toBe(200);
    expect(first.json<{ text: string }[]>().map((message) => message.text)).toEqual(["alt", "auch alt"]);
    expect(await columns("chat_channel_stats")).toContain("poll_version");
    const etag = String(first.headers["etag"]);
    expect((await load(etag)).status).toBe(304);
    // No message changes here, only the poll version. The same tag must stop matching, or a reader
    // would keep old poll results after a vote.
    await t.sql("UPDATE chat_channel_stats SET poll_version = poll_version + 1");
    expect((await load(etag)).status).toBe(200);
  });
});
