// Web addresses inside a message's text: the pieces of plain text and of http(s) links, so the message
// can be drawn as text nodes and link elements, never as markup.

/** One piece of a message: text as written, with `href` when it is a web address. */
export interface TextPiece {
  text: string;
  href?: string;
}

// A run without blanks from "http://" or "https://"; angle brackets and quotes end it, as they do in mail.
const ADDRESS = /\bhttps?:\/\/[^\s<>"']+/gi;
/** Marks after an address that belong to the sentence around it. */
const TRAILING = /[.,;:!?)\]}]+$/;

/** The address of a link, or null when the text is no usable http(s) address. */
function linkTarget(text: string): string | null {
  try {
    const url = new URL(text);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "" ? url.href : null;
  } catch {
    return null;
  }
}

export function splitTextLinks(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let rest = 0;
  const plain = (end: number) => {
    if (end > rest) pieces.push({ text: text.slice(rest, end) });
  };
  for (const match of text.matchAll(ADDRESS)) {
    const start = match.index;
    // A closing bracket stays with the address when the address opened one ("…/Foo_(Bar)").
    let address = match[0];
    const trailing = TRAILING.exec(address)?.[0] ?? "";
    if (trailing && !(trailing.startsWith(")") && address.includes("("))) {
      address = address.slice(0, address.length - trailing.length);
    }
    const href = linkTarget(address);
    if (href === null) continue;
    plain(start);
    pieces.push({ text: address, href });
    rest = start + address.length;
  }
  plain(text.length);
  return pieces;
}
