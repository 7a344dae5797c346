// What one resident can ask of the chat: no message beyond the longest text, no poll beyond what the
// composer makes, no flood of messages, and no answer of the whole history at once.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CHAT_LOAD_MAX_LIMIT,
  CHAT_POLL_MAX_OPTIONS,
  CHAT_POLL_OPTION_MAX_LENGTH,
  CHAT_POLL_QUESTION_MAX_LENGTH,
  type ChatMessageWindow,
} from "../../contract/chat.ts";
import { SERVER_ANSWERS } from "../../contract/server_answers.ts";
import { poll_text } from "../helpers/polls.ts";
import {
  recount_chat_figures,
  signed_in_browser,
  start_test_app,
  type TestApp,
  type TestBrowser,
} from "../helpers/test_app.ts";

/**
 * The limit is handed to the app through its environment, so the test knows it exactly: five
 * messages pass and the sixth is refused. A low number keeps the burst short.
 */
const PER_10S = 5;

let t: TestApp;
let anna: TestBrowser;
let bert: TestBrowser;
beforeAll(async () => {
  t = await start_test_app({ env: { CHAT_MESSAGE_LIMIT_PER_10S: String(PER_10S) } });
  anna = await signed_in_browser(t.app, "Anna Berg");
  bert = await signed_in_browser(t.app, "Bert Klein");
});
afterAll(() => t.close());

/**
 * Returns the bare answer without checking it, because the cases below expect refusals as well as
 * successes.
 */
const save = (browser: TestBrowser, username: string, text: string, channel_id = "general") =>
  browser.post_form("/chat_save.api", { username, channel_id, text });

describe("sending", () => {
  // 600 messages of 64 KB went in within 1.4 s once.
  it("takes a burst, then refuses with 429 until the window has passed; others still send", async () => {
    const statuses: number[] = [];
    // The loop includes n = PER_10S, so it sends six messages, n from 0 to 5. They are awaited one
    // after another, which gives the statuses a fixed order: five times 200, then 429.
    for (let n = 0; n <= PER_10S; n += 1) statuses.push((await save(anna, "Anna Berg", `flood ${n}`)).status);
    expect(statuses).toEqual([...Array<number>(PER_10S).fill(200), 429]);
    const refused = await save(anna, "Anna Berg", "one more");
    expect([refused.status, refused.json()]).toEqual([
      429,
      { error: SERVER_ANSWERS.chat_too_fast.text, code: "chat_too_fast" },
    ]);
    // Sent right after Anna's refusals: the count belongs to one user and does not block the rest
    // of the channel.
    expect((await save(bert, "Bert Klein", "meanwhile")).status).toBe(200);
    // Anna tried seven times in all; the two refused texts must have left no row.
    const stored = await t.sql("SELECT 1 FROM chat_messages WHERE username = 'Anna Berg'");
    expect(stored).toHaveLength(PER_10S);
  });
});

describe("polls", () => {
  // Starts from the index so that the options differ, then pads to the length: options(2, 4) gives
  // "0ooo" and "1ooo". With the default length an index of two digits stays two characters long,
  // since padEnd does not cut.
  const options = (n: number, length = 1) => Array.from({ length: n }, (_, i) => `${i}`.padEnd(length, "o"));
  it.each([
    ["the most options", { question: "Q?", options: options(CHAT_POLL_MAX_OPTIONS) }, 200],
    [
      "the longest question and options",
      {
        question: "q".repeat(CHAT_POLL_QUESTION_MAX_LENGTH),
        options: options(2, CHAT_POLL_OPTION_MAX_LENGTH),
      },
      200,
    ],
    // 12,000 options were stored and voted on once.
    ["one option more", { question: "Q?", options: options(CHAT_POLL_MAX_OPTIONS + 1) }, 400],
    [
      "a longer question",
      { question: "q".repeat(CHAT_POLL_QUESTION_MAX_LENGTH + 1), options: options(2) },
      400,
    ],
    ["a longer option", { question: "Q?", options: options(2, CHAT_POLL_OPTION_MAX_LENGTH + 1) }, 400],
  ])("with %s answers %i", async (_name, payload, status) => {
    const answer = await save(bert, "Bert Klein", poll_text({ allow_multiple: false, ...payload }), "tools");
    expect(answer.status).toBe(status);
    if (status === 400)
      expect(answer.json()).toEqual({
        error: SERVER_ANSWERS.chat_poll_too_large.text,
        code: "chat_poll_too_large",
      });
  });
});

describe("the whole channel", () => {
  // 100 loads of a channel of 600 long messages answered 39.6 MB each and grew two workers to 2.9 GB.
  it(`gives at most the newest ${CHAT_LOAD_MAX_LIMIT} messages`, async () => {
    // Written by SQL, since the app would refuse so many messages in a row. Five more than the
    // limit are stored, m0 being the oldest.
    const rows = Array.from({ length: CHAT_LOAD_MAX_LIMIT + 5 }, (_, n) => ["Bert Klein", "bins", `m${n}`]);
    await t.sql("INSERT INTO chat_messages (username, channel_id, text) VALUES ?", [rows]);
    await recount_chat_figures(t);
    const answer = await anna.get("/chat_load.api", { username: "Anna Berg", channel_id: "bins" });
    const messages = answer.json<ChatMessageWindow>().messages;
    expect(messages).toHaveLength(CHAT_LOAD_MAX_LIMIT);
    // The five surplus rows m0 to m4 fall away at the old end. Checking the first and the last
    // text proves both the choice of the newest and the order, oldest first.
    expect(messages[0]?.text).toBe("m5");
    expect(messages.at(-1)?.text).toBe(`m${CHAT_LOAD_MAX_LIMIT + 4}`);
  });
});
