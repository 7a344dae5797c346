// Search in the chat: the table of cases on one database, what a hit carries, paging, refusals, the limit,
// an index that matches every message as it is now, and the start-up indexing of older messages.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatSearchAnswer } from "../../contract/search.ts";
import { chat_search_backfill } from "../../server/search/search_backfill.ts";
import { chat_search_text_of } from "../../server/search/search_index.ts";
import { folded_text_trigrams, search_folded_text } from "../../server/search/text_fold.ts";
import { refusal_of } from "../helpers/refusals.ts";
import {
  SEARCH_CASES,
  SEARCH_MANAGER,
  SEARCH_TEXTS,
  search_texts,
  texts_of,
  write_search_fixture,
} from "../helpers/search_cases.ts";
import { TestBrowser, signed_in_browser, start_test_app, type TestApp } from "../helpers/test_app.ts";

let t: TestApp;
let anna: TestBrowser;

beforeAll(async () => {
  t = await start_test_app({ env: { CHAT_CHANNEL_MANAGERS: SEARCH_MANAGER } });
  anna = await signed_in_browser(t.app, "Anna Berg");
  const bernd = await signed_in_browser(t.app, "Bernd Kurz");
  const mia = await signed_in_browser(t.app, SEARCH_MANAGER);
  // Written once for all tests here. Later tests add messages of their own, so the table of cases
  // comes first, while the fixture is all there is.
  await write_search_fixture({ anna, bernd, mia });
});
afterAll(() => t.close());

/**
 * extra is spread last, so it can add a cursor or replace a field set here.
 */
const search = (q: string, extra: Record<string, string> = {}) =>
  anna.get("/chat_search.api", { username: "Anna Berg", q, ...extra });

describe("a search", () => {
  // Whole lists are compared, so a hit too many fails as much as a missing one.
  it.each(SEARCH_CASES)("finds %s", async (_what, q, filters, finds) => {
    expect(await search_texts(anna, q, filters)).toEqual(texts_of(finds));
  });

  it("gives each hit its channel, author, time and the ranges of its matches in the text as written", async () => {
    const answer = (await search("strasse sperrmull")).json<ChatSearchAnswer>();
    expect(answer.next_cursor).toBeNull();
    const [hit] = answer.hits;
    expect(hit).toMatchObject({ channel_id: "general", username: "Anna Berg", text: SEARCH_TEXTS.abfuhr });
    expect(hit?.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // "Sperrmüll" and "straße": the umlaut and the ß are one character each in the text, two letters folded.
    const marked = hit?.ranges.map(([start, end]) => hit.text.slice(start, end));
    // The ranges follow the text, not the query: Sperrmüll comes first though strasse was typed
    // first. Each end is exclusive, as slice takes it.
    expect(marked).toEqual(["Sperrmüll", "straße"]);
  });

  it("marks a poll and shows its question and options", async () => {
    const [hit] = (await search("samstag")).json<ChatSearchAnswer>().hits;
    expect(hit).toMatchObject({ poll: true, text: SEARCH_TEXTS.poll });
    expect(hit?.ranges.map(([start, end]) => hit.text.slice(start, end))).toEqual(["Samstag"]);
  });

  it("pages newest first by its cursor, each message once", async () => {
    // Saved one after another, so that number 25 is the newest. With 20 hits to a page, the first
    // brings 25 down to 6 and the second 5 down to 1.
    for (let n = 1; n <= 25; n++) {
      await anna.post_form("/chat_save.api", {
        username: "Anna Berg",
        channel_id: "general",
        text: `Kellerschlüssel Nummer ${n}`,
      });
    }
    const first = (await search("kellerschlussel")).json<ChatSearchAnswer>();
    expect(first.hits.map((hit) => hit.text)).toEqual(
      Array.from({ length: 20 }, (_, index) => `Kellerschlüssel Nummer ${25 - index}`),
    );
    expect(first.next_cursor).toEqual(expect.any(String));
    const second = (
      await search("kellerschlussel", { cursor: first.next_cursor ?? "" })
    ).json<ChatSearchAnswer>();
    expect(second.hits.map((hit) => hit.text)).toEqual(
      [5, 4, 3, 2, 1].map((n) => `Kellerschlüssel Nummer ${n}`),
    );
    // A page that ends the results carries no cursor; this null is how a caller knows to stop.
    expect(second.next_cursor).toBeNull();
  });

  // Each row holds a name, the query fields, the status and the German text. The first two fail
  // for the same reason: ab and c are too short, and von:Anna is a filter without any word to look
  // up.
  it.each([
    [
      "no word of three characters",
      { q: "ab c" },
      400,
      "Bitte mindestens ein Wort mit drei Zeichen eingeben.",
    ],
    ["only an author", { q: "von:Anna" }, 400, "Bitte mindestens ein Wort mit drei Zeichen eingeben."],
    ["a cursor it never gave", { q: "leiter", cursor: "bm9wZQ" }, 400, "Ungültige Fortsetzung der Suche."],
    [
      "another user's name",
      { q: "leiter", username: "Bernd Kurz" },
      403,
      "Keine Berechtigung für diesen Benutzer.",
    ],
  ])("refuses %s", async (_what, query, status, text) => {
    // The spread comes after the default name, so the row with Bernd Kurz replaces it while the
    // session stays Anna's.
    const answer = await anna.get("/chat_search.api", { username: "Anna Berg", ...query });
    expect([answer.status, answer.json()]).toEqual([status, refusal_of(text)]);
  });

  it("answers nobody who is not signed in, and only GET", async () => {
    // A browser that never signed in, hence the 401. The POST below goes out from Anna's session,
    // so its 405 is about the method alone.
    const stranger = new TestBrowser(t.app);
    const unsigned = await stranger.get("/chat_search.api", { q: "leiter" });
    expect([unsigned.status, unsigned.json()]).toEqual([401, refusal_of("Nicht angemeldet.")]);
    const posted = await anna.post_form("/chat_search.api", { username: "Anna Berg", q: "leiter" });
    expect([posted.status, posted.json()]).toEqual([405, refusal_of("Method not allowed")]);
  });
});

describe("the index", () => {
  it("holds exactly the trigrams of every message's text as it is now, and nothing of messages taken back or gone", async () => {
    const messages = await t.sql<{ id: number; text: string; removed: string | null }>(
      "SELECT id, text, removed FROM chat_messages",
    );
    const entries = await t.sql<{ message_id: number; trigram: number }>(
      "SELECT message_id, trigram FROM chat_search_trigrams",
    );
    // Grouped as arrays and not as sets, so a trigram entered twice for a message would show as a
    // difference.
    const held = new Map<number, number[]>();
    for (const { message_id, trigram } of entries)
      held.set(message_id, [...(held.get(message_id) ?? []), Number(trigram)]);
    const expected = new Map<number, number[]>();
    for (const { id, text, removed } of messages) {
      const codes =
        removed === null ? folded_text_trigrams(search_folded_text(chat_search_text_of(text))) : [];
      // A message without entries has no key in held, so texts too short for a trigram and
      // messages taken back must get no empty list here either.
      if (codes.length > 0)
        expected.set(
          id,
          codes.sort((a, b) => a - b),
        );
    }
    // The query sets no order, so both sides are sorted by number before they are compared.
    for (const codes of held.values()) codes.sort((a, b) => a - b);
    expect(held).toEqual(expected);
  });
});

describe("the start-up indexing", () => {
  it("enters older messages once, also when two servers walk at once, and then walks only what is new", async () => {
    const old = "Die Dachrinne am Altbau tropft.";
    // Inserting by SQL goes round the save endpoint, so the message is not indexed; the empty
    // search below confirms it before the walk starts.
    await t.sql(
      "INSERT INTO chat_messages (username, channel_id, text, author_key) VALUES (?, 'general', ?, ?)",
      ["Bernd Kurz", old, "bernd kurz"],
    );
    await t.sql(
      "INSERT INTO chat_messages (username, channel_id, text, author_key, removed) VALUES (?, 'general', '', ?, 'author')",
      ["Bernd Kurz", "bernd kurz"],
    );
    expect(await search_texts(anna, "dachrinne")).toEqual([]);

    // Each call returns how many messages it walked. The two may overlap, so their sum proves
    // nothing and only the larger count is held against the number of messages.
    const walked = await Promise.all([chat_search_backfill(t.database), chat_search_backfill(t.database)]);
    expect(await search_texts(anna, "dachrinne altbau")).toEqual([old]);
    // Every message was walked by one of the two, some by both; the index has each once.
    const [messages] = await t.sql<{ count: number }>("SELECT COUNT(*) AS count FROM chat_messages");
    expect(Math.max(...walked)).toBeLessThanOrEqual(Number(messages?.count));
    const [entered] = await t.sql<{ rows: number }>(
      "SELECT COUNT(*) AS `rows` FROM chat_search_texts s JOIN chat_messages m ON m.id = s.message_id WHERE m.text = ?",
      [old],
    );
    expect(Number(entered?.rows)).toBe(1);

    await anna.post_form("/chat_save.api", {
      username: "Anna Berg",
      channel_id: "general",
      text: "Neu: Dachrinne repariert",
    });
    // Only the message just saved is left to walk, though the table holds many more: a walk goes
    // on from where an earlier one ended. With nothing new, the next returns 0.
    expect(await chat_search_backfill(t.database)).toBe(1);
    expect(await chat_search_backfill(t.database)).toBe(0);
  });
});

describe("the search limit", () => {
  it("refuses a resident's searches beyond the limit per minute", async () => {
    // An app of its own with a limit of 2, since the shared one would refuse the many searches of
    // the other tests. The third search in a row gets the 429, and the app is closed even if an
    // expectation fails.
    const limited = await start_test_app({ env: { CHAT_SEARCH_LIMIT_PER_MINUTE: "2" } });
    try {
      const resident = await signed_in_browser(limited.app, "Clara Lind");
      const statuses = [];
      for (let n = 0; n < 3; n++)
        statuses.push((await resident.get("/chat_search.api", { q: "leiter" })).status);
      expect(statuses).toEqual([200, 200, 429]);
      // Another resident has searches of their own.
      const other = await signed_in_browser(limited.app, "Dora Alt");
      expect((await other.get("/chat_search.api", { q: "leiter" })).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});
