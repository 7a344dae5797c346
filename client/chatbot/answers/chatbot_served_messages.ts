// The messages of the chat's answers as the client keeps them: each body decoded once, where the message
// enters the client, and new poll results put into the body they belong to. Nothing decodes a body again
// where it is drawn.
import type {
  ChatLatestMessage,
  ChatMessageRecord,
  ChatMessageWindow,
  ChatPollResults,
} from "../../../contract/chat.ts";
import { chat_message_body, type ChatMessageBody } from "../../../contract/message_body.ts";
import type { ChannelLatestMessage, ChatServedMessage, ChatServedWindow } from "../chatbot_types.ts";

/** A served message with its body decoded. */
export function servedMessageOf(record: ChatMessageRecord): ChatServedMessage {
  const { text, poll_results, removed, sos, ...fields } = record;
  return { ...fields, body: chat_message_body({ text, poll_results, removed, sos }) };
}

/** A served part of a channel with its messages' bodies decoded. */
export function servedWindowOf(answer: ChatMessageWindow): ChatServedWindow {
  return {
    ...answer,
    messages: answer.messages.map(servedMessageOf),
    changed: answer.changed.map(servedMessageOf),
  };
}

/** A channel's newest message with its body decoded. */
export function latestMessageOf(latest: ChatLatestMessage): ChannelLatestMessage {
  const { text, sos, ...fields } = latest;
  return { ...fields, body: chat_message_body({ text, sos }) };
}

/** The message with these results of its poll; any other message stays as it is. */
export function withPollResults<M extends { body: ChatMessageBody }>(
  message: M,
  results: ChatPollResults,
): M {
  return message.body.kind === "poll" ? { ...message, body: { ...message.body, results } } : message;
}

/** What a body says as text: a text's or an SOS's own, a poll's question; a removed message says nothing. */
export function plainTextOf(body: ChatMessageBody): string {
  switch (body.kind) {
    case "text":
    case "sos":
      return body.text;
    case "poll":
      return body.poll.question;
    case "removed":
      return "";
  }
}
