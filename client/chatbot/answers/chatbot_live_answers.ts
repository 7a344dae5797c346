// Reading the live stream's events: each `data` text is decoded here once into the contract's event, the
// message as the thread keeps its messages; anything else is no event.
import type { ChatLiveEvent } from "../../../contract/live.ts";
import { isRecord, messageRecordOf } from "./chatbot_answers.ts";
import { normalizeChatChannelId } from "../chatbot_text.ts";
import type { ChatServedMessage } from "../chatbot_types.ts";

/** A live event as the chat takes it. */
export type LiveEvent =
  | Exclude<ChatLiveEvent, { kind: "message" | "polls" | "changes" }>
  | { kind: "message"; message: ChatServedMessage }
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
      const message = messageRecordOf(data.message);
      return message === null ? null : { kind: "message", message };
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
