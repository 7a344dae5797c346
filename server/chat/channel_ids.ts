// Channel ids: their normal form and the built-in channels that exist without a stored row.

export const builtin_chat_channel_ids = [
  "general",
  "carrying-help",
  "power-outage",
  "danger",
  "property-management",
  "bins",
  "tools",
] as const;

const CHANNEL_ID_MAX_LENGTH = 64;

/** The character of an id that `code` stands for: a-z, 0-9, "_" or "-" (A-Z lower-cased), or null. */
function channel_id_char(code: number): string | null {
  if (code >= 0x41 && code <= 0x5a) return String.fromCharCode(code + 0x20);
  const ok =
    (code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39) || code === 0x5f || code === 0x2d;
  return ok ? String.fromCharCode(code) : null;
}

/**
 * Lower-case a-z, digits, hyphen and underscore, at most 64 characters. Runs of anything else (each
 * non-ASCII letter included) become one hyphen; hyphens and underscores are stripped from both ends
 * before the cut, so a cut id may end in one. One pass over the text that stops once the id is complete:
 * ids come from requests, so no step may take longer than the text is long.
 */
export function normalize_chat_channel_id(value: unknown, fallback = "general"): string {
  const text = typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
  let id = "";
  // Hyphens and underscores after the last letter or digit: kept only when another one follows.
  let pending = "";
  let in_run = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = channel_id_char(text.charCodeAt(index));
    if (char === null) {
      in_run = true;
      continue;
    }
    if (in_run && id !== "" && pending.length < CHANNEL_ID_MAX_LENGTH) pending += "-";
    in_run = false;
    if (char === "-" || char === "_") {
      if (id !== "" && pending.length < CHANNEL_ID_MAX_LENGTH) pending += char;
      continue;
    }
    id += pending + char;
    pending = "";
    if (id.length >= CHANNEL_ID_MAX_LENGTH) return id.slice(0, CHANNEL_ID_MAX_LENGTH);
  }
  return id === "" ? fallback : id;
}

export function is_builtin_chat_channel_id(id: string): boolean {
  return (builtin_chat_channel_ids as readonly string[]).includes(normalize_chat_channel_id(id));
}
