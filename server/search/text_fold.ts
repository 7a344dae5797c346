// Text as search compares it: lower case, umlauts and other diacritics folded to their base letter (ä→a,
// é→e), ß to ss, and everything but letters and digits a separator between words. A word is found inside
// any longer word ("abfuhr" in "Sperrmüllabfuhr"), so the index keeps the trigrams of every word and the
// folded text to check candidates against.

/** Letters that no decomposition takes to a base letter, folded as German and Nordic readers write them. */
const SPECIAL_FOLDS: Record<string, string> = {
  ß: "ss",
  ẞ: "ss",
  æ: "ae",
  œ: "oe",
  ø: "o",
  ł: "l",
  đ: "d",
  ð: "d",
  þ: "th",
  ı: "i",
};

const LETTER_OR_DIGIT = /^[\p{L}\p{N}]$/u;
const MARKS = /\p{M}/gu;

/** Folds of the characters met so far: a message repeats few characters, folding each once is enough. */
const folds = new Map<string, string>();

/** The fold of one character (a code point): its folded letters and digits, or " " for a separator. */
function fold_char(char: string): string {
  const known = folds.get(char);
  if (known !== undefined) return known;
  let folded = "";
  for (const lower of char.toLowerCase()) {
    for (const part of SPECIAL_FOLDS[lower] ?? lower.normalize("NFD").replace(MARKS, "")) {
      if (LETTER_OR_DIGIT.test(part)) folded += part;
    }
  }
  const result = folded === "" ? " " : folded;
  folds.set(char, result);
  return result;
}

/**
 * A folded text with where each of its UTF-16 units came from: `starts[i]` and `ends[i]` bound the
 * original character (in UTF-16 units of the original) that gave folded unit `i`.
 */
export interface FoldedText {
  folded: string;
  starts: number[];
  ends: number[];
}

/** Folds `text`, keeping where every folded unit came from, for the ranges of matches. */
export function fold_with_origins(text: string): FoldedText {
  let folded = "";
  const starts: number[] = [];
  const ends: number[] = [];
  let at = 0;
  for (const char of text) {
    const part = fold_char(char);
    for (let unit = 0; unit < part.length; unit++) {
      starts.push(at);
      ends.push(at + char.length);
    }
    folded += part;
    at += char.length;
  }
  return { folded, starts, ends };
}

/** The folded words of `text`, in their order, repeats kept. */
export function folded_words(text: string): string[] {
  let folded = "";
  for (const char of text) folded += fold_char(char);
  return folded.split(" ").filter((word) => word !== "");
}

/** The folded copy of a text that the index keeps: its folded words, one blank between each two. */
export function search_folded_text(text: string): string {
  return folded_words(text).join(" ");
}

/** The shortest word that search looks for, in characters. */
export const SEARCH_MIN_WORD_LENGTH = 3;

const DENSE = "abcdefghijklmnopqrstuvwxyz0123456789";

/**
 * The number of a trigram (three characters of a folded word). Trigrams of Latin letters and digits, by far
 * the most, get numbers of their own (1 to 36³); any other has its 32-bit FNV-1a hash with the top bit
 * set. Two trigrams of one hash only make a candidate more, which the check of the folded text drops.
 */
function trigram_code(trigram: string): number {
  const [a, b, c] = [...trigram].map((char) => DENSE.indexOf(char));
  if (a !== undefined && b !== undefined && c !== undefined && a >= 0 && b >= 0 && c >= 0) {
    return 1 + a * 1296 + b * 36 + c;
  }
  let hash = 0x811c9dc5;
  for (let unit = 0; unit < trigram.length; unit++) {
    hash = Math.imul(hash ^ trigram.charCodeAt(unit), 0x01000193);
  }
  return (hash | 0x80000000) >>> 0;
}

/** The numbers of the trigrams of one folded word, each once; none for a word shorter than three. */
export function word_trigrams(word: string): number[] {
  const chars = [...word];
  const codes = new Set<number>();
  for (let at = 0; at + SEARCH_MIN_WORD_LENGTH <= chars.length; at++) {
    codes.add(trigram_code(chars.slice(at, at + SEARCH_MIN_WORD_LENGTH).join("")));
  }
  return [...codes];
}

/** The numbers of the trigrams of a folded copy (`search_folded_text`), each once. */
export function folded_text_trigrams(folded: string): number[] {
  const codes = new Set<number>();
  for (const word of folded.split(" ")) for (const code of word_trigrams(word)) codes.add(code);
  return [...codes];
}

/** A match in a shown text: from `start` to `end` in UTF-16 units, as the page slices strings. */
export type MatchRange = [start: number, end: number];

/** Where the folded `words` occur in `text`, in the units of `text`, in order, overlaps merged. */
export function match_ranges(text: string, words: readonly string[]): MatchRange[] {
  const { folded, starts, ends } = fold_with_origins(text);
  const found: MatchRange[] = [];
  for (const word of words) {
    for (let at = folded.indexOf(word); at >= 0; at = folded.indexOf(word, at + 1)) {
      found.push([starts[at] ?? 0, ends[at + word.length - 1] ?? 0]);
    }
  }
  found.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const merged: MatchRange[] = [];
  for (const range of found) {
    const last = merged[merged.length - 1];
    if (last && range[0] <= last[1]) last[1] = Math.max(last[1], range[1]);
    else merged.push([range[0], range[1]]);
  }
  return merged;
}
