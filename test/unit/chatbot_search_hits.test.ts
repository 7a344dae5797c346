// A hit's text in the results list: cut into pieces at its ranges, the matched ones marked.
import { describe, expect, it } from "vitest";
import { hitPieces } from "../../client/chatbot/views/chatbot_search_dialog.ts";

const shown = (text: string, ranges: [number, number][]) =>
  hitPieces(text, ranges)
    .map((piece) => (piece.marked ? `[${piece.text}]` : piece.text))
    .join("");

describe("the pieces of a hit", () => {
  it.each([
    ["Aluleiter", [[3, 9]], "Alu[leiter]"],
    ["Die Straße", [[4, 10]], "Die [Straße]"],
    [
      "Leiter und Leiter",
      [
        [0, 6],
        [11, 17],
      ],
      "[Leiter] und [Leiter]",
    ],
    ["ohne", [], "ohne"],
    // Ranges the page cannot place are left out rather than cutting the text wrongly.
    ["kurz", [[2, 9]], "kurz"],
    [
      "überlappt",
      [
        [0, 4],
        [2, 6],
      ],
      "[über]lappt",
    ],
    ["leer", [[2, 2]], "leer"],
  ] as [string, [number, number][], string][])("%j with %j", (text, ranges, expected) => {
    expect(shown(text, ranges)).toBe(expected);
  });

  it("keeps every character of the text", () => {
    const text = "🚲 Fahrrad 🚲";
    expect(
      hitPieces(text, [[3, 10]])
        .map((piece) => piece.text)
        .join(""),
    ).toBe(text);
  });
});
