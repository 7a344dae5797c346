// The page `Stromausfall`: contact the power utility and tell the neighbours through the chat.
import { site_content } from "../../site_content.ts";
import { MAIL_ICON, WELCOME_HEADING, escapeHtml } from "../markup.ts";
import { MAIN_HEADING, FIRST_PARAGRAPHS } from "../selectors.ts";
import { entriesFor } from "../entries.ts";
import type { MessageGroup, PageConfig } from "../types.ts";

/**
 * Read once when the module loads; name and phone number are then baked into the texts below for
 * both languages.
 */
const utility = site_content.power_utility;

/**
 * The utility's name is escaped in `body` and `contactHtml`, which are bound as markup, and left
 * raw in `callText`, which is bound as text. Moving a text from one binding to the other means
 * changing its escaping too, or a name containing `&` could be shown wrongly.
 */
export const STROMAUSFALL_TEXTS = {
  title: { de: "Stromausfall", en: "Power Outage" },
  heading: WELCOME_HEADING,
  body: {
    de:
      `Liebe Nachbarinnen und Nachbarn, hier erreichen Sie Ihren Stromversorger, ` +
      `${escapeHtml(utility.name)}, und können den anderen über den Chatbot mitteilen, dass bei ` +
      `Ihnen der Strom ausgefallen ist. Bitte teilen Sie auch die Antwort des Stromversorgers im ` +
      `Chatbot.`,
    en:
      `Dear neighbours, here you can reach your power utility, ${escapeHtml(utility.name)}, and ` +
      `let the others know through the chatbot that your power is out. Please share the ` +
      `utility's answer in the chatbot as well.`,
  },
  contactHtml: {
    de: `${MAIL_ICON} Kontaktformular von ${escapeHtml(utility.name)}`,
    en: `${MAIL_ICON} ${escapeHtml(utility.name)} contact form`,
  },
  callText: {
    de: `24-Stunden-Störungsdienst von ${utility.name}: ${utility.phone_display}`,
    en: `24-hour fault service of ${utility.name}: ${utility.phone_display}`,
  },
  fiLabel: {
    de: "Fehlerstromschutzschalter geprüft",
    en: "Residual current circuit breaker checked",
  },
  lsLabel: { de: "Leitungsschutzschalter geprüft", en: "Miniature circuit breaker checked" },
} as const satisfies MessageGroup;

const { text, markup } = entriesFor<typeof STROMAUSFALL_TEXTS>("pages.stromausfall");

/**
 * `FIRST_PARAGRAPHS` reaches one level deeper than the selector used on the home page: it takes
 * the first paragraph in each inner block of both columns, so later paragraphs in those blocks
 * keep their content. The two check box texts are plain and address the labels by their own ids,
 * unlike the terms label of the login page, whose text includes its box.
 */
export const STROMAUSFALL_CONFIG: PageConfig = {
  titleKey: "pages.stromausfall.title",
  entries: [
    markup(MAIN_HEADING, "heading"),
    markup(FIRST_PARAGRAPHS, "body"),
    markup("a.contactButton", "contactHtml"),
    text("a.AnrufenButton", "callText"),
    text("#fiCheckboxLabel", "fiLabel"),
    text("#lsCheckboxLabel", "lsLabel"),
  ],
};
