// The page `index`: welcome heading and text, and the quick-help texts.
import { WELCOME_HEADING } from "../markup.ts";
import { MAIN_HEADING, TEXT_COLUMN_PARAGRAPHS } from "../selectors.ts";
import { entriesFor } from "../entries.ts";
import type { MessageGroup, PageConfig } from "../types.ts";

/**
 * How a text may be written depends on its binding in `HOME_CONFIG`. `intro` carries a `<br>` and
 * so has to stay bound with `markup`; the quick-help texts and both button labels go through
 * `text`, where a tag would not act as a line break. The typographic quotes around the channel
 * name do not end the double-quoted string literals.
 */
export const HOME_TEXTS = {
  title: { de: "Home", en: "Home" },
  heading: WELCOME_HEADING,
  intro: {
    de:
      "Liebe Mitglieder unserer Gemeinschaft,<br>" +
      "diese Web-App verbindet die Eigentümerinnen und Eigentümer unserer Wohnanlage, damit wir " +
      "einander helfen, informieren und rechtzeitig vor Gefahren warnen können. Auch die " +
      "Hausverwaltung und die Hausmeister sind dabei. Bitte halten Sie Ihre Nachrichten kurz, " +
      "sachlich und freundlich.",
    en:
      "Dear members of our community,<br>" +
      "this web app connects the owners of our estate so that we can help and inform one another " +
      "and warn each other of danger in good time. The property management and the caretakers " +
      "take part as well. Please keep your messages short, factual and friendly.",
  },
  quickHelpEyebrow: { de: "Schnelle Hilfe", en: "Quick help" },
  quickHelpHeading: { de: "Direkte Hilfe aus der Community", en: "Direct help from the community" },
  quickHelpDescription: {
    de:
      "Mit der Notfall-Schaltfläche rufen Sie sofort alle Nachbarn zu Hilfe; für schwere Dinge " +
      "gibt es den Kanal „Hilfe beim Tragen“.",
    en:
      "Use the emergency button to call all neighbours for help at once; for heavy items there " +
      "is the channel “Help Carrying Goods”.",
  },
  emergencyButton: { de: "Notfall-Hilfe senden", en: "Send emergency help request" },
  carryingButton: { de: "Hilfe beim Tragen öffnen", en: "Open help carrying goods" },
} as const satisfies MessageGroup;

/**
 * The prefix ends in `index`, not `home`, because `PAGE_TEXTS` files this group under the property
 * `index`. Renaming that property means changing this prefix and `titleKey` below with it.
 */
const { text, markup } = entriesFor<typeof HOME_TEXTS>("pages.index");

/**
 * `TEXT_COLUMN_PARAGRAPHS` matches every paragraph directly inside the text column, so a second
 * paragraph there would be matched by the `intro` entry too.
 */
export const HOME_CONFIG: PageConfig = {
  titleKey: "pages.index.title",
  entries: [
    markup(MAIN_HEADING, "heading"),
    markup(TEXT_COLUMN_PARAGRAPHS, "intro"),
    // The page carries no quick-help panel; these bindings wait for one.
    text("#home-help-eyebrow", "quickHelpEyebrow"),
    text("#home-help-heading", "quickHelpHeading"),
    text("#home-help-description", "quickHelpDescription"),
    text("#emergency-help-button", "emergencyButton"),
    text("#carrying-help-button", "carryingButton"),
  ],
};
