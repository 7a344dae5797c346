// What a resident typed into the search box: the words to find and, written "von:Anna" or "from:Anna"
// (quoted when the name has blanks: von:"Anna Berg"), whose messages to look in.
import { SEARCH_MIN_WORD_LENGTH, folded_words } from "./text_fold.ts";

/** The most words one search looks for; further ones are left out. */
export const SEARCH_MAX_WORDS = 8;

export interface SearchTerms {
  /** Folded words of at least three characters, each once, none inside another one of them. */
  words: string[];
  /** The author's name as typed, empty for anyone. */
  author: string;
}

const TOKENS = /(?:von|from):(?:"([^"]*)"?|(\S*))|(\S+)/giu;

/**
 * The words and the author of a search box. An author named in `author_field` (the page's filter) wins
 * over one in the box. Words shorter than three characters are left out: they would find nearly
 * everything. A word that another word of the search holds ("lei" beside "leiter") adds nothing and goes.
 */
export function search_terms(box: string, author_field = ""): SearchTerms {
  let author = author_field.trim();
  const found: string[] = [];
  for (const [, quoted, bare, plain] of box.matchAll(TOKENS)) {
    if (plain === undefined) {
      if (author === "") author = (quoted ?? bare ?? "").trim();
      continue;
    }
    for (const word of folded_words(plain)) {
      if ([...word].length >= SEARCH_MIN_WORD_LENGTH && !found.includes(word)) found.push(word);
    }
  }
  const words = found.filter((word) => !found.some((other) => other !== word && other.includes(word)));
  return { words: words.slice(0, SEARCH_MAX_WORDS), author };
}
