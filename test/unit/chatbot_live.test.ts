// The live stream in the client, without page or network: the blocks of the stream text, its events
// decoded, a live message taken into the state, the merge of messages, the retry delay and when the
// timer syncs.
import { describe, expect, it } from "vitest";
import { liveEventOf } from "../../client/chatbot/answers/chatbot_live_answers.ts";
import { applyChatEvent } from "../../client/chatbot/events/chatbot_chat_events.ts";
import { afterLiveMessage, type LiveMessage } from "../../client/chatbot/events/chatbot_live_intake.ts";
import { summary_row } from "../helpers/chat_client.ts";
import { nextRetryDelay, streamBlocksOf } from "../../client/chatbot/services/chatbot_live_link.ts";
import { LIVE_SAFETY_SYNC_MS, timerSyncDue } from "../../client/site/live_signal.ts";
import { withMessages } from "../../client/chatbot/events/chatbot_message_window.ts";
import { shownMessages } from "../../client/chatbot/events/chatbot_outbox.ts";
import type { ChatState } from "../../client/chatbot/events/chatbot_state.ts";
import { ChatbotStateStore } from "../../client/chatbot/events/chatbot_state_store.ts";
import type { ChannelSummary } from "../../client/chatbot/chatbot_types.ts";
import { servedMessageOf } from "../../client/chatbot/answers/chatbot_served_messages.ts";
import type { ChatMessageRecord } from "../../contract/chat.ts";

// The reader is Anna: the server marks her messages `own`.
const record = (id: number, seq: number, username = "Bert", channel_id = "general"): ChatMessageRecord => ({
  id,
  seq,
  username,
  channel_id,
  text: `Nachricht ${id}`,
  created_at: "2026-12-25 10:00:00",
  poll_results: null,
  own: username === "Anna",
});

/** The message as the stream's decoder gives it. */
const live = (...args: Parameters<typeof record>): LiveMessage => servedMessageOf(record(...args));

/**
 * Builds the entry a test expects in the channel summaries. The counts are given by the test and
 * not derived from the message, and only the preview's own fields are copied from it.
 */
function summary(channelId: string, count: number, unread: number, latest: LiveMessage): ChannelSummary {
  const { id, username, body, created_at, channel_id, seq, own } = latest;
  return {
    channelId,
    messageCount: count,
    unreadCount: unread,
    latestMessage: { id, username, body, created_at, channel_id, seq, own },
  };
}

/**
 * A fresh store's fields with the test's changes laid over them. The changes come last, so a test
 * can also take back the baseline flag, without which a live message is not counted.
 */
function state(changes: Partial<ChatState> = {}): ChatState {
  return { ...new ChatbotStateStore(), hasChatSummaryBaseline: true, ...changes };
}

describe("the stream's text", () => {
  it("gives its blocks with data and id, a comment as a block without data, and keeps an unfinished one", () => {
    // An empty line ends a block. The last data line has none after it, so it is not a block yet.
    const { blocks, rest } = streamBlocksOf(
      'retry: 5000\n\ndata: {"kind":"ready"}\nid: w1.0.\n\n:\n\ndata: {"kind":"mess',
    );
    expect(blocks).toEqual([
      { data: null, id: null },
      { data: '{"kind":"ready"}', id: "w1.0." },
      { data: null, id: null },
    ]);
    // The unfinished block comes back unparsed and with its field name, so the text that arrives
    // next can be joined to it.
    expect(rest).toBe('data: {"kind":"mess');
  });

  // "Tools " comes out trimmed and in lower case as "tools". A version sent as text is refused
  // rather than converted, and text that is no JSON gives null instead of throwing.
  it.each([
    ['{"kind":"ready","resumed":true}', { kind: "ready", resumed: true }],
    ['{"kind":"polls","channel_id":"Tools "}', { kind: "polls", channelId: "tools" }],
    ['{"kind":"markers"}', { kind: "markers" }],
    ['{"kind":"board","version":12}', { kind: "board", version: 12 }],
    ['{"kind":"board","version":"12"}', null],
    ['{"kind":"message","message":{"username":"Bert"}}', null],
    ['{"kind":"unknown"}', null],
    ["not json", null],
  ])("decodes %s", (text, expected) => {
    expect(liveEventOf(text)).toEqual(expected);
  });

  it("decodes a message as the contract's record, with its number, the author's client id and its body", () => {
    // The record's text and its sos mark go into the body, as kind "sos" with the text, and are
    // not expected beside it. The client id stays on the message, where it can be matched with an
    // echo.
    const served = { ...record(7, 3), client_id: "c-1", sos: true };
    const event = liveEventOf(JSON.stringify({ kind: "message", message: served }));
    expect(event).toEqual({
      kind: "message",
      message: {
        id: 7,
        seq: 3,
        username: "Bert",
        channel_id: "general",
        created_at: "2026-12-25 10:00:00",
        own: false,
        client_id: "c-1",
        body: { kind: "sos", text: "Nachricht 7" },
      },
    });
  });

  // Each override follows the spread and so replaces a valid field. JSON.stringify drops a key
  // whose value is undefined, so the second row sends a message without any seq.
  it.each([
    ["an id sent as text", { ...record(7, 3), id: "7" }],
    ["no number in its channel", { ...record(7, 3), seq: undefined }],
    ["poll results of another shape", { ...record(7, 3), poll_results: { total_votes: 1 } }],
  ])("takes a message with %s for no event", (_case, message) => {
    expect(liveEventOf(JSON.stringify({ kind: "message", message }))).toBeNull();
  });
});

describe("a live message", () => {
  it("counts in its channel's summary as the newest, unread and alerting when it is another's", () => {
    // The order of the map matters here: "tools" stands first, so the test can see "general" move
    // ahead of it.
    const before = state({
      chatChannelSummaries: new Map([
        ["tools", summary("tools", 1, 0, live(1, 1, "Bert", "tools"))],
        ["general", summary("general", 4, 1, live(5, 4))],
      ]),
    });
    const { state: next, alert } = afterLiveMessage(before, live(9, 5));
    // The message has seq 5 after the summary's 4, so the count goes from 4 to 5 and the unread
    // from 1 to 2.
    expect(next.chatChannelSummaries.get("general")).toEqual(summary("general", 5, 2, live(9, 5)));
    expect([...next.chatChannelSummaries.keys()]).toEqual(["general", "tools"]);
    expect(alert?.message.id).toBe(9);
    expect(next.lastNotifiedByChannel.get("general")).toBe(9);
  });

  // The numbers are the expected count and unread, from 4 and 1 in "general". An own message
  // raises only the count to 5, one with the summary's seq changes neither, and a channel without
  // an entry starts at 1 and 1.
  it.each([
    ["the user's own", live(9, 5, "Anna"), 5, 1, false],
    ["already in the summary read after it", live(5, 4), 4, 1, false],
    ["in a channel without messages so far", live(9, 1, "Bert", "bins"), 1, 1, true],
  ])("%s", (_case, message, count, unread, alerts) => {
    const before = state({
      chatChannelSummaries: new Map([["general", summary("general", 4, 1, live(5, 4))]]),
    });
    const { state: next, alert } = afterLiveMessage(before, message);
    const changed = next.chatChannelSummaries.get(message.channel_id);
    expect(changed?.messageCount).toBe(count);
    expect(changed?.unreadCount).toBe(unread);
    expect(alert !== null).toBe(alerts);
  });

  it("joins the open thread in channel order and replaces the echo with its client id", () => {
    const echo = {
      clientId: "c-2",
      channelId: "general",
      username: "Anna",
      text: "Hallo",
      createdAt: "",
      broadcastAll: false,
      status: "sending" as const,
      stored: false,
    };
    // The thread holds seq 1 and 3, so the arriving seq 2 has to go between them and not at the
    // end.
    const before = state({
      activeChannelId: "general",
      chatThread: {
        channelId: "general",
        messages: [live(3, 1), live(8, 3)],
        pollVersion: 0,
        changeVersion: 0,
        hasOlder: false,
      },
      chatOutbox: [echo],
    });
    // The client id equals the echo's, which ties the stored message to the one still marked as
    // sending.
    const mine = { ...live(6, 2, "Anna"), client_id: "c-2" };
    const { state: next } = afterLiveMessage(before, mine);
    expect(next.chatThread?.messages.map((message) => message.id)).toEqual([3, 6, 8]);
    // The shown list draws on the thread and the outbox. An echo left behind would show the same
    // message twice.
    expect(shownMessages(next).map((message) => message.id)).toEqual([3, 6, 8]);
    expect(next.chatOutbox).toEqual([]);
  });

  it("is not taken back by the summary of a sync on its way when it came, only by a later one", () => {
    const before = state({
      chatChannelSummaries: new Map([["general", summary("general", 4, 1, live(5, 4))]]),
    });
    // The last argument says that a sync is under way. The state has to remember this, because the
    // same rows are applied twice below with different results.
    const advanced = afterLiveMessage(before, live(9, 5), true).state;
    // These rows know message 5 as the newest, so they were read without message 9.
    const older = summary_row("general", { messages: 4, unread: 1 }, record(5, 4));
    const stale = applyChatEvent(
      advanced,
      { kind: "summariesLoaded", summaries: [older] },
      { username: "Anna" },
    );
    expect([stale.state.chatChannelSummaries.get("general"), stale.withdrawn]).toEqual([
      summary("general", 5, 2, live(9, 5)),
      [],
    ]);
    // The message was removed meanwhile: the next answer takes its preview back and closes its notification.
    const later = applyChatEvent(
      stale.state,
      { kind: "summariesLoaded", summaries: [older] },
      { username: "Anna" },
    );
    expect([later.state.chatChannelSummaries.get("general")?.latestMessage?.id, later.withdrawn]).toEqual([
      5,
      [9],
    ]);
  });

  it("waits for the page's first summary before it counts", () => {
    // Without a baseline the message neither makes a summary entry nor alerts.
    const before = state({ hasChatSummaryBaseline: false });
    const { state: next, alert } = afterLiveMessage(before, live(9, 5));
    expect(next.chatChannelSummaries.size).toBe(0);
    expect(alert).toBeNull();
  });
});

describe("merging messages", () => {
  // The numbers are places in the channel. A message's id is ten times its place, and the result
  // has to be in order without doubles.
  it.each([
    ["appends what follows", [1, 2], [3, 4], [1, 2, 3, 4]],
    ["drops what is held", [1, 2, 3], [2, 3], [1, 2, 3]],
    ["puts an older one in its place", [1, 3], [2, 3], [1, 2, 3]],
  ])("%s", (_case, held, arriving, expected) => {
    const of = (seqs: number[]) => seqs.map((seq) => live(seq * 10, seq));
    expect(withMessages(of(held), of(arriving)).map((message) => message.seq)).toEqual(expected);
  });
});

describe("the timer and the retries", () => {
  // Without a healthy stream the timer syncs at once, even on a hidden page. With one it waits for
  // the safety interval, and a hidden page then does not sync even after twice that time.
  it.each([
    [false, false, 0, true],
    [false, true, 0, true],
    [true, false, 1000, false],
    [true, false, LIVE_SAFETY_SYNC_MS, true],
    [true, true, LIVE_SAFETY_SYNC_MS * 2, false],
  ])("healthy %s, hidden %s, %i ms since the last sync: syncs %s", (healthy, hidden, since, due) => {
    expect(timerSyncDue(healthy, hidden, since)).toBe(due);
  });

  it("doubles the wait up to a minute, a third of it at random", () => {
    // The wait of 1000 doubles to 2000. A random value of 1 gives all of it and 0 gives 67
    // percent, 1340. From 50000 the double would be 100000, which the limit holds at 60000.
    expect(nextRetryDelay(1000, () => 1)).toBe(2000);
    expect(nextRetryDelay(1000, () => 0)).toBe(1340);
    expect(nextRetryDelay(50_000, () => 1)).toBe(60_000);
  });
});
