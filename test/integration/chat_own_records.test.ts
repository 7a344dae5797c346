// Which messages and votes are the reader's own comes from the server, by the author's key: two accounts
// whose names a page would repair to the same text ("JÃ¶rg" reads as "Jörg") are never each other's.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatMessageRecord, ChatMessageWindow, ChatSummaryAnswer } from "../../contract/chat.ts";
import { poll_text } from "../helpers/polls.ts";
import {
  registration_of,
  signed_in_browser,
  start_test_app,
  TestBrowser,
  type TestApp,
} from "../helpers/test_app.ts";

/**
 * In UTF-8 the ö is the two bytes C3 B6. Read one byte at a time as Latin-1 they become Ã and ¶,
 * which is how the second name comes from the first. Both are stored as they stand, for two
 * separate accounts.
 */
const JOERG = "Jörg";
const LOOK_ALIKE = "JÃ¶rg";

let t: TestApp;
let joerg: TestBrowser;
let look_alike: TestBrowser;
let bert: TestBrowser;
/**
 * Keyed by the browser object itself and filled at the end of the setup, so the helpers below can
 * take a browser alone and still send the username that fits its session.
 */
const NAMES = new Map<TestBrowser, string>();

beforeAll(async () => {
  t = await start_test_app();
  // The look-alike needs an address of its own: the derived one would be Jörg's.
  const registered = await new TestBrowser(t.app).post_form("/register.api", {
    ...registration_of(LOOK_ALIKE),
    email: "doppelgaenger@example.org",
  });
  // A refused registration fails the setup here, not later as a puzzling difference in some test's
  // own marks.
  expect(registered.text).toBe("ok");
  joerg = await signed_in_browser(t.app, JOERG);
  look_alike = await signed_in_browser(t.app, LOOK_ALIKE);
  bert = await signed_in_browser(t.app, "Bert Klein");
  NAMES.set(joerg, JOERG).set(look_alike, LOOK_ALIKE).set(bert, "Bert Klein");
});
afterAll(() => t.close());

const name_of = (browser: TestBrowser) => NAMES.get(browser) ?? "";

/**
 * Saves through the endpoint, then reads the new message's id from the table. The highest id in
 * the channel is this message only while nothing else posts there in between, so calls must be
 * awaited one after another.
 */
async function post(browser: TestBrowser, channel_id: string, text: string): Promise<number> {
  const answer = await browser.post_form("/chat_save.api", { username: name_of(browser), channel_id, text });
  expect(answer.json()).toMatchObject({ status: "ok" });
  const [row] = await t.sql<{ id: number }>("SELECT MAX(id) AS id FROM chat_messages WHERE channel_id = ?", [
    channel_id,
  ]);
  return row?.id ?? 0;
}

/**
 * The query is spread last, so a caller adds limit, after_id or change_version to the two fixed
 * fields and could also replace them.
 */
async function window_of(
  browser: TestBrowser,
  channel_id: string,
  query: Record<string, string>,
): Promise<ChatMessageWindow> {
  const answer = await browser.get("/chat_load.api", { username: name_of(browser), channel_id, ...query });
  expect(answer.status).toBe(200);
  return answer.json<ChatMessageWindow>();
}

/** Per message id, whether the answer marks it own. */
const owns = (records: ChatMessageRecord[]) => records.map((record) => [record.id, record.own]);

describe("own messages", () => {
  it("are the reader's by key in windows and in the whole channel, never a look-alike's", async () => {
    const mine = await post(joerg, "general", "von Jörg");
    const theirs = await post(look_alike, "general", "vom Doppelgänger");
    // Each row gives a reader and the expected marks for Jörg's message and the look-alike's, in
    // the order they were posted.
    for (const [reader, expected] of [
      [joerg, [true, false]],
      [look_alike, [false, true]],
      [bert, [false, false]],
    ] as const) {
      const window = await window_of(reader, "general", { limit: "2" });
      expect(owns(window.messages)).toEqual([
        [mine, expected[0]],
        [theirs, expected[1]],
      ]);
      // No limit is sent here, so the channel may hold more than these two messages. The last two
      // must carry the same marks as the window did.
      const whole = await reader.get("/chat_load.api", { username: name_of(reader), channel_id: "general" });
      expect(owns(whole.json<ChatMessageWindow>().messages.slice(-2))).toEqual(owns(window.messages));
    }
    // Without a name the request reads as nobody's: nothing is own.
    const nobody = await joerg.get("/chat_load.api", { channel_id: "general", limit: "2" });
    expect(nobody.json<ChatMessageWindow>().messages.map((record) => record.own)).toEqual([false, false]);
  });

  it("are marked in the changed records of an edit, per reader", async () => {
    const id = await post(look_alike, "tools", "erst so");
    // Read before the edit, because its change_version is the point after which the edit counts as
    // a change.
    const held = await window_of(joerg, "tools", { limit: "10" });
    const edited = await look_alike.post_form("/chat_message_edit.api", {
      username: LOOK_ALIKE,
      message_id: String(id),
      text: "dann so",
    });
    expect(edited.json()).toEqual({ status: "ok" });
    // With after_id set to the edited message itself, that message is not a newer one. It can come
    // back only through the changed records.
    const after = { after_id: String(id), change_version: String(held.change_version) };
    expect(owns((await window_of(joerg, "tools", after)).changed)).toEqual([[id, false]]);
    expect(owns((await window_of(look_alike, "tools", after)).changed)).toEqual([[id, true]]);
  });

  it("are marked per reader in the summary's newest messages, which all readers share", async () => {
    await post(look_alike, "bins", "Tonne voll");
    const newest = async (browser: TestBrowser, username: string) => {
      const answer = await browser.get("/chat_load.api", { summary: "1", username });
      const row = answer.json<ChatSummaryAnswer>().summaries.find((summary) => summary.channel_id === "bins");
      return [row?.latest_message.text, row?.latest_message.own];
    };
    // All three are answered from the same shared part: the figures do not change between them.
    expect(await newest(look_alike, LOOK_ALIKE)).toEqual(["Tonne voll", true]);
    expect(await newest(joerg, JOERG)).toEqual(["Tonne voll", false]);
    expect(await newest(joerg, "")).toEqual(["Tonne voll", false]);
    // The first reader asks again, after two readers who own nothing, to show that their answers
    // left no mark in what is shared.
    expect(await newest(look_alike, LOOK_ALIKE)).toEqual(["Tonne voll", true]);
  });
});

describe("own votes", () => {
  it("give the reader's place among each option's voters, never a look-alike's", async () => {
    const text = poll_text({ question: "Wann?", allow_multiple: true, options: ["Morgens", "Abends"] });
    const id = await post(bert, "carrying-help", text);
    const vote = (browser: TestBrowser, option_index: number) =>
      browser.post_form("/chat_poll_vote.api", {
        username: name_of(browser),
        message_id: String(id),
        option_index: String(option_index),
      });
    // The order of these votes decides the positions expected below. The look-alike votes first
    // for option 0 and Jörg second, so Jörg stands at position 1 there, and at -1 for option 1,
    // which he did not choose.
    expect((await vote(look_alike, 0)).json()).toEqual({ status: "ok" });
    expect((await vote(joerg, 0)).json()).toEqual({ status: "ok" });
    expect((await vote(look_alike, 1)).json()).toEqual({ status: "ok" });
    const results = async (browser: TestBrowser) =>
      (await window_of(browser, "carrying-help", { limit: "1" })).messages[0]?.poll_results;
    expect(await results(joerg)).toMatchObject({
      voters_by_option: [[LOOK_ALIKE, JOERG], [LOOK_ALIKE]],
      user_votes: [0],
      own_voter_positions: [1, -1],
    });
    // The look-alike is first in both lists, hence 0 and 0. Here 0 is a real place, and only -1
    // means the reader has no vote for that option.
    expect(await results(look_alike)).toMatchObject({ user_votes: [0, 1], own_voter_positions: [0, 0] });
    expect(await results(bert)).toMatchObject({ user_votes: [], own_voter_positions: [-1, -1] });
  });
});
