// The open thread: what opening a channel, going back to the browser and the answers for its messages
// do to the state. Pure: no page, no network.
import type { ChatServedWindow } from "../chatbot_types.ts";
import { mergeNewer, mergeOlder, openedThread } from "./chatbot_message_window.ts";
import { withThreadShown } from "./chatbot_outbox.ts";
import type { ChatState } from "./chatbot_state.ts";

/** A channel opens empty, so that no message of another channel stays in view or counts for this one. */
export function afterChannelOpened(state: ChatState, channelId: string): ChatState {
  return {
    ...state,
    activeChannelId: channelId,
    chatThread: null,
    threadOpening: null,
  };
}

/** The browser shows; the thread stays until another channel opens. */
export function afterBrowserShown(state: ChatState): ChatState {
  return { ...state, activeChannelId: null, threadOpening: null };
}

/**
 * An answer for the thread's messages: merged into what the thread holds, or, asked for by an opening,
 * the thread's first part. An answer for a channel no longer open is dropped, and so is one that was
 * asked for a thread that has been opened again meanwhile (that one asks for its own newest part).
 */
export function afterMessagesLoaded(
  state: ChatState,
  channelId: string,
  answer: ChatServedWindow,
  asOpening: boolean,
): ChatState {
  if (state.activeChannelId !== channelId) return state;
  const thread = state.chatThread;
  if (thread?.channelId === channelId) return withThreadShown(state, mergeNewer(thread, channelId, answer));
  if (asOpening) return withThreadShown(state, openedThread(channelId, answer));
  return state;
}

export function afterOlderRequested(state: ChatState): ChatState {
  return { ...state, loadingOlderMessages: true };
}

/** Older messages in front of the held ones; the reader's place stays. A failure (null) only ends the load. */
export function afterOlderLoaded(
  state: ChatState,
  channelId: string,
  answer: ChatServedWindow | null,
): ChatState {
  const done = { ...state, loadingOlderMessages: false };
  const thread = state.chatThread;
  if (!answer || thread === null || state.activeChannelId !== channelId) return done;
  const shown = withThreadShown(done, mergeOlder(thread, channelId, answer));
  return { ...shown, olderPartsLoaded: state.olderPartsLoaded + 1 };
}
