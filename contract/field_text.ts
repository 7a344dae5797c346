// How request fields and stored payloads read as text, on the server and in the browser alike: trimmed of
// the blanks the fields are trimmed of, numbers and flags spelled out, integers taken from their front.

/** The blanks that text fields are trimmed of: blank, tab, LF, CR, NUL and vertical tab. */
function is_edge_blank(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d || code === 0x00 || code === 0x0b;
}

/** Trims by scanning in from both ends, so the time grows with the text's length and no more. */
export function trim_field(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && is_edge_blank(text.charCodeAt(start))) start += 1;
  while (end > start && is_edge_blank(text.charCodeAt(end - 1))) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** A member of a JSON body or a field value as text: strings as they are, numbers and booleans spelled out. */
export function text_of(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value === "boolean") return value ? "1" : "";
  return "";
}

/** The leading integer value of a text ("12abc" gives 12); text without one counts as 0. */
export function int_of(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : 0;
  const match = /^[ \t\n\r\v\f]*([+-]?\d+)/.exec(text_of(value));
  if (!match?.[1]) return 0;
  const parsed = Number.parseInt(match[1], 10);
  return Number.isSafeInteger(parsed)
    ? parsed
    : parsed < 0
      ? Number.MIN_SAFE_INTEGER
      : Number.MAX_SAFE_INTEGER;
}

/** "1", "true", "on" and "yes" in any letter case, blanks around ignored, mean true. */
export function flag_of(value: unknown): boolean {
  return ["1", "true", "on", "yes"].includes(trim_field(text_of(value)).toLowerCase());
}

export type JsonObject = Record<string, unknown>;

/** A member of a JSON object as text, trimmed. */
export function json_text(body: JsonObject, name: string): string {
  return trim_field(text_of(body[name]));
}
