// Push services refuse payloads beyond about 4 KB (Web Push after encryption, FCM for notification and
// data together, which both carry the text): a long message is announced by its beginning.

/** The body's share of a payload, in bytes of its JSON form (FCM carries it twice). */
export const PUSH_BODY_MAX_JSON_BYTES = 1500;

const ELLIPSIS = "…";
const graphemes = new Intl.Segmenter("de", { granularity: "grapheme" });

/** The JSON bytes of a piece of text inside a JSON string (escapes included). */
function json_bytes(text: string): number {
  return Buffer.byteLength(JSON.stringify(text)) - 2;
}

/**
 * `body` as it fits into a notification: whole when it does, else cut at the boundary of a character as
 * the reader sees it (never inside an emoji or a letter with its accent) and ended with "…".
 */
export function shorten_push_body(body: string, max_bytes = PUSH_BODY_MAX_JSON_BYTES): string {
  if (json_bytes(body) <= max_bytes) return body;
  const budget = max_bytes - json_bytes(ELLIPSIS);
  let used = 0;
  let kept = "";
  for (const { segment } of graphemes.segment(body)) {
    used += json_bytes(segment);
    if (used > budget) break;
    kept += segment;
  }
  return kept + ELLIPSIS;
}
