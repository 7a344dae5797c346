/*
 * Tests polls, which are chat messages whose text holds an encoded payload. A poll is posted
 * through the ordinary save endpoint, votes and the closing go to endpoints of their own, and the
 * outcome is read back as the poll_results of the loaded message. All tests share one app and
 * three residents and mostly post into one channel, so each finds its poll by message id. Some
 * tests write to the tables directly to reach states that the endpoints do not produce.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatMessageWindow, ChatPollResults } from "../../contract/chat.ts";
import { poll_text } from "../helpers/polls.ts";
import { refusal_of } from "../helpers/refusals.ts";
import { TestBrowser, signed_in_browser, start_test_app, type TestApp } from "../helpers/test_app.ts";

let t: TestApp;
let anna: TestBrowser;
let bert: TestBrowser;
let carla: TestBrowser;
/**
 * Gives vote the name that belongs to a browser's session, so most calls need not repeat it.
 */
const names = new Map<TestBrowser, string>();

beforeAll(async () => {
  t = await start_test_app();
  anna = await signed_in_browser(t.app, "Anna Berg");
  bert = await signed_in_browser(t.app, "Bert Klein");
  carla = await signed_in_browser(t.app, "Carla");
  names.set(anna, "Anna Berg").set(bert, "Bert Klein").set(carla, "Carla");
});
afterAll(() => t.close());

/** Posts the poll as `browser`'s user and gives its message id. */
async function post_poll(
  browser: TestBrowser,
  username: string,
  payload: unknown,
  channel_id = "general",
): Promise<number> {
  // A string is sent as it stands, which lets tests post plain texts and broken payloads. Anything
  // else is encoded as a poll first.
  const text = typeof payload === "string" ? payload : poll_text(payload);
  const answer = await browser.post_form("/chat_save.api", { username, channel_id, text });
  expect(answer.json()).toMatchObject({ status: "ok" });
  // Takes the highest id over all channels, which is the message just saved as long as no other
  // post runs at the same time.
  const [row] = await t.sql<{ id: number }>("SELECT MAX(id) AS id FROM chat_messages");
  return row?.id ?? 0;
}

/**
 * The extra fields are spread last, so a test can replace the username or add selected. A null
 * option leaves option_index out of the form instead of sending it empty.
 */
function vote(browser: TestBrowser, message_id: number, option_index: number | null, fields = {}) {
  return browser.post_form("/chat_poll_vote.api", {
    username: names.get(browser) ?? "",
    message_id: String(message_id),
    ...(option_index === null ? {} : { option_index: String(option_index) }),
    ...fields,
  });
}

/**
 * Takes the username apart from the browser because the tests also close a poll under other
 * capitals of the same name.
 */
function close(browser: TestBrowser, username: string, message_id: number) {
  return browser.post_form("/chat_poll_close.api", { username, message_id: String(message_id) });
}

async function results_of(
  browser: TestBrowser,
  username: string,
  message_id: number,
  channel_id = "general",
): Promise<ChatPollResults | null> {
  const answer = await browser.get("/chat_load.api", { username, channel_id });
  const record = answer.json<ChatMessageWindow>().messages.find((message) => message.id === message_id);
  // A message that is not served throws, so a null result can only mean that the message was
  // served without poll results.
  if (!record) throw new Error(`message ${message_id} not served`);
  return record.poll_results;
}

describe("poll results in chat_load", () => {
  it("serves a poll payload unchanged, with empty results in the order of their members", async () => {
    const text = poll_text({ question: "Grillen?", allow_multiple: false, options: ["Ja", "Nein"] });
    const id = await post_poll(anna, "Anna Berg", text);
    const answer = await bert.get("/chat_load.api", { username: "Bert Klein", channel_id: "general" });
    const record = answer.json<ChatMessageWindow>().messages.find((message) => message.id === id);
    expect(record?.text).toBe(text);
    // The order of the keys is checked separately, because toEqual below ignores it.
    expect(Object.keys(record?.poll_results ?? {})).toEqual([
      "counts",
      "voters_by_option",
      "total_votes",
      "user_votes",
      "user_vote",
      "own_voter_positions",
      "allow_multiple",
      "is_closed",
      "closed_by",
      "closed_at",
    ]);
    expect(record?.poll_results).toEqual({
      counts: [0, 0],
      voters_by_option: [[], []],
      total_votes: 0,
      user_votes: [],
      user_vote: null,
      own_voter_positions: [-1, -1],
      allow_multiple: false,
      is_closed: false,
      closed_by: null,
      closed_at: null,
    });
  });

  it("gives a text that only begins with the prefix no results", async () => {
    // The text starts like a poll, but the rest is no valid Base64: "-" and "!" are not in its
    // standard alphabet. It is still saved and served as a message.
    const id = await post_poll(anna, "Anna Berg", "[chatpoll]kein-base64!");
    expect(await results_of(anna, "", id)).toBeNull();
  });

  it("counts every chosen option of a multiple-choice voter and ignores votes beyond the options", async () => {
    const id = await post_poll(anna, "Anna Berg", {
      question: "Was?",
      allow_multiple: true,
      options: ["A", "B", "C"],
    });
    for (const option of [0, 1, 2]) expect((await vote(bert, id, option)).json()).toEqual({ status: "ok" });
    // Written straight into the table, because the vote endpoint refuses an index beyond the
    // options. The row must neither add a count nor raise the total.
    await t.sql("INSERT INTO chat_poll_votes (message_id, username, option_index) VALUES (?, 'Ghost', 7)", [
      id,
    ]);
    // The name is sent in small letters and the reader's votes are still found. The total of 3
    // counts votes, not people, since Bert alone gave all three, and user_vote is the first of his
    // choices.
    const results = await results_of(bert, "bert klein", id);
    expect(results).toMatchObject({
      counts: [1, 1, 1],
      voters_by_option: [["Bert Klein"], ["Bert Klein"], ["Bert Klein"]],
      total_votes: 3,
      user_votes: [0, 1, 2],
      user_vote: 0,
      allow_multiple: true,
    });
    // Carla sends no name and has not voted, so the list is empty even though the poll has votes.
    expect((await results_of(carla, "", id))?.user_votes).toEqual([]);
  });

  it("serves each channel's polls with their own votes", async () => {
    const here = await post_poll(anna, "Anna Berg", { question: "Hier?", options: ["A", "B"] }, "bins");
    const there = await post_poll(anna, "Anna Berg", { question: "Dort?", options: ["A", "B"] }, "tools");
    await vote(bert, here, 1);
    await vote(carla, there, 0);
    expect((await results_of(anna, "", here, "bins"))?.voters_by_option).toEqual([[], ["Bert Klein"]]);
    expect((await results_of(anna, "", there, "tools"))?.voters_by_option).toEqual([["Carla"], []]);
  });
});

describe("voting", () => {
  it("replaces a single-choice vote", async () => {
    const id = await post_poll(anna, "Anna Berg", { question: "Eins?", options: ["A", "B"] });
    await vote(bert, id, 0);
    // The second vote comes under other capitals. It must replace the first and not stand beside
    // it as another voter's, and the row keeps the spelling of the account.
    await vote(bert, id, 1, { username: "BERT KLEIN" });
    expect(
      await t.sql("SELECT username, option_index FROM chat_poll_votes WHERE message_id = ?", [id]),
    ).toEqual([{ username: "Bert Klein", option_index: 1 }]);
    expect(await results_of(bert, "Bert Klein", id)).toMatchObject({
      counts: [0, 1],
      user_votes: [1],
      user_vote: 1,
    });
  });

  it("keeps the earlier single-choice vote when the new one cannot be stored", async () => {
    const id = await post_poll(anna, "Anna Berg", { question: "Sicher?", options: ["A", "B"] });
    await vote(bert, id, 0);
    // The trigger fails only an insert of option 1, so the first vote is in place and the
    // replacement breaks at the database. If the old vote were removed for good before the new one
    // is stored, the check at the end would find nothing.
    await t.sql(`CREATE TRIGGER refuse_votes BEFORE INSERT ON chat_poll_votes FOR EACH ROW
      IF NEW.option_index = 1 THEN SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = 'refused'; END IF`);
    try {
      const answer = await vote(bert, id, 1);
      expect(answer.status).toBe(500);
      expect(answer.json()).toEqual({
        error: "Vote konnte nicht gespeichert werden.",
        code: "poll_vote_not_saved",
      });
    } finally {
      // Dropped even when an expectation fails, since the trigger would refuse votes for option 1
      // in all later tests.
      await t.sql("DROP TRIGGER refuse_votes");
    }
    expect((await results_of(bert, "Bert Klein", id))?.user_votes).toEqual([0]);
  });

  it("adds and takes back multiple-choice options; a repeated vote moves its voter to the end", async () => {
    const id = await post_poll(anna, "Anna Berg", {
      question: "Mehr?",
      allow_multiple: true,
      options: ["A", "B"],
    });
    // Bert takes back an option he never chose, which is answered with ok and changes nothing.
    expect((await vote(bert, id, 1, { selected: "false" })).json()).toEqual({ status: "ok" });
    await vote(bert, id, 0, { selected: "true" });
    await vote(carla, id, 0, { selected: "yes" });
    // Bert already stands first for option 0. Choosing it again adds no second vote but puts him
    // behind Carla, which gives the order Carla, Bert Klein below.
    await vote(bert, id, 0, { selected: "TRUE" });
    // Without selected the vote counts as choosing. The votes are now two for option 0 and one for
    // option 1, together 3.
    await vote(carla, id, 1);
    expect(await results_of(anna, "", id)).toMatchObject({
      counts: [2, 1],
      voters_by_option: [["Carla", "Bert Klein"], ["Carla"]],
      total_votes: 3,
    });
    // Read as a refusal of the option despite its spaces and capital, so only Carla's option 1
    // remains.
    await vote(carla, id, 0, { selected: " Off " });
    expect((await results_of(carla, "Carla", id))?.user_votes).toEqual([1]);
  });

  // Only known words for no, and the empty text, take a vote back. Any other word, such as
  // "maybe", counts as choosing.
  it.each([
    ["0", false],
    ["no", false],
    ["", false],
    ["1", true],
    ["on", true],
    ["maybe", true],
  ])("reads selected %j as %s", async (selected, chosen) => {
    const id = await post_poll(anna, "Anna Berg", {
      question: "Sel?",
      allow_multiple: true,
      options: ["A", "B"],
    });
    // The option is chosen first, so that a value read as false has a vote to take back and the
    // count shows the difference.
    await vote(bert, id, 0, { selected: "1" });
    await vote(bert, id, 0, { selected });
    expect((await results_of(bert, "Bert Klein", id))?.counts).toEqual([chosen ? 1 : 0, 0]);
  });

  // The fields are spread over Bert's own name, so one row can empty it. All of these share one
  // answer, whichever field is wrong.
  it.each<[string, Record<string, string>]>([
    ["message_id 0", { message_id: "0", option_index: "0" }],
    ["a message_id that is no number", { message_id: "abc", option_index: "0" }],
    ["no option_index", { message_id: "1" }],
    ["a negative option_index", { message_id: "1", option_index: "-1" }],
    ["an empty user name", { username: "", message_id: "1", option_index: "0" }],
  ])("answers %s with 400", async (_case, fields) => {
    const answer = await bert.post_form("/chat_poll_vote.api", { username: "Bert Klein", ...fields });
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: "Ungültige Vote-Daten.", code: "poll_vote_invalid" });
  });

  it("refuses votes on what is no poll, an option out of range and a closed poll, in that order", async () => {
    const plain = await post_poll(anna, "Anna Berg", "Nur Text");
    expect((await vote(bert, plain, 0)).json()).toEqual({
      error: "Nachricht ist keine Umfrage.",
      code: "poll_not_a_poll",
    });
    expect((await vote(bert, 999999, 0)).status).toBe(404);
    expect((await vote(bert, 999999, 0)).json()).toEqual({
      error: "Umfrage nicht gefunden.",
      code: "poll_not_found",
    });

    const id = await post_poll(anna, "Anna Berg", { question: "Zu?", options: ["A", "B"] });
    // With two options the valid indexes are 0 and 1, so 2 is the first one out of range.
    const out_of_range = await vote(bert, id, 2);
    expect(out_of_range.status).toBe(400);
    expect(out_of_range.json()).toEqual({ error: "Ungültige Umfrageoption.", code: "poll_option_invalid" });

    await close(anna, "Anna Berg", id);
    // Index 5 is out of range too, yet the answer is that the poll is closed. The state of the
    // poll is checked before the option.
    const closed = await vote(bert, id, 5);
    expect(closed.status).toBe(409);
    expect(closed.json()).toEqual({ error: "Diese Umfrage ist bereits geschlossen.", code: "poll_closed" });
  });

  it("needs a signed-in user who is the named one", async () => {
    expect((await vote(new TestBrowser(t.app), 1, 0)).status).toBe(401);
    // Bert's session with Anna's name is refused for the name alone; whether message 1 is a poll
    // does not matter here.
    const other = await vote(bert, 1, 0, { username: "Anna Berg" });
    expect(other.status).toBe(403);
    expect(other.json()).toEqual({ error: "Keine Berechtigung für diesen Benutzer.", code: "other_user" });
    expect((await bert.get("/chat_poll_vote.api")).status).toBe(405);
  });
});

describe("closing", () => {
  it("lets only the author close, in any capitals of A to Z, and keeps the results", async () => {
    const id = await post_poll(anna, "Anna Berg", { question: "Ende?", options: ["A", "B"] });
    // A vote given before the closing must still be in the results afterwards.
    await vote(bert, id, 1);
    const refused = await close(bert, "Bert Klein", id);
    expect(refused.status).toBe(403);
    expect(refused.json()).toEqual({
      error: "Nur der Ersteller kann die Umfrage schließen.",
      code: "poll_close_not_author",
    });

    // The session is Anna's and only the capitals differ, so this is accepted as the author. The
    // results then name her as the account is written, not as it was sent here.
    expect((await close(anna, "ANNA BERG", id)).json()).toEqual({ status: "ok" });
    const results = await results_of(bert, "Bert Klein", id);
    expect(results).toMatchObject({ counts: [0, 1], is_closed: true, closed_by: "Anna Berg" });
    expect(results?.closed_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    // Sets the closing time far back, so the test can see without waiting that a second closing is
    // accepted and writes a new time.
    await t.sql("UPDATE chat_poll_state SET closed_at = '2020-01-01 00:00:00' WHERE message_id = ?", [id]);
    expect((await close(anna, "Anna Berg", id)).json()).toEqual({ status: "ok" });
    expect((await results_of(anna, "", id))?.closed_at).not.toBe("2020-01-01 00:00:00");
  });

  it("compares the author's name trimmed, and apart from capitals of A to Z exactly", async () => {
    const id = await post_poll(anna, "Anna Berg", { question: "Ä?", options: ["A", "B"] });
    // The stored author is changed directly. Ä and A differ although a comparison that ignores
    // accents would take them as equal, so Anna is refused.
    await t.sql("UPDATE chat_messages SET username = ' Änna Berg ' WHERE id = ?", [id]);
    expect((await close(anna, "Anna Berg", id)).status).toBe(403);
    // Now only a space, a tab and small letters set the stored name apart from hers, and those do
    // not count.
    await t.sql("UPDATE chat_messages SET username = ' anna berg\t' WHERE id = ?", [id]);
    expect((await close(anna, "Anna Berg", id)).json()).toEqual({ status: "ok" });
  });

  // The two invalid forms share one 400 answer, while a well-formed id without a message gives
  // 404.
  it.each<[string, Record<string, string>, number, string]>([
    ["message_id 0", { message_id: "0" }, 400, "Ungültige Daten zum Schließen der Umfrage."],
    [
      "an empty user name",
      { username: "", message_id: "1" },
      400,
      "Ungültige Daten zum Schließen der Umfrage.",
    ],
    ["an unknown message", { message_id: "999999" }, 404, "Umfrage nicht gefunden."],
  ])("answers %s", async (_case, fields, status, error) => {
    const answer = await anna.post_form("/chat_poll_close.api", { username: "Anna Berg", ...fields });
    expect(answer.status).toBe(status);
    expect(answer.json()).toEqual(refusal_of(error));
  });

  it("refuses to close what is no poll", async () => {
    // The author herself asks here, so the refusal can only come from the message being plain
    // text.
    const id = await post_poll(anna, "Anna Berg", "Kein Poll");
    expect((await close(anna, "Anna Berg", id)).json()).toEqual({
      error: "Nachricht ist keine Umfrage.",
      code: "poll_not_a_poll",
    });
  });
});
