/*
 * Runs the functions that derive the next chat state from the current one, for read markers, the
 * unread divider, the outbox, channels and answers to an SOS. A test builds a state from the
 * store's defaults, passes it through one or more changes and reads the result through the same
 * selectors, such as shownMessages and unreadDividerKey. Order matters where changes are chained:
 * a message is queued before its send status changes, and is marked sent before a load brings it
 * back. Other tests cover what lies at the edges: the outbox list kept in the browser and the
 * decoding of the server's summary answer.
 */
import { describe, expect, it } from "vitest";
import { summaryAnswerOf } from "../../client/chatbot/answers/chatbot_answers.ts";
import { channel_record, summary_answer, summary_row } from "../helpers/chat_client.ts";
import { afterChannelDeleted } from "../../client/chatbot/events/chatbot_channel_changes.ts";
import { applyChatEvent, type ChatEvent } from "../../client/chatbot/events/chatbot_chat_events.ts";
import { chatBadgeOf } from "../../client/chatbot/events/chatbot_connection.ts";
import { afterChannelOpened, afterMessagesLoaded } from "../../client/chatbot/events/chatbot_open_thread.ts";
import {
  afterDiscarded,
  afterKeptElsewhere,
  afterOutboxRestored,
  afterQueued,
  afterSendStatus,
  afterSent,
  nextWaiting,
  shownMessages,
} from "../../client/chatbot/events/chatbot_outbox.ts";
import { outboxEntriesOf, storedOutboxAfter } from "../../client/chatbot/services/chatbot_outbox_storage.ts";
import {
  afterOpeningRead,
  afterReading,
  afterServerMarker,
  hasUnreadInThread,
  openChannelMarker,
  unreadDividerKey,
} from "../../client/chatbot/events/chatbot_read_marker.ts";
import type { ChatState } from "../../client/chatbot/events/chatbot_state.ts";
import { ChatbotStateStore } from "../../client/chatbot/events/chatbot_state_store.ts";
import type {
  ChatOutgoingMessage,
  ChatServedMessage,
  ChatServedWindow,
  OutgoingStatus,
} from "../../client/chatbot/chatbot_types.ts";
import { servedMessageOf } from "../../client/chatbot/answers/chatbot_served_messages.ts";

/** A served message; the signed-in user is Anna, whose messages the server marks own. */
const message = (id: number, username = "Bert"): ChatServedMessage =>
  servedMessageOf({
    id,
    seq: id,
    username,
    channel_id: "general",
    text: `m${id}`,
    created_at: "2026-05-01 10:00:00",
    poll_results: null,
    own: username === "Anna",
  });

/** A loaded thread of a channel holding these messages. */
const loadedThread = (messages: ChatServedMessage[], channelId = "general") => ({
  channelId,
  messages,
  pollVersion: 0,
  changeVersion: 0,
  hasOlder: false,
});

/** The open thread of general with these messages and marker. */
function thread(cache: ChatServedMessage[], marker: number, changes: Partial<ChatState> = {}): ChatState {
  // The store's defaults come first and the changes last, so a test can replace any field set
  // here. The marker belongs to general even when a change opens another channel.
  return {
    ...new ChatbotStateStore(),
    activeChannelId: "general",
    chatThread: loadedThread(cache),
    channelLastReadIndexes: new Map([["general", marker]]),
    ...changes,
  };
}

/** An answer of `chat_load` with these messages. */
const part = (messages: ChatServedMessage[]): ChatServedWindow => ({
  messages,
  poll_results: {},
  poll_version: 0,
  has_more: false,
  changed: [],
  change_version: 0,
});

describe("reading the open thread", () => {
  // Reading moves the marker to the newest message of others; own messages are passed over, so
  // with 3 from Bert and 5 from Anna it stops at 3. It never moves back: marker 9 stays above
  // message 3, and as it has not risen there is nothing to save.
  it.each([
    ["newest of others", [message(3), message(5)], 2, 5, 5, true],
    ["own newest, another's before", [message(3), message(5, "Anna")], 2, 3, 3, true],
    // Read again (a send, a click in the window): nothing to save.
    ["the newest of others read already", [message(3), message(5)], 5, 5, 5, false],
    ["a marker already above", [message(3)], 9, 9, 3, false],
  ])("%s: marker %i → %i, known %i, saved %s", (_case, cache, marker, after, key, saved) => {
    const read = afterReading(thread(cache, marker));
    expect(openChannelMarker(read.state)).toBe(after);
    expect(read.state.channelLastReadIndexes.get("general")).toBe(after);
    // The last notified message follows the thread and not the marker: with marker 9 and newest
    // message 3 it becomes 3.
    expect(read.state.lastNotifiedByChannel.get("general")).toBe(key);
    expect(read.save).toEqual(saved ? { channelId: "general", marker: after } : null);
  });

  it.each([
    ["only own messages", thread([message(3, "Anna")], 1)],
    ["the browser", thread([message(3)], 1, { activeChannelId: null })],
  ])("changes nothing and saves nothing with %s", (_case, state) => {
    // Without a message of others, or without an open channel, there is nothing to read up to; the
    // state comes out equal and no save is asked for.
    expect(afterReading(state)).toEqual({ state, save: null });
  });

  // The old state must keep its count of 2 and its marker 1: the change has to build new maps,
  // since writing into the existing ones would alter the earlier state as well.
  it("drops the open channel's unread count without touching the state it came from", () => {
    const summary = { channelId: "general", messageCount: 2, unreadCount: 2, latestMessage: null };
    const before = thread([message(3)], 1, { chatChannelSummaries: new Map([["general", summary]]) });
    const read = afterReading(before);
    expect(read.state.chatChannelSummaries.get("general")?.unreadCount).toBe(0);
    expect(before.chatChannelSummaries.get("general")?.unreadCount).toBe(2);
    expect(openChannelMarker(before)).toBe(1);
  });

  // Both rows claim 2 unread although the thread was just read up to 5. If the row's newest
  // message is 5, its count is older than the reading and becomes 0; if it is 6, something new has
  // arrived and the row's count stands.
  it.each([
    ["asked for before the marker was saved", 5, 0],
    ["with a message newer than the one read", 6, 2],
  ])("a summary %s (newest %i) counts %i unread", (_case, newest, unread) => {
    const read = afterReading(thread([message(3), message(5)], 2)).state;
    const latest = {
      id: newest,
      username: "Bert",
      text: "hi",
      created_at: "2026-05-01 10:00:00",
      seq: newest,
      own: false,
    };
    const row = summary_row("general", { messages: newest, unread: 2 }, latest);
    const after = applyChatEvent(read, { kind: "summariesLoaded", summaries: [row] }, { username: "Anna" });
    expect(after.state.chatChannelSummaries.get("general")?.unreadCount).toBe(unread);
  });

  // The higher marker wins. A server value of 12 may lag behind the client's 15, and taking it
  // over would turn read messages unread again.
  it.each([
    [12, 15, 15],
    [20, 15, 20],
  ])("a server marker %i beside the client's %i gives %i", (server, client, marker) => {
    const state = afterServerMarker(thread([], client), "general", server);
    expect([openChannelMarker(state), state.channelLastReadIndexes.get("general")]).toEqual([marker, marker]);
  });

  it("a server marker for a channel no longer open changes nothing", () => {
    const state = thread([], 3);
    // toBe asks for the very same object, not merely an equal one.
    expect(afterServerMarker(state, "tools", 40)).toBe(state);
  });

  // Being above the marker is not enough: in the last row 4 is above 3, but it is Anna's own
  // message and so not unread.
  it.each([
    ["something unread", [message(3), message(4)], 3, true],
    ["all read", [message(3), message(4)], 4, false],
    ["only own above the marker", [message(3), message(4, "Anna")], 3, false],
  ])("tells whether the thread holds %s", (_case, cache, marker, unread) => {
    expect(hasUnreadInThread(thread(cache, marker))).toBe(unread);
  });
});

describe("the unread divider", () => {
  /** The thread opened on `opened` with marker `marker`, then `arrived` loaded while nobody touched it. */
  function opened(cache: ChatServedMessage[], marker: number, arrived: ChatServedMessage[] = []) {
    // The messages that arrive are put into the thread after the opening read, so the marker does
    // not cover them. The read itself covers what was loaded at opening.
    const read = afterOpeningRead(thread(cache, marker)).state;
    return { ...read, chatThread: loadedThread([...cache, ...arrived]) };
  }

  // The divider's key is the id of the oldest message of others that counts as unread. Opening
  // messages 1 to 3 with marker 1 reads them all, yet the divider stays at 2 to show what was new.
  // Once others write, it moves to the first arrival: with 1 and 2 at opening and 3 and 4
  // arriving, it goes to 3. An own message does not move it.
  it.each([
    ["all read: none", [message(1), message(2)], 2, [], null],
    ["unread at opening: below the oldest of them", [message(1), message(2), message(3)], 1, [], 2],
    [
      "read at opening, others arrive: below the oldest arrival",
      [message(1)],
      1,
      [message(2), message(3)],
      2,
    ],
    [
      "unread at opening, others arrive: below the oldest arrival",
      [message(1), message(2)],
      1,
      [message(3), message(4)],
      3,
    ],
    ["m1 read by opening, m2 and m3 arrive: below m2", [message(1)], -1, [message(2), message(3)], 2],
    ["own messages arrive: stays", [message(1), message(2)], 1, [message(3, "Anna")], 2],
  ])("%s", (_case, cache, marker, arrived, divider) => {
    expect(unreadDividerKey(opened(cache, marker, arrived))).toBe(divider);
  });

  it("follows the marker once the reader reads further", () => {
    const state = opened([message(1)], 1, [message(2), message(3)]);
    // Unlike the read at opening, this one leaves no divider behind: the marker reaches 3 and
    // nothing above it is left.
    expect(unreadDividerKey(afterReading(state).state)).toBeNull();
  });

  it("with marker 40 and messages 38, 41 (own), 42, 43 lies below 42", () => {
    // 38 is below the marker and 41 is own, so 42 is the first that counts. No opening read has
    // run here; the key follows from the marker 40 alone.
    const cache = [message(38), message(41, "Anna"), message(42), message(43)];
    expect(unreadDividerKey(thread(cache, 40))).toBe(42);
  });
});

describe("the outbox", () => {
  const entry: ChatOutgoingMessage = {
    clientId: "c1",
    channelId: "general",
    username: "Anna",
    text: "Hallo",
    createdAt: "2026-05-01T10:00:00.000Z",
    broadcastAll: false,
    status: "sending",
    stored: false,
  };
  // Served messages are known by their id and have no send status, while an echo has no id yet and
  // is known by its client id. The pairs show both which messages appear and how they are marked.
  const echoes = (state: ChatState) =>
    shownMessages(state).map((m) => [m.id ?? m.clientId, m.sendStatus ?? ""]);

  // The raised sendsQueued is what the jump can follow; the entry itself goes into the outbox
  // unchanged.
  it("shows a queued message at the end of its open thread and jumps to it", () => {
    const state = afterQueued(thread([message(3)], 3), entry);
    expect(echoes(state)).toEqual([
      [3, ""],
      ["c1", "sending"],
    ]);
    expect(state.sendsQueued).toBe(1);
    expect(state.chatOutbox).toEqual([entry]);
  });

  it("keeps a message queued for a channel that is not open out of the thread", () => {
    const tools = { ...message(3), channel_id: "tools" };
    // The open thread is that of tools, while the entry is for general: it has to wait in the
    // outbox without showing among messages of another channel.
    const open = thread([], 3, { activeChannelId: "tools", chatThread: loadedThread([tools], "tools") });
    const state = afterQueued(open, entry);
    expect(shownMessages(state).map((m) => m.id)).toEqual([3]);
    expect(state.chatOutbox).toHaveLength(1);
  });

  // Each change starts from c1 queued behind message 3. Sending again queues the same client id
  // and replaces the failed entry, so one is left, not two. A sent message keeps the mark
  // "sending" and its entry, because dropping it before a load holds the message would make it
  // vanish from the thread for a while.
  it.each([
    ["failed", (s: ChatState) => afterSendStatus(s, "c1", "failed"), "failed", 1],
    ["waiting for the server", (s: ChatState) => afterSendStatus(s, "c1", "waiting"), "waiting", 1],
    [
      "failed, then sent again",
      (s: ChatState) => afterQueued(afterSendStatus(s, "c1", "failed"), entry),
      "sending",
      1,
    ],
    [
      "waiting, then on its way by itself",
      (s: ChatState) => afterSendStatus(afterSendStatus(s, "c1", "waiting"), "c1", "sending"),
      "sending",
      1,
    ],
    ["sent: the echo shows until a load holds it", (s: ChatState) => afterSent(s, "c1"), "sending", 1],
    [
      "sent, then a load asked for before it was stored answered without it",
      (s: ChatState) => afterMessagesLoaded(afterSent(s, "c1"), "general", part([]), false),
      "sending",
      1,
    ],

    ["discarded", (s: ChatState) => afterDiscarded(afterSendStatus(s, "c1", "failed"), "c1"), null, 0],
    [
      "discarded while waiting",
      (s: ChatState) => afterDiscarded(afterSendStatus(s, "c1", "waiting"), "c1"),
      null,
      0,
    ],
  ])("%s", (_case, change, mark, left) => {
    const state = change(afterQueued(thread([message(3)], 3), entry));
    expect(echoes(state)).toEqual(
      mark === null
        ? [[3, ""]]
        : [
            [3, ""],
            ["c1", mark],
          ],
    );
    expect(state.chatOutbox).toHaveLength(left);
  });

  it("a stored message shows as its echo until the load that holds it, then once", () => {
    // The echo and the stored message are matched by client id. The early answer is empty and so
    // leaves both message 3 and the echo; the second brings message 4 with client_id "c1", which
    // replaces the echo, and the outbox is empty after it.
    const sent = afterSent(afterQueued(thread([message(3)], 3), entry), "c1");
    const early = afterMessagesLoaded(sent, "general", part([]), false);
    const held = afterMessagesLoaded(
      early,
      "general",
      part([{ ...message(4, "Anna"), client_id: "c1" }]),
      false,
    );
    expect([early, held].map(echoes)).toEqual([
      [
        [3, ""],
        ["c1", "sending"],
      ],
      [
        [3, ""],
        [4, ""],
      ],
    ]);
    expect(held.chatOutbox).toEqual([]);
  });

  it("a loaded thread that holds the message shows it once and lets its entry go", () => {
    // The thread has not been loaded and the entry was never marked as sent. The loaded message
    // with the same client id is proof enough that the server has it, so the entry goes and cannot
    // be sent twice.
    const queued = afterQueued(thread([], -1, { chatThread: null }), entry);
    const loaded = afterMessagesLoaded(
      queued,
      "general",
      part([{ ...message(7, "Anna"), client_id: "c1" }]),
      true,
    );
    expect(shownMessages(loaded).map((m) => m.id ?? m.clientId)).toEqual([7]);
    expect(loaded.chatOutbox).toEqual([]);
  });
});

describe("messages that wait for the server", () => {
  // Entries that differ in client id, status and channel, with the text made from the id; none is
  // marked as stored.
  const outgoing = (
    clientId: string,
    status: OutgoingStatus,
    channelId = "general",
  ): ChatOutgoingMessage => ({
    clientId,
    channelId,
    username: "Anna",
    text: `text of ${clientId}`,
    createdAt: "2026-05-01T10:00:00.000Z",
    broadcastAll: false,
    status,
    stored: false,
  });
  const statuses = (state: ChatState) => state.chatOutbox.map((entry) => [entry.clientId, entry.status]);
  const reader = { username: "Anna" };

  it.each([
    // One on its way when the earlier page went may or may not have arrived: it waits to be sent again.
    ["on its way then", [outgoing("k1", "sending")], [["k1", "waiting"]]],
    ["waiting then", [outgoing("k1", "waiting")], [["k1", "waiting"]]],
    ["not stored then", [outgoing("k1", "failed")], [["k1", "failed"]]],
    // The tab's own entry is the newer form of the same message.
    [
      "also held by the tab",
      [outgoing("c1", "waiting"), outgoing("k2", "waiting")],
      [
        ["c1", "sending"],
        ["k2", "waiting"],
      ],
    ],
  ])("a kept message %s joins the outbox after the held ones", (_case, kept, expected) => {
    // The tab already holds c1 on its way when the kept list comes in.
    const state = afterOutboxRestored(thread([], -1, { chatOutbox: [outgoing("c1", "sending")] }), kept);
    // c1 is put first for all rows and filtered from the expected ones, as one row names it too.
    // In that row the kept "waiting" must not replace the tab's "sending", or c1 could be sent a
    // second time.
    expect(statuses(state)).toEqual([["c1", "sending"], ...expected.filter(([id]) => id !== "c1")]);
  });

  // k2 belongs to tools, so it stays hidden while general is open. Opening tools leaves no loaded
  // thread, and k2 shows all the same: echoes come from the outbox and do not need one.
  it("shows a kept message in its open thread only, also before the thread has loaded", () => {
    const kept = [outgoing("k1", "waiting"), outgoing("k2", "waiting", "tools")];
    const state = afterOutboxRestored(thread([message(3)], 3), kept);
    expect(shownMessages(state).map((m) => [m.id ?? m.clientId, m.sendStatus ?? ""])).toEqual([
      [3, ""],
      ["k1", "waiting"],
    ]);
    const tools = afterChannelOpened(state, "tools");
    expect(shownMessages(tools).map((m) => [m.clientId, m.sendStatus])).toEqual([["k2", "waiting"]]);
  });

  // What the tab holds is cut down to what is still kept, except for entries on their way. The
  // other direction does not apply here: the "x" in the last row is in the kept list but does not
  // join this tab's outbox.
  it.each([
    // Another tab sent c2 (or the resident discarded it there): it goes here too.
    [
      "a waiting one that left the kept list",
      [
        ["c1", "waiting"],
        ["c2", "waiting"],
      ],
      ["c1"],
      ["c1"],
    ],
    ["a failed one that left the kept list", [["c1", "failed"]], [], []],
    // This tab's own send is on its way: another tab's list knows nothing of it yet.
    ["one on its way here", [["c1", "sending"]], [], ["c1"]],
    ["all still kept", [["c1", "waiting"]], ["c1", "x"], ["c1"]],
  ] as const)("another tab's change: %s", (_case, held, kept, left) => {
    const state = thread([], -1, { chatOutbox: held.map(([id, status]) => outgoing(id, status)) });
    const next = afterKeptElsewhere(
      state,
      kept.map((id) => outgoing(id, "waiting")),
    );
    expect(next.chatOutbox.map((entry) => entry.clientId)).toEqual(left);
  });

  // Order in the outbox decides among those that may go. a has failed and is left for the
  // resident, b is on its way, and s is stored already although its status says waiting; so c is
  // next, before d.
  it("sends the oldest waiting message first", () => {
    const state = thread([], -1, {
      chatOutbox: [
        outgoing("a", "failed"),
        outgoing("b", "sending"),
        { ...outgoing("s", "waiting"), stored: true },
        outgoing("c", "waiting"),
        outgoing("d", "waiting"),
      ],
    });
    expect(nextWaiting(state)?.clientId).toBe("c");
    expect(nextWaiting(thread([], -1, { chatOutbox: [outgoing("a", "failed")] }))).toBeUndefined();
  });

  // A resend needs a message that waits. "serverAnswered" clears the lost connection and leaves a
  // "sending" one alone, since its request is still running. "outboxRestored" turns a kept
  // "sending" into "waiting", which is why that row does resend, and it leaves the connection as
  // it was.
  it.each([
    ["a sync finds no server", false, "serverUnreachable", ["waiting"], true, false],
    ["the server answers again, a message waits", true, "serverAnswered", ["waiting"], false, true],
    [
      "the server answers again, one is on its way",
      true,
      "serverAnswered",
      ["sending", "failed"],
      false,
      false,
    ],
    ["the server answers, nothing waits", false, "serverAnswered", [], false, false],
    ["kept messages come back, one waits", false, "outboxRestored", ["failed", "sending"], false, true],
    ["kept messages come back, none to send", true, "outboxRestored", ["failed"], true, false],
  ] as const)("%s", (_case, lostBefore, kind, held, lostAfter, resend) => {
    const entries = held.map((status, index) => outgoing(`c${index}`, status));
    // Restored messages arrive with the event, so the outbox starts empty for it; held there as
    // well, they would count as the tab's own and keep their status.
    const before = thread([], -1, {
      connectionLost: lostBefore,
      chatOutbox: kind === "outboxRestored" ? [] : entries,
    });
    const event: ChatEvent = kind === "outboxRestored" ? { kind, messages: entries } : { kind };
    const outcome = applyChatEvent(before, event, reader);
    expect(outcome.state.connectionLost).toBe(lostAfter);
    expect(outcome.resend).toBe(resend);
  });

  // A lost connection adds "?" to the count, giving "3?", or stands alone when the count is 0. The
  // badge is hidden just when nothing is unread and the server answers.
  it.each([
    [0, false, "", true, false],
    [12, false, "12", false, false],
    // While the server does not answer, the badge never looks like all is read.
    [0, true, "?", false, true],
    [3, true, "3?", false, true],
  ])("the badge with %i unread, connection lost %s: %j", (total, lost, text, hidden, stale) => {
    expect(chatBadgeOf(total, lost)).toEqual({ text, hidden, stale });
  });
});

describe("the outbox the browser keeps", () => {
  // One entry of the kept list, waiting unless told otherwise.
  const kept = (clientId: string, status: OutgoingStatus = "waiting"): ChatOutgoingMessage => ({
    clientId,
    channelId: "general",
    username: "Anna",
    text: `text of ${clientId}`,
    createdAt: "2026-05-01T10:00:00.000Z",
    broadcastAll: false,
    status,
    stored: false,
  });
  // Id and status in one string, so a row shows order, presence and status at a glance.
  const ids = (list: readonly ChatOutgoingMessage[]) =>
    list.map((entry) => `${entry.clientId}:${entry.status}`);

  // The stored list is shared by the tabs, so a tab must not overwrite it with its own outbox.
  // What changed between the tab's outbox before and after is applied to the stored list: going
  // from [a] to [a, n] adds n behind a and x, and x stays, though this tab has never held it.
  it.each([
    // The tab holds a, another tab stored x.
    [
      "a new message joins the end",
      [kept("a"), kept("x")],
      [kept("a")],
      [kept("a"), kept("n", "sending")],
      ["a:waiting", "x:waiting", "n:sending"],
    ],
    [
      "a changed one keeps its place",
      [kept("a"), kept("x")],
      [kept("a")],
      [kept("a", "sending")],
      ["a:sending", "x:waiting"],
    ],
    [
      "one that left the tab's outbox leaves the list",
      [kept("a"), kept("x")],
      [kept("a")],
      [],
      ["x:waiting"],
    ],
    // Another tab sent and dropped it meanwhile: this tab's change does not bring it back.
    ["one another tab dropped stays away", [kept("x")], [kept("a")], [], ["x:waiting"]],
    // Its echo shows until its thread loads, but a reload must not send it again.
    [
      "a stored one leaves the list",
      [kept("a"), kept("x")],
      [kept("a")],
      [{ ...kept("a", "sending"), stored: true }],
      ["x:waiting"],
    ],
    ["the SOS request is not kept", [], [], [{ ...kept("s", "sending"), broadcastAll: true }], []],
  ])("%s", (_case, stored, before, after, expected) => {
    expect(ids(storedOutboxAfter(stored, before, after))).toEqual(expected);
  });

  // Damaged storage gives an empty list instead of an error, which would otherwise stop the chat
  // from starting with it. Inside a proper list a bad entry costs itself alone: the unknown status
  // "sent", the number as text and the null go, while a stays.
  it.each([
    ["nothing stored", null, []],
    ["damaged", "[{", []],
    ["not a list", '{"clientId":"a"}', []],
    [
      "entries with missing or unknown fields left out",
      JSON.stringify([kept("a"), { ...kept("b"), status: "sent" }, { ...kept("c"), text: 4 }, null]),
      ["a:waiting"],
    ],
  ])("reads %s", (_case, stored, expected) => {
    expect(ids(outboxEntriesOf(stored))).toEqual(expected);
  });
});

describe("opening and deleting channels", () => {
  it("opens a channel empty with its own marker", () => {
    // The markers passed here replace those the helper sets, so 8 can come from nowhere but the
    // entry for tools. Message 3 belongs to the channel left behind and must not show in the new
    // one.
    const state = afterChannelOpened(
      thread([message(3)], 3, { channelLastReadIndexes: new Map([["tools", 8]]) }),
      "tools",
    );
    expect([state.activeChannelId, openChannelMarker(state), shownMessages(state)]).toEqual(["tools", 8, []]);
  });

  // The answer may come after the reader has moved on. Taking it in would put messages of general
  // into the thread of tools, so the very same state comes back.
  it("drops an answer for a channel no longer open", () => {
    const state = thread([], -1, { activeChannelId: "tools" });
    expect(afterMessagesLoaded(state, "general", part([message(1)]), true)).toBe(state);
  });

  // Deleting the open channel closes it and empties the thread; deleting another leaves both
  // alone. In either case the summary and the last notified message of the deleted channel go with
  // it.
  it.each([
    ["the open channel", "general", null, []],
    ["another channel", "tools", "general", [3]],
  ])("deleting %s", (_case, deleted, open, cache) => {
    const summary = (channelId: string) => ({
      channelId,
      messageCount: 1,
      unreadCount: 1,
      latestMessage: null,
    });
    const state = afterChannelDeleted(
      thread([message(3)], 3, {
        chatChannelSummaries: new Map([
          ["general", summary("general")],
          ["tools", summary("tools")],
        ]),
        lastNotifiedByChannel: new Map([[deleted, 3]]),
      }),
      deleted,
    );
    expect(state.activeChannelId).toBe(open);
    expect(shownMessages(state).map((m) => m.id)).toEqual(cache);
    expect([...state.chatChannelSummaries.keys()]).not.toContain(deleted);
    expect(state.lastNotifiedByChannel.has(deleted)).toBe(false);
  });
});

describe("answers to an SOS", () => {
  /** The summary answers as a sync takes them in, with the residents newly on the way to each. */
  function comingPerAnswer(answers: [sender: string, coming: string[]][]): string[][] {
    // Kept across the answers, because someone is newly on the way only in comparison with what
    // the previous answer said.
    let state: ChatState = new ChatbotStateStore();
    return answers.map(([sender, coming]) => {
      // The raw answer passes through the decoder first, so the SOS must have the contract's full
      // shape here.
      const answer = summaryAnswerOf({
        ...summary_answer(),
        sos: [
          {
            message_id: 7,
            username: sender,
            address: "",
            created_at: "2026-05-01 10:00:00",
            state: "open",
            closed_at: null,
            closed_by: "",
            answers: coming.map((username) => ({
              username,
              response: "coming",
              updated_at: "2026-05-01 10:01:00",
            })),
          },
        ],
      });
      // The decoder returns null for an answer it cannot read. Stopping here names that cause, and
      // it lets the code below use the answer without a check.
      if (!answer) throw new Error("no summary answer");
      const heard: string[] = [];
      // One answer is taken in as two events, one after the other on the same state. The names are
      // gathered from both, so the tests do not depend on which of them reports a resident.
      for (const event of [
        { kind: "directoryLoaded", answer },
        { kind: "summariesLoaded", summaries: answer.summaries },
      ] as const) {
        const outcome = applyChatEvent(state, event, { username: "Anna" });
        state = outcome.state;
        heard.push(...outcome.coming);
      }
      return heard;
    });
  }

  // Bert is there in the first answer and is not announced, as he may have been on the way long
  // before the page opened. Cem is new in the second and is told once; the third brings no one
  // new.
  it("takes those on the way in the first answer as known and tells the sender of each one after", () => {
    expect(
      comingPerAnswer([
        ["Anna", ["Bert"]],
        ["Anna", ["Bert", "Cem"]],
        ["Anna", ["Bert", "Cem"]],
      ]),
    ).toEqual([[], ["Cem"], []]);
  });

  // The signed-in user is Anna and the SOS is Bert's. Cem is new in the second answer, as in the
  // test before, yet Anna hears nothing of it.
  it("tells no one but the sender", () => {
    expect(
      comingPerAnswer([
        ["Bert", []],
        ["Bert", ["Cem"]],
      ]),
    ).toEqual([[], []]);
  });
});

describe("decoding answers", () => {
  // A valid row that the cases below spoil one field at a time, so a refusal can be put down to
  // that field.
  const row = summary_row(
    "general",
    { messages: 2, unread: 1 },
    { id: 9, username: "Bert", text: "hi", created_at: "2026-05-01 10:00:00", seq: 3, own: false },
  );

  // Decoding neither drops, adds nor changes a field of a valid answer.
  it("reads a summary answer as the contract's, as it is", () => {
    const data = summary_answer([row], [channel_record({ channel_id: "hof", sort_order: 150 })], true);
    expect(summaryAnswerOf(data)).toEqual(data);
  });

  // One wrong field refuses the whole answer, unlike the kept outbox, which loses the bad entry
  // alone. The casts to never get the wrong types past the compiler. In the last row the
  // permissions are an object with one right but no role, and that is refused as well.
  it.each([
    ["an error object", { error: "x" }],
    ["text", "kaputt"],
    ["null", null],
    ["a bare list of rows", [row]],
    ["a count sent as text", summary_answer([{ ...row, unread_count: "2" as never }])],
    ["a row without its newest message", summary_answer([{ ...row, latest_message: null as never }])],
    ["a channel record without its id", summary_answer([], [{ name: "no id" } as never])],
    [
      "a sort order that is not a number",
      summary_answer([], [channel_record({ channel_id: "x", sort_order: "soon" as never })]),
    ],
    ["rights without the role", { ...summary_answer(), permissions: { can_create_channel: true } }],
  ])("reads no summary answer from %s", (_case, data) => {
    expect(summaryAnswerOf(data)).toBeNull();
  });
});
