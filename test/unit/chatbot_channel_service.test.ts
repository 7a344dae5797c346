/*
 * Checks what the channel service reports about channels: their order, names, descriptions,
 * pictures, rights, unread counts and read markers. Most tests feed a summary answer into the
 * app's flow, as a loaded directory, and then query the service; the others set the state
 * directly. Built-in channels exist without any record, and a record can rename, reorder or hide
 * them or add a new channel. Ids are compared in a normalised spelling throughout.
 */
import { describe, expect, it } from "vitest";
import { summaryAnswerOf } from "../../client/chatbot/answers/chatbot_answers.ts";
import type { ChatChannelRecord } from "../../contract/chat.ts";
import { channel_record, chat_client, set_state, summary_answer } from "../helpers/chat_client.ts";

/**
 * This is the order without any sort orders from the server. Rows below build their expectations
 * from it by filtering, slicing or appending, so a changed default order is corrected here and in
 * those slices.
 */
const BUILTIN_ORDER = [
  "general",
  "carrying-help",
  "power-outage",
  "danger",
  "property-management",
  "bins",
  "tools",
];

/** The directory after a summary answer with these channel records (the fields given, the rest empty). */
function directory(
  channels: readonly (Partial<ChatChannelRecord> & { channel_id: string })[],
  options: Parameters<typeof chat_client>[1] = {},
) {
  const { app } = chat_client(() => null, options);
  const answer = summary_answer([], channels.map(channel_record));
  // The answer goes through the flow rather than straight into the state, so the tests cover how
  // records are merged with the built-in channels.
  app.flow.apply([{ kind: "directoryLoaded", answer }]);
  return app;
}

const ids = (app: ReturnType<typeof directory>) => app.channelService.getChatChannels().map((c) => c.id);

describe("the channel list", () => {
  // A created channel can take a place among the built-in ones: "general" has 100 by default, so
  // 150 puts "x" right behind it. Zero and negative values count as unset and send it to the end.
  // For names that collate as equal the server's order stays; sorting by id would put "first"
  // before "second". Hiding wins when the same id comes twice, the later record hiding it.
  it.each([
    ["no records", [], BUILTIN_ORDER],
    [
      "a hidden danger",
      [{ channel_id: "danger", is_hidden: true }],
      BUILTIN_ORDER.filter((id) => id !== "danger"),
    ],
    [
      "a hidden created channel",
      [
        { channel_id: "garten", name: "Garten" },
        { channel_id: "garten", is_hidden: true },
      ],
      BUILTIN_ORDER,
    ],
    [
      "created channels by name after the built-in ones",
      [
        { channel_id: "b", name: "beta" },
        { channel_id: "a", name: "Alpha" },
      ],
      [...BUILTIN_ORDER, "a", "b"],
    ],
    [
      "names equal by collation in the server's order",
      [
        { channel_id: "second", name: "alpha" },
        { channel_id: "first", name: "Álpha" },
      ],
      [...BUILTIN_ORDER, "second", "first"],
    ],
    [
      "sort order 150 between general and carrying-help",
      [{ channel_id: "x", name: "X", sort_order: 150 }],
      ["general", "x", ...BUILTIN_ORDER.slice(1)],
    ],
    ["sort order 0 by default", [{ channel_id: "x", name: "X", sort_order: 0 }], [...BUILTIN_ORDER, "x"]],
    ["sort order -5 by default", [{ channel_id: "x", name: "X", sort_order: -5 }], [...BUILTIN_ORDER, "x"]],
    [
      "a reordered built-in list",
      [
        { channel_id: "tools", sort_order: 1 },
        { channel_id: "general", sort_order: 2 },
      ],
      ["tools", "general", ...BUILTIN_ORDER.slice(1, 6)],
    ],
    [
      "a record of a channel id in another spelling",
      [{ channel_id: " Via Id ", name: "V" }],
      [...BUILTIN_ORDER, "via-id"],
    ],
  ])("%s", (_case, channels, expected) => {
    expect(ids(directory(channels))).toEqual(expected);
  });

  it("is empty when every channel is hidden, with empty names and no right to manage", () => {
    // Hiding every built-in channel leaves no first channel to fall back on, so the lookups give
    // null, an empty name and false, even though the general right is set next.
    const app = directory(BUILTIN_ORDER.map((channel_id) => ({ channel_id, is_hidden: true })));
    set_state(app, { chatCanCreateChannels: true });
    expect(app.channelService.getChatChannel("general")).toBeNull();
    expect(app.channelService.getChatChannelName("general")).toBe("");
    expect(app.channelService.canManageChannel("general")).toBe(false);
  });

  it("answers an unlisted id with the first listed channel", () => {
    const app = directory([]);
    set_state(app, { chatCanCreateChannels: true });
    // An unknown id resolves to the first channel in the list, and the right to manage is then
    // answered for that one.
    expect(app.channelService.getChatChannel("nowhere")?.id).toBe("general");
    expect(app.channelService.canManageChannel("nowhere")).toBe(true);
  });
});

describe("names and descriptions", () => {
  // Name and description are replaced separately. An empty stored text leaves the catalogue text
  // of the current language in place, whereas a stored one is shown in either language.
  it.each([
    ["de", [], "Allgemeine Themen", "Allgemeiner Austausch für die Gemeinschaft."],
    ["en", [], "General Topics", "General discussion for the community."],
    // A record made only to store the order keeps the catalogue texts in the current language.
    [
      "de",
      [{ channel_id: "general", name: "", description: "", sort_order: 3 }],
      "Allgemeine Themen",
      "Allgemeiner Austausch für die Gemeinschaft.",
    ],
    [
      "en",
      [{ channel_id: "general", name: "", sort_order: 3 }],
      "General Topics",
      "General discussion for the community.",
    ],
    // A stored name replaces the catalogue text in both languages; the description keeps its own.
    [
      "de",
      [{ channel_id: "general", name: "Plausch" }],
      "Plausch",
      "Allgemeiner Austausch für die Gemeinschaft.",
    ],
    ["en", [{ channel_id: "general", name: "Plausch", description: "Alles" }], "Plausch", "Alles"],
    ["de", [{ channel_id: "garten", name: "Garten", description: "Beete" }], "Garten", "Beete"],
  ] as const)("in %s with %j", (language, channels, name, description) => {
    const app = directory(channels, { language });
    // With no records there is no id to take from the row, so the untouched "general" is examined.
    const id = channels[0]?.channel_id ?? "general";
    expect(app.channelService.getChatChannelName(id)).toBe(name);
    expect(app.channelService.getChatChannelDescription(id)).toBe(description);
  });

  it("gives an override with a picture the picture and no emoji, at its default place", () => {
    const app = directory([{ channel_id: "general", name: "Plausch", image_path: "img/channel-user/g.png" }]);
    // The picture replaces the emoji, so the icon is empty. The record has no sort order, so the
    // built-in 100 stays, and an overridden built-in channel is still not a dynamic one.
    expect(app.channelService.getChatChannels()[0]).toMatchObject({
      id: "general",
      icon: "",
      imageSrc: "img/channel-user/g.png",
      sortOrder: 100,
      isDynamic: false,
      isBuiltinOverride: true,
    });
  });
});

describe("rights, counts, markers and the suggested channel", () => {
  it.each([
    [{ can_create_channel: true, manages: true }, true],
    [{ can_create_channel: false, manages: false }, false],
    // An answer of another shape is none, and grants nothing.
    [{ can_create_channel: "yes", manages: "yes" }, false],
    [undefined, false],
  ])("permissions %j give the right %s", (permissions, right) => {
    const { app } = chat_client(() => null);
    // Spreading first lets the row's value replace the permissions, even with undefined. The
    // parser then sees exactly what the server would have sent.
    const answer = summaryAnswerOf({ ...summary_answer(), permissions });
    // A malformed answer is not applied at all, so the app keeps its starting state, which gives
    // no right to reorder.
    if (answer) app.flow.apply([{ kind: "directoryLoaded", answer }]);
    expect(app.channelService.canReorderChannels()).toBe(right);
  });

  it("counts the unread messages of every summary, listed or not", () => {
    const { app } = chat_client(() => null);
    const summary = (channelId: string, unreadCount: number) => ({
      channelId,
      unreadCount,
      messageCount: unreadCount,
      latestMessage: null,
    });
    // "gone" has a summary but is no listed channel. It still adds its 5 to the total, so 2 and 5
    // make 7.
    set_state(app, {
      chatChannelSummaries: new Map([
        ["general", summary("general", 2)],
        ["gone", summary("gone", 5)],
      ]),
    });
    expect(app.channelService.getTotalUnreadCount()).toBe(7);
    // The id is trimmed and lower-cased before the lookup; a channel without a summary counts as
    // 0.
    expect(app.channelService.getChannelUnreadCount(" General ")).toBe(2);
    expect(app.channelService.getChannelUnreadCount("tools")).toBe(0);
  });

  it("reads markers by the normalised id, the open channel's as the open marker", () => {
    const { app } = chat_client(() => null);
    // Only the marker map and the open channel are set. The open marker of 12 must therefore come
    // from the map entry of "tools".
    set_state(app, { activeChannelId: "tools", channelLastReadIndexes: new Map([["tools", 12]]) });
    expect(app.state.lastReadIndex).toBe(12);
    expect(app.channelService.getChannelLastReadIndex(" TOOLS ")).toBe(12);
    expect(app.channelService.getChannelLastReadIndex("tools")).toBe(12);
    // Channels without a marker give -1, which differs from index 0, where the first message has
    // been read.
    expect(app.channelService.getChannelLastReadIndex("bins")).toBe(-1);
    expect(app.channelService.getChannelLastReadIndex("danger")).toBe(-1);
  });

  // Pages about one topic suggest the matching channel; the last two rows show the fallback to
  // "general".
  it.each([
    ["Stromausfall.html", "power-outage"],
    ["Gefahr.html", "danger"],
    ["Hausverwaltung.html", "property-management"],
    ["Kanbanboard.html", "general"],
    ["index.html", "general"],
  ])("on %s suggests %s", (page, channel) => {
    const { app } = chat_client(() => null, { url: `http://127.0.0.1/${page}` });
    expect(app.channelService.getSuggestedChannelIdForCurrentPage()).toBe(channel);
  });
});
