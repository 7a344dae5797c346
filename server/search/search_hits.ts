// A found message as the results list shows it: the text it was found by, cut around its first match when
// long, with the ranges of the matches to highlight; and the cursor that asks for the page after it.
import { decode_chat_poll_payload } from "../../contract/message_body.ts";
import type { ChatSearchHit } from "../../contract/search.ts";
import { chat_search_text_of } from "./search_index.ts";
import type { FoundMessage } from "./search_query.ts";
import { match_ranges, type MatchRange } from "./text_fold.ts";

/** The longest text of a hit, in UTF-16 units, before the ellipses. */
export const SEARCH_SNIPPET_LENGTH = 240;
/** How much of the text before the first match a cut text keeps. */
const SNIPPET_LEAD = 60;
const ELLIPSIS = "…";

/** A cut that does not fall between the two halves of a character outside the basic plane. */
function cut_at(text: string, at: number): number {
  const unit = text.charCodeAt(at);
  return unit >= 0xdc00 && unit <= 0xdfff ? at - 1 : at;
}

/** The text and its matches, cut to `SEARCH_SNIPPET_LENGTH` around the first match. */
export function search_snippet(
  text: string,
  ranges: readonly MatchRange[],
): { text: string; ranges: MatchRange[] } {
  if (text.length <= SEARCH_SNIPPET_LENGTH) return { text, ranges: ranges.map(([a, b]) => [a, b]) };
  const first = ranges[0]?.[0] ?? 0;
  const start = cut_at(
    text,
    Math.max(0, Math.min(first - SNIPPET_LEAD, text.length - SEARCH_SNIPPET_LENGTH)),
  );
  const end = cut_at(text, Math.min(text.length, start + SEARCH_SNIPPET_LENGTH));
  const before = start > 0 ? ELLIPSIS : "";
  const shift = before.length - start;
  const kept = ranges
    .filter(([a, b]) => b > start && a < end)
    .map(([a, b]): MatchRange => [Math.max(a, start) + shift, Math.min(b, end) + shift]);
  return { text: before + text.slice(start, end) + (end < text.length ? ELLIPSIS : ""), ranges: kept };
}

export function chat_search_hit(message: FoundMessage, words: readonly string[]): ChatSearchHit {
  const shown = chat_search_text_of(message.text);
  const { text, ranges } = search_snippet(shown, match_ranges(shown, words));
  const hit: ChatSearchHit = {
    id: message.id,
    channel_id: message.channel_id,
    username: message.username,
    created_at: message.created_at,
    seq: Number(message.seq ?? 0),
    text,
    ranges,
  };
  if (decode_chat_poll_payload(message.text) !== null) hit.poll = true;
  return hit;
}

const CURSOR = /^s([1-9][0-9]{0,9})$/;

/** The cursor of the page after the message `id`: opaque to the page, which only sends it back. */
export function search_cursor_of(id: number): string {
  return Buffer.from(`s${id}`).toString("base64url");
}

/** The id a cursor stands for; null for none (empty), undefined for one this server never gave. */
export function search_cursor_id(cursor: string): number | null | undefined {
  if (cursor === "") return null;
  const match = CURSOR.exec(Buffer.from(cursor, "base64url").toString("latin1"));
  return match?.[1] === undefined ? undefined : Number(match[1]);
}
