// The chat's text rules, shared by every chat class: channel ids, user names, mis-decoded names, Base64 of
// UTF-8 text and the poll payload writer.
import { CHAT_POLL_PREFIX, type ChatPollPayload } from "../../contract/chat.ts";

/** The text without hyphens at either end, by a scan: a pattern for it takes the square of a long run. */
function trimHyphens(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text[start] === "-") start += 1;
  while (end > start && text[end - 1] === "-") end -= 1;
  return text.slice(start, end);
}

/**
 * The client's form of the server's channel id rule; ids the server hands out pass through unchanged.
 * Ids also come from links (`?channel=`), so no step takes longer than the text is long.
 */
export function normalizeChatChannelId(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  const id = trimHyphens(
    text
      .trim()
      .toLowerCase()
      .replace(/[^a-z0-9_-]+/g, "-"),
  );
  return id === "" ? "general" : id;
}

const MOJIBAKE_MARKS = /[ÃÂâ]/;

/** Reads a name that was UTF-8 taken for Latin-1 ("MÃ¼ller") as the UTF-8 it was ("Müller"). */
export function repairPotentialMojibake(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  if (!MOJIBAKE_MARKS.test(text)) return text;
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code > 0xff) return text;
    bytes[i] = code;
  }
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return text;
  }
}

/** User names are compared repaired, trimmed and lower-cased. */
export function normalizeUsername(value: unknown): string {
  return repairPotentialMojibake(value).trim().toLowerCase();
}

export function encodeBase64Utf8(text: string): string {
  try {
    let binary = "";
    for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
    return btoa(binary);
  } catch {
    return "";
  }
}

/** The stored form of a poll: the prefix and the Base64 of its JSON; blank and repeated options dropped. */
export function createPollMessage(
  question: string,
  options: readonly string[],
  allowMultiple = false,
): string {
  const kept: string[] = [];
  for (const option of options) {
    const trimmed = String(option).trim();
    if (trimmed !== "" && !kept.includes(trimmed)) kept.push(trimmed);
  }
  const payload: ChatPollPayload = {
    question: String(question).trim(),
    allow_multiple: allowMultiple === true,
    options: kept,
  };
  return CHAT_POLL_PREFIX + encodeBase64Utf8(JSON.stringify(payload));
}

/** A message's key: its id; a message the client added itself (no id yet) has its place in the list. */
export function messageKey(message: { id?: number }, fallbackIndex: number): number {
  return message.id ?? fallbackIndex;
}
