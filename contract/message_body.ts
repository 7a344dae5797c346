// A message's body as one tagged form, decoded once from what is stored or served: a text, a poll with its
// results, a tombstone, or an SOS. Server and browser read bodies by it, so nobody parses a poll's text
// again where it is shown.
import {
  CHAT_POLL_MAX_OPTIONS,
  CHAT_POLL_MIN_OPTIONS,
  CHAT_POLL_OPTION_MAX_LENGTH,
  CHAT_POLL_PREFIX,
  CHAT_POLL_QUESTION_MAX_LENGTH,
  type ChatMessageRemoval,
  type ChatPollResults,
} from "./chat.ts";
import { text_of, trim_field } from "./field_text.ts";

/** A poll as its payload says, with the options renumbered from 0. */
export interface ChatPoll {
  question: string;
  options: string[];
  allow_multiple: boolean;
}

export type ChatMessageBody =
  | { kind: "text"; text: string }
  /** `results`: as served with the message; null where nobody has read them (a push, a preview). */
  | { kind: "poll"; poll: ChatPoll; results: ChatPollResults | null }
  /** Taken back by its author or removed by a manager: no text is left. */
  | { kind: "removed"; removal: ChatMessageRemoval }
  /** A call for help: its text as the sender wrote it. */
  | { kind: "sos"; text: string };

/** What a body is decoded from: a stored row or a served record. */
export interface ChatMessageSource {
  text: string;
  poll_results?: ChatPollResults | null;
  removed?: ChatMessageRemoval | null;
  sos?: boolean;
}

/** The body of a message; a text that only looks like a poll (not decodable, or oversized) stays text. */
export function chat_message_body(message: ChatMessageSource): ChatMessageBody {
  if (message.removed) return { kind: "removed", removal: message.removed };
  if (message.sos === true) return { kind: "sos", text: message.text };
  const poll = decode_chat_poll_payload(message.text);
  if (poll) return { kind: "poll", poll, results: message.poll_results ?? null };
  return { kind: "text", text: message.text };
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const UTF8 = new TextDecoder("utf-8", { fatal: true });

/** Strict Base64: white space skipped, nothing outside the alphabet, padding only at the end. */
function decode_base64(text: string): Uint8Array | null {
  const compact = text.replace(/[ \t\r\n]+/g, "");
  const unpadded = compact.replace(/=+$/, "");
  if (!BASE64.test(compact) || unpadded.length % 4 === 1) return null;
  return Uint8Array.from(atob(unpadded), (char) => char.charCodeAt(0));
}

/** Whether the composer could have made the poll: so many options, so long a question and options. */
function is_composable(poll: ChatPoll): boolean {
  return (
    poll.question.length <= CHAT_POLL_QUESTION_MAX_LENGTH &&
    poll.options.length <= CHAT_POLL_MAX_OPTIONS &&
    poll.options.every((option) => option.length <= CHAT_POLL_OPTION_MAX_LENGTH)
  );
}

/**
 * The poll a message's text holds, or null for a text that is not a valid poll (it is then plain text):
 * a poll the composer cannot make (too many options, too long a question or option) is none either.
 */
export function decode_chat_poll_payload(text: string): ChatPoll | null {
  const poll = read_chat_poll_payload(text);
  return poll && is_composable(poll) ? poll : null;
}

/** A text holding a poll that the composer cannot make: `chat_save` refuses it. */
export function is_oversized_chat_poll(text: string): boolean {
  const poll = read_chat_poll_payload(text);
  return poll !== null && !is_composable(poll);
}

/** The poll a text holds, whatever its size. */
function read_chat_poll_payload(text: string): ChatPoll | null {
  if (!text.startsWith(CHAT_POLL_PREFIX)) return null;
  const bytes = decode_base64(text.slice(CHAT_POLL_PREFIX.length));
  if (!bytes) return null;
  let data: unknown;
  try {
    data = JSON.parse(UTF8.decode(bytes));
  } catch {
    return null;
  }
  if (data === null || typeof data !== "object" || Array.isArray(data)) return null;
  const payload = data as Record<string, unknown>;
  const question = trim_field(text_of(payload.question));
  if (question === "") return null;
  const options = Array.isArray(payload.options)
    ? payload.options.map((option) => trim_field(text_of(option))).filter((option) => option !== "")
    : [];
  if (options.length < CHAT_POLL_MIN_OPTIONS) return null;
  return { question, options, allow_multiple: payload.allow_multiple === true };
}
