// The page `Hausverwaltung`: contact the property management firm by mail or phone.
import { site_content } from "../../site_content.ts";
import { MAIL_ICON, WELCOME_HEADING, escapeHtml } from "../markup.ts";
import { MAIN_HEADING, TEXT_COLUMN_PARAGRAPHS } from "../selectors.ts";
import { entriesFor } from "../entries.ts";
import type { MessageGroup, PageConfig } from "../types.ts";

/**
 * The name stays raw here because its uses differ: `mailHtml` is parsed as HTML and escapes it,
 * while `callText` is bound as plain text and must not, or a name with `&` could show its entity
 * to the reader.
 */
const firm = site_content.property_management.name;

/**
 * `as const` with `satisfies` checks the shape but keeps the exact leaf names, which `entriesFor`
 * receives through `typeof`.
 */
export const HAUSVERWALTUNG_TEXTS = {
  title: { de: "Hausverwaltung", en: "Property Management" },
  heading: WELCOME_HEADING,
  body: {
    de:
      "Liebe Bewohnerinnen und Bewohner, auf dieser Seite erreichen Sie die Hausverwaltung direkt " +
      "über die Schaltflächen unten: telefonisch, wenn es dringend ist, und per E-Mail, wenn es " +
      "warten kann.",
    en:
      "Dear residents, on this page you can reach the property management directly with the " +
      "buttons below: by phone when it is urgent, and by email when it can wait.",
  },
  mailHtml: {
    de: `${MAIL_ICON} E-Mail an ${escapeHtml(firm)}`,
    en: `${MAIL_ICON} Email ${escapeHtml(firm)}`,
  },
  callText: { de: `${firm} anrufen`, en: `Call ${firm}` },
} as const satisfies MessageGroup;

const { text, markup } = entriesFor<typeof HAUSVERWALTUNG_TEXTS>("pages.hausverwaltung");

/**
 * The title is addressed by its full key, the entries by leaf name. The mail label needs `markup`
 * because it begins with the icon; `callText` holds none and goes through `text`.
 */
export const HAUSVERWALTUNG_CONFIG: PageConfig = {
  titleKey: "pages.hausverwaltung.title",
  entries: [
    markup(MAIN_HEADING, "heading"),
    markup(TEXT_COLUMN_PARAGRAPHS, "body"),
    markup("a.contactButton", "mailHtml"),
    text("a.AnrufenButton", "callText"),
  ],
};
