// A channel's messages as `chat_load` serves them to one requester: polls with their results, reactions, the
// requester's own messages with their client ids, edited ones with their time, removed ones as tombstones.
import type { ChatMessageRecord, ChatMessageWindow, ChatPollResults } from "../../contract/chat.ts";
import type { ChatPhotoRecord } from "../../contract/photos.ts";
import type { RequestDb } from "../frame/request_db.ts";
import {
  chat_message_record,
  chat_messages_window,
  type ChatChannelState,
  type MessageWindow,
  type StoredMessage,
} from "./messages.ts";
import { chat_records_with_mentions } from "./mentions.ts";
import { chat_messages_changed_since } from "./message_changes.ts";
import { chat_photos_of_messages } from "./photos.ts";
import { chat_poll_results, chat_polls_changed_since } from "./polls.ts";
import { chat_reactions_of } from "./reactions.ts";
import type { ChatReaction } from "../../contract/reactions.ts";
import { normalize_chat_username } from "./usernames.ts";

function records_of(
  messages: StoredMessage[],
  results: Map<number, ChatPollResults>,
  photos: Map<number, ChatPhotoRecord[]>,
  reactions: Map<number, ChatReaction[]>,
  requester: string,
): ChatMessageRecord[] {
  const requester_key = normalize_chat_username(requester);
  return messages.map((message) =>
    chat_message_record(
      message,
      results.get(message.id) ?? null,
      requester_key,
      photos.get(message.id),
      reactions.get(message.id),
    ),
  );
}

/** The version a caller names, or 0 (everything) when it is from before a recount of the figures. */
function held_since(held: number, current: number): number {
  return held > current ? 0 : held;
}

/**
 * A window of the channel: its messages with their polls' results and, behind `after_id`, the results of
 * the older polls changed since the caller's `held.poll_version` and the older messages edited or removed
 * since its `held.change_version` (all changed ones when a version is from before a recount of the
 * figures, as a version above the channel's shows). A caller that holds the versions of the figures in
 * `state` has seen every change up to them; a later one comes with new versions in the next answer.
 */
export async function chat_thread_window(
  db: RequestDb,
  channel_id: string,
  window: MessageWindow,
  held: { poll_version: number; change_version: number },
  state: ChatChannelState,
  requester: string,
): Promise<ChatMessageWindow> {
  const polls_since = held_since(held.poll_version, state.poll_version);
  const changes_since = held_since(held.change_version, state.change_version);
  const { messages, has_more } = await chat_messages_window(db, channel_id, window);
  const after_id = window.after_id;
  const changed_polls =
    after_id === null || polls_since === state.poll_version
      ? []
      : await chat_polls_changed_since(db, channel_id, polls_since, after_id);
  const changed =
    after_id === null || changes_since === state.change_version
      ? []
      : await chat_messages_changed_since(db, channel_id, changes_since, after_id);
  const results = await chat_poll_results(db, [...messages, ...changed_polls, ...changed], requester);
  const ids = [...messages, ...changed].map((message) => message.id);
  const photos = await chat_photos_of_messages(db, ids);
  const reactions = await chat_reactions_of(db, ids, requester);
  const poll_results: Record<string, ChatPollResults> = {};
  for (const poll of changed_polls) {
    const result = results.get(poll.id);
    if (result) poll_results[String(poll.id)] = result;
  }
  return {
    messages: await chat_records_with_mentions(
      db,
      records_of(messages, results, photos, reactions, requester),
    ),
    poll_results,
    poll_version: state.poll_version,
    has_more,
    changed: await chat_records_with_mentions(db, records_of(changed, results, photos, reactions, requester)),
    change_version: state.change_version,
  };
}
