// The page `Datenschutz`: the privacy policy document.
import { site_content } from "../../site_content.ts";
import { WELCOME_HEADING } from "../markup.ts";
import { FIRST_PARAGRAPHS, MAIN_HEADING, SECOND_PARAGRAPHS } from "../selectors.ts";
import { entriesFor } from "../entries.ts";
import type { MessageGroup, PageConfig } from "../types.ts";

/**
 * Read once when the module loads, so the link text below is fixed from then on and does not
 * follow later changes to the configured content.
 */
const publisher = site_content.privacy_publisher;

/**
 * `pdfText` puts the configured title and publisher name in unescaped, which fits only because its
 * entry below is of kind "text". Bound as markup, it would need `escapeHtml` around both values.
 * The title is one string for both languages, so the English text puts "Privacy policy" in front
 * to say what the document is.
 */
export const DATENSCHUTZ_TEXTS = {
  title: { de: "Datenschutz", en: "Privacy Policy" },
  heading: WELCOME_HEADING,
  body: {
    de: "Liebe Nutzerinnen und Nutzer, auf dieser Seite können Sie unsere Datenschutzerklärung lesen oder herunterladen.",
    en: "Dear users, on this page you can read or download our privacy policy.",
  },
  pdfText: {
    de: `${publisher.document_title} – herausgegeben von ${publisher.name} (PDF)`,
    en: `Privacy policy “${publisher.document_title}” – published by ${publisher.name} (PDF)`,
  },
} as const satisfies MessageGroup;

/**
 * The group is passed only as a type, so a misspelled text name fails to compile, while the prefix
 * is a plain string that the compiler does not compare with the catalogue. `text(selector,
 * "body")` yields the key "pages.datenschutz.body".
 */
const { text, markup } = entriesFor<typeof DATENSCHUTZ_TEXTS>("pages.datenschutz");

/**
 * The heading goes in as markup because it contains a line break tag, which kind "text" is not
 * meant for. The last selector ends in the link rather than its paragraph, so the entry is aimed
 * at the link's label and the link itself can stay. `titleKey` is written out in full and gets no
 * check from the builders.
 */
export const DATENSCHUTZ_CONFIG: PageConfig = {
  titleKey: "pages.datenschutz.title",
  entries: [
    markup(MAIN_HEADING, "heading"),
    text(FIRST_PARAGRAPHS, "body"),
    text(`${SECOND_PARAGRAPHS} a`, "pdfText"),
  ],
};
