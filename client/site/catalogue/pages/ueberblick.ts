// The page `Überblick`: the process overview document.
import { MAIN_HEADING } from "../selectors.ts";
import { entriesFor } from "../entries.ts";
import type { MessageGroup, PageConfig } from "../types.ts";

export const UEBERBLICK_TEXTS = {
  title: { de: "Überblick", en: "Overview" },
  heading: { de: "BPMN 2.0 Prozessübersicht", en: "BPMN 2.0 Process Overview" },
  pdfText: { de: "PDF herunterladen", en: "Download PDF" },
} as const satisfies MessageGroup;

const { text } = entriesFor<typeof UEBERBLICK_TEXTS>("pages.ueberblick");

/**
 * `main p a` matches links in any paragraph of the main content, so a further link there would be
 * matched by the download text as well. The entry changes the link's words, not its target.
 */
export const UEBERBLICK_CONFIG: PageConfig = {
  titleKey: "pages.ueberblick.title",
  entries: [text(MAIN_HEADING, "heading"), text("main p a", "pdfText")],
};
