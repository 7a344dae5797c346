// The open thread as parts of its channel: the newest messages on opening, then only what is new, and
// older ones when the reader asks. Merges the parts that `chat_load` answers into what the thread holds.
import { CHAT_LOAD_MAX_LIMIT, type ChatPollResults } from "../../../contract/chat.ts";
import { withPollResults } from "../answers/chatbot_served_messages.ts";
import type { ChatServedMessage, ChatServedWindow } from "../chatbot_types.ts";

/** How many messages opening a thread loads, and how many each "load older" adds. */
export const CHAT_THREAD_WINDOW = 200;
/** Read messages loaded beyond the unread ones, so the divider shows between the two. */
const CHAT_THREAD_READ_CONTEXT = 20;

/** The server's messages that the open thread holds, oldest first, with what the next requests need. */
export interface ChatThreadWindow {
  readonly channelId: string;
  readonly messages: readonly ChatServedMessage[];
  /** The channel's poll version of the last answer; the next request asks for polls changed after it. */
  readonly pollVersion: number;
  /** The same for edits and removals of the held messages. */
  readonly changeVersion: number;
  /** Older messages than the oldest held exist on the server. */
  readonly hasOlder: boolean;
}

/** The ids of the messages that an answer shows removed. */
export function removedIds(answer: ChatServedWindow): number[] {
  return [...answer.messages, ...answer.changed]
    .filter((message) => message.body.kind === "removed")
    .map((message) => message.id);
}

/** How many messages opening a thread asks for: a window, more when the unread ones reach further. */
export function openingLimit(unreadCount: number): number {
  return Math.min(CHAT_LOAD_MAX_LIMIT, Math.max(CHAT_THREAD_WINDOW, unreadCount + CHAT_THREAD_READ_CONTEXT));
}

/** The id of the newest held message; 0 (below every id) for an empty thread. */
export function newestId(thread: ChatThreadWindow): number {
  return thread.messages.at(-1)?.id ?? 0;
}

function heldIds(thread: ChatThreadWindow): Set<number> {
  return new Set(thread.messages.map((message) => message.id));
}

/** The id of the oldest held message, or null for an empty thread. */
export function oldestId(thread: ChatThreadWindow): number | null {
  return thread.messages[0]?.id ?? null;
}

/** The thread that the newest window of a channel opens. */
export function openedThread(channelId: string, answer: ChatServedWindow): ChatThreadWindow {
  return {
    channelId,
    messages: answer.messages,
    pollVersion: answer.poll_version,
    changeVersion: answer.change_version,
    hasOlder: answer.has_more,
  };
}

/** The current results of a held poll that the answer names; none for any other message. */
function resultsIn(answer: ChatServedWindow, id: number): ChatPollResults | undefined {
  const key = String(id);
  return Object.hasOwn(answer.poll_results, key) ? answer.poll_results[key] : undefined;
}

/**
 * The thread after an answer for what is new: the messages after the newest held one appended, and the
 * changed polls' results and the edited and removed messages put in place of the held ones, unless the
 * held ones are already newer. An answer for another channel changes nothing. The server answers in
 * the channel's order, which ids need not follow (on a database cluster), so held messages are told by id
 * and order is the answer's.
 */
export function mergeNewer(
  thread: ChatThreadWindow,
  channelId: string,
  answer: ChatServedWindow,
): ChatThreadWindow {
  if (thread.channelId !== channelId) return thread;
  const current = answer.poll_version >= thread.pollVersion;
  const changes = answer.change_version >= thread.changeVersion ? answer.changed : [];
  const changed = new Map(changes.map((message) => [message.id, message]));
  const messages = thread.messages.map((message) => {
    const replaced = changed.get(message.id);
    if (replaced) return replaced;
    const results = current ? resultsIn(answer, message.id) : undefined;
    return results ? withPollResults(message, results) : message;
  });
  return {
    ...thread,
    messages: withMessages(messages, answer.messages),
    pollVersion: Math.max(thread.pollVersion, answer.poll_version),
    changeVersion: Math.max(thread.changeVersion, answer.change_version),
  };
}

/**
 * The held messages with those of `arriving` that they lack, in channel order. What is new usually
 * follows what is held, but a live message can come before the answer of a sync that was already on its
 * way: the answer's older ones then fall into place, and none shows twice.
 */
export function withMessages(
  held: readonly ChatServedMessage[],
  arriving: readonly ChatServedMessage[],
): ChatServedMessage[] {
  const ids = new Set(held.map((message) => message.id));
  const fresh = arriving.filter((message) => !ids.has(message.id));
  if (fresh.length === 0) return [...held];
  const newest = held.at(-1)?.seq ?? -Infinity;
  const merged = [...held, ...fresh];
  return fresh.every((message) => message.seq > newest) ? merged : merged.sort((a, b) => a.seq - b.seq);
}

/**
 * The thread after an answer for older messages: those before the oldest held one put in front, none
 * twice. An answer for another channel changes nothing.
 */
export function mergeOlder(
  thread: ChatThreadWindow,
  channelId: string,
  answer: ChatServedWindow,
): ChatThreadWindow {
  if (thread.channelId !== channelId) return thread;
  const held = heldIds(thread);
  const older = answer.messages.filter((message) => !held.has(message.id));
  return { ...thread, messages: [...older, ...thread.messages], hasOlder: answer.has_more };
}
