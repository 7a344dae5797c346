// The open thread as parts of its channel: the newest messages on opening, then only what is new, and
// older ones when the reader asks. Merges the parts that `chat_load` answers into what the thread holds.
import { CHAT_LOAD_MAX_LIMIT, type ChatPollResults } from "../../../contract/chat.ts";
import { integerOf } from "../answers/chatbot_answers.ts";
import { normalizeChatChannelId } from "../chatbot_text.ts";
import type { ChatCachedMessage } from "../chatbot_types.ts";

/** How many messages opening a thread loads, and how many each "load older" adds. */
export const CHAT_THREAD_WINDOW = 200;
/** Read messages loaded beyond the unread ones, so the divider shows between the two. */
const CHAT_THREAD_READ_CONTEXT = 20;

/** The server's messages that the open thread holds, oldest first, with what the next requests need. */
export interface ChatThreadWindow {
  readonly channelId: string;
  readonly messages: readonly ChatCachedMessage[];
  /** The channel's poll version of the last answer; the next request asks for polls changed after it. */
  readonly pollVersion: number;
  /** The same for edits and removals of the held messages. */
  readonly changeVersion: number;
  /** Older messages than the oldest held exist on the server. */
  readonly hasOlder: boolean;
}

/** One answer of `chat_load` for the thread: a part of the channel. */
export interface ChatWindowAnswer {
  messages: ChatCachedMessage[];
  pollResults: Map<number, ChatPollResults>;
  pollVersion: number;
  hasMore: boolean;
  /** Held messages edited or removed since the change version asked with, as they are now. */
  changed: ChatCachedMessage[];
  changeVersion: number;
}

/** A served message record, or null for one without an id (which the list could not tell apart). */
export function cachedMessageOf(record: unknown): ChatCachedMessage | null {
  if (record === null || typeof record !== "object") return null;
  const row = record as Record<string, unknown>;
  const id = integerOf(row.id);
  if (id === null) return null;
  const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
  const message: ChatCachedMessage = {
    id,
    username: text(row.username),
    channel_id: normalizeChatChannelId(row.channel_id),
    text: text(row.text),
    created_at: text(row.created_at),
    poll_results: resultsOf(row.poll_results),
    own: row.own === true,
  };
  const seq = integerOf(row.seq);
  if (seq !== null) message.seq = seq;
  if (typeof row.client_id === "string" && row.client_id !== "") message.client_id = row.client_id;
  if (typeof row.edited_at === "string" && row.edited_at !== "") message.edited_at = row.edited_at;
  if (row.removed === "author" || row.removed === "moderator") {
    return { ...message, text: "", poll_results: null, removed: row.removed };
  }
  if (row.sos === true) message.sos = true;
  return message;
}

function resultsOf(value: unknown): ChatPollResults | null {
  return value !== null && typeof value === "object" ? (value as ChatPollResults) : null;
}

function messagesOf(rows: unknown): ChatCachedMessage[] {
  if (!Array.isArray(rows)) return [];
  return rows.map(cachedMessageOf).filter((message): message is ChatCachedMessage => message !== null);
}

/** Reads an answer, a window object; anything else gives null. */
export function windowAnswerOf(data: unknown): ChatWindowAnswer | null {
  if (data === null || typeof data !== "object") return null;
  const body = data as Record<string, unknown>;
  if (!Array.isArray(body.messages)) return null;
  const pollResults = new Map<number, ChatPollResults>();
  if (body.poll_results !== null && typeof body.poll_results === "object") {
    for (const [id, results] of Object.entries(body.poll_results as Record<string, unknown>)) {
      const key = Number.parseInt(id, 10);
      const value = resultsOf(results);
      if (Number.isInteger(key) && value) pollResults.set(key, value);
    }
  }
  return {
    messages: messagesOf(body.messages),
    pollResults,
    pollVersion: Number.isInteger(body.poll_version) ? (body.poll_version as number) : 0,
    hasMore: body.has_more === true,
    changed: messagesOf(body.changed),
    changeVersion: Number.isInteger(body.change_version) ? (body.change_version as number) : 0,
  };
}

/** The ids of the messages that an answer shows removed. */
export function removedIds(answer: ChatWindowAnswer): number[] {
  return [...answer.messages, ...answer.changed]
    .filter((message) => message.removed !== undefined && message.id !== undefined)
    .map((message) => message.id as number);
}

/** How many messages opening a thread asks for: a window, more when the unread ones reach further. */
export function openingLimit(unreadCount: number): number {
  return Math.min(CHAT_LOAD_MAX_LIMIT, Math.max(CHAT_THREAD_WINDOW, unreadCount + CHAT_THREAD_READ_CONTEXT));
}

/** The id of the newest held message; 0 (below every id) for an empty thread. */
export function newestId(thread: ChatThreadWindow): number {
  return thread.messages.at(-1)?.id ?? 0;
}

function heldIds(thread: ChatThreadWindow): Set<number | undefined> {
  return new Set(thread.messages.map((message) => message.id));
}

/** The id of the oldest held message, or null for an empty thread. */
export function oldestId(thread: ChatThreadWindow): number | null {
  return thread.messages[0]?.id ?? null;
}

/** The thread that the newest window of a channel opens. */
export function openedThread(channelId: string, answer: ChatWindowAnswer): ChatThreadWindow {
  return {
    channelId,
    messages: answer.messages,
    pollVersion: answer.pollVersion,
    changeVersion: answer.changeVersion,
    hasOlder: answer.hasMore,
  };
}

/**
 * The thread after an answer for what is new: the messages after the newest held one appended, and the
 * changed polls' results and the edited and removed messages put in place of the held ones, unless the
 * held ones are already newer. An answer for another channel changes nothing. The server answers in the channel's order, which ids need not follow (on a database
 * cluster), so held messages are told by id and order is the answer's.
 */
export function mergeNewer(
  thread: ChatThreadWindow,
  channelId: string,
  answer: ChatWindowAnswer,
): ChatThreadWindow {
  if (thread.channelId !== channelId) return thread;
  const current = answer.pollVersion >= thread.pollVersion;
  const changes = answer.changeVersion >= thread.changeVersion ? answer.changed : [];
  const changed = new Map(changes.map((message) => [message.id, message]));
  const messages = thread.messages.map((message) => {
    const replaced = message.id === undefined ? undefined : changed.get(message.id);
    if (replaced) return replaced;
    const results = current && message.id !== undefined ? answer.pollResults.get(message.id) : undefined;
    return results ? { ...message, poll_results: results } : message;
  });
  return {
    ...thread,
    messages: withMessages(messages, answer.messages),
    pollVersion: Math.max(thread.pollVersion, answer.pollVersion),
    changeVersion: Math.max(thread.changeVersion, answer.changeVersion),
  };
}

/** Where a message stands in its channel: its number, or its id from a server without numbers. */
function orderOf(message: ChatCachedMessage): number {
  return message.seq ?? message.id ?? -1;
}

/**
 * The held messages with those of `arriving` that they lack, in channel order. What is new usually
 * follows what is held, but a live message can come before the answer of a sync that was already on its
 * way: the answer's older ones then fall into place, and none shows twice.
 */
export function withMessages(
  held: readonly ChatCachedMessage[],
  arriving: readonly ChatCachedMessage[],
): ChatCachedMessage[] {
  const ids = new Set(held.map((message) => message.id));
  const fresh = arriving.filter((message) => !ids.has(message.id));
  if (fresh.length === 0) return [...held];
  const newest = held.length === 0 ? -Infinity : orderOf(held[held.length - 1] as ChatCachedMessage);
  const merged = [...held, ...fresh];
  return fresh.every((message) => orderOf(message) > newest)
    ? merged
    : merged.sort((a, b) => orderOf(a) - orderOf(b));
}

/**
 * The thread after an answer for older messages: those before the oldest held one put in front, none
 * twice. An answer for another channel changes nothing.
 */
export function mergeOlder(
  thread: ChatThreadWindow,
  channelId: string,
  answer: ChatWindowAnswer,
): ChatThreadWindow {
  if (thread.channelId !== channelId) return thread;
  const held = heldIds(thread);
  const older = answer.messages.filter((message) => !held.has(message.id));
  return { ...thread, messages: [...older, ...thread.messages], hasOlder: answer.hasMore };
}
