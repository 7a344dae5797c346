// Read markers and the unread divider: what reading the open thread, a marker from the server and a
// stored marker do to the state. Markers only rise. Pure: no page, no network.
import { shownMessages } from "./chatbot_outbox.ts";
import type { ChatState } from "./chatbot_state.ts";
import { messageKey, normalizeChatChannelId } from "../chatbot_text.ts";
import type { ChatCachedMessage } from "../chatbot_types.ts";

/** A marker to save on the server for a channel. */
export interface MarkerSave {
  channelId: string;
  marker: number;
}

function withChannelMarker(state: ChatState, channelId: string, marker: number): ChatState {
  return { ...state, channelLastReadIndexes: new Map(state.channelLastReadIndexes).set(channelId, marker) };
}

export function channelMarker(state: ChatState, channelId: unknown): number {
  const marker = state.channelLastReadIndexes.get(normalizeChatChannelId(channelId));
  return Number.isInteger(marker) ? (marker as number) : -1;
}

/** The open channel's marker; -1 while the browser shows. */
export function openChannelMarker(state: ChatState): number {
  return state.activeChannelId === null ? -1 : channelMarker(state, state.activeChannelId);
}

/** The key of the newest message of others in the thread, or null when there is none. */
function newestOtherKey(cache: readonly ChatCachedMessage[]): number | null {
  for (let index = cache.length - 1; index >= 0; index -= 1) {
    const message = cache[index] as ChatCachedMessage;
    if (!message.own) return messageKey(message, index);
  }
  return null;
}

/** The open thread holds a message of others above its read marker. */
export function hasUnreadInThread(state: ChatState): boolean {
  if (state.activeChannelId === null) return false;
  const newest = newestOtherKey(shownMessages(state));
  return newest !== null && newest > openChannelMarker(state);
}

/**
 * The reader read the open thread up to its newest message of others: the marker rises to it, the
 * channel counts as known for alerts, its unread count drops to 0, and a marker that rose is to be
 * saved (reading what was read already costs no request). A thread of own messages only (or none open)
 * changes nothing.
 */
export function afterReading(state: ChatState): { state: ChatState; save: MarkerSave | null } {
  const channel = state.activeChannelId;
  const key = channel === null ? null : newestOtherKey(shownMessages(state));
  if (channel === null || key === null) return { state, save: null };
  const before = channelMarker(state, channel);
  const marker = Math.max(before, key);
  const notified = state.lastNotifiedByChannel.get(channel) ?? -1;
  const summaries = new Map(state.chatChannelSummaries);
  const summary = summaries.get(channel);
  if (summary) summaries.set(channel, { ...summary, unreadCount: 0 });
  const next = withChannelMarker(
    {
      ...state,
      lastNotifiedByChannel: new Map(state.lastNotifiedByChannel).set(channel, Math.max(notified, key)),
      chatChannelSummaries: summaries,
    },
    channel,
    marker,
  );
  return { state: next, save: marker > before ? { channelId: channel, marker } : null };
}

/** The server's marker of a channel: the open channel's marker becomes the greater of both. */
export function afterServerMarker(state: ChatState, channelId: string, serverMarker: number): ChatState {
  if (state.activeChannelId !== channelId) return state;
  const marker = Math.max(channelMarker(state, channelId), serverMarker);
  return withChannelMarker(state, channelId, marker);
}

/**
 * The thread just opened is read: its marker from before the opening is kept for the divider, which
 * would otherwise vanish before the reader saw it.
 */
export function afterOpeningRead(state: ChatState): { state: ChatState; save: MarkerSave | null } {
  const channelId = state.activeChannelId;
  if (channelId === null) return { state, save: null };
  const before = channelMarker(state, channelId);
  const read = afterReading(state);
  const threadOpening = { channelId, marker: before, readTo: channelMarker(read.state, channelId) };
  return { state: { ...read.state, threadOpening }, save: read.save };
}

/**
 * The marker that places the divider. Right after the opening it is the marker from before it. Once
 * messages of others arrive above the marker that the opening set, the divider lies below the oldest of
 * those; once the reader reads further, it follows the marker.
 */
export function dividerMarker(state: ChatState): number {
  const opening = state.threadOpening;
  const marker = openChannelMarker(state);
  if (!opening || opening.channelId !== state.activeChannelId || marker > opening.readTo) return marker;
  const arrived = shownMessages(state).some(
    (message, index) => messageKey(message, index) > opening.readTo && !message.own,
  );
  return arrived ? opening.readTo : opening.marker;
}

/** The key of the oldest message of others above the divider's marker; null when there is none. */
export function unreadDividerKey(state: ChatState): number | null {
  const marker = dividerMarker(state);
  for (const [index, message] of shownMessages(state).entries()) {
    const key = messageKey(message, index);
    if (key > marker && !message.own) return key;
  }
  return null;
}
