// The SOS beside its message: where help is needed, who answered what, and whether it is still open.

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

export interface ChatSosAnswer {
  username: string;
  response: ChatSosResponse;
  updated_at: string;
}

/**
 * An SOS of the last `CHAT_SOS_OPEN_HOURS` hours, keyed by its message. `address`: the sender's street and
 * house number when it was sent ("" without one). `closed_by` empty when it closed by its age or is open.
 */
export interface ChatSosRecord {
  message_id: number;
  username: string;
  address: string;
  created_at: string;
  state: "open" | "closed";
  closed_at: string | null;
  closed_by: string;
  answers: ChatSosAnswer[];
}

/** The answer of `chat_sos_load`, and the member `sos` of the chat summary: newest first. */
export interface ChatSosList {
  sos: ChatSosRecord[];
}
