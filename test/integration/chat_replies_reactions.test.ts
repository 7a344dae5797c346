// Replies and reactions: what a reply shows of its original in every answer, and how that follows the
// original's edits and removal; reactions given and taken back once per resident and emoji, their
// refusals (which write nothing), their limit, and that they leave unread counts and markers alone.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ChatMessageRecord, ChatSummaryAnswer } from "../../contract/chat.ts";
import type { ChatPhotoUploadAnswer } from "../../contract/photos.ts";
import { PNG } from "../fixtures/pictures.ts";
import { refusal_of } from "../helpers/refusals.ts";
import { poll_text } from "../helpers/polls.ts";
import { ChatThreadFixture } from "../helpers/chat_thread.ts";
import { signed_in_browser, start_test_app, TestBrowser, type TestApp } from "../helpers/test_app.ts";

let t: TestApp;
let anna: TestBrowser;
let bert: TestBrowser;
let mia: TestBrowser;
/**
 * Keyed by the browser object itself, so the fixture can find the name that belongs to a session.
 * A browser signed in within a test has no entry here.
 */
const NAMES = new Map<TestBrowser, string>();

beforeAll(async () => {
  // With "0" the number of reactions is not held against anyone: Bert alone sends four in the
  // first reaction test. The limit has its own app at the end.
  t = await start_test_app({
    env: { CHAT_CHANNEL_MANAGERS: "Mia Moder", CHAT_REACTION_LIMIT_PER_MINUTE: "0" },
  });
  anna = await signed_in_browser(t.app, "Anna Berg");
  bert = await signed_in_browser(t.app, "Bert Klein");
  mia = await signed_in_browser(t.app, "Mia Moder");
  NAMES.set(anna, "Anna Berg").set(bert, "Bert Klein").set(mia, "Mia Moder");
  // Later tests read the chat tables with plain SQL, so one load through the app has to succeed
  // first.
  expect((await anna.get("/chat_load.api", { username: "Anna Berg", summary: "1" })).status).toBe(200);
});
afterAll(() => t.close());

/** A channel of each test's own, so that no test sees another's messages. */
const fixture = new ChatThreadFixture(() => t, NAMES, "talk");
/**
 * Gives the id of the stored message, which the tests pass on as reply_to or message_id. The
 * fixture is handed a function for the app because t is still unset when the fixture is built.
 */
const post = (browser: TestBrowser, text: string, fields: Record<string, string> = {}) =>
  fixture.post(browser, text, fields);
/**
 * Hands back the raw answer, so it also suits requests that are expected to be refused.
 */
const act = (browser: TestBrowser, endpoint: string, fields: Record<string, string | number>) =>
  fixture.act(browser, endpoint, fields);
/**
 * With after_id and change_version in the query, the answer's `changed` lists older messages
 * altered since that version. Tests take a window first, act, and then ask with the version they
 * held.
 */
const window_of = (browser: TestBrowser, query: Record<string, string> = {}) =>
  fixture.window_of(browser, query);

/**
 * Looks in the current test's channel as this browser sees it, so `own` in the reactions depends
 * on the browser passed. A message outside the window gives undefined.
 */
async function record_of(browser: TestBrowser, id: number): Promise<ChatMessageRecord | undefined> {
  return (await window_of(browser)).messages.find((message) => message.id === id);
}

/** A pending photo upload of the resident; gives its id. */
async function upload_photo(browser: TestBrowser): Promise<string> {
  // The photo belongs to no message yet. It is attached when its id is sent in photo_ids with a
  // chat_save by the same resident.
  const form = new FormData();
  form.append("photo", new Blob([new Uint8Array(PNG)]), "p.png");
  const answer = await browser.post_multipart("/chat_photo_upload.api", form);
  expect(answer.status).toBe(200);
  return answer.json<ChatPhotoUploadAnswer>().photo.photo_id;
}

/** What the database holds that a refusal must not change. */
async function snapshot() {
  // The rows are sorted so that two snapshots can be compared directly. The version and sequence
  // figures are included because a refusal that merely raised a counter would make open pages
  // fetch changes that do not exist.
  return {
    messages: await t.sql("SELECT id, text, reply_to_id, change_version FROM chat_messages ORDER BY id"),
    reactions: await t.sql(
      "SELECT message_id, resident_key, emoji FROM chat_message_reactions ORDER BY 1, 2, 3",
    ),
    figures: await t.sql("SELECT channel_id, change_version, last_seq FROM chat_channel_stats ORDER BY 1"),
  };
}

describe("a reply", () => {
  // The sentence with its blank is 60 characters, so four of them trimmed make 239. The quote
  // keeps 119 and adds the ellipsis, 120 in all.
  const long_line = "Wer hat am Samstag Zeit, beim Aufräumen des Hofs zu helfen? ".repeat(4).trim();
  it.each([
    [
      "the first line of a text",
      "Gartenfest am Samstag\nBitte Salate mitbringen",
      "text",
      "Gartenfest am Samstag",
      0,
    ],
    ["a first line after blank lines", "\n\n  Hallo zusammen  \nmehr", "text", "Hallo zusammen", 0],
    [
      "a long first line, shortened",
      long_line,
      "text",
      `${Array.from(long_line).slice(0, 119).join("")}…`,
      0,
    ],
    [
      "a poll's question",
      poll_text({ question: "Wann grillen wir?", allow_multiple: false, options: ["Freitag", "Samstag"] }),
      "poll",
      "Wann grillen wir?",
      0,
    ],
    ["a photo with its caption", "Die neue Bank\nim Hof", "photo", "Die neue Bank", 1],
    ["a photo without a caption", "", "photo", "", 1],
  ] as const)("quotes %s", async (_case, original_text, kind, excerpt, photos) => {
    const photo_ids = [];
    // Uploaded one at a time, as many as the last column of the table says. The photo_ids field is
    // left out altogether when there are none.
    for (let index = 0; index < photos; index += 1) photo_ids.push(await upload_photo(anna));
    const original = await post(anna, original_text, photos > 0 ? { photo_ids: photo_ids.join(",") } : {});
    const [original_seq] = await t.sql<{ seq: number }>("SELECT seq FROM chat_messages WHERE id = ?", [
      original,
    ]);
    const reply = await post(bert, "Bin dabei", { reply_to: String(original) });
    const quote = { id: original, seq: original_seq?.seq, username: "Anna Berg", kind, excerpt };
    // Mia reads the reply although she wrote neither message, so the quote is not tied to the
    // author of either.
    expect((await record_of(mia, reply))?.reply_to).toEqual(quote);
    // The original itself is no reply, and a message sent without `reply_to` carries no quote either.
    expect((await record_of(mia, original))?.reply_to).toBeUndefined();
  });

  it("quotes an original that the window does not hold", async () => {
    const original = await post(anna, "Ganz alte Nachricht");
    await post(anna, "Dazwischen");
    const reply = await post(bert, "Antwort", { reply_to: String(original) });
    // With a limit of 1 the window holds the reply alone, two messages after its original. The
    // excerpt must therefore come with the reply's own record and not from a look through the
    // window.
    const { messages } = await window_of(bert, { limit: "1" });
    expect(messages.map((message) => [message.id, message.reply_to?.excerpt])).toEqual([
      [reply, "Ganz alte Nachricht"],
    ]);
  });

  it.each([
    ["a message of another channel", async () => String(await post_elsewhere())],
    ["an id that names no message", async () => "999999"],
    ["no id at all", async () => "abc"],
    ["a negative id", async () => "-4"],
  ])("to %s is refused and stores nothing", async (_case, target) => {
    // Resolved before the snapshot because post_elsewhere stores a message itself; taken the other
    // way round, the snapshots would differ although the reply was refused.
    const reply_to = await target();
    const before = await snapshot();
    const answer = await act(bert, "chat_save", { channel_id: fixture.channel, text: "Antwort", reply_to });
    expect([answer.status, answer.json()]).toEqual([
      400,
      refusal_of("Die beantwortete Nachricht gibt es in diesem Kanal nicht."),
    ]);
    expect(await snapshot()).toEqual(before);
  });

  async function post_elsewhere(): Promise<number> {
    const answer = await act(anna, "chat_save", { channel_id: "general", text: "Anderswo" });
    expect(answer.status).toBe(200);
    // Reads the greatest id in general straight after the save, so no other message may be written
    // to that channel in between.
    const [row] = await t.sql<{ id: number }>(
      "SELECT MAX(id) AS id FROM chat_messages WHERE channel_id = 'general'",
    );
    return row?.id ?? 0;
  }

  it.each([
    ["deleted by its author", "chat_message_delete", "author"],
    ["removed by a manager", "chat_message_remove", "moderator"],
  ] as const)(
    "shows its original %s as removed, in the next sync of every open page",
    async (_case, endpoint, removal) => {
      // Anna removes her own message as its author, while Mia may remove it because she is named
      // in CHAT_CHANNEL_MANAGERS. The endpoint used decides which value `removed` carries.
      const remover = removal === "author" ? anna : mia;
      const original = await post(anna, "Wird gleich entfernt");
      const first = await post(bert, "Erste Antwort", { reply_to: String(original) });
      const second = await post(mia, "Zweite Antwort", { reply_to: String(original) });
      // Has to be read before the removal, since its change_version is the point from which the
      // sync reports changes.
      const held = await window_of(bert);
      expect((await act(remover, endpoint, { message_id: original })).status).toBe(200);

      // No message is newer than `second`, so the replies can reach the page through `changed` and
      // not as new messages.
      const sync = await window_of(bert, {
        after_id: String(second),
        change_version: String(held.change_version),
      });
      // Keeps the replies and drops the original, which has no reply_to of its own.
      const quotes = sync.changed
        .filter((message) => message.reply_to)
        .map((message) => [message.id, message.reply_to]);
      // The excerpt must be emptied, so that the removed text does not live on in the replies. The
      // quote's seq is not checked here, hence the partial match below.
      const quote = { id: original, username: "Anna Berg", kind: "text", excerpt: "", removed: removal };
      expect(quotes).toEqual([
        [first, expect.objectContaining(quote)],
        [second, expect.objectContaining(quote)],
      ]);
    },
  );

  it("follows an edit of its original", async () => {
    const original = await post(anna, "Treffen um 18 Uhr");
    const reply = await post(bert, "Passt", { reply_to: String(original) });
    const held = await window_of(bert);
    expect(
      (await act(anna, "chat_message_edit", { message_id: original, text: "Treffen um 19 Uhr" })).status,
    ).toBe(200);
    const sync = await window_of(bert, {
      after_id: String(reply),
      change_version: String(held.change_version),
    });
    // The reply itself was not touched, yet it must count as changed, or an open page would go on
    // showing 18 Uhr.
    expect(sync.changed.find((message) => message.id === reply)?.reply_to?.excerpt).toBe("Treffen um 19 Uhr");
  });
});

describe("reactions", () => {
  // Without `reacted` a request flips the current state; with "1" or "0" it asks for that state,
  // whatever it was before. The id may be a string so that the refusals can send one that is no
  // number.
  const react = (browser: TestBrowser, message_id: number | string, emoji: string, reacted?: "1" | "0") =>
    act(browser, "chat_reaction_toggle", { message_id, emoji, ...(reacted ? { reacted } : {}) });

  it("are given and taken back by a second tap, once per resident and emoji", async () => {
    const message = await post(anna, "Neue Bank im Hof");
    const steps: [TestBrowser, string, boolean][] = [
      [bert, "👍", true],
      [mia, "👍", true],
      [anna, "❤️", true],
      [bert, "😮", true],
      [bert, "👍", false],
      [bert, "👍", true],
    ];
    // Sent in order, because each tap depends on the one before. Bert takes his 👍 back and gives
    // it again, which puts him behind Mia in the list of names.
    for (const [browser, emoji, reacted] of steps) {
      expect((await react(browser, message, emoji)).json()).toEqual({ status: "ok", reacted });
    }
    // Listed in the order of the offer, names earliest first; `own` for each requester by their own.
    expect((await record_of(bert, message))?.reactions).toEqual([
      { emoji: "👍", names: ["Mia Moder", "Bert Klein"], own: true },
      { emoji: "❤️", names: ["Anna Berg"], own: false },
      { emoji: "😮", names: ["Bert Klein"], own: true },
    ]);
    expect((await record_of(anna, message))?.reactions?.map((reaction) => reaction.own)).toEqual([
      false,
      true,
      false,
    ]);
    const rows = await t.sql("SELECT 1 FROM chat_message_reactions WHERE message_id = ?", [message]);
    // Five of the six taps gave a reaction and one took one back, which leaves four rows: two for
    // 👍, one for ❤️ and one for 😮.
    expect(rows).toHaveLength(4);
  });

  it.each([
    ["given again", "1", "1", true, 1],
    ["taken back again", "0", "0", false, 0],
    ["given, then taken back", "1", "0", false, 0],
  ] as const)(
    "sent with their state, change nothing when %s",
    async (_case, first, second, reacted, stored) => {
      const message = await post(anna, "Paket abgegeben");
      await react(bert, message, "🙏", first);
      const version = async () => {
        const [row] = await t.sql<{ version: number }>(
          "SELECT change_version AS version FROM chat_channel_stats WHERE channel_id = ?",
          [fixture.channel],
        );
        return Number(row?.version);
      };
      // Read after the first request, so the difference comes from the second one alone.
      const before = await version();
      const again = await react(bert, message, "🙏", second);
      expect(again.json()).toEqual({ status: "ok", reacted });
      expect(
        await t.sql("SELECT 1 FROM chat_message_reactions WHERE message_id = ?", [message]),
      ).toHaveLength(stored);
      // Asking for a state that already holds must not raise the channel's version, or open pages
      // would be told of a change that did not happen. Going from "1" to "0" raises it by exactly
      // one.
      expect(await version()).toBe(first === second ? before : before + 1);
    },
  );

  it("come to open pages as a change, leaving the unread count, the marker and the preview alone", async () => {
    const message = await post(anna, "Wer hat einen Schlüssel?");
    const summary = async () =>
      (await bert.get("/chat_load.api", { username: "Bert Klein", summary: "1" }))
        .json<ChatSummaryAnswer>()
        .summaries.find((row) => row.channel_id === fixture.channel);
    // Summary, marker rows and window are all taken before Mia reacts, so that each can be
    // compared with its state afterwards.
    const before = await summary();
    const marker = await t.sql("SELECT * FROM chat_last_read_channels WHERE channel_id = ?", [
      fixture.channel,
    ]);
    const held = await window_of(bert);
    expect((await react(mia, message, "😂")).status).toBe(200);

    const sync = await window_of(bert, {
      after_id: String(message),
      change_version: String(held.change_version),
    });
    expect(sync.changed.map((record) => [record.id, record.reactions])).toEqual([
      [message, [{ emoji: "😂", names: ["Mia Moder"], own: false }]],
    ]);
    expect(sync.change_version).toBeGreaterThan(held.change_version);
    // Compares the whole summary row, so the counts and the latest message must both be the same
    // as before the reaction.
    expect(await summary()).toEqual(before);
    expect(
      await t.sql("SELECT * FROM chat_last_read_channels WHERE channel_id = ?", [fixture.channel]),
    ).toEqual(marker);
  });

  it("go with their message when it is removed", async () => {
    const message = await post(anna, "Gleich weg");
    await react(bert, message, "👍");
    await react(mia, message, "❤️");
    expect((await act(mia, "chat_message_remove", { message_id: message })).status).toBe(200);
    // The rows of both residents must go, not just those of the manager who removed the message.
    expect(await t.sql("SELECT 1 FROM chat_message_reactions WHERE message_id = ?", [message])).toEqual([]);
    expect((await record_of(bert, message))?.reactions).toBeUndefined();
  });

  it("of a deleted account go, and the messages they were given to count as changed", async () => {
    const leaving = await signed_in_browser(t.app, "Lena Geht");
    const first = await post(anna, "Erste");
    const second = await post(bert, "Zweite");
    for (const id of [first, second]) {
      // Posted without a username: the reaction is credited to the signed-in account.
      const given = await leaving.post_form("/chat_reaction_toggle.api", {
        message_id: String(id),
        emoji: "👍",
      });
      expect(given.status).toBe(200);
    }
    await react(mia, second, "👍");
    // Taken after Mia's reaction, so what the sync reports afterwards stems from the deletion of
    // the account.
    const held = await window_of(anna);
    const deleted = await leaving.post_form("/account_delete.api", { username: "Lena Geht" });
    expect(deleted.json()).toEqual({ status: "ok" });

    expect(await t.sql("SELECT 1 FROM chat_message_reactions WHERE username = 'Lena Geht'")).toEqual([]);
    const sync = await window_of(anna, {
      after_id: String(second),
      change_version: String(held.change_version),
    });
    // The first message loses its one reaction, and with it the whole list. The second keeps
    // Mia's, so the deletion must not clear an emoji that others gave too.
    expect(sync.changed.map((record) => [record.id, record.reactions])).toEqual([
      [first, undefined],
      [second, [{ emoji: "👍", names: ["Mia Moder"], own: false }]],
    ]);
  });

  describe("refused", () => {
    let message = 0;
    let removed = 0;
    // Each case starts with a message that already has a reaction and with a removed one. Mia's
    // reaction gives the snapshot something that a wrongly handled refusal could alter.
    beforeEach(async () => {
      message = await post(anna, "Stehende Nachricht");
      await react(mia, message, "👍");
      removed = await post(anna, "Entfernte Nachricht");
      expect((await act(anna, "chat_message_delete", { message_id: removed })).status).toBe(200);
    });

    // The requests are wrapped in functions because `message` and `removed` are still 0 when this
    // table is built; beforeEach sets them before the request is sent. A message that never
    // existed gives 404, a removed one 409.
    const cases: [string, () => Promise<{ status: number; text: string }>, number, string][] = [
      ["an emoji not on offer", () => react(bert, message, "🦄"), 400, "Ungültige Reaktion."],
      ["text for an emoji", () => react(bert, message, "gut"), 400, "Ungültige Reaktion."],
      ["no message id", () => react(bert, "abc", "👍"), 400, "Ungültige Reaktion."],
      ["a message that does not exist", () => react(bert, 999999, "👍"), 404, "Nachricht nicht gefunden."],
      ["a removed message", () => react(bert, removed, "👍"), 409, "Die Nachricht ist bereits gelöscht."],
      [
        "somebody else's name",
        () =>
          bert.post_form("/chat_reaction_toggle.api", {
            username: "Anna Berg",
            message_id: String(message),
            emoji: "👍",
          }),
        403,
        "Keine Berechtigung für diesen Benutzer.",
      ],
      [
        "nobody signed in",
        () =>
          new TestBrowser(t.app).post_form("/chat_reaction_toggle.api", {
            message_id: String(message),
            emoji: "👍",
          }),
        401,
        "Nicht angemeldet.",
      ],
      [
        "another site's page",
        () =>
          bert.request(
            "POST",
            "/chat_reaction_toggle.api",
            `message_id=${message}&emoji=%F0%9F%91%8D`,
            "application/x-www-form-urlencoded",
            {
              origin: "https://evil.example",
            },
          ),
        403,
        "Keine Berechtigung.",
      ],
      [
        "a read",
        () => bert.get("/chat_reaction_toggle.api", { message_id: String(message), emoji: "👍" }),
        405,
        "Method not allowed",
      ],
    ];
    it.each(cases)("%s, and nothing changes", async (_case, send, status, text) => {
      // Taken after beforeEach has done its writing, so any difference would come from the refused
      // request.
      const before = await snapshot();
      const answer = await send();
      expect(answer.status).toBe(status);
      expect(answer.text).toContain(text);
      expect(await snapshot()).toEqual(before);
    });
  });
});

describe("the limit of reactions", () => {
  it("refuses a resident's reactions beyond it for the minute, and nobody else's", async () => {
    // An app of its own with a limit of three, since the shared one runs with "0". The finally
    // block closes it even when an expectation fails.
    const limited = await start_test_app({ env: { CHAT_REACTION_LIMIT_PER_MINUTE: "3" } });
    try {
      const carla = await signed_in_browser(limited.app, "Carla Ost");
      const dora = await signed_in_browser(limited.app, "Dora West");
      expect((await carla.post_form("/chat_save.api", { username: "Carla Ost", text: "Hallo" })).status).toBe(
        200,
      );
      const [row] = await limited.sql<{ id: number }>("SELECT MAX(id) AS id FROM chat_messages");
      const tap = (browser: TestBrowser, emoji: string) =>
        browser.post_form("/chat_reaction_toggle.api", { message_id: String(row?.id), emoji });
      const statuses = [];
      // Sent one after another so that the order of the statuses is certain. The third tap takes
      // the first 👍 back and still uses up one of the three, so the fourth is refused.
      for (const emoji of ["👍", "❤️", "👍", "😂"]) statuses.push((await tap(dora, emoji)).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect((await tap(dora, "🙏")).json()).toEqual(
        refusal_of("Zu viele Reaktionen. Bitte warten Sie eine Minute."),
      );
      // Carla reacts right after Dora was refused twice, which shows that the count is kept per
      // resident.
      expect((await tap(carla, "🙏")).status).toBe(200);
      const stored = await limited.sql<{ emoji: string }>(
        "SELECT emoji FROM chat_message_reactions ORDER BY emoji",
      );
      // Dora's 👍 was taken back and her 😂 and 🙏 were refused, so her ❤️ and Carla's 🙏 remain. Both
      // lists are sorted here because the database may order emoji differently from JavaScript.
      expect(stored.map((reaction) => reaction.emoji).sort()).toEqual(["❤️", "🙏"].sort());
    } finally {
      await limited.close();
    }
  });
});
