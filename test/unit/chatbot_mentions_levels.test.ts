/*
 * Checks which messages alert the reader, given each channel's level and the names a message
 * mentions, and how mentions are found in a text. The level tests pass events through
 * applyChatEvent, which takes a state and returns the next one with a possible alert, so each step
 * has to hand on the state of the one before. They start from a page that has already seen one
 * message per channel. The text tests call the mention functions directly with a fixed list of
 * names. The last block sends messages through the client against a fake server and reads the
 * saved form.
 */
import { describe, expect, it } from "vitest";
import { applyChatEvent, type ChatEvent } from "../../client/chatbot/events/chatbot_chat_events.ts";
import type { ChatState } from "../../client/chatbot/events/chatbot_state.ts";
import { ChatbotStateStore } from "../../client/chatbot/events/chatbot_state_store.ts";
import {
  mentionQueryAt,
  mentionSuggestions,
  mentionedNames,
  splitMentions,
} from "../../client/chatbot/chatbot_mention_text.ts";
import type { ChatQuietLevel } from "../../contract/chat_levels.ts";
import type { ChatMessageRecord } from "../../contract/chat.ts";
import { servedMessageOf } from "../../client/chatbot/answers/chatbot_served_messages.ts";
import type { ChatServedMessage } from "../../client/chatbot/chatbot_types.ts";
import {
  SAVED,
  chat_client,
  show_thread,
  summary_answer,
  summary_row,
  thread_answer,
  type SeenRequest,
} from "../helpers/chat_client.ts";

/**
 * Mentions are compared with this name regardless of case: "ANNA BERG" in a message marks the
 * channel for this reader.
 */
const reader = { username: "Anna Berg" };

/** A page that has seen message 1 of bins and general, with the reader's levels. */
function page(levels: Record<string, ChatQuietLevel> = {}, mentioned: string[] = []): ChatState {
  const baseline = [1].map((id) => ({
    id,
    username: "Bert",
    text: "alt",
    created_at: "",
    seq: id,
    own: false,
  }));
  let state: ChatState = { ...new ChatbotStateStore() };
  const answer = { ...summary_answer(), levels, mentioned };
  // The directory brings the levels and mentions, and the summaries bring message 1 as already
  // read. Later messages with a higher id are therefore new to this page.
  const events: ChatEvent[] = [
    { kind: "directoryLoaded", answer },
    {
      kind: "summariesLoaded",
      summaries: ["general", "bins"].map((id) => summary_row(id, { messages: 1, unread: 0 }, baseline[0]!)),
    },
  ];
  // Only the state is carried on. Alerts from setting up the page are dropped, so a test sees just
  // the outcome of its own event.
  for (const event of events) state = applyChatEvent(state, event, reader).state;
  return state;
}

/** A message as the live stream's decoder gives it. */
const live = (fields: Partial<ChatMessageRecord> = {}): ChatServedMessage =>
  servedMessageOf({
    id: 2,
    seq: 2,
    username: "Bert",
    channel_id: "general",
    text: "neu",
    created_at: "",
    poll_results: null,
    own: false,
    ...fields,
  });

describe("how loudly a channel calls the reader", () => {
  // A muted channel stays quiet even when the reader is mentioned, but an SOS still gets through.
  // On "mentions" the reader's own name has to be among those mentioned; another resident's does
  // not count. A level holds for its own channel only.
  it.each([
    ["all", {}, live(), true],
    ["muted", { general: "muted" as const }, live(), false],
    ["muted, mentioned", { general: "muted" as const }, live({ mentions: ["anna berg"] }), false],
    ["muted, an SOS", { general: "muted" as const }, live({ sos: true }), true],
    ["mentions only", { general: "mentions" as const }, live(), false],
    ["mentions only, mentioned", { general: "mentions" as const }, live({ mentions: ["Anna Berg"] }), true],
    [
      "mentions only, another mentioned",
      { general: "mentions" as const },
      live({ mentions: ["Cora"] }),
      false,
    ],
    ["another channel muted", { bins: "muted" as const }, live(), true],
  ])("a live message on %s alerts: %s", (_case, levels, message, alerts) => {
    const outcome = applyChatEvent(page(levels), { kind: "liveMessage", message }, reader);
    expect(outcome.alert !== null).toBe(alerts);
    // Quiet or not, the message counts as unread.
    expect(outcome.state.chatChannelSummaries.get("general")?.unreadCount).toBe(1);
  });

  it.each([
    ["mentions only", "mentions" as const, ["general"], true],
    ["mentions only", "mentions" as const, [], false],
    ["muted", "muted" as const, ["general"], false],
  ])("a summary's new message on %s with mentions in %j alerts: %s", (_case, level, mentioned, alerts) => {
    const state = page({ general: level });
    // The level is the same as on the page, so the rows differ by the mentioned channels alone.
    const answer = { ...summary_answer(), levels: { general: level }, mentioned };
    const newer = { id: 5, username: "Bert", text: "neu", created_at: "", seq: 5, own: false };
    const rows = [summary_row("general", { messages: 2, unread: 1 }, newer)];
    // The directory goes in before the summaries, because the alert for a new row depends on the
    // levels and mentions already in the state.
    const directory = applyChatEvent(state, { kind: "directoryLoaded", answer }, reader).state;
    const outcome = applyChatEvent(directory, { kind: "summariesLoaded", summaries: rows }, reader);
    expect(outcome.alert !== null).toBe(alerts);
  });

  it("alerts for a loud channel's new message when a quiet channel's is newer", () => {
    const older = { id: 5, username: "Bert", text: "laut", created_at: "", seq: 5, own: false };
    const newer = { id: 6, username: "Bert", text: "leise", created_at: "", seq: 6, own: false };
    // The muted channel has the newer message, 6 against 5. Choosing the newest message first and
    // checking its level afterwards would give no alert at all.
    const rows = [
      summary_row("general", { messages: 2, unread: 1 }, newer),
      summary_row("bins", { messages: 2, unread: 1 }, older),
    ];
    const outcome = applyChatEvent(
      page({ general: "muted" }),
      { kind: "summariesLoaded", summaries: rows },
      reader,
    );
    expect(outcome.alert).toMatchObject({ channelId: "bins", message: { id: 5 } });
  });

  it("marks a channel by a live mention of the reader until it is opened", () => {
    const mentioned = applyChatEvent(
      page(),
      { kind: "liveMessage", message: live({ mentions: ["ANNA BERG"] }) },
      reader,
    );
    expect([...mentioned.state.mentionedChannels]).toEqual(["general"]);
    // This starts from a fresh page, so the mark from the first message cannot carry over.
    const other = applyChatEvent(
      page(),
      { kind: "liveMessage", message: live({ mentions: ["Cora"] }) },
      reader,
    );
    expect([...other.state.mentionedChannels]).toEqual([]);
    // Opening continues from the marked state and takes the channel out of the set.
    const opened = applyChatEvent(mentioned.state, { kind: "channelOpened", channelId: "general" }, reader);
    expect([...opened.state.mentionedChannels]).toEqual([]);
  });

  it("keeps the level the server answered, and forgets it on all", () => {
    const quiet = applyChatEvent(
      page(),
      { kind: "levelChosen", channelId: "bins", level: "muted" },
      reader,
    ).state;
    expect(Object.fromEntries(quiet.channelLevels)).toEqual({ bins: "muted" });
    const loud = applyChatEvent(
      quiet,
      { kind: "levelChosen", channelId: "bins", level: "all" },
      reader,
    ).state;
    // The level "all" is kept as a missing entry, so choosing it removes "muted" instead of
    // storing a third value.
    expect(Object.fromEntries(loud.channelLevels)).toEqual({});
  });

  it("keeps a level chosen here over the next summary, which may have been asked for before it", () => {
    const directory = (levels: Record<string, ChatQuietLevel>): ChatEvent => ({
      kind: "directoryLoaded",
      answer: { ...summary_answer(), levels, mentioned: [] },
    });
    // The choice is made on a page without levels, so the level in the state can only come from
    // this event.
    let state = applyChatEvent(
      page(),
      { kind: "levelChosen", channelId: "bins", level: "mentions" },
      reader,
    ).state;
    const levels: Record<string, ChatQuietLevel>[] = [];
    // The empty answer would wipe the choice if it were taken over as it is. The last one,
    // "muted", shows that the choice does not hold out against every later answer.
    const answers: Record<string, ChatQuietLevel>[] = [{}, { bins: "mentions" }, { bins: "muted" }];
    for (const answered of answers) {
      state = applyChatEvent(state, directory(answered), reader).state;
      levels.push(Object.fromEntries(state.channelLevels));
    }
    // The first answer is from before the choice; the later ones are the server's, also another device's.
    expect(levels).toEqual([{ bins: "mentions" }, { bins: "mentions" }, { bins: "muted" }]);
  });
});

/**
 * "Anna" is also the start of "Anna Berg", which tests that the longest name wins, and "Jörg Öz"
 * has letters outside ASCII.
 */
const NAMES = ["Anna", "Anna Berg", "Bert", "Jörg Öz"];

describe("mentions in a text", () => {
  it.each([
    ["@Anna Berg kommt", [{ text: "@Anna Berg", mention: "Anna Berg" }, { text: " kommt" }]],
    [
      "@Anna, @Bert!",
      [{ text: "@Anna", mention: "Anna" }, { text: ", " }, { text: "@Bert", mention: "Bert" }, { text: "!" }],
    ],
    ["@Annabell und @Berta", [{ text: "@Annabell und @Berta" }]],
    ["mail@Bert.de", [{ text: "mail" }, { text: "@Bert", mention: "Bert" }, { text: ".de" }]],
    ["@Jörg Öz", [{ text: "@Jörg Öz", mention: "Jörg Öz" }]],
    ["@@Bert", [{ text: "@" }, { text: "@Bert", mention: "Bert" }]],
    ["kein Name", [{ text: "kein Name" }]],
  ])("%j is split into %j", (text, pieces) => {
    expect(splitMentions(text, NAMES)).toEqual(pieces);
  });

  it("names each resident once, the longest name that fits", () => {
    expect(mentionedNames("@Anna Berg, @Bert und @Anna Berg", NAMES)).toEqual(["Anna Berg", "Bert"]);
  });

  it.each([
    ["Hallo @an", 9, { start: 6, query: "an" }],
    ["Hallo @", 7, { start: 6, query: "" }],
    ["Hallo @anna berg", 16, { start: 6, query: "anna berg" }],
    ["Hallo @an und", 9, { start: 6, query: "an" }],
    ["mail@an", 7, null],
    ["Hallo an", 8, null],
    ["@a\nb", 4, null],
  ])("the mention typed in %j at %i is %j", (text, cursor, query) => {
    expect(mentionQueryAt(text, cursor)).toEqual(query);
  });

  // Case is ignored, and a later word of a name can match too, so "BER" offers "Anna Berg" as well
  // as "Bert". The words must follow in the name's order, so "berg a" offers nothing. The user's
  // own name is left out, and an empty query offers all the others.
  it.each([
    ["", "Bert", ["Anna", "Anna Berg", "Jörg Öz"]],
    ["an", "Bert", ["Anna", "Anna Berg"]],
    ["BER", "Anna", ["Anna Berg", "Bert"]],
    ["berg a", "Bert", []],
    ["anna b", "Bert", ["Anna Berg"]],
    ["öz", "Bert", ["Jörg Öz"]],
  ])("%j offers %j to %s", (query, own, offered) => {
    expect(mentionSuggestions(NAMES, query, own)).toEqual(offered);
  });
});

describe("sending a message that mentions residents", () => {
  /** A server whose residents are these; every save is stored. */
  const residents = (request: SeenRequest): unknown => {
    // "Bert" is the start of "Bert Klein", so the saved names also show whether the longer one is
    // recognised.
    if (request.path === "chat_residents.api") return { names: ["Anna", "Bert Klein", "Bert"] };
    if (request.path === "chat_save.api") return SAVED;
    if (request.query.get("summary") === "1") return summary_answer();
    return thread_answer([]);
  };

  it.each([
    ["@Bert Klein, kommst du? @Niemand", "Bert Klein", true],
    ["@Bert und @Bert Klein", "Bert\nBert Klein", true],
    ["mail an bert@example.org", "", true],
    ["Hallo zusammen", "", false],
  ])("%j names %j", async (text, mentions, asks) => {
    const { app, requests } = chat_client(residents);
    show_thread(app, "general", []);
    expect(await app.transportService.sendChatMessage(text)).toBe(true);
    const save = requests.find((request) => request.path === "chat_save.api");
    // Without a mention the field is sent empty rather than left out, since a missing field would
    // read as null.
    expect(save?.form.get("mentions")).toBe(mentions);
    // Only a text with an "@" waits for the residents' names.
    expect(requests.some((request) => request.path === "chat_residents.api")).toBe(asks);
  });
});
