// The part of the summary that every user sees alike (channel figures, newest messages, channel records) is
// read once per change by a process and then shared by its requests. After every kind of change, the
// process that served the summary just before answers exactly what a process that never served it answers.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatSummaryAnswer } from "../../contract/chat.ts";
import { build_app } from "../../server/app.ts";
import { normalize_chat_username } from "../../server/chat/usernames.ts";
import { Database } from "../../server/frame/database_pool.ts";
import { PNG } from "../fixtures/pictures.ts";
import {
  recount_chat_figures,
  signed_in_browser,
  start_test_app,
  TestBrowser,
  type TestApp,
} from "../helpers/test_app.ts";

let t: TestApp;
let anna: TestBrowser;
let bert: TestBrowser;

beforeAll(async () => {
  // The setting names Anna alone, so the channel changes below go through her session, while
  // Bert's permissions show the other side.
  t = await start_test_app({ env: { CHAT_CHANNEL_MANAGERS: "Anna Berg" } });
  anna = await signed_in_browser(t.app, "Anna Berg");
  bert = await signed_in_browser(t.app, "Bert Klein");
  // The order and the authors decide the counts checked later: bins holds Bert's message and then
  // Anna's, general only Anna's, tools only Bert's.
  for (const [browser, username, channel_id] of [
    [anna, "Anna Berg", "general"],
    [bert, "Bert Klein", "bins"],
    [bert, "Bert Klein", "tools"],
    [anna, "Anna Berg", "bins"],
  ] as const) {
    await browser.post_form("/chat_save.api", { username, channel_id, text: `von ${username}` });
  }
});
afterAll(() => t.close());

/**
 * The browsers stand behind functions because this list is built when the module loads, before
 * beforeAll has assigned them. The last entry sends an empty username over Anna's session, which
 * tells apart what follows the username field and what follows the cookie.
 */
const READERS = [
  ["Anna Berg", () => anna],
  ["Bert Klein", () => bert],
  ["", () => anna],
] as const;

async function summary_from(browser: TestBrowser, username: string): Promise<ChatSummaryAnswer> {
  const answer = await browser.get("/chat_load.api", { summary: "1", username });
  expect(answer.status).toBe(200);
  return answer.json<ChatSummaryAnswer>();
}

/** The summary as a process that has served none before answers it: an app of its own on the database. */
async function fresh_summary(browser: TestBrowser, username: string): Promise<ChatSummaryAnswer> {
  const database = new Database(t.settings.database);
  const app = await build_app({ settings: t.settings, database });
  try {
    const fresh = new TestBrowser(app);
    // The copied cookies carry the session over, so the new app answers for the same signed-in
    // user without another login.
    for (const [name, value] of browser.cookies) fresh.cookies.set(name, value);
    // The await is needed: without it, finally would start to close the app and its database while
    // the request is still running.
    return await summary_from(fresh, username);
  } finally {
    await app.close();
    await database.close();
  }
}

/** Every reader's summary from the shared process, each checked against a fresh process. */
async function summaries_checked(): Promise<Map<string, ChatSummaryAnswer>> {
  // Nothing is written between the two requests for a reader, so they have to agree. The call also
  // leaves the shared app having just served every reader, the state from which a change must be
  // noticed.
  const answers = new Map<string, ChatSummaryAnswer>();
  for (const [username, browser] of READERS) {
    const answer = await summary_from(browser(), username);
    expect(answer).toEqual(await fresh_summary(browser(), username));
    answers.set(username, answer);
  }
  return answers;
}

function channel_form(fields: Record<string, string>): FormData {
  const form = new FormData();
  // The caller's fields are spread last, so they may replace the default username. The picture
  // goes with every form, also with an edit that is checked only for its description.
  for (const [field, value] of Object.entries({ username: "Anna Berg", ...fields }))
    form.append(field, value);
  form.append("image", new Blob([new Uint8Array(PNG)]), "p.png");
  return form;
}

/**
 * Gives undefined for a missing answer as well as for a missing channel, so a check for undefined
 * needs a second one that proves the answer is there.
 */
const summary_of = (answer: ChatSummaryAnswer | undefined, channel_id: string) =>
  answer?.summaries.find((record) => record.channel_id === channel_id);
const channel_of = (answer: ChatSummaryAnswer | undefined, channel_id: string) =>
  answer?.channels.find((record) => record.channel_id === channel_id);

describe("the summary part shared by a process's requests", () => {
  // The cases run in this order on one database and build on each other: the new order still names
  // tools, which the next case deletes, and the read marker is set on the message that the first
  // case posted.
  it.each<[string, () => Promise<unknown>, (after: Map<string, ChatSummaryAnswer>) => void]>([
    [
      "a new message",
      () =>
        bert.post_form("/chat_save.api", { username: "Bert Klein", channel_id: "bins", text: "Tonne voll" }),
      (after) => {
        expect(summary_of(after.get("Anna Berg"), "bins")?.latest_message.text).toBe("Tonne voll");
        // Bins now holds messages by Bert, Anna and Bert. A reader's own messages do not count,
        // which leaves two for Anna and one for Bert; that Anna posted after Bert's first message
        // did not mark it as read.
        expect(summary_of(after.get("Anna Berg"), "bins")?.unread_count).toBe(2);
        expect(summary_of(after.get("Bert Klein"), "bins")?.unread_count).toBe(1);
      },
    ],
    [
      "a new channel",
      () =>
        anna.post_multipart("/chat_channel_create.api", channel_form({ topic: "Garten", description: "d" })),
      (after) => expect(channel_of(after.get("Bert Klein"), "garten")?.name).toBe("Garten"),
    ],
    [
      "an edited channel",
      () =>
        anna.post_multipart(
          "/chat_channel_update.api",
          channel_form({ channel_id: "general", topic: "Allgemein", description: "neu" }),
        ),
      (after) => expect(channel_of(after.get(""), "general")?.description).toBe("neu"),
    ],
    [
      "a new channel order",
      () => anna.post_json("/chat_channel_reorder.api", { username: "", channel_ids: ["tools", "general"] }),
      (after) => expect(channel_of(after.get("Anna Berg"), "tools")?.sort_order).toBe(1),
    ],
    [
      "a deleted channel with messages",
      () => anna.post_form("/chat_channel_delete.api", { username: "Anna Berg", channel_id: "tools" }),
      (after) => {
        // Deletion takes the channel out of the summaries but keeps its record, marked as hidden.
        // The second check also shows that Bert's answer exists at all.
        expect(summary_of(after.get("Bert Klein"), "tools")).toBeUndefined();
        expect(channel_of(after.get("Bert Klein"), "tools")?.is_hidden).toBe(true);
      },
    ],
    [
      "the user's read marker",
      async () => {
        // The marker is the id of the newest message in bins, so nothing is left unread for Anna.
        // Bert's count must stay at one, because a marker belongs to one user.
        const newest = summary_of(await summary_from(anna, "Anna Berg"), "bins")?.latest_message.id ?? 0;
        return anna.post_form("/chat_last_read.api", {
          username: "Anna Berg",
          channel_id: "bins",
          last_read: String(newest),
        });
      },
      (after) => {
        expect(summary_of(after.get("Anna Berg"), "bins")?.unread_count).toBe(0);
        expect(summary_of(after.get("Bert Klein"), "bins")?.unread_count).toBe(1);
      },
    ],
  ])("follows %s at once", async (_, change, check) => {
    const before = await summaries_checked();
    const answer = await change();
    if (answer && typeof answer === "object" && "status" in answer) expect(answer.status).toBe(200);
    const after = await summaries_checked();
    // Guards against an empty proof: if the change had no effect, shared and fresh answers would
    // agree without showing anything.
    expect(after).not.toEqual(before);
    check(after);
  });

  it("gives every user their own right to manage channels and their own counts", async () => {
    const answers = await summaries_checked();
    expect(answers.get("Anna Berg")?.permissions).toEqual({ can_create_channel: true, manages: true });
    expect(answers.get("Bert Klein")?.permissions).toEqual({ can_create_channel: false, manages: false });
    expect(answers.get("")?.permissions).toEqual({ can_create_channel: false, manages: false });
    const general = ["Anna Berg", "Bert Klein", ""].map(
      (username) => summary_of(answers.get(username), "general")?.unread_count,
    );
    // The only message in general is Anna's. Under her name it does not count, but with the empty
    // username it does, although the session is hers.
    expect(general).toEqual([0, 1, 1]);
  });

  it.each([
    ["near the newest", 5],
    ["further back than the newest messages it holds", 180],
    ["before every message", 260],
  ])("counts the unread messages behind a marker %s", async (_, behind) => {
    const authors = ["Anna Berg", "Bert Klein", "Bert Klein"];
    // The authors repeat in threes, so indexes 0, 3, up to 249 are Anna's: 84 messages, against
    // 166 by Bert.
    const rows = Array.from({ length: 250 }, (_, index) => {
      const author = authors[index % authors.length] ?? "";
      return [author, "danger", `Nummer ${index}`, normalize_chat_username(author)];
    });
    // Clears the rows of the case before, so that each case counts exactly 250 messages.
    await t.sql("DELETE FROM chat_messages WHERE channel_id = 'danger'");
    await t.sql("INSERT INTO chat_messages (username, channel_id, text, author_key) VALUES ?", [rows]);
    // The rows were written past the endpoints, so the figures are recounted before a summary is
    // read.
    await recount_chat_figures(t);
    const ids = await t.sql<{ id: number; username: string }>(
      "SELECT id, username FROM chat_messages WHERE channel_id = 'danger' ORDER BY id DESC",
    );
    // The ids run from newest to oldest, so `behind` is the number of messages after the marker.
    // An index of 260 lies beyond the 250 rows and gives -1, which is below every id.
    const marker = ids[behind]?.id ?? -1;
    await t.sql(
      `INSERT INTO chat_last_read_channels (username, channel_id, last_read) VALUES ('anna berg', 'danger', ?)
       ON DUPLICATE KEY UPDATE last_read = VALUES(last_read)`,
      [marker],
    );
    // With 5 messages after the marker, three are Bert's; with 180 it is 120, and with the marker
    // at -1 all 166.
    const expected = ids.filter((row) => row.id > marker && row.username !== "Anna Berg").length;
    const answers = await summaries_checked();
    expect(summary_of(answers.get("Anna Berg"), "danger")?.unread_count).toBe(expected);
    // Bert has no marker in this channel, so all 84 of Anna's messages stay unread for him in
    // every case.
    expect(summary_of(answers.get("Bert Klein"), "danger")?.unread_count).toBe(84);
  });
});
