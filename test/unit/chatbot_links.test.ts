/*
 * Checks how a message text is cut into pieces, where a web address carries an href and the rest
 * stays plain text. Each row gives a text and its expected pieces, and one test body compares them
 * and then joins them again.
 */
import { describe, expect, it } from "vitest";
import { splitTextLinks } from "../../client/chatbot/views/chatbot_links.ts";

describe("web addresses in a message", () => {
  // A full stop, a comma or an unopened closing bracket after an address belongs to the next
  // piece, while "Foo_(Bar)" keeps its bracket because it opens inside the address.
  it.each([
    ["no address", "Hallo zusammen", [{ text: "Hallo zusammen" }]],
    [
      "one in a sentence, without its full stop",
      "Siehe https://example.org/plan.pdf.",
      [
        { text: "Siehe " },
        { text: "https://example.org/plan.pdf", href: "https://example.org/plan.pdf" },
        { text: "." },
      ],
    ],
    [
      "two, http and https",
      "http://a.example, https://b.example/x?y=1#z",
      [
        { text: "http://a.example", href: "http://a.example/" },
        { text: ", " },
        { text: "https://b.example/x?y=1#z", href: "https://b.example/x?y=1#z" },
      ],
    ],
    [
      "one in brackets, and one that opens its own",
      "(https://a.example) https://wiki.example/Foo_(Bar)",
      [
        { text: "(" },
        { text: "https://a.example", href: "https://a.example/" },
        { text: ") " },
        { text: "https://wiki.example/Foo_(Bar)", href: "https://wiki.example/Foo_(Bar)" },
      ],
    ],
    [
      "another scheme stays text",
      "javascript:alert(1) ftp://x.example",
      [{ text: "javascript:alert(1) ftp://x.example" }],
    ],
    [
      "markup around an address stays text",
      '<a href="https://x.example">x</a>',
      [{ text: '<a href="' }, { text: "https://x.example", href: "https://x.example/" }, { text: '">x</a>' }],
    ],
    ["a scheme without host stays text", "https:// und http://", [{ text: "https:// und http://" }]],
  ])("%s", (_case, text, pieces) => {
    expect(splitTextLinks(text)).toEqual(pieces);
    expect(
      splitTextLinks(text)
        .map((piece) => piece.text)
        .join(""),
    ).toBe(text);
  });
});
