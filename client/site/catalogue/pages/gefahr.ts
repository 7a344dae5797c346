// The page `Gefahr`: example situations to report through the chat.
import { entriesFor } from "../entries.ts";
import type { MessageGroup, PageConfig } from "../types.ts";

/**
 * The body is one HTML string per language, with line break tags separating the greeting and the
 * three examples. The pieces are joined without a separator, so the blank after "droht." in the
 * German text has to stay or two sentences run together.
 */
export const GEFAHR_TEXTS = {
  title: { de: "Gefahr", en: "Danger" },
  body: {
    de:
      "Liebe Nachbarinnen und Nachbarn,<br>hier melden Sie über den Chatbot, wenn Gefahr droht. " +
      "Zum Beispiel:<br><br>" +
      "Ein Rauchmelder piept – ist jemand zu Hause?<br><br>" +
      "Verdächtige Personen wurden gesehen – ist das teure E-Bike abgeschlossen?<br><br>" +
      "Ein Gewitter zieht plötzlich auf – ist der Sonnenschirm auf der Dachterrasse noch offen?",
    en:
      "Dear neighbours,<br>this is where you report danger through the chatbot. For example:<br><br>" +
      "A smoke alarm is going off – is anyone at home?<br><br>" +
      "Suspicious people have been seen – is the expensive e-bike locked?<br><br>" +
      "A thunderstorm is coming up suddenly – is the parasol on the roof terrace still open?",
  },
} as const satisfies MessageGroup;

/**
 * Only the markup builder is needed, as the page has a single bound text and that one contains
 * tags.
 */
const { markup } = entriesFor<typeof GEFAHR_TEXTS>("pages.gefahr");

/**
 * One entry covers the whole body, so the element it selects should hold nothing but this text.
 * Bound as kind "text" instead, the line break tags would not work as breaks.
 */
export const GEFAHR_CONFIG: PageConfig = {
  titleKey: "pages.gefahr.title",
  entries: [markup("main .main-text", "body")],
};
