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

/**
 * Lower-case a-z, digits, hyphen and underscore, at most 64 characters. Runs of anything else (each
 * non-ASCII letter included) become one hyphen; hyphens and underscores are stripped from both ends
 * before the cut, so a cut id may end in one.
 */
export function normalize_chat_channel_id(value: unknown, fallback = "general"): string {
  const text = typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
  const id = text
    .trim()
    .replace(/[A-Z]+/g, (letters) => letters.toLowerCase())
    .replace(/[^a-z0-9_-]+/g, "-")
    .replace(/^[-_]+|[-_]+$/g, "");
  return id === "" ? fallback : id.slice(0, 64);
}

export function is_builtin_chat_channel_id(id: string): boolean {
  return (builtin_chat_channel_ids as readonly string[]).includes(normalize_chat_channel_id(id));
}
