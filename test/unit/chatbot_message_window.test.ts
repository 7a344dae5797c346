/*
 * Checks how the held window of a chat thread takes in the server's answers: new messages go
 * behind the held ones, older ones in front, changed polls and edited or removed messages replace
 * what is held, and an answer for another channel changes nothing. The merge tests build both
 * sides from bare ids and compare ids, votes and versions afterwards. Two tables cover which raw
 * answers are read as a window and how many messages an opening asks for. The last block runs the
 * whole client against a scripted channel and follows the paging queries it sends, since each one
 * depends on what the earlier answers left in the thread.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessageRecord, ChatMessageWindow, ChatPollResults } from "../../contract/chat.ts";
import { messageWindowOf } from "../../client/chatbot/answers/chatbot_answers.ts";
import {
  plainTextOf,
  servedMessageOf,
  servedWindowOf,
} from "../../client/chatbot/answers/chatbot_served_messages.ts";
import {
  CHAT_THREAD_WINDOW,
  mergeNewer,
  mergeOlder,
  openingLimit,
  type ChatThreadWindow,
} from "../../client/chatbot/events/chatbot_message_window.ts";
import { chat_client, summary_answer, type SeenRequest } from "../helpers/chat_client.ts";
import { poll_results, poll_text } from "../helpers/polls.ts";

// A message's number in its channel is its id, but for the ids of the cluster case below.
const CLUSTER_SEQ = new Map([
  [300, 1],
  [100, 2],
  [200, 3],
  [50, 4],
]);

/** A message as served; with results given, a poll with them. */
const record = (id: number, username = "Bert", results?: ChatPollResults): ChatMessageRecord => ({
  id,
  seq: CLUSTER_SEQ.get(id) ?? id,
  username,
  channel_id: "general",
  text: results ? poll_text({ question: `m${id}`, options: ["A", "B"] }) : `m${id}`,
  created_at: "2026-05-01 10:00:00",
  poll_results: results ?? null,
  own: username === "Anna",
});

/** A message as the thread holds it. */
const message = (id: number, username = "Bert", results?: ChatPollResults) =>
  servedMessageOf(record(id, username, results));

/**
 * All votes go to the first of the two options, so the argument comes back as total_votes and
 * tells one set of results from another.
 */
const results = (total_votes: number) => poll_results([total_votes, 0]);

/**
 * The versions 5 and 2 equal the defaults of `answer`, so an answer is newer or older than the
 * thread only where a test says so. hasOlder starts as true, which makes a merge that clears it
 * visible.
 */
const thread = (ids: number[], pollVersion = 5, channelId = "general"): ChatThreadWindow => ({
  channelId,
  messages: ids.map((id) => message(id)),
  pollVersion,
  changeVersion: 2,
  hasOlder: true,
});

/**
 * The messages themselves carry no poll results. Results travel apart from them in a map keyed by
 * message id, as the poll tests need for polls that are held already.
 */
const answer = (
  ids: number[],
  poll_results: Record<string, ChatPollResults> = {},
  poll_version = 5,
  has_more = false,
): ChatMessageWindow => ({
  messages: ids.map((id) => record(id)),
  poll_results,
  poll_version,
  has_more,
  changed: [],
  change_version: 2,
});

/** The answer as the thread takes it in. */
const served = (...args: Parameters<typeof answer>) => servedWindowOf(answer(...args));

const ids = (window: ChatThreadWindow) => window.messages.map((m) => m.id);
/**
 * Gives null for a text and for a poll without results alike, so a number appears only where a
 * poll really holds results.
 */
const votes = (window: ChatThreadWindow) =>
  window.messages.map((m) => (m.body.kind === "poll" ? (m.body.results?.total_votes ?? null) : null));

describe("merging what is new into the thread", () => {
  it.each([
    ["appends the new messages after the held ones", [3, 4], [5, 6], [3, 4, 5, 6]],
    ["takes nothing twice that it holds already", [3, 4, 5], [4, 5, 6], [3, 4, 5, 6]],
    ["keeps an empty answer's thread as it is", [3, 4], [], [3, 4]],
    ["fills an empty thread", [], [1, 2], [1, 2]],
    // A cluster's ids do not follow the channel's order, which the answer gives.
    ["appends smaller ids that follow in the channel", [300, 100], [200, 50], [300, 100, 200, 50]],
  ])("%s", (_case, held, arriving, expected) => {
    // The expected lists are in channel order, not sorted by id: 300, 100 followed by 200, 50 has
    // to stay that way, which sorting by id would break.
    expect(ids(mergeNewer(thread(held), "general", served(arriving)))).toEqual(expected);
  });

  it("puts a changed poll's results in place of the held ones, and none into a text", () => {
    const held = { ...thread([3, 4]), messages: [message(3, "Bert", results(1)), message(4)] };
    // Message 3 is a held poll, 4 a held text and 99 is not held at all. Only the first may take
    // its results; the other two must be passed over without an error.
    const changes = { "3": results(2), "4": results(3), "99": results(7) };
    const merged = mergeNewer(held, "general", served([5], changes, 6));
    expect(votes(merged)).toEqual([2, null, null]);
    // Compared by identity: the text that the changes named in vain must remain the very same
    // object, not an equal copy.
    expect(merged.messages[1]).toBe(held.messages[1]);
    expect(merged.pollVersion).toBe(6);
  });

  it("keeps results newer than an answer that comes late", () => {
    // The thread is at poll version 8 with 4 votes and the answer brings 1 vote at version 6, so
    // neither the votes nor the version may go back.
    const held = { ...thread([3], 8), messages: [message(3, "Bert", results(4))] };
    const merged = mergeNewer(held, "general", served([], { "3": results(1) }, 6));
    expect([votes(merged), merged.pollVersion]).toEqual([[4], 8]);
  });

  it("puts the edited and removed messages in place of the held ones, unless the held are newer", () => {
    const edited = { ...record(3), text: "neu", edited_at: "2026-05-01 11:00:00" };
    const removed = { ...record(4), text: "", removed: "moderator" as const };
    // Change version 3 is above the 2 that the thread holds, so both changes apply, although the
    // answer has no new messages.
    const changes = servedWindowOf({ ...answer([]), changed: [edited, removed], change_version: 3 });
    const merged = mergeNewer(thread([3, 4]), "general", changes);
    expect(merged.messages).toEqual([servedMessageOf(edited), servedMessageOf(removed)]);
    expect(merged.messages[1]?.body).toEqual({ kind: "removed", removal: "moderator" });
    expect(merged.changeVersion).toBe(3);
    // The same changes meet a thread already at change version 9. They count as late, and the held
    // texts m3 and m4 stay.
    const late = mergeNewer({ ...thread([3, 4]), changeVersion: 9 }, "general", changes);
    expect(late.messages.map((m) => plainTextOf(m.body))).toEqual(["m3", "m4"]);
  });

  it("drops an answer for another channel", () => {
    const held = thread([3, 4]);
    // Message 5, the votes and version 9 would all alter the thread if the channel were not
    // compared first. Identity shows that nothing was rebuilt.
    expect(mergeNewer(held, "hof", served([5], { "3": results(2) }, 9))).toBe(held);
  });
});

describe("merging older messages into the thread", () => {
  it.each([
    ["puts them in front of the held ones", [5, 6], [2, 3, 4], true, [2, 3, 4, 5, 6], true],
    ["takes none twice", [4, 5, 6], [2, 3, 4, 5], false, [2, 3, 4, 5, 6], false],
    ["keeps the thread when none are older", [4, 5], [], false, [4, 5], false],
    ["puts greater ids in front that precede in the channel", [5, 2], [9, 7], false, [9, 7, 5, 2], false],
  ])("%s", (_case, held, arriving, more, expected, hasOlder) => {
    // `more` becomes the answer's has_more and has to end up in hasOlder. The thread starts with
    // true, so the rows expecting false prove that the value was taken over.
    const merged = mergeOlder(thread(held), "general", served(arriving, {}, 5, more));
    expect([ids(merged), merged.hasOlder]).toEqual([expected, hasOlder]);
  });

  it("drops an answer for another channel", () => {
    const held = thread([5, 6], 5, "hof");
    expect(mergeOlder(held, "general", served([1, 2]))).toBe(held);
  });
});

describe("answers", () => {
  // An unreadable answer gives null instead of an exception, and the table compares only that. The
  // number of a message must be a real number: the string "1" makes the whole window unreadable.
  it.each([
    ["a window", answer([1], { "1": results(1) }), true],
    ["a bare list, which the server never answers", [record(1)], false],
    [
      "a window whose message lacks its number",
      { ...answer([]), messages: [{ ...record(1), seq: "1" }] },
      false,
    ],
    ["a window with poll results of another shape", answer([1], { "1": { total_votes: 1 } as never }), false],
    ["a window without its change version", { ...answer([1]), change_version: undefined }, false],
    ["a body that could not be read", null, false],
    ["an object without messages", { error: "x" }, false],
    ["no object", "x", false],
  ])("%s", (_case, data, read) => {
    expect(messageWindowOf(data) !== null).toBe(read);
  });

  // The rows show a floor of CHAT_THREAD_WINDOW, a margin of 20 above the unread count in between
  // (400 gives 420) and a ceiling of 1000.
  it.each([
    [0, CHAT_THREAD_WINDOW],
    [150, CHAT_THREAD_WINDOW],
    [400, 420],
    [5000, 1000],
  ])("opening a thread with %i unread messages asks for %i", (unread, limit) => {
    expect(openingLimit(unread)).toBe(limit);
  });
});

describe("the thread's requests", () => {
  /**
   * A channel of messages 1..count, answered in windows as the server does: Bert's up to `others`, the
   * reader's own after it.
   */
  function channel_server(count: () => number, others = Infinity) {
    // `count` is called anew for every load, so a test can let messages arrive between two
    // requests by raising its variable.
    return (request: SeenRequest): unknown => {
      const query = request.query;
      if (request.path === "chat_last_read.api") return { last_read: 2, last_read_seq: 2 };
      if (query.get("summary") === "1") return summary_answer();
      const all = Array.from({ length: count() }, (_, index) =>
        record(index + 1, index + 1 > others ? "Anna" : "Bert"),
      );
      const after = Number(query.get("after_id") ?? 0);
      const before = Number(query.get("before_id") ?? Infinity);
      const limit = Number(query.get("limit") ?? Infinity);
      // Both bounds are exclusive: before_id 31 gives messages up to 30, and after_id 230 starts
      // at 231.
      const part = all.filter((m) => m.id > after && m.id < before);
      // The limit keeps the newest end of the part, while a request with after_id gets all that
      // follows. Without Math.max, 30 messages under a limit of 40 would be sliced from -10 and
      // lose the first 20.
      const kept = query.has("after_id") ? part : part.slice(Math.max(0, part.length - limit));
      return {
        messages: kept,
        poll_results: {},
        poll_version: 1,
        has_more: kept.length < part.length,
        changed: [],
        change_version: 4,
      };
    };
  }
  // Keeps the paging parameters alone. The summary uses the same path and would otherwise be
  // counted as a load of the thread.
  const loads = (requests: SeenRequest[]) =>
    requests
      .filter((r) => r.path === "chat_load.api" && r.query.get("summary") !== "1")
      .map((r) =>
        Object.fromEntries([...r.query].filter(([name]) => !["username", "channel_id"].includes(name))),
      );

  it("opens with the newest window, then asks only for what follows the newest held message", async () => {
    // Thirty messages more than one window, so that ids 1 to 30 are left for loading older ones
    // later.
    let count = CHAT_THREAD_WINDOW + 30;
    // What arrives after the opening is the reader's own, which leaves the divider where it was.
    const { app, requests } = chat_client(channel_server(() => count, count));
    app.initializeChatbot();
    // With the sync stopped, the last recorded load is the one the test has just triggered itself.
    app.stopSync();
    await app.uiController.selectChatChannel("general");
    expect(loads(requests)).toContainEqual({ limit: String(CHAT_THREAD_WINDOW) });
    count += 2;
    await app.readStateService.syncChatFromServer();
    // The versions 1 and 4 are those the scripted server gave in its previous answer; the client
    // has to send them back.
    const follow = (after: number) => ({ after_id: String(after), poll_version: "1", change_version: "4" });
    expect(loads(requests).at(-1)).toEqual(follow(CHAT_THREAD_WINDOW + 30));
    await app.readStateService.syncChatFromServer();
    expect(loads(requests).at(-1)).toEqual(follow(CHAT_THREAD_WINDOW + 32));
    expect(loads(requests).filter((query) => "limit" in query)).toHaveLength(1);
    // The opening held 31 up to the window plus 30, and two more were appended. Nothing was
    // dropped at the front to make room.
    expect(app.state.chatCache.map((m) => m.id)).toEqual(
      Array.from({ length: CHAT_THREAD_WINDOW + 2 }, (_, index) => index + 31),
    );

    const older = app.win.document.querySelector<HTMLButtonElement>(".chatbot-load-older");
    expect(older?.textContent).toBe("Load older messages");
    await app.readStateService.loadOlderMessages();
    expect(loads(requests).at(-1)).toEqual({ before_id: "31", limit: String(CHAT_THREAD_WINDOW) });
    // Thirty loaded messages and the formerly oldest one, 31, show that the seam has neither a gap
    // nor a double.
    expect(app.state.chatCache.map((m) => m.id).slice(0, 31)).toEqual(
      Array.from({ length: 31 }, (_, index) => index + 1),
    );
    expect(app.win.document.querySelector(".chatbot-load-older")).toBeNull();
    // The divider stays below the oldest unread message (marker 2), now that it is loaded.
    const shown = [...app.win.document.querySelectorAll("#chatbot-messages > *")];
    // Without a divider this is -1, and shown[-2] is undefined, so the next check fails then as
    // well.
    const divider = shown.findIndex((el) => el.classList.contains("chatbot-unread-divider"));
    expect(shown[divider - 1]?.textContent).toContain("m3");
  });
});
