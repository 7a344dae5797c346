/*
 * Checks how the chat hands out a part of a channel: the newest messages, a page before an id,
 * what follows an id, and the changed poll results a following client still lacks. Most tests go
 * through the load endpoint and compare with the 30 messages that beforeAll stores in "tools",
 * addressed by their position in a shared list of ids. The window cases need exactly those 30, so
 * they come before the tests that add to the channel. The last group calls the server's functions
 * directly on a database connection and counts the entries read, to show that the cost does not
 * grow with the channel's length.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { chat_messages_window } from "../../server/chat/messages.ts";
import { chat_summary, chat_summary_state } from "../../server/chat/summary.ts";
import type { RequestDb } from "../../server/frame/request_db.ts";
import type { ChatMessageRecord, ChatMessageWindow, ChatSummaryAnswer } from "../../contract/chat.ts";
import { PNG } from "../fixtures/pictures.ts";
import { poll_text } from "../helpers/polls.ts";
import {
  recount_chat_figures,
  signed_in_browser,
  start_test_app,
  type TestApp,
  type TestBrowser,
} from "../helpers/test_app.ts";

let t: TestApp;
let anna: TestBrowser;
let bert: TestBrowser;
/** The ids of the channel `tools`, oldest first: 30 messages, every tenth a poll (the first, 11th, 21st). */
const ids: number[] = [];

beforeAll(async () => {
  t = await start_test_app({ env: { CHAT_CHANNEL_MANAGERS: "Anna Berg" } });
  anna = await signed_in_browser(t.app, "Anna Berg");
  bert = await signed_in_browser(t.app, "Bert Klein");
  for (let i = 0; i < 30; i += 1) {
    // The polls fall on i = 0, 10 and 20. Even positions are Anna's, so all three polls are hers
    // and she may close them.
    const text =
      i % 10 === 0 ? poll_text({ question: `Frage ${i}`, options: ["ja", "nein"] }) : `Nachricht ${i}`;
    // Awaited one by one, so a position in `ids` is also the message's place in the channel, from
    // oldest to newest.
    ids.push(await post(i % 2 === 0 ? anna : bert, "tools", text));
  }
});
afterAll(() => t.close());

const name_of = (browser: TestBrowser) => (browser === anna ? "Anna Berg" : "Bert Klein");

/**
 * Returns the highest id in the table after the save, which is the new message's as long as no
 * other post runs at the same time.
 */
async function post(browser: TestBrowser, channel_id: string, text: string): Promise<number> {
  const answer = await browser.post_form("/chat_save.api", { username: name_of(browser), channel_id, text });
  expect(answer.json()).toMatchObject({ status: "ok" });
  const [row] = await t.sql<{ id: number }>("SELECT MAX(id) AS id FROM chat_messages");
  return row?.id ?? 0;
}

async function vote(browser: TestBrowser, message_id: number, option_index: number) {
  const answer = await browser.post_form("/chat_poll_vote.api", {
    username: name_of(browser),
    message_id: String(message_id),
    option_index: String(option_index),
  });
  expect(answer.json()).toEqual({ status: "ok" });
}

/**
 * The query is spread last, so a test can replace the default channel: the one about a deleted
 * channel passes its own channel_id.
 */
function load(browser: TestBrowser, query: Record<string, string>, etag?: string) {
  return browser.get(
    "/chat_load.api",
    { username: name_of(browser), channel_id: "tools", ...query },
    etag === undefined ? {} : { "if-none-match": etag },
  );
}

async function window_of(browser: TestBrowser, query: Record<string, string>): Promise<ChatMessageWindow> {
  const answer = await load(browser, query);
  expect(answer.status).toBe(200);
  return answer.json<ChatMessageWindow>();
}

const ids_of = (messages: ChatMessageRecord[]) => messages.map((message) => message.id);
/**
 * Turns a position into a message id; a position outside the list gives 0.
 */
const at = (index: number) => ids[index] ?? 0;

describe("a window of the message mode", () => {
  // Ids are known once the messages are stored: each case names positions in `ids`.
  it.each<[string, () => Record<string, string>, () => number[], boolean]>([
    ["the newest messages", () => ({ limit: "5" }), () => ids.slice(25), true],
    ["all of them under a larger limit", () => ({ limit: "500" }), () => ids, false],
    [
      "the messages before an id",
      () => ({ limit: "4", before_id: String(at(10)) }),
      () => ids.slice(6, 10),
      true,
    ],
    [
      "the oldest messages, with nothing before",
      () => ({ limit: "4", before_id: String(at(3)) }),
      () => ids.slice(0, 3),
      false,
    ],
    ["the messages after an id", () => ({ after_id: String(at(26)) }), () => ids.slice(27), false],
    [
      "the first messages after an id",
      () => ({ after_id: String(at(9)), limit: "3" }),
      () => ids.slice(10, 13),
      true,
    ],
    [
      "the messages between two ids",
      () => ({ after_id: String(at(4)), before_id: String(at(8)) }),
      () => ids.slice(5, 8),
      false,
    ],
    ["the whole channel for a limit without a number", () => ({ limit: "abc" }), () => ids, false],
    ["the whole channel for a limit of 0", () => ({ limit: "0" }), () => ids, false],
  ])("gives %s, oldest first", async (_, query, expected, has_more) => {
    // The queries and expected ids are functions because the table of cases is built before
    // beforeAll has stored anything. For example, limit 4 before position 10 gives positions 6 to
    // 9, and after position 9 with limit 3 gives 10 to 12.
    const answer = await window_of(anna, query());
    expect(ids_of(answer.messages)).toEqual(expected());
    // The flag looks in the direction of reading. Before an id it tells of older messages: six
    // remain in front of positions 6 to 9. After an id it tells of newer ones: positions 13 to 29
    // still follow 10 to 12.
    expect(answer.has_more).toBe(has_more);
  });

  it("serves the records of the whole channel's answer, polls with their results", async () => {
    // Bert votes for the second option of the poll at position 20, so there is a result to
    // compare.
    await vote(bert, at(20), 1);
    const whole = (await load(anna, {})).json<ChatMessageWindow>().messages;
    const part = await window_of(anna, { limit: "12" });
    expect(part.messages).toEqual(whole.slice(-12));
    // The newest 12 of 30 are positions 18 to 29, so index 2 is the poll at position 20. The
    // counts are the same for both readers, while the user's own votes differ: none for Anna,
    // option 1 for Bert.
    expect(part.messages[2]?.poll_results).toMatchObject({ counts: [0, 1], user_votes: [] });
    expect((await window_of(bert, { limit: "12" })).messages[2]?.poll_results).toMatchObject({
      user_vote: 1,
    });
  });

  it("cuts a limit above 1000 to 1000", async () => {
    // The texts run from "Tonne 0" to "Tonne 1004". The newest 1000 begin at "Tonne 5", so five
    // older ones remain and has_more is true.
    const rows = Array.from({ length: 1005 }, (_, i) => ["Anna Berg", "anna berg", "bins", `Tonne ${i}`]);
    await t.sql("INSERT INTO chat_messages (username, author_key, channel_id, text) VALUES ?", [rows]);
    // Rows imported by hand: their numbers and figures come with a recount.
    await recount_chat_figures(t);
    const answer = (
      await anna.get("/chat_load.api", { username: "Anna Berg", channel_id: "bins", limit: "5000" })
    ).json<ChatMessageWindow>();
    expect(answer.messages).toHaveLength(1000);
    expect(answer.messages.at(-1)?.text).toBe("Tonne 1004");
    expect(answer.has_more).toBe(true);
  });
});

describe("following a channel with after_id", () => {
  it("gives what is new: messages and the results of older polls changed since the held poll version", async () => {
    // The limit is larger than the channel, so the client starts out holding all its messages and
    // the current poll version.
    const opened = await load(anna, { limit: "200" });
    const first = opened.json<ChatMessageWindow>();
    let newest = first.messages.at(-1)?.id ?? 0;
    let version = first.poll_version;
    // Reads `newest` and `version` at the time of the call, so once the test has moved them on,
    // the same function asks from the new position.
    const follow = async (etag: string) =>
      load(anna, { after_id: String(newest), poll_version: String(version) }, etag);

    // Nothing new yet: an empty answer, whose tag then holds.
    const quiet = await follow(String(opened.headers["etag"]));
    expect(quiet.status).toBe(200);
    expect(quiet.json()).toEqual({
      messages: [],
      poll_results: {},
      poll_version: version,
      has_more: false,
      changed: [],
      change_version: 0,
    });
    let tag = String(quiet.headers["etag"]);
    expect((await follow(tag)).status).toBe(304);

    // A new message and a vote on an old poll: the message, and that poll's results only.
    const added = await post(bert, "tools", "neu");
    // The poll is older than the held position, so its message is not sent again; its new counts
    // have to come through poll_results.
    await vote(bert, at(0), 0);
    const changed = await follow(tag);
    expect(changed.status).toBe(200);
    const answer = changed.json<ChatMessageWindow>();
    expect(ids_of(answer.messages)).toEqual([added]);
    expect(Object.keys(answer.poll_results)).toEqual([String(at(0))]);
    // The one vote is Bert's and the asking user is Anna, hence a count of 1 and no votes of her
    // own.
    expect(answer.poll_results[String(at(0))]).toMatchObject({ counts: [1, 0], user_votes: [] });
    expect(answer.poll_version).toBeGreaterThan(version);

    // Moved along with the answer, the client holds everything: 304 at the new after_id.
    newest = added;
    version = answer.poll_version;
    // This tag was given out for the old after_id and poll_version. It must also hold at the new
    // ones, or a client would load one empty answer after each change before it gets a 304 again.
    tag = String(changed.headers["etag"]);
    expect((await follow(tag)).status).toBe(304);

    // A close of another poll: its results, and no messages.
    const closed = await anna.post_form("/chat_poll_close.api", {
      username: "Anna Berg",
      message_id: String(at(10)),
    });
    expect(closed.json()).toEqual({ status: "ok" });
    const after_close = (await follow(tag)).json<ChatMessageWindow>();
    expect(after_close.messages).toEqual([]);
    // The poll at position 0 is not repeated, because its vote is covered by the version the
    // client has moved on to.
    expect(Object.keys(after_close.poll_results)).toEqual([String(at(10))]);
    expect(after_close.poll_results[String(at(10))]).toMatchObject({
      is_closed: true,
      closed_by: "Anna Berg",
    });
  });

  it("leaves out changed polls newer than after_id, which come with the messages", async () => {
    // Position 20 lies after position 15, so this poll is among the messages asked for, and it has
    // changed as well.
    await vote(anna, at(20), 0);
    // Version 0 asks for the results of every changed poll, so the poll is missing below because
    // of its place after after_id and not because of its version.
    const answer = await window_of(anna, { after_id: String(at(15)), poll_version: "0" });
    expect(ids_of(answer.messages)[0]).toBe(at(16));
    expect(Object.keys(answer.poll_results)).not.toContain(String(at(20)));
    expect(answer.messages.find((message) => message.id === at(20))?.poll_results).toMatchObject({
      user_votes: [0],
    });
  });

  it("gives every changed poll to a poll version above the channel's (figures counted afresh)", async () => {
    for (const poll of [at(0), at(20)]) await vote(bert, poll, 1);
    const current = (await window_of(anna, { after_id: String(at(29)) })).poll_version;
    // The channel has not reached this version, so it says nothing about what the client has seen.
    // The server must then send all changed polls instead of none. Position 29 lies behind all
    // three polls, so none is held back as a message to come.
    const answer = await window_of(anna, { after_id: String(at(29)), poll_version: String(current + 50) });
    // Ordered by message id, since JavaScript lists number-like object keys in ascending order;
    // the two lists can then be compared directly.
    const changed = await t.sql<{ id: number }>(
      "SELECT message_id AS id FROM chat_poll_changes WHERE channel_id = 'tools' ORDER BY id",
    );
    // Makes sure that the comparison below does not pass on two empty lists.
    expect(changed.length).toBeGreaterThanOrEqual(2);
    expect(Object.keys(answer.poll_results)).toEqual(changed.map(({ id }) => String(id)));
  });

  it("keeps the poll version rising across a delete of the channel", async () => {
    const form = new FormData();
    for (const [field, value] of Object.entries({ username: "Anna Berg", topic: "Zaun", description: "d" }))
      form.append(field, value);
    form.append("image", new Blob([new Uint8Array(PNG)]), "p.png");
    expect((await anna.post_multipart("/chat_channel_create.api", form)).status).toBe(200);
    const poll = await post(anna, "zaun", poll_text({ question: "Farbe?", options: ["grün", "braun"] }));
    await vote(bert, poll, 1);
    // With after_id 0 the reading starts at the channel's beginning, which works for the filled
    // and the emptied channel alike.
    const query = { channel_id: "zaun", after_id: "0" };
    const before = (await window_of(anna, query)).poll_version;

    await anna.post_form("/chat_channel_delete.api", { username: "Anna Berg", channel_id: "zaun" });
    const emptied = await window_of(anna, query);
    // The version stays where it was and does not go back to 0. A client that still holds it would
    // otherwise be ahead of the channel.
    expect(emptied).toMatchObject({ messages: [], poll_results: {}, poll_version: before });
  });

  it("tags a part cut off by the limit for that request only", async () => {
    const cut = await load(anna, { after_id: String(at(0)), limit: "2" });
    expect(cut.json<ChatMessageWindow>().has_more).toBe(true);
    // The first answer stopped at position 2, and its tag is sent along with the request for the
    // rest. A 304 here would tell the client that it holds everything, and positions 3 and 4 would
    // not arrive.
    const further = await load(anna, { after_id: String(at(2)), limit: "2" }, String(cut.headers["etag"]));
    expect(further.status).toBe(200);
    expect(ids_of(further.json<ChatMessageWindow>().messages)).toEqual([at(3), at(4)]);
  });
});

describe("the cost of reading behind a message", () => {
  /** The index and table entries that `work` touched on its connection of the app's pool. */
  async function entries_read(db: RequestDb, work: () => Promise<unknown>): Promise<number> {
    // These counters belong to one session, so `work` must read through the same `db`; reads on
    // another connection would go unseen. They count steps along an index in either direction and
    // rows of a table scan.
    const counted = `SELECT SUM(VARIABLE_VALUE) AS n FROM information_schema.SESSION_STATUS
      WHERE VARIABLE_NAME IN ('HANDLER_READ_NEXT', 'HANDLER_READ_PREV', 'HANDLER_READ_RND_NEXT')`;
    const [before] = await db.rows<{ n: number }>(counted);
    await work();
    const [after] = await db.rows<{ n: number }>(counted);
    // The difference contains the cost of reading the status itself, which is about the same for
    // both channels compared. Number() is needed because status values arrive as text.
    return Number(after?.n) - Number(before?.n);
  }

  async function connected(): Promise<RequestDb> {
    const db = await t.database.connect();
    // Registered right after connecting, so the connection goes back to the pool even when an
    // expectation fails.
    onTestFinished(() => db.release());
    return db;
  }

  /** A channel of its own with `count` messages, numbered as the app numbers them; newest first. */
  async function channel_of(channel_id: string, count: number): Promise<number[]> {
    // seq_1_to_N is a table that MariaDB's sequence engine makes up on the fly, here with one row
    // per message. The count stands in the text of the query because it is part of a table name,
    // which cannot be a parameter.
    await t.sql(
      `INSERT INTO chat_messages (username, channel_id, text, seq)
       SELECT 'Anna Berg', ?, CONCAT('Alt ', seq), seq FROM seq_1_to_${count}`,
      [channel_id],
    );
    // Takes the messages away again after the test, whether it passed or not, so that thousands of
    // rows do not weigh on the next one.
    onTestFinished(async () => {
      await t.sql("DELETE FROM chat_messages WHERE channel_id = ?", [channel_id]);
    });
    const rows = await t.sql<{ id: number }>(
      "SELECT id FROM chat_messages WHERE channel_id = ? ORDER BY seq DESC",
      [channel_id],
    );
    return rows.map(({ id }) => id);
  }

  it.each([
    ["a window: what is new after the newest but three", { after: 3, before: null, limit: 200 }],
    ["a window: the page before the newest but three", { after: null, before: 3, limit: 20 }],
    ["a window: the messages between two ids", { after: 10, before: 5, limit: null }],
  ])("reads no more in a long channel than in a short one: %s", async (_, from_end) => {
    const read: number[] = [];
    for (const [channel_id, count] of [
      ["short", 30],
      ["long", 3000],
    ] as const) {
      const newest_first = await channel_of(channel_id, count);
      // Counts from the newest message: position 3 has exactly three newer ones. Null stays null
      // and means no bound on that side.
      const id_at = (n: number | null) => (n === null ? null : (newest_first[n] ?? 0));
      const window = {
        after_id: id_at(from_end.after),
        before_id: id_at(from_end.before),
        limit: from_end.limit,
      };
      const db = await connected();
      // The short channel is measured first and the long one second, on a connection of its own
      // each time.
      read.push(await entries_read(db, () => chat_messages_window(db, channel_id, window)));
    }
    // A few entries either way (the status read itself); a scan of the long channel's key would read
    // thousands more.
    const [short, long] = read;
    expect(long).toBeLessThanOrEqual((short ?? 0) + 10);
  });

  it("reads no more in a long channel than in a short one: the unread count behind an old marker", async () => {
    const read: number[] = [];
    // Built-in channels, which the summary lists; the marker lies beyond the newest messages it holds.
    for (const [channel_id, count] of [
      ["power-outage", 300],
      ["carrying-help", 3000],
    ] as const) {
      const newest_first = await channel_of(channel_id, count);
      await recount_chat_figures(t);
      const db = await connected();
      const state = await chat_summary_state(db, "Bert Klein", [], 0);
      // Puts a marker in place of the stored ones. Position 200 has the newer positions 0 to 199
      // in front of it, so 200 messages are unread in both channels, whether 300 or 3000 long.
      const marked = { ...state, markers: new Map([[channel_id, newest_first[200] ?? 0]]) };
      // The first answer reads the part that every user shares; the second finds it kept.
      await chat_summary(db, "Bert Klein", [], marked);
      let answer: ChatSummaryAnswer | null = null;
      read.push(
        await entries_read(db, async () => {
          answer = await chat_summary(db, "Bert Klein", [], marked);
        }),
      );
      // The value is set inside a callback, which TypeScript does not follow: it would still take
      // `answer` for null here, so the cast gives it back its type.
      const summary = (answer as ChatSummaryAnswer | null)?.summaries.find(
        (s) => s.channel_id === channel_id,
      );
      // A low cost proves little if the count is wrong, so the result is checked along with it.
      expect(summary?.unread_count).toBe(200);
    }
    const [short, long] = read;
    expect(long).toBeLessThanOrEqual((short ?? 0) + 10);
  });
});
