// What a manager's change to the channels does to the state. Pure: no page, no network.
import type { ChatState } from "./chatbot_state.ts";

/** A deleted channel leaves at once: its record, summary, marker and alert memory; an open one closes. */
export function afterChannelDeleted(state: ChatState, channelId: string): ChatState {
  const without = <V>(map: ReadonlyMap<string, V>) => {
    const copy = new Map(map);
    copy.delete(channelId);
    return copy;
  };
  const next: ChatState = {
    ...state,
    chatDynamicChannels: state.chatDynamicChannels.filter((channel) => channel.id !== channelId),
    chatChannelSummaries: without(state.chatChannelSummaries),
    channelLastReadIndexes: without(state.channelLastReadIndexes),
    lastNotifiedByChannel: without(state.lastNotifiedByChannel),
  };
  if (state.activeChannelId !== channelId) return next;
  return { ...next, chatThread: null, activeChannelId: null, threadOpening: null };
}
