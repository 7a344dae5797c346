// The SOS beside its message: where help is needed, who answered what, and whether it is still open.
import { Type, type Static } from "typebox";
import { Nullable, OneOf } from "./schema_kinds.ts";

/** The answers a resident gives to someone else's SOS: on the way, seen, called the emergency number. */
export const CHAT_SOS_RESPONSES = ["coming", "seen", "called"] as const;
export type ChatSosResponse = (typeof CHAT_SOS_RESPONSES)[number];

export function is_chat_sos_response(value: string): value is ChatSosResponse {
  return (CHAT_SOS_RESPONSES as readonly string[]).includes(value);
}

/** The channel an SOS goes to. */
export const CHAT_SOS_CHANNEL_ID = "danger";

/** How long an SOS without all-clear stays open. */
export const CHAT_SOS_OPEN_HOURS = 24;

export const ChatSosAnswer = Type.Object({
  username: Type.String(),
  response: OneOf(CHAT_SOS_RESPONSES),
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
  state: OneOf(["open", "closed"]),
  closed_at: Nullable(Type.String()),
  closed_by: Type.String(),
  answers: Type.Array(ChatSosAnswer),
});
export type ChatSosRecord = Static<typeof ChatSosRecord>;

/** The answer of `chat_sos_load`, and the member `sos` of the chat summary: newest first. */
export const ChatSosList = Type.Object({ sos: Type.Array(ChatSosRecord) });
export type ChatSosList = Static<typeof ChatSosList>;
