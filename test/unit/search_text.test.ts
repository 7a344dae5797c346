// How search reads texts: folding, the words of the box, the ranges of matches and the cut of long texts.
import { describe, expect, it } from "vitest";
import {
  SEARCH_SNIPPET_LENGTH,
  search_cursor_id,
  search_cursor_of,
  search_snippet,
} from "../../server/search/search_hits.ts";
import { search_terms } from "../../server/search/search_terms.ts";
import { match_ranges, search_folded_text, word_trigrams } from "../../server/search/text_fold.ts";

describe("the folded copy of a text", () => {
  // ß becomes ss and ü becomes a plain u, not ue. The letters ø and ł have no Unicode
  // decomposition, so stripping accents alone would leave them standing. A run of punctuation,
  // emoji and blanks shrinks to one space, with none left at the ends.
  it.each([
    ["Sperrmüllabfuhr", "sperrmullabfuhr"],
    ["Straße STRASSE", "strasse strasse"],
    ["Ärger über Öl", "arger uber ol"],
    ["Café Crème, naïve Señora", "cafe creme naive senora"],
    ["Smørrebrød og Łódź", "smorrebrod og lodz"],
    ["E-Bike!!  (neu) 🚲 2 Stück", "e bike neu 2 stuck"],
    ["", ""],
  ])("of %j is %j", (text, folded) => {
    expect(search_folded_text(text)).toBe(folded);
  });

  // "aaaa" has two windows of three letters, both "aaa", hence one trigram; "leiter" has lei, eit,
  // ite and ter.
  it("gives a word its trigrams once each, and a word shorter than three none", () => {
    expect(word_trigrams("ab")).toEqual([]);
    expect(word_trigrams("aaaa")).toHaveLength(1);
    expect(word_trigrams("leiter")).toHaveLength(4);
    // Letters outside a to z and digits have numbers too, apart from the Latin ones.
    expect(new Set([...word_trigrams("дом"), ...word_trigrams("dom")]).size).toBe(2);
  });
});

describe("the words of the search box", () => {
  // Words under three letters are dropped, and so are words contained in another one, as "lei" is
  // in "leiter". The hyphen splits "E-Bike", which leaves "bike". A von: or from: prefix names the
  // author, but the separate author filter wins over it.
  it.each([
    ["Leiter", "", { words: ["leiter"], author: "" }],
    ["wer hat die Leiter", "", { words: ["wer", "hat", "die", "leiter"], author: "" }],
    ["im Keller", "", { words: ["keller"], author: "" }],
    ["leiter lei eit", "", { words: ["leiter"], author: "" }],
    ["Straße strasse", "", { words: ["strasse"], author: "" }],
    ["von:Anna leiter", "", { words: ["leiter"], author: "Anna" }],
    ['FROM:"Anna Berg" leiter', "", { words: ["leiter"], author: "Anna Berg" }],
    ["von:Anna leiter", "Bernd", { words: ["leiter"], author: "Bernd" }],
    ["E-Bike", "", { words: ["bike"], author: "" }],
    ["ab c", "", { words: [], author: "" }],
  ])("%j with the author filter %j", (box, author, terms) => {
    expect(search_terms(box, author)).toEqual(terms);
  });

  it("keeps at most eight words", () => {
    expect(search_terms("eins zwei drei vier funf sechs sieben acht neun zehn").words).toHaveLength(8);
  });
});

describe("the ranges of matches", () => {
  // Slicing the original text shows that the ranges count its own units, not those of the folded
  // copy, where "Straße" is one letter longer.
  const marked = (text: string, words: string[]) =>
    match_ranges(text, words).map(([start, end]) => text.slice(start, end));

  // In "Kellerleiter" the matches 0 to 6 and 3 to 9 overlap and come back as one range, 0 to 9.
  it.each([
    ["Sperrmüllabfuhr", ["mull"], ["müll"]],
    ["Die Straße", ["strasse"], ["Straße"]],
    ["Leiter, Aluleiter, LEITER", ["leiter"], ["Leiter", "leiter", "LEITER"]],
    ["Kellerleiter", ["keller", "lerlei"], ["Kellerleiter".slice(0, 9)]],
    ["🚲 Fahrrad", ["fahrrad"], ["Fahrrad"]],
    ["nichts", ["leiter"], []],
  ])("in %j of %j", (text, words, found) => {
    expect(marked(text, words)).toEqual(found);
  });
});

describe("the cut of a long hit", () => {
  it("keeps a short text whole", () => {
    expect(search_snippet("kurz", [[0, 4]])).toEqual({ text: "kurz", ranges: [[0, 4]] });
  });

  it("cuts a long text around its first match and moves the ranges with it", () => {
    const text = `${"a".repeat(500)} Leiter ${"b".repeat(500)}`;
    const { text: cut, ranges } = search_snippet(text, [[501, 507]]);
    expect(cut.startsWith("…") && cut.endsWith("…")).toBe(true);
    // The two extra units are the ellipses at both ends; the moved ranges have to allow for the
    // leading one.
    expect(cut.length).toBe(SEARCH_SNIPPET_LENGTH + 2);
    expect(ranges.map(([start, end]) => cut.slice(start, end))).toEqual(["Leiter"]);
  });

  it("never splits a character of two units", () => {
    const text = `${"🚲".repeat(200)}Leiter`;
    const { text: cut } = search_snippet(text, [[400, 406]]);
    // With the u flag the pattern removes whole characters, so half a bicycle left by a bad cut
    // would remain and fail the test.
    expect(cut.replace(/🚲|…|Leiter/gu, "")).toBe("");
  });
});

describe("the cursor", () => {
  // An empty cursor gives null, whereas an unreadable one gives undefined, so callers can tell the
  // two apart. An id of 0 or of eleven digits is unreadable too.
  it.each([
    [search_cursor_of(1234), 1234],
    ["", null],
    ["bm9wZQ", undefined],
    [Buffer.from("s0").toString("base64url"), undefined],
    [Buffer.from("s12345678901").toString("base64url"), undefined],
  ])("%j stands for %j", (cursor, id) => {
    expect(search_cursor_id(cursor)).toBe(id);
  });
});
