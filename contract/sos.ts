// The SOS beside its message: where help is needed, who answered what, and whether it is still open.
import { Type, type Static } from "typebox";

/** The answers a resident gives to someone else's SOS: on the way, seen, called the emergency number. */
export const CHAT_SOS_RESPONSES = ["coming", "seen", "called"] as const satisfies readonly ChatSosResponse[];
export type ChatSosResponse = ChatSosAnswer["response"];

export function is_chat_sos_response(value: string): value is ChatSosResponse {
  return (CHAT_SOS_RESPONSES as readonly string[]).includes(value);
}

/** The channel an SOS goes to. */
export const CHAT_SOS_CHANNEL_ID = "danger";

/** How long an SOS without all-clear stays open. */
export const CHAT_SOS_OPEN_HOURS = 24;

export const ChatSosAnswer = Type.Object({
  username: Type.String(),
  response: Type.Union([Type.Literal("coming"), Type.Literal("seen"), Type.Literal("called")]),
  updated_at: Type.String(),
});
export type ChatSosAnswer = Static<typeof ChatSosAnswer>;

/**
 * An SOS of the last `CHAT_SOS_OPEN_HOURS` hours, keyed by its message. `address`: the sender's street and
 * house number when it was sent ("" without one). `closed_by` empty when it closed by its age or is open.
 */
export const ChatSosRecord = Type.Object({
  message_id: Type.Integer(),
  username: Type.String(),
  address: Type.String(),
  created_at: Type.String(),
  state: Type.Union([Type.Literal("open"), Type.Literal("closed")]),
  closed_at: Type.Union([Type.String(), Type.Null()]),
  closed_by: Type.String(),
  answers: Type.Array(ChatSosAnswer),
});
export type ChatSosRecord = Static<typeof ChatSosRecord>;

/** The answer of `chat_sos_load`, and the member `sos` of the chat summary: newest first. */
export const ChatSosList = Type.Object({ sos: Type.Array(ChatSosRecord) });
export type ChatSosList = Static<typeof ChatSosList>;
