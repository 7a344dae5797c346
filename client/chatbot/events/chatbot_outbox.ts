// Outgoing messages: what queuing, a failed or a stored send and a discard do to the state, and how a
// loaded thread shows the echoes of the messages it does not hold yet. Pure: no page, no network.
import type { ChatThreadWindow } from "./chatbot_message_window.ts";
import type { ChatState } from "./chatbot_state_store.ts";
import type { ChatCachedMessage, ChatOutgoingMessage } from "../chatbot_types.ts";

function echoOf(entry: ChatOutgoingMessage): ChatCachedMessage {
  return {
    username: entry.username,
    channel_id: entry.channelId,
    text: entry.text,
    created_at: entry.createdAt,
    own: true,
    clientId: entry.clientId,
    sendFailed: entry.failed,
    ...(entry.broadcastAll ? { sos: true as const } : {}),
  };
}

/** The local echoes of a channel's outgoing messages, in sending order. */
export function echoesOf(outbox: readonly ChatOutgoingMessage[], channelId: string): ChatCachedMessage[] {
  return outbox.filter((entry) => entry.channelId === channelId).map(echoOf);
}

/**
 * A loaded thread followed by the echoes of messages not in it. The thread holds an echo's message when
 * one of the user's own messages has the echo's client id: stored while the load ran, or stored although
 * its answer was lost. Such an echo is left out, so no message shows twice.
 */
export function threadWithEchoes(
  loaded: readonly ChatCachedMessage[],
  echoes: readonly ChatCachedMessage[],
): ChatCachedMessage[] {
  const sent = new Set(loaded.filter((message) => message.own).map((message) => message.client_id));
  const holds = (echo: ChatCachedMessage) => sent.has(echo.clientId);
  return [...loaded, ...echoes.filter((echo) => !holds(echo))];
}

/**
 * The open thread as loaded, shown with the echoes of its outgoing messages; a message that the loaded
 * thread holds leaves the outbox, sent or marked as not sent.
 */
export function withThreadShown(state: ChatState, thread: ChatThreadWindow): ChatState {
  const chatCache = threadWithEchoes(thread.messages, echoesOf(state.chatOutbox, thread.channelId));
  const shown = new Set(chatCache.map((message) => message.clientId));
  const chatOutbox = state.chatOutbox.filter(
    (entry) => entry.channelId !== thread.channelId || shown.has(entry.clientId),
  );
  return { ...state, chatThread: thread, chatCache, chatOutbox };
}

/** The entry, in its current form, in the outbox and as the newest echo of its thread when it is open. */
function withEntry(state: ChatState, entry: ChatOutgoingMessage): ChatState {
  const known = state.chatOutbox.some((candidate) => candidate.clientId === entry.clientId);
  const chatOutbox = known
    ? state.chatOutbox.map((candidate) => (candidate.clientId === entry.clientId ? entry : candidate))
    : [...state.chatOutbox, entry];
  if (state.activeChannelId !== entry.channelId) return { ...state, chatOutbox };
  const chatCache = [
    ...state.chatCache.filter((message) => message.clientId !== entry.clientId),
    echoOf(entry),
  ];
  return { ...state, chatOutbox, chatCache };
}

/** A message on its way (new, or sent again): its echo shows at once and the list jumps to it. */
export function afterQueued(state: ChatState, entry: ChatOutgoingMessage): ChatState {
  return { ...withEntry(state, { ...entry, failed: false }), forceScrollToLatest: true };
}

/** The server did not store the message: its echo stays, marked as not sent. */
export function afterSendFailed(state: ChatState, clientId: string): ChatState {
  const entry = state.chatOutbox.find((candidate) => candidate.clientId === clientId);
  return entry ? withEntry(state, { ...entry, failed: true }) : state;
}

/** The server stored the message: it leaves the outbox (the loaded thread shows it). */
export function afterSent(state: ChatState, clientId: string): ChatState {
  return { ...state, chatOutbox: state.chatOutbox.filter((entry) => entry.clientId !== clientId) };
}

/** A message not sent is dropped, from the outbox and from the thread. */
export function afterDiscarded(state: ChatState, clientId: string): ChatState {
  return {
    ...afterSent(state, clientId),
    chatCache: state.chatCache.filter((message) => message.clientId !== clientId),
  };
}
