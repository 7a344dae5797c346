// Notification levels per channel and mentions: what the endpoints keep and refuse, what the summary tells
// each resident, and whom a message's push reaches.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ChatMessageWindow, ChatSummaryAnswer } from "../../contract/chat.ts";
import type { PushSendResults } from "../../contract/push.ts";
import { create_vapid_keys } from "../../server/push/vapid_keys.ts";
import type { TestPushService } from "../helpers/push_peers.ts";
import { refusal_of } from "../helpers/refusals.ts";
import { TestBrowser, signed_in_browser, start_test_app, type TestApp } from "../helpers/test_app.ts";
import { end_web_push, subscribe_web_push } from "../helpers/web_push_residents.ts";

/**
 * One app and its database serve the whole run, with three residents signed in once. Messages,
 * mentions and read markers stay from test to test, so later tests build on what earlier ones
 * sent, and reordering them changes the expected summaries.
 */
let t: TestApp;
let anna: TestBrowser;
let bernd: TestBrowser;
let clara: TestBrowser;

beforeAll(async () => {
  t = await start_test_app();
  anna = await signed_in_browser(t.app, "Anna Berg");
  bernd = await signed_in_browser(t.app, "Bernd Kurz");
  clara = await signed_in_browser(t.app, "Clara Lind");
});
afterAll(() => t.close());
afterEach(async () => {
  // Only the levels are cleared between tests, which puts everyone back on the default. Tests that
  // expect an empty table or an absent levels field depend on this.
  await t.sql("DELETE FROM chat_notification_levels");
});

const set_level = (browser: TestBrowser, username: string, channel_id: string, level: string) =>
  browser.post_form("/chat_notification_level.api", { username, channel_id, level });

const summary_of = async (browser: TestBrowser, username: string) =>
  (await browser.get("/chat_load.api", { username, summary: "1" })).json<ChatSummaryAnswer>();

/**
 * Posts to general. The extra fields are spread last, so a caller can add mentions or replace one
 * of the defaults.
 */
const say = (browser: TestBrowser, username: string, text: string, extra: Record<string, string> = {}) =>
  browser.post_form("/chat_save.api", { username, channel_id: "general", text, ...extra });

describe("a resident's notification level for a channel", () => {
  it("is kept for every device of the resident, and only for the resident", async () => {
    // The padded, capitalised channel id is deliberate: " Tools " has to come back, and be stored,
    // as "tools".
    const saved = await set_level(bernd, "Bernd Kurz", " Tools ", "muted");
    expect([saved.status, saved.json()]).toEqual([
      200,
      { status: "ok", channel_id: "tools", level: "muted" },
    ]);
    expect((await set_level(bernd, "Bernd Kurz", "general", "mentions")).status).toBe(200);

    // Another sign-in of the same account reads the same levels.
    const other_device = await signed_in_browser(t.app, "Bernd Kurz");
    // The lower-case user name shows that a resident is matched without regard to case.
    expect((await summary_of(other_device, "bernd kurz")).levels).toEqual({
      tools: "muted",
      general: "mentions",
    });
    // Without any stored level the summary leaves the field out altogether instead of sending an
    // empty object.
    expect((await summary_of(clara, "Clara Lind")).levels).toBeUndefined();

    // Back to "all", the default, the channel is no longer listed.
    expect((await set_level(other_device, "Bernd Kurz", "tools", "all")).status).toBe(200);
    expect((await summary_of(bernd, "Bernd Kurz")).levels).toEqual({ general: "mentions" });
  });

  it.each([
    ["a level that is none of the three", "general", "loud", 400, "Ungültige Benachrichtigungsstufe."],
    ["an empty level", "general", "", 400, "Ungültige Benachrichtigungsstufe."],
    ["the danger channel muted", "danger", "muted", 400, "Dieser Kanal lässt sich nicht stummschalten."],
    [
      "the danger channel on mentions only",
      "danger",
      "mentions",
      400,
      "Dieser Kanal lässt sich nicht stummschalten.",
    ],
    ["a channel that does not exist", "nirgendwo", "muted", 400, "Unknown channel."],
  ])("refuses %s and keeps nothing", async (_case, channel_id, level, status, text) => {
    const answer = await set_level(bernd, "Bernd Kurz", channel_id, level);
    expect([answer.status, answer.json()]).toEqual([status, refusal_of(text)]);
    // This reads the whole table, not just Bernd's rows, so a refused request may not leave a row
    // under any resident or channel.
    expect(await t.sql("SELECT * FROM chat_notification_levels")).toEqual([]);
  });

  it("takes the danger channel's own default, which changes nothing", async () => {
    const answer = await set_level(bernd, "Bernd Kurz", "danger", "all");
    expect(answer.json()).toEqual({ status: "ok", channel_id: "danger", level: "all" });
  });

  // Each case holds a function because the table is built while the tests are collected, before
  // beforeAll has assigned the app and the browsers. Using them directly here would read
  // undefined; the test passes bernd in when it runs.
  it.each([
    ["by GET", (b: TestBrowser) => b.get("/chat_notification_level.api", { username: "Bernd Kurz" }), 405],
    ["for another resident", (b: TestBrowser) => set_level(b, "Clara Lind", "general", "muted"), 403],
    ["without a sign-in", () => set_level(new TestBrowser(t.app), "Bernd Kurz", "general", "muted"), 401],
    [
      "from another site's page",
      (b: TestBrowser) =>
        b.request(
          "POST",
          "/chat_notification_level.api",
          "username=Bernd+Kurz&channel_id=general&level=muted",
          "application/x-www-form-urlencoded",
          { "sec-fetch-site": "cross-site" },
        ),
      403,
    ],
  ])("is not changed %s", async (_case, send, status) => {
    expect((await send(bernd)).status).toBe(status);
    // Bernd's own signed-in browser does the check, also for the case whose request came from a
    // browser without a session.
    expect((await summary_of(bernd, "Bernd Kurz")).levels).toBeUndefined();
  });
});

describe("a mention", () => {
  it("is stored by the resident's key, for names that exist and that the text writes", async () => {
    // The client sends the names it means as one newline-separated field. Bernd appears twice in
    // different case and must still give a single row.
    const mentions = ["bernd kurz", "Clara Lind", "Niemand Da", "Anna Berg", "Bernd Kurz"].join("\n");
    const text = "@bernd kurz und @Clara Lindner, kommt ihr? @Niemand Da @Anna Berg";
    expect((await say(anna, "Anna Berg", text, { mentions })).status).toBe(200);

    // Clara's name is written only as part of a longer word, Niemand has no account, Anna wrote it herself.
    const keys = await t.sql<{ user_key: string; username: string }>(
      "SELECT user_key, username FROM chat_mentions ORDER BY user_key",
    );
    expect(keys).toEqual([{ user_key: "bernd kurz", username: "Bernd Kurz" }]);
    const window = (
      await clara.get("/chat_load.api", { username: "Clara Lind", channel_id: "general" })
    ).json<ChatMessageWindow>();
    // Messages come oldest first, so the last one is the message just sent. Readers are given the
    // account's name, not the key.
    expect(window.messages.at(-1)).toMatchObject({ text, mentions: ["Bernd Kurz"] });
  });

  it("marks the channel for the mentioned resident until it is read, whatever the level", async () => {
    // The strictest level is set on purpose: muting must affect neither the mention mark nor the
    // unread count.
    await set_level(clara, "Clara Lind", "bins", "muted");
    const sent = await anna.post_form("/chat_save.api", {
      username: "Anna Berg",
      channel_id: "bins",
      text: "@Clara Lind deine Tonne steht noch draußen",
      mentions: "Clara Lind",
    });
    expect(sent.status).toBe(200);
    // A second message without a mention takes the unread count to 2 and leaves something unread
    // after the mention, so the mark can be told apart from plain unread messages.
    await anna.post_form("/chat_save.api", { username: "Anna Berg", channel_id: "bins", text: "Danke!" });

    const before = await summary_of(clara, "Clara Lind");
    expect(before.mentioned).toEqual(["bins"]);
    expect(before.summaries.find((record) => record.channel_id === "bins")?.unread_count).toBe(2);
    // Bernd was mentioned in general before, never here.
    expect((await summary_of(bernd, "Bernd Kurz")).mentioned).toEqual(["general"]);

    // A marker before the mention leaves the mark; one at or after it takes the mark away.
    const bins = (
      await clara.get("/chat_load.api", { username: "Clara Lind", channel_id: "bins" })
    ).json<ChatMessageWindow>().messages;
    // Messages that mention nobody carry no mentions field, which is how the right one is found.
    const mentioning = bins.find((message) => message.mentions !== undefined);
    const read = (last_read: number) =>
      clara.post_form("/chat_last_read.api", {
        username: "Clara Lind",
        channel_id: "bins",
        last_read: String(last_read),
      });
    // If the mention has id 7, a marker of 6 keeps the mark and a marker of 7 removes it, although
    // the "Danke!" after it is still unread.
    await read((mentioning?.id ?? 0) - 1);
    expect((await summary_of(clara, "Clara Lind")).mentioned).toEqual(["bins"]);
    await read(mentioning?.id ?? 0);
    expect((await summary_of(clara, "Clara Lind")).mentioned).toBeUndefined();
  });
});

describe("a taken-back mention", () => {
  it("marks the channel no more and names nobody", async () => {
    const sent = await anna.post_form("/chat_save.api", {
      username: "Anna Berg",
      channel_id: "tools",
      text: "@Bernd Kurz hast du meine Leiter?",
      mentions: "Bernd Kurz",
    });
    expect(sent.status).toBe(200);
    // Bernd's unread mention in general is still listed from an earlier test, so this looks for
    // tools in the list instead of comparing the whole list.
    expect((await summary_of(bernd, "Bernd Kurz")).mentioned).toContain("tools");
    // The newest message in tools is the one just sent. The defaults only satisfy the type for an
    // empty result.
    const [{ id = 0 } = {}] = await t.sql<{ id: number }>(
      "SELECT MAX(id) AS id FROM chat_messages WHERE channel_id = 'tools'",
    );
    const deleted = await anna.post_form("/chat_message_delete.api", {
      username: "Anna Berg",
      message_id: String(id),
    });
    expect(deleted.status).toBe(200);
    // The field is absent when no channel is marked, hence the fallback to an empty list.
    expect((await summary_of(bernd, "Bernd Kurz")).mentioned ?? []).not.toContain("tools");
    // The mention rows must be gone from the table as well, not merely hidden from the summary.
    expect(await t.sql("SELECT * FROM chat_mentions WHERE message_id = ?", [id])).toEqual([]);
  });
});

describe("the push of a message", () => {
  const vapid = create_vapid_keys();
  let service: TestPushService;

  beforeEach(async () => {
    // Anna has no subscription here, so the expected lists only ever name Bernd and Clara.
    service = await subscribe_web_push(vapid, [
      [bernd, "Bernd Kurz"],
      [clara, "Clara Lind"],
    ]);
  });
  afterEach(() => end_web_push(t, service));

  /** Anna sends; gives the residents whose browsers got the push. */
  async function reached_by(fields: Record<string, string>): Promise<string[]> {
    const saved = await anna.post_form("/chat_save.api", {
      username: "Anna Berg",
      channel_id: "general",
      ...fields,
    });
    expect(saved.status).toBe(200);
    // The receivers are chosen before the answer; the deliveries may end after it on a busy machine.
    const { queued } = saved.json<{ push: PushSendResults }>().push.web as { queued: number };
    // Waiting for the queued count keeps a slow delivery from looking like a resident who was left
    // out.
    await expect.poll(() => service.received.length).toBe(queued);
    // Deliveries may arrive in any order; sorting lets the expected lists be written
    // alphabetically.
    return service.received.map((push) => push.name).sort();
  }

  const SOS = { channel_id: "danger", broadcast_all: "1", text: "Notfall-Hilfsanfrage" };

  it.each([
    ["all", { text: "Hallo" }, ["Bernd Kurz", "Clara Lind"]],
    ["muted", { text: "Hallo" }, ["Clara Lind"]],
    ["muted", { text: "@Bernd Kurz hallo", mentions: "Bernd Kurz" }, ["Clara Lind"]],
    ["muted", SOS, ["Bernd Kurz", "Clara Lind"]],
    ["muted", { channel_id: "danger", text: "Glatteis vor Haus 3" }, ["Bernd Kurz", "Clara Lind"]],
    ["mentions", { text: "Hallo" }, ["Clara Lind"]],
    ["mentions", { text: "@Bernd Kurz hallo", mentions: "Bernd Kurz" }, ["Bernd Kurz", "Clara Lind"]],
    ["mentions", { text: "@Bernd Kurz hallo", mentions: "Clara Lind" }, ["Clara Lind"]],
    ["mentions", SOS, ["Bernd Kurz", "Clara Lind"]],
  ])(
    "with Bernd on %s for general and the danger channel's default, %j reaches %j",
    async (level, fields, expected) => {
      expect((await set_level(bernd, "Bernd Kurz", "general", level)).status).toBe(200);
      expect(await reached_by(fields)).toEqual(expected);
    },
  );

  it("follows the level of the message's own channel", async () => {
    // The message below goes to general, the default channel of reached_by, so muting tools must
    // not hold it back.
    await set_level(bernd, "Bernd Kurz", "tools", "muted");
    expect(await reached_by({ text: "Hallo" })).toEqual(["Bernd Kurz", "Clara Lind"]);
  });
});
