// Mentions inside a message's text: "@" and a resident's name, not followed by a letter or digit. The
// longest name that fits wins, so "@Anna Berg" names Anna Berg and not a resident called Anna.

/** One piece of a text: as written, with `mention` the name when the piece is "@" and that name. */
export interface MentionPiece {
  text: string;
  mention?: string;
}

const WORD_CHARACTER = /[\p{L}\p{N}]/u;

/** The longest of `names` that the text writes after the "@" at `at`, or null. */
function mentionAt(text: string, at: number, names: readonly string[]): string | null {
  let found: string | null = null;
  for (const name of names) {
    if (name === "" || (found !== null && name.length <= found.length)) continue;
    if (!text.startsWith(name, at + 1)) continue;
    const next = text.charAt(at + 1 + name.length);
    if (next === "" || !WORD_CHARACTER.test(next)) found = name;
  }
  return found;
}

/** The text in pieces of plain text and of mentions of `names`. */
export function splitMentions(text: string, names: readonly string[]): MentionPiece[] {
  const pieces: MentionPiece[] = [];
  if (names.length === 0) return [{ text }];
  let rest = 0;
  let at = text.indexOf("@");
  while (at >= 0) {
    const name = mentionAt(text, at, names);
    if (name === null) {
      at = text.indexOf("@", at + 1);
      continue;
    }
    if (at > rest) pieces.push({ text: text.slice(rest, at) });
    pieces.push({ text: `@${name}`, mention: name });
    rest = at + 1 + name.length;
    at = text.indexOf("@", rest);
  }
  if (rest < text.length) pieces.push({ text: text.slice(rest) });
  return pieces;
}

/** The names of `names` that the text mentions, each once, in the order they first appear. */
export function mentionedNames(text: string, names: readonly string[]): string[] {
  const found = splitMentions(text, names).flatMap((piece) => (piece.mention ? [piece.mention] : []));
  return [...new Set(found)];
}

/**
 * The mention being typed at the cursor: the "@" that starts it and what follows up to the cursor, when
 * that holds no line break and the "@" begins a word. Null when the cursor is not in one.
 */
export function mentionQueryAt(text: string, cursor: number): { start: number; query: string } | null {
  const before = text.slice(0, cursor);
  const start = before.lastIndexOf("@");
  if (start < 0) return null;
  const query = before.slice(start + 1);
  if (/[\n@]/.test(query) || query.length > 64) return null;
  const previous = before.charAt(start - 1);
  if (previous !== "" && WORD_CHARACTER.test(previous)) return null;
  return { start, query };
}

/**
 * The names to offer for a query: those where a word begins what the query says, in any letter case
 * ("be" and "anna b" both offer "Anna Berg"); never the writer's own.
 */
export function mentionSuggestions(
  names: readonly string[],
  query: string,
  own: string,
  limit = 8,
): string[] {
  const wanted = query.toLocaleLowerCase();
  const fits = (name: string) => {
    const words = name.toLocaleLowerCase().split(/\s+/);
    return words.some((_, index) => words.slice(index).join(" ").startsWith(wanted));
  };
  const ownKey = own.trim().toLocaleLowerCase();
  return names.filter((name) => name.trim().toLocaleLowerCase() !== ownKey && fits(name)).slice(0, limit);
}
