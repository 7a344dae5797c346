// The page `Impressum`: the legal notice with the site operator's details.
import { site_content } from "../../site_content.ts";
import { escapeHtml } from "../markup.ts";
import { headingIn } from "../selectors.ts";
import { entriesFor } from "../entries.ts";
import type { Language, MessageGroup, PageConfig } from "../types.ts";

/**
 * This constant and `DETAIL_LABELS` must stand above `IMPRESSUM_TEXTS`: that object calls
 * `detailsHtml` while the module loads, and reading a `const` before its declaration has run
 * throws a ReferenceError.
 */
const operator = site_content.site_operator;

/**
 * The order of the labels is a contract with the destructuring in `detailsHtml`: name, street,
 * city, email. Swapping two of them in one language would put the wrong label before a value.
 */
const DETAIL_LABELS = {
  de: ["Name:", "Straße:", "Ort:", "E-Mail:"],
  en: ["Name:", "Street:", "City:", "Email:"],
} as const;

function detailsHtml(lang: Language): string {
  const [name, street, city, email] = DETAIL_LABELS[lang];
  // Escaped once, then used twice: inside the `href` attribute and as the visible link text.
  const mail = escapeHtml(operator.email);
  // Values are escaped, the fixed labels are not. Postcode and city share one line: 12345 and
  // Musterstadt give `Ort: 12345 Musterstadt` in German.
  return [
    `${name} ${escapeHtml(operator.name)}`,
    `${street} ${escapeHtml(operator.street)}`,
    `${city} ${escapeHtml(`${operator.postcode} ${operator.city}`)}`,
    `${email} <a class="email-link" href="mailto:${mail}">${mail}</a>`,
  ].join("<br>");
}

export const IMPRESSUM_TEXTS = {
  title: { de: "Impressum", en: "Legal Notice" },
  heading: { de: "Impressum", en: "Legal Notice" },
  intro: {
    de: `Dieses Impressum gilt für alle Angebote unter der Domain ${site_content.domain} einschließlich aller Subdomains.`,
    en: `This legal notice applies to all services under the domain ${site_content.domain}, including all subdomains.`,
  },
  legalLabel: { de: "Angaben gemäß § 5 TMG:", en: "Information according to § 5 TMG:" },
  detailsHtml: { de: detailsHtml("de"), en: detailsHtml("en") },
} as const satisfies MessageGroup;

const { text, markup } = entriesFor<typeof IMPRESSUM_TEXTS>("pages.impressum");

/**
 * The paragraphs are found by position, so a new one placed before them in the page would shift
 * the texts. The label entry targets just the `strong` element of the second paragraph.
 */
export const IMPRESSUM_CONFIG: PageConfig = {
  titleKey: "pages.impressum.title",
  entries: [
    text(headingIn(".impressum-content"), "heading"),
    text(".impressum-content > p:nth-of-type(1)", "intro"),
    text(".impressum-content > p:nth-of-type(2) strong", "legalLabel"),
    markup(".impressum-content > p:nth-of-type(3)", "detailsHtml"),
  ],
};
