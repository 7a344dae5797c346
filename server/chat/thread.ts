// A channel's messages as `chat_load` serves them to one requester: polls with their results, the
// requester's own messages with their client ids.
import type { ChatMessageRecord, ChatMessageWindow, ChatPollResults } from "../../contract/chat.ts";
import type { RequestDb } from "../frame/database.ts";
import {
  chat_message_record,
  chat_messages_of_channel,
  chat_messages_window,
  type ChatChannelState,
  type MessageWindow,
  type StoredMessage,
} from "./messages.ts";
import { chat_poll_results, chat_polls_changed_since } from "./polls.ts";
import { normalize_chat_username } from "./usernames.ts";

function records_of(
  messages: StoredMessage[],
  results: Map<number, ChatPollResults>,
  requester: string,
): ChatMessageRecord[] {
  const requester_key = normalize_chat_username(requester);
  return messages.map((message) =>
    chat_message_record(message, results.get(message.id) ?? null, requester_key),
  );
}

/** The whole channel, oldest first. */
export async function chat_thread_records(
  db: RequestDb,
  channel_id: string,
  requester: string,
): Promise<ChatMessageRecord[]> {
  const messages = await chat_messages_of_channel(db, channel_id);
  return records_of(messages, await chat_poll_results(db, messages, requester), requester);
}

/**
 * A window of the channel: its messages with their polls' results and, behind `after_id`, the results of
 * the older polls changed since the caller's `held_version` (all changed ones when that version is from
 * before a recount of the figures, as a version above the channel's shows). A caller that holds the
 * version of the figures in `state` has seen every change up to them; a later one comes with a new
 * version in the next answer.
 */
export async function chat_thread_window(
  db: RequestDb,
  channel_id: string,
  window: MessageWindow,
  held_version: number,
  state: ChatChannelState,
  requester: string,
): Promise<ChatMessageWindow> {
  const since = held_version > state.poll_version ? 0 : held_version;
  const { messages, has_more } = await chat_messages_window(db, channel_id, window);
  const changed =
    window.after_id === null || since === state.poll_version
      ? []
      : await chat_polls_changed_since(db, channel_id, since, window.after_id);
  const results = await chat_poll_results(db, [...messages, ...changed], requester);
  const poll_results: Record<string, ChatPollResults> = {};
  for (const poll of changed) {
    const result = results.get(poll.id);
    if (result) poll_results[String(poll.id)] = result;
  }
  return {
    messages: records_of(messages, results, requester),
    poll_results,
    poll_version: state.poll_version,
    has_more,
  };
}
