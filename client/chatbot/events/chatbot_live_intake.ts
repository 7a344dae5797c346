// What a message from the live stream does to the state: the open thread takes it in, and its channel's
// summary counts it and makes it the newest, with the alert a summary would have raised for it. Pure: no
// page, no network.
import { withMessages } from "./chatbot_message_window.ts";
import { withThreadShown } from "./chatbot_outbox.ts";
import { channelMarker } from "./chatbot_read_marker.ts";
import type { ChatState } from "./chatbot_state.ts";
import type { ChatAlert } from "./chatbot_summary_intake.ts";
import type { ChannelLatestMessage, ChannelSummary, ChatServedMessage } from "../chatbot_types.ts";

export type LiveMessage = ChatServedMessage;

/** The message as its channel's summary names its newest: photos by their count. */
function latestOf(message: LiveMessage): ChannelLatestMessage {
  const { id, username, body, created_at, channel_id, seq, own } = message;
  const photos = message.photos?.length ?? 0;
  return {
    id,
    username,
    body,
    created_at,
    channel_id,
    seq,
    own,
    ...(photos > 0 ? { photo_count: photos } : {}),
  };
}

/** The summary already counts the message when its newest one is this one or a later one. */
function counted(summary: ChannelSummary | undefined, message: LiveMessage): boolean {
  const latest = summary?.latestMessage;
  if (!latest) return false;
  return latest.id === message.id || (message.seq !== undefined && latest.seq >= message.seq);
}

/**
 * The state after a live message. The first summary of the page has to be there to count from; a
 * summary that already holds the message (read after it was stored) is left as it is. `duringSync`: a
 * sync was on its way when the message came, whose summary may answer from before it.
 */
export function afterLiveMessage(
  state: ChatState,
  message: LiveMessage,
  duringSync = false,
): { state: ChatState; alert: ChatAlert | null } {
  const channelId = message.channel_id;
  const thread = state.chatThread;
  const shown =
    state.activeChannelId === channelId && thread?.channelId === channelId
      ? withThreadShown(state, { ...thread, messages: withMessages(thread.messages, [message]) })
      : state;
  const summary = state.chatChannelSummaries.get(channelId);
  if (!state.hasChatSummaryBaseline || counted(summary, message)) return { state: shown, alert: null };

  const mine = message.own;
  const latestMessage = latestOf(message);
  const updated: ChannelSummary = {
    channelId,
    messageCount: (summary?.messageCount ?? 0) + 1,
    unreadCount: (summary?.unreadCount ?? 0) + (mine ? 0 : 1),
    latestMessage,
  };
  // The channel with the newest message first, as the server lists them.
  const summaries = new Map([[channelId, updated]]);
  for (const [id, other] of state.chatChannelSummaries) if (id !== channelId) summaries.set(id, other);

  const known = state.lastNotifiedByChannel.get(channelId) ?? channelMarker(state, channelId);
  const alert = !mine && message.id > known ? { message: latestMessage, channelId } : null;
  const liveAdvanced = duringSync ? new Set(state.liveAdvanced).add(channelId) : state.liveAdvanced;
  const next: ChatState = { ...shown, chatChannelSummaries: summaries, liveAdvanced };
  if (!alert) return { state: next, alert };
  return {
    state: {
      ...next,
      lastNotifiedByChannel: new Map(state.lastNotifiedByChannel).set(channelId, message.id),
    },
    alert,
  };
}
