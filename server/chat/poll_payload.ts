// The poll payload: a chat message text that is "[chatpoll]" followed by the Base64 of a JSON object.
import { text_of, trim_field, type JsonObject } from "../frame/fields.ts";

export function chat_poll_prefix(): string {
  return "[chatpoll]";
}

export interface ChatPoll {
  question: string;
  options: string[];
  allow_multiple: boolean;
}

const UTF8 = new TextDecoder("utf-8", { fatal: true });

/** Standard Base64 with white space skipped; null when other characters or a broken length show up. */
function base64_bytes(text: string): Buffer | null {
  const compact = text.replace(/[ \t\r\n\f\v]+/g, "");
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.replace(/=+$/, "").length % 4 === 1) return null;
  return Buffer.from(compact, "base64");
}

/** The poll a text carries, or null for a text that is an ordinary message. */
export function decode_chat_poll_payload(text: string): ChatPoll | null {
  const prefix = chat_poll_prefix();
  if (!text.startsWith(prefix)) return null;
  const bytes = base64_bytes(text.slice(prefix.length));
  if (!bytes) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(UTF8.decode(bytes));
  } catch {
    return null;
  }
  if (payload === null || typeof payload !== "object" || Array.isArray(payload)) return null;
  const poll = payload as JsonObject;
  const question = trim_field(text_of(poll["question"]));
  const listed = Array.isArray(poll["options"]) ? (poll["options"] as unknown[]) : [];
  const options = listed.map((option) => trim_field(text_of(option))).filter((option) => option !== "");
  if (question === "" || options.length < 2) return null;
  return { question, options, allow_multiple: poll["allow_multiple"] === true };
}
