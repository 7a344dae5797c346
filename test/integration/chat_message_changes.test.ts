// Editing, deleting, removing and reporting messages: what every reader's next sync gets, that a removed
// text is in no answer and no longer in the database, and that every refusal leaves everything as it was.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CHAT_MESSAGE_MAX_LENGTH,
  type ChatMessageWindow,
  type ChatSummaryAnswer,
} from "../../contract/chat.ts";
import { SERVER_ANSWERS, type ServerAnswerName } from "../../contract/server_answers.ts";
import { poll_text } from "../helpers/polls.ts";
import { ChatThreadFixture } from "../helpers/chat_thread.ts";
import { signed_in_browser, start_test_app, type TestApp, type TestBrowser } from "../helpers/test_app.ts";

let t: TestApp;
let anna: TestBrowser;
let bert: TestBrowser;
let mia: TestBrowser;
/**
 * Goes to the fixture while still empty and is filled in beforeAll. The fixture holds the same
 * map, so it knows the names by the time the tests run.
 */
const NAMES = new Map<TestBrowser, string>();

beforeAll(async () => {
  // Bert reports in nearly every case: the limit of reports has its own tests (chat_report_floods).
  t = await start_test_app({ env: { CHAT_CHANNEL_MANAGERS: "Mia Moder", CHAT_REPORT_LIMIT_PER_HOUR: "0" } });
  anna = await signed_in_browser(t.app, "Anna Berg");
  bert = await signed_in_browser(t.app, "Bert Klein");
  mia = await signed_in_browser(t.app, "Mia Moder");
  NAMES.set(anna, "Anna Berg").set(bert, "Bert Klein").set(mia, "Mia Moder");
  // The first load brings every chat table into being, the moderation tables with a manager's.
  expect((await mia.get("/chat_load.api", { username: "Mia Moder", summary: "1" })).status).toBe(200);
  // Besides the manager's right this secures the tables that snapshot() reads: its queries would
  // fail on a table that does not exist yet.
  expect((await act(mia, "chat_reports_load", {})).status).toBe(200);
});
afterAll(() => t.close());

/** A channel of each test's own, so that no test sees another's messages. */
const fixture = new ChatThreadFixture(() => t, NAMES, "changes");
/**
 * Short forms for the fixture, which keeps the current channel. The tests below name the channel
 * themselves only where they call an endpoint directly.
 */
const name_of = (browser: TestBrowser) => fixture.name_of(browser);
const post = (browser: TestBrowser, text: string) => fixture.post(browser, text);
const act = (browser: TestBrowser, endpoint: string, fields: Record<string, string | number>) =>
  fixture.act(browser, endpoint, fields);
const window_of = (browser: TestBrowser, query: Record<string, string>) => fixture.window_of(browser, query);

/**
 * Asks without a tag, so there is a full body to read however often it is called.
 */
async function summary_of(browser: TestBrowser): Promise<ChatSummaryAnswer> {
  const answer = await browser.get("/chat_load.api", { username: name_of(browser), summary: "1" });
  return answer.json<ChatSummaryAnswer>();
}

/**
 * Gives undefined when the summary does not list the channel, so a missing row fails the
 * expectation that follows.
 */
const summary_row = (summary: ChatSummaryAnswer) =>
  summary.summaries.find((row) => row.channel_id === fixture.channel);

/** Everything a change could write, to show that a refusal wrote nothing. */
async function snapshot(): Promise<string> {
  // Each query has a fixed order, so that equal contents give equal text. The channel figures and
  // the change versions are included too: a refusal that only raised a counter would still send
  // every reader a new answer.
  const tables = [
    "SELECT id, text, edited_at, removed, change_version FROM chat_messages ORDER BY id",
    "SELECT * FROM chat_channel_stats ORDER BY channel_id",
    "SELECT * FROM chat_message_versions ORDER BY id",
    "SELECT * FROM chat_message_removals ORDER BY message_id",
    "SELECT * FROM chat_message_reports ORDER BY id",
    "SELECT * FROM chat_poll_votes ORDER BY id",
  ];
  // The queries run side by side, but Promise.all keeps the order of the list, so the text does
  // not depend on which one ends first.
  return JSON.stringify(await Promise.all(tables.map((query) => t.sql(query))));
}

describe("editing one's own message", () => {
  it("reaches a reader's next sync as the changed record, with its time, and keeps the old text for managers", async () => {
    const first = await post(anna, "Sperrmüll am Dienstag");
    // A second message moves Bert's position past the one that is edited. The edit then lies
    // before his after_id and cannot reach him as a new message.
    const newest = await post(bert, "Danke!");
    const held = await window_of(bert, { limit: "200" });

    const edited = await act(anna, "chat_message_edit", { message_id: first, text: "Sperrmüll am Mittwoch" });
    expect(edited.json()).toEqual({ status: "ok" });

    // What Bert's page sends after the edit: the last message it has and the two versions from its
    // earlier answer.
    const sync = await window_of(bert, {
      after_id: String(newest),
      poll_version: String(held.poll_version),
      change_version: String(held.change_version),
    });
    // The edited message comes in `changed` only. In `messages` it would look like a new one at
    // the end of the thread.
    expect(sync.messages).toEqual([]);
    expect(sync.changed).toEqual([
      expect.objectContaining({ id: first, text: "Sperrmüll am Mittwoch", edited_at: expect.any(String) }),
    ]);
    // The version has to rise, since the reader sends it back next time to say which changes it
    // already has.
    expect(sync.change_version).toBeGreaterThan(held.change_version);
    // Moved on to the answer's version, the reader holds every change.
    const quiet = await window_of(bert, {
      after_id: String(newest),
      change_version: String(sync.change_version),
    });
    expect(quiet.changed).toEqual([]);

    const versions = await act(mia, "chat_message_versions", { message_id: first });
    // The list holds the replaced text with the time of its replacement, not the current text,
    // which is in the message itself.
    expect(versions.json()).toEqual({
      versions: [{ text: "Sperrmüll am Dienstag", replaced_at: expect.any(String) }],
    });
    // Old texts are for managers; a resident who can read the message is still refused its earlier
    // wording.
    const refused = await act(bert, "chat_message_versions", { message_id: first });
    expect(refused.status).toBe(403);
  });

  it("changes the tag of the thread and the summary, so pages polling with their tags see it", async () => {
    const id = await post(anna, "Tippfehlr");
    const thread = await bert.get("/chat_load.api", {
      username: "Bert Klein",
      channel_id: fixture.channel,
      limit: "10",
    });
    // Both tags are taken before the edit. The number of messages and the newest id stay the same,
    // so a tag made of those two alone would keep answering 304.
    const summary = await bert.get("/chat_load.api", { username: "Bert Klein", summary: "1" });
    await act(anna, "chat_message_edit", { message_id: id, text: "Tippfehler" });
    // Turns an earlier answer into the header that a polling page would send with its next
    // request.
    const tags = (answer: { headers: Record<string, unknown> }) => ({
      "if-none-match": String(answer.headers["etag"]),
    });
    const thread_again = await bert.get(
      "/chat_load.api",
      { username: "Bert Klein", channel_id: fixture.channel, limit: "10" },
      tags(thread),
    );
    const summary_again = await bert.get(
      "/chat_load.api",
      { username: "Bert Klein", summary: "1" },
      tags(summary),
    );
    expect(thread_again.status).toBe(200);
    expect(summary_again.status).toBe(200);
    // The edited message is the newest of the channel, so its text is also the preview, and that
    // has to follow the edit.
    expect(summary_row(summary_again.json<ChatSummaryAnswer>())?.latest_message.text).toBe("Tippfehler");
  });

  it("leaves a message nobody changed with exactly its members", async () => {
    await post(anna, "unverändert");
    const [record] = (await window_of(bert, { limit: "1" })).messages;
    // Object.keys is compared as a list, so the order counts as well. A message without changes
    // leaves out `edited_at` and `removed` altogether instead of carrying them as null.
    expect(Object.keys(record ?? {})).toEqual([
      "id",
      "username",
      "channel_id",
      "text",
      "created_at",
      "poll_results",
      "seq",
      "own",
    ]);
  });
});

describe("deleting one's own message and removing any as a manager", () => {
  // The browsers are wrapped in functions because the rows are built before beforeAll has signed
  // anyone in. Both ways of removing must have the same effect apart from the word stored in
  // `removed`.
  it.each<[string, () => TestBrowser, "author" | "moderator", string]>([
    ["the author deletes it", () => anna, "author", "chat_message_delete"],
    ["a manager removes it", () => mia, "moderator", "chat_message_remove"],
  ])(
    "%s: a tombstone in every answer, the text gone from the database",
    async (_, remover, removal, endpoint) => {
      // Stays in place, so that the preview and the counts have a message to go back to.
      const before = await post(anna, "davor");
      // The first text and the edited one share the digits 0170, so a single search at the end
      // finds either of them.
      const secret = "Meine Nummer ist 0170 1234567";
      const id = await post(anna, "Meine Nummer ist 0170 7654321");
      // The text an edit replaced is kept for the managers until the message is taken back.
      expect((await act(anna, "chat_message_edit", { message_id: id, text: secret })).json()).toEqual({
        status: "ok",
      });
      // Taken after the edit, so the edit is already covered by this version and the removal is
      // the one change left to report.
      const held = await window_of(bert, { limit: "200" });

      const answer = await act(remover(), endpoint, { message_id: id, reason: "Telefonnummer" });
      expect(answer.json()).toEqual({ status: "ok" });

      // The row itself stays, with an empty text, so the thread keeps its place for the tombstone.
      const [row] = await t.sql<{ text: string; removed: string }>(
        "SELECT text, removed FROM chat_messages WHERE id = ?",
        [id],
      );
      expect(row).toEqual({ text: "", removed: removal });
      // An edit had put the first text into this table. Clearing the message alone would leave
      // that copy behind.
      expect(await t.sql("SELECT text FROM chat_message_versions WHERE message_id = ?", [id])).toEqual([]);

      const tombstone = { id, text: "", removed: removal, poll_results: null };
      // The position is the removed message itself, so it counts as held and the removal has to
      // arrive in `changed`.
      const sync = await window_of(bert, {
        after_id: String(id),
        change_version: String(held.change_version),
      });
      expect(sync.changed).toEqual([expect.objectContaining(tombstone)]);
      const whole = await bert.get("/chat_load.api", { username: "Bert Klein", channel_id: fixture.channel });
      // A reader who opens the channel afterwards gets the same tombstone in the same place, as
      // the last message.
      expect(whole.json<ChatMessageWindow>().messages.at(-1)).toMatchObject(tombstone);
      const summary = await summary_of(bert);
      // The preview goes back to the message before; the removed one counts nowhere.
      expect(summary_row(summary)).toMatchObject({
        message_count: 1,
        unread_count: 1,
        latest_message: { id: before },
      });

      // Gathers what the different readers get: the next sync, the whole channel, both residents'
      // summaries, the author's own window and the manager's list of reports and removals.
      const answers = [
        JSON.stringify(sync),
        whole.text,
        JSON.stringify(summary),
        JSON.stringify(await summary_of(anna)),
        JSON.stringify(await window_of(anna, { limit: "200" })),
        (await act(mia, "chat_reports_load", {})).text,
      ];
      for (const text of answers) expect(text).not.toContain("0170");
    },
  );

  it("records a manager's removal with who, when and why, and settles its reports", async () => {
    const id = await post(anna, "Beleidigung");
    expect((await act(bert, "chat_message_report", { message_id: id, reason: "beleidigend" })).status).toBe(
      200,
    );
    expect((await summary_of(mia)).moderation).toEqual({ open_reports: expect.any(Number) });
    // Reports from other tests may still be open, so the number is remembered and later compared
    // as a difference.
    const open_before = (await summary_of(mia)).moderation?.open_reports ?? 0;

    await act(mia, "chat_message_remove", { message_id: id, reason: "Umgangston" });

    const list = (await act(mia, "chat_reports_load", {})).json<{
      reports: { message_id: number }[];
      removals: { message_id: number }[];
    }>();
    expect(list.reports.map((report) => report.message_id)).not.toContain(id);
    // Compared with toEqual, so a further member would fail the test: the entry tells who, when
    // and why, but does not repeat the removed text.
    expect(list.removals.find((removal) => removal.message_id === id)).toEqual({
      message_id: id,
      channel_id: fixture.channel,
      author: "Anna Berg",
      removal: "moderator",
      removed_by: "Mia Moder",
      reason: "Umgangston",
      removed_at: expect.any(String),
    });
    // Exactly one less: the removal has settled Bert's report without a separate dismissal.
    expect((await summary_of(mia)).moderation?.open_reports).toBe(open_before - 1);
  });

  it("takes a poll's votes with it", async () => {
    const id = await post(anna, poll_text({ question: "Grillen?", options: ["ja", "nein"] }));
    await act(bert, "chat_poll_vote", { message_id: id, option_index: 0 });
    await act(anna, "chat_message_delete", { message_id: id });
    // The votes are rows of their own and would outlive the message's text, telling who had voted
    // in a poll that is gone.
    expect(await t.sql("SELECT * FROM chat_poll_votes WHERE message_id = ?", [id])).toEqual([]);
    expect((await window_of(bert, { limit: "10" })).messages.at(-1)).toMatchObject({
      text: "",
      poll_results: null,
    });
  });

  it("leaves removed messages of others out of the unread counts behind an older marker", async () => {
    const read = await post(bert, "gelesen");
    // Sets Bert's marker before the next two messages, so both of them lie behind it.
    await act(bert, "chat_last_read", { channel_id: fixture.channel, last_read: read });
    const kept = await post(anna, "bleibt");
    const gone = await post(anna, "geht");
    // Two messages follow the marker and one of them is taken back, which leaves an unread count
    // of 1 and makes the other one the preview.
    await act(anna, "chat_message_delete", { message_id: gone });
    expect(summary_row(await summary_of(bert))).toMatchObject({
      unread_count: 1,
      latest_message: { id: kept },
    });
  });
});

describe("reporting a message", () => {
  it("lists it for the managers only, once per resident, until a manager dismisses it", async () => {
    const id = await post(anna, "fragwürdig");
    expect((await act(bert, "chat_message_report", { message_id: id, reason: "Spam" })).json()).toEqual({
      status: "ok",
    });
    const list = (await act(mia, "chat_reports_load", {})).json<{ reports: Record<string, unknown>[] }>();
    // Looked up by its id, since the list may also hold reports from other tests.
    expect(list.reports.find((report) => report.message_id === id)).toMatchObject({
      channel_id: fixture.channel,
      author: "Anna Berg",
      text: "fragwürdig",
      reporter: "Bert Klein",
      reason: "Spam",
    });
    // The member is missing for a resident, not 0, so nothing in the answer hints at reports.
    expect((await summary_of(bert)).moderation).toBeUndefined();

    // Dismissing settles the report and leaves the message alone: it disappears from the list and
    // is still readable in the channel.
    expect((await act(mia, "chat_report_dismiss", { message_id: id })).json()).toEqual({ status: "ok" });
    const after = (await act(mia, "chat_reports_load", {})).json<{ reports: { message_id: number }[] }>();
    expect(after.reports.map((report) => report.message_id)).not.toContain(id);
    expect((await window_of(bert, { limit: "1" })).messages[0]).toMatchObject({ id, text: "fragwürdig" });
  });
});

describe("refusals change nothing", () => {
  // Each case: who asks, which endpoint, with which fields (`id` stands for a message of Anna's), what
  // answer. Set up once per case: a text of Anna's, a removed one, a poll with a vote, a reported one.
  type Case = [
    string,
    () => TestBrowser,
    string,
    (ids: Ids) => Record<string, string | number>,
    ServerAnswerName,
  ];
  // The ids from one run of arrange(). They differ from case to case, which is why the cases build
  // their fields from them in a function.
  interface Ids {
    text: number;
    removed: number;
    voted_poll: number;
    reported: number;
  }
  // One character string shared by the case of a reason too long; at 501 characters the server has
  // to refuse it.
  const long_reason = "x".repeat(501);
  // The last entry names an answer in SERVER_ANSWERS, which supplies both the expected status and
  // the text. Two inputs sit right at an edge: a text of two spaces counts as empty, and
  // CHAT_MESSAGE_MAX_LENGTH + 1 characters is the shortest text that is too long.
  const cases: Case[] = [
    [
      "another resident edits",
      () => bert,
      "chat_message_edit",
      (ids) => ({ message_id: ids.text, text: "neu" }),
      "message_not_author",
    ],
    [
      "a manager edits",
      () => mia,
      "chat_message_edit",
      (ids) => ({ message_id: ids.text, text: "neu" }),
      "message_not_author",
    ],
    [
      "an empty text",
      () => anna,
      "chat_message_edit",
      (ids) => ({ message_id: ids.text, text: "  " }),
      "chat_incomplete",
    ],
    [
      "a text over the longest message",
      () => anna,
      "chat_message_edit",
      (ids) => ({ message_id: ids.text, text: "x".repeat(CHAT_MESSAGE_MAX_LENGTH + 1) }),
      "chat_text_too_long",
    ],
    [
      "no message id",
      () => anna,
      "chat_message_edit",
      () => ({ message_id: "abc", text: "neu" }),
      "message_invalid",
    ],
    [
      "an unknown message",
      () => anna,
      "chat_message_edit",
      () => ({ message_id: 999999, text: "neu" }),
      "message_not_found",
    ],
    [
      "a removed message",
      () => anna,
      "chat_message_edit",
      (ids) => ({ message_id: ids.removed, text: "neu" }),
      "message_removed",
    ],
    [
      "a text into a poll",
      () => anna,
      "chat_message_edit",
      (ids) => ({ message_id: ids.text, text: poll_text({ question: "Q?", options: ["a", "b"] }) }),
      "message_kind_changed",
    ],
    [
      "a poll with votes",
      () => anna,
      "chat_message_edit",
      (ids) => ({ message_id: ids.voted_poll, text: poll_text({ question: "Neu?", options: ["a", "b"] }) }),
      "message_poll_voted",
    ],
    [
      "another resident deletes",
      () => bert,
      "chat_message_delete",
      (ids) => ({ message_id: ids.text }),
      "message_not_author",
    ],
    [
      "a removed message is deleted",
      () => anna,
      "chat_message_delete",
      (ids) => ({ message_id: ids.removed }),
      "message_removed",
    ],
    [
      "a resident removes",
      () => bert,
      "chat_message_remove",
      (ids) => ({ message_id: ids.text }),
      "message_remove_denied",
    ],
    [
      "a reason too long",
      () => mia,
      "chat_message_remove",
      (ids) => ({ message_id: ids.text, reason: long_reason }),
      "message_reason_too_long",
    ],
    [
      "one's own message reported",
      () => anna,
      "chat_message_report",
      (ids) => ({ message_id: ids.text }),
      "report_own",
    ],
    [
      "a second report",
      () => bert,
      "chat_message_report",
      (ids) => ({ message_id: ids.reported }),
      "report_duplicate",
    ],
    [
      "a removed message reported",
      () => bert,
      "chat_message_report",
      (ids) => ({ message_id: ids.removed }),
      "message_removed",
    ],
    ["a resident lists reports", () => bert, "chat_reports_load", () => ({}), "reports_denied"],
    [
      "a resident dismisses",
      () => bert,
      "chat_report_dismiss",
      (ids) => ({ message_id: ids.reported }),
      "reports_denied",
    ],
    [
      "nothing to dismiss",
      () => mia,
      "chat_report_dismiss",
      (ids) => ({ message_id: ids.text }),
      "report_not_found",
    ],
    [
      "a name not one's own",
      () => bert,
      "chat_message_delete",
      (ids) => ({ message_id: ids.text, username: "Anna Berg" }),
      "other_user",
    ],
  ];

  // Creates one message for each state that the cases need. The steps go one after another because
  // a delete, vote or report needs the id of a message already stored.
  async function arrange(): Promise<Ids> {
    const text = await post(anna, "Original");
    const removed = await post(anna, "weg");
    await act(anna, "chat_message_delete", { message_id: removed });
    const voted_poll = await post(anna, poll_text({ question: "Grillen?", options: ["ja", "nein"] }));
    // One vote from someone else is enough to lock the poll: the author may then no longer edit
    // it.
    await act(bert, "chat_poll_vote", { message_id: voted_poll, option_index: 1 });
    const reported = await post(anna, "gemeldet");
    // Reported by Bert, so that his next report of the same message is the duplicate. No reason is
    // given.
    await act(bert, "chat_message_report", { message_id: reported });
    return { text, removed, voted_poll, reported };
  }

  it.each(cases)("%s", async (_, who, endpoint, fields, refusal) => {
    const ids = await arrange();
    // Taken after arrange(), so that its own posts, votes and reports are part of the state to be
    // kept.
    const before = await snapshot();
    const answer = await act(who(), endpoint, fields(ids));
    // Status and body are compared in one object, so a failure shows the code of the answer that
    // came instead.
    expect({ status: answer.status, body: answer.json() }).toEqual({
      status: SERVER_ANSWERS[refusal].status,
      body: { error: SERVER_ANSWERS[refusal].text, code: refusal },
    });
    expect(await snapshot()).toBe(before);
  });

  // Three refusals are tried in a row on each endpoint: the wrong method, a foreign origin and no
  // session. The snapshot at the end covers them together.
  it.each([
    "chat_message_edit",
    "chat_message_delete",
    "chat_message_remove",
    "chat_message_report",
    "chat_reports_load",
  ])(
    "%s: GET is refused, and a page of another site or nobody signed in changes nothing",
    async (endpoint) => {
      const ids = await arrange();
      const before = await snapshot();
      // Anna could make an edit with these fields, so there it is the method, the origin or the
      // missing session that is refused, and not the input.
      const fields = { username: "Anna Berg", message_id: String(ids.text), text: "neu" };
      const search = new URLSearchParams(fields).toString();
      expect((await anna.get(`/${endpoint}.api`, fields)).status).toBe(405);
      // Uses Anna's signed-in browser with the origin of another site, as when a foreign page
      // sends a form in her name. The body is encoded by hand because this call takes it as plain
      // text.
      const cross = await anna.request(
        "POST",
        `/${endpoint}.api`,
        search,
        "application/x-www-form-urlencoded",
        {
          origin: "https://evil.example",
        },
      );
      expect(cross.status).toBe(403);
      // Signs in and out again, so the browser has had a session that is now over. A separate user
      // keeps Anna's session alive for the other cases.
      const stranger = await signed_in_browser(t.app, "Zoe Fremd");
      await stranger.post_form("/logout.api", {});
      expect((await stranger.post_form(`/${endpoint}.api`, fields)).status).toBe(401);
      expect(await snapshot()).toBe(before);
    },
  );
});
