// Outgoing messages: what queuing, a send's outcome, a discard and the messages kept from an earlier page
// do to the state, and the thread as it shows: the loaded messages and the echoes of those it does not
// hold yet. Pure: no page, no network.
import { chat_message_body } from "../../../contract/message_body.ts";
import type { ChatThreadWindow } from "./chatbot_message_window.ts";
import type { ChatState } from "./chatbot_state.ts";
import type { ChatCachedMessage, ChatOutgoingMessage, OutgoingStatus } from "../chatbot_types.ts";

function echoOf(entry: ChatOutgoingMessage): ChatCachedMessage {
  return {
    username: entry.username,
    channel_id: entry.channelId,
    body: chat_message_body({ text: entry.text, sos: entry.broadcastAll }),
    created_at: entry.createdAt,
    own: true,
    clientId: entry.clientId,
    sendStatus: entry.status,
    ...(entry.photos?.length ? { photos: entry.photos } : {}),
    ...(entry.replyTo ? { reply_to: entry.replyTo } : {}),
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
 * The open thread as loaded, taken in. A message that the loaded thread holds leaves the outbox, sent or
 * marked as not sent. A stored one that it does not hold yet keeps its echo: a load asked for before the
 * message was stored can answer after it, and the message would vanish until the next load.
 */
export function withThreadShown(state: ChatState, thread: ChatThreadWindow): ChatState {
  const echoes = echoesOf(state.chatOutbox, thread.channelId);
  const shown = new Set(threadWithEchoes(thread.messages, echoes).map((message) => message.clientId));
  const chatOutbox = state.chatOutbox.filter(
    (entry) => entry.channelId !== thread.channelId || shown.has(entry.clientId),
  );
  return { ...state, chatThread: thread, chatOutbox };
}

/** The last thread shown and what it was made of: the list is drawn many times between two changes. */
let lastShown: {
  thread: ChatThreadWindow | null;
  outbox: readonly ChatOutgoingMessage[];
  channelId: string | null;
  messages: readonly ChatCachedMessage[];
} | null = null;

/**
 * The thread as it shows: the open channel's loaded messages (the last open one's while the browser
 * shows), followed by the echoes of its outgoing messages; before its first answer the echoes alone.
 */
export function shownMessages(state: ChatState): readonly ChatCachedMessage[] {
  const thread = state.chatThread;
  const channelId = state.activeChannelId ?? thread?.channelId ?? null;
  const outbox = state.chatOutbox;
  if (lastShown?.thread === thread && lastShown.outbox === outbox && lastShown.channelId === channelId) {
    return lastShown.messages;
  }
  const loaded = thread !== null && thread.channelId === channelId ? thread.messages : [];
  const messages = channelId === null ? [] : threadWithEchoes(loaded, echoesOf(outbox, channelId));
  lastShown = { thread, outbox, channelId, messages };
  return messages;
}

/** The entry, in its current form, in the outbox; sent again, it is the newest of its thread. */
function withEntry(state: ChatState, entry: ChatOutgoingMessage, newest: boolean): ChatState {
  const others = state.chatOutbox.filter((candidate) => candidate.clientId !== entry.clientId);
  const known = others.length < state.chatOutbox.length;
  const chatOutbox =
    known && !newest
      ? state.chatOutbox.map((candidate) => (candidate.clientId === entry.clientId ? entry : candidate))
      : [...others, entry];
  return { ...state, chatOutbox };
}

/** A message the resident sends (new, or again): its echo shows at once and the list jumps to it. */
export function afterQueued(state: ChatState, entry: ChatOutgoingMessage): ChatState {
  return {
    ...withEntry(state, { ...entry, status: "sending", stored: false }, true),
    sendsQueued: state.sendsQueued + 1,
  };
}

/**
 * Where a message now stands: on its way again by itself, waiting for the server, or not stored although
 * the server answered. Its echo stays where it is and shows the mark.
 */
export function afterSendStatus(state: ChatState, clientId: string, status: OutgoingStatus): ChatState {
  const entry = state.chatOutbox.find((candidate) => candidate.clientId === clientId);
  return entry ? withEntry(state, { ...entry, status }, false) : state;
}

/** The server stored the message: its echo shows until a load of its thread holds it. */
export function afterSent(state: ChatState, clientId: string): ChatState {
  const entry = state.chatOutbox.find((candidate) => candidate.clientId === clientId);
  return entry ? withEntry(state, { ...entry, status: "sending", stored: true }, false) : state;
}

/**
 * Messages kept from an earlier page of this user (or from another tab) join the outbox after the ones it
 * holds. One that was on its way when that page went waits now: whether it arrived, only sending it again
 * under its client id can tell, and the server stores it once either way.
 */
export function afterOutboxRestored(state: ChatState, kept: readonly ChatOutgoingMessage[]): ChatState {
  const held = new Set(state.chatOutbox.map((entry) => entry.clientId));
  const joining = kept
    .filter((entry) => !held.has(entry.clientId))
    .map((entry): ChatOutgoingMessage =>
      entry.status === "sending" ? { ...entry, status: "waiting" } : entry,
    );
  return joining.length === 0 ? state : { ...state, chatOutbox: [...state.chatOutbox, ...joining] };
}

/**
 * Another tab of the user changed the kept outbox: a message that waits here or was not stored, and that
 * the kept list no longer holds, was sent or discarded there, and leaves this tab's outbox too (a
 * discarded message must not go out from another tab). What is on its way here stays.
 */
export function afterKeptElsewhere(state: ChatState, kept: readonly ChatOutgoingMessage[]): ChatState {
  const ids = new Set(kept.map((entry) => entry.clientId));
  const stays = (entry: ChatOutgoingMessage) =>
    entry.status === "sending" || entry.stored || entry.broadcastAll || ids.has(entry.clientId);
  const chatOutbox = state.chatOutbox.filter(stays);
  return chatOutbox.length === state.chatOutbox.length ? state : { ...state, chatOutbox };
}

/** The oldest message that waits for the server, or none. */
export function nextWaiting(state: ChatState): ChatOutgoingMessage | undefined {
  return state.chatOutbox.find((entry) => entry.status === "waiting" && !entry.stored);
}

/** A message not sent is dropped, from the outbox and so from the thread. */
export function afterDiscarded(state: ChatState, clientId: string): ChatState {
  return { ...state, chatOutbox: state.chatOutbox.filter((entry) => entry.clientId !== clientId) };
}
