// What a summary answer does to the state: the channel directory's rights and records, the per-channel
// summaries, and the alert decision, at most one per answer, for the newest new message of others.
// Pure: no page, no network; playing the sound or showing the notification is the caller's.
import type { SummaryAnswer, SummaryRow } from "../answers/chatbot_answers.ts";
import { dynamicChannelOf } from "./chatbot_channel_list.ts";
import { callsReader } from "./chatbot_channel_levels.ts";
import { channelMarker } from "./chatbot_read_marker.ts";
import type { ChatState } from "./chatbot_state.ts";
import { latestMessageOf } from "../answers/chatbot_served_messages.ts";
import type { ChannelLatestMessage, ChannelSummary } from "../chatbot_types.ts";

/** A new message that deserves the sound or a system notification. */
export interface ChatAlert {
  message: ChannelLatestMessage;
  channelId: string;
}

/** Takes in the rights and the channel records of a summary answer, in the server's order. */
export function withDirectory(state: ChatState, answer: SummaryAnswer): ChatState {
  return {
    ...state,
    chatCanCreateChannels: answer.permissions.can_create_channel,
    openReports: answer.moderation?.open_reports ?? null,
    chatDynamicChannels: answer.channels.map(dynamicChannelOf),
    sosRecords: answer.sos,
  };
}

/**
 * A channel's summary as the page counts it. An answer asked for before the reader's marker reached the
 * server still counts what the reader has read since; with the marker on the channel's newest message
 * nothing is unread, so the badge does not rise again for a moment after reading.
 */
function summaryOf(record: SummaryRow, marker: number): ChannelSummary {
  const read = record.latest_message.id === marker;
  return {
    channelId: record.channel_id,
    messageCount: record.message_count,
    unreadCount: read ? 0 : record.unread_count,
    latestMessage: latestMessageOf(record.latest_message),
  };
}

/**
 * The newest messages that the summaries no longer show: a channel's preview only goes back to an older
 * message (or away) when its newest one was removed, and a notification of it is then to close.
 */
export function withdrawnPreviews(before: ChatState, after: ChatState): number[] {
  const withdrawn: number[] = [];
  for (const [channelId, summary] of before.chatChannelSummaries) {
    const id = summary.latestMessage?.id;
    const now = after.chatChannelSummaries.get(channelId)?.latestMessage?.id ?? -1;
    if (id !== undefined && now < id) withdrawn.push(id);
  }
  return withdrawn;
}

/**
 * A channel's summary from the answer, unless a live message advanced it past the answer's newest
 * message while this sync was on its way: the answer may have been asked for before that message was
 * stored, and would take the message's preview, count and notification back. Syncs run one after the
 * other, so the next one is asked for after the message; a message really removed shows there.
 */
function answeredSummary(state: ChatState, record: SummaryRow): ChannelSummary {
  const answered = summaryOf(record, channelMarker(state, record.channel_id));
  const advanced = state.liveAdvanced.has(record.channel_id)
    ? state.chatChannelSummaries.get(record.channel_id)
    : undefined;
  const older = advanced?.latestMessage && advanced.latestMessage.seq > record.latest_message.seq;
  return older ? advanced : answered;
}

/**
 * Replaces the summaries. The first list after a page load only takes each channel's newest message as
 * known; from then on a channel whose unread count grew, whose newest message is another's and newer
 * than the one known for it, is a candidate unless the reader's level keeps the channel quiet, and the
 * newest candidate over all channels alerts.
 */
export function withSummaries(
  state: ChatState,
  records: readonly SummaryRow[],
): { state: ChatState; alert: ChatAlert | null } {
  const previous = state.chatChannelSummaries;
  const summaries = new Map<string, ChannelSummary>();
  for (const record of records) summaries.set(record.channel_id, answeredSummary(state, record));
  const notified = new Map(state.lastNotifiedByChannel);
  let alert: ChatAlert | null = null;
  for (const summary of summaries.values()) {
    const latest = summary.latestMessage;
    if (!latest) continue;
    if (!state.hasChatSummaryBaseline) {
      notified.set(summary.channelId, latest.id);
      continue;
    }
    const known = notified.get(summary.channelId) ?? channelMarker(state, summary.channelId);
    const before = previous.get(summary.channelId)?.unreadCount ?? 0;
    const grew = summary.unreadCount > 0 && summary.unreadCount > before;
    if (!grew || latest.own || latest.id <= known) continue;
    // A channel kept quiet by the reader's level raises nothing; a louder one still may.
    const mentionsMe = state.mentionedChannels.has(summary.channelId);
    if (!callsReader(state, summary.channelId, latest.body.kind === "sos", mentionsMe)) continue;
    if (!alert || latest.id > alert.message.id) alert = { message: latest, channelId: summary.channelId };
  }
  if (alert) notified.set(alert.channelId, alert.message.id);
  return {
    state: {
      ...state,
      chatChannelSummaries: summaries,
      hasChatSummaryBaseline: true,
      liveAdvanced: new Set(),
      lastNotifiedByChannel: notified,
    },
    alert,
  };
}

/** The highest message id alerted for or taken as known, over all channels; -1 for none. */
export function highestNotified(state: ChatState): number {
  return Math.max(-1, ...state.lastNotifiedByChannel.values());
}
