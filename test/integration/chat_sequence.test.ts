// A channel's order is its sequence, not its ids: on a multi-primary cluster ids are interleaved per node
// and a message with a smaller id can commit after one with a greater id. Here the rows are stored as such
// a cluster leaves them, ids out of the order of their numbers.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatMessageWindow, ChatSummaryAnswer } from "../../contract/chat.ts";
import { poll_text } from "../helpers/polls.ts";
import { signed_in_browser, start_test_app, type TestApp, type TestBrowser } from "../helpers/test_app.ts";

/**
 * The tests share this app and its tables and run in the order written. Markers stay saved, and
 * the message `fünf` stays in `tools`, so the cases that list the channel's four messages have to
 * come before it is stored.
 */
let t: TestApp;
let anna: TestBrowser;
let bert: TestBrowser;

/** `tools` in the order of storing: ids out of order, a poll first. */
const TOOLS = [
  { id: 30, author: "Bert Klein", text: poll_text({ question: "Leiter?", options: ["ja", "nein"] }) },
  { id: 10, author: "Bert Klein", text: "zwei" },
  { id: 20, author: "Anna Berg", text: "drei" },
  { id: 5, author: "Bert Klein", text: "vier" },
];
/** `bins`: 150 messages of Bert's whose ids fall as their numbers rise, beyond the summary's tail. */
const BINS = 150;

// The rows go straight into the table, because the save endpoint gives out its own numbers. The
// table must exist for that, hence the sign-ins and one load first; the figures' table goes last,
// once the rows to be counted are in.
beforeAll(async () => {
  t = await start_test_app();
  anna = await signed_in_browser(t.app, "Anna Berg");
  bert = await signed_in_browser(t.app, "Bert Klein");
  // The tables come into being with a first request.
  expect((await load(anna, { channel_id: "general" })).status).toBe(200);
  // The place in the list becomes the number: id 30 gets 1, id 10 gets 2, id 20 gets 3 and id 5
  // gets 4, so the newest message has the smallest id.
  for (const [index, message] of TOOLS.entries()) {
    await t.sql(
      "INSERT INTO chat_messages (id, username, author_key, channel_id, text, seq) VALUES (?, ?, LOWER(?), 'tools', ?, ?)",
      [message.id, message.author, message.author, message.text, index + 1],
    );
  }
  // One statement fills the channel: i runs from 1 to 150 and the id is 1000 - i, so number 1 has
  // id 999 and number 150 has id 850.
  await t.sql(
    `INSERT INTO chat_messages (id, username, author_key, channel_id, text, seq)
     WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     SELECT 1000 - i, 'Bert Klein', 'bert klein', 'bins', CONCAT('Tonne ', i), i FROM n`,
    [BINS],
  );
  // Figures counted afresh, as after an import by hand.
  await t.sql("DROP TABLE chat_channel_stats");
});
afterAll(() => t.close());

/**
 * `query` is spread last, so a caller can replace the `tools` channel, as the first load in
 * `beforeAll` does with `general`.
 */
function load(browser: TestBrowser, query: Record<string, string>) {
  const username = browser === anna ? "Anna Berg" : "Bert Klein";
  return browser.get("/chat_load.api", { username, channel_id: "tools", ...query });
}

async function ids_of(query: Record<string, string>): Promise<number[]> {
  const answer = await load(anna, query);
  expect(answer.status).toBe(200);
  return answer.json<ChatMessageWindow>().messages.map((message) => message.id);
}

function save_marker(channel_id: string, last_read: number) {
  return anna.post_form("/chat_last_read.api", {
    username: "Anna Berg",
    channel_id,
    last_read: String(last_read),
  });
}

async function marker(channel_id: string): Promise<{ last_read: number; last_read_seq: number }> {
  return (await anna.get("/chat_last_read.api", { username: "Anna Berg", channel_id })).json();
}

async function summary_of(channel_id: string) {
  const answer = (await anna.get("/chat_load.api", { summary: "1", username: "Anna Berg" })).json();
  return (answer as ChatSummaryAnswer).summaries.find((record) => record.channel_id === channel_id);
}

describe("messages whose ids are not in the order of storing", () => {
  it("are served in the channel's order, each with its number", async () => {
    const whole = (await load(anna, {})).json<{ messages: { id: number; seq: number }[] }>().messages;
    expect(whole.map(({ id, seq }) => [id, seq])).toEqual([
      [30, 1],
      [10, 2],
      [20, 3],
      [5, 4],
    ]);
  });

  // The ids in a query stand for places in the channel. `after_id` 20 is number 3, so number 4
  // alone follows, id 5; comparing ids would give 30 instead. `before_id` 20 likewise gives
  // numbers 1 and 2, ids 30 and 10, not the smaller ids 5 and 10.
  it.each<[string, Record<string, string>, number[]]>([
    ["after the first", { after_id: "30" }, [10, 20, 5]],
    ["after the third", { after_id: "20" }, [5]],
    ["after the newest", { after_id: "5" }, []],
    ["the newest two", { limit: "2" }, [20, 5]],
    ["before the third", { before_id: "20", limit: "10" }, [30, 10]],
    ["between the first and the newest", { after_id: "30", before_id: "5" }, [10, 20]],
  ])("give the messages %s by their numbers", async (_, query, expected) => {
    expect(await ids_of(query)).toEqual(expected);
  });

  it("send a poll's changed results to a reader past it by number, whatever its id", async () => {
    // The version is taken before the vote and handed back after it, so the second load asks what
    // has changed since. The reader stands at id 5, number 4, past the poll with number 1, though
    // by ids the poll's 30 would look not yet reached.
    const held = (await load(anna, { after_id: "5" })).json<ChatMessageWindow>();
    const voted = await bert.post_form("/chat_poll_vote.api", {
      username: "Bert Klein",
      message_id: "30",
      option_index: "0",
    });
    expect(voted.json()).toEqual({ status: "ok" });
    const answer = (
      await load(anna, { after_id: "5", poll_version: String(held.poll_version) })
    ).json<ChatMessageWindow>();
    expect(Object.keys(answer.poll_results)).toEqual(["30"]);
  });

  it("count as unread what follows the marker's message by number, and name the newest by number", async () => {
    // The marker is on number 2, so numbers 3 and 4 follow it. By ids the newest message would be
    // 30, the poll.
    expect((await save_marker("tools", 10)).status).toBe(200);
    // Behind id 10 (the second) Bert's fourth is unread, Anna's own third not.
    expect(await summary_of("tools")).toMatchObject({
      message_count: 4,
      unread_count: 1,
      latest_message: { id: 5, seq: 4, text: "vier" },
    });
    // Beyond the summary's tail the count is taken in the database, by number too.
    await save_marker("bins", 1000 - 10);
    // Id 990 is number 10, so 140 of the 150 are unread. Counting greater ids would find just the
    // nine from 991 to 999.
    expect(await summary_of("bins")).toMatchObject({ message_count: BINS, unread_count: BINS - 10 });
  });

  it("keep a marker on the later message by number, whichever id is greater", async () => {
    // Id 30 is number 1 and lies before id 10 with number 2, so saving it leaves the marker where
    // it was. Id 5 is number 4 and moves it on, although it is the smallest of the four ids.
    await save_marker("tools", 10);
    await save_marker("tools", 30);
    expect(await marker("tools")).toEqual({ last_read: 10, last_read_seq: 2 });
    await save_marker("tools", 5);
    expect(await marker("tools")).toEqual({ last_read: 5, last_read_seq: 4 });
  });

  it("give the next message of the channel the next number", async () => {
    const saved = await bert.post_form("/chat_save.api", {
      username: "Bert Klein",
      channel_id: "tools",
      text: "fünf",
    });
    expect(saved.json()).toMatchObject({ status: "ok" });
    const after = (await load(anna, { after_id: "5" })).json<ChatMessageWindow>();
    expect(after.messages.map(({ text, seq }) => [text, seq])).toEqual([["fünf", 5]]);
  });
});

describe("the numbers of an older message table", () => {
  it("are given in id order per channel, and new messages follow them", async () => {
    // A second app with a database of its own, since a plain CREATE TABLE fails where the table
    // exists. The tables are made before the first sign-in, so that the app's first request meets
    // the old layout, which has no `seq` and no `last_seq`.
    const old = await start_test_app();
    try {
      await old.sql(`CREATE TABLE chat_messages (
        id INT NOT NULL AUTO_INCREMENT PRIMARY KEY,
        username VARCHAR(255) NOT NULL,
        channel_id VARCHAR(64) NOT NULL DEFAULT 'general',
        text TEXT NOT NULL,
        created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
        author_key VARBINARY(1020) DEFAULT NULL,
        client_id VARCHAR(64) CHARACTER SET ascii COLLATE ascii_bin DEFAULT NULL,
        KEY idx_chat_messages_channel (channel_id, id),
        KEY idx_chat_messages_author (author_key, channel_id, id),
        UNIQUE KEY uniq_chat_messages_client (author_key, client_id)
      ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
      await old.sql(`CREATE TABLE chat_channel_stats (
        channel_id VARCHAR(64) NOT NULL PRIMARY KEY,
        message_count INT NOT NULL DEFAULT 0,
        latest_message_id INT NOT NULL DEFAULT 0,
        poll_version INT NOT NULL DEFAULT 0
      ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
      // The ids come from the counter, 1 to 3: `tools` holds 1 and 3, `bins` holds 2. A number
      // copied from the id, or one count across both channels, would give `c` 3 rather than 2.
      await old.sql(`INSERT INTO chat_messages (username, author_key, channel_id, text) VALUES
        ('Old Timer', 'old timer', 'tools', 'a'), ('Old Timer', 'old timer', 'bins', 'b'),
        ('Old Timer', 'old timer', 'tools', 'c')`);
      await old.sql(`INSERT INTO chat_channel_stats (channel_id, message_count, latest_message_id) VALUES
        ('tools', 2, 3), ('bins', 1, 2)`);
      const browser = await signed_in_browser(old.app, "Old Timer");
      const saved = await browser.post_form("/chat_save.api", {
        username: "Old Timer",
        channel_id: "tools",
        text: "d",
      });
      expect(saved.json()).toMatchObject({ status: "ok" });
      expect(await old.sql("SELECT channel_id, text, seq FROM chat_messages ORDER BY id")).toEqual([
        { channel_id: "tools", text: "a", seq: 1 },
        { channel_id: "bins", text: "b", seq: 1 },
        { channel_id: "tools", text: "c", seq: 2 },
        { channel_id: "tools", text: "d", seq: 3 },
      ]);
      expect(
        await old.sql("SELECT channel_id, last_seq FROM chat_channel_stats ORDER BY channel_id"),
      ).toEqual([
        { channel_id: "bins", last_seq: 1 },
        { channel_id: "tools", last_seq: 3 },
      ]);
    } finally {
      // `afterAll` closes `t` alone, so this app is closed here, even when an expectation fails.
      await old.close();
    }
  });
});

describe("a marker without a row of its channel", () => {
  it.each([
    ["the legacy marker stands for general, named by the number of its message", "general", 1990, 2],
    ["a channel without any marker reads as before every message", "bins", -1, 0],
  ])("%s", async (_case, channel_id, last_read, last_read_seq) => {
    // The inserts run again for the second case, where IGNORE passes over the rows already there.
    // Id 2000 has number 1 and id 1990 number 2, so the expected 2 can't come from id order.
    await t.sql(
      `INSERT IGNORE INTO chat_messages (id, username, author_key, channel_id, text, seq)
       VALUES (2000, 'Anna Berg', 'anna berg', 'general', 'eins', 1), (1990, 'Anna Berg', 'anna berg', 'general', 'zwei', 2)`,
    );
    await t.sql("INSERT IGNORE INTO chat_last_read (username, last_read) VALUES ('bert klein', 1990)");
    // The tests above save markers for Anna alone, so Bert has none per channel. His legacy row
    // names no channel; it is there in both cases but counts for `general`, while `bins` answers
    // -1 and 0.
    const answer = await bert.get("/chat_last_read.api", { username: "Bert Klein", channel_id });
    expect(answer.json()).toEqual({ last_read, last_read_seq });
  });
});
