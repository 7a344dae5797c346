// Reading the live stream's events: each `data` text is decoded here once into the contract's event, the
// message as the thread keeps its messages; anything else is no event.
import type { ChatLiveEvent } from "../../../contract/live.ts";
import { isRecord } from "./chatbot_answers.ts";
import { cachedMessageOf } from "../events/chatbot_message_window.ts";
import { normalizeChatChannelId } from "../chatbot_text.ts";
import type { ChatCachedMessage } from "../chatbot_types.ts";

/** A live event as the chat takes it: a message is one the thread can hold (it has its id). */
export type LiveEvent =
  | Exclude<ChatLiveEvent, { kind: "message" | "polls" | "changes" }>
  | { kind: "message"; message: ChatCachedMessage & { id: number } }
  | { kind: "polls" | "changes"; channelId: string };

function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export function liveEventOf(text: string): LiveEvent | null {
  const data = parsed(text);
  if (!isRecord(data)) return null;
  switch (data.kind) {
    case "ready":
      return { kind: "ready", resumed: data.resumed === true };
    case "message": {
      const message = cachedMessageOf(data.message);
      return message?.id === undefined ? null : { kind: "message", message: { ...message, id: message.id } };
    }
    case "polls":
    case "changes":
      return { kind: data.kind, channelId: normalizeChatChannelId(data.channel_id) };
    case "board":
      return Number.isSafeInteger(data.version) ? { kind: "board", version: data.version as number } : null;
    case "channels":
    case "markers":
    case "sync":
      return { kind: data.kind };
    default:
      return null;
  }
}
